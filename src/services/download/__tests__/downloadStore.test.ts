/*
 * Checks what happens to downloads after they are finished: verifying and playing their files,
 * securing old entries at load, and adding covers or lyrics. A test writes an index with
 * storedIndex(), puts matching files into the store or the plain file system, and then triggers
 * the load either directly or through the call it checks. Results are read both from the manager's
 * memory and from the saved index, since a change has to reach both. A restart is played by
 * building a new process and copying the saved state into it.
 */
import type { Song } from '@/services/song';
import { freshDownloadProcess, type DownloadProcess } from '@test/kit/downloadFixtures';
import { failureOf } from '@test/kit/failure';

type Store = typeof import('../downloadStore');

interface Process extends DownloadProcess {
  downloads: Store;
  resolveTrack: typeof import('@/player/resolveTrack').resolveTrack;
  setGlobalUser: typeof import('@/player/globalUser').setGlobalUser;
}

let p: Process;

/**
 * The spread is evaluated first, so the modules below are required after the download process has
 * been set up. They then share its state: a mark set through downloads is visible through manager.
 */
function freshProcess(): Process {
  return {
    ...freshDownloadProcess(),
    downloads: jest.requireActual<Store>('../downloadStore'),
    resolveTrack:
      jest.requireActual<typeof import('@/player/resolveTrack')>('@/player/resolveTrack')
        .resolveTrack,
    setGlobalUser:
      jest.requireActual<typeof import('@/player/globalUser')>('@/player/globalUser').setGlobalUser,
  };
}

const DOCUMENTS = 'file:///data/user/0/com.zelvo.music/files/';
const DOWNLOADS = `${DOCUMENTS}downloads/`;
const DAMAGED = '下载文件已损坏或被修改，请删除后重新下载';

function song(id: string, overrides: Partial<Song> = {}): Song {
  return { id, title: `歌 ${id}`, artist: '歌手', format: 'mp3', ...overrides };
}

/**
 * Writes entries that are encrypted by default, with extra fields winning over the defaults. It
 * must run before the index is loaded, and it creates no file: without p.store.put() such an entry
 * counts as missing its file.
 */
function storedIndex(entries: Record<string, Record<string, unknown>>) {
  const index: Record<string, unknown> = {};
  for (const [id, extra] of Object.entries(entries)) {
    index[id] = {
      song: song(id),
      path: `secure://${id}`,
      size: 10,
      ts: 1,
      encrypted: true,
      ...extra,
    };
  }
  p.kv.data.set('downloads_v1', JSON.stringify(index));
}

/**
 * Parses what is really stored, not what the manager holds in memory. It throws when nothing has
 * been saved yet.
 */
function savedIndex(): Record<string, Record<string, unknown>> {
  return JSON.parse(p.kv.data.get('downloads_v1')!);
}

function entryOf(id: string) {
  return p.manager.getDownloadEntries().find((e) => e.song.id === id);
}

// No fake clock is installed here, so the reply delays in these tests pass in real time and are
// kept to a few milliseconds.
beforeEach(() => {
  p = freshProcess();
});

afterEach(() => {
  p.store.reset();
});

describe('verifiedDownloadedPath', () => {
  it('gives none for a song without a finished download', async () => {
    expect(await p.downloads.verifiedDownloadedPath('nope')).toBeNull();
    expect(p.store.callsOf('verify')).toHaveLength(0);
  });

  it('gives the address the store verified', async () => {
    // The test does not load the index itself; verifiedDownloadedPath() has to do so before it
    // looks the entry up.
    storedIndex({ a: {} });
    p.store.put('a');
    expect(await p.downloads.verifiedDownloadedPath('a')).toBe(p.store.files.get('a')!.uri);
  });

  it('marks a damaged file, and fails at once afterwards without asking the store', async () => {
    storedIndex({ a: {} });
    p.store.put('a');
    p.store.damage('a');
    let notes = 0;
    // Subscribed before the check, so the count shows that marking the entry also notifies
    // listeners and a screen can show the failure.
    p.manager.subscribeDownloads(() => (notes += 1));
    expect((await failureOf(p.downloads.verifiedDownloadedPath('a'))).message).toBe(DAMAGED);
    expect(notes).toBeGreaterThan(0);
    expect(savedIndex().a.securityError).toBe(DAMAGED);
    expect(p.manager.downloadStateOf('a')).toEqual({
      status: 'failed',
      progress: 0,
      error: DAMAGED,
    });
    expect(p.manager.downloadedPath('a')).toBeUndefined();

    // The second failure comes from the mark on the entry. The verify count stays at 1, so a
    // damaged file is not read through again on each attempt to play it.
    expect((await failureOf(p.downloads.verifiedDownloadedPath('a'))).message).toBe(DAMAGED);
    expect(p.store.callsOf('verify')).toHaveLength(1);
  });

  it('refuses an entry with a security error, and one that is still a plain file', async () => {
    storedIndex({ a: { securityError: '加密文件缺失，请重新下载' } });
    // The store does hold a file for the entry, yet the recorded error outlasts the load and is
    // given back as the reason.
    p.store.put('a');
    await p.manager.ensureDownloadsLoaded();
    expect((await failureOf(p.downloads.verifiedDownloadedPath('a'))).message).toBe(
      '加密文件缺失，请重新下载',
    );
    // The migration of a plain file failed at load: the entry says so until it succeeds.
    p.kv.data.clear();
    p = freshProcess();
    p.files.files.set(`${DOWNLOADS}b.mp3`, new Uint8Array([1]));
    storedIndex({ b: { encrypted: false, path: `${DOWNLOADS}b.mp3` } });
    // Only the next migrate call fails. It is made during the load that verifiedDownloadedPath()
    // starts, so the entry stays a plain file and carries the error.
    p.store.failNext('migrate');
    expect((await failureOf(p.downloads.verifiedDownloadedPath('b'))).message).toBe(
      '安全迁移或文件校验失败，请重试或重新下载',
    );
    expect(p.store.callsOf('verify')).toHaveLength(0);
  });

  it('says so when the app has no encrypted store, without marking the file', async () => {
    storedIndex({ a: {} });
    p.store.put('a');
    await p.manager.ensureDownloadsLoaded();
    // Removed only after the load, so the entry was accepted as good. A missing store says nothing
    // about the file, and a mark would still block it once the store is back.
    p.store.unregister();
    expect((await failureOf(p.downloads.verifiedDownloadedPath('a'))).message).toBe(
      '此版本尚不支持安全下载，请更新安卓应用',
    );
    expect(entryOf('a')).not.toHaveProperty('securityError');
  });
});

describe('resolveTrack with a download', () => {
  it('plays the verified file of a downloaded song, offline', async () => {
    // A signed-in user is needed for the FLAC file to fit; the guest in the next test is served by
    // an MP3.
    p.setGlobalUser({ logged_in: true, uid: 'u1', status: 'user' } as never);
    storedIndex({
      a: {
        song: song('a', { format: 'flac', lossless: true, dur: 200 }),
        size: 2048,
        artwork: `${DOWNLOADS}a.jpg`,
      },
    });
    p.store.put('a', new Uint8Array([0x66, 0x4c, 0x61, 0x43]));
    const track = await p.resolveTrack(song('a', { format: 'flac', dur: 200 }), false);
    // resourceBytes comes from the size in the entry, 2048, and not from the four bytes put into
    // the store. The address comes from the store.
    expect(track).toMatchObject({
      id: 'a',
      url: p.store.files.get('a')!.uri,
      offline: true,
      verifiedFormat: 'flac',
      resourceBytes: 2048,
      artwork: `${DOWNLOADS}a.jpg`,
    });
    expect(p.server.requests).toHaveLength(0);
    p.setGlobalUser(null);
  });
  it('plays a song downloaded just now from its file', async () => {
    p.server.route('/download.php', { body: new Uint8Array([0x49, 0x44, 0x33, 0x04, 9, 9]) });
    await p.manager.ensureDownloadsLoaded();
    await p.manager.downloadSong(song('n', { format: 'flac', lossless: true }));
    // Gives the download up to 50 turns of the event loop to finish. Running out of turns raises
    // no error here; the checks below fail instead.
    for (let i = 0; i < 50 && p.manager.downloadStateOf('n').status !== 'done'; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Clears the requests made by the download, so the final count of 0 speaks for the playback
    // alone.
    p.server.reset();
    // A guest wants standard quality: the download is an MP3, so it serves.
    const track = await p.resolveTrack(song('n', { format: 'flac', lossless: true }), false);
    expect(track).toMatchObject({
      url: p.store.files.get('n')!.uri,
      offline: true,
      verifiedFormat: 'mp3',
    });
    expect(p.store.callsOf('verify').map((c) => c.id)).toEqual(['n']);
    expect(p.server.requests).toHaveLength(0);
  });
});

describe('securing entries at load', () => {
  it('moves a plain file into the store and deletes it; drops one whose file is gone', async () => {
    const plain = `${DOWNLOADS}a.mp3`;
    p.files.files.set(plain, new Uint8Array([0x49, 0x44, 0x33, 0x04, 5, 5]));
    // Entry a has its plain file and an outdated error, while gone names a file that does not
    // exist. One load has to settle both.
    storedIndex({
      a: { encrypted: false, path: plain, securityError: 'old' },
      gone: { encrypted: false, path: `${DOWNLOADS}gone.mp3` },
    });
    await p.manager.ensureDownloadsLoaded();

    expect(p.files.files.has(plain)).toBe(false);
    expect(entryOf('gone')).toBeUndefined();
    const migrated = entryOf('a')!;
    // The size is now 6, the length of the bytes moved, in place of the 10 written by
    // storedIndex().
    expect(migrated).toMatchObject({ encrypted: true, size: 6, path: p.store.files.get('a')!.uri });
    expect(migrated).not.toHaveProperty('securityError');
    expect(migrated).not.toHaveProperty('legacyPath');
    expect(Object.keys(savedIndex())).toEqual(['a']);
    expect(await p.downloads.verifiedDownloadedPath('a')).toBe(migrated.path);
  });

  it('keeps the old path when the plain file cannot be removed yet, and removes it at the next start', async () => {
    const plain = `${DOWNLOADS}a.flac`;
    p.files.files.set(plain, new Uint8Array([0x66, 0x4c, 0x61, 0x43]));
    // The move into the store works but the deletion does not. The entry must then remember the
    // old path, or the plain copy would stay on the disk with nothing pointing to it.
    p.files.undeletable.add(plain);
    storedIndex({ a: { encrypted: false, path: plain } });
    await p.manager.ensureDownloadsLoaded();
    expect(savedIndex().a).toMatchObject({ encrypted: true, legacyPath: plain });
    expect(entryOf('a')).not.toHaveProperty('securityError');

    // Takes over everything a restart would find: the index, the plain files and the stored files.
    // They are read before p is replaced. The undeletable mark is not copied, so the deletion
    // succeeds this time.
    const saved = p.kv.data.get('downloads_v1')!;
    const files = new Map(p.files.files);
    const stored = new Map(p.store.files);
    p = freshProcess();
    p.kv.data.set('downloads_v1', saved);
    for (const [uri, bytes] of files) p.files.files.set(uri, bytes);
    for (const [id, file] of stored) p.store.files.set(id, file);
    await p.manager.ensureDownloadsLoaded();
    expect(p.files.files.has(plain)).toBe(false);
    expect(savedIndex().a).not.toHaveProperty('legacyPath');
  });

  it('marks an encrypted entry whose file the store no longer holds', async () => {
    // No file is put into the store, which makes this the case of a lost file. The entry is kept
    // and marked instead of dropped, so the listener sees what has to be downloaded again.
    storedIndex({ a: {} });
    await p.manager.ensureDownloadsLoaded();
    expect(p.manager.downloadStateOf('a')).toEqual({
      status: 'failed',
      progress: 0,
      error: '加密文件缺失，请重新下载',
    });
    expect(savedIndex().a.securityError).toBe('加密文件缺失，请重新下载');
  });

  it('marks an entry the store could not check, and takes that back once it can', async () => {
    storedIndex({ a: {} });
    p.store.put('a');
    // One failed query is enough to mark the entry although its file is present. Unlike the error
    // for a missing file, this mark is checked again at the next load and removed.
    p.store.failNext('info');
    await p.manager.ensureDownloadsLoaded();
    expect(entryOf('a')?.securityError).toBe('安全迁移或文件校验失败，请重试或重新下载');

    const saved = p.kv.data.get('downloads_v1')!;
    p = freshProcess();
    p.kv.data.set('downloads_v1', saved);
    p.store.put('a');
    await p.manager.ensureDownloadsLoaded();
    expect(entryOf('a')).not.toHaveProperty('securityError');
  });

  // All four spellings lead to music.db one level above the folder. In the last one %2e%2e decodes
  // to "..", which takes "downloads" off the path and leaves .../files/music.db, outside the
  // prefix that deletion requires.
  it.each([
    ['a file address outside the folder', 'file:///data/user/0/com.zelvo.music/files/music.db'],
    ['a plain path outside the folder', '/data/user/0/com.zelvo.music/files/music.db'],
    ['a path that climbs out of the folder', `${DOWNLOADS}../music.db`],
    ['an encoded climb out of the folder', `${DOWNLOADS}%2e%2e/music.db`],
  ])('never deletes %s named by a stored entry', async (_label, path) => {
    const victim = `${DOCUMENTS}music.db`;
    p.files.files.set(victim, new Uint8Array([0x49, 0x44, 0x33, 0x04]));
    // The path is tried in both fields that can lead to a deletion: as the plain file of a, and as
    // the leftover that b still has to remove.
    storedIndex({ a: { encrypted: false, path }, b: { legacyPath: path } });
    p.store.put('b');
    await p.manager.ensureDownloadsLoaded();
    expect(p.files.files.has(victim)).toBe(true);
    // Deleting the download is a second way to the same file, so the victim is checked again
    // afterwards.
    await p.manager.deleteDownload('a');
    expect(p.files.files.has(victim)).toBe(true);
  });

  // Both spellings name one file. The address is decoded and the plain path taken as it is, giving
  // "old one.mp3" each time, which is encoded again as old%20one.mp3.
  it.each([
    ['a file address', `${DOWNLOADS}old%20one.mp3`],
    ['a plain path', '/data/user/0/com.zelvo.music/files/downloads/old one.mp3'],
  ])('deletes an old plain file inside the folder named by %s', async (_label, path) => {
    const file = `${DOWNLOADS}old%20one.mp3`;
    p.files.files.set(file, new Uint8Array([0x49, 0x44, 0x33, 0x04]));
    storedIndex({ a: { encrypted: false, path } });
    await p.manager.ensureDownloadsLoaded();
    expect(p.files.files.has(file)).toBe(false);
    expect(entryOf('a')?.encrypted).toBe(true);
  });

  it('fails the load, and deletes no plain file, when the migrated index cannot be saved', async () => {
    const plain = `${DOWNLOADS}a.mp3`;
    p.files.files.set(plain, new Uint8Array([0x49, 0x44, 0x33, 0x04]));
    storedIndex({ a: { encrypted: false, path: plain } });
    const before = p.kv.data.get('downloads_v1');
    // The files may be moved, but the index that says so cannot be stored. Plain files must be
    // deleted only after that save, because the old index still points to them and the next start
    // needs them.
    p.kv.failWrites(['downloads_v1']);
    expect(await failureOf(p.manager.ensureDownloadsLoaded())).toBeInstanceOf(Error);
    expect(p.files.files.has(plain)).toBe(true);
    expect(p.kv.data.get('downloads_v1')).toBe(before);
  });
});

describe('cacheDownloadedArtwork', () => {
  const COVER = 'https://img.example/c/1.jpg';

  // Gives a finished, loaded download, which the cover functions require. The id contains colons,
  // so the file name has to be encoded too.
  async function withEntry(extra: Record<string, unknown> = {}) {
    storedIndex({ 'remote:kuwo:1': extra });
    p.store.put('remote:kuwo:1');
    await p.manager.ensureDownloadsLoaded();
  }

  it('keeps the cover file with the entry and shares one fetch per song', async () => {
    await withEntry();
    // The delay keeps the first fetch open while the second call arrives, so the two really
    // overlap and must share one request.
    p.server.route('/c/1.jpg', { body: new Uint8Array(1000).fill(1), delayMs: 10 });
    const [first, second] = await Promise.all([
      p.downloads.cacheDownloadedArtwork('remote:kuwo:1', COVER),
      p.downloads.cacheDownloadedArtwork('remote:kuwo:1', COVER),
    ]);
    // The name holds the id with ":" written as %3A, and the file address encodes the percent sign
    // once more, hence %253A.
    const file = `${DOWNLOADS}remote%253Akuwo%253A1.jpg`;
    expect(first).toBe(file);
    expect(second).toBe(file);
    expect(p.server.calls('/c/1.jpg')).toHaveLength(1);
    expect(p.manager.downloadedArtwork('remote:kuwo:1')).toBe(file);
    expect(savedIndex()['remote:kuwo:1'].artwork).toBe(file);
    // Known from now on, without a request.
    expect(await p.downloads.cacheDownloadedArtwork('remote:kuwo:1', COVER)).toBe(file);
    expect(p.server.calls('/c/1.jpg')).toHaveLength(1);
  });

  // 2097153 bytes is one more than 2 MB (2 × 1048576). The 404 reply does carry 10 bytes, so it is
  // the status and not an empty body that rules it out.
  it.each([
    ['larger than 2 MB', { body: new Uint8Array(2097153) }],
    ['empty', { body: new Uint8Array(0) }],
    ['not found', { status: 404, body: new Uint8Array(10) }],
    ['lost', { networkError: true }],
  ])('uses no cover that is %s', async (_label, reply) => {
    await withEntry();
    p.server.route('/c/1.jpg', reply);
    expect(await p.downloads.cacheDownloadedArtwork('remote:kuwo:1', COVER)).toBeUndefined();
    expect(entryOf('remote:kuwo:1')).not.toHaveProperty('artwork');
  });

  it('takes a cover of exactly 2 MB', async () => {
    await withEntry();
    // The limit itself is allowed: saveCover() refuses a cover only when its length is greater
    // than the maximum.
    p.server.route('/c/1.jpg', { body: new Uint8Array(2097152) });
    expect(await p.downloads.cacheDownloadedArtwork('remote:kuwo:1', COVER)).toBeDefined();
  });

  it('gives none without a finished download, and fetches nothing', async () => {
    await p.manager.ensureDownloadsLoaded();
    expect(await p.downloads.cacheDownloadedArtwork('x', COVER)).toBeUndefined();
    expect(p.server.requests).toHaveLength(0);
  });

  it('gives none when the download was deleted while its cover arrived', async () => {
    await withEntry();
    p.server.route('/c/1.jpg', { body: new Uint8Array(10), delayMs: 20 });
    // The fetch starts before the deletion and its answer comes about 20 ms later. The entry has
    // to be looked up again at that point, or saving the cover would bring the deleted download
    // back into the index.
    const pending = p.downloads.cacheDownloadedArtwork('remote:kuwo:1', COVER);
    await p.manager.deleteDownload('remote:kuwo:1');
    expect(await pending).toBeUndefined();
    expect(savedIndex()).toEqual({});
  });

  it('fetches only https covers', async () => {
    await withEntry();
    // A cover address may come from outside data, so a file address must be turned down before a
    // request is made.
    expect(
      await p.downloads.cacheDownloadedArtwork('remote:kuwo:1', 'file:///etc/hosts'),
    ).toBeUndefined();
    expect(p.server.requests).toHaveLength(0);
  });
});

describe('cacheDownloadedLyrics', () => {
  const LYRICS = { lines: [{ t: 1, text: '一' }], source: 'kuwo' };

  it('stores lyrics only with a finished download that has no lines yet', async () => {
    // Entry a has a lyrics object without lines, which counts as having none and is replaced.
    // Entry b has one line, and that is kept.
    storedIndex({
      a: { lyrics: { lines: [], source: '' } },
      b: { lyrics: { lines: [{ t: 0, text: '旧' }], source: 's' } },
    });
    p.store.put('a');
    p.store.put('b');
    await p.manager.ensureDownloadsLoaded();

    await p.downloads.cacheDownloadedLyrics('a', LYRICS);
    await p.downloads.cacheDownloadedLyrics('b', LYRICS);
    await p.downloads.cacheDownloadedLyrics('none', LYRICS);
    expect(p.manager.downloadedLyrics('a')).toEqual(LYRICS);
    expect(p.manager.downloadedLyrics('b')?.lines[0].text).toBe('旧');
    expect(savedIndex().a.lyrics).toEqual(LYRICS);
    // The call for the id "none" must not create an entry, so the saved index still holds just the
    // two ids.
    expect(Object.keys(savedIndex())).toEqual(['a', 'b']);
  });

  it('ignores lyrics without lines', async () => {
    storedIndex({ a: {} });
    p.store.put('a');
    await p.manager.ensureDownloadsLoaded();
    // Storing an empty result would gain nothing, so the entry stays without lyrics and a later
    // answer with lines can still be kept.
    await p.downloads.cacheDownloadedLyrics('a', { lines: [], source: 'x' });
    expect(p.manager.downloadedLyrics('a')).toBeUndefined();
  });
});
