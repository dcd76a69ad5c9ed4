/** @jest-environment node */
import { findSong } from '../catalogue';
import { onlineSongRecord, onlineSongs } from '../onlineCatalogue';
import { createAccount, openSession } from '../state';
import { send, TEST_START, testServer, type TestServer } from './httpsClient';

/**
 * The server is started once for this file; store and clock are set back before each test.
 */
let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

afterAll(() => t?.server.close());

beforeEach(() => {
  t.server.store.reset();
  t.setNow(TEST_START);
});

/**
 * These endpoints answer with a real HTTP status and bare JSON, so both are returned for the tests
 * to compare. Without a token the Authorization header is left out altogether, which is how a
 * guest is played. The body is parsed as JSON whatever the status.
 */
async function call(path: string, body: unknown, token?: string) {
  const reply = await send(`${t.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: reply.json() };
}

/**
 * Both endpoints accept the token of the same session, so a test can like a song through one and
 * read its effect through the other.
 */
const unified = (body: unknown, token?: string) => call('/unified_music.php', body, token);
const taste = (body: unknown, token?: string) => call('/taste_music.php', body, token);

async function signedIn(scenario = 'signed-in-user') {
  const reply = await t.post(`/__dev/scenario/${scenario}`);
  return { token: reply.data.token as string, uid: reply.data.user.uid as number };
}

/**
 * The cast lets tests spread a record and add fields to it. It checks nothing, so pass ids that
 * the catalogue has.
 */
const catalogue = (id: string) => findSong(id) as unknown as Record<string, unknown>;
/**
 * This record stands for online songs in the tests. It is sent along in full, and its id is not
 * one of the catalogue's numbers.
 */
const ONLINE = onlineSongRecord(onlineSongs()[0]);

describe('/unified_music.php', () => {
  it('keeps likes and additions: liking adds, unliking keeps, removing keeps the like', async () => {
    const { token } = await signedIn();
    // Only "liked" is sent, yet the item comes back with the current time as addedAt: liking a
    // song also adds it.
    const like = await unified({ action: 'item', song: catalogue('101'), liked: true }, token);
    expect(like.status).toBe(200);
    expect(like.body.items).toEqual([{ song: catalogue('101'), addedAt: TEST_START, liked: true }]);
    t.advance(1000);
    await unified({ action: 'item', song: ONLINE, added: true }, token);
    await unified({ action: 'item', song: catalogue('101'), liked: false }, token);
    await unified({ action: 'item', song: ONLINE, liked: true }, token);
    const removed = await unified({ action: 'item', song: ONLINE, added: false }, token);
    // Unliking 101 keeps its addedAt, and removing the online song keeps its like, with addedAt
    // going to 0. An item that is liked but not added is therefore told by that 0.
    expect(removed.body.items.map((i: any) => [i.song.id, i.addedAt, i.liked])).toEqual([
      [ONLINE.id, 0, true],
      ['101', TEST_START, false],
    ]);
    const state = await unified({ action: 'state' }, token);
    expect(state.body).toEqual({
      items: removed.body.items,
      history: [],
      settings: {},
      feedback: [],
    });
  });

  it('keeps only song fields of a record, and refuses what is no song', async () => {
    const { token } = await signedIn();
    // The two extra fields must be gone from the stored song, which has to equal the plain
    // catalogue record again.
    const song = { ...catalogue('102'), playbackInfo: { quality: 'flac' }, secret: 'x' };
    const reply = await unified({ action: 'item', song, added: true }, token);
    expect(reply.body.items[0].song).toEqual(catalogue('102'));
    // In turn: an empty id, a record with nothing but an id, a value that is no object, and a
    // title far too long.
    for (const bad of [{ id: '' }, { id: 'a' }, 'a', { id: 'a', title: 'x'.repeat(20000) }]) {
      expect((await unified({ action: 'item', song: bad, liked: true }, token)).status).toBe(400);
    }
    // A valid song with neither "liked" nor "added" asks for no change and is refused too.
    expect((await unified({ action: 'item', song: catalogue('101') }, token)).status).toBe(400);
  });

  it('sends the listening history: the latest distinct catalogue plays', async () => {
    const { token } = await signedIn();
    // The plays go in through /api.php, and the history comes out here. Song 101 is played first
    // and last, so it appears once, in front of 102, at the place of its latest play.
    for (const id of ['101', '102', '101']) {
      await t.post('/api.php?action=record_play', { song_id: id, title: '' }, token);
    }
    const state = await unified({ action: 'state' }, token);
    expect(state.body.history).toEqual([catalogue('101'), catalogue('102')]);
  });

  it('lays given settings over the stored ones and refuses unusable values', async () => {
    const { token } = await signedIn();
    await unified({ action: 'settings', settings: { roam: 'explore', genres: ['民谣'] } }, token);
    // The roam mode and genres from the first call stay, because this one does not name them. The
    // unknown key is dropped without an error, whereas a known key with a bad value, as in the
    // loop below, fails the request.
    const reply = await unified(
      { action: 'settings', settings: { personalization: false, unknown: 1 } },
      token,
    );
    expect(reply.body.settings).toEqual({
      roam: 'explore',
      genres: ['民谣'],
      personalization: false,
    });
    for (const settings of [
      { roam: 'wild' },
      { personalization: 'no' },
      { genres: 'rock' },
      { artists: Array(21).fill('a') },
      null,
    ]) {
      expect((await unified({ action: 'settings', settings }, token)).status).toBe(400);
    }
  });

  it('keeps the newest feedback per kind and target, withdraws it with 0, and clears it', async () => {
    const { token } = await signedIn();
    await unified({ action: 'feedback', kind: 'song', target: '101', value: 1 }, token);
    await unified({ action: 'feedback', kind: 'artist', target: '林夏远', value: 2 }, token);
    // The new value replaces the older entry for song 101 and moves it to the end, behind the
    // artist. The list thus stays in order of the latest change, with one entry per kind and
    // target.
    const raised = await unified(
      { action: 'feedback', kind: 'song', target: '101', value: 2 },
      token,
    );
    expect(raised.body.feedback).toEqual([
      { kind: 'artist', target: '林夏远', value: 2 },
      { kind: 'song', target: '101', value: 2 },
    ]);
    const withdrawn = await unified(
      { action: 'feedback', kind: 'artist', target: '林夏远', value: 0 },
      token,
    );
    expect(withdrawn.body.feedback).toEqual([{ kind: 'song', target: '101', value: 2 }]);
    expect(
      (await unified({ action: 'feedback', kind: 'album', target: 'x', value: 1 }, token)).status,
    ).toBe(400);

    // A like and a setting are stored first to show where the clearing stops: settings and
    // feedback are emptied, while the library item remains.
    await unified({ action: 'item', song: catalogue('103'), liked: true }, token);
    await unified({ action: 'settings', settings: { roam: 'familiar' } }, token);
    expect((await unified({ action: 'clear_preferences' }, token)).body).toEqual({ ok: true });
    const state = await unified({ action: 'state' }, token);
    expect(state.body).toMatchObject({ settings: {}, feedback: [] });
    expect(state.body.items).toHaveLength(1);
  });

  it('takes batches of at most 30 events', async () => {
    const { token, uid } = await signedIn();
    const events = Array.from({ length: 30 }, (_, i) => ({
      eventId: `e${i}`,
      seconds: i,
      reason: 'x',
    }));
    // The extra entry makes 31, and the request is refused as a whole instead of being cut down to
    // 30.
    expect((await unified({ action: 'events', events: [...events, 'junk'] }, token)).status).toBe(
      400,
    );
    expect((await unified({ action: 'events', events }, token)).body).toEqual({ accepted: 30 });
    // These events belong to the account's library. The ones sent to /taste_music.php are kept
    // elsewhere, under the store's taste state.
    expect(t.server.store.state.libraries.get(uid)!.events).toHaveLength(30);
  });

  it('answers the metadata of known songs by id', async () => {
    const { token } = await signedIn();
    // The reply is keyed by song id and holds catalogue and online songs alike. The two ids nobody
    // knows are left out, without an error or a null entry.
    const reply = await unified(
      { action: 'metadata', ids: ['101', ONLINE.id, 'remote:kuwo:MUSIC_1', 'nope'], songs: [] },
      token,
    );
    expect(reply.body).toEqual({
      '101': { album: '晨光', releaseYear: 2021, genres: ['流行'] },
      [ONLINE.id]: { album: '风起时', releaseYear: 2023, genres: ['流行'] },
    });
    expect((await unified({ action: 'metadata', ids: 'x' }, token)).status).toBe(400);
  });

  it('keeps account playlists per account', async () => {
    const { token } = await signedIn();
    const created = await unified({ action: 'playlist_create', name: ' 夜跑 ' }, token);
    // Just the digits at the end of the id are left open. The name must come back trimmed, and
    // "updated" is the day of the test clock.
    expect(created.body).toEqual({
      id: expect.stringMatching(/^u2-\d+$/),
      name: '夜跑',
      songs: [],
      updated: '2025-01-01',
      public: 0,
      likes: 0,
      liked: false,
      ownerName: '测试听众',
      cover: '',
      mine: true,
    });
    const id = created.body.id;
    await unified({ action: 'playlist_add', id, song: ONLINE }, token);
    await unified({ action: 'playlist_add', id, song: catalogue('101') }, token);
    // The same id is added a second time with another title. The list must keep one entry at its
    // old place, in front of 101, and take over the new title.
    await unified({ action: 'playlist_add', id, song: { ...ONLINE, title: '新标题' } }, token);
    await unified({ action: 'playlist_rename', id, name: '晨跑' }, token);
    const list = await unified({ action: 'playlist_list' }, token);
    expect(list.body).toHaveLength(1);
    expect(list.body[0]).toMatchObject({ id, name: '晨跑' });
    expect(list.body[0].songs.map((s: any) => [s.id, s.title])).toEqual([
      [ONLINE.id, '新标题'],
      ['101', '晨光里的约定'],
    ]);
    await unified({ action: 'playlist_remove', id, song_id: '101' }, token);
    // Removing a song that is no longer in the playlist is an error, not a silent success.
    expect((await unified({ action: 'playlist_remove', id, song_id: '101' }, token)).status).toBe(
      404,
    );

    // Another account neither sees nor changes it.
    const state = t.server.store.state;
    // The second account and its session are made directly in the store, which gives a usable
    // token without a sign-in request.
    const stranger = createAccount(state, { email: 'x@zelvo.test', username: '路人' }, 0);
    const strangerToken = openSession(state, stranger.uid, 0);
    expect((await unified({ action: 'playlist_list' }, strangerToken)).body).toEqual([]);
    // The stranger gets 404, as if the playlist did not exist. The owner's own delete succeeds
    // right after, which shows that this attempt changed nothing.
    expect((await unified({ action: 'playlist_delete', id }, strangerToken)).status).toBe(404);
    expect((await unified({ action: 'playlist_delete', id }, token)).status).toBe(200);
    expect((await unified({ action: 'playlist_list' }, token)).body).toEqual([]);
  });

  it.each([
    ['no token', undefined, 401],
    ['a stale token', 'stale', 401],
  ])('refuses %s', async (_name, token, status) => {
    const reply = await unified({ action: 'state' }, token);
    // The refusal is marked by error_code, without the code and data fields that /api.php puts
    // into its replies.
    expect(reply).toEqual({ status, body: { error_code: 'auth', message: '请先登录' } });
  });

  it('refuses a banned account, an unknown action and a GET', async () => {
    const { token } = await signedIn('banned-user');
    expect((await unified({ action: 'state' }, token)).status).toBe(403);
    // The same banned token gets 400 here, so an unknown action is refused before the account's
    // status is looked at. The GET below carries no token and still gets 405, so the method is
    // checked before sign-in.
    expect((await unified({ action: 'nope' }, token)).status).toBe(400);
    expect((await send(`${t.url}/unified_music.php`)).status).toBe(405);
  });

  it('answers injected faults by action, in its own bare form', async () => {
    const { token } = await signedIn();
    // The fault is tied to a path and an action and is used up by one matching request: the first
    // "item" call fails with 429, and the identical call at the end succeeds.
    await t.post('/__dev/fail', { path: '/unified_music.php', action: 'item', status: 429 });
    const failed = await unified({ action: 'item', song: catalogue('101'), liked: true }, token);
    expect(failed).toEqual({ status: 429, body: { message: '开发服务器模拟的故障（HTTP 429）' } });
    expect((await unified({ action: 'state' }, token)).status).toBe(200);
    expect(
      (await unified({ action: 'item', song: catalogue('101'), liked: true }, token)).status,
    ).toBe(200);
  });
});

/**
 * The defaults describe a valid event, and "extra" is spread last so that it can override them.
 * Each event gets a session of its own, named after its id: event "b" belongs to session "s-b".
 * The "at" field is in seconds, while TEST_START is in milliseconds.
 */
function event(id: string, kind: string, song: Record<string, unknown>, extra: object = {}) {
  return {
    event_id: id,
    play_session_id: `s-${id}`,
    kind,
    origin: 'manual',
    song,
    seconds: 0,
    coverage: 0,
    at: TEST_START / 1000,
    ...extra,
  };
}

const ids = (batch: { items: { song: { id: string } }[] }) => batch.items.map((i) => i.song.id);

describe('/taste_music.php', () => {
  it('recommends to a guest without a taste, and refuses a stale token', async () => {
    const home = await taste({ action: 'home' });
    expect(home.status).toBe(200);
    expect(home.body.batch_id).toEqual(expect.any(String));
    expect(home.body.items).toHaveLength(12);
    expect(home.body.items.every((i: any) => i.reason === '为你精选')).toBe(true);
    expect(home.body.playlists).toEqual([]);
    // A stale token is refused even for an action that guests may use; it is not treated as a
    // guest. The actions in the loop need an account, and the 401 comes although their other
    // fields are missing.
    expect((await taste({ action: 'home' }, 'stale')).status).toBe(401);
    for (const action of ['echo', 'profile', 'impressions', 'control', 'reset', 'events']) {
      expect((await taste({ action })).status).toBe(401);
    }
  });

  it('puts songs of a liked artist first, with the reason', async () => {
    const { token } = await signedIn();
    await unified({ action: 'item', song: catalogue('102'), liked: true }, token);
    const home = (await taste({ action: 'home' }, token)).body;
    // 苏沐晴 sings 102 and 108.
    expect(ids(home).slice(0, 2)).toEqual(['102', '108']);
    expect(home.items[1].reason).toBe('因为你喜欢 苏沐晴');
  });

  it('leaves out what the listener never wants, and stops personalising when told', async () => {
    const { token } = await signedIn();
    await unified({ action: 'item', song: catalogue('102'), liked: true }, token);
    // Song 108 would stand second here, as the like of 102 shows in the test before. Value 2
    // removes it altogether, and the same value for an artist removes all songs under that
    // artist's id.
    await taste({ action: 'feedback', kind: 'song', target: '108', value: 2 }, token);
    await taste(
      { action: 'feedback', kind: 'artist_identity', target: 'kuwo:artist:id:9101', value: 2 },
      token,
    );
    const home = (await taste({ action: 'home' }, token)).body;
    expect(ids(home)).not.toContain('108');
    // 沈星河 (9101) sings the first and fourth online songs.
    expect(ids(home)).not.toContain(onlineSongRecord(onlineSongs()[0]).id);
    expect(ids(home)).not.toContain(onlineSongRecord(onlineSongs()[3]).id);

    // Switching personalisation off takes away the reasons drawn from likes, but the exclusion of
    // song 108 still holds.
    await taste({ action: 'control', enabled: false }, token);
    const plain = (await taste({ action: 'home' }, token)).body;
    expect(plain.items.some((i: any) => i.reason.startsWith('因为'))).toBe(false);
    expect(ids(plain)).not.toContain('108');
  });

  it('takes events once each, ignores them while personalisation is off, and forgets excluded sessions', async () => {
    const { token, uid } = await signedIn();
    const song = catalogue('104');
    // Two of the four are taken. The repeated "a" is ignored for its event id, and "c" for a
    // coverage of 2, which is out of range. Bad entries are counted as ignored and do not fail the
    // batch.
    const batch = [
      event('a', 'start', song),
      event('b', 'listen', song, { seconds: 240, coverage: 0.8 }),
      event('a', 'start', song),
      { ...event('c', 'listen', song), coverage: 2 },
    ];
    expect((await taste({ action: 'events', events: batch }, token)).body).toEqual({
      accepted: 2,
      ignored: 2,
    });
    // The list is looked up anew on each call, so it shows the current events even if the server
    // has put another array in place.
    const events = () => t.server.store.state.taste.get(uid)!.events.map((e) => e.eventId);
    expect(events()).toEqual(['a', 'b']);
    const profile = (await taste({ action: 'profile' }, token)).body;
    expect(profile.long.artist).toEqual({ [song.artist as string]: 2 });
    // Two sessions were sent, but just the one with listening time is listed. The "start" event
    // brought 0 seconds.
    expect(profile.sessions).toEqual([{ song, seconds: 240 }]);

    await taste({ action: 'exclude_session', play_session_id: 's-b' }, token);
    expect(events()).toEqual(['a']);
    // The event id is new but the session is the excluded one. The exclusion must go on working
    // for events that arrive later, not just delete those already stored.
    await taste(
      { action: 'events', events: [event('b2', 'listen', song, { play_session_id: 's-b' })] },
      token,
    );
    expect(events()).toEqual(['a']);

    // Switching personalisation off deletes the stored events at once. Events sent afterwards are
    // neither accepted nor counted as ignored.
    await taste({ action: 'control', enabled: false }, token);
    expect(events()).toEqual([]);
    expect(
      (await taste({ action: 'events', events: [event('d', 'like', song)] }, token)).body,
    ).toEqual({
      accepted: 0,
      ignored: 0,
    });
    expect(events()).toEqual([]);
    // Personalisation is still off at this point, so the size of a batch is checked before that
    // switch: none and 31 are both refused.
    expect((await taste({ action: 'events', events: [] }, token)).status).toBe(400);
    const many = Array.from({ length: 31 }, (_, i) => event(`m${i}`, 'start', song));
    expect((await taste({ action: 'events', events: many }, token)).status).toBe(400);
  });

  it('roams without excluded songs, walking on with the cursor', async () => {
    const { token } = await signedIn();
    const first = (
      await taste({ action: 'roam', seed: '', cursor: 0, exclude: ['101'], context: '' }, token)
    ).body;
    // The cursor counts pages, not songs: after ten items it goes from 0 to 1. The client sends it
    // back to get the next page, together with the same exclusions.
    expect(first.next_cursor).toBe(1);
    expect(first.items).toHaveLength(10);
    expect(ids(first)).not.toContain('101');
    const second = (
      await taste({ action: 'roam', seed: '', cursor: 1, exclude: ['101'], context: '' }, token)
    ).body;
    expect(ids(second)).not.toEqual(ids(first));
    // This request has no token. It starts again at cursor 0 and excludes both pages, so that
    // nothing from the first page may return, for a guest as well.
    const all = (
      await taste({
        action: 'roam',
        seed: '',
        cursor: 0,
        exclude: ids(first).concat(ids(second)),
        context: '',
      })
    ).body;
    expect(ids(all).filter((id) => ids(first).includes(id))).toEqual([]);
  });

  it('steers roam by the seed song', async () => {
    // The seed 102 leads to 108, by the same artist, and is itself left out of the answer. With
    // the context "change" the same seed works the other way round and keeps 108 out.
    const similar = (await taste({ action: 'roam', seed: '102', cursor: 0, context: 'similar' }))
      .body;
    expect(similar.items[0]).toEqual({
      song: catalogue('108'),
      reason: '和《海风与旧信》风格相近',
    });
    expect(ids(similar)).not.toContain('102');
    const change = (await taste({ action: 'roam', seed: '102', cursor: 0, context: 'change' }))
      .body;
    expect(change.items[0].reason).toMatch(/^换个风格/);
    expect(ids(change)).not.toContain('108');
  });

  // Each row replaces one field of an otherwise valid request, so the 400 can be traced to that
  // field.
  it.each([
    [{ cursor: -1 }],
    [{ cursor: 'x' }],
    [{ context: 'random' }],
    [{ exclude: 'a' }],
    [{ exclude: Array(301).fill('a') }],
  ])('refuses the roam request %j', async (change) => {
    const reply = await taste({
      action: 'roam',
      seed: '',
      cursor: 0,
      exclude: [],
      context: '',
      ...change,
    });
    expect(reply.status).toBe(400);
  });

  it('echoes what the listener liked, keeps daily picks for the day, and resets', async () => {
    const { token, uid } = await signedIn();
    await unified({ action: 'item', song: catalogue('105'), liked: true }, token);
    const echo = (await taste({ action: 'echo' }, token)).body;
    expect(echo.items).toEqual([{ song: catalogue('105'), reason: '你喜欢过的歌' }]);
    const daily = ids((await taste({ action: 'daily', seed: '' }, token)).body);
    // The second call must give the same songs in the same order. The test clock does not move in
    // between, so both fall on one day.
    expect(ids((await taste({ action: 'daily', seed: '' }, token)).body)).toEqual(daily);
    const discover = ids((await taste({ action: 'discover', seed: '' }, token)).body);
    expect(discover).not.toContain('105');

    // Impressions and feedback are stored first so that the reset has something to clear. The
    // account's taste entry itself is still there afterwards, with its lists empty.
    await taste({ action: 'impressions', ids: ['101', '102'], batch_id: 'b' }, token);
    await taste({ action: 'feedback', kind: 'song', target: '101', value: 1 }, token);
    await taste({ action: 'reset' }, token);
    const account = t.server.store.state.taste.get(uid)!;
    expect([account.feedback, [...account.impressions], account.events]).toEqual([[], [], []]);
  });

  it('offers public playlists of others on the home rail', async () => {
    const seeded = (await t.post('/__dev/scenario/public-playlists')).data;
    await unified({ action: 'item', song: catalogue('102'), liked: true }, seeded.token);
    const home = (await taste({ action: 'home' }, seeded.token)).body;
    // Liking 102 changes the reason of the second playlist, which names that song's artist, but
    // does not move it ahead of the first. The first playlist keeps the general reason.
    expect(home.playlists).toEqual([
      { id: seeded.playlists[0], name: '清晨通勤', count: 3, reason: '大家都在听的歌单' },
      { id: seeded.playlists[1], name: '海边散步', count: 3, reason: '因为你喜欢 苏沐晴' },
    ]);
  });
});
