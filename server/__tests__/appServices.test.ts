/** @jest-environment node */
import { withAppServer } from './appServer';

// The app's own service clients against the development server over real HTTPS: the server
// action wrappers, the account library, the taste service and the online content service.

type Api = typeof import('@/services/api');
type Actions = typeof import('@/services/serverActions');
type Unified = typeof import('@/services/unifiedMusic');
type Content = typeof import('@/services/contentLibrary');
type Taste = typeof import('@/services/taste');
type Offline = typeof import('@/services/offlineAccount');
type Catalogue = typeof import('@/services/catalogue');
type KnownSongs = typeof import('@/services/knownSongs');

/**
 * Left empty until the load hook runs, since loading these modules earlier would fix their
 * settings before the server's address exists.
 */
let api: Api;
let actions: Actions;
let unified: Unified;
let content: Content;
let taste: Taste;
let offline: Offline;
let catalogue: Catalogue;
let known: KnownSongs;

const app = withAppServer({
  load: () => {
    api = jest.requireActual<Api>('@/services/api');
    actions = jest.requireActual<Actions>('@/services/serverActions');
    unified = jest.requireActual<Unified>('@/services/unifiedMusic');
    content = jest.requireActual<Content>('@/services/contentLibrary');
    taste = jest.requireActual<Taste>('@/services/taste');
    offline = jest.requireActual<Offline>('@/services/offlineAccount');
    catalogue = jest.requireActual<Catalogue>('@/services/catalogue');
    known = jest.requireActual<KnownSongs>('@/services/knownSongs');
  },
  // The modules keep their state from test to test, while the server's store has already been
  // reset. The library owner and the token are therefore both dropped here, or the app would go on
  // acting for an account the server no longer knows.
  reset: async () => {
    await unified.setUnifiedOwner('');
    await api.clearToken();
  },
  close: async () => {
    // If the server fails to start, the load hook never runs and unified is still undefined. The
    // optional call then lets the clean-up finish. It runs while the server is still up.
    await unified?.setUnifiedOwner('');
  },
});

async function devPost(path: string, body: unknown = {}) {
  const response = await fetch(`${app.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Returns the payload without its envelope, so callers read the seeded token and user directly.
  return (await response.json()).data;
}

/** Seeds a scenario and signs the app in as its listener, as a real sign-in leaves it. */
async function signIn(scenario = 'signed-in-user') {
  const seeded = await devPost(`/__dev/scenario/${scenario}`);
  // The token has to be in place before the owner is set, because setting the owner loads that
  // account's library from the server.
  await api.setToken(seeded.token);
  const uid = String(seeded.user.uid);
  // The server's uid is a number, but the app keeps it as a string. The later key wins, so the
  // string replaces the number from the spread.
  await offline.rememberOfflineAccount({ ...seeded.user, uid });
  await unified.setUnifiedOwner(uid);
  // The scenario's own fields, such as playlists or a room code, are passed on with the string uid
  // beside them.
  return { ...seeded, uid };
}

describe('server action wrappers', () => {
  it('read the records, milestones and shares of a listener with a past', async () => {
    await signIn('listener-with-history');
    const gold = await actions.fetchGoldStatus();
    expect(gold.total).toBe(55);
    // With a total of 55 the milestones 10 and 50 are reached and the next is not. Both are still
    // waiting to be celebrated.
    const open = gold.milestones.filter((m) => m.reached && !m.celebrated).map((m) => m.count);
    expect(open).toEqual([10, 50]);
    expect((await actions.celebrateGold(50)).code).toBe(200);
    // The milestone of 50 stands second in the list. Its state is fetched again, so the server and
    // not the client must have remembered it.
    expect((await actions.fetchGoldStatus()).milestones[1].celebrated).toBe(true);

    const history = (await actions.getHistory()).data.history;
    expect(history[0]).toEqual({ id: '101', title: '晨光里的约定', time: expect.any(String) });
    expect((await actions.fetchOnThisDay()).years.map((y) => y.year)).toHaveLength(2);
    const songTime = (await actions.getSongTime()).data;
    expect(songTime.songs[0]).toMatchObject({ id: '101', seconds: 660 });
    const month = (await actions.getSongTimeMonth()).data;
    expect(month.months.length).toBeGreaterThanOrEqual(1);
    const leaders = (await actions.getLeaderboard()).data;
    // The leaderboard must show the same total as the listener's own song time, so the two replies
    // have to add up the same records.
    expect(leaders).toEqual([
      { username: '测试听众', total_seconds: songTime.total_seconds, status: 'user' },
    ]);
    expect((await actions.getPlayStats()).data.stats['101'].count).toBeGreaterThan(3);

    expect((await actions.recordShare('song')).data).toEqual({ bonus: true, activated: true });
    // Read after the share above, so it shows that one share recorded and the bonus active.
    expect((await actions.getPlayLimit()).data).toEqual({ share_count: 1, share_bonus: true });
    expect((await actions.uploadRequest('夜曲', '某人', 'flac')).code).toBe(200);
  });

  it('send play records and listening time', async () => {
    await signIn();
    expect((await actions.recordPlay('103', '城南的雨')).data).toEqual({
      song_id: '103',
      count: 1,
    });
    // Seconds are rounded to the nearest whole: 59.6 counts as 60, and 61.2 below as 61.
    expect((await actions.recordTime(59.6)).data).toEqual({ total_seconds: 60 });
    expect((await actions.recordSongTime('103', '城南的雨', 61.2)).code).toBe(200);
    // The total is 61 and not 121, so the 60 seconds sent through recordTime are kept apart from
    // the time recorded for songs.
    expect((await actions.getSongTime()).data).toEqual({
      total_seconds: 61,
      songs: [{ id: '103', title: '城南的雨', seconds: 61, plays: 1, last: expect.any(Number) }],
    });
    const online = await actions.recordSongTime('remote:kuwo:MUSIC_28010001', '风起时的少年', 60);
    // A refused record comes back as an ordinary reply with code 400. The wrapper does not throw,
    // so callers have to look at the code.
    expect(online).toEqual({ code: 400, message: '在线记录仅保存在本机', data: null });
  });

  it('keep playlists with both keepers behind one interface', async () => {
    const seeded = await signIn('public-playlists');
    const [morning] = seeded.playlists as string[];
    const songs = await catalogue.getSongs();
    const created = await actions.createPlaylist('夜跑');
    const accountId = created.data.id;
    // The prefix marks a playlist kept in the account library. Those copied from the public square
    // live with the server's other keeper, and the wrappers below accept either id.
    expect(accountId).toMatch(/^u2-/);
    const song = songs.find((s) => s.id === '104')!;
    // The reference carries no cover, yet the stored entry is expected to have the song's cover
    // further down, so it must be filled in from elsewhere.
    const reference = { id: song.id, title: song.title, artist: song.artist };
    expect((await actions.addToPlaylist(accountId, reference)).code).toBe(200);

    const square = await actions.fetchPublicPlaylists();
    expect(square.map((p) => p.id)).toContain(morning);
    // The seeded playlist already has one like, so this one makes two.
    expect((await actions.togglePlaylistLike(morning)).data).toEqual({ liked: true, likes: 2 });
    const copy = await actions.copyPlaylist(morning);
    expect(copy.code).toBe(200);
    expect((await actions.addToPlaylist(copy.data.id, reference)).code).toBe(200);
    const online = { id: 'remote:kuwo:MUSIC_28010001', title: '风起时的少年', artist: '沈星河' };
    // A server playlist takes catalogue songs and refuses online ones.
    expect((await actions.addToPlaylist(copy.data.id, online)).code).toBe(400);

    const mine = await actions.fetchPlaylists();
    // The list joins both keepers, with the account library's playlist first.
    expect(mine.map((p) => p.id)).toEqual([accountId, copy.data.id]);
    expect(mine[0].songs).toEqual([expect.objectContaining({ id: '104', cover: song.cover })]);
    // Four entries include song 104, added above. The refused online song must not be among them.
    expect((await actions.fetchPlaylist(copy.data.id)).songs).toHaveLength(4);
    expect((await actions.fetchPlaylist(accountId)).name).toBe('夜跑');

    expect((await actions.setPlaylistPublic(copy.data.id, true)).code).toBe(200);
    // Just the opening and closing markers of a JPEG with a few bytes between them. The upload has
    // to accept it, but it is no real picture, so the test checks only that it can be fetched.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]).toString('base64');
    const cover = await actions.uploadPlaylistCover(copy.data.id, jpeg);
    expect(cover.code).toBe(200);
    // The address is built from the cover value in the upload's reply, so the test follows the
    // same path as a screen showing the playlist.
    const image = await fetch(
      catalogue.playlistCoverUrl(copy.data.id, (cover.data as { cover: string }).cover)!,
    );
    expect(image.status).toBe(200);
    // The call that worked for the copy fails here, since a playlist of the account library cannot
    // be made public.
    expect((await actions.setPlaylistPublic(accountId, true)).code).toBe(400);

    expect((await actions.renamePlaylist(accountId, '晨跑')).code).toBe(200);
    expect((await actions.removeFromPlaylist(accountId, '104')).code).toBe(200);
    expect((await actions.deletePlaylist(accountId)).code).toBe(200);
    // Unlike the calls that change something, fetchPlaylist rejects, with the code on the error.
    // Had it succeeded, the value would be a playlist and the comparison would fail. Both keepers
    // report an unknown id as 404.
    expect(await actions.fetchPlaylist(accountId).catch((e) => e.code)).toBe(404);
    expect(await actions.fetchPlaylist('9999').catch((e) => e.code)).toBe(404);
  });

  it('fail a guest’s playlist list with code 401, before the account library', async () => {
    // Nobody is signed in, because the reset hook has cleared the token.
    expect(await actions.fetchPlaylists().catch((e) => e.code)).toBe(401);
  });

  it('join, follow and leave a listen-together room', async () => {
    const seeded = await signIn('listen-room');
    const code = seeded.code as string;
    expect(await actions.listenJoin(code)).toEqual({ code, hostName: '房主小周' });
    const room = await actions.listenState(code);
    expect(room).toMatchObject({ isHost: false, members: ['测试听众'], songId: '101' });
    // An update from a member who is not the host resolves without an error but has no effect: the
    // room stays on song 101.
    await expect(actions.listenUpdate(code, '102', 'x', 1, true)).resolves.toBeUndefined();
    expect((await actions.listenState(code)).songId).toBe('101');
    await actions.listenLeave(code);
    // A room that exists but was left gives 403, while a room that does not exist gives 404.
    expect(await actions.listenState(code).catch((e) => e.code)).toBe(403);
    expect(await actions.listenState('000000').catch((e) => e.code)).toBe(404);
    const own = await actions.listenCreate();
    expect(own.code).toMatch(/^\d{6}$/);
    expect((await actions.listenState(own.code)).isHost).toBe(true);
  });
});

describe('the account library', () => {
  it('syncs likes, settings and feedback with the server', async () => {
    const { uid } = await signIn();
    const songs = await catalogue.getSongs();
    await unified.saveUnifiedItem(songs[1], { liked: true });
    // The save is awaited, and by then the change has reached the server: nothing is pending.
    expect(unified.unifiedSnapshot()).toMatchObject({ status: 'synced', pending: [] });
    // The server's map is keyed by the numeric uid, so the app's string has to be converted or the
    // lookup finds nothing.
    const stored = app.server.store.state.libraries.get(Number(uid))!;
    expect(stored.items.map((i) => [i.song.id, i.liked])).toEqual([[songs[1].id, true]]);

    await unified.saveMusicSettings({ roam: 'explore', genres: ['民谣'] });
    expect(unified.unifiedSnapshot().settings).toMatchObject({ roam: 'explore', genres: ['民谣'] });
    // This feedback is what keeps song 105 out of the recommendations requested next, so the two
    // steps belong in this order.
    await unified.musicFeedback('song', '105', 2);
    expect(unified.unifiedSnapshot().feedback).toEqual([{ kind: 'song', target: '105', value: 2 }]);

    const batch = await unified.requestRecommendations();
    expect(batch.items.map((i) => i.song.id)).not.toContain('105');
    expect(batch.items[0].reason).toBe('因为你喜欢 苏沐晴');
    // Receiving a batch also registers its songs, so that other parts of the app can look them up
    // by id alone.
    expect(known.knownSong(batch.items[0].song.id)).toBeDefined();

    await unified.clearMusicPreferences();
    expect(unified.unifiedSnapshot()).toMatchObject({ feedback: [] });
    // Clearing the preferences removes the feedback but keeps the library: the song liked at the
    // start is still there.
    expect(unified.unifiedSnapshot().items).toHaveLength(1);

    const metadata = await unified.unifiedRequest<Record<string, unknown>>('metadata', {
      ids: ['101'],
      songs: [],
    });
    // The reply is keyed by song id, so a caller looks a song up directly and does not depend on
    // order.
    expect(metadata).toEqual({ '101': { album: '晨光', releaseYear: 2021, genres: ['流行'] } });
  });

  it('loads the server library and history on sign-in', async () => {
    await signIn('listener-with-history');
    // The test asks for no load itself. Setting the owner in signIn has already fetched the
    // library and the history, and the catalogue and online songs share one list.
    const state = unified.unifiedSnapshot();
    expect(state.status).toBe('synced');
    expect(state.items.map((i) => i.song.id)).toEqual(['108', '101', 'remote:kuwo:MUSIC_28010001']);
    expect(state.recent[0].id).toBe('101');
  });
});

describe('the taste service', () => {
  it('answers the home screen’s batches, profile and impressions', async () => {
    await signIn('listener-with-history');
    const daily = await taste.tasteRecommendations('daily');
    expect(daily.items).toHaveLength(10);
    expect(daily.batch_id).not.toBe('');
    const echo = await taste.tasteRecommendations('echo');
    // The order is free and further songs are allowed. The three ids are the library items that
    // this scenario seeds.
    expect(echo.items.map((i) => i.song.id)).toEqual(
      expect.arrayContaining(['108', '101', 'remote:kuwo:MUSIC_28010001']),
    );
    // The impressions name the batch they were shown in, so the id from the daily reply has to be
    // passed along.
    await expect(taste.reportImpressions(['101'], daily.batch_id!)).resolves.toBeUndefined();
    const profile = await taste.tasteProfile();
    expect(profile.long.artist['苏沐晴']).toBeGreaterThan(0);
    await expect(taste.excludeListeningSession('taste_x')).resolves.toBeUndefined();
    const roam = await taste.tasteRequest(
      'roam',
      { seed: '', cursor: 0, exclude: [], context: '' },
      '',
    );
    // The raw reply is run through the same parser the app uses. The request started at cursor 0,
    // and the next page is 1.
    expect(taste.parseRecommendationBatch(roam).next_cursor).toBe(1);
  });
});

describe('the online content service', () => {
  it('is configured for the server and answers search, detail and favourites', async () => {
    // Checked before any request, because this value is settled with the address that
    // withAppServer sets ahead of loading.
    expect(content.contentConfigured).toBe(true);
    const albums = await content.searchContent('album', '沈星河');
    expect(albums.items.map((i) => i.id)).toEqual(['kuwo:album:7701', 'kuwo:album:7704']);
    const detail = await content.contentDetail('kuwo:album:7704');
    expect(detail).toMatchObject({
      kind: 'album',
      title: '月光码头',
      truncated: false,
      stale: false,
    });
    expect(detail.tracks[0].id).toBe('remote:kuwo:MUSIC_28010004');
    // Fetching the detail also registers its tracks, with their source ids, so a track can be
    // found later by its id.
    expect(known.knownSong('remote:kuwo:MUSIC_28010004')?.source?.sourceSongId).toBe(
      'MUSIC_28010004',
    );
    const rails = content.recommendationsFromReply(await content.contentRequest('recommendations'));
    // The parser may find nothing usable, hence the optional access, and the count then fails the
    // test.
    expect(rails?.albums).toHaveLength(6);

    // Everything up to here ran as a guest. Favourites belong to an account, so the sign-in comes
    // just before them.
    const { uid } = await signIn();
    await content.contentRequest('save', { id: 'kuwo:album:7704', saved: true }, undefined, uid);
    // The favourites are read back from the server, which shows that the save was stored and not
    // merely accepted.
    const saved = await content.contentRequest('favorites', undefined, undefined, uid);
    expect(content.parseContentItems(saved.items as unknown[]).map((i) => i.id)).toEqual([
      'kuwo:album:7704',
    ]);
  });
});
