/*
 * Exercises the path from a song to a playable track: the player's one-time set-up, then the
 * choice between a downloaded file, a catalogue stream with a ticket and an online stream granted
 * by the gateway. A test first decides who is listening through the global user, which is signed
 * in unless changed, then installs a fake server or a fake download, and only then resolves.
 * Checks run on two sides, the returned track and the requests the server recorded, because a
 * right track reached through needless requests also counts as a failure. Spies, timers and the
 * global user are shared state and are put back after each test.
 */
import { getEventListeners } from 'events';

import { API_BASE_URL } from '@/services/config';
import * as downloadManager from '@/services/download/downloadManager';
import type { DownloadEntry } from '@/services/download/downloadManager';
import * as downloadStore from '@/services/download/downloadStore';
import type { PlaybackFailure } from '@/services/playbackFailure';
import { verifiedSong, type Song } from '@/services/song';
import { type FakeReply, type FakeServer, installFakeFetch } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';
import type { FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  STREAM_BYTES,
  STREAM_PATH,
  STREAM_SIZE,
  STREAM_URL,
  gatewayGrant,
  onlineSong,
  probeReply,
  routeStream,
} from '@test/kit/gatewayFixtures';

import { setGlobalUser } from '../globalUser';
import type { QueueEntry } from '../queuePlanner';
import { resolveTrack, toTrack } from '../resolveTrack';
import { PLAYER_OPTIONS } from '../trackPlayerPort';

// Jest hoists this call above the imports, so the factory cannot lean on imported names and has to
// load the fake itself with requireActual.
jest.mock(
  '@/player/trackPlayer',
  () => jest.requireActual('@test/kit/fakeTrackPlayer').trackPlayerModule,
);

const SIGNED_IN = { logged_in: true, uid: 'u1', status: 'user' } as const;
/**
 * Divided by 1,048,576 this is 30.4 when rounded to one decimal, so a size label built from the
 * header reads "30.4 MB".
 */
const CONTENT_LENGTH = 31_876_543;
const ICON = `${API_BASE_URL}/icon.png`;

// Ticket addresses are cached per song id for the process, so every test takes new ids.
let serial = 0;
/**
 * Overrides are spread last, so an explicit undefined wipes a default: { cover: undefined } gives
 * a song without a cover rather than one with covers/c.jpg.
 */
function catalogueSong(overrides: Partial<Song> = {}): Song {
  serial += 1;
  return {
    id: `c-${serial}`,
    title: '晴天',
    artist: '歌手甲',
    format: 'flac',
    lossless: true,
    size: '30.4 MB',
    dur: 269,
    cover: 'covers/c.jpg',
    ...overrides,
  };
}

/**
 * The duration of 240 differs on purpose from the 245.5 the gateway tests expect, which shows
 * whose value ended up in the track. Overrides are shallow: passing remoteMetadata replaces the
 * whole object.
 */
function remoteSong(overrides: Partial<Song> = {}): Song {
  return onlineSong({
    remoteMetadata: {
      provider: 'kuwo',
      sourceSongId: 'MUSIC_1',
      title: '晴天',
      artist: '歌手甲',
      album: '叶惠美',
      coverUrl: 'https://img.example/c.jpg',
      qualities: [],
    },
    dur: 240,
    ...overrides,
  });
}

/**
 * The HEAD route answers the size probe of a catalogue stream, by default with a usable length.
 * The ticket is not set here; a test that depends on its contents supplies them with
 * server.action.
 */
function serveCatalogue(
  head: FakeReply = { headers: { 'Content-Length': String(CONTENT_LENGTH) } },
) {
  const server = installFakeFetch();
  server.route({ path: '/stream.php', method: 'HEAD' }, head);
  return server;
}

/**
 * Builds on the catalogue server, so one server can answer for both kinds of song; the download
 * table needs that because its rows mix them.
 */
function serveOnline(grant = gatewayGrant()): FakeServer {
  const server = serveCatalogue();
  server.route({ path: '/remote_music.php', method: 'POST' }, { json: grant });
  // The leading bytes have to agree with the granted quality: "flac" gets the FLAC bytes, while
  // "320kmp3" or "128kmp3" gets the ID3 ones.
  const bytes = grant.quality === 'flac' ? STREAM_BYTES.flac : STREAM_BYTES.id3;
  return routeStream(server, probeReply(bytes));
}

/**
 * Filters on the method alone, so an unexpected HEAD to another path is counted too.
 */
function sizeProbes(server: FakeServer) {
  return server.requests.filter((r) => r.method === 'HEAD');
}

/**
 * A string is the path of a file that passed its check, null means the file is no longer there,
 * and an Error is what the check throws.
 */
type Verification = string | null | Error;

/** A finished download of the song and what the encrypted store's check says of it. */
function downloaded(
  song: Song,
  stored: Partial<Song>,
  verify: Verification,
  extra: Partial<DownloadEntry> = {},
) {
  // The stored fields overlay the song, so the copy can be an MP3 while the song asked for is
  // still listed as FLAC. The id stays that of the song unless stored replaces it.
  const entry: DownloadEntry = {
    song: { ...song, ...stored },
    path: `secure://${song.id}`,
    size: 9_876_543,
    ts: 1_700_000_000_000,
    encrypted: true,
    ...extra,
  };
  // The index then holds this single entry. Both spies replace module exports and stay in force
  // until restoreAllMocks runs after the test.
  jest.spyOn(downloadManager, 'getDownloadEntries').mockReturnValue([entry]);
  // The spy is returned so that a test can assert that no check took place, or swap in a check
  // with side effects.
  return jest.spyOn(downloadStore, 'verifiedDownloadedPath').mockImplementation(async () => {
    // Thrown inside an async function, the error becomes a rejection carrying the same object,
    // which lets a test compare it by identity.
    if (verify instanceof Error) throw verify;
    return verify;
  });
}

// Signed in is the starting point, so tests about guests must change the user before they resolve
// anything.
beforeEach(() => {
  setGlobalUser(SIGNED_IN);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  setGlobalUser(null);
});

describe('ensurePlayerSetup', () => {
  /** A process of its own: the set-up is kept for the lifetime of the module. */
  function freshProcess(options: { setUp?: boolean } = {}) {
    // The "!" is needed because TypeScript cannot tell that the isolateModules callback runs
    // synchronously and assigns both variables before they are returned.
    let ensure!: typeof import('../resolveTrack').ensurePlayerSetup;
    let player!: FakeTrackPlayer;
    // Both modules must be loaded inside this callback. They then share one isolated registry, and
    // the player that is inspected is the one the fresh ensurePlayerSetup drives.
    jest.isolateModules(() => {
      ensure =
        jest.requireActual<typeof import('../resolveTrack')>('../resolveTrack').ensurePlayerSetup;
      // The fake the fresh module talks to, started afresh.
      const port = jest.requireMock<typeof import('../trackPlayer')>('../trackPlayer').trackPlayer;
      player = (port as FakeTrackPlayer).restart(options);
    });
    return { ensure, player };
  }

  it('sets the player up once, with its options, for every caller', async () => {
    const { ensure, player } = freshProcess();
    const first = ensure();
    // Identity matters here: a caller arriving while set-up is running joins the same promise
    // instead of starting a second one. The later calls cover a caller after it has settled.
    expect(ensure()).toBe(first);
    await Promise.all([first, ensure()]);
    await ensure();
    expect(player.callNames()).toEqual(['setupPlayer', 'updateOptions']);
    expect(player.setupOptions).toEqual({ autoHandleInterruptions: true });
    expect(player.options).toEqual({
      continueWhenTaskRemoved: true,
      capabilities: ['play', 'pause', 'next', 'previous', 'seek', 'stop'],
      compactCapabilities: ['play', 'pause', 'next', 'previous'],
      notificationCapabilities: ['play', 'pause', 'next', 'previous', 'seek'],
      progressIntervalSeconds: 0.25,
    });
    // The literal above pins the values themselves, and this line ties the exported constant to
    // them, so changing an option means changing the literal as well.
    expect(player.options).toEqual(PLAYER_OPTIONS);
  });

  // A player that is already initialized refuses setupPlayer. That refusal is swallowed, but the
  // options must still be applied, hence updateOptions in the call list.
  it('takes a player that was already initialized as set up', async () => {
    const { ensure, player } = freshProcess({ setUp: true });
    await expect(ensure()).resolves.toBeUndefined();
    expect(player.callNames()).toEqual(['setupPlayer', 'updateOptions']);
    expect(player.options).toEqual(PLAYER_OPTIONS);
  });

  it('fails with the set-up error and lets the next caller try again in full', async () => {
    const { ensure, player } = freshProcess();
    const broken = new Error('audio service unavailable');
    player.failNext('setupPlayer', broken);
    expect(await failureOf(ensure())).toBe(broken);

    await ensure();
    // The first setupPlayer is the one that failed, and no updateOptions follows it. The other two
    // calls are the complete second attempt, possible because the rejected promise was not kept.
    expect(player.callNames()).toEqual(['setupPlayer', 'setupPlayer', 'updateOptions']);
    expect(player.isSetUp).toBe(true);
  });

  it('forgets a set-up whose options failed, and starts again from setupPlayer', async () => {
    const { ensure, player } = freshProcess();
    player.failNext('updateOptions');
    const first = ensure();
    // The failure has to be awaited before the next call, since a caller that arrives while the
    // set-up is pending is given the same promise.
    expect((await failureOf(first)).message).toBe('fake track player: updateOptions failed');

    const second = ensure();
    expect(second).not.toBe(first);
    await second;
    // The player is initialized by now; the second setupPlayer's refusal counts as success.
    expect(player.callNames()).toEqual([
      'setupPlayer',
      'updateOptions',
      'setupPlayer',
      'updateOptions',
    ]);
    expect(player.options).toEqual(PLAYER_OPTIONS);
  });
});

describe('resolveTrack: catalogue streams', () => {
  it('gives a signed-in listener the full-quality signed stream with its size', async () => {
    const server = serveCatalogue();
    const exp = Math.floor(Date.now() / 1000) + 600;
    // The "+" in the signature tests the escaping: it must appear in the address as %2B, because a
    // bare "+" in a query string is commonly read as a space. The expiry is in seconds, hence the
    // division by 1000.
    server.action('ticket', { sig: 's+1', exp, q: 'full', uid: 'u1' });
    const song = catalogueSong();

    const track = await resolveTrack(song, false);

    // Full quality is requested by leaving q out, so null is expected here; the reduced stream
    // sends q=128.
    expect(server.calls('/api.php', 'ticket')[0].query.get('q')).toBeNull();
    const [probe] = sizeProbes(server);
    // The probe must use the exact signed address the player will get, so the measured size
    // belongs to that stream.
    expect(probe.url).toBe(track.url);
    expect(track).toEqual({
      id: song.id,
      url: `${API_BASE_URL}/stream.php?id=${song.id}&exp=${exp}&sig=s%2B1&uid=u1`,
      title: '晴天',
      artist: '歌手甲',
      album: 'FLAC',
      duration: 269,
      artwork: `${API_BASE_URL}/covers/c.jpg`,
      verifiedFormat: 'flac',
      resourceBytes: CONTENT_LENGTH,
      offline: false,
    });
  });

  // The rows separate the conditions: a user record with a uid is not enough without logged_in,
  // and the data saver overrides a valid sign-in.
  it.each<
    [string, typeof SIGNED_IN | { logged_in: false; uid: string; status: 'user' } | null, boolean]
  >([
    ['a guest', null, false],
    ['a user record that is not signed in', { logged_in: false, uid: 'u1', status: 'user' }, false],
    ['a signed-in listener with the data saver on', SIGNED_IN, true],
  ])(
    'gives %s the 128k stream, which then plays as a lossy MP3',
    async (_label, user, dataSaver) => {
      setGlobalUser(user);
      const server = serveCatalogue();
      const song = catalogueSong();

      const track = await resolveTrack(song, dataSaver);

      expect(server.calls('/api.php', 'ticket')[0].query.get('q')).toBe('128');
      expect(new URL(track.url).searchParams.get('q')).toBe('128');
      expect(track.verifiedFormat).toBe('128kmp3');
      // The song is listed as lossless FLAC, yet the verified format of the track wins, so the
      // listener is shown what really plays. The size label comes from the probe: 31,876,543 bytes
      // read as 30.4 MB.
      expect(verifiedSong(song, track)).toMatchObject({
        format: 'mp3',
        lossless: false,
        size: '30.4 MB',
        playbackInfo: { quality: '128kmp3', bytes: CONTENT_LENGTH, offline: false },
      });
    },
  );

  it('falls back to the default artist, no album and the server icon', async () => {
    serveCatalogue();
    const track = await resolveTrack(
      catalogueSong({ artist: '', format: '', cover: undefined, dur: undefined }),
      false,
    );
    expect(track).toMatchObject({ artist: 'ZELVO', album: '', artwork: ICON });
    // The key itself must be absent. A duration key holding undefined would fail this check,
    // although toEqual would let it pass.
    expect(track).not.toHaveProperty('duration');
  });

  // A length counts only when it is a positive whole number on a successful reply. The refusal row
  // carries a well-formed 120 to show that the status is examined too. None of these cases may
  // stop playback; the song keeps its own size label.
  it.each<[string, FakeReply]>([
    ['a zero Content-Length', { headers: { 'Content-Length': '0' } }],
    ['no Content-Length', {}],
    ['an empty Content-Length', { headers: { 'Content-Length': '' } }],
    ['a Content-Length that is no number', { headers: { 'Content-Length': 'lots' } }],
    ['a fractional Content-Length', { headers: { 'Content-Length': '12.5' } }],
    ['a refusal', { status: 403, headers: { 'Content-Length': '120' } }],
    ['a lost connection', { networkError: true }],
  ])('plays without a size after %s', async (_label, head) => {
    serveCatalogue(head);
    const song = catalogueSong();
    const track = await resolveTrack(song, false);
    expect(track).not.toHaveProperty('resourceBytes');
    expect(verifiedSong(song, track).size).toBe('30.4 MB');
  });

  it('gives up the size probe after 6000 ms and still returns the track', async () => {
    // Fake timers go in before the request, so the server's 60000 ms delay and the probe's limit
    // run on the same controlled clock.
    jest.useFakeTimers();
    const server = serveCatalogue({ headers: { 'Content-Length': '5' }, delayMs: 60000 });
    const song = catalogueSong();
    let track: Awaited<ReturnType<typeof resolveTrack>> | undefined;
    // The result is captured by a callback instead of awaited, because the clock moves only when
    // the test advances it and an await here would hang.
    void resolveTrack(song, false).then((t) => (track = t));

    await jest.advanceTimersByTimeAsync(5999);
    expect(track).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(track).toMatchObject({ id: song.id, offline: false });
    expect(track).not.toHaveProperty('resourceBytes');
    expect(verifiedSong(song, track!).size).toBe('30.4 MB');
    expect(sizeProbes(server)[0].signal?.aborted).toBe(true);
    // Neither the 6000 ms limit nor the delayed reply may leave a timer behind once the probe has
    // been given up.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('ends with "cancelled", not a track, when aborted during the size probe', async () => {
    jest.useFakeTimers();
    const server = serveCatalogue({ headers: { 'Content-Length': '5' }, delayMs: 60000 });
    const controller = new AbortController();
    // failureOf is attached before the abort, so the rejection already has a handler when it
    // comes. Unlike the probe's own time limit, which still yields a track, an abort by the caller
    // must end the whole resolve.
    const pending = failureOf(resolveTrack(catalogueSong(), false, controller.signal));
    await jest.advanceTimersByTimeAsync(1000);
    expect(sizeProbes(server)).toHaveLength(1);

    controller.abort();
    expect(await pending).toMatchObject({ name: 'PlaybackFailure', kind: 'cancelled' });
    expect(sizeProbes(server)[0].signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaves nothing attached to the caller signal once the probe is done', async () => {
    serveCatalogue();
    const controller = new AbortController();
    await resolveTrack(catalogueSong(), false, controller.signal);
    // A caller may keep one signal for longer than a single resolve, so a listener left behind
    // would pile up with each song.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('fails "cancelled" without a request when the signal has already fired', async () => {
    const server = serveCatalogue();
    const controller = new AbortController();
    controller.abort();
    expect(await failureOf(resolveTrack(catalogueSong(), false, controller.signal))).toMatchObject({
      kind: 'cancelled',
    });
    // Not even the ticket is requested, so the signal must be looked at before any network work
    // starts.
    expect(server.requests).toHaveLength(0);
  });

  // The same song can stand in a queue under different entry ids, so the track has to carry the id
  // of the song itself.
  it('plays a queue entry under the song id, never the entry id', async () => {
    serveCatalogue();
    const entry: QueueEntry = { ...catalogueSong(), queueEntryId: 'q_1_1' };
    expect((await resolveTrack(entry, false)).id).toBe(entry.id);
  });
});

describe('resolveTrack: online songs', () => {
  it('asks the gateway for lossless and describes the verified stream', async () => {
    const server = serveOnline();
    const song = remoteSong();

    const track = await resolveTrack(song, false);

    expect(server.calls('/remote_music.php')[0].json()).toMatchObject({ policy: 'LosslessOnly' });
    // An online song needs no HEAD request, because its size comes with the gateway's grant.
    expect(sizeProbes(server)).toHaveLength(0);
    // The duration is the gateway's 245.5, not the song's 240, while title, album and cover come
    // from the remote metadata.
    expect(track).toEqual({
      id: song.id,
      url: STREAM_URL,
      title: '晴天',
      artist: '歌手甲',
      album: '叶惠美',
      duration: 245.5,
      artwork: 'https://img.example/c.jpg',
      verifiedFormat: 'flac',
      resourceBytes: STREAM_SIZE,
      offline: false,
    });
    expect(verifiedSong(song, track)).toMatchObject({
      format: 'flac',
      lossless: true,
      size: '30.0 MB',
    });
  });

  it('asks a guest for standard quality', async () => {
    setGlobalUser(null);
    const server = serveOnline(gatewayGrant({ quality: '320kmp3' }));
    const track = await resolveTrack(remoteSong(), false);
    expect(server.calls('/remote_music.php')[0].json()).toMatchObject({ policy: 'Standard' });
    // The track reports the quality that was granted, 320kmp3, instead of assuming the 128k that a
    // guest gets for a catalogue song.
    expect(track.verifiedFormat).toBe('320kmp3');
  });

  // Without a duration in the grant the song's 201 is used, and without a size the key is left
  // out. The default artist here differs from the one for catalogue streams, so the two fallbacks
  // are not interchangeable.
  it('falls back to the song duration, the default artist, no album and the icon', async () => {
    serveOnline(gatewayGrant({ duration: undefined, size: undefined }));
    const track = await resolveTrack(onlineSong({ artist: '', dur: 201 }), false);
    expect(track).toMatchObject({ duration: 201, artist: '未知歌手', album: '', artwork: ICON });
    expect(track).not.toHaveProperty('resourceBytes');
  });

  it('passes the gateway failure on as it is', async () => {
    const server = installFakeFetch();
    server.route('/remote_music.php', { status: 429, json: { error_code: 'parse_quota' } });
    const failure = (await failureOf(resolveTrack(remoteSong(), false))) as PlaybackFailure;
    expect(failure).toMatchObject({ name: 'PlaybackFailure', kind: 'quota', status: 429 });
    // A refused online song must not be retried as a catalogue stream, so no call to the ticket
    // endpoint is allowed.
    expect(server.calls('/api.php')).toHaveLength(0);
  });

  it('hands the caller signal to the gateway', async () => {
    jest.useFakeTimers();
    const server = installFakeFetch();
    server.route('/remote_music.php', { json: gatewayGrant(), delayMs: 20000 });
    routeStream(server);
    const controller = new AbortController();
    const pending = failureOf(resolveTrack(remoteSong(), false, controller.signal));
    await jest.advanceTimersByTimeAsync(1000);
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'cancelled' });
    // The abort comes at 1000 ms, well before the grant at 20000 ms, so the stream itself must not
    // have been requested.
    expect(server.calls(STREAM_PATH)).toHaveLength(0);
  });
});

describe('resolveTrack: downloads', () => {
  // In order: the listener, the label of the row, the expected source, the kind of song, and the
  // fields in which the stored copy differs from the song.
  type Case = [
    'guest' | 'signed in' | 'data saver',
    string,
    'download' | 'stream',
    'catalogue' | 'online',
    Partial<Song>,
  ];

  // Guests and data saver users take a copy only if it is known to be lossy: mp3, aac or opus in
  // either case of letters, and not marked lossless. M4A is turned down even when marked lossy. A
  // signed-in listener takes both the MP3 and the FLAC copy of a catalogue song, but for an online
  // song needs the lossless one.
  it.each<Case>([
    [
      'guest',
      'lossless copy of a catalogue song',
      'stream',
      'catalogue',
      { format: 'flac', lossless: true },
    ],
    [
      'guest',
      'MP3 copy of a catalogue song',
      'download',
      'catalogue',
      { format: 'mp3', lossless: false },
    ],
    [
      'guest',
      'AAC copy in upper case',
      'download',
      'catalogue',
      { format: 'AAC', lossless: undefined },
    ],
    ['guest', '"mp3" marked lossless', 'stream', 'catalogue', { format: 'mp3', lossless: true }],
    [
      'guest',
      'M4A copy of a catalogue song',
      'stream',
      'catalogue',
      { format: 'm4a', lossless: false },
    ],
    [
      'guest',
      'MP3 copy of an online song',
      'download',
      'online',
      { format: 'mp3', lossless: false },
    ],
    [
      'guest',
      'FLAC copy of an online song',
      'stream',
      'online',
      { format: 'flac', lossless: true },
    ],
    [
      'signed in',
      'MP3 copy of a catalogue song',
      'download',
      'catalogue',
      { format: 'mp3', lossless: false },
    ],
    [
      'signed in',
      'FLAC copy of a catalogue song',
      'download',
      'catalogue',
      { format: 'flac', lossless: true },
    ],
    [
      'signed in',
      'MP3 copy of an online song',
      'stream',
      'online',
      { format: 'mp3', lossless: false },
    ],
    [
      'signed in',
      'FLAC copy of an online song',
      'download',
      'online',
      { format: 'flac', lossless: true },
    ],
    [
      'data saver',
      'FLAC copy of a catalogue song',
      'stream',
      'catalogue',
      { format: 'flac', lossless: true },
    ],
    [
      'data saver',
      'Opus copy of an online song',
      'download',
      'online',
      { format: 'opus', lossless: false },
    ],
  ])('%s, %s: plays the %s', async (who, _label, expected, kind, stored) => {
    if (who === 'guest') setGlobalUser(null);
    // The data saver rows keep the signed-in user from beforeEach, so here it is the flag alone
    // that lowers the quality.
    const standard = who !== 'signed in';
    const song = kind === 'catalogue' ? catalogueSong() : remoteSong();
    const server = serveOnline(gatewayGrant({ quality: standard ? '128kmp3' : 'flac' }));
    const verify = downloaded(song, stored, `file:///secure/${song.id}`);

    const track = await resolveTrack(song, who === 'data saver');

    if (expected === 'download') {
      expect(track).toMatchObject({ url: `file:///secure/${song.id}`, offline: true });
      // Playing a download must work without a connection, so neither a ticket, a grant nor a size
      // probe may be requested.
      expect(server.requests).toHaveLength(0);
    } else {
      expect(track.offline).toBe(false);
      // A copy that does not serve is not even checked.
      expect(verify).not.toHaveBeenCalled();
      if (kind === 'online') {
        expect(server.calls('/remote_music.php')[0].json()).toMatchObject({
          policy: standard ? 'Standard' : 'LosslessOnly',
        });
      } else {
        expect(new URL(track.url).searchParams.get('q')).toBe(standard ? '128' : null);
      }
    }
  });

  it('describes the downloaded file from its entry', async () => {
    const song = remoteSong();
    // The entry's artwork wins over the remote cover, and its byte count replaces any probe:
    // 22,020,096 / 1,048,576 = 21, shown as "21.0 MB". With no grant involved, the duration stays
    // the song's 240.
    downloaded(song, { format: 'flac', lossless: true }, 'file:///secure/a', {
      artwork: 'file:///documents/downloads/a.jpg',
      size: 22_020_096,
    });
    const track = await resolveTrack(song, false);
    expect(track).toEqual({
      id: song.id,
      url: 'file:///secure/a',
      title: '晴天',
      artist: '歌手甲',
      album: '叶惠美',
      duration: 240,
      artwork: 'file:///documents/downloads/a.jpg',
      verifiedFormat: 'flac',
      resourceBytes: 22_020_096,
      offline: true,
    });
    expect(verifiedSong(song, track)).toMatchObject({
      format: 'flac',
      lossless: true,
      size: '21.0 MB',
      playbackInfo: { quality: 'flac', bytes: 22_020_096, offline: true },
    });
  });

  // The fallbacks follow the source, not the kind of song. This catalogue song gets an empty album
  // and the default artist of online songs, where its stream would show the format as album.
  it('takes the cover, then the icon, when the download has no artwork', async () => {
    const song = catalogueSong({ artist: '', cover: undefined });
    downloaded(song, { format: 'mp3' }, 'file:///secure/b');
    expect(await resolveTrack(song, false)).toMatchObject({
      artwork: ICON,
      artist: '未知歌手',
      album: '',
      verifiedFormat: 'mp3',
    });
  });

  it('fails when the downloaded file fails its check, and streams nothing instead', async () => {
    const server = serveOnline();
    const song = catalogueSong();
    const damaged = new Error('下载文件已损坏或被修改，请删除后重新下载');
    downloaded(song, { format: 'flac' }, damaged);
    // The very same error must reach the caller, unwrapped, so that its message can tell the
    // listener to delete and download again. Streaming instead would hide the damaged file.
    expect(await failureOf(resolveTrack(song, false))).toBe(damaged);
    expect(server.requests).toHaveLength(0);
  });

  it('streams when the download went away before its check', async () => {
    const server = serveCatalogue();
    const song = catalogueSong();
    // A null path is an ordinary outcome, unlike a thrown error, and leads on to the stream.
    downloaded(song, { format: 'flac' }, null);
    const track = await resolveTrack(song, false);
    expect(track.offline).toBe(false);
    expect(sizeProbes(server)).toHaveLength(1);
  });

  it('waits for the download index before looking', async () => {
    let loaded!: () => void;
    jest
      .spyOn(downloadManager, 'ensureDownloadsLoaded')
      .mockReturnValue(new Promise<void>((resolve) => (loaded = resolve)));
    const song = catalogueSong();
    const server = serveCatalogue();
    const pending = resolveTrack(song, false);
    // This gives resolveTrack a turn before the entry exists. Were it to read the index without
    // waiting, it would miss the download and turn to the server.
    await Promise.resolve();
    downloaded(song, { format: 'flac' }, 'file:///secure/late');
    loaded();
    expect((await pending).url).toBe('file:///secure/late');
    expect(server.requests).toHaveLength(0);
  });

  // An unreadable index says nothing about a particular file, so it is treated as having no
  // download, whereas a failed check of a known file ends the resolve.
  it('streams when the download index cannot be read, rather than failing every song', async () => {
    jest
      .spyOn(downloadManager, 'ensureDownloadsLoaded')
      .mockRejectedValue(new Error('kit: storage read failed'));
    const server = serveCatalogue();
    const track = await resolveTrack(catalogueSong(), false);
    expect(track.offline).toBe(false);
    expect(sizeProbes(server)).toHaveLength(1);
  });

  it('ends with "cancelled" when aborted while the file is checked', async () => {
    const song = catalogueSong();
    const controller = new AbortController();
    // The check aborts the signal and still returns a good path, so the signal has to be examined
    // again after the check, not just at the start.
    downloaded(song, { format: 'flac' }, 'file:///secure/c').mockImplementation(async () => {
      controller.abort();
      return 'file:///secure/c';
    });
    expect(await failureOf(resolveTrack(song, false, controller.signal))).toMatchObject({
      kind: 'cancelled',
    });
  });
});

describe('toTrack', () => {
  it('gives every resolve its own request id, even within one millisecond', async () => {
    // The frozen clock gives both ids the same time part, leaving the counter after the dash as
    // the only thing that can tell them apart.
    jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    serveCatalogue();
    const song = catalogueSong();
    const [a, b] = await Promise.all([toTrack(song, false), toTrack(song, false)]);
    const stamp = Date.now().toString(36);
    expect(a.zelvoRequestId).toMatch(new RegExp(`^${stamp}-\\d+$`));
    expect(b.zelvoRequestId).toMatch(new RegExp(`^${stamp}-\\d+$`));
    expect(a.zelvoRequestId).not.toBe(b.zelvoRequestId);
    const count = (id: string) => Number(id.split('-')[1]);
    // The two resolves overlap and either may be numbered first, so only the distance of one is
    // fixed, not its sign.
    expect(Math.abs(count(a.zelvoRequestId) - count(b.zelvoRequestId))).toBe(1);
    // With the ids blanked, the tracks must match in full: resolving a song twice changes nothing
    // but the request id.
    expect({ ...a, zelvoRequestId: '' }).toEqual({ ...b, zelvoRequestId: '' });
  });

  // The cancellation must come through toTrack as the same kind of failure, with no request id
  // wrapped around a missing track.
  it('gives no track after the signal fired', async () => {
    const controller = new AbortController();
    controller.abort();
    serveCatalogue();
    expect(await failureOf(toTrack(catalogueSong(), false, controller.signal))).toMatchObject({
      kind: 'cancelled',
    });
  });
});
