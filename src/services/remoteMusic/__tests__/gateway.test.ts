/*
 * Checks the path from an online song to a playable stream: the gateway is asked for a grant, the
 * grant is examined, and the granted address is probed for its first four bytes before the stream
 * is returned. The lower layers, the request itself and the choice of quality, are tested on their
 * own first, so that the later tests can concentrate on the order of the steps. Most outcomes are
 * judged by the kind of the failure, because that is what tells the cases apart. Recorded requests
 * show how far a resolution got, and fake timers drive the time limit shared by all its steps.
 */
import { getEventListeners } from 'events';

import { type FakeReply, installFakeFetch } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';
import {
  GATEWAY_ORIGIN as ORIGIN,
  STREAM_BYTES as BYTES,
  STREAM_MD5 as MD5,
  STREAM_PATH,
  STREAM_URL,
  gatewayGrant as grant,
  onlineSong,
  probeReply,
  serveGateway,
} from '@test/kit/gatewayFixtures';
import { secureStore } from '@test/kit/memoryKv';

import { PlaybackFailure, type PlaybackFailureKind } from '../../playbackFailure';
import {
  type QualityCandidate,
  type QualityPolicy,
  gateway,
  musicRequest,
  onlineMusicEnabled,
  resolveRemotePlayback,
  selectAuthorizedQuality,
} from '../gateway';

const song = onlineSong();

afterEach(() => jest.useRealTimers());

describe('gateway address', () => {
  it('is the server base address followed by /remote_music.php, over https', () => {
    expect(gateway).toMatch(/^https:\/\/[^/]+\/remote_music\.php$/);
    expect(onlineMusicEnabled).toBe(true);
  });

  it('without https refuses every request and every resolution before sending', async () => {
    const server = installFakeFetch();
    // The address is worked out when the module loads, so another configuration needs a separate
    // module registry. doMock is used because, unlike jest.mock, it is not hoisted above the rest
    // of the code and takes effect just for this block.
    await jest.isolateModulesAsync(async () => {
      jest.doMock('@/services/config', () => ({ API_BASE_URL: 'http://music.example.com/' }));
      const plain = jest.requireActual<typeof import('../gateway')>('../gateway');
      // The configured base ends in a slash, yet the result has a single one before the file name.
      expect(plain.gateway).toBe('http://music.example.com/remote_music.php');
      expect(plain.onlineMusicEnabled).toBe(false);
      // Matched by name and not by class: the isolated registry loads its own PlaybackFailure,
      // which is a different class from the one imported at the top.
      expect(await failureOf(plain.musicRequest('songs/search', {}))).toMatchObject({
        name: 'PlaybackFailure',
        kind: 'unavailable',
        message: '这个版本暂时无法播放',
      });
      const error = await failureOf(plain.resolveRemotePlayback(song));
      expect(error).not.toBeInstanceOf(PlaybackFailure);
      expect(error.message).toBe('此来源尚未配置已授权的无损播放服务');
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('musicRequest', () => {
  it('posts the action first, then the payload, with the bearer token', async () => {
    secureStore.data.set('auth_token', 'tok-1');
    const server = installFakeFetch().route('/remote_music.php', { json: { songs: [] } });
    // The payload brings an action of its own, which must not replace the one passed as the first
    // argument.
    const reply = await musicRequest('songs/search', {
      platform: 'kuwo',
      keyword: 'a&b#c',
      action: 'playback',
    });
    expect(reply).toEqual({ songs: [] });
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(gateway);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // Compared as text because parsing would hide the order of the keys. It also shows that & and
    // # travel unescaped inside JSON, where they have no special meaning.
    expect(request.body).toBe('{"action":"songs/search","platform":"kuwo","keyword":"a&b#c"}');
  });

  it('sends no Authorization header for a guest', async () => {
    const server = installFakeFetch().route('/remote_music.php', { json: {} });
    await musicRequest('cover', { platform: 'kuwo' });
    expect(server.requests[0].headers).not.toHaveProperty('authorization');
  });

  // The columns after the reply are the expected kind, status and retryAfter in seconds. On a 429
  // only the code parse_quota means quota; other codes, or one that is not text, mean rate_limit.
  // Retry-After is read as a number of seconds: a date gives 0, and 100000 is capped at 86400, one
  // day. The 404 row shows that the status decides before the unparsable body can matter. Where
  // there is no error status to report, status is undefined.
  it.each<[string, FakeReply, PlaybackFailureKind, number | undefined, number]>([
    ['429 parse_quota', { status: 429, json: { error_code: 'parse_quota' } }, 'quota', 429, 0],
    ['429 other code', { status: 429, json: { error_code: 'busy' } }, 'rate_limit', 429, 0],
    ['429 numeric code', { status: 429, json: { error_code: 7 } }, 'rate_limit', 429, 0],
    ['503 Retry-After 1', { status: 503, headers: { 'Retry-After': '1' } }, 'network', 503, 1],
    [
      '503 Retry-After as a date',
      { status: 503, headers: { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' } },
      'network',
      503,
      0,
    ],
    [
      '429 Retry-After too long',
      { status: 429, headers: { 'Retry-After': '100000' } },
      'rate_limit',
      429,
      86400,
    ],
    ['401', { status: 401, json: { error: 'x' } }, 'auth', 401, 0],
    ['403', { status: 403 }, 'permission', 403, 0],
    ['404 with an HTML body', { status: 404, body: '<html>' }, 'unavailable', 404, 0],
    ['200 that is not JSON', { body: '<html>oops</html>' }, 'unknown', undefined, 0],
    ['lost connection', { networkError: true }, 'network', undefined, 0],
  ])('fails a %s reply as its kind', async (_label, reply, kind, status, retryAfter) => {
    installFakeFetch().route('/remote_music.php', reply);
    const failure = await failureOf(musicRequest('playback', {}));
    expect(failure).toBeInstanceOf(PlaybackFailure);
    expect(failure).toMatchObject({ kind, retryAfter });
    // Read directly, so a failure without the field and one that holds undefined are treated
    // alike.
    expect(failure.status).toBe(status);
  });

  it('fails "cancelled" without sending when the signal has already fired', async () => {
    const server = installFakeFetch().route('/remote_music.php', { json: {} });
    const controller = new AbortController();
    controller.abort();
    expect(await failureOf(musicRequest('playback', {}, controller.signal))).toMatchObject({
      kind: 'cancelled',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('fails "cancelled", not "network", when aborted during the request', async () => {
    jest.useFakeTimers();
    installFakeFetch().route('/remote_music.php', { json: {}, delayMs: 5000 });
    const controller = new AbortController();
    // failureOf takes hold of the promise before the clock moves, so the rejection has a handler
    // by the time it happens. The reply is due at 5000 ms and the abort comes at 1000 ms, while
    // the request is still open.
    const pending = failureOf(musicRequest('playback', {}, controller.signal));
    await jest.advanceTimersByTimeAsync(1000);
    controller.abort();
    expect(await pending).toMatchObject({ kind: 'cancelled' });
  });

  it.each([
    ['signing out', 'tok-1', null],
    ['switching account', 'tok-1', 'tok-2'],
    ['signing in', null, 'tok-2'],
  ])('fails "auth" after %s during the request, even on a 200 reply', async (_l, before, after) => {
    if (before) secureStore.data.set('auth_token', before);
    // The handler runs once the request has been sent, so the token changes between sending and
    // receiving. The reply is a good grant; the changed session alone can make the call fail,
    // which keeps one account from using an answer meant for another.
    installFakeFetch().route('/remote_music.php', () => {
      if (after) secureStore.data.set('auth_token', after);
      else secureStore.data.delete('auth_token');
      return { json: grant() };
    });
    expect(await failureOf(musicRequest('playback', {}))).toMatchObject({ kind: 'auth' });
  });
});

describe('selectAuthorizedQuality', () => {
  // Builds a candidate that passes both checks by default, so that a row spells out a flag just
  // where it matters.
  const c = (quality: string, authorized = true, verified = true): QualityCandidate => ({
    quality,
    authorized,
    verified,
  });

  // Labels are compared without regard to letter case but returned as the candidate wrote them.
  // Candidates are taken in list order: in the row with three spellings the first is not
  // authorised, so 'Flac' wins over the later 'flac'. For Standard, 'flac' is skipped and
  // '320KMP3' is taken because it comes before '128kmp3', not because its rate is higher.
  it.each<[string, QualityCandidate[], QualityPolicy | undefined, string | undefined]>([
    ['lossless by default', [c('flac')], undefined, 'flac'],
    ['lossless in any letter case, as written', [c('FLAC')], 'LosslessOnly', 'FLAC'],
    ['no lossy label for lossless', [c('320kmp3')], 'LosslessOnly', undefined],
    ['no lossless label for standard', [c('flac')], 'Standard', undefined],
    [
      'either lossy label for standard',
      [c('flac'), c('320KMP3'), c('128kmp3')],
      'Standard',
      '320KMP3',
    ],
    ['not authorised', [c('flac', false)], 'LosslessOnly', undefined],
    ['not verified', [c('flac', true, false)], 'LosslessOnly', undefined],
    ['the first kept one', [c('flac', false), c('Flac'), c('flac')], 'LosslessOnly', 'Flac'],
    ['nothing offered', [], 'Standard', undefined],
  ])('%s', (_label, candidates, policy, expected) => {
    expect(selectAuthorizedQuality(candidates, policy)).toBe(expected);
  });
});

describe('resolveRemotePlayback', () => {
  it('asks for a lossless grant and returns the verified stream', async () => {
    secureStore.data.set('auth_token', 'tok-1');
    const server = serveGateway();
    const stream = await resolveRemotePlayback(song);
    expect(stream).toEqual({
      url: STREAM_URL,
      quality: 'flac',
      duration: 245.5,
      size: 31457280,
      md5: MD5,
    });
    // The order matters: the grant comes first, since the address to probe is known only from it.
    const [playback, probe] = server.requests;
    expect(playback.json()).toEqual({
      action: 'playback',
      platform: 'kuwo',
      sourceSongId: 'MUSIC_1',
      keyword: '晴天 歌手甲',
      policy: 'LosslessOnly',
    });
    expect(probe.method).toBe('GET');
    expect(probe.url).toBe(STREAM_URL);
    // The one extra header; the session token is not sent to the stream.
    expect(probe.headers).toEqual({ range: 'bytes=0-3' });
    expect(server.requests).toHaveLength(2);
  });

  it('asks for a standard grant and accepts an MPEG stream', async () => {
    // Both replies must change together: the label has to suit the standard policy, and the bytes
    // have to suit the label.
    const server = serveGateway({ json: grant({ quality: '320kmp3' }) }, probeReply(BYTES.sync));
    // The second argument switches the policy to Standard. With an empty artist the keyword is the
    // bare title, without a trailing space.
    const stream = await resolveRemotePlayback({ ...song, artist: '' }, true);
    expect(stream.quality).toBe('320kmp3');
    expect(server.requests[0].json()).toMatchObject({ policy: 'Standard', keyword: '晴天' });
  });

  it('reads a grant labelled "FLAC" as "flac", so the stream must really be FLAC', async () => {
    // selectAuthorizedQuality would return 'FLAC' as written, whereas the resolved stream reports
    // 'flac'. If the upper-case label were carried on unchanged, a byte check comparing with
    // 'flac' could take the file for a lossy one and let the ID3 bytes below through.
    serveGateway({ json: grant({ quality: 'FLAC' }) }, probeReply(BYTES.flac));
    expect((await resolveRemotePlayback(song)).quality).toBe('flac');

    serveGateway({ json: grant({ quality: 'FLAC' }) }, probeReply(BYTES.id3));
    expect(await failureOf(resolveRemotePlayback(song))).toMatchObject({ kind: 'decode' });
  });

  describe('checks the grant', () => {
    // The rows run through three groups: flags and label fail as quality, the expiry as expired,
    // the address as invalid. Flags count only when they are really true, so missing ones and the
    // text 'true' are refused. Expiries are computed when the table is built, before the tests
    // run; the 59 s row can only get shorter by then. The expiry given as text lies ten minutes
    // ahead, so its type is the sole reason for refusal.
    it.each<[string, Record<string, unknown> | unknown[] | null, PlaybackFailureKind]>([
      ['authorized but verified missing', grant({ verified: undefined }), 'quality'],
      ['authorized only as text', grant({ authorized: 'true' }), 'quality'],
      ['not authorised', grant({ authorized: false }), 'quality'],
      ['complete false', grant({ complete: false }), 'quality'],
      ['complete missing', grant({ complete: undefined }), 'quality'],
      ['a lossy label for a lossless request', grant({ quality: '320kmp3' }), 'quality'],
      ['no label', grant({ quality: undefined }), 'quality'],
      ['a reply that is no object', [grant()], 'quality'],
      ['a null reply', null, 'quality'],
      ['an expiry 59 s ahead', grant({ expiresAt: Date.now() + 59000 }), 'expired'],
      ['an expiry in the past', grant({ expiresAt: Date.now() - 1000 }), 'expired'],
      ['an expiry as text', grant({ expiresAt: String(Date.now() + 600000) }), 'expired'],
      ['no expiry', grant({ expiresAt: undefined }), 'expired'],
      [
        'an address on another port',
        grant({ url: STREAM_URL.replace(':8443', ':9443') }),
        'invalid',
      ],
      ['an http address', grant({ url: STREAM_URL.replace('https:', 'http:') }), 'invalid'],
      [
        'an address on another host',
        grant({ url: `https://cdn.example.com${STREAM_PATH}` }),
        'invalid',
      ],
      ['a path outside the stream folder', grant({ url: `${ORIGIN}/api.php?x=1` }), 'invalid'],
      ['a look-alike folder', grant({ url: `${ORIGIN}/remote-streams/a.flac` }), 'invalid'],
      [
        'a path climbing out of the folder',
        grant({ url: `${ORIGIN}/remote-stream/../api.php` }),
        'invalid',
      ],
      ['a relative address', grant({ url: STREAM_PATH }), 'invalid'],
      ['an address that does not parse', grant({ url: 'https://[bad' }), 'invalid'],
      ['no address', grant({ url: 42 }), 'invalid'],
    ])('fails %s', async (_label, reply, kind) => {
      // The probe would succeed if it were made, so a grant wrongly let through shows up as a
      // resolved stream.
      const server = serveGateway({ json: reply });
      expect(await failureOf(resolveRemotePlayback(song))).toMatchObject({ kind });
      // A refused grant is never probed.
      expect(server.calls(STREAM_PATH)).toHaveLength(0);
    });

    it('accepts an expiry 61 s ahead', async () => {
      // Built inside the test, unlike the table above, so the 61 s start to run only now. With the
      // 59 s row this places the required remaining time between the two values.
      serveGateway({ json: grant({ expiresAt: Date.now() + 61000 }) });
      await expect(resolveRemotePlayback(song)).resolves.toMatchObject({ quality: 'flac' });
    });
  });

  describe('probes the stream', () => {
    // The probe asks for bytes 0-3, and the reply must be a 206 whose Content-Range names exactly
    // that range and a numeric total. A 200 means the range was ignored and the whole file is
    // coming, so it is refused although its first bytes are right. Error statuses map to the same
    // kinds as in musicRequest.
    it.each<[string, FakeReply, PlaybackFailureKind, number | undefined]>([
      [
        'a 200 with the full file',
        { status: 200, body: new Uint8Array([...BYTES.flac, 0, 0, 0, 0]) },
        'invalid',
        undefined,
      ],
      ['a 404', { status: 404 }, 'unavailable', 404],
      ['a 503', { status: 503, headers: { 'Retry-After': '1' } }, 'network', 503],
      ['a 403', { status: 403 }, 'permission', 403],
      [
        'a 206 without Content-Range',
        probeReply(BYTES.flac, { headers: {} }),
        'invalid',
        undefined,
      ],
      [
        'an unknown total',
        probeReply(BYTES.flac, { headers: { 'Content-Range': 'bytes 0-3/*' } }),
        'invalid',
        undefined,
      ],
      [
        'another range',
        probeReply(BYTES.flac, { headers: { 'Content-Range': 'bytes 0-4/100' } }),
        'invalid',
        undefined,
      ],
      [
        'no total',
        probeReply(BYTES.flac, { headers: { 'Content-Range': 'bytes 0-3/' } }),
        'invalid',
        undefined,
      ],
      ['a lost connection', { networkError: true }, 'network', undefined],
    ])('fails %s', async (_label, probe, kind, status) => {
      serveGateway(undefined, probe);
      const failure = await failureOf(resolveRemotePlayback(song));
      // retryAfter is 0 in each row, even for the 503 with Retry-After 1: the waiting time is
      // taken from gateway replies and not from the probe.
      expect(failure).toMatchObject({ kind, retryAfter: 0 });
      expect(failure.status).toBe(status);
    });

    // FLAC files start with the text fLaC. MPEG audio starts with an ID3 tag or with a frame sync
    // of eleven set bits: FF followed by a byte whose top three bits are set. So FF E0 passes (E0
    // is 11100000) and FF 1B fails (1B is 00011011). Exactly four bytes are accepted, which is why
    // three and five fail even with a correct start.
    it.each<[string, string, number[], boolean]>([
      ['"flac" with fLaC', 'flac', BYTES.flac, true],
      ['"flac" with ID3', 'flac', BYTES.id3, false],
      ['"flac" with an MPEG frame', 'flac', BYTES.sync, false],
      ['"320kmp3" with FF FB', '320kmp3', BYTES.sync, true],
      ['"320kmp3" with FF E0', '320kmp3', [0xff, 0xe0, 0, 0], true],
      ['"320kmp3" with FF 1B', '320kmp3', [0xff, 0x1b, 0, 0], false],
      ['"128kmp3" with ID3', '128kmp3', BYTES.id3, true],
      ['"128kmp3" with fLaC', '128kmp3', BYTES.flac, false],
      ['"flac" with three bytes', 'flac', BYTES.flac.slice(0, 3), false],
      ['"flac" with five bytes', 'flac', [...BYTES.flac, 0], false],
      ['"flac" with no body', 'flac', [], false],
    ])('checks the first bytes: %s', async (_label, quality, bytes, passes) => {
      serveGateway({ json: grant({ quality }) }, probeReply(bytes));
      // The lossy labels need the standard policy; under the lossless one they would be refused as
      // quality before any byte was looked at.
      const pending = resolveRemotePlayback(song, quality !== 'flac');
      if (passes) await expect(pending).resolves.toMatchObject({ quality });
      else expect(await failureOf(pending)).toMatchObject({ kind: 'decode' });
    });

    it('does not read a body announced as longer than four bytes', async () => {
      // The body never finishes, so the call can fail with decode only if the announced length
      // settles it before reading. This keeps a server that ignores the range from making the app
      // load a whole file of 31457280 bytes.
      serveGateway(
        undefined,
        probeReply(BYTES.flac, {
          headers: { 'Content-Range': 'bytes 0-3/31457280', 'Content-Length': '31457280' },
          stallBody: true,
        }),
      );
      expect(await failureOf(resolveRemotePlayback(song))).toMatchObject({ kind: 'decode' });
    });
  });

  // An ill-formed value costs just that field, and playback still resolves. A size must be a
  // positive whole number that a double holds exactly, up to 2 ** 53 - 1, while a duration may
  // have a fraction. The non-hex md5 drops one character and adds a g, so its length stays right
  // and only the alphabet is wrong.
  it.each<[string, Record<string, unknown>, Partial<Record<'duration' | 'size' | 'md5', unknown>>]>(
    [
      ['all present', {}, { duration: 245.5, size: 31457280, md5: MD5 }],
      ['the largest exact size', { size: 2 ** 53 - 1 }, { size: 2 ** 53 - 1 }],
      ['a size past exact integers', { size: 2 ** 53 }, { size: undefined }],
      ['a fractional size', { size: 1.5 }, { size: undefined }],
      ['a zero size', { size: 0 }, { size: undefined }],
      ['a size as text', { size: '31457280' }, { size: undefined }],
      ['a zero duration', { duration: 0 }, { duration: undefined }],
      ['a negative duration', { duration: -3 }, { duration: undefined }],
      ['a duration as text', { duration: '245' }, { duration: undefined }],
      ['an upper-case md5', { md5: MD5.toUpperCase() }, { md5: undefined }],
      ['a short md5', { md5: MD5.slice(1) }, { md5: undefined }],
      ['a non-hex md5', { md5: `${MD5.slice(1)}g` }, { md5: undefined }],
    ],
  )('trusts size, duration and md5 only when well-formed: %s', async (_l, fields, expected) => {
    serveGateway({ json: grant(fields) });
    const stream = await resolveRemotePlayback(song);
    for (const [name, value] of Object.entries(expected)) {
      expect(stream[name as keyof typeof stream]).toBe(value);
      // The toBe above would also pass for a key that is present and holds undefined; the key
      // itself has to be absent.
      if (value === undefined) expect(stream).not.toHaveProperty(name);
    }
  });

  it('writes the address out as parsed', async () => {
    // Contains a ./ step and a space. URL parsing removes the first and turns the second into %20,
    // while the query stays as it is.
    const raw = `${ORIGIN}/remote-stream/kuwo/./a b.flac?sig=1`;
    const server = installFakeFetch();
    server.route('/remote_music.php', { json: grant({ url: raw }) });
    // Routed under the parsed path, so the probe is answered only if it uses the same address that
    // is returned to the caller.
    server.route('/remote-stream/kuwo/a%20b.flac', probeReply(BYTES.flac));
    const stream = await resolveRemotePlayback(song);
    expect(stream.url).toBe(`${ORIGIN}/remote-stream/kuwo/a%20b.flac?sig=1`);
  });

  it('passes gateway failures on with their kind', async () => {
    serveGateway({ status: 429, json: { error_code: 'parse_quota' } });
    expect(await failureOf(resolveRemotePlayback(song))).toMatchObject({
      kind: 'quota',
      status: 429,
    });
  });

  it('fails a song without source with the plain configuration text', async () => {
    // No route is set up, as the song has to be turned down before a request is made.
    const server = installFakeFetch();
    const error = await failureOf(resolveRemotePlayback({ ...song, source: undefined }));
    expect(error).not.toBeInstanceOf(PlaybackFailure);
    expect(error.message).toBe('此来源尚未配置已授权的无损播放服务');
    expect(server.requests).toHaveLength(0);
  });

  describe('time limit and cancellation', () => {
    // One limit of 30000 ms covers the whole resolution, so it is tried at four points: waiting
    // for the reply and reading the body, for the gateway and for the probe. The delays of 60000
    // ms lie well beyond it. An undefined entry keeps the fixture's default reply.
    it.each<[string, FakeReply | undefined, FakeReply | undefined]>([
      ['the gateway never answers', { json: grant(), delayMs: 60000 }, undefined],
      ['the gateway body stalls', { json: grant(), stallBody: true }, undefined],
      ['the probe never answers', undefined, probeReply(BYTES.flac, { delayMs: 60000 })],
      ['the probe body stalls', undefined, probeReply(BYTES.flac, { stallBody: true })],
    ])('fails "timeout" after 30000 ms when %s', async (_label, playback, probe) => {
      jest.useFakeTimers();
      serveGateway(playback, probe);
      const controller = new AbortController();
      let failure: (Error & { kind?: string }) | undefined;
      // The outcome is stored and not awaited, so the test can see that nothing has been decided
      // yet at 29999 ms.
      void failureOf(resolveRemotePlayback(song, false, controller.signal)).then(
        (error) => (failure = error),
      );
      await jest.advanceTimersByTimeAsync(29999);
      expect(failure).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(failure).toMatchObject({ kind: 'timeout' });
      // The timer and the abort listener must go once the call ends. A caller may keep one signal
      // for a long time, and listeners left on it would pile up with each resolution.
      expect(jest.getTimerCount()).toBe(0);
      expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
    });

    it.each<[string, FakeReply | undefined, FakeReply | undefined]>([
      ['the gateway request', { json: grant(), delayMs: 60000 }, undefined],
      ['the probe', undefined, probeReply(BYTES.flac, { delayMs: 60000 })],
    ])('fails "cancelled" when the caller aborts during %s', async (_label, playback, probe) => {
      jest.useFakeTimers();
      serveGateway(playback, probe);
      const controller = new AbortController();
      const pending = failureOf(resolveRemotePlayback(song, false, controller.signal));
      // 10000 ms is well before both the limit and the delayed reply, so the abort is the only
      // thing that can end the call here.
      await jest.advanceTimersByTimeAsync(10000);
      controller.abort();
      expect(await pending).toMatchObject({ kind: 'cancelled' });
      expect(jest.getTimerCount()).toBe(0);
    });

    it('reports the caller abort even when the timer has fired too', async () => {
      jest.useFakeTimers();
      const controller = new AbortController();
      const server = serveGateway({ json: grant(), delayMs: 60000 });
      // The caller gives up in the same moment as the timer.
      setTimeout(() => controller.abort(), 30000);
      // Started after the caller's timer was set, with the clock still at zero, so the limit and
      // the abort both fall due at 30000 ms. The caller's own decision takes precedence over
      // timeout.
      const pending = failureOf(resolveRemotePlayback(song, false, controller.signal));
      await jest.advanceTimersByTimeAsync(30000);
      expect(await pending).toMatchObject({ kind: 'cancelled' });
      // The gateway request was still open, so no probe may follow it.
      expect(server.requests).toHaveLength(1);
    });

    it('fails "cancelled" without a request when the signal has already fired', async () => {
      const server = serveGateway();
      const controller = new AbortController();
      controller.abort();
      expect(await failureOf(resolveRemotePlayback(song, false, controller.signal))).toMatchObject({
        kind: 'cancelled',
      });
      expect(server.requests).toHaveLength(0);
    });

    it('drops a verified stream when the caller aborted while its bytes arrived', async () => {
      const controller = new AbortController();
      const server = installFakeFetch();
      server.route('/remote_music.php', { json: grant() });
      server.route(STREAM_PATH, () => {
        // Aborts while the probe is being answered, and the reply itself is flawless. Only a look
        // at the signal after the bytes have arrived can turn this into a failure; without it a
        // song the caller has given up could still start.
        controller.abort();
        return probeReply(BYTES.flac);
      });
      expect(await failureOf(resolveRemotePlayback(song, false, controller.signal))).toMatchObject({
        kind: 'cancelled',
      });
    });
  });
});
