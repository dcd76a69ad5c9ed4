/*
 * Checks what the server action wrappers send and how they turn replies into results or errors,
 * using a fake server that records requests. One table pairs each call with its expected request
 * and the way its reply is handed on, and several tests run over filtered views of it. Later
 * groups cover query encoding, songs answered on the device, playlists divided between the server
 * and the account library, and the quality labels. The library owner and the key-value store
 * outlive a test, so both are cleared before the next one gets a new fake server.
 */
import type { FakeServer, RecordedRequest } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';
import {
  serveUnifiedMusic,
  settle,
  signIn,
  song,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { kvStore } from '@test/kit/memoryKv';

import type { ApiReply } from '../api';
import { registerSong } from '../knownSongs';
import {
  addToPlaylist,
  celebrateGold,
  copyPlaylist,
  createPlaylist,
  deletePlaylist,
  fetchGoldStatus,
  fetchOnThisDay,
  fetchPlaylist,
  fetchPlaylists,
  fetchPublicPlaylists,
  getHistory,
  getLeaderboard,
  getPlayLimit,
  getPlayStats,
  getSongTime,
  getSongTimeMonth,
  isHiRes,
  listenCreate,
  listenJoin,
  listenLeave,
  listenState,
  listenUpdate,
  recordPlay,
  recordShare,
  recordSongTime,
  recordTime,
  removeFromPlaylist,
  renamePlaylist,
  ServerActionError,
  setPlaylistPublic,
  specLabel,
  togglePlaylistLike,
  uploadPlaylistCover,
  uploadRequest,
} from '../serverActions';
import type { Song } from '../song';
import { setUnifiedOwner } from '../unifiedMusic';

let library: FakeUnifiedMusic;
let server: FakeServer;

beforeEach(async () => {
  // Clearing the owner and settling come before the store reset and the new fake, so that work
  // left pending by the previous test ends before the clean state is set up.
  await setUnifiedOwner('');
  await settle();
  kvStore.reset();
  library = serveUnifiedMusic();
  // The account library answers through the same fake server. server.requests therefore covers
  // both services, while server.calls('/api.php') shows the music server alone.
  server = library.server;
});

/**
 * recordPlay and recordSongTime get no source field, so this id alone has to tell them that the
 * song is online.
 */
const ONLINE = 'remote:kuwo:MUSIC_28010001';

/** What one wrapper must send: method, action, the other query values and the JSON body. */
interface Sent {
  method: 'GET' | 'POST';
  action: string;
  /**
   * Absent when action is the sole query value; an empty object would not equal a missing field.
   */
  query?: Record<string, string>;
  /**
   * Given for POST rows only. A call without arguments, such as listenCreate, still sends an empty
   * object.
   */
  body?: unknown;
}

/**
 * Reduces a recorded request to the shape used in the table. The query is copied into a plain
 * object, so deleting action leaves the recording untouched. A repeated parameter would collapse
 * to its last value here, which is why the encoding test also reads getAll.
 */
function sentOf(request: RecordedRequest): Sent {
  const query = Object.fromEntries(request.query);
  delete query.action;
  const out: Sent = { method: request.method as Sent['method'], action: request.action ?? '' };
  if (Object.keys(query).length > 0) out.query = query;
  if (request.method === 'POST') out.body = request.json();
  return out;
}

/**
 * Fails if a call sent nothing or sent more than one request, so the checks that follow cannot
 * look at the wrong one.
 */
function only(request: RecordedRequest[]): RecordedRequest {
  expect(request).toHaveLength(1);
  return request[0];
}

/** How a wrapper hands the reply on: unchanged, its data, or nothing. */
type Kind = 'reply' | 'data' | 'none';

/**
 * The wrappers of kind data must hand this on as it is, so an arbitrary marker serves them all,
 * whatever shape their real data has.
 */
const DATA = { marker: 'data' };

describe('every server-bound wrapper', () => {
  // A row holds the name, the call, the expected request and the kind of result. The later tests
  // select rows by name or kind, so a new row joins them without further work. Some values change
  // on the way: 59.6 seconds go out as 60 and 12.4 as 12, which is rounding and not cutting off,
  // and true and false become 1 and 0. The position 12.75 in listenUpdate is sent unrounded.
  const rows: [string, () => Promise<unknown>, Sent, Kind][] = [
    [
      'recordPlay',
      () => recordPlay('101', '晨光'),
      { method: 'POST', action: 'record_play', body: { song_id: '101', title: '晨光' } },
      'reply',
    ],
    [
      'recordTime',
      () => recordTime(59.6),
      { method: 'POST', action: 'record_time', body: { duration: 60 } },
      'reply',
    ],
    [
      'recordSongTime',
      () => recordSongTime('101', '晨光', 12.4),
      {
        method: 'POST',
        action: 'record_song_time',
        body: { song_id: '101', title: '晨光', seconds: 12 },
      },
      'reply',
    ],
    ['getPlayStats', getPlayStats, { method: 'GET', action: 'play_stats' }, 'reply'],
    ['getSongTime', getSongTime, { method: 'GET', action: 'song_time' }, 'reply'],
    [
      'getSongTimeMonth with a month',
      () => getSongTimeMonth('2025-03'),
      { method: 'GET', action: 'song_time_month', query: { month: '2025-03' } },
      'reply',
    ],
    [
      'getSongTimeMonth without one',
      () => getSongTimeMonth(),
      { method: 'GET', action: 'song_time_month' },
      'reply',
    ],
    ['fetchOnThisDay', fetchOnThisDay, { method: 'GET', action: 'on_this_day' }, 'data'],
    ['getLeaderboard', getLeaderboard, { method: 'GET', action: 'leaderboard' }, 'reply'],
    ['getHistory', getHistory, { method: 'GET', action: 'history' }, 'reply'],
    ['fetchGoldStatus', fetchGoldStatus, { method: 'GET', action: 'gold_status' }, 'data'],
    [
      'celebrateGold',
      () => celebrateGold(50),
      { method: 'POST', action: 'gold_celebrate', body: { count: 50 } },
      'reply',
    ],
    ['getPlayLimit', getPlayLimit, { method: 'GET', action: 'guest_count' }, 'reply'],
    [
      'recordShare',
      () => recordShare('app'),
      { method: 'POST', action: 'record_share', body: { type: 'app' } },
      'reply',
    ],
    [
      'uploadRequest',
      () => uploadRequest('夜曲', '某歌手', 'wav'),
      {
        method: 'POST',
        action: 'upload_request',
        body: { song_name: '夜曲', artist: '某歌手', format: 'wav' },
      },
      'reply',
    ],
    [
      'fetchPlaylist of a server playlist',
      () => fetchPlaylist('1001'),
      { method: 'GET', action: 'playlist_get', query: { id: '1001' } },
      'data',
    ],
    [
      'renamePlaylist of a server playlist',
      () => renamePlaylist('1001', '新名字'),
      { method: 'POST', action: 'playlist_rename', body: { id: '1001', name: '新名字' } },
      'reply',
    ],
    [
      'deletePlaylist of a server playlist',
      () => deletePlaylist('1001'),
      { method: 'POST', action: 'playlist_delete', body: { id: '1001' } },
      'reply',
    ],
    [
      'addToPlaylist of a catalogue song to a server playlist',
      () => addToPlaylist('1001', { id: '101', title: '晨光', artist: '林夏远' }),
      {
        method: 'POST',
        action: 'playlist_add',
        body: { id: '1001', song: { id: '101', title: '晨光', artist: '林夏远' } },
      },
      'reply',
    ],
    [
      'removeFromPlaylist of a server playlist',
      () => removeFromPlaylist('1001', '101'),
      { method: 'POST', action: 'playlist_remove', body: { id: '1001', song_id: '101' } },
      'reply',
    ],
    [
      'setPlaylistPublic on',
      () => setPlaylistPublic('1001', true),
      { method: 'POST', action: 'playlist_set_public', body: { id: '1001', public: 1 } },
      'reply',
    ],
    [
      'setPlaylistPublic of an account playlist, off',
      () => setPlaylistPublic('u2-7', false),
      { method: 'POST', action: 'playlist_set_public', body: { id: 'u2-7', public: 0 } },
      'reply',
    ],
    [
      'uploadPlaylistCover',
      () => uploadPlaylistCover('1001', '/9j/4AAQ'),
      { method: 'POST', action: 'playlist_set_cover', body: { id: '1001', data: '/9j/4AAQ' } },
      'reply',
    ],
    [
      'togglePlaylistLike',
      () => togglePlaylistLike('u2-7'),
      { method: 'POST', action: 'playlist_like', body: { id: 'u2-7' } },
      'reply',
    ],
    [
      'copyPlaylist',
      () => copyPlaylist('1001'),
      { method: 'POST', action: 'playlist_copy', body: { id: '1001' } },
      'reply',
    ],
    ['listenCreate', listenCreate, { method: 'POST', action: 'listen_create', body: {} }, 'data'],
    [
      'listenJoin',
      () => listenJoin('123456'),
      { method: 'POST', action: 'listen_join', body: { code: '123456' } },
      'data',
    ],
    [
      'listenUpdate',
      () => listenUpdate('123456', '101', '晨光', 12.75, true),
      {
        method: 'POST',
        action: 'listen_update',
        body: { code: '123456', song_id: '101', song_title: '晨光', position: 12.75, playing: 1 },
      },
      'none',
    ],
    [
      'listenState',
      () => listenState('123456'),
      { method: 'GET', action: 'listen_state', query: { code: '123456' } },
      'data',
    ],
    [
      'listenLeave',
      () => listenLeave('123456'),
      { method: 'POST', action: 'listen_leave', body: { code: '123456' } },
      'none',
    ],
  ];

  it.each(rows)('%s sends its action and reads its reply', async (_name, call, sent, kind) => {
    // The token must be stored before the call is made; signing in as u1 gives the token-u1
    // expected in the header below.
    signIn('u1');
    const reply = { code: 200, message: '好', data: DATA };
    // Routed by path alone, so whatever action the wrapper sends gets an answer, and a wrong
    // action shows up in the comparison of the request rather than as a missing route.
    server.route('/api.php', { json: reply });
    const result = await call();
    const request = only(server.calls('/api.php'));
    expect(sentOf(request)).toEqual(sent);
    expect(request.headers.authorization).toBe('Bearer token-u1');
    if (request.method === 'POST') expect(request.headers['content-type']).toBe('application/json');
    // For the kind none this yields undefined, so a wrapper that let the server's reply through
    // would fail the check.
    const expected = { reply, data: DATA, none: undefined }[kind];
    expect(result).toEqual(expected);
  });

  // The refusal is carried by the code inside the body, not by an HTTP error. Wrappers of this
  // kind do not throw on it, so their callers have to look at the code themselves.
  it.each(rows.filter((row) => row[3] === 'reply'))(
    '%s hands a refusal back unchanged',
    async (_name, call) => {
      const refusal = { code: 403, message: '该账号已被封禁', data: null };
      server.route('/api.php', { json: refusal });
      await expect(call()).resolves.toEqual(refusal);
    },
  );

  // These wrappers return bare data and have no place for a code, so a refusal has to become a
  // ServerActionError that carries the code and message.
  it.each(rows.filter((row) => row[3] === 'data'))(
    '%s fails with the code and message of a refusal or of a reply without data',
    async (_name, call) => {
      server.route('/api.php', { json: { code: 404, message: '房间不存在或已过期', data: null } });
      const refused = await failureOf(call());
      expect(refused).toBeInstanceOf(ServerActionError);
      expect(refused).toMatchObject({ code: 404, message: '房间不存在或已过期' });

      // Code 200 does not help when data is null: the call still fails, and the error then carries
      // 200 as its code.
      server.route('/api.php', { json: { code: 200, message: '成功', data: null } });
      expect(await failureOf(call())).toMatchObject({ code: 200, message: '成功' });
    },
  );

  // listenLeave is left out because it swallows failures, as the next test shows. listenUpdate
  // also returns nothing, yet it stays in: its failures do reach the caller.
  it.each(rows.filter((row) => row[0] !== 'listenLeave'))(
    '%s passes a failed request on unchanged',
    async (_name, call) => {
      server.route('/api.php', { status: 502, json: {} });
      const failure = await failureOf(call());
      expect(failure.message).toBe('请求未完成（HTTP 502），请稍后重试');
      // An HTTP failure is told by status, whereas a refusal inside a reply is told by code, so a
      // caller must not expect one field for both.
      expect(failure.status).toBe(502);
    },
  );

  it.each<[string, object]>([
    ['an HTTP error', { status: 500, json: {} }],
    ['a lost connection', { networkError: true }],
  ])('listenLeave swallows %s', async (_name, reply) => {
    server.route('/api.php', reply);
    await expect(listenLeave('123456')).resolves.toBeUndefined();
  });

  // Nobody signs in here, so this depends on the store reset in beforeEach; a token left by an
  // earlier test would otherwise be sent.
  it('sends no Authorization header without a stored token', async () => {
    server.route('/api.php', { json: { code: 200, message: '', data: {} } });
    await getPlayStats();
    expect(only(server.calls('/api.php')).headers.authorization).toBeUndefined();
  });
});

describe('query values', () => {
  // Pasted in raw, the first id would add a second action parameter, and the room code would lose
  // everything from the hash on, since a URL treats that as its fragment.
  it.each<[string, () => Promise<unknown>, string, Record<string, string>]>([
    [
      'a playlist id',
      () => fetchPlaylist('7&action=playlist_delete'),
      'playlist_get',
      { id: '7&action=playlist_delete' },
    ],
    ['a room code', () => listenState('12 34#5'), 'listen_state', { code: '12 34#5' }],
    ['a month', () => getSongTimeMonth('2025-03&x=1'), 'song_time_month', { month: '2025-03&x=1' }],
  ])('are encoded, so %s cannot add or replace parameters', async (_name, call, action, query) => {
    server.route('/api.php', { json: { code: 200, message: '', data: {} } });
    await call();
    const request = only(server.calls('/api.php'));
    // getAll returns every occurrence, so an added action is seen here even if it comes after the
    // right one.
    expect(request.query.getAll('action')).toEqual([action]);
    expect(sentOf(request).query).toEqual(query);
  });
});

// The answer is a resolved reply with code 400, not a rejection, so a caller handles it in the
// same way as a refusal from the server.
describe('online songs', () => {
  it.each<[string, () => Promise<ApiReply>, ApiReply]>([
    [
      'recordPlay',
      () => recordPlay(ONLINE, '风起时的少年'),
      { code: 400, message: '在线记录仅保存在本机', data: null },
    ],
    [
      'recordSongTime',
      () => recordSongTime(ONLINE, '风起时的少年', 61),
      { code: 400, message: '在线记录仅保存在本机', data: null },
    ],
    [
      'addToPlaylist of a server playlist',
      () => addToPlaylist('1001', { id: ONLINE, title: '风起时的少年', artist: '沈星河' }),
      { code: 400, message: '请将在线歌曲加入本机资料库', data: null },
    ],
  ])('%s answers on the device and sends nothing', async (_name, call, expected) => {
    await expect(call()).resolves.toEqual(expected);
    // This list covers the whole fake server, so it also shows that the account library was not
    // asked.
    expect(server.requests).toEqual([]);
  });
});

// Ids that begin with u2- are kept by the account library and others, such as 1001, by the music
// server. Fetching, renaming, deleting and changing songs follow that split. It does not hold for
// every action: setPlaylistPublic and togglePlaylistLike send u2-7 to /api.php in the table above.
describe('playlists of both keepers', () => {
  const serverPlaylist = { id: '1001', name: '服务器歌单', songs: [] };

  // Signs a user in and makes the same user the library owner; the account tests need both before
  // they touch library.account.
  async function become(uid: string) {
    signIn(uid);
    await setUnifiedOwner(uid);
    // Drops requests made while signing in, so a test sees just its own. The array is emptied in
    // place because the fake server goes on recording into it.
    server.requests.length = 0;
  }

  // Routes one action only and leaves the others alone. A second call for the same action replaces
  // the reply, which the public list test relies on.
  function serverAnswers(action: string, reply: object) {
    server.route({ path: '/api.php', action }, { json: reply });
  }

  it('lists the account playlists first, then the server playlists', async () => {
    await become('u1');
    // Put straight into the fake's stored state, so the playlist exists without a create request
    // in the recording.
    library.account('u1').playlists.push({ id: 'u2-1', name: '账户歌单', songs: [] });
    serverAnswers('playlist_list', {
      code: 200,
      message: '',
      data: { playlists: [serverPlaylist] },
    });
    const lists = await fetchPlaylists();
    expect(lists.map((p) => p.id)).toEqual(['u2-1', '1001']);
  });

  it('takes a server reply without playlists as none', async () => {
    await become('u1');
    library.account('u1').playlists.push({ id: 'u2-1', name: '账户歌单', songs: [] });
    // Null data with code 200 is an error for the wrappers of kind data, but here it counts as an
    // empty server list, and the account playlists are still returned.
    serverAnswers('playlist_list', { code: 200, message: '', data: null });
    expect((await fetchPlaylists()).map((p) => p.id)).toEqual(['u2-1']);
  });

  it('fails a signed-out playlist list with code 401 before the account library is asked', async () => {
    serverAnswers('playlist_list', { code: 401, message: '请先登录', data: null });
    const failure = await failureOf(fetchPlaylists());
    expect(failure).toMatchObject({ code: 401 });
    // An empty record proves the order: the server is asked first, and its 401 ends the call
    // before the library gets any request.
    expect(library.sent()).toEqual([]);
  });

  it('fails the list with the account library error when that service fails', async () => {
    await become('u1');
    serverAnswers('playlist_list', { code: 200, message: '', data: { playlists: [] } });
    // The server half succeeds with an empty list here, so the failure can only come from the
    // library. The whole call rejects rather than returning the server half alone.
    library.fail('playlist_list', { status: 429, json: {} });
    expect((await failureOf(fetchPlaylists())).message).toBe('操作较多，请稍后重试');
  });

  it('lists the public square, or nothing, and refuses a 401', async () => {
    serverAnswers('playlist_public_list', {
      code: 200,
      message: '',
      data: { playlists: [serverPlaylist] },
    });
    expect(await fetchPublicPlaylists()).toEqual([serverPlaylist]);
    // Here data is present but has no playlists field, which gives an empty list; the 401 below
    // must reject instead of looking like an empty square.
    serverAnswers('playlist_public_list', { code: 200, message: '', data: {} });
    expect(await fetchPublicPlaylists()).toEqual([]);
    serverAnswers('playlist_public_list', { code: 401, message: '请先登录', data: null });
    expect(await failureOf(fetchPublicPlaylists())).toMatchObject({ code: 401 });
  });

  it('finds an account playlist in the account library, or fails with code 404', async () => {
    await become('u1');
    const mine = { id: 'u2-4', name: '账户歌单', songs: [song('a')] };
    library.account('u1').playlists.push(mine);
    expect(await fetchPlaylist('u2-4')).toEqual(mine);
    // An unknown u2- id ends in 404 without a fallback to the music server, as the empty call list
    // below confirms.
    expect(await failureOf(fetchPlaylist('u2-99'))).toMatchObject({ code: 404 });
    expect(server.calls('/api.php')).toEqual([]);
  });

  it('always creates an account playlist, even beside server playlists', async () => {
    await become('u1');
    serverAnswers('playlist_list', {
      code: 200,
      message: '',
      data: { playlists: [serverPlaylist] },
    });
    const reply = await createPlaylist('新歌单');
    expect(reply).toEqual({
      code: 200,
      message: '已创建歌单',
      data: expect.objectContaining({ name: '新歌单' }),
    });
    // The prefix matters beyond this reply: it is what sends later calls for the new playlist to
    // the account library.
    expect(reply.data.id).toMatch(/^u2-/);
    expect(library.sent('playlist_create')).toEqual([
      { action: 'playlist_create', name: '新歌单' },
    ]);
    expect(server.calls('/api.php')).toEqual([]);
  });

  // No user was set, so the library owner is still empty. The call rejects here, unlike a refusal
  // from the music server, which wrappers of kind reply resolve with.
  it('fails a guest creating a playlist with the account library refusal', async () => {
    expect((await failureOf(createPlaylist('新歌单'))).message).toBe('请先登录');
  });

  it('adds the full known record to an account playlist, or refuses an unknown song', async () => {
    await become('u1');
    library.account('u1').playlists.push({ id: 'u2-4', name: '账户歌单', songs: [] });
    const full: Song = song(ONLINE, {
      format: 'online',
      source: { kind: 'remote', provider: 'kuwo', sourceSongId: 'MUSIC_28010001' },
    });
    // addToPlaylist is handed just an id, a title and an artist, while the library must receive
    // the full record. That record is found by id among the registered songs; without one the call
    // ends like never-seen below. Format and source in the sent song show that it was not built
    // from the short reference.
    registerSong(full);
    const reference = { id: ONLINE, title: full.title, artist: full.artist };
    expect(await addToPlaylist('u2-4', reference)).toEqual({
      code: 200,
      message: '已加入歌单',
      data: null,
    });
    expect(library.sent('playlist_add')).toEqual([
      { action: 'playlist_add', id: 'u2-4', song: full },
    ]);

    const unknown = { id: 'never-seen', title: '无', artist: '' };
    expect(await addToPlaylist('u2-4', unknown)).toEqual({
      code: 404,
      message: '歌曲资料不可用',
      data: null,
    });
    // Still the one request from the first add, so the unknown song was refused before anything
    // was sent.
    expect(library.sent('playlist_add')).toHaveLength(1);
  });

  it.each<[string, () => Promise<ApiReply>, string, object]>([
    ['rename', () => renamePlaylist('u2-4', '改名'), '已重命名', { id: 'u2-4', name: '改名' }],
    ['delete', () => deletePlaylist('u2-4'), '已删除', { id: 'u2-4' }],
    [
      'remove a song',
      () => removeFromPlaylist('u2-4', 'a'),
      '已移出歌单',
      { id: 'u2-4', song_id: 'a' },
    ],
  ])('%s of an account playlist goes to the account library', async (_n, call, message, body) => {
    await become('u1');
    library.account('u1').playlists.push({ id: 'u2-4', name: '账户歌单', songs: [song('a')] });
    await expect(call()).resolves.toEqual({ code: 200, message, data: null });
    // Requests with the action state may be recorded beside the change itself, so they are dropped
    // before the first one is taken.
    const [sent] = library.sent().filter((b) => b.action !== 'state');
    // The sent body also carries its action, which the rows leave out, so only the listed fields
    // are compared.
    expect(sent).toEqual(expect.objectContaining(body));
    expect(server.calls('/api.php')).toEqual([]);
  });

  it('fails an account playlist change with the account library error', async () => {
    await become('u1');
    // The fixed code 200 reply stands for success only. An HTTP failure of the library rejects
    // with its own text, so callers need a catch as well as a look at the code.
    library.fail('playlist_rename', { status: 401, json: {} });
    expect((await failureOf(renamePlaylist('u2-4', '改名'))).message).toBe('请重新登录');
  });
});

describe('song quality display', () => {
  const lossless = (extra: Partial<Song>) => song('s', { lossless: true, ...extra });

  // Three conditions must hold together, and each false row breaks just one: 48000 is not above
  // the limit, 16 bits are too few, the song is lossy, or the bit depth is missing.
  it.each<[string, boolean, Song]>([
    ['lossless 96 kHz, 24 bit', true, lossless({ sr: 96000, bits: 24 })],
    [
      'lossless 48 kHz, 24 bit (the rate must exceed 48000)',
      false,
      lossless({ sr: 48000, bits: 24 }),
    ],
    ['lossless 96 kHz, 16 bit', false, lossless({ sr: 96000, bits: 16 })],
    ['lossy 96 kHz, 24 bit', false, song('s', { lossless: false, sr: 96000, bits: 24 })],
    ['lossless 96 kHz without bits', false, lossless({ sr: 96000 })],
  ])('isHiRes of a %s song is %s', (_name, expected, s) => {
    expect(isHiRes(s)).toBe(expected);
  });

  // The rate is shown in kHz with at most two decimals and no trailing zeros: 44100 gives 44.1,
  // 192000 gives 192, and 11025 is 11.025, shown as 11.03. A missing or zero part is left out
  // together with its separator, so 48000 with 0 bits and 2 channels reads 48 kHz · 2 声道. Without
  // a finite rate, or for a lossy song, there is no label at all, even if bits are known.
  it.each<[string, Song, string | undefined]>([
    [
      '44.1 kHz, 16 bit, 2 channels',
      lossless({ sr: 44100, bits: 16, ch: 2 }),
      '44.1 kHz · 16 bit · 2 声道',
    ],
    ['192 kHz alone', lossless({ sr: 192000 }), '192 kHz'],
    ['22.05 kHz, mono', lossless({ sr: 22050, ch: 1 }), '22.05 kHz · 1 声道'],
    ['11.025 kHz, rounded to two decimals', lossless({ sr: 11025 }), '11.03 kHz'],
    ['a zero bit depth', lossless({ sr: 48000, bits: 0, ch: 2 }), '48 kHz · 2 声道'],
    ['a lossy song', song('s', { sr: 44100, bits: 16, ch: 2 }), undefined],
    ['a lossless song without a rate', lossless({ bits: 24 }), undefined],
    ['a lossless song with an infinite rate', lossless({ sr: Infinity }), undefined],
  ])('specLabel of %s', (_name, s, expected) => {
    expect(specLabel(s)).toBe(expected);
  });
});
