/*
 * Checks the account and captcha calls one by one against a fake fetch and an in-memory secure
 * store. Each test puts a token in the store, installs the replies, makes a call, and then looks
 * at the request that went out, the value or error that came back and what the store holds
 * afterwards. Two kinds of failure are kept apart throughout: a refusal inside the reply's own
 * code field is returned as a normal value, whereas a lost connection or, for account calls, an
 * HTTP error status rejects. The captcha calls differ by carrying no token and by reading the body
 * under an error status.
 */
import { API_BASE_URL } from '@/services/config';
import { isTransportFailure } from '@/services/httpErrors';
import { failureOf } from '@test/kit/failure';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { secureStore } from '@test/kit/memoryKv';

import {
  CaptchaApi,
  captchaImageAddress,
  confirmDeleteAccount,
  confirmLogin,
  confirmRegister,
  deleteAccountRequest,
  flowCodeOf,
  getMe,
  loginRequest,
  logout,
  registerRequest,
  requestMe,
  sendCode,
  type FlowReply,
} from '../accountApi';

/**
 * A successful envelope without data, enough where a test only looks at the request or at the
 * local clean-up.
 */
const OK = { json: { code: 200, message: '', data: null } };

/**
 * Fills both entries that logout has to remove, so their absence afterwards proves that they were
 * cleared.
 */
function seedAccount(token: string) {
  secureStore.data.set('auth_token', token);
  secureStore.data.set(
    'offline_account_v1',
    JSON.stringify({ token, uid: '7', username: '小明', verifiedAt: Date.now() }),
  );
}

describe('account requests', () => {
  // Each call is wrapped in a function, because it may run only after the token is stored and the
  // fake server is installed. An undefined body in the last column means that the request must
  // have none.
  it.each([
    [
      'registerRequest',
      () => registerRequest('a@b.cn', '小明'),
      'register_request',
      { email: 'a@b.cn', username: '小明' },
    ],
    ['loginRequest', () => loginRequest('a@b.cn'), 'login_request', { email: 'a@b.cn' }],
    [
      'sendCode',
      () => sendCode('flow-1', 'cap-9'),
      'send_code',
      { code: 'flow-1', captcha_token: 'cap-9' },
    ],
    [
      'confirmRegister',
      () => confirmRegister('flow-1', '123456'),
      'confirm_register',
      { code: 'flow-1', email_code: '123456' },
    ],
    [
      'confirmLogin',
      () => confirmLogin(88, '123456'),
      'confirm_login',
      { code: 88, email_code: '123456' },
    ],
    ['deleteAccountRequest', () => deleteAccountRequest(), 'delete_account_request', undefined],
    [
      'confirmDeleteAccount',
      () => confirmDeleteAccount('flow-2', '654321'),
      'confirm_delete_account',
      { code: 'flow-2', email_code: '654321' },
    ],
    ['logout', () => logout(), 'logout', undefined],
  ])('%s posts its action with the bearer token', async (_name, call, action, body) => {
    secureStore.data.set('auth_token', 'tok-1');
    const server = installFakeFetch().route('/api.php', OK);
    await call();
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${API_BASE_URL}/api.php?action=${action}`);
    expect(request.headers['content-type']).toBe('application/json');
    // Holds for logout as well: the token has to be read for the header before the local copy is
    // cleared.
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // A request without a body is compared as undefined instead of being parsed. The comparison is
    // also strict about types, so the numeric flow code 88 must go out as a number and not as the
    // text "88".
    expect(request.body === undefined ? undefined : request.json()).toEqual(body);
  });

  // The HTTP status is fine here and only the envelope says 403, so the promise resolves and the
  // caller has to check the code itself.
  it('returns the envelope unchanged, refusals included', async () => {
    const reply = { code: 403, message: '该邮箱已注册', data: { code: '' } };
    installFakeFetch().route('/api.php', { json: reply });
    await expect(registerRequest('a@b.cn', '小明')).resolves.toEqual(reply);
  });

  // Whether a token is stored depends on the token in the data, not on the envelope's code: a
  // reply with code 400 or 500 that carries one still replaces the old token.
  it.each([
    [200, 'confirmLogin', confirmLogin],
    [400, 'confirmLogin', confirmLogin],
    [200, 'confirmRegister', confirmRegister],
    [500, 'confirmRegister', confirmRegister],
  ])(
    'a reply with code %i to %s stores its token before it is returned',
    async (code, _n, confirm) => {
      secureStore.data.set('auth_token', 'old');
      installFakeFetch().route('/api.php', {
        json: { code, message: 'm', data: { token: 'new-tok' } },
      });
      const reply = await confirm('flow', '123456');
      expect(reply.code).toBe(code);
      // Checked right after the await, so a caller may send its next request with the new token at
      // once.
      expect(secureStore.data.get('auth_token')).toBe('new-tok');
    },
  );

  // Only non-empty text counts as a token. With { token: 5 }, for example, the earlier value "old"
  // stays in the store.
  it.each([
    ['no data', null],
    ['no token', { foo: 1 }],
    ['an empty token', { token: '' }],
    ['a token that is not text', { token: 5 }],
  ])('a confirm reply with %s leaves the stored token alone', async (_case, data) => {
    secureStore.data.set('auth_token', 'old');
    installFakeFetch().route('/api.php', { json: { code: 200, message: '', data } });
    await confirmLogin('flow', '123456');
    expect(secureStore.data.get('auth_token')).toBe('old');
  });

  // The server has accepted the code, but the rejection keeps the caller from treating the user as
  // signed in when later requests would have no token to send.
  it('a token that cannot be stored fails the confirm call', async () => {
    secureStore.failWrites(['auth_token']);
    installFakeFetch().route('/api.php', {
      json: { code: 200, message: '', data: { token: 't' } },
    });
    await expect(confirmLogin('flow', '123456')).rejects.toThrow();
  });
});

describe('logout request', () => {
  it('clears the token and the cached account after a reply', async () => {
    seedAccount('tok-1');
    installFakeFetch().route('/api.php', OK);
    await expect(logout()).resolves.toEqual(OK.json);
    expect(secureStore.data.has('auth_token')).toBe(false);
    expect(secureStore.data.has('offline_account_v1')).toBe(false);
  });

  // The local sign-out does not depend on the server. The error is still passed on with its
  // message, so a caller that wants to ignore it has to catch it.
  it.each([
    ['no network', { networkError: true }, '网络连接失败，请检查网络后重试'],
    ['HTTP 500', { status: 500 }, '请求未完成（HTTP 500），请稍后重试'],
  ])('clears them too on %s, then passes the failure on', async (_case, reply, message) => {
    seedAccount('tok-1');
    installFakeFetch().route('/api.php', reply);
    const error = await failureOf(logout());
    expect(error.message).toBe(message);
    expect(secureStore.data.has('auth_token')).toBe(false);
    expect(secureStore.data.has('offline_account_v1')).toBe(false);
  });
});

describe('me', () => {
  it('is a GET of the action and reports the token it carried', async () => {
    secureStore.data.set('auth_token', 'tok-1');
    const server = installFakeFetch().action('me', { logged_in: true, uid: 1 });
    const outcome = await requestMe();
    // The token is reported next to the reply so that a caller can tell which sign-in the answer
    // belongs to, even if the stored token has changed meanwhile.
    expect(outcome).toEqual({
      token: 'tok-1',
      ok: true,
      reply: { code: 200, message: '', data: { logged_in: true, uid: 1 } },
    });
    expect(server.requests[0]).toMatchObject({ method: 'GET', action: 'me' });
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
  });

  // A token is in the store, but reading it fails. The request goes out as a guest's, and the null
  // token lets the caller see that a logged_in: false answer was given to a request without
  // credentials.
  it('goes out without a token when the secure store cannot be read, and says so', async () => {
    secureStore.data.set('auth_token', 'tok-1');
    secureStore.failReads(['auth_token']);
    const server = installFakeFetch().action('me', { logged_in: false });
    const outcome = await requestMe();
    expect(outcome.token).toBeNull();
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('getMe hands transport and HTTP failures to the caller unchanged', async () => {
    installFakeFetch().route({ path: '/api.php', action: 'me' }, { status: 401 });
    const error = await failureOf(getMe());
    // The status stays on the error as a number, so callers can tell a 401 from other failures
    // without reading the message.
    expect(error.status).toBe(401);
    expect(error.message).toBe('请求未完成（HTTP 401），请稍后重试');
  });
});

describe('e-mail code flow', () => {
  // A flow opens only when the envelope's code is 200 and the data holds a non-empty code. The 429
  // row carries a usable-looking "f-1" and still gives null, and 77 stays a number because it is
  // sent back in the form it was received.
  it.each<[string, string | number | null, unknown]>([
    ['a text code', 'f-1', { code: 200, message: '', data: { code: 'f-1' } }],
    ['a numeric code, kept as received', 77, { code: 200, message: '', data: { code: 77 } }],
    ['an empty code', null, { code: 200, message: '', data: { code: '' } }],
    ['no code', null, { code: 200, message: '', data: {} }],
    ['no data', null, { code: 200, message: '', data: null }],
    ['a refusal with a code', null, { code: 429, message: '请稍后再试', data: { code: 'f-1' } }],
    ['no reply at all', null, null],
  ])('a request reply with %s opens the flow with %j', (_case, expected, reply) => {
    expect(flowCodeOf(reply as FlowReply)).toBe(expected);
  });
});

describe('captcha service', () => {
  // Unlike the account calls, HTTP 503 does not reject here: the service's own message is in the
  // body and reaches the caller. The token is stored on purpose, to show that it is left out of
  // the request.
  it('generate goes to the base address without token and reads the body whatever the status', async () => {
    secureStore.data.set('auth_token', 'tok-1');
    const reply = { code: 500, message: '验证码服务繁忙', data: null };
    const server = installFakeFetch().route('/captcha.php', { status: 503, json: reply });
    await expect(CaptchaApi.generate()).resolves.toEqual(reply);
    expect(server.requests[0].url).toBe(`${API_BASE_URL}/captcha.php?action=generate`);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('verify posts the trimmed answer as JSON', async () => {
    const server = installFakeFetch().route('/captcha.php', {
      json: { code: 200, message: '', data: { captcha_token: 'ct' } },
    });
    const reply = await CaptchaApi.verify('cid-1', '  ab12 \n');
    expect(reply.data).toEqual({ captcha_token: 'ct' });
    const [request] = server.requests;
    expect(request.url).toBe(`${API_BASE_URL}/captcha.php?action=verify`);
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
    // Spaces and the line break around the typed answer are removed before sending, while the
    // captcha id goes out as given.
    expect(request.json()).toEqual({ captcha_id: 'cid-1', answer: 'ab12' });
  });

  // A reply after 60000 ms must still be accepted; a shorter limit inside the call would reject
  // the promise before the clock gets there.
  it('has no time limit of its own', async () => {
    jest.useFakeTimers();
    try {
      installFakeFetch().route('/captcha.php', {
        delayMs: 60000,
        json: { code: 200, message: '', data: {} },
      });
      // Started without awaiting, because the reply comes only once the fake clock is moved on the
      // next line.
      const pending = CaptchaApi.generate();
      await jest.advanceTimersByTimeAsync(60000);
      await expect(pending).resolves.toMatchObject({ code: 200 });
    } finally {
      // Placed in finally so that a failed expectation cannot leave the fake clock running for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  // The two failures need different handling: an unreadable body surfaces as the parser's
  // SyntaxError, whereas a lost connection is recognised by isTransportFailure.
  it('fails on a body that is not JSON, and marks a lost connection as a transport failure', async () => {
    installFakeFetch().route('/captcha.php', { body: '<html>502</html>' });
    await expect(CaptchaApi.generate()).rejects.toThrow(SyntaxError);

    installFakeFetch().route('/captcha.php', { networkError: true });
    const error = await failureOf(CaptchaApi.verify('c', 'x'));
    expect(isTransportFailure(error)).toBe(true);
  });

  // Full web addresses and data: pictures stay as they are. A path is joined to the base address
  // with exactly one slash, whether or not it begins with one.
  it.each([
    ['https://cdn.example/c/1.png', 'https://cdn.example/c/1.png'],
    ['http://10.0.0.2/c.png', 'http://10.0.0.2/c.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['captcha/img/1.png', `${API_BASE_URL}/captcha/img/1.png`],
    ['/captcha/img/1.png', `${API_BASE_URL}/captcha/img/1.png`],
  ])('the picture %j is shown from %j', (imageUrl, address) => {
    expect(captchaImageAddress(imageUrl)).toBe(address);
  });
});
