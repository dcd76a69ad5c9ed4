/*
 * Drives the content service client and its React hook against a faked network and in-memory
 * stores. Tests put replies in `handlers` under an action name; the single route installed before
 * each test looks the posted action up there, so replies can be changed midway. A sign-in has
 * three parts that have to agree: the token and the offline account record in the secure store,
 * and the owner given to setUnifiedOwner. Race tests hold a reply back with deferred(), change one
 * of those parts, then release the reply and check that it is dropped. Hook tests also compare the
 * shown list with the copy stored per account.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { artworkTint } from '@test/kit/fakeArtworkTint';
import { installFakeFetch, type FakeReply, type RecordedRequest } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';
import { kvStore, secureStore } from '@test/kit/memoryKv';

import { isTransportFailure } from '../httpErrors';
import { knownSong } from '../knownSongs';
import { setUnifiedOwner } from '../unifiedMusic';
import {
  contentDetail,
  contentEndpointAccepted,
  contentRequest,
  searchContent,
  useContentLibrary,
  type ContentItem,
} from '../contentLibrary';

const PATH = '/online_content.php';
/**
 * A handler is a fixed reply or a function of the request. The function may return a promise,
 * which lets a test decide when the reply arrives.
 */
type Handler = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>);
/**
 * Looked up when a request arrives, not when the route is installed. Assigning a new handler
 * therefore affects later requests, while those already waiting keep the reply they were promised.
 */
let handlers: Record<string, Handler>;
let server: ReturnType<typeof installFakeFetch>;

/**
 * All actions are posted to one path, so only the body tells them apart.
 */
function actionOf(request: RecordedRequest): string {
  return request.json<{ action: string }>().action;
}

/** Requests that reached the content service, oldest first. */
function contentCalls(action?: string): RecordedRequest[] {
  // With no action given, every request to the path counts, so an empty result shows that no
  // action at all was sent.
  return server.calls(PATH).filter((r) => action === undefined || actionOf(r) === action);
}

/**
 * A reply released by hand. The handler returns the same promise on each call, so one resolve
 * answers every request waiting on it.
 */
function deferred() {
  let resolve!: (reply: FakeReply) => void;
  // A Promise runs its executor synchronously, so `resolve` is assigned before the function
  // returns; the `!` above relies on that.
  const promise = new Promise<FakeReply>((r) => {
    resolve = r;
  });
  return { promise, resolve, handler: () => promise };
}

/**
 * Reads the kind from the middle of the id: 'kuwo:album:1' gives 'album'. The cast checks nothing,
 * so ids passed here need that three-part shape.
 */
function item(id: string, title = `标题 ${id}`): ContentItem {
  const kind = id.split(':')[1] as ContentItem['kind'];
  return { id, kind, title, artwork: `https://img.example/${id}.jpg` };
}

/**
 * Each account has its own key, so a test can check that work for u2 left the copy of u1 alone.
 */
const cacheKey = (uid: string) => `zelvo_content_library_v1:${uid}`;

/**
 * Gives undefined when nothing is stored and throws on text that is not JSON, so the tests with
 * broken text read kvStore.data directly.
 */
function stored(uid: string): unknown {
  const raw = kvStore.data.get(cacheKey(uid));
  return raw === undefined ? undefined : JSON.parse(raw);
}

/**
 * Leaves token, account record and owner in agreement. Tests pass an older `verifiedAt` to age the
 * record, or overwrite one part afterwards to break the agreement.
 */
async function signIn(uid: string, token = `tok-${uid}`, verifiedAt = Date.now()) {
  // The credentials go in before the owner changes, because a mounted hook reloads on that change
  // and needs the matching token by then.
  secureStore.data.set('auth_token', token);
  secureStore.data.set('offline_account_v1', JSON.stringify({ token, uid, verifiedAt }));
  await act(() => setUnifiedOwner(uid));
}

async function signOut() {
  secureStore.data.delete('auth_token');
  secureStore.data.delete('offline_account_v1');
  // An empty owner means that nobody is signed in.
  await act(() => setUnifiedOwner(''));
}

beforeEach(async () => {
  handlers = {};
  server = installFakeFetch();
  server.route({ path: PATH, method: 'POST' }, (request) => {
    const handler = handlers[actionOf(request)];
    // An action the test did not prepare gets a 500, so an unexpected request ends in an error
    // instead of waiting forever.
    if (handler === undefined) return { status: 500, json: { error: 'no handler' } };
    return typeof handler === 'function' ? handler(request) : handler;
  });
  // The owner would otherwise carry over from the previous test, as all tests but the isolated
  // ones share one module copy.
  await act(() => setUnifiedOwner(''));
});

afterEach(() => {
  // Done here rather than at the end of the timeout test, so real timers return even if that test
  // fails.
  jest.useRealTimers();
  artworkTint.reset();
});

describe('contentEndpointAccepted', () => {
  // The rows fix the rule: https passes with any of the hosts and ports tried, in any letter case,
  // but needs a host. Plain http passes only in a QA build, for a loopback host with an explicit
  // port and one of the expected pages. Port 99999 fails because ports end at 65535.
  it.each<[string, boolean, boolean]>([
    ['https://music.example/online_content.php', false, true],
    ['HTTPS://music.example:8443/api/content', false, true],
    ['http://music.example/online_content.php', false, false],
    ['http://127.0.0.1:8080/online_content.php', false, false],
    ['http://127.0.0.1:8080/online_content.php', true, true],
    ['http://localhost:9000/probe.php', true, true],
    ['http://127.0.0.1/online_content.php', true, false],
    ['http://127.0.0.1:8080/other.php', true, false],
    ['http://127.0.0.1:99999/online_content.php', true, false],
    ['http://music.example:8080/online_content.php', true, false],
    ['https://', false, false],
    ['', false, false],
  ])('%j in a QA build %s -> %s', (address, qa, accepted) => {
    expect(contentEndpointAccepted(address, qa)).toBe(accepted);
  });

  // Loads a second copy of the module with another endpoint. The copy imported at the top keeps
  // its own address, so the other tests are not affected.
  async function isolatedWithEndpoint(address: string) {
    let isolated!: typeof import('../contentLibrary');
    jest.isolateModules(() => {
      // doMock is not hoisted as jest.mock is, so the factory can use `address`, but it has to run
      // before the module is required.
      jest.doMock('@/services/config', () => ({
        ...jest.requireActual('@/services/config'),
        CONTENT_ENDPOINT: address,
      }));
      isolated = jest.requireActual<typeof import('../contentLibrary')>('../contentLibrary');
    });
    // Later loads of the config get the real one again.
    jest.dontMock('@/services/config');
    return isolated;
  }

  it('a build without an accepted address fails every request at once', async () => {
    const isolated = await isolatedWithEndpoint('http://127.0.0.1:8080/online_content.php');
    expect(isolated.contentConfigured).toBe(false);
    const error = await failureOf(isolated.searchContent('album', '周杰伦'));
    expect(error.message).toBe('专辑与歌单服务尚未连接，单曲搜索仍可使用');
    // This looks at requests to every path, not only the content page, so a request sent elsewhere
    // would be noticed too.
    expect(server.requests).toHaveLength(0);
  });

  it('a QA build also talks to the loopback page', async () => {
    // The flag is set before the module loads, so that a value worked out at load time already
    // sees it.
    artworkTint.qaStandalone = true;
    artworkTint.register();
    const isolated = await isolatedWithEndpoint('http://127.0.0.1:8080/online_content.php');
    expect(isolated.contentConfigured).toBe(true);
  });
});

describe('contentRequest', () => {
  it('POSTs the action and its parameters as JSON, with the bearer token when signed in', async () => {
    handlers.search = { json: { items: [], hasMore: false } };
    await searchContent('album', '七里香');
    await signIn('u1', 'tok-1');
    await searchContent('playlist', '夜曲', 3);

    // Calls come oldest first: the one made before signIn is the guest's, the other the member's.
    const [guest, member] = contentCalls('search');
    expect(guest.method).toBe('POST');
    expect(guest.url).toBe('https://127.0.0.1:8443/online_content.php');
    expect(guest.headers['content-type']).toBe('application/json');
    expect(guest.headers).not.toHaveProperty('authorization');
    // Compared as text, which also fixes the key order and the default page of 1.
    expect(guest.body).toBe('{"action":"search","kind":"album","keyword":"七里香","page":1}');
    expect(member.headers.authorization).toBe('Bearer tok-1');
    expect(member.json()).toEqual({ action: 'search', kind: 'playlist', keyword: '夜曲', page: 3 });
  });

  it('never lets a parameter replace the action', async () => {
    handlers.recommendations = { json: { albums: [], playlists: [] } };
    // The id passes through while the given action is dropped. If the parameter won, this read
    // would turn into a save, which needs an account.
    await contentRequest('recommendations', { action: 'save', id: 'kuwo:album:1' });
    expect(contentCalls()[0].json()).toEqual({ action: 'recommendations', id: 'kuwo:album:1' });
  });

  it.each<[number, string]>([
    [401, '请登录后同步收藏'],
    [404, '内容服务尚未启用'],
    [429, '请求较多，请稍后再试'],
    [500, '在线内容暂时无法连接，请重试'],
    [503, '在线内容暂时无法连接，请重试'],
  ])('HTTP %i fails with %j', async (status, text) => {
    // The body would be acceptable for this action in every row, so the failure can come only from
    // the status.
    handlers.recommendations = { status, json: { albums: [], playlists: [] } };
    const error = await failureOf(contentRequest('recommendations'));
    expect(error.message).toBe(text);
    expect(error.status).toBe(status);
  });

  // Text that parses is not enough: null, arrays, numbers and strings are valid JSON, yet none is
  // the object a reply must be.
  it.each(['<html>busy</html>', 'null', '[{"id":1}]', '42', '"ok"', ''])(
    'a reply body of %j is not a JSON object',
    async (body) => {
      handlers.recommendations = { body };
      const error = await failureOf(contentRequest('recommendations'));
      expect(error.message).toBe('内容服务返回格式无效，请重试');
    },
  );

  it("a transport failure reaches the caller in the listener's words, marked", async () => {
    handlers.recommendations = { networkError: 'Network request failed' };
    const error = await failureOf(contentRequest('recommendations'));
    expect(error.message).toBe('网络连接失败，请检查网络后重试');
    // The platform's own wording is kept as the cause, and the mark lets a caller tell a lost
    // connection from a refusal by the service.
    expect(error.cause).toBe('Network request failed');
    expect(isTransportFailure(error)).toBe(true);
  });

  it('a caller signal that has already fired sends nothing', async () => {
    const controller = new AbortController();
    // A signal that has already fired sends no further abort event, so its state has to be looked
    // at before the request starts.
    controller.abort();
    const error = await failureOf(contentRequest('recommendations', undefined, controller.signal));
    expect(error.message).toBe('请求已取消或超时，请重试');
    expect(contentCalls()).toHaveLength(0);
  });

  it('a caller abort while the body is still arriving cancels the request', async () => {
    handlers.recommendations = { stallBody: true, json: {} };
    const controller = new AbortController();
    const pending = failureOf(contentRequest('recommendations', undefined, controller.signal));
    // Aborting only after the request is recorded separates this case from the one above, where
    // nothing is sent.
    await waitFor(() => expect(contentCalls()).toHaveLength(1));
    controller.abort();
    expect((await pending).message).toBe('请求已取消或超时，请重试');
  });

  it('gives up after 22000 ms, not before', async () => {
    jest.useFakeTimers();
    // The reply would take 30000 ms, longer than the limit, so only the timeout can settle the
    // request.
    handlers.recommendations = { delayMs: 30000, json: { albums: [], playlists: [] } };
    let settled = false;
    // The failure handler is attached before the clock moves, so the rejection is already handled
    // when it comes.
    const pending = failureOf(contentRequest('recommendations')).finally(() => {
      settled = true;
    });
    // The two steps add up to 21999 + 1 = 22000 ms and pin the limit to the millisecond. The async
    // form also lets promise callbacks run between timers.
    await jest.advanceTimersByTimeAsync(21999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await pending).message).toBe('请求已取消或超时，请重试');
  });

  it('fails when the token changes while the request runs', async () => {
    await signIn('u1', 'tok-1');
    const reply = deferred();
    handlers.recommendations = reply.handler;
    const pending = failureOf(contentRequest('recommendations'));
    await waitFor(() => expect(contentCalls()).toHaveLength(1));
    // The owner stays u1 and only the token changes, so comparing owners alone would let this
    // reply through.
    secureStore.data.set('auth_token', 'tok-2');
    reply.resolve({ json: { albums: [], playlists: [] } });
    expect((await pending).message).toBe('账户已切换，请重新载入');
  });

  it('fails when the owner changes while the request runs', async () => {
    await signIn('u1', 'tok-1');
    const reply = deferred();
    handlers.search = reply.handler;
    const pending = failureOf(searchContent('album', '范特西'));
    await waitFor(() => expect(contentCalls()).toHaveLength(1));
    // The reverse case: setUnifiedOwner leaves token and record as they were. The reply is well
    // formed and still has to be dropped, since it was fetched for u1.
    await act(() => setUnifiedOwner('u2'));
    reply.resolve({ json: { items: [item('kuwo:album:1')], hasMore: false } });
    expect((await pending).message).toBe('账户已切换，请重新载入');
  });

  it('refuses an expected owner that is not the current one, before any request', async () => {
    await signIn('u1');
    // The fourth argument names the account the caller believes is current; a mismatch fails
    // before anything is sent.
    const error = await failureOf(contentRequest('favorites', undefined, undefined, 'u2'));
    expect(error.message).toBe('账户已切换，请重新载入');
    expect(contentCalls()).toHaveLength(0);
  });

  describe('account actions need a consistent sign-in', () => {
    // Each row breaks one part of the sign-in. The age limit is 7 × 86400000 = 604800000 ms, so
    // 604800001 lies just past it.
    it.each<[string, () => Promise<void>]>([
      ['a guest', async () => undefined],
      ['an offline account older than 7 days', () => signIn('u1', 'tok-1', Date.now() - 604800001)],
      [
        "another account's offline record",
        async () => {
          await signIn('u1', 'tok-1');
          // The token still matches and only the uid differs, so the record must be compared with
          // the owner as well as with the token.
          secureStore.data.set(
            'offline_account_v1',
            JSON.stringify({ token: 'tok-1', uid: 'u9', verifiedAt: Date.now() }),
          );
        },
      ],
      [
        'no token',
        async () => {
          await signIn('u1', 'tok-1');
          // Owner and record stay in place, so the missing token alone has to cause the refusal.
          secureStore.data.delete('auth_token');
        },
      ],
    ])('%s', async (_, arrange) => {
      await arrange();
      // One reading and one writing action, since both work on the account's data.
      for (const action of ['favorites', 'save'] as const) {
        const error = await failureOf(contentRequest(action, { id: 'kuwo:album:1', saved: true }));
        expect(error.message).toBe('请重新登录后同步收藏');
      }
      expect(contentCalls()).toHaveLength(0);
    });

    it('a record replaced by another account during the request drops the reply', async () => {
      await signIn('u1', 'tok-1');
      const reply = deferred();
      handlers.favorites = reply.handler;
      const pending = failureOf(contentRequest('favorites', undefined, undefined, 'u1'));
      await waitFor(() => expect(contentCalls()).toHaveLength(1));
      // Token and owner are unchanged here. Only the uid in the record moves, so the record has to
      // be read again once the reply is in.
      secureStore.data.set(
        'offline_account_v1',
        JSON.stringify({ token: 'tok-1', uid: 'u9', verifiedAt: Date.now() }),
      );
      reply.resolve({ json: { items: [] } });
      expect((await pending).message).toBe('账户已切换，请重新载入');
    });
  });
});

describe('searchContent', () => {
  it('returns the items a screen can show and whether more pages exist', async () => {
    // Covers how raw items are put in order: the numeric sourceId 77 becomes '77', a missing kind
    // is taken from the id, and missing artwork becomes an empty string. The entry without an id
    // and the null are dropped without failing the page. The id 'a-77' passes because its kind is
    // given.
    handlers.search = {
      json: {
        items: [
          {
            id: 'a-77',
            kind: 'artist',
            title: '周杰伦',
            artwork: 'https://img.example/j.jpg',
            source: { provider: 'kuwo', sourceId: 77 },
          },
          {
            id: 'kuwo:album:5',
            kind: 'album',
            title: '叶惠美',
            artwork: 'x',
            artist: '周杰伦',
            count: 11,
          },
          { id: 'kuwo:album:6', title: 'no kind is read from the id' },
          { kind: 'album', title: '没有身份' },
          null,
        ],
        hasMore: true,
      },
    };
    await expect(searchContent('artist', '周杰伦')).resolves.toEqual({
      items: [
        {
          id: 'a-77',
          kind: 'artist',
          title: '周杰伦',
          artwork: 'https://img.example/j.jpg',
          source: { provider: 'kuwo', sourceId: '77' },
        },
        {
          id: 'kuwo:album:5',
          kind: 'album',
          title: '叶惠美',
          artwork: 'x',
          artist: '周杰伦',
          count: 11,
        },
        { id: 'kuwo:album:6', kind: 'album', title: 'no kind is read from the id', artwork: '' },
      ],
      hasMore: true,
    });
  });

  it('a page without an item list is a broken reply, not an empty result', async () => {
    // Failing here keeps a broken service from looking like a search that found nothing.
    handlers.search = { json: { hasMore: false } };
    const error = await failureOf(searchContent('album', '周杰伦'));
    expect(error.message).toBe('内容服务返回格式无效，请重试');
  });
});

describe('contentDetail', () => {
  const id = 'kuwo:album:12345';
  const track = {
    id: 'remote:kuwo:MUSIC_1',
    title: '晴天',
    artist: '周杰伦',
    format: 'online',
    source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'MUSIC_1' },
  };

  // An id is 'kuwo', then 'album' or 'playlist', then 1 to 20 ASCII digits, with nothing around
  // it. The first row has 21 digits, one more than the next test accepts.
  it.each([
    `kuwo:album:${'1'.repeat(21)}`,
    'kuwo:album:',
    'kuwo:artist:12',
    'kuwo:album:12a',
    'netease:album:12',
    ' kuwo:album:12',
    'kuwo:album:12\n',
    'kuwo:album:１２',
    'KUWO:album:12',
  ])('refuses %j before any request', async (badId) => {
    const error = await failureOf(contentDetail(badId));
    expect(error.message).toBe('缺少可靠的专辑或歌单身份');
    expect(contentCalls()).toHaveLength(0);
  });

  it('asks for an id of 20 digits, with the refresh flag', async () => {
    const longId = `kuwo:playlist:${'9'.repeat(20)}`;
    // The asked id is echoed because a detail with another id is rejected. The empty track list is
    // accepted, unlike a missing one.
    handlers.detail = (request) => ({
      json: { id: request.json<{ id: string }>().id, kind: 'playlist', title: '歌单', tracks: [] },
    });
    await expect(contentDetail(longId)).resolves.toMatchObject({ id: longId, kind: 'playlist' });
    await contentDetail(longId, undefined, true);
    expect(contentCalls('detail').map((r) => r.json())).toEqual([
      { action: 'detail', id: longId, refresh: false },
      { action: 'detail', id: longId, refresh: true },
    ]);
  });

  // An object with the key 0 resembles a list but is not an array. A missing list is an error too,
  // so it cannot pass for an empty album.
  it.each([
    ['another id', { id: 'kuwo:album:999', tracks: [track] }],
    ['no track list', { id, tracks: { 0: track } }],
    ['no tracks at all', { id }],
  ])('a reply with %s does not match', async (_, json) => {
    handlers.detail = { json };
    const error = await failureOf(contentDetail(id));
    expect(error.message).toBe('内容身份或曲目列表不匹配');
  });

  it('registers the playable tracks and returns the detail', async () => {
    handlers.detail = {
      json: {
        id,
        kind: 'album',
        title: '叶惠美',
        artwork: 'https://img.example/a.jpg',
        artist: '周杰伦',
        artists: [{ name: '周杰伦' }, { name: ' ' }, 'x'],
        count: 11,
        releaseDate: '2003-07-31',
        tracks: [track, { title: '无身份' }, null],
        truncated: true,
      },
    };
    const detail = await contentDetail(id);
    // Tracks without an identity are dropped, while `count` stays at the service's 11 although one
    // track is left. Blank or malformed artists go as well, and the absent `stale` becomes false.
    expect(detail).toEqual({
      id,
      kind: 'album',
      title: '叶惠美',
      artwork: 'https://img.example/a.jpg',
      artist: '周杰伦',
      artists: [{ name: '周杰伦' }],
      count: 11,
      releaseDate: '2003-07-31',
      tracks: [track],
      truncated: true,
      stale: false,
    });
    // Registration lets code that holds only a song id find the track later.
    expect(knownSong(track.id)).toEqual(track);
  });
});

describe('useContentLibrary', () => {
  const album = item('kuwo:album:1');
  const playlist = item('kuwo:playlist:2');

  it('a guest sees nothing and asks for nothing; save needs an owner', async () => {
    const { result } = renderHook(() => useContentLibrary());
    // Lets effects and pending promises run, so a request started by mounting would be seen below.
    await act(async () => undefined);
    expect(result.current).toMatchObject({ items: [], owner: '', error: '', loading: false });
    const error = await failureOf(result.current.save('kuwo:album:1', true));
    expect(error.message).toBe('请先登录');
    expect(contentCalls()).toHaveLength(0);
  });

  it('shows the stored copy at once, then the server list, and stores that', async () => {
    await signIn('u1');
    // The artist and the entry with nothing but an id are there to be filtered out: the stored
    // copy is checked on reading, not shown as it is.
    kvStore.data.set(
      cacheKey('u1'),
      JSON.stringify([album, item('kuwo:artist:3'), { id: 'kuwo:album:4' }, playlist]),
    );
    // Holding the server's reply back leaves time to see the stored copy while loading is still
    // true.
    const reply = deferred();
    handlers.favorites = reply.handler;
    const { result } = renderHook(() => useContentLibrary());

    await waitFor(() => expect(result.current.items).toEqual([album, playlist]));
    expect(result.current.loading).toBe(true);

    // The order differs and playlist 2 is gone, which shows that the server list replaces the copy
    // instead of being merged into it.
    const fresh = [item('kuwo:playlist:9'), album];
    reply.resolve({ json: { items: fresh } });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ items: fresh, owner: 'u1', error: '' });
    expect(stored('u1')).toEqual(fresh);
    expect(contentCalls('favorites')[0].headers.authorization).toBe('Bearer tok-u1');
  });

  it('never writes over a copy it could not read', async () => {
    await signIn('u1');
    kvStore.data.set(cacheKey('u1'), JSON.stringify([album]));
    // The stored text stays in place and only reading it fails, so the copy may still be good and
    // must not be lost.
    kvStore.failReads([cacheKey('u1')]);
    handlers.favorites = { json: { items: [playlist] } };
    const { result } = renderHook(() => useContentLibrary());

    await waitFor(() => expect(result.current.error).toBe('收藏已同步，本机缓存暂时不可用'));
    expect(result.current.items).toEqual([playlist]);
    expect(stored('u1')).toEqual([album]);

    // Once the copy reads again, the next reload stores the list.
    kvStore.heal();
    handlers.save = { json: { ok: true } };
    // A successful save triggers a reload, and the favorites handler set earlier answers it. That
    // reload can read the copy again, so it may store the list and clear the error.
    await act(() => result.current.save('kuwo:playlist:2', true));
    await waitFor(() => expect(result.current.error).toBe(''));
    expect(stored('u1')).toEqual([playlist]);
  });

  it('sets unparsable text aside before storing the server list', async () => {
    await signIn('u1');
    kvStore.data.set(cacheKey('u1'), '{"items": [');
    handlers.favorites = { json: { items: [album] } };
    const { result } = renderHook(() => useContentLibrary());

    await waitFor(() => expect(result.current.items).toEqual([album]));
    await waitFor(() => expect(stored('u1')).toEqual([album]));
    // The old text survives under a second key; only then may the main key be replaced, and no
    // error is shown.
    expect(kvStore.data.get(`${cacheKey('u1')}_corrupt`)).toBe('{"items": [');
    expect(result.current.error).toBe('');
  });

  it('keeps unparsable text when it cannot be set aside', async () => {
    await signIn('u1');
    kvStore.data.set(cacheKey('u1'), '{"items": [');
    // Only the write of the second key fails. The main key could be written, so leaving it alone
    // is a decision and not a failed write.
    kvStore.failWrites([`${cacheKey('u1')}_corrupt`]);
    handlers.favorites = { json: { items: [album] } };
    const { result } = renderHook(() => useContentLibrary());

    await waitFor(() => expect(result.current.error).toBe('收藏已同步，本机缓存暂时不可用'));
    expect(result.current.items).toEqual([album]);
    expect(kvStore.data.get(cacheKey('u1'))).toBe('{"items": [');
  });

  // In the last row the reply itself is good and only storing it fails, so its text says that the
  // sync worked.
  it.each<[string, FakeReply, string, () => void]>([
    ['a reply without an item list', { json: { list: [] } }, '收藏数据暂时无法读取', () => {}],
    ['a refusal', { status: 401, json: {} }, '请登录后同步收藏', () => {}],
    [
      'a failed cache write',
      { json: { items: [album] } },
      '收藏已同步，本机缓存暂时不可用',
      () => kvStore.failWrites([cacheKey('u1')]),
    ],
  ])('shows %s as its error', async (_, reply, text, arrange) => {
    await signIn('u1');
    kvStore.data.set(cacheKey('u1'), JSON.stringify([playlist]));
    arrange();
    handlers.favorites = reply;
    const { result } = renderHook(() => useContentLibrary());
    await waitFor(() => expect(result.current.error).toBe(text));
    // Loading has to end on failure too, or the screen would keep waiting.
    expect(result.current.loading).toBe(false);
  });

  it('signing out while the list loads empties the view for good', async () => {
    await signIn('u1');
    kvStore.data.set(cacheKey('u1'), JSON.stringify([album]));
    const reply = deferred();
    handlers.favorites = reply.handler;
    const { result } = renderHook(() => useContentLibrary());
    await waitFor(() => expect(result.current.items).toEqual([album]));

    // A second request shares the held reply with the hook's own. Its promise is visible to the
    // test, so the rejection after signing out can be checked directly.
    const request = failureOf(contentRequest('favorites', undefined, undefined, 'u1'));
    await waitFor(() => expect(contentCalls('favorites')).toHaveLength(2));
    await signOut();
    // The view empties at sign-out itself, before any reply has arrived.
    expect(result.current).toMatchObject({ items: [], owner: '' });
    reply.resolve({ json: { items: [album, playlist] } });
    expect((await request).message).toBe('账户已切换，请重新载入');
    await act(async () => undefined);
    expect(result.current).toMatchObject({ items: [], owner: '', error: '', loading: false });
    // Signing out keeps the copy of u1, and the late reply does not overwrite it.
    expect(stored('u1')).toEqual([album]);
  });

  it("switching accounts shows the new account's copy, then its list", async () => {
    await signIn('u1');
    kvStore.data.set(cacheKey('u1'), JSON.stringify([album]));
    kvStore.data.set(cacheKey('u2'), JSON.stringify([playlist]));
    handlers.favorites = { json: { items: [album] } };
    const { result } = renderHook(() => useContentLibrary());
    // Waiting for the call first rules out a loading flag that is false only because the load has
    // not begun.
    await waitFor(() => expect(contentCalls('favorites')).toHaveLength(1));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.items).toEqual([album]);

    // Set before signing in, as the owner change itself starts the reload. With this reply held,
    // the playlist shown next can only be the stored copy of u2.
    const reply = deferred();
    handlers.favorites = reply.handler;
    await signIn('u2');
    await waitFor(() => expect(result.current.items).toEqual([playlist]));
    expect(result.current.owner).toBe('u2');
    const fresh = [item('kuwo:album:7')];
    reply.resolve({ json: { items: fresh } });
    await waitFor(() => expect(result.current.items).toEqual(fresh));
    expect(stored('u2')).toEqual(fresh);
    expect(stored('u1')).toEqual([album]);
  });

  it('a save reloads every shown list; a late older reload changes nothing', async () => {
    await signIn('u1');
    const first = deferred();
    // Both hooks start a reload on mounting, and both wait on this one reply.
    handlers.favorites = first.handler;
    const a = renderHook(() => useContentLibrary());
    const b = renderHook(() => useContentLibrary());
    await waitFor(() => expect(contentCalls('favorites')).toHaveLength(2));

    handlers.save = { json: {} };
    // Requests from here on get the newer list, while the first two still hold the older promise.
    handlers.favorites = { json: { items: [album, playlist] } };
    await act(() => a.result.current.save('kuwo:playlist:2', true));
    expect(contentCalls('save')[0].json()).toEqual({
      action: 'save',
      id: 'kuwo:playlist:2',
      saved: true,
    });
    await waitFor(() => expect(b.result.current.items).toEqual([album, playlist]));
    expect(a.result.current.items).toEqual([album, playlist]);
    // Two reloads from mounting and two after the save, one for each hook.
    expect(contentCalls('favorites')).toHaveLength(4);

    // The older reply arrives last and is empty, so accepting it would visibly wipe both lists and
    // the stored copy.
    first.resolve({ json: { items: [] } });
    await act(async () => undefined);
    expect(a.result.current.items).toEqual([album, playlist]);
    expect(b.result.current.items).toEqual([album, playlist]);
    expect(stored('u1')).toEqual([album, playlist]);
  });

  it('a save without a valid offline account fails before any request', async () => {
    // Eight days is past the 7-day limit, but the owner is still u1. The error therefore asks for
    // a new sign-in, unlike the one a guest gets.
    await signIn('u1', 'tok-1', Date.now() - 8 * 24 * 3600 * 1000);
    handlers.favorites = { json: { items: [] } };
    const { result } = renderHook(() => useContentLibrary());
    await waitFor(() => expect(result.current.error).toBe('请重新登录后同步收藏'));
    const error = await failureOf(result.current.save('kuwo:album:1', false));
    expect(error.message).toBe('请重新登录后同步收藏');
    expect(contentCalls()).toHaveLength(0);
  });
});
