/** @jest-environment node */
import { createHash } from 'node:crypto';

import { withAppServer } from './appServer';

// The app's own client code against the development server over real HTTPS: the gateway's
// playback resolution and covers, and the catalogue's list and signed stream addresses.

type Gateway = typeof import('@/services/remoteMusic/gateway');
type Catalogue = typeof import('@/services/catalogue');
type Api = typeof import('@/services/api');
type RemoteSongs = typeof import('@/services/remoteMusic/remoteSong');
type Covers = typeof import('@/services/remoteMusic/covers');
type Failures = typeof import('@/services/playbackFailure');
type UpdateCheck = typeof import('@/shell/updateCheck');

/**
 * These are assigned by the load hook, because the modules must not run before the server's
 * address is known. The typeof import types are erased when compiled and load nothing, whereas an
 * ordinary import would run too early.
 */
let gateway: Gateway;
let catalogue: Catalogue;
let api: Api;
let remoteSongs: RemoteSongs;
let covers: Covers;
let failures: Failures;
let updateCheck: UpdateCheck;

const app = withAppServer({
  load: () => {
    // The modules are all required in one isolated registry, so they share state: the token set
    // through api is the one the gateway client sends.
    gateway = jest.requireActual<Gateway>('@/services/remoteMusic/gateway');
    catalogue = jest.requireActual<Catalogue>('@/services/catalogue');
    api = jest.requireActual<Api>('@/services/api');
    remoteSongs = jest.requireActual<RemoteSongs>('@/services/remoteMusic/remoteSong');
    covers = jest.requireActual<Covers>('@/services/remoteMusic/covers');
    failures = jest.requireActual<Failures>('@/services/playbackFailure');
    updateCheck = jest.requireActual<UpdateCheck>('@/shell/updateCheck');
  },
  // The modules outlive a single test, so the token is cleared each time and a test starts as a
  // guest unless it calls signIn.
  reset: () => api.clearToken(),
});

/**
 * Uses the global fetch that withAppServer replaces before each test, so it works only inside a
 * test or a later hook. It returns the whole reply, with the payload under data.
 */
async function devPost(path: string, body: unknown = {}) {
  const response = await fetch(`${app.server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.json();
}

async function signIn(): Promise<void> {
  const seeded = await devPost('/__dev/scenario/signed-in-user');
  // The app gets the token without its own sign-in flow. The call is awaited so that the next
  // request already carries it.
  await api.setToken(seeded.data.token);
}

/** An online song as the app's search builds it: the gateway's record through remoteToSong. */
async function onlineSong(keyword: string) {
  const reply = await gateway.musicRequest<{ songs: Record<string, any>[]; has_more: boolean }>(
    'songs/search',
    { platform: 'kuwo', keyword, page: 1, limit: 10 },
  );
  // Takes the first hit, so a keyword has to be a title that the search puts first.
  const raw = reply.songs[0];
  // The gateway's mid becomes the source id and its id the numeric one. For the mid MUSIC_28010001
  // the song's id is remote:kuwo:MUSIC_28010001.
  return remoteSongs.remoteToSong({
    provider: 'kuwo',
    sourceSongId: raw.mid,
    numericSongId: raw.id,
    title: raw.title,
    artist: raw.artist,
    album: raw.album,
    albumId: raw.albumId,
    duration: raw.duration,
    artists: raw.artists,
    qualities: raw.qualities,
  });
}

async function download(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

async function failureOf(promise: Promise<unknown>) {
  // A promise that succeeds yields null, which then fails the class check. Without this, a
  // playback that wrongly worked would go unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // The class must come from the same isolated registry as the gateway. A copy loaded elsewhere
  // would be a different class, and instanceof would be false.
  expect(error).toBeInstanceOf(failures.PlaybackFailure);
  return error as InstanceType<Failures['PlaybackFailure']>;
}

describe('online songs through the gateway client', () => {
  it('gives a guest a verified 128 kbit/s stream whose file matches the grant', async () => {
    const song = await onlineSong('风起时的少年');
    expect(song.id).toBe('remote:kuwo:MUSIC_28010001');
    // The second argument asks for standard quality. For a guest that is 128 kbit/s, and for a
    // signed-in listener, as the next test shows, 320.
    const stream = await gateway.resolveRemotePlayback(song, true);
    expect(stream).toMatchObject({ quality: '128kmp3', duration: 24 });
    expect(new URL(stream.url).origin).toBe(app.server.url);
    const file = await download(stream.url);
    // Size and checksum are compared with the bytes really served, so the grant and the file
    // cannot drift apart.
    expect(file.length).toBe(stream.size);
    expect(md5(file)).toBe(stream.md5);
    expect(file.subarray(0, 3).toString('latin1')).toBe('ID3');
    // The size search announced is the size served.
    expect(song.remoteMetadata?.qualities).toContainEqual({
      quality: '128kmp3',
      size: stream.size,
    });
  });

  it('gives a signed-in listener lossless FLAC and 320 kbit/s standard quality', async () => {
    await signIn();
    const song = await onlineSong('月光码头');
    // Without the second argument the client asks for the best quality, which needs both a session
    // and a song that has FLAC.
    const lossless = await gateway.resolveRemotePlayback(song);
    expect(lossless.quality).toBe('flac');
    const flac = await download(lossless.url);
    expect(flac.subarray(0, 4).toString('latin1')).toBe('fLaC');
    expect([flac.length, md5(flac)]).toEqual([lossless.size, lossless.md5]);

    const standard = await gateway.resolveRemotePlayback(song, true);
    expect(standard.quality).toBe('320kmp3');
  });

  // Neither case falls back to a lower quality. The first song does play for a guest in standard
  // quality, as shown above, so its failure here comes from the quality asked for.
  it.each([
    ['a guest asking for lossless', 'quality', false, '风起时的少年'],
    ['a song without FLAC', 'quality', true, '雪落无声'],
  ])('fails %s as "%s"', async (_, kind, signedIn, keyword) => {
    if (signedIn) await signIn();
    const song = await onlineSong(keyword);
    expect((await failureOf(gateway.resolveRemotePlayback(song))).kind).toBe(kind);
  });

  it('maps failures the server is told to give', async () => {
    const song = await onlineSong('候鸟');
    // Each fault is registered just before the call that should meet it, because it answers one
    // request and is then used up.
    await devPost('/__dev/fail', {
      path: '/remote_music.php',
      action: 'playback',
      status: 429,
      errorCode: 'parse_quota',
    });
    expect((await failureOf(gateway.resolveRemotePlayback(song, true))).kind).toBe('quota');

    await devPost('/__dev/fail', {
      path: '/remote_music.php',
      action: 'playback',
      status: 503,
      retryAfter: 1,
    });
    const busy = await failureOf(gateway.resolveRemotePlayback(song, true));
    // The wait of 1 from the server must reach the failure object, along with the status.
    expect([busy.kind, busy.retryAfter, busy.status]).toEqual(['network', 1, 503]);

    // This fault hits the stream address and not the playback action. The grant itself succeeds,
    // so the failure shows that resolving also tries the address before handing it out.
    await devPost('/__dev/fail', { path: '/remote-stream/', status: 404 });
    expect((await failureOf(gateway.resolveRemotePlayback(song, true))).kind).toBe('unavailable');

    // Each fault was used up once: the next resolution plays.
    expect((await gateway.resolveRemotePlayback(song, true)).quality).toBe('128kmp3');
  });

  it('turns a session that ended on the server into "auth"', async () => {
    await signIn();
    const song = await onlineSong('远山的回信');
    // The server forgets its sessions while the app still holds the token. The song was fetched
    // before, so playback is the first call to meet the ended session.
    app.server.store.reset();
    expect((await failureOf(gateway.resolveRemotePlayback(song))).kind).toBe('auth');
  });

  it('fetches a cover address that serves the picture', async () => {
    const song = await onlineSong('橘子汽水');
    const address = await covers.remoteCover(song.remoteMetadata!);
    // The address carries an expiry in exp, so it is fetched right away, exactly as given.
    expect(address).toMatch(/^https:\/\/.*\/remote_cover\.php\?.*exp=\d+/);
    const picture = await download(address!);
    expect(picture.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('catalogue songs through the catalogue client', () => {
  it('lists the catalogue and streams a guest in standard quality', async () => {
    const songs = await catalogue.getSongs();
    expect(songs.length).toBeGreaterThanOrEqual(8);
    const url = await catalogue.signedStreamUrl(songs[0].id, true);
    expect(new URL(url).searchParams.get('q')).toBe('128');
    // As track resolution asks for the size, then as the player reads the start.
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBeGreaterThan(44);
    // Both ends of a byte range are included, so this asks for four bytes, and 206 confirms that
    // the server sent a part and not the whole file.
    const start = await fetch(url, { headers: { Range: 'bytes=0-3' } });
    expect(start.status).toBe(206);
    // The first MP3 frame header: MPEG-1 Layer III.
    expect(Buffer.from(await start.arrayBuffer()).readUInt16BE(0)).toBe(0xfffb);
  });

  it('signs a full-quality address for a signed-in listener', async () => {
    await signIn();
    const [song] = await catalogue.getSongs();
    const url = await catalogue.signedStreamUrl(song.id, false);
    expect(new URL(url).searchParams.get('sig')).toBeTruthy();
    const file = await download(url);
    // Reads bytes 24 to 27 as one little-endian number and compares it with the catalogue's own
    // entry, which ties the served file to the song that was asked for.
    expect(file.readUInt32LE(24)).toBe(song.sr);
  });
});

describe('the update manifest through the update checker', () => {
  it('offers nothing by default and the raised build once the server offers it', async () => {
    // Null means there is nothing to offer. This check has to precede the version change below.
    expect(await updateCheck.checkUpdate()).toBeNull();
    await devPost('/__dev/version', { versionCode: 99, version: '2.0.0', notes: '修复若干问题' });
    const info = await updateCheck.checkUpdate();
    // The manifest's version arrives as versionName, while versionCode keeps its name.
    expect(info).toMatchObject({ versionCode: 99, versionName: '2.0.0', notes: '修复若干问题' });
    const pkg = await download(updateCheck.packageAddress(info!.url));
    // PK opens a ZIP archive, the format of an Android package.
    expect(pkg.subarray(0, 2).toString('latin1')).toBe('PK');
  });
});
