/*
 * Checks how cover addresses for online songs are obtained, cached and let expire, and which keys
 * identify a song to the gateway. Each test loads a fresh copy of the module on a clock frozen at
 * a fixed instant and talks to a fake server. The server's recorded requests show whether an
 * answer came from the network or from the cache. Because the clock moves only by hand, expiry can
 * be tested to the millisecond.
 */
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';

import type { RemoteMetadata, RemoteProvider } from '../remoteSong';

type Covers = typeof import('../covers');

// The cover cache lives for the process: every test starts with an empty one.
let covers: Covers;
let server: FakeServer;

function record(overrides: Partial<RemoteMetadata> = {}): RemoteMetadata {
  return {
    provider: 'kuwo',
    sourceSongId: 'MUSIC_1',
    title: '晴天',
    artist: '歌手甲',
    qualities: [],
    ...overrides,
  };
}

function serveCover(reply: unknown) {
  server.route({ path: '/remote_music.php', method: 'POST' }, { json: reply });
}

function coverRequests() {
  return server.calls('/remote_music.php').map((r) => r.json<Record<string, unknown>>());
}

const NOW = new Date('2026-03-01T08:00:00Z').getTime();
/**
 * Gives an expiry in whole Unix seconds, the unit of the exp parameter. NOW lies on a full second,
 * so inSeconds(600) is exactly 600000 ms ahead and rounding loses nothing.
 */
const inSeconds = (s: number) => Math.floor((NOW + s * 1000) / 1000);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.resetModules();
  // Must come after resetModules, or the previous test's module and its filled cache would be
  // handed back.
  covers = jest.requireActual<Covers>('../covers');
  server = installFakeFetch();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('remoteCover', () => {
  it('asks the gateway for a kuwo song and keeps a plain https cover for 25 minutes', async () => {
    serveCover('https://img.example/a.jpg');
    // For kuwo the record's own coverUrl is passed over: the gateway is asked and its answer wins.
    expect(await covers.remoteCover(record({ coverUrl: 'https://own.example/x.jpg' }))).toBe(
      'https://img.example/a.jpg',
    );
    expect(coverRequests()).toEqual([{ action: 'cover', platform: 'kuwo', songMid: 'MUSIC_1' }]);

    // 25 minutes are 1500000 ms, so this is the last millisecond at which the entry counts. The
    // step of 1 ms below reaches the limit itself, where it is already gone.
    jest.advanceTimersByTime(1499999);
    expect(covers.cachedRemoteCover(record())).toBe('https://img.example/a.jpg');
    expect(await covers.remoteCover(record())).toBe('https://img.example/a.jpg');
    expect(coverRequests()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(covers.cachedRemoteCover(record())).toBeUndefined();
  });

  it('keeps a signed proxy address until 5 s before it expires', async () => {
    const proxy = `https://gw.example/remote_cover.php?id=1&exp=${inSeconds(600)}&sig=z`;
    serveCover(proxy);
    expect(await covers.remoteCover(record())).toBe(proxy);
    // The address expires after 600000 ms and is dropped 5000 ms earlier, at 595000 ms; 594999 is
    // the last moment it is served.
    jest.advanceTimersByTime(594999);
    expect(covers.cachedRemoteCover(record())).toBe(proxy);
    jest.advanceTimersByTime(1);
    expect(covers.cachedRemoteCover(record())).toBeUndefined();
  });

  it.each([
    ['expires within 5 s', `https://gw.example/remote_cover.php?id=1&exp=${inSeconds(4)}`],
    ['carries no expiry', 'https://gw.example/remote_cover.php?id=1'],
    ['carries a broken expiry', 'https://gw.example/remote_cover.php?exp=12a&id=1'],
    ['is plain http', 'http://img.example/a.jpg'],
    ['is no text', { url: 'https://img.example/a.jpg' }],
  ])('gives none, and caches nothing, for an address that %s', async (_label, reply) => {
    serveCover(reply);
    expect(await covers.remoteCover(record())).toBeUndefined();
    expect(await covers.remoteCover(record())).toBeUndefined();
    // Two requests for two calls prove that the refusal itself was not remembered.
    expect(coverRequests()).toHaveLength(2);
  });

  // The last column tells where the address came from: 0 means the record's own cover, or none,
  // was given without asking. A netease record falls back to the gateway if it has no cover or
  // holds this remote_cover.php address, while qqmusic and kugou records without a cover are not
  // looked up.
  it.each<[RemoteProvider, string | undefined, string | undefined, number]>([
    ['netease', 'https://own.example/n.jpg', 'https://own.example/n.jpg', 0],
    ['netease', undefined, 'https://img.example/gw.jpg', 1],
    ['netease', 'https://gw.example/remote_cover.php?exp=1', 'https://img.example/gw.jpg', 1],
    ['qqmusic', 'https://own.example/q.jpg', 'https://own.example/q.jpg', 0],
    ['qqmusic', undefined, undefined, 0],
    ['kugou', undefined, undefined, 0],
  ])(
    'gives a %s record with cover %p the address %p (%d requests)',
    async (provider, own, expected, requests) => {
      serveCover('https://img.example/gw.jpg');
      expect(await covers.remoteCover(record({ provider, coverUrl: own }))).toBe(expected);
      expect(coverRequests()).toHaveLength(requests);
    },
  );

  it('passes gateway failures on', async () => {
    server.route('/remote_music.php', { status: 503 });
    expect(await failureOf(covers.remoteCover(record()))).toMatchObject({ kind: 'network' });
  });

  it('removes the cover cached first when the 201st arrives', async () => {
    server.route({ path: '/remote_music.php' }, (request) => ({
      json: `https://img.example/${request.json<{ songMid: string }>().songMid}.jpg`,
    }));
    // The covers are awaited one by one, so they enter the cache in the order S0 to S200. With
    // room for 200, the 201st pushes out S0 alone and S1 stays.
    for (let i = 0; i < 201; i += 1) await covers.remoteCover(record({ sourceSongId: `S${i}` }));
    expect(covers.cachedRemoteCover(record({ sourceSongId: 'S0' }))).toBeUndefined();
    expect(covers.cachedRemoteCover(record({ sourceSongId: 'S1' }))).toBe(
      'https://img.example/S1.jpg',
    );
    expect(covers.cachedRemoteCover(record({ sourceSongId: 'S200' }))).toBe(
      'https://img.example/S200.jpg',
    );
  });
});

describe('gatewaySongKeys', () => {
  // numericSongId supplies songId when present; otherwise an all-digit source id is converted, so
  // '000123' becomes 123. songMid keeps the text exactly, zeros included, and songId is left out
  // when no exact number can be made.
  it.each<[Partial<RemoteMetadata>, Record<string, unknown>]>([
    [
      { numericSongId: 77, sourceSongId: 'MUSIC_77' },
      { songId: 77, songMid: 'MUSIC_77' },
    ],
    [{ sourceSongId: '000123' }, { songId: 123, songMid: '000123' }],
    [
      { sourceSongId: '9007199254740991' },
      { songId: 9007199254740991, songMid: '9007199254740991' },
    ],
    // One more than the largest safe integer would be sent rounded, naming another song.
    [{ sourceSongId: '9007199254740993' }, { songMid: '9007199254740993' }],
    [{ sourceSongId: '12a' }, { songMid: '12a' }],
    [{ sourceSongId: '' }, { songMid: '' }],
  ])('%o gives %o', (fields, expected) => {
    expect(covers.gatewaySongKeys(record(fields))).toEqual({ platform: 'kuwo', ...expected });
  });
});
