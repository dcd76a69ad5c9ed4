/*
 * Checks where lyrics for a song id come from: first the lines saved with its download, then the
 * catalogue server for a catalogue song or the gateway for an online one. Lyrics that arrive with
 * lines are also written back to an existing download, in the background, so the tests let pending
 * work finish before they look at the index. Setup loads the modules concerned again together, so
 * they share one set of download entries, online records and storage. Fake timers drive the time
 * limit on gateway requests and show that no timer is left behind.
 */
import { installFakeFetch, type FakeReply, type FakeServer } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';

import type { DownloadEntry } from '@/services/download/downloadState';
import type { SongLyrics } from '@/services/lyricsTypes';
import type { PlaybackFailure } from '@/services/playbackFailure';
import type { Song } from '@/services/song';

import type { RemoteInput } from '../remoteSong';

type Lyrics = typeof import('../lyrics');
type DownloadStateModule = typeof import('@/services/download/downloadState');
type RemoteSongModule = typeof import('../remoteSong');
type KnownSongsModule = typeof import('@/services/knownSongs');
type MemoryKvModule = typeof import('@test/kit/memoryKv');

// The catalogue's lyrics memory, the download index and the online records live for the
// process: every test starts from fresh modules.
let lyrics: Lyrics;
let downloads: DownloadStateModule;
let remote: RemoteSongModule;
let known: KnownSongsModule;
// The store behind the fresh modules' storage, not the one this file would import.
let kvStore: MemoryKvModule['kvStore'];
let server: FakeServer;

const CATALOGUE_ID = 'c1';
/**
 * Made of the provider and the source id of the default kuwoRecord; the two must agree, or lookups
 * by this id would not find the record.
 */
const ONLINE_ID = 'remote:kuwo:MUSIC_1';
const SERVER_LYRICS: SongLyrics = { lines: [{ t: 1, text: '故事的小黄花' }], source: 'lrc' };
const STORED_LYRICS: SongLyrics = { lines: [{ t: 2, text: '从出生那年就飘着' }], source: 'qrc' };
/**
 * The later line comes first, and there is a title tag. Parsing drops the tag, turns [00:12.50]
 * into 12.5 seconds and sorts by time, which gives LRC_LINES.
 */
const LRC = '[ti:晴天]\n[00:12.50]故事的小黄花\n[00:03.00]从出生那年就飘着';
const LRC_LINES = [
  { t: 3, text: '从出生那年就飘着' },
  { t: 12.5, text: '故事的小黄花' },
];

function kuwoRecord(overrides: Partial<RemoteInput> = {}): RemoteInput {
  return {
    provider: 'kuwo',
    sourceSongId: 'MUSIC_1',
    title: '晴天',
    artist: '歌手甲',
    qualities: [],
    ...overrides,
  };
}

function catalogueSong(): Song {
  return { id: CATALOGUE_ID, title: '晴天', artist: '歌手甲', format: 'mp3', size: '9.1 MB' };
}

/** A finished download of the song, with these lyrics or none. */
function finishDownload(song: Song, saved?: SongLyrics): void {
  const entry: DownloadEntry = { song, path: `secure://${song.id}`, size: 9100000, ts: 1 };
  if (saved) entry.lyrics = saved;
  // Placed in memory only. The stored index stays empty until the code under test writes it, so a
  // stored index proves such a write.
  downloads.entries.set(song.id, entry);
}

/**
 * Gives undefined both when no index has been written and when the entry in it has no lyrics.
 */
function storedIndexLyrics(id: string): unknown {
  const raw = kvStore.data.get(downloads.DOWNLOADS_KEY);
  return raw === undefined ? undefined : JSON.parse(raw)[id]?.lyrics;
}

function serveCatalogue(data: unknown) {
  server.route({ path: '/api.php', action: 'lyrics' }, { json: { code: 200, message: '', data } });
}

function serveGateway(reply: FakeReply) {
  server.route({ path: '/remote_music.php', method: 'POST' }, reply);
}

const gatewayRequests = () =>
  server.calls('/remote_music.php').map((r) => r.json<Record<string, unknown>>());

// Lets the fire-and-forget store into the download index finish.
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetModules();
  // These must be loaded after resetModules and before the next reset. Then the entries and the
  // store seen by a test are the very ones the lyrics module works with.
  lyrics = jest.requireActual<Lyrics>('../lyrics');
  downloads = jest.requireActual<DownloadStateModule>('@/services/download/downloadState');
  remote = jest.requireActual<RemoteSongModule>('../remoteSong');
  known = jest.requireActual<KnownSongsModule>('@/services/knownSongs');
  kvStore = jest.requireActual<MemoryKvModule>('@test/kit/memoryKv').kvStore;
  server = installFakeFetch();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('catalogLyrics from a download', () => {
  it.each([
    ['a catalogue song', catalogueSong()],
    ['an online song', { ...catalogueSong(), id: ONLINE_ID, format: 'flac' }],
  ])('returns the lines saved with %s without any request', async (_label, song) => {
    // Called for its effect: it makes the record known, so a gateway request would be possible and
    // its absence means something.
    if (song.id === ONLINE_ID) remote.remoteToSong(kuwoRecord());
    finishDownload(song, STORED_LYRICS);
    expect(await lyrics.catalogLyrics(song.id)).toEqual(STORED_LYRICS);
    expect(server.requests).toHaveLength(0);
  });

  it('ignores saved lyrics without lines and stores the server lyrics that arrive', async () => {
    serveCatalogue(SERVER_LYRICS);
    // An empty list of lines counts as having no lyrics; otherwise the song would never get any.
    finishDownload(catalogueSong(), { lines: [], source: 'lrc' });
    expect(await lyrics.catalogLyrics(CATALOGUE_ID)).toEqual(SERVER_LYRICS);
    await settle();
    expect(downloads.entries.get(CATALOGUE_ID)?.lyrics).toEqual(SERVER_LYRICS);
    expect(storedIndexLyrics(CATALOGUE_ID)).toEqual(SERVER_LYRICS);
  });
});

describe('catalogLyrics for a catalogue song', () => {
  it('gives the server lyrics, or none, and creates no download entry', async () => {
    serveCatalogue(SERVER_LYRICS);
    expect(await lyrics.catalogLyrics(CATALOGUE_ID)).toEqual(SERVER_LYRICS);
    // Uses a second id, as the lyrics of the first are already held in memory and the new reply
    // would not be asked for.
    serveCatalogue(null);
    expect(await lyrics.catalogLyrics('c2')).toBeUndefined();
    await settle();
    expect(downloads.entries.size).toBe(0);
    expect(gatewayRequests()).toHaveLength(0);
  });

  it('still answers when the download index cannot be written', async () => {
    serveCatalogue(SERVER_LYRICS);
    finishDownload(catalogueSong());
    // Only writes of the download index fail. The answer has to arrive all the same, because the
    // write is not awaited and its failure must not reach the caller.
    kvStore.failWrites([downloads.DOWNLOADS_KEY]);
    expect(await lyrics.catalogLyrics(CATALOGUE_ID)).toEqual(SERVER_LYRICS);
    await settle();
    expect(kvStore.data.has(downloads.DOWNLOADS_KEY)).toBe(false);
  });
});

describe('catalogLyrics for an online song', () => {
  it('parses the gateway LRC, tags it with the provider and stores it with the download', async () => {
    const song = remote.remoteToSong(kuwoRecord());
    finishDownload(song);
    serveGateway({ json: { lrc: LRC } });

    // The source is the provider's name, not 'lrc', although the text came as LRC.
    expect(await lyrics.catalogLyrics(ONLINE_ID)).toEqual({ lines: LRC_LINES, source: 'kuwo' });
    expect(gatewayRequests()).toEqual([{ action: 'lyrics', platform: 'kuwo', songMid: 'MUSIC_1' }]);
    await settle();
    expect(storedIndexLyrics(ONLINE_ID)).toEqual({ lines: LRC_LINES, source: 'kuwo' });
    // The time limit is cleared once the answer is in.
    expect(jest.getTimerCount()).toBe(0);
  });

  // songMid carries the source id as text, and songId is added only if an exact number exists.
  // 9007199254740993 is above the largest safe integer, 9007199254740991, and would be rounded to
  // a neighbour, so it is sent as songMid alone.
  it.each([
    ['the numeric id', { sourceSongId: 'MUSIC_1', numericSongId: 228908 }, 228908],
    ['an all-digit source id', { sourceSongId: '228908' }, 228908],
    ['none for digits beyond a safe integer', { sourceSongId: '9007199254740993' }, undefined],
  ])('sends the exact source id as songMid and as songId: %s', async (_label, keys, songId) => {
    const song = remote.remoteToSong(kuwoRecord(keys));
    serveGateway({ json: { lrc: LRC } });
    await lyrics.catalogLyrics(song.id);
    const expected: Record<string, unknown> = {
      action: 'lyrics',
      platform: 'kuwo',
      songMid: keys.sourceSongId,
    };
    if (songId !== undefined) expected.songId = songId;
    expect(gatewayRequests()).toEqual([expected]);
  });

  it('finds a record kept only by the known-song cache', async () => {
    const record = remote.cleanRemote(kuwoRecord({ provider: 'netease', sourceSongId: '77' }));
    // Registers the song without going through remoteToSong, so the record can be found only by
    // way of the known-song cache.
    known.registerSong({
      id: 'remote:netease:77',
      title: '晴天',
      artist: '歌手甲',
      format: 'online',
      remoteMetadata: record,
    });
    serveGateway({ json: { lrc: LRC } });
    expect(await lyrics.catalogLyrics('remote:netease:77')).toEqual({
      lines: LRC_LINES,
      source: 'netease',
    });
    expect(gatewayRequests()).toEqual([
      { action: 'lyrics', platform: 'netease', songId: 77, songMid: '77' },
    ]);
  });

  it('gives none without a request for a song whose record is unknown', async () => {
    // Fresh modules know no online record yet, and the id alone is not enough to ask the gateway.
    expect(await lyrics.catalogLyrics(ONLINE_ID)).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['only blank LRC', { lrc: ' \n\t ' }],
    ['no lrc', {}],
    ['an lrc that is no text', { lrc: 42 }],
    ['a bare text', 'x'],
    ['null', null],
  ])('gives none for a reply with %s', async (_label, reply) => {
    finishDownload(remote.remoteToSong(kuwoRecord()));
    serveGateway({ json: reply });
    expect(await lyrics.catalogLyrics(ONLINE_ID)).toBeUndefined();
    await settle();
    expect(downloads.entries.get(ONLINE_ID)?.lyrics).toBeUndefined();
  });

  it('gives lyrics without lines for LRC without a timed line, and stores nothing', async () => {
    finishDownload(remote.remoteToSong(kuwoRecord()));
    // There is text but no time stamp. Unlike a blank reply, which gives undefined, this gives an
    // object with no lines; it is not stored, so a later call can still ask again.
    serveGateway({ json: { lrc: '[ti:晴天]\n纯音乐，请欣赏' } });
    expect(await lyrics.catalogLyrics(ONLINE_ID)).toEqual({ lines: [], source: 'kuwo' });
    await settle();
    expect(downloads.entries.get(ONLINE_ID)?.lyrics).toBeUndefined();
    expect(kvStore.data.has(downloads.DOWNLOADS_KEY)).toBe(false);
  });

  it.each([
    ['a lost connection', { networkError: true }, 'network'],
    ['a refused sign-in', { status: 401, json: { error_code: 'auth' } }, 'auth'],
    ['a missing song', { status: 404 }, 'unavailable'],
  ])('passes on %s as a playback failure', async (_label, reply: FakeReply, kind) => {
    remote.remoteToSong(kuwoRecord());
    serveGateway(reply);
    const failure = (await failureOf(lyrics.catalogLyrics(ONLINE_ID))) as PlaybackFailure;
    expect([failure.name, failure.kind]).toEqual(['PlaybackFailure', kind]);
    // The time limit has to be cleared on failure as well as on success.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives up after 12000 ms without a reply, failing as "cancelled"', async () => {
    remote.remoteToSong(kuwoRecord());
    serveGateway({ json: { lrc: LRC }, delayMs: 60000 });
    // Both handlers are attached before the clock moves, so the rejection at 12000 ms is caught.
    // At 11999 ms the request's signal has not fired; one millisecond later the limit aborts it,
    // which surfaces as cancelled and not as timeout.
    const outcome = lyrics.catalogLyrics(ONLINE_ID).then(
      () => 'answered',
      (error: PlaybackFailure) => error.kind,
    );
    await jest.advanceTimersByTimeAsync(11999);
    expect(server.calls('/remote_music.php')[0]?.signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('cancelled');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('remoteLyrics', () => {
  it('returns the LRC text unchanged on the caller signal and sets no time limit', async () => {
    // The spaces in front and the line break at the end must survive: this function hands back the
    // raw text, and parsing is left to catalogLyrics.
    serveGateway({ json: { lrc: `  ${LRC}\n` } });
    const controller = new AbortController();
    const record = remote.cleanRemote(kuwoRecord());
    expect(await lyrics.remoteLyrics(record, controller.signal)).toBe(`  ${LRC}\n`);
    // Here the caller's signal alone ends the request, so a caller that wants a time limit has to
    // bring its own.
    expect(jest.getTimerCount()).toBe(0);

    controller.abort();
    const failure = (await failureOf(
      lyrics.remoteLyrics(record, controller.signal),
    )) as PlaybackFailure;
    expect(failure.kind).toBe('cancelled');
  });
});
