/*
 * Pins down the HTTP layer and its token store against a fake fetch and an in-memory secure store.
 * requestJson turns each kind of failure into a message for the listener: bad status, unreadable
 * body, lost connection or timeout. The tests for apiGet and apiPost cover the bearer header,
 * query building and JSON bodies, and show that a refusal inside a successful reply is passed
 * through as data. The timeout tests run on fake timers, so they start a request first and then
 * move the clock.
 */
import { installFakeFetch } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';
import { secureStore } from '@test/kit/memoryKv';

import { apiGet, apiPost, clearToken, getToken, requestJson, setToken } from '../api';
import { API_BASE_URL } from '../config';
import { isTransportFailure } from '../httpErrors';

const url = (path: string) => API_BASE_URL + path;

describe('token store', () => {
  it('reads a missing or unreadable token as null', async () => {
    expect(await getToken()).toBeNull();
    await setToken('t1');
    expect(await getToken()).toBe('t1');
    // The token t1 is still stored at this point; a store that cannot be read counts as having no
    // token rather than as an error.
    secureStore.failReads();
    expect(await getToken()).toBeNull();
  });

  it('lets a failed write reach the caller', async () => {
    secureStore.failWrites();
    await expect(setToken('t1')).rejects.toThrow();
  });

  it('clears the token and then the offline account, never failing', async () => {
    secureStore.data.set('auth_token', 't1');
    secureStore.data.set('offline_account_v1', '{}');
    await clearToken();
    expect(secureStore.toObject()).toEqual({});

    secureStore.data.set('auth_token', 't1');
    secureStore.data.set('offline_account_v1', '{}');
    // Only the token's key refuses changes. The offline account surviving shows the order: the
    // token goes first, and when that fails the account is not touched, while the caller still
    // sees a normal completion.
    secureStore.failWrites(['auth_token']);
    await expect(clearToken()).resolves.toBeUndefined();
    expect(secureStore.data.has('offline_account_v1')).toBe(true);
  });
});

describe('requestJson', () => {
  // Some tests below switch to fake timers; real ones are restored so the next test does not wait
  // on a clock nobody moves.
  afterEach(() => jest.useRealTimers());

  it('returns the parsed body of a success reply', async () => {
    installFakeFetch().route('/scan.php', { json: { songs: [1] } });
    await expect(requestJson(url('/scan.php'))).resolves.toEqual({ songs: [1] });
  });

  it.each([500, 401, 404, 302])(
    'fails a reply with HTTP %i with its status and text, without reading the body',
    async (status) => {
      // The body never finishes arriving, so code that waited for it would hang here. The
      // rejection with the status proves that the status alone decides.
      installFakeFetch().route('/scan.php', { status, stallBody: true });
      await expect(requestJson(url('/scan.php'))).rejects.toMatchObject({
        message: `请求未完成（HTTP ${status}），请稍后重试`,
        status,
      });
    },
  );

  // A captive portal or a broken server answers 200 with a page: the listener must read the
  // app's own words, while callers still see the reader's SyntaxError and its raw text.
  it.each([
    ['an HTML page', '<html>oops</html>'],
    ['plain text', 'Service Unavailable'],
    ['an empty body', ''],
  ])("gives a success reply holding %s the listener's words", async (_label, body) => {
    installFakeFetch().route('/scan.php', { body });
    const error = await failureOf(requestJson(url('/scan.php')));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error.message).toBe('服务器返回的数据无法识别，请稍后重试');
    expect(String(error.cause)).not.toBe('');
    // The reply did arrive with a success status, so the error carries none, and it does not count
    // as a transport failure either.
    expect(error.status).toBeUndefined();
    expect(isTransportFailure(error)).toBe(false);
  });

  it("gives a transport failure the listener's words, marked as transport, its text kept as cause", async () => {
    installFakeFetch().route('/scan.php', { networkError: 'Network request failed' });
    const error = await failureOf(requestJson(url('/scan.php')));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe('网络连接失败，请检查网络后重试');
    expect(error.cause).toBe('Network request failed');
    expect(isTransportFailure(error)).toBe(true);
  });

  // One limit covers headers and body together. In the last row the headers come in time, but a
  // body taking 25000 ms passes the 20000 ms limit.
  it.each([
    ['no reply at all', { delayMs: 60000 }],
    ['headers in time, body incomplete', { stallBody: true }],
    ['body arriving too slowly', { bodyDelayMs: 25000, json: {} }],
  ])('times out after 20000 ms: %s', async (_label, reply) => {
    jest.useFakeTimers();
    const server = installFakeFetch().route('/scan.php', reply);
    // failureOf attaches its handler before the clock moves, so the later rejection is never left
    // unhandled.
    const pending = failureOf(requestJson(url('/scan.php')));
    // Stops one millisecond short of the limit to prove the request is still alive; the single
    // millisecond after it triggers the abort.
    await jest.advanceTimersByTimeAsync(19999);
    expect(server.requests[0].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error.message).toBe('连接超时，请检查网络后重试');
    expect(error.status).toBeUndefined();
    expect(server.requests[0].signal?.aborted).toBe(true);
  });

  // The slow request starts at 0 and times out at 20000 ms. The fast one starts at 10000 and its
  // body is due at 25000, within its own limit of 30000. A limit shared with the first request
  // would have cut it off at 20000.
  it('gives every request its own limit', async () => {
    jest.useFakeTimers();
    const server = installFakeFetch()
      .route('/slow', { stallBody: true })
      .route('/fast', { bodyDelayMs: 15000, json: { ok: 1 } });
    const slow = failureOf(requestJson(url('/slow')));
    await jest.advanceTimersByTimeAsync(10000);
    const fast = requestJson(url('/fast'));
    await jest.advanceTimersByTimeAsync(10000);
    expect((await slow).message).toBe('连接超时，请检查网络后重试');
    await jest.advanceTimersByTimeAsync(5000);
    await expect(fast).resolves.toEqual({ ok: 1 });
    expect(server.requests).toHaveLength(2);
  });
});

describe('apiGet and apiPost', () => {
  it('sends no Authorization header without a token, a bearer with one', async () => {
    const server = installFakeFetch()
      .action('me', {})
      .route('/api.php', { json: { code: 200 } });
    await apiGet('/api.php?action=me');
    await apiPost('/api.php?action=logout');
    // Without a token the header must be absent, not an empty bearer. The later check skips these
    // two requests with slice(2).
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);

    await setToken('abc');
    await apiGet('/api.php?action=me');
    await apiPost('/api.php?action=logout');
    expect(server.requests.slice(2).map((r) => r.headers.authorization)).toEqual([
      'Bearer abc',
      'Bearer abc',
    ]);
  });

  it('sets parameters in order, replacing one already in the path, encoding every value', async () => {
    const server = installFakeFetch().route('/api.php', { json: { code: 200 } });
    // The action is last in the object but already first in the path, and it keeps that place with
    // a single entry. The id holds &, = and #, which would split or cut the query if they were not
    // encoded.
    await apiGet('/api.php?action=ticket', { id: 'a&b=c#d', q: '标准', action: 'ticket' });
    const [request] = server.requests;
    expect([...request.query.keys()]).toEqual(['action', 'id', 'q']);
    expect(request.query.get('id')).toBe('a&b=c#d');
    expect(request.query.get('q')).toBe('标准');
    expect(request.method).toBe('GET');
  });

  it('posts JSON with its content type, with or without a body', async () => {
    const server = installFakeFetch().route('/api.php', { json: { code: 200 } });
    await apiPost('/api.php?action=logout');
    await apiPost('/api.php?action=record_play', {});
    await apiPost('/api.php?action=record_play', { id: 7 });
    // No body argument sends no body at all, while an empty object is sent as {}. The content type
    // is the same in all three requests.
    expect(server.requests.map((r) => [r.method, r.headers['content-type'], r.body])).toEqual([
      ['POST', 'application/json', undefined],
      ['POST', 'application/json', '{}'],
      ['POST', 'application/json', '{"id":7}'],
    ]);
    expect(server.requests[0].action).toBe('logout');
  });

  // The 401 here is the code inside the envelope, not the HTTP status, so the promise resolves and
  // data stays null. A real HTTP 401 would reject, as the status test above shows.
  it('hands back a refusal envelope untouched: callers judge the code', async () => {
    installFakeFetch().action('me', null, { code: 401, message: '请先登录' });
    await expect(apiGet('/api.php?action=me')).resolves.toEqual({
      code: 401,
      message: '请先登录',
      data: null,
    });
  });
});
