/** @jest-environment node */
import { MAX_COVER_BYTES } from '../actions/playlists';
import { ROOM_TTL_MS } from '../actions/listen';
import { createAccount, openSession } from '../state';
import { send, TEST_START, testServer, type TestServer } from './httpsClient';

/**
 * One server serves every test in the file; what separates the tests is the reset before each.
 */
let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

// If the start in beforeAll fails, t is still undefined, and the optional call keeps a second
// error from covering the first.
afterAll(() => t?.server.close());

beforeEach(() => {
  t.server.store.reset();
  // The clock lives in the test client, not in the store, so it is set back separately. Otherwise
  // the hours advanced by one room test would carry over into the next test.
  t.setNow(TEST_START);
});

/**
 * Builds a path rather than the full URL of t.api, because t.get and t.post prepend the server's
 * address themselves.
 */
const api = (action: string, params = '') => `/api.php?action=${action}${params}`;
const post = (action: string, body: unknown, token?: string) => t.post(api(action), body, token);
/**
 * The token comes before the parameters, so a guest's call with parameters passes undefined in
 * between.
 */
const get = (action: string, token?: string, params = '') => t.get(api(action, params), token);

/** The scenario's listener, and the two owners of the public square with their own tokens. */
async function square() {
  // The destructuring below relies on the order of the ids in the scenario's reply: the two public
  // playlists first, then the private one.
  const seeded = (await t.post('/__dev/scenario/public-playlists')).data;
  const state = t.server.store.state;
  const [morning, sea, secret] = seeded.playlists as string[];
  // The reply carries a token for the listener only. The owners are looked up in the store and
  // given sessions there directly, without signing in over HTTPS. The owner of sea also owns the
  // private playlist, so haiToken opens both.
  const lin = state.playlists.get(morning)!.owner;
  const hai = state.playlists.get(sea)!.owner;
  return {
    token: seeded.token as string,
    uid: seeded.user.uid as number,
    morning,
    sea,
    secret,
    linToken: openSession(state, lin, 0),
    haiToken: openSession(state, hai, 0),
  };
}

/** A small valid JPEG: start and end markers around a few bytes. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0xff, 0xd9]);

describe('server playlists', () => {
  it('shows the public square most liked first, to guests as well, without private ones', async () => {
    const s = await square();
    const guest = (await get('playlist_public_list')).data.playlists;
    // morning has one like and sea has none, which puts morning first.
    expect(guest.map((p: { id: string }) => p.id)).toEqual([s.morning, s.sea]);
    expect(guest[0]).toEqual({
      id: s.morning,
      name: '清晨通勤',
      songs: [
        { id: '101', title: '晨光里的约定', artist: '林夏远' },
        { id: '109', title: '青柠夏天', artist: '温若溪' },
        { id: '106', title: expect.any(String), artist: expect.any(String) },
      ],
      updated: '2024-12-29',
      public: 1,
      likes: 1,
      liked: false,
      ownerName: '林间小路',
      cover: '',
      mine: false,
    });
    const owner = (await get('playlist_public_list', s.haiToken)).data.playlists;
    // The single like on this playlist came from this account. The entry a guest saw as not liked
    // therefore reads as liked here: the flag depends on who asks, the count does not.
    expect(owner[0].liked).toBe(true);
  });

  it('lists only the caller’s own playlists, and asks a guest to sign in', async () => {
    const s = await square();
    expect((await get('playlist_list', s.token)).data.playlists).toEqual([]);
    const hai = (await get('playlist_list', s.haiToken)).data.playlists;
    // The owner's own list includes the private playlist that the public square leaves out.
    expect(hai.map((p: { id: string; mine: boolean }) => [p.id, p.mine])).toEqual([
      [s.secret, true],
      [s.sea, true],
    ]);
    expect(await get('playlist_list')).toEqual({ code: 401, message: '请先登录', data: null });
  });

  it('opens a public playlist to anyone and a private one to its owner only', async () => {
    const s = await square();
    expect((await get('playlist_get', undefined, `&id=${s.sea}`)).data.name).toBe('海边散步');
    // A guest, an unrelated account and the owner of another playlist get one and the same 404.
    // Its message covers both a missing and a private playlist, so the reply does not tell which
    // of the two it is.
    for (const token of [undefined, s.token, s.linToken]) {
      expect(await get('playlist_get', token, `&id=${s.secret}`)).toMatchObject({
        code: 404,
        message: '歌单不存在或已设为私密',
      });
    }
    expect((await get('playlist_get', s.haiToken, `&id=${s.secret}`)).data.mine).toBe(true);
  });

  it('hides the playlists of a banned owner from everyone else', async () => {
    const s = await square();
    const state = t.server.store.state;
    // The ban is written straight into the account, and the playlist record stays as it was. The
    // playlist can drop out of both replies below only if the owner's status is looked at when
    // they are built.
    state.accounts.get(state.playlists.get(s.sea)!.owner)!.status = 'banned';
    expect((await get('playlist_public_list')).data.playlists.map((p: any) => p.id)).toEqual([
      s.morning,
    ]);
    expect((await get('playlist_get', s.token, `&id=${s.sea}`)).code).toBe(404);
  });

  it('lets the owner rename, fill, empty and delete, and nobody else', async () => {
    const s = await square();
    const id = s.sea;
    // "as const" turns each pair into a tuple, so action is typed as a string and not as a union
    // with the body. sea is public, so the listener can see it and the refusal is a 403 and not a
    // 404. The owner's calls further down work on the same playlist and would fail if one of these
    // attempts had gone through.
    for (const [action, body] of [
      ['playlist_rename', { id, name: '别人的' }],
      ['playlist_add', { id, song: { id: '103', title: '', artist: '' } }],
      ['playlist_remove', { id, song_id: '102' }],
      ['playlist_set_public', { id, public: 0 }],
      ['playlist_delete', { id }],
    ] as const) {
      expect(await post(action, body, s.token)).toMatchObject({
        code: 403,
        message: '无权修改该歌单',
      });
    }
    // The spaces around the name are there to be stripped; the check on the stored name below
    // expects it without them.
    expect(await post('playlist_rename', { id, name: '  海风  ' }, s.haiToken)).toMatchObject({
      code: 200,
    });
    expect(
      await post(
        'playlist_add',
        { id, song: { id: '103', title: '假标题', artist: '' } },
        s.haiToken,
      ),
    ).toEqual({ code: 200, message: '已加入歌单', data: null });
    // Removal takes a bare song_id, whereas adding takes a song object.
    expect(await post('playlist_remove', { id, song_id: '102' }, s.haiToken)).toMatchObject({
      code: 200,
      message: '已移出歌单',
    });
    // Reading the playlist back shows the result of all three edits. The song added goes to the
    // end, and taking out 102 leaves 108 and 110 in their order.
    const playlist = (await get('playlist_get', s.haiToken, `&id=${id}`)).data;
    expect(playlist.name).toBe('海风');
    // The catalogue names the song, not the caller.
    expect(playlist.songs).toEqual([
      { id: '108', title: '落日电台', artist: '苏沐晴' },
      { id: '110', title: '归途', artist: '周屿白' },
      { id: '103', title: '城南的雨', artist: expect.any(String) },
    ]);
    expect(await post('playlist_delete', { id }, s.haiToken)).toMatchObject({ code: 200 });
    // After deletion even the owner gets the 404 that others get for a private playlist.
    expect((await get('playlist_get', s.haiToken, `&id=${id}`)).code).toBe(404);
  });

  // An id with the remote prefix gets a 400 with its own message, while an unknown plain id gets a
  // 404. 102 is in sea from the start, hence the conflict. A song given as a string has no id to
  // read.
  it.each([
    [{ song: { id: 'remote:kuwo:MUSIC_28010001' } }, 400, '请将在线歌曲加入本机资料库'],
    [{ song: { id: '999' } }, 404, '歌曲不存在或已下架'],
    [{ song: { id: '102' } }, 409, '歌曲已在歌单中'],
    [{ song: 'x' }, 400, '缺少歌曲编号'],
  ])('refuses to add %j', async (extra, code, message) => {
    const s = await square();
    const reply = await post('playlist_add', { id: s.sea, ...extra }, s.haiToken);
    expect(reply).toMatchObject({ code, message });
  });

  // Blank names count as empty because the spaces are stripped first. The last name has 31
  // characters, one over the limit.
  it.each([
    ['', '请输入歌单名称'],
    ['   ', '请输入歌单名称'],
    ['名'.repeat(31), '歌单名称不能超过30个字'],
  ])('refuses the name %j', async (name, message) => {
    const s = await square();
    expect(await post('playlist_rename', { id: s.sea, name }, s.haiToken)).toMatchObject({
      code: 400,
      message,
    });
  });

  it('makes a playlist public or private, and refuses it for an account playlist', async () => {
    const s = await square();
    expect(await post('playlist_set_public', { id: s.secret, public: 1 }, s.haiToken)).toEqual({
      code: 200,
      message: '已公开',
      data: { public: 1 },
    });
    // The change takes effect at once: a guest can now open what was private a moment ago.
    expect((await get('playlist_get', undefined, `&id=${s.secret}`)).code).toBe(200);
    // The flag must be 0 or 1; a 2 is refused instead of being taken as true.
    expect((await post('playlist_set_public', { id: s.secret, public: 2 }, s.haiToken)).code).toBe(
      400,
    );
    expect(await post('playlist_set_public', { id: 'u2-1', public: 1 }, s.token)).toMatchObject({
      code: 400,
      message: '融合歌单目前为账户私密歌单',
    });
  });

  it('toggles a like on someone else’s visible playlist only', async () => {
    const s = await square();
    expect(await post('playlist_like', { id: s.sea }, s.token)).toEqual({
      code: 200,
      message: '已喜欢',
      data: { liked: true, likes: 1 },
    });
    // The same request takes the like back. The action is a toggle, so a client that blindly
    // repeats a call undoes it.
    expect((await post('playlist_like', { id: s.sea }, s.token)).data).toEqual({
      liked: false,
      likes: 0,
    });
    // Three different refusals: the owner's own playlist is a bad request, a private one looks
    // missing, and a guest has to sign in.
    expect((await post('playlist_like', { id: s.sea }, s.haiToken)).code).toBe(400);
    expect((await post('playlist_like', { id: s.secret }, s.token)).code).toBe(404);
    expect((await post('playlist_like', { id: s.sea })).code).toBe(401);
  });

  it('copies a public playlist into a private one of the caller', async () => {
    const s = await square();
    const reply = await post('playlist_copy', { id: s.morning }, s.token);
    expect(reply).toMatchObject({ code: 200, message: '已复制到我的歌单' });
    // The copy has an id of its own, so it is fetched by the id in the reply, not by the source's.
    const copy = (await get('playlist_get', s.token, `&id=${reply.data.id}`)).data;
    // Only the songs carry over unchanged. The source is public and has one like, while the copy
    // starts private with none and a suffix on its name.
    expect(copy).toMatchObject({ name: '清晨通勤（副本）', public: 0, likes: 0, mine: true });
    expect(copy.songs).toHaveLength(3);
    // What the caller cannot see cannot be copied and gives the usual 404. An account playlist is
    // refused as a bad request instead.
    expect((await post('playlist_copy', { id: s.secret }, s.token)).code).toBe(404);
    expect((await post('playlist_copy', { id: 'u2-3' }, s.token)).code).toBe(400);
  });

  it('keeps an uploaded JPEG cover behind its version', async () => {
    const s = await square();
    const data = JPEG.toString('base64');
    const reply = await post('playlist_set_cover', { id: s.secret, data }, s.haiToken);
    expect(reply).toMatchObject({ code: 200, message: '封面已更新' });
    // The version is an opaque string to the test: it only has to come back unchanged from
    // playlist_get and open the image below.
    const version = reply.data.cover as string;
    expect((await get('playlist_get', s.haiToken, `&id=${s.secret}`)).data.cover).toBe(version);
    // The playlist is private, yet this request carries no token. The version in the query is what
    // opens the image, so a missing, different or lengthened one gives a 404.
    const image = await send(`${t.url}/uploads/covers/${s.secret}.jpg?v=${version}`);
    expect(image.status).toBe(200);
    expect(image.headers['content-type']).toBe('image/jpeg');
    // The stored file is byte for byte the upload; nothing encodes it again.
    expect(image.body.equals(JPEG)).toBe(true);
    for (const wrong of ['', '?v=old', `?v=${version}x`]) {
      expect((await send(`${t.url}/uploads/covers/${s.secret}.jpg${wrong}`)).status).toBe(404);
    }
  });

  // Each case gets past the check before it: the PNG is proper base64 with the wrong leading
  // bytes, and the oversized file keeps the JPEG start and end markers. With 4 + 2 bytes around
  // the filler it is six bytes over MAX_COVER_BYTES.
  it.each([
    ['text that is not base64', '%%%'],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]).toString('base64')],
    [
      'an oversized JPEG',
      Buffer.concat([
        JPEG.subarray(0, 4),
        Buffer.alloc(MAX_COVER_BYTES),
        JPEG.subarray(-2),
      ]).toString('base64'),
    ],
  ])('refuses %s as a cover', async (_name, data) => {
    const s = await square();
    const reply = await post('playlist_set_cover', { id: s.sea, data }, s.haiToken);
    expect(reply.code).toBe(400);
    // The store is checked as well, since a 400 alone would not show that nothing had been saved
    // before the refusal.
    expect(t.server.store.state.playlists.get(s.sea)!.cover).toBeNull();
  });

  it('refuses a cover for an account playlist', async () => {
    const s = await square();
    const data = JPEG.toString('base64');
    expect(await post('playlist_set_cover', { id: 'u2-1', data }, s.token)).toMatchObject({
      code: 400,
      message: '融合歌单使用歌曲封面',
    });
  });
});

describe('listen-together rooms', () => {
  // Seeds a room that already has its host. The listener behind token is signed in but not yet a
  // member, so tests that need one join first.
  async function room() {
    const seeded = (await t.post('/__dev/scenario/listen-room')).data;
    return {
      token: seeded.token as string,
      code: seeded.code as string,
      hostToken: seeded.hostToken as string,
    };
  }

  // Adds an account and its session directly to the state. The email is built from the name, so
  // callers pass a different name for each account.
  function newListener(name: string) {
    const state = t.server.store.state;
    const account = createAccount(state, { email: `${name}@zelvo.test`, username: name }, 0);
    return openSession(state, account.uid, 0);
  }

  it('lets a guest join and follow what the host reports', async () => {
    const r = await room();
    expect(await post('listen_join', { code: r.code }, r.token)).toEqual({
      code: 200,
      message: '已加入房间',
      data: { code: r.code, hostName: '房主小周' },
    });
    // Two separate advances tell the time of the report from the time of the reading. In the reply
    // below, updated stays 5 seconds after the start and serverTime is 8 seconds after it, both in
    // seconds where the test clock counts milliseconds.
    t.advance(5000);
    const update = {
      code: r.code,
      song_id: '102',
      song_title: '海风与旧信',
      position: 33.5,
      playing: 0,
    };
    expect((await post('listen_update', update, r.hostToken)).code).toBe(200);
    t.advance(3000);
    // members lists the guests only; the host appears as hostName. The number 0 sent for playing
    // comes back as false.
    expect((await get('listen_state', r.token, `&code=${r.code}`)).data).toEqual({
      isHost: false,
      members: ['测试听众'],
      hostName: '房主小周',
      songId: '102',
      songTitle: '海风与旧信',
      position: 33.5,
      playing: false,
      updated: (TEST_START + 5000) / 1000,
      serverTime: (TEST_START + 8000) / 1000,
    });
    expect((await get('listen_state', r.hostToken, `&code=${r.code}`)).data.isHost).toBe(true);
  });

  it('lets only the host report and only members look', async () => {
    const r = await room();
    const outsider = newListener('路人');
    const update = { code: r.code, song_id: '', song_title: '', position: 0, playing: 1 };
    expect((await get('listen_state', outsider, `&code=${r.code}`)).code).toBe(403);
    // Joining first matters: as a member, the listener can be refused the update only for not
    // being the host.
    await post('listen_join', { code: r.code }, r.token);
    expect(await post('listen_update', update, r.token)).toMatchObject({
      code: 403,
      message: '只有房主可以同步播放',
    });
    expect((await get('listen_state', undefined, `&code=${r.code}`)).code).toBe(401);
  });

  // Each case spoils one field of a valid report. JSON has no Infinity, so JSON.stringify sends
  // that position as null. playing has to be the number 0 or 1, so true is refused, and a song id
  // has to be a string.
  it.each([[{ position: -1 }], [{ position: Infinity }], [{ playing: true }], [{ song_id: 5 }]])(
    'refuses the report %j',
    async (change) => {
      const r = await room();
      const update = { code: r.code, song_id: '101', song_title: 'x', position: 1, playing: 1 };
      expect((await post('listen_update', { ...update, ...change }, r.hostToken)).code).toBe(400);
    },
  );

  it('takes the host and seven guests, no more', async () => {
    const r = await room();
    // The host counts towards the limit of eight, so seven guests fill the room and the listener
    // below would be the ninth person.
    for (let i = 0; i < 7; i++) {
      expect((await post('listen_join', { code: r.code }, newListener(`g${i}`))).code).toBe(200);
    }
    expect(await post('listen_join', { code: r.code }, r.token)).toMatchObject({
      code: 409,
      message: '房间已满（最多 8 人）',
    });
  });

  it('ends a room after two hours, or when its host leaves', async () => {
    const r = await room();
    await post('listen_join', { code: r.code }, r.token);
    // Exactly ROOM_TTL_MS, without a millisecond more, is enough to end the room.
    t.advance(ROOM_TTL_MS);
    expect(await get('listen_state', r.token, `&code=${r.code}`)).toMatchObject({
      code: 404,
      message: '房间不存在或已过期',
    });

    // The host's session outlasts the room, so the same token can open a new one.
    const created = await post('listen_create', {}, r.hostToken);
    // The pattern admits leading zeros, so the code has to stay a string; as a number it could
    // lose digits.
    expect(created.data.code).toMatch(/^\d{6}$/);
    await post('listen_join', { code: created.data.code }, r.token);
    // The same action from the host dissolves the room for everybody, where a guest would merely
    // step out.
    expect(await post('listen_leave', { code: created.data.code }, r.hostToken)).toMatchObject({
      code: 200,
      message: '房间已解散',
    });
    expect((await get('listen_state', r.token, `&code=${created.data.code}`)).code).toBe(404);
  });

  it('lets a guest leave, and keeps an account in one room at a time', async () => {
    const r = await room();
    await post('listen_join', { code: r.code }, r.token);
    expect(await post('listen_leave', { code: r.code }, r.token)).toMatchObject({
      code: 200,
      message: '已退出房间',
    });
    expect((await get('listen_state', r.hostToken, `&code=${r.code}`)).data.members).toEqual([]);

    await post('listen_join', { code: r.code }, r.token);
    // Opening a room of one's own takes the account out of the room it had joined, which the first
    // host sees as an empty member list.
    const own = (await post('listen_create', {}, r.token)).data.code;
    expect((await get('listen_state', r.hostToken, `&code=${r.code}`)).data.members).toEqual([]);
    // A new room of the same host replaces its old one.
    await post('listen_create', {}, r.token);
    // The caller was the host of this room, so a 404 here means that the room is gone, not that
    // access is denied.
    expect((await get('listen_state', r.token, `&code=${own}`)).code).toBe(404);
  });

  // Too short, too long, not digits, and empty: the format is refused with a 400, not with the 404
  // of a room that does not exist.
  it.each(['12345', '1234567', 'abcdef', ''])('refuses the room code %j', async (code) => {
    const r = await room();
    expect(await post('listen_join', { code }, r.token)).toMatchObject({
      code: 400,
      message: '请输入 6 位房间号',
    });
  });
});
