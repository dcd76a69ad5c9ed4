/** @jest-environment node */
import { onlineSongRecord, onlineSongs } from '../onlineCatalogue';
import { send, TEST_START, testServer, type TestServer } from './httpsClient';

/**
 * One server serves the whole file, so a test must not count on state left by an earlier one; the
 * hook below resets the store and the clock before each test.
 */
let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

// If testServer() rejects, t stays undefined and this hook still runs. The optional chaining keeps
// that first failure from being joined by a TypeError.
afterAll(() => t?.server.close());

beforeEach(() => {
  t.server.store.reset();
  t.setNow(TEST_START);
});

/**
 * The body is unknown so that malformed requests can be sent as well. Without a token the
 * Authorization header is left out altogether, which is how the tests act as a guest; a made-up
 * token is a separate case.
 */
async function content(body: unknown, token?: string) {
  const reply = await send(`${t.url}/online_content.php`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // Parses each reply as JSON whatever its status, so the helper suits only paths that answer
  // errors in JSON too.
  return { status: reply.status, body: reply.json() };
}

async function token(): Promise<string> {
  return (await t.post('/__dev/scenario/signed-in-user')).data.token;
}

/**
 * The assertion hides a missing song: a number that is not in the catalogue gives undefined and
 * fails later, where the song is used.
 */
const song = (n: number) => onlineSongs().find((s) => s.numericId === n)!;

describe('"detail"', () => {
  it('answers an album with its playable online tracks and artwork on the origin', async () => {
    const reply = await content({ action: 'detail', id: 'kuwo:album:7703', refresh: false });
    expect(reply.status).toBe(200);
    // The expected tracks are built from the catalogue with onlineSongRecord, so this checks which
    // songs come back and in what order, and that they have the same shape as other song records.
    expect(reply.body).toEqual({
      id: 'kuwo:album:7703',
      kind: 'album',
      title: '午夜列车',
      artwork: `${t.url}/content-covers/album-7703.png`,
      artist: '夜行者乐队',
      artists: [{ name: '夜行者乐队' }],
      count: 2,
      releaseDate: '2019-09-27',
      description: expect.any(String),
      tracks: [onlineSongRecord(song(28010003)), onlineSongRecord(song(28010007))],
      truncated: false,
      stale: false,
    });
    const artwork = await send(reply.body.artwork);
    expect([artwork.status, artwork.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('marks a playlist whose source returns fewer tracks than it has as truncated', async () => {
    const reply = await content({ action: 'detail', id: 'kuwo:playlist:3300003' });
    // The playlist declares 6 tracks but only 4 arrive. count keeps the declared number, and
    // truncated tells the client that the two differ.
    expect(reply.body).toMatchObject({
      kind: 'playlist',
      creator: '远行客',
      count: 6,
      truncated: true,
    });
    expect(reply.body.tracks).toHaveLength(4);
  });

  it('answers from its stored copy, marked stale, while the source is down', async () => {
    // This first answer fills the stored copy, so it has to come before the source goes down.
    // Album 7702 is not asked for beforehand, has no copy to fall back on and therefore gives 502.
    await content({ action: 'detail', id: 'kuwo:album:7701' });
    await t.post('/__dev/content-upstream', { down: true });
    // Even an explicit refresh falls back to the copy when the source cannot be reached.
    const copy = await content({ action: 'detail', id: 'kuwo:album:7701', refresh: true });
    expect(copy.body).toMatchObject({ id: 'kuwo:album:7701', stale: true });
    expect((await content({ action: 'detail', id: 'kuwo:album:7702' })).status).toBe(502);
    // The source must be back before the last request, which shows that stale describes a single
    // answer and does not stick to the album.
    await t.post('/__dev/content-upstream', { down: false });
    expect((await content({ action: 'detail', id: 'kuwo:album:7701' })).body.stale).toBe(false);
  });

  // The first three ids break the accepted form (21 digits, an artist, a trailing space) and give
  // 400. The last is well formed but unknown, hence 404. %j prints the id in quotes, so the
  // trailing space shows in the test name.
  it.each([
    ['kuwo:album:' + '1'.repeat(21), 400],
    ['kuwo:artist:9101', 400],
    ['kuwo:album:7701 ', 400],
    ['kuwo:album:1234', 404],
  ])('refuses %j', async (id, status) => {
    expect((await content({ action: 'detail', id })).status).toBe(status);
  });
});

describe('"search"', () => {
  it('finds albums, playlists and artists by every word, a page at a time', async () => {
    const albums = await content({ action: 'search', kind: 'album', keyword: '沈星河', page: 1 });
    expect(albums.body.items.map((i: { id: string }) => i.id)).toEqual([
      'kuwo:album:7701',
      'kuwo:album:7704',
    ]);
    expect(albums.body.hasMore).toBe(false);
    // The title holds the two words with no space between them, so matching the keyword as one
    // phrase would find nothing; each word has to be looked for separately.
    const playlists = await content({ action: 'search', kind: 'playlist', keyword: '夏日 汽水' });
    expect(playlists.body.items).toEqual([
      {
        id: 'kuwo:playlist:3300002',
        kind: 'playlist',
        title: '夏日汽水 · 元气满满',
        artwork: `${t.url}/content-covers/playlist-3300002.png`,
        count: 3,
        creator: '橘子味的夏天',
      },
    ]);
    const artists = await content({ action: 'search', kind: 'artist', keyword: '白露', page: 1 });
    expect(artists.body.items).toEqual([
      {
        id: 'kuwo:artist:9102',
        kind: 'artist',
        title: '白露',
        artwork: `${t.url}/content-covers/artist-9102.png`,
        count: 2,
        source: { provider: 'kuwo', sourceId: '9102' },
      },
    ]);
    // A page past the end is an empty result, not an error.
    const later = await content({ action: 'search', kind: 'album', keyword: '沈星河', page: 2 });
    expect(later.body).toEqual({ items: [], hasMore: false });
  });

  // One broken field per case: a kind that cannot be searched here, a keyword that is not a
  // string, a page below 1 and a keyword of 101 characters.
  it.each([
    [{ kind: 'song', keyword: 'a' }],
    [{ kind: 'album', keyword: 5 }],
    [{ kind: 'album', keyword: 'a', page: 0 }],
    [{ kind: 'album', keyword: 'a'.repeat(101) }],
  ])('refuses %j', async (body) => {
    expect((await content({ action: 'search', ...body })).status).toBe(400);
  });
});

describe('favourites', () => {
  it('keeps saved albums and playlists per account, newest first', async () => {
    const mine = await token();
    // Album 7702 is saved, then the playlist, then 7702 again. The second save moves the album to
    // the front instead of adding another entry, so the list has two items with 7702 first.
    await content({ action: 'save', id: 'kuwo:album:7702', saved: true }, mine);
    await content({ action: 'save', id: 'kuwo:playlist:3300001', saved: true }, mine);
    await content({ action: 'save', id: 'kuwo:album:7702', saved: true }, mine);
    const saved = await content({ action: 'favorites' }, mine);
    expect(saved.body.items.map((i: { id: string }) => i.id)).toEqual([
      'kuwo:album:7702',
      'kuwo:playlist:3300001',
    ]);
    expect(await content({ action: 'save', id: 'kuwo:album:7702', saved: false }, mine)).toEqual({
      status: 200,
      body: { ok: true, id: 'kuwo:album:7702', saved: false },
    });
    // Two were saved and one was taken out, which leaves the playlist.
    expect((await content({ action: 'favorites' }, mine)).body.items).toHaveLength(1);
  });

  it.each([
    [{ id: 'kuwo:album:7702' }, 400],
    [{ id: 'kuwo:artist:9101', saved: true }, 400],
    [{ id: 'kuwo:album:9', saved: true }, 404],
  ])('refuses to save %j', async (body, status) => {
    // Signed in on purpose, so that a 401 cannot hide the status under test.
    expect((await content({ action: 'save', ...body }, await token())).status).toBe(status);
  });

  it('asks guests and stale tokens to sign in', async () => {
    // undefined sends no header at all, while 'stale' sends a bearer token that opens no session.
    // Both must end in 401, for reading and for saving.
    for (const sent of [undefined, 'stale']) {
      expect((await content({ action: 'favorites' }, sent)).status).toBe(401);
      expect(
        (await content({ action: 'save', id: 'kuwo:album:7702', saved: true }, sent)).status,
      ).toBe(401);
    }
  });
});

describe('"recommendations"', () => {
  it('gives a guest the plain rails, not personalised', async () => {
    const reply = await content({ action: 'recommendations' });
    expect(reply.body.personalized).toBe(false);
    expect(reply.body.albums).toHaveLength(6);
    expect(reply.body.playlists).toHaveLength(3);
    expect(reply.body.albums[0]).toMatchObject({ id: 'kuwo:album:7701', reason: '热门专辑' });
  });

  it('puts albums of a liked artist first for a signed-in listener', async () => {
    const mine = await token();
    // The like goes to another endpoint, so the content() helper cannot send it. The
    // recommendations must pick it up from there: the liked song's artist decides the first album
    // and is named in its reason.
    await send(`${t.url}/unified_music.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${mine}` },
      body: JSON.stringify({ action: 'item', song: onlineSongRecord(song(28010005)), liked: true }),
    });
    const reply = (await content({ action: 'recommendations' }, mine)).body;
    expect(reply.personalized).toBe(true);
    expect(reply.albums[0]).toMatchObject({ id: 'kuwo:album:7705', reason: '因为你喜欢 顾南音' });
    expect(reply.playlists[0]).toMatchObject({ id: 'kuwo:playlist:3300001' });
    // A stale token sees what a guest sees.
    expect((await content({ action: 'recommendations' }, 'stale')).body.personalized).toBe(false);
  });
});

describe('files', () => {
  it('serves the fallback artwork as a PNG', async () => {
    const icon = await send(`${t.url}/icon.png`);
    expect(icon.status).toBe(200);
    expect(icon.headers['content-type']).toBe('image/png');
    expect(icon.body.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The width is the first field of a PNG's IHDR chunk: 8 signature bytes, 4 of chunk length and
    // 4 of chunk type put it at offset 16.
    expect(icon.body.readUInt32BE(16)).toBe(512);
  });

  // In turn: an unknown number, a prefix that is no kind of cover, the wrong extension, and an
  // encoded slash that would climb out of the covers' folder if it were decoded and joined to a
  // path.
  it.each(['album-1.png', 'song-7701.png', 'album-7701.jpg', '..%2Fapp.ts'])(
    'answers 404 for the artwork %s',
    async (file) => {
      expect((await send(`${t.url}/content-covers/${file}`)).status).toBe(404);
    },
  );

  it('fails the content service on demand', async () => {
    // No times is given, and the fault then covers a single request: the first search gets 503 and
    // the same search right after gets 200.
    await t.post('/__dev/fail', { path: '/online_content.php', action: 'search', status: 503 });
    const body = { action: 'search', kind: 'album', keyword: '风' };
    expect((await content(body)).status).toBe(503);
    expect((await content(body)).status).toBe(200);
  });
});
