/** @jest-environment node */
import { createHash } from 'node:crypto';

import { GRANT_TTL_MS } from '../actions/gateway';
import { parseLrc } from '../catalogue';
import { onlineSongs } from '../onlineCatalogue';
import { send, testServer, type TestServer } from './httpsClient';

let t: TestServer;

beforeAll(async () => {
  t = await testServer();
});

afterAll(() => t?.server.close());

// Only the store is reset here, not the clock, which some tests move forward. Expected times must
// therefore be worked out from t.now() and not from a fixed start.
beforeEach(() => t.server.store.reset());

/**
 * Returns the raw reply, so a test decides for itself whether to parse it. JSON.stringify drops
 * undefined fields, so passing undefined leaves a field out of the request.
 */
function gateway(body: unknown, headers: Record<string, string> = {}) {
  return send(`${t.url}/remote_music.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

function bearer(token: string) {
  return { Authorization: `Bearer ${token}` };
}

async function token(scenario = 'signed-in-user'): Promise<string> {
  return (await t.post(`/__dev/scenario/${scenario}`)).data.token;
}

function playback(sourceSongId: string, policy: string, headers: Record<string, string> = {}) {
  return gateway(
    { action: 'playback', platform: 'kuwo', sourceSongId, keyword: '', policy },
    headers,
  );
}

/** The songs by what they offer, so the cases below do not hang on one song's list. */
const WITH_FLAC = onlineSongs().find((s) => s.qualities.includes('flac'))!;
const WITHOUT_FLAC = onlineSongs().find(
  (s) => s.qualities.includes('320kmp3') && !s.qualities.includes('flac'),
)!;
/**
 * Picked by having one quality only; the case that uses it expects that quality to be 128kmp3.
 */
const ONLY_128 = onlineSongs().find((s) => s.qualities.length === 1)!;
const mid = (song: { numericId: number }) => `MUSIC_${song.numericId}`;

describe('"playback"', () => {
  it('grants a guest 128 kbit/s with an address on the origin the client used', async () => {
    const port = new URL(t.url).port;
    // The Host header names localhost while the request goes to t.url, so the grant shows that the
    // address is built from the name the client used.
    const reply = await playback(mid(WITH_FLAC), 'Standard', { Host: `localhost:${port}` });
    expect(reply.status).toBe(200);
    const grant = reply.json();
    // toEqual pins the full set of fields, so an extra field in a grant fails here.
    expect(grant).toEqual({
      quality: '128kmp3',
      authorized: true,
      verified: true,
      complete: true,
      expiresAt: t.now() + GRANT_TTL_MS,
      url: expect.stringMatching(
        new RegExp(`^https://localhost:${port}/remote-stream/kuwo/${mid(WITH_FLAC)}\\.mp3\\?`),
      ),
      duration: WITH_FLAC.melody.seconds,
      size: expect.any(Number),
      md5: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(grant.expiresAt - t.now()).toBeGreaterThanOrEqual(60000);
    // Swaps the origin back to the one the test connects to. The address still works, so its
    // signature must not cover the host.
    const file = await send(grant.url.replace(`https://localhost:${port}`, t.url));
    expect(file.status).toBe(200);
    expect(file.body.length).toBe(grant.size);
    // The size and MD5 of the grant describe the bytes that are really streamed; a client can
    // check its download against them.
    expect(createHash('md5').update(file.body).digest('hex')).toBe(grant.md5);
  });

  it.each([
    ['the best lossy quality for an account', WITH_FLAC, 'Standard', '320kmp3'],
    ['128 kbit/s when that is all there is', ONLY_128, 'Standard', '128kmp3'],
    ['FLAC for lossless', WITH_FLAC, 'LosslessOnly', 'flac'],
  ])('grants %s', async (_, song, policy, quality) => {
    const grant = (await playback(mid(song), policy, bearer(await token()))).json();
    expect(grant).toMatchObject({ quality, authorized: true, verified: true, complete: true });
    expect(grant.url).toContain(`q=${quality}`);
  });

  // The two flags are independent: authorized says whether the listener may have the quality,
  // verified whether the song offers it. complete follows verified. The exact match also proves
  // that no url is sent.
  it.each([
    ['a guest asking for lossless', WITH_FLAC, false, { authorized: false, verified: true }],
    ['a song without FLAC', WITHOUT_FLAC, true, { authorized: true, verified: false }],
  ])('grants no address to %s', async (_, song, signedIn, flags) => {
    const headers = signedIn ? bearer(await token()) : {};
    const grant = (await playback(mid(song), 'LosslessOnly', headers)).json();
    expect(grant).toEqual({ quality: 'flac', complete: flags.verified, ...flags });
  });

  // An unknown platform is a 400, but a known one that lacks the song is a 404, like an unknown
  // song on the right platform.
  it.each([
    [
      'no platform',
      { sourceSongId: 'MUSIC_28010001', policy: 'Standard' },
      400,
      'unsupported_platform',
    ],
    [
      'an unknown platform',
      { platform: 'other', sourceSongId: 'x', policy: 'Standard' },
      400,
      'unsupported_platform',
    ],
    ['no song id', { platform: 'kuwo', policy: 'Standard' }, 400, 'bad_request'],
    [
      'an unknown policy',
      { platform: 'kuwo', sourceSongId: 'MUSIC_28010001', policy: 'Best' },
      400,
      'bad_request',
    ],
    [
      'an unknown song',
      { platform: 'kuwo', sourceSongId: 'MUSIC_1', policy: 'Standard' },
      404,
      'not_found',
    ],
    [
      'a provider without these songs',
      { platform: 'qqmusic', sourceSongId: 'MUSIC_28010001', policy: 'Standard' },
      404,
      'not_found',
    ],
  ])('refuses %s', async (_, payload, status, errorCode) => {
    const reply = await gateway({ action: 'playback', ...payload });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ error_code: errorCode, message: expect.any(String) });
  });

  it('refuses a token that opens no session, and a banned account', async () => {
    // A token that opens no session is refused, although the same request without any token would
    // be granted as a guest's.
    const stale = await playback(mid(WITH_FLAC), 'Standard', bearer('not-a-session'));
    expect([stale.status, stale.json().error_code]).toEqual([401, 'auth']);
    const banned = await playback(mid(WITH_FLAC), 'Standard', bearer(await token('banned-user')));
    expect([banned.status, banned.json().error_code]).toEqual([403, 'banned']);
  });
});

describe('the gateway endpoint', () => {
  // "constructor" is a name that plain objects inherit, so looking actions up without checking for
  // own keys would find something there. "[1]" is valid JSON but not an object with an action.
  it.each([
    ['GET', undefined, 405],
    ['POST', '{not json', 400],
    ['POST', '[1]', 400],
    ['POST', JSON.stringify({ platform: 'kuwo' }), 400],
    ['POST', JSON.stringify({ action: 'nope' }), 400],
    ['POST', JSON.stringify({ action: 'constructor' }), 400],
  ])('answers %s %s with %d and a bare error object', async (method, body, status) => {
    const reply = await send(`${t.url}/remote_music.php`, { method, body });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ error_code: expect.any(String), message: expect.any(String) });
  });
});

describe('stream addresses', () => {
  // Asks as a guest for the standard quality unless told otherwise; a refused grant has no url and
  // would give undefined.
  async function grantUrl(song = WITH_FLAC, policy = 'Standard', headers = {}): Promise<string> {
    return (await playback(mid(song), policy, headers)).json().url;
  }

  // The MP3 cases list three bytes, the letters ID3, and the FLAC case four, fLaC; the last check
  // therefore compares only as many bytes as the case names.
  it.each([
    ['Standard', false, [0x49, 0x44, 0x33]],
    ['Standard', true, [0x49, 0x44, 0x33]],
    ['LosslessOnly', true, [0x66, 0x4c, 0x61, 0x43]],
  ])(
    'answer the %s probe (signed in: %s) with exactly the first four bytes',
    async (policy, signedIn, magic) => {
      const url = await grantUrl(WITH_FLAC, policy, signedIn ? bearer(await token()) : {});
      const full = await send(url);
      const probe = await send(url, { headers: { Range: 'bytes=0-3' } });
      expect(probe.status).toBe(206);
      // The total after the slash is the length of the whole file, while content-length counts
      // only the four bytes sent.
      expect(probe.headers['content-range']).toBe(`bytes 0-3/${full.body.length}`);
      expect(probe.headers['content-length']).toBe('4');
      expect([...probe.body]).toEqual([...full.body.subarray(0, 4)]);
      expect([...probe.body.subarray(0, magic.length)]).toEqual(magic);
    },
  );

  it('answer HEAD and other ranges as a stream does', async () => {
    const url = await grantUrl();
    const head = await send(url, { method: 'HEAD' });
    expect([head.status, head.body.length, head.headers['accept-ranges']]).toEqual([
      200,
      0,
      'bytes',
    ]);
    expect(head.headers['content-type']).toBe('audio/mpeg');
    // HEAD sends no body but still gives the full length, which the ranges below are built from.
    const size = Number(head.headers['content-length']);
    // Both ends of a range are included, so 100-199 is 100 bytes.
    const middle = await send(url, { headers: { Range: 'bytes=100-199' } });
    expect([middle.status, middle.body.length]).toEqual([206, 100]);
    expect(middle.headers['content-range']).toBe(`bytes 100-199/${size}`);
    // Bytes are numbered from 0, so the one at size is the first past the end, and a range
    // starting there cannot be met.
    const beyond = await send(url, { headers: { Range: `bytes=${size}-` } });
    expect(beyond.status).toBe(416);
  });

  // Each edit changes one part of a valid guest address and leaves the rest alone. All four must
  // fail alike, so quality, expiry and account are each covered by the signature.
  it.each([
    ['another quality', (u: URL) => u.searchParams.set('q', '320kmp3')],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 1)),
    ],
    ['another account', (u: URL) => u.searchParams.set('uid', '10001')],
    ['no signature', (u: URL) => u.searchParams.delete('sig')],
  ])('refuse an address edited to %s', async (_, edit) => {
    const url = new URL(await grantUrl());
    edit(url);
    const reply = await send(url.toString());
    expect([reply.status, reply.text()]).toEqual([403, '播放地址无效']);
  });

  it('expire with the grant, and end with their account', async () => {
    const guest = await grantUrl();
    const listener = await token();
    const owned = await grantUrl(WITH_FLAC, 'LosslessOnly', bearer(listener));
    // Shows that the address works before the ban, so the 403 after it can only come from the
    // account's status.
    expect((await send(owned, { method: 'HEAD' })).status).toBe(200);
    // The ban is written straight to the store after the address was signed. The stream must look
    // the account up on each request instead of relying on the signature alone.
    t.server.store.state.accounts.get(10001)!.status = 'banned';
    expect((await send(owned, { method: 'HEAD' })).status).toBe(403);
    // The guest's address belongs to no account, so only time ends it. Moving on by exactly the
    // lifetime is enough: the moment of expiry already counts as expired.
    t.advance(GRANT_TTL_MS);
    const expired = await send(guest, { method: 'HEAD' });
    expect(expired.status).toBe(403);
  });

  // An unknown song, an extension that does not fit the quality, no quality, and a broken percent
  // escape that decodeURIComponent would throw on. None carries a signature, yet the answer is 404
  // and not 403.
  it.each([
    '/remote-stream/kuwo/MUSIC_1.mp3?q=128kmp3',
    '/remote-stream/kuwo/MUSIC_28010001.flac?q=128kmp3',
    '/remote-stream/kuwo/MUSIC_28010001.mp3',
    '/remote-stream/%E0%A4%A.mp3',
  ])('do not exist for %s', async (path) => {
    expect((await send(`${t.url}${path}`)).status).toBe(404);
  });
});

describe('"cover"', () => {
  it('gives a signed, short-lived address of the picture, by source or numeric id', async () => {
    const bySource = (
      await gateway({ action: 'cover', platform: 'kuwo', songMid: mid(WITH_FLAC) })
    ).json();
    const byNumber = (
      await gateway({ action: 'cover', platform: 'kuwo', songId: WITH_FLAC.numericId, songMid: '' })
    ).json();
    expect(typeof bySource).toBe('string');
    // Both ways of naming the song lead to the same address, signature included, as the two
    // requests share the same expiry second.
    expect(byNumber).toBe(bySource);
    const exp = Number(new URL(bySource).searchParams.get('exp'));
    // The expiry is in whole seconds while the test clock counts milliseconds, hence the division
    // and the rounding down.
    expect(exp).toBe(Math.floor(t.now() / 1000) + 600);
    const picture = await send(bySource);
    expect([picture.status, picture.headers['content-type']]).toEqual([200, 'image/png']);

    const tampered = new URL(bySource);
    // Extends the life by ten minutes but keeps the old signature, which no longer fits.
    tampered.searchParams.set('exp', String(exp + 600));
    expect((await send(tampered.toString())).status).toBe(403);
    // 600 seconds bring the clock to the expiry or less than a second past it, and the untouched
    // address is refused from then on.
    t.advance(600 * 1000);
    expect((await send(bySource)).status).toBe(403);
  });

  // An unknown song is a 404; no id at all, or an unknown platform, is a 400.
  it.each([
    [{ platform: 'kuwo', songMid: 'MUSIC_1' }, 404],
    [{ platform: 'kuwo' }, 400],
    [{ platform: 'elsewhere', songMid: 'MUSIC_28010001' }, 400],
  ])('refuses %j with %d', async (payload, status) => {
    expect((await gateway({ action: 'cover', ...payload })).status).toBe(status);
  });
});

describe('"lyrics"', () => {
  it('answers LRC text timed within the song, and an empty text for an instrumental', async () => {
    for (const song of onlineSongs()) {
      const reply = await gateway({
        action: 'lyrics',
        platform: 'kuwo',
        songId: song.numericId,
        songMid: mid(song),
      });
      const { lrc } = reply.json();
      expect(typeof lrc).toBe('string');
      const lines = parseLrc(lrc);
      // A song without lines is an instrumental: its text is empty, not missing. Skipping the rest
      // matters, since there is no last line to look at.
      if (song.lines.length === 0) {
        expect(lrc).toBe('');
        continue;
      }
      expect(lines.length).toBeGreaterThan(0);
      // Only the last line is compared, which covers the earlier ones as long as parseLrc returns
      // them in time order.
      expect(lines[lines.length - 1].t).toBeLessThan(song.melody.seconds);
    }
  });
});

describe('"songs/search"', () => {
  // The loose types let the refusal cases pass values of the wrong kind; the defaults make a valid
  // first page of ten.
  function search(keyword: unknown, page: unknown = 1, limit: unknown = 10, platform = 'kuwo') {
    return gateway({ action: 'songs/search', platform, keyword, page, limit });
  }

  it('finds songs by title, artist or album, every word counting, as full records', async () => {
    const reply = (await search('顾南音')).json();
    expect(reply.has_more).toBe(false);
    expect(reply.songs.map((s: { title: string }) => s.title)).toEqual(['远山的回信', '候鸟']);
    expect(reply.songs[0]).toEqual({
      id: 28010005,
      mid: 'MUSIC_28010005',
      title: '远山的回信',
      artist: '顾南音',
      album: '远山',
      albumId: '7705',
      artists: [{ name: '顾南音', id: 9105, role: 'primary' }],
      duration: 24,
      qualities: [
        { quality: '128kmp3', size: expect.any(Number) },
        { quality: '320kmp3', size: expect.any(Number) },
        { quality: 'flac', size: expect.any(Number) },
      ],
    });
    // The artist's name and a second word together narrow the result to one song, so a further
    // word filters and does not widen the search.
    expect((await search('夜行者乐队 旧唱片')).json().songs).toHaveLength(1);
    expect((await search('沈星河')).json().songs).toHaveLength(2);
    // A keyword of blanks is a valid search that finds nothing, while a missing keyword is refused
    // below.
    expect((await search('   ')).json()).toEqual({ songs: [], has_more: false });
  });

  it('pages through the results', async () => {
    // Two songs match and the limit is 1: page 1 has more, page 2 is full but the last, and page 3
    // is empty without being an error.
    const first = (await search('沈星河', 1, 1)).json();
    const second = (await search('沈星河', 2, 1)).json();
    const past = (await search('沈星河', 3, 1)).json();
    expect([first.has_more, second.has_more, past.has_more]).toEqual([true, false, false]);
    expect(first.songs[0].mid).not.toBe(second.songs[0].mid);
    expect(past.songs).toEqual([]);
  });

  it.each([
    ['another provider', ['x', 1, 10, 'netease'], '当前统一使用酷我音乐'],
    ['no keyword', [undefined], '搜索关键词无效'],
    ['page 0', ['x', 0], '页码无效'],
    ['a limit over 30', ['x', 1, 31], '每页数量无效'],
    ['a fractional page', ['x', 1.5], '页码无效'],
  ])('refuses %s', async (_, args, message) => {
    // Arguments left out of a case become undefined here, and search() then fills in its defaults:
    // ['x', 0] is sent with limit 10 and the usual platform. A missing keyword has no default and
    // is dropped from the request.
    const [keyword, page, limit, platform] = args as [unknown, unknown, unknown, string];
    const reply = await search(keyword, page, limit, platform);
    expect(reply.status).toBe(400);
    expect(reply.json().message).toBe(message);
  });
});

describe('faults of the gateway', () => {
  it('fail the chosen action with the status, Retry-After and error_code asked for', async () => {
    const set = await t.post('/__dev/fail', {
      path: '/remote_music.php',
      action: 'lyrics',
      status: 429,
      retryAfter: 3,
      errorCode: 'parse_quota',
      times: 2,
    });
    // A fault that is to strike twice is still one entry in the list.
    expect(set.data.faults).toHaveLength(1);
    const lyrics = { action: 'lyrics', platform: 'kuwo', songMid: mid(WITH_FLAC) };
    for (let i = 0; i < 2; i++) {
      const reply = await gateway(lyrics);
      expect(reply.status).toBe(429);
      expect(reply.headers['retry-after']).toBe('3');
      expect(reply.json()).toEqual({ error_code: 'parse_quota', message: expect.any(String) });
      // Another action of the same path is not affected.
      expect((await gateway({ ...lyrics, action: 'cover' })).status).toBe(200);
    }
    // Both strikes are used up, so the third lyrics request succeeds. The cover requests in
    // between did not count against them.
    expect((await gateway(lyrics)).status).toBe(200);
  });

  it('fail every action when none is named', async () => {
    // Without an action each request to the path uses up one strike: the cover request takes the
    // first, the search the second, and the next search goes through.
    await t.post('/__dev/fail', { path: '/remote_music.php', status: 503, times: 2 });
    expect(
      (await gateway({ action: 'cover', platform: 'kuwo', songMid: mid(WITH_FLAC) })).status,
    ).toBe(503);
    expect((await search('x')).status).toBe(503);
    expect((await search('x')).status).toBe(200);

    // A function declaration is hoisted, so the calls above can use it.
    function search(keyword: string) {
      return gateway({ action: 'songs/search', platform: 'kuwo', keyword, page: 1, limit: 10 });
    }
  });
});
