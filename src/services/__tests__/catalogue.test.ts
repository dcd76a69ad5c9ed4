/*
 * Checks the song catalogue against a fake server: the song list, signed stream addresses, cover
 * addresses and lyrics. The catalogue keeps tickets and lyrics in module-level caches, so the
 * modules and their stores are loaded anew before each test, and tests reach them through the
 * variables set there. Most cases set up a reply, call the catalogue and then count requests,
 * which shows whether an answer came from the server or a cache. Ticket expiry and the delayed
 * lyrics write depend on the clock, so those groups fake it and advance it by hand.
 */
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';
import type { MemoryKv } from '@test/kit/memoryKv';

import { API_BASE_URL } from '../config';
import type { Song } from '../song';

/**
 * These aliases exist only as types and vanish at run time, so they do not load the modules before
 * the setup below does.
 */
type CatalogueModule = typeof import('../catalogue');
type KnownSongsModule = typeof import('../knownSongs');
type KitModule = typeof import('@test/kit/memoryKv');

// The caches live for the process, so every test loads the modules (and the stores behind
// them) afresh: a new process, as far as the catalogue can tell.
let catalogue: CatalogueModule;
/**
 * Has to come from the same module load as the catalogue, or the songs that getSongs registers
 * would land in a different copy.
 */
let known: KnownSongsModule;
let kv: MemoryKv;
let secure: MemoryKv;
let server: FakeServer;

beforeEach(() => {
  jest.resetModules();
  catalogue = jest.requireActual<CatalogueModule>('../catalogue');
  known = jest.requireActual<KnownSongsModule>('../knownSongs');
  // The kit is loaded after the reset as well, so these stores are the very ones the fresh
  // catalogue reads and writes. A normal import at the top would hold an older copy.
  const kit = jest.requireActual<KitModule>('@test/kit/memoryKv');
  kv = kit.kvStore;
  secure = kit.secureStore;
  server = installFakeFetch();
});

afterEach(() => {
  // Some groups below fake the clock in their own setup; this undoes it so that the next group
  // starts with real timers.
  jest.useRealTimers();
});

/**
 * In seconds, like the exp field of a ticket. The faked clock takes milliseconds, hence the factor
 * of 1000 wherever it is set.
 */
const NOW_S = 1_700_000_000;
const signIn = (token: string) => secure.data.set('auth_token', token);

describe('getSongs', () => {
  it('returns the list in server order, filling upload_time from mtime, and registers each song', async () => {
    signIn('tok-1');
    server.route('/scan.php', {
      json: [
        {
          id: 'b2',
          title: '二',
          artist: '乙',
          format: 'mp3',
          mtime: 1_600_000_000,
          upload_time: 1_650_000_000,
        },
        { id: 'a1', title: '一', artist: '甲', format: 'flac', mtime: 1_600_000_000 },
        { id: 'c3', title: '三', artist: '', format: 'wav', mtime: 86_400, upload_time: '' },
        { id: 'd4', title: '四', artist: '', format: 'mp3', upload_time: null },
        { id: 'e5', title: '五', artist: '', format: 'mp3', upload_time: '2024-01-02 10:00:00' },
      ],
    });

    const songs = await catalogue.getSongs();

    // A usable upload_time is kept as it is, whether number or text. A missing, empty or null one
    // is filled from mtime, read as seconds: 86400 gives the second day of 1970. Without an mtime,
    // as for d4, the result is the start of 1970.
    expect(songs.map((s) => [s.id, s.upload_time])).toEqual([
      ['b2', 1_650_000_000],
      ['a1', '2020-09-13T12:26:40.000Z'],
      ['c3', '1970-01-02T00:00:00.000Z'],
      ['d4', '1970-01-01T00:00:00.000Z'],
      ['e5', '2024-01-02 10:00:00'],
    ]);
    expect(songs[1]).toMatchObject({ title: '一', format: 'flac', mtime: 1_600_000_000 });
    // Compares identity, not content: the registry holds the same object that the caller gets.
    expect(known.knownSong('a1')).toBe(songs[1]);
    expect(known.knownSong('e5')).toBe(songs[4]);

    const [request] = server.calls('/scan.php');
    expect(request.method).toBe('GET');
    expect(request.url).toBe(`${API_BASE_URL}/scan.php`);
    // The list is requested without the token, although one is stored.
    expect(request.headers.authorization).toBeUndefined();
  });

  it('fetches anew on every call', async () => {
    server.route('/scan.php', { json: [] });
    await catalogue.getSongs();
    await catalogue.getSongs();
    // Unlike tickets and lyrics, the list is not cached.
    expect(server.calls('/scan.php')).toHaveLength(2);
  });

  it('skips entries that are not songs and keeps numeric ids as text', async () => {
    server.route('/scan.php', {
      json: [
        null,
        7,
        'x',
        [],
        { title: '无编号' },
        { id: '', title: '空' },
        { id: 42, title: '数' },
      ],
    });
    const songs = await catalogue.getSongs();
    // Six of the seven entries are dropped, among them one without an id and one with an empty id.
    // The numeric id 42 becomes text, so it can be looked up as '42'.
    expect(songs).toHaveLength(1);
    expect(songs[0].id).toBe('42');
    expect(known.knownSong('42')).toBe(songs[0]);
  });

  // Dates end at 8.64e15 milliseconds, and 1e20 seconds lie far beyond that, where turning a date
  // into ISO text throws. One such entry must not make the whole list fail, so it falls back to
  // the start of 1970.
  it.each([
    ['numeric text', '1600000000', '2020-09-13T12:26:40.000Z'],
    ['not a number', 'yesterday', '1970-01-01T00:00:00.000Z'],
    ['beyond the date range', 1e20, '1970-01-01T00:00:00.000Z'],
  ])('turns an mtime that is %s into a date text without failing', async (_label, mtime, iso) => {
    server.route('/scan.php', {
      json: [{ id: 'a', title: 'a', artist: '', format: 'mp3', mtime }],
    });
    const [song] = await catalogue.getSongs();
    expect(song.upload_time).toBe(iso);
  });

  it.each([
    ['an object', { songs: [] }],
    ['null', null],
    ['a number', 3],
    ['a text', 'songs'],
  ])('fails with the format text when the reply is %s', async (_label, json) => {
    server.route('/scan.php', { json });
    // A reply that is no list is an error and not an empty library, so a caller can tell the two
    // apart.
    await expect(catalogue.getSongs()).rejects.toThrow('曲库格式无效，请稍后重试');
  });

  it('passes the request client failures on unchanged', async () => {
    server.route('/scan.php', { status: 503 });
    const error = await failureOf(catalogue.getSongs());
    expect(error.message).toBe('请求未完成（HTTP 503），请稍后重试');
    // The status has to survive along with the message, so the error may not be wrapped in a new
    // one on its way out.
    expect(error.status).toBe(503);
  });
});

describe('signedStreamUrl', () => {
  // The expected query is written out as text, so the tests fix the order of the parameters as
  // well as their values.
  const stream = (query: string) => `${API_BASE_URL}/stream.php?${query}`;
  // The code is the one inside the reply's envelope, not the HTTP status; the table of failures
  // covers both kinds.
  const ticket = (data: Record<string, unknown> | null, code = 200) =>
    server.action('ticket', data, { code });

  beforeEach(() => {
    jest.useFakeTimers({ now: NOW_S * 1000 });
  });

  it('refuses an online song without asking the server', async () => {
    // Here the call rejects, whereas a failed ticket request falls back to an unsigned address.
    // The id alone decides, before any request is made.
    await expect(catalogue.signedStreamUrl('remote:kuwo:123', false)).rejects.toThrow(
      '在线歌曲不能使用本地曲库票根',
    );
    expect(server.requests).toHaveLength(0);
  });

  it('signs a full-quality address with the ticket, the token in the request', async () => {
    signIn('tok-1');
    ticket({ sig: 'ab+c/d=', exp: NOW_S + 600, q: 'full', uid: 'u 7&x' });

    const url = await catalogue.signedStreamUrl('s1', false);

    // The values are form-encoded: plus, slash and equals sign become %2B, %2F and %3D, and the
    // space in the uid becomes a plus. A bare plus in the signature would be read back as a space
    // and spoil it.
    expect(url).toBe(stream(`id=s1&exp=${NOW_S + 600}&sig=ab%2Bc%2Fd%3D&uid=u+7%26x`));
    expect(new URL(url).searchParams.get('sig')).toBe('ab+c/d=');
    const [request] = server.calls('/api.php', 'ticket');
    // Compares the full query, so it also shows that no q is sent for full quality. The token
    // travels in the header and not in the address.
    expect([...request.query.entries()]).toEqual([
      ['action', 'ticket'],
      ['id', 's1'],
    ]);
    expect(request.headers.authorization).toBe('Bearer tok-1');
  });

  it('asks for standard quality with q=128 and signs it so', async () => {
    ticket({ sig: 'sig1', exp: NOW_S + 600, q: '128', uid: '' });
    const url = await catalogue.signedStreamUrl('s1', true);
    // An empty uid still appears as "uid=", and q stands between id and exp.
    expect(url).toBe(stream(`id=s1&q=128&exp=${NOW_S + 600}&sig=sig1&uid=`));
    const [request] = server.calls('/api.php', 'ticket');
    expect(request.query.get('q')).toBe('128');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('leaves q=128 out when the server grants a full-quality ticket for a standard request', async () => {
    // The quality granted in the reply decides, not the one asked for. The address says q=128 only
    // if the ticket does, since a ticket for 320 would not match it.
    ticket({ sig: 'sig1', exp: NOW_S + 600, q: '320', uid: '9' });
    expect(await catalogue.signedStreamUrl('s1', true)).toBe(
      stream(`id=s1&exp=${NOW_S + 600}&sig=sig1&uid=9`),
    );
  });

  it('keeps an id from changing the request: it travels as one query value', async () => {
    ticket({ sig: 'sig1', exp: NOW_S + 600, q: '', uid: '1' });
    // Pasted in unencoded, this id would add a q parameter and cut off the rest of the address as
    // a fragment.
    const id = 'a&q=128#frag';
    const url = await catalogue.signedStreamUrl(id, false);
    const [request] = server.calls('/api.php', 'ticket');
    expect(request.query.get('id')).toBe(id);
    expect(request.query.has('q')).toBe(false);
    const signed = new URL(url);
    expect(signed.hash).toBe('');
    expect(signed.searchParams.get('id')).toBe(id);
    expect(signed.searchParams.getAll('q')).toEqual([]);
  });

  describe('falls back to the unsigned address and caches nothing', () => {
    // Each entry is a function because the table is built before any test runs, when no server is
    // installed yet. The times mark the limit: exactly 30 seconds ahead is already too short, and
    // an exp sent as text is refused even if its value would do.
    const refusals: [string, () => void][] = [
      ['a refusal', () => ticket({ sig: 'x', exp: NOW_S + 600 }, 403)],
      ['an empty sig', () => ticket({ sig: '', exp: NOW_S + 600 })],
      ['no sig', () => ticket({ exp: NOW_S + 600 })],
      ['exp 20 s ahead', () => ticket({ sig: 'x', exp: NOW_S + 20 })],
      ['exp exactly 30 s ahead', () => ticket({ sig: 'x', exp: NOW_S + 30 })],
      ['exp as text', () => ticket({ sig: 'x', exp: String(NOW_S + 600) })],
      ['no data', () => ticket(null)],
      ['HTTP 500', () => server.route({ path: '/api.php', action: 'ticket' }, { status: 500 })],
      ['a lost connection', () => server.route('/api.php', { networkError: true })],
      ['a body that is not JSON', () => server.route('/api.php', { body: '<html>' })],
      ['a JSON reply that is no envelope', () => server.route('/api.php', { json: 'ok' })],
    ];

    it.each(refusals)('%s', async (_label, arrange) => {
      arrange();
      expect(await catalogue.signedStreamUrl('s1', false)).toBe(stream('id=s1'));
      expect(await catalogue.signedStreamUrl('s1', true)).toBe(stream('id=s1&q=128'));
      expect(await catalogue.signedStreamUrl('s1', false)).toBe(stream('id=s1'));
      // The third call repeats the first and still reaches the server. Had the failure been
      // cached, there would be two requests.
      expect(server.calls('/api.php', 'ticket')).toHaveLength(3);
    });

    it('after 20000 ms without a reply', async () => {
      server.route('/api.php', { delayMs: 60_000 });
      const pending = catalogue.signedStreamUrl('s1', false);
      // The reply would take 60 seconds, so it is the 20-second limit that ends the wait. The
      // caller gets the unsigned address instead of an error.
      await jest.advanceTimersByTimeAsync(20_000);
      await expect(pending).resolves.toBe(stream('id=s1'));
    });
  });

  it('reuses a ticket while more than 30 s are left, then fetches a new one', async () => {
    ticket({ sig: 'first', exp: NOW_S + 100, q: '', uid: '1' });
    const first = await catalogue.signedStreamUrl('s1', false);

    jest.setSystemTime((NOW_S + 69) * 1000); // 31 s left
    expect(await catalogue.signedStreamUrl('s1', false)).toBe(first);
    expect(server.calls('/api.php', 'ticket')).toHaveLength(1);

    ticket({ sig: 'second', exp: NOW_S + 1000, q: '', uid: '1' });
    jest.setSystemTime((NOW_S + 70) * 1000); // exactly 30 s left
    // At 70 seconds the first ticket has exactly 30 left, which no longer counts as more than 30.
    // One second earlier it was still reused.
    const second = await catalogue.signedStreamUrl('s1', false);
    expect(second).toContain('sig=second');
    expect(server.calls('/api.php', 'ticket')).toHaveLength(2);

    // The newer ticket replaced the entry.
    jest.setSystemTime((NOW_S + 900) * 1000);
    // 1000 - 900 leaves 100 seconds on the second ticket, so it comes from the cache without a
    // third request.
    expect(await catalogue.signedStreamUrl('s1', false)).toBe(second);
    expect(server.calls('/api.php', 'ticket')).toHaveLength(2);
  });

  it('keeps tickets apart by token, song and quality', async () => {
    let n = 0;
    // Each ticket gets a signature with its own number, so two equal addresses mean that the same
    // ticket was used.
    server.route({ path: '/api.php', action: 'ticket' }, () => {
      n += 1;
      return {
        json: { code: 200, message: '', data: { sig: `s${n}`, exp: NOW_S + 600, q: '', uid: '' } },
      };
    });

    const guest = await catalogue.signedStreamUrl('s1', false);
    expect(await catalogue.signedStreamUrl('s1', false)).toBe(guest);
    expect(n).toBe(1);

    signIn('tok-a');
    const signedIn = await catalogue.signedStreamUrl('s1', false);
    expect(signedIn).not.toBe(guest);
    expect(server.calls('/api.php', 'ticket')[1].headers.authorization).toBe('Bearer tok-a');

    signIn('tok-b');
    await catalogue.signedStreamUrl('s1', false);
    await catalogue.signedStreamUrl('s1', true);
    await catalogue.signedStreamUrl('s2', false);
    // One ticket each for the guest, tok-a, tok-b, tok-b in standard quality and tok-b for song
    // s2.
    expect(n).toBe(5);

    // Going back to the guest and then to tok-a finds both earlier tickets still cached. Changing
    // the token does not clear the entries of other tokens.
    secure.data.delete('auth_token');
    expect(await catalogue.signedStreamUrl('s1', false)).toBe(guest);
    signIn('tok-a');
    expect(await catalogue.signedStreamUrl('s1', false)).toBe(signedIn);
    expect(n).toBe(5);
  });

  it('shares one ticket request among concurrent calls for one key', async () => {
    server.route(
      { path: '/api.php', action: 'ticket' },
      {
        delayMs: 500,
        json: { code: 200, message: '', data: { sig: 'one', exp: NOW_S + 600, q: '', uid: '' } },
      },
    );
    // The calls are not awaited one by one. With a reply that takes 500 ms, the second begins
    // while the first is still open, which is the case under test.
    const calls = [
      catalogue.signedStreamUrl('s1', false),
      catalogue.signedStreamUrl('s1', false),
      catalogue.signedStreamUrl('s1', true),
    ];
    await jest.advanceTimersByTimeAsync(500);
    const [a, b, c] = await Promise.all(calls);
    expect(a).toBe(b);
    expect(c).toContain('sig=one');
    // The standard-quality call has a key of its own.
    expect(server.calls('/api.php', 'ticket')).toHaveLength(2);
  });

  it('lets concurrent calls share a failed request too, then asks again', async () => {
    server.route({ path: '/api.php', action: 'ticket' }, { delayMs: 500, status: 502 });
    const calls = [catalogue.signedStreamUrl('s1', false), catalogue.signedStreamUrl('s1', false)];
    await jest.advanceTimersByTimeAsync(500);
    expect(await Promise.all(calls)).toEqual([stream('id=s1'), stream('id=s1')]);
    expect(server.calls('/api.php', 'ticket')).toHaveLength(1);

    // The shared request is forgotten once it has failed. If it were kept, this call would get the
    // old failure and the server would not be asked again.
    const again = catalogue.signedStreamUrl('s1', false);
    await jest.advanceTimersByTimeAsync(500);
    await again;
    expect(server.calls('/api.php', 'ticket')).toHaveLength(2);
  });
});

describe('cover addresses', () => {
  const song = (patch: Partial<Song>): Song => ({
    id: 's1',
    title: 't',
    artist: '',
    format: 'mp3',
    ...patch,
  });
  // Without an argument this gives an online record that lacks a cover address, which is not the
  // same as a song with no online record.
  const remote = (coverUrl?: string) =>
    ({
      provider: 'kuwo',
      sourceSongId: '1',
      title: 't',
      artist: '',
      qualities: [],
      coverUrl,
    }) as Song['remoteMetadata'];

  // The online record decides as soon as it is there: the last row has a usable cover path, yet
  // the result is undefined. A catalogue path is appended to the base address as it stands, spaces
  // included.
  it.each<[string, Partial<Song>, string | undefined]>([
    ['a catalogue cover path', { cover: 'covers/a b.jpg' }, `${API_BASE_URL}/covers/a b.jpg`],
    ['an empty cover path', { cover: '' }, undefined],
    ['no cover', {}, undefined],
    [
      'an online cover',
      { remoteMetadata: remote('https://img.example/1.jpg') },
      'https://img.example/1.jpg',
    ],
    [
      'an online song without coverUrl, cover set',
      { remoteMetadata: remote(), cover: 'covers/x.jpg' },
      undefined,
    ],
  ])('songCoverUrl of %s', (_label, patch, expected) => {
    expect(catalogue.songCoverUrl(song(patch))).toBe(expected);
  });

  // An empty or missing token means there is no cover, so no address is built. The id is encoded
  // as a single path segment, which turns the slash in ../x into %2F and keeps it inside the
  // folder. Half a surrogate pair is replaced by U+FFFD, encoded as %EF%BF%BD.
  it.each<[string, string, string | number | null | undefined, string | undefined]>([
    ['a version token', 'p12', 'v3', `${API_BASE_URL}/uploads/covers/p12.jpg?v=v3`],
    ['a numeric token', 'u2-abc', 17, `${API_BASE_URL}/uploads/covers/u2-abc.jpg?v=17`],
    ['an empty token', 'p12', '', undefined],
    ['no token', 'p12', null, undefined],
    [
      'an id that would leave the folder',
      '../x?y#z',
      'v',
      `${API_BASE_URL}/uploads/covers/..%2Fx%3Fy%23z.jpg?v=v`,
    ],
    ['a token with a separator', 'p12', 'a&b', `${API_BASE_URL}/uploads/covers/p12.jpg?v=a%26b`],
    // encodeURIComponent throws URIError on half a surrogate pair.
    [
      'an id holding a lone surrogate',
      'u2-\ud83c',
      'v',
      `${API_BASE_URL}/uploads/covers/u2-%EF%BF%BD.jpg?v=v`,
    ],
  ])('playlistCoverUrl with %s', (_label, id, token, expected) => {
    expect(catalogue.playlistCoverUrl(id, token)).toBe(expected);
  });
});

describe('getLyrics', () => {
  const KEY = 'lyrics_offline_v1';
  // The first line has the optional field tr and the second the optional list w, so a round trip
  // through memory and storage covers both.
  const lines = [
    { t: 1.5, text: '第一句', tr: 'first' },
    {
      t: 4,
      text: '第二句',
      w: [
        { t: 4, text: '第' },
        { t: 4.5, text: '二句' },
      ],
    },
  ];
  const lyricsReply = (data: unknown, code = 200) => ({ json: { code, message: '', data } });
  const serve = (data: unknown = { lines, source: 'tag' }) =>
    server.route({ path: '/api.php', action: 'lyrics' }, lyricsReply(data));
  const lyricsCalls = () => server.calls('/api.php', 'lyrics');
  // Gives null while nothing has been written. Tests that expect no write at all ask the map with
  // has instead.
  const stored = () => JSON.parse(kv.data.get(KEY) ?? 'null') as unknown;

  beforeEach(() => {
    jest.useFakeTimers({ now: NOW_S * 1000 });
  });

  it('fetches plainly, keeps the answer in memory and stores it offline', async () => {
    signIn('tok-1');
    serve();

    await expect(catalogue.getLyrics('s1')).resolves.toEqual({ lines, source: 'tag' });
    await expect(catalogue.getLyrics('s1')).resolves.toEqual({ lines, source: 'tag' });

    // Two calls, one request: the second answer came from memory.
    expect(lyricsCalls()).toHaveLength(1);
    const [request] = lyricsCalls();
    expect(request.url).toBe(`${API_BASE_URL}/api.php?action=lyrics&id=s1`);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.signal).toBeUndefined();

    // The answer is usable at once, but the offline copy is written only after a delay of 4000 ms.
    expect(kv.data.has(KEY)).toBe(false);
    await jest.advanceTimersByTimeAsync(4000);
    expect(stored()).toEqual({ s1: { lines, source: 'tag' } });
  });

  it('gives nothing for an online song, without a request', async () => {
    await expect(catalogue.getLyrics('remote:kuwo:1')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // In each of these cases the server did answer, so the result is final for this process. A
  // refusal counts even though its reply contains lines. Failures to get an answer are handled
  // differently, as the tests further down show.
  it.each([
    ['an empty line list', lyricsReply({ lines: [], source: 'tag' })],
    ['no lines', lyricsReply({ source: 'tag' })],
    ['a refusal', lyricsReply({ lines }, 404)],
    [
      'only malformed lines',
      lyricsReply({ lines: [null, { text: 'x' }, { t: '1', text: 'y' }, { t: 1 }] }),
    ],
    ['no data', lyricsReply(null)],
  ])('remembers %s as no lyrics for the rest of the process', async (_label, reply) => {
    server.route({ path: '/api.php', action: 'lyrics' }, reply);
    await expect(catalogue.getLyrics('s1')).resolves.toBeUndefined();
    await expect(catalogue.getLyrics('s1')).resolves.toBeUndefined();
    expect(lyricsCalls()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(5000);
    // The absence of lyrics is kept in memory but not stored, so the next run asks again.
    expect(kv.data.has(KEY)).toBe(false);
  });

  it('keeps only well-formed lines and fields, in time order', async () => {
    // A bad optional field costs only that field: the line at 9 loses tr and w but stays. A line
    // without a usable time is dropped whole, and so is a bad entry inside w. A source that is not
    // text becomes empty, and the line at 2 moves to the front.
    serve({
      source: 7,
      lines: [
        { t: 9, text: '后', extra: 'x', tr: 3, w: 'no' },
        'junk',
        { t: 2, text: '前', w: [{ t: 2, text: '前' }, { t: 'x', text: '坏' }, null] },
        { t: Number.NaN, text: '无时' },
      ],
    });
    await expect(catalogue.getLyrics('s1')).resolves.toEqual({
      source: '',
      lines: [
        { t: 2, text: '前', w: [{ t: 2, text: '前' }] },
        { t: 9, text: '后' },
      ],
    });
  });

  it.each([
    ['a lost connection', { networkError: true }],
    ['a body that is not JSON', { body: 'Bad gateway' }],
    [
      'an HTTP error with an envelope',
      { status: 500, json: { code: 500, message: 'x', data: null } },
    ],
  ])('serves the copy of an earlier run on %s and asks again next time', async (_label, reply) => {
    // The copy is placed before the first lyrics call and so stands for one left by an earlier
    // run.
    kv.data.set(KEY, JSON.stringify({ s1: { lines, source: 'tag' } }));
    server.route({ path: '/api.php', action: 'lyrics' }, reply);

    await expect(catalogue.getLyrics('s1')).resolves.toEqual({ lines, source: 'tag' });
    await expect(catalogue.getLyrics('s2')).resolves.toBeUndefined();
    await expect(catalogue.getLyrics('s1')).resolves.toEqual({ lines, source: 'tag' });
    // Three calls, three requests. The stored copy only stands in for a missing answer and is not
    // treated as one, so s1 is asked for a second time.
    expect(lyricsCalls()).toHaveLength(3);

    serve({ lines: [{ t: 0, text: '新' }], source: 'new' });
    // As soon as the server answers again, its lyrics take precedence over the stored copy.
    await expect(catalogue.getLyrics('s1')).resolves.toEqual({
      lines: [{ t: 0, text: '新' }],
      source: 'new',
    });
  });

  it('reads the offline copy once per process', async () => {
    kv.data.set(KEY, JSON.stringify({ s1: { lines, source: 'tag' } }));
    server.route('/api.php', { networkError: true });
    await catalogue.getLyrics('s1');
    // Changes the stored text without the module knowing. The next call still gives the first
    // version, since the copy was already read successfully.
    kv.data.set(KEY, JSON.stringify({ s1: { lines: [{ t: 0, text: '换' }], source: 'x' } }));
    await expect(catalogue.getLyrics('s1')).resolves.toEqual({ lines, source: 'tag' });
  });

  it('writes ten fetches within 4 s once, 4000 ms after the first change', async () => {
    kv.data.set(KEY, JSON.stringify({ old: { lines, source: 'tag' } }));
    serve();
    let writes = 0;
    // Taken before the spy is installed. Calling kv.data.set inside the replacement would call the
    // replacement again without end.
    const realSet = kv.data.set.bind(kv.data);
    jest.spyOn(kv.data, 'set').mockImplementation((key, value) => {
      if (key === KEY) writes += 1;
      return realSet(key, value);
    });

    // Ten rounds of 390 ms make 3900 ms, just inside the delay that began with the first fetch. If
    // each fetch restarted the delay, the write would come only at about 7500 ms.
    for (let i = 0; i < 10; i += 1) {
      await catalogue.getLyrics(`s${i}`);
      await jest.advanceTimersByTimeAsync(390);
    }
    expect(writes).toBe(0);
    await jest.advanceTimersByTimeAsync(4000 - 3900);
    expect(writes).toBe(1);
    // The entry from the earlier run is still there, so a write merges with the stored copy and
    // does not replace it.
    expect(Object.keys(stored() as object).sort()).toEqual(
      ['old', 's0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'].sort(),
    );

    // Without a new change no further write follows. The next fetch starts a new delay of 4000 ms.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(writes).toBe(1);

    await catalogue.getLyrics('later');
    await jest.advanceTimersByTimeAsync(3999);
    expect(writes).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(writes).toBe(2);
    expect(stored()).toHaveProperty('later');
  });

  it('never writes over a copy it could not read, and merges once it reads', async () => {
    const earlier = JSON.stringify({ old: { lines, source: 'tag' } });
    kv.data.set(KEY, earlier);
    // Only reads fail, so a write would go through and wipe the old entry. The unchanged text
    // below shows that the module refrains from writing.
    kv.failReads([KEY]);
    serve();

    await expect(catalogue.getLyrics('s1')).resolves.toEqual({ lines, source: 'tag' });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(kv.data.get(KEY)).toBe(earlier);

    // Still unreadable: the copy is tried again, and still left alone.
    await catalogue.getLyrics('s2');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(kv.data.get(KEY)).toBe(earlier);

    kv.heal();
    await catalogue.getLyrics('s3');
    await jest.advanceTimersByTimeAsync(4000);
    // The lyrics fetched while the copy was unreadable were kept in memory and are now written
    // together with the old entry.
    expect(Object.keys(stored() as object).sort()).toEqual(['old', 's1', 's2', 's3']);
  });

  it('gives nothing offline when the copy cannot be read', async () => {
    kv.data.set(KEY, JSON.stringify({ s1: { lines, source: 'tag' } }));
    kv.failReads([KEY]);
    server.route('/api.php', { networkError: true });
    await expect(catalogue.getLyrics('s1')).resolves.toBeUndefined();
    kv.heal();
    // A failed read is not remembered as an empty copy. Only a successful read counts as the one
    // read per process.
    await expect(catalogue.getLyrics('s1')).resolves.toEqual({ lines, source: 'tag' });
  });

  // Three of these texts are valid JSON, but not an object with songs as keys, so they are handled
  // like broken text.
  it.each([
    ['text that is not JSON', '{"s1": {"lines": ['],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '5'],
  ])('sets a copy holding %s aside and starts an empty one', async (_label, raw) => {
    kv.data.set(KEY, raw);
    serve();
    await catalogue.getLyrics('s1');
    // The copy set aside is the original text, character for character, and it is made before the
    // first write to the main key.
    expect(kv.data.get('lyrics_offline_v1_corrupt')).toBe(raw);
    await jest.advanceTimersByTimeAsync(4000);
    expect(stored()).toEqual({ s1: { lines, source: 'tag' } });
  });

  it('leaves an unparsable copy in place while it cannot be set aside', async () => {
    kv.data.set(KEY, 'garbage');
    // The main key stays writable, so it is the module that holds back its write as long as the
    // broken text has no second copy.
    kv.failWrites(['lyrics_offline_v1_corrupt']);
    serve();
    await catalogue.getLyrics('s1');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(kv.data.get(KEY)).toBe('garbage');

    kv.heal();
    await catalogue.getLyrics('s2');
    expect(kv.data.get('lyrics_offline_v1_corrupt')).toBe('garbage');
    await jest.advanceTimersByTimeAsync(4000);
    // s1 was fetched while writing was blocked. It stayed in memory and is stored together with
    // s2.
    expect(Object.keys(stored() as object).sort()).toEqual(['s1', 's2']);
  });

  it('ignores a failed write and writes again with the next change', async () => {
    serve();
    kv.failWrites([KEY]);
    await catalogue.getLyrics('s1');
    await jest.advanceTimersByTimeAsync(4000);
    // The failure does not reach the caller of getLyrics. The change stays pending, and the next
    // successful write includes s1.
    expect(kv.data.has(KEY)).toBe(false);

    kv.heal();
    await catalogue.getLyrics('s2');
    await jest.advanceTimersByTimeAsync(4000);
    expect(Object.keys(stored() as object).sort()).toEqual(['s1', 's2']);
  });

  it('stores a song id that names an object property as a plain entry', async () => {
    serve();
    // Assigning to this key on an ordinary object would set its prototype instead of adding an
    // entry, and the lyrics would be missing from the JSON.
    await catalogue.getLyrics('__proto__');
    await jest.advanceTimersByTimeAsync(4000);
    const parsed = JSON.parse(kv.data.get(KEY) ?? '{}') as object;
    expect(Object.getOwnPropertyNames(parsed)).toEqual(['__proto__']);
    // Asks for the object's own property. A plain read would return the built-in prototype if the
    // entry were missing, which could hide the loss.
    expect(Object.getOwnPropertyDescriptor(parsed, '__proto__')?.value).toEqual({
      lines,
      source: 'tag',
    });
  });

  it('puts the id into the request as one query value', async () => {
    serve();
    await catalogue.getLyrics('a&action=ticket#x');
    const [request] = server.calls('/api.php');
    // The id contains a second action, which must not override the real one: the request is still
    // for lyrics, and the whole text arrives as the id.
    expect(request.action).toBe('lyrics');
    expect(request.query.get('id')).toBe('a&action=ticket#x');
  });
});
