import type { Song } from '@/services/song';
import { audioBytes, freshDownloadProcess, type DownloadProcess } from '@test/kit/downloadFixtures';
import type { FakeServer } from '@test/kit/fakeFetch';
import { failureOf } from '@test/kit/failure';
import type { netInfo as kitNetInfo } from '@test/kit/fakeNetInfo';

// The manager lives for the process: every test starts a new one, with the fakes behind it.
interface Process extends DownloadProcess {
  known: typeof import('@/services/knownSongs');
  net: typeof kitNetInfo;
}

let p: Process;

function freshProcess(): Process {
  return {
    ...freshDownloadProcess(),
    known: jest.requireActual('@/services/knownSongs'),
    net: jest.requireActual<typeof import('@test/kit/fakeNetInfo')>('@test/kit/fakeNetInfo')
      .netInfo,
  };
}

const SIZE = 4000;
function audio(kind: 'mp3' | 'flac', size = SIZE): Uint8Array {
  return audioBytes(kind, size, 7);
}

function song(id: string, overrides: Partial<Song> = {}): Song {
  return {
    id,
    title: `歌 ${id}`,
    artist: '歌手',
    format: 'mp3',
    size: '3.9 MB',
    dur: 200,
    ...overrides,
  };
}

/** Serves every catalogue download with a small MP3. */
function serveDownloads(reply: Parameters<FakeServer['route']>[1] = { body: audio('mp3') }) {
  p.server.route('/download.php', reply);
}

function statusOf(id: string): string {
  return p.manager.downloadStateOf(id).status;
}

function statuses(...ids: string[]): string[] {
  return ids.map(statusOf);
}

async function flush(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

async function load() {
  await p.manager.ensureDownloadsLoaded();
  await flush();
}

/** Waits for a request that settles only as the fake clock runs on. */
async function settle(pending: Promise<unknown>, ms: number) {
  await flush(ms);
  await pending;
}

/** Starts downloads that the store runs in 100 ms steps, and lets them get under way. */
async function startSlowDownloads(...ids: string[]) {
  p.store.stepDelayMs = 100;
  serveDownloads();
  await load();
  for (const id of ids) await p.manager.downloadSong(song(id));
  await flush(150);
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  p = freshProcess();
});

afterEach(() => {
  p.store.reset();
  jest.useRealTimers();
});

describe('queue', () => {
  it('runs at most two downloads; a third waits queued and starts by itself', async () => {
    p.store.stepDelayMs = 100;
    serveDownloads();
    await load();
    await Promise.all(['a', 'b', 'c'].map((id) => p.manager.downloadSong(song(id))));
    await flush();

    expect(statuses('a', 'b', 'c')).toEqual(['downloading', 'downloading', 'queued']);
    expect(p.store.callsOf('download').map((c) => c.id)).toEqual(['a', 'b']);

    await flush(400);
    expect(statuses('a', 'b')).toEqual(['done', 'done']);
    expect(statusOf('c')).toBe('downloading');
    await flush(400);
    expect(statusOf('c')).toBe('done');
    expect(p.manager.getDownloadTasks()).toEqual([]);
    const newestFirst = p.manager.getDownloadEntries().map((e) => e.song.id);
    expect(newestFirst[0]).toBe('c');
    expect(newestFirst.slice(1).sort()).toEqual(['a', 'b']);
  });

  it('serves a pass asked for while a pass runs, so no task waits beside a free slot', async () => {
    serveDownloads();
    p.net.set({ isConnected: false, isInternetReachable: false, type: 'none' });
    await load();
    let answer!: (state: typeof p.net.state) => void;
    const stale = { ...p.net.state };
    const fetchState = jest
      .spyOn(p.net.module, 'fetch')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await p.manager.downloadSong(song('a'));
    // The connection returns while the pass still waits for the state it asked for.
    p.net.set({ isConnected: true, isInternetReachable: true, type: 'wifi' });
    answer(stale);
    await flush();
    expect(statusOf('a')).toBe('done');
    fetchState.mockRestore();
  });

  it('records the finished download, newest first, and keeps its task list empty', async () => {
    serveDownloads();
    await load();
    await p.manager.downloadSong(song('a'));
    await flush();
    jest.advanceTimersByTime(5000);
    await p.manager.downloadSong(song('b'));
    await flush();

    const [newest, older] = p.manager.getDownloadEntries();
    expect(newest.song.id).toBe('b');
    expect(older).toMatchObject({
      song: { id: 'a', format: 'mp3', lossless: false },
      path: expect.stringContaining('secure_downloads'),
      size: SIZE,
      encrypted: true,
    });
    expect(p.manager.downloadedPath('a')).toBe(older.path);
    expect(JSON.parse(p.kv.data.get('downloads_v1')!)).toHaveProperty('a.size', SIZE);
    expect(JSON.parse(p.kv.data.get('download_tasks_v3')!)).toEqual({});
  });

  it('does nothing for a song already downloaded, even one marked with a security error', async () => {
    p.kv.data.set(
      'downloads_v1',
      JSON.stringify({
        ok: { song: song('ok'), path: 'x', size: 1, ts: 1, encrypted: true },
        bad: { song: song('bad'), path: 'y', size: 1, ts: 2, encrypted: true },
      }),
    );
    p.store.put('ok');
    serveDownloads();
    await load();
    expect(p.manager.downloadStateOf('bad')).toEqual({
      status: 'failed',
      progress: 0,
      error: '加密文件缺失，请重新下载',
    });

    await p.manager.downloadSong(song('ok'));
    await p.manager.downloadSong(song('bad'));
    await flush();
    expect(p.manager.getDownloadTasks()).toEqual([]);
    expect(p.store.callsOf('download')).toHaveLength(0);
  });

  it('refuses online songs of providers other than kuwo, and queues nothing', async () => {
    await load();
    const netease: Song = song('remote:netease:1', {
      format: 'online',
      source: { kind: 'remote', provider: 'netease', sourceSongId: '1' },
    });
    expect((await failureOf(p.manager.downloadSong(netease))).message).toBe(
      '在线下载当前统一使用酷我音乐',
    );
    expect(p.manager.getDownloadTasks()).toEqual([]);
    expect(statusOf(netease.id)).toBe('none');
  });

  it('credits the queueing owner of a finished download', async () => {
    const { behaviorTracker } = jest.requireActual<typeof import('@/services/behaviorTracker')>(
      '@/services/behaviorTracker',
    );
    let owner = 'u1';
    jest.spyOn(behaviorTracker, 'ownerId').mockImplementation(() => owner);
    const intent = jest.spyOn(behaviorTracker, 'intent').mockImplementation(() => undefined);
    p.store.stepDelayMs = 100;
    serveDownloads();
    await load();
    await p.manager.downloadSong(song('a'));
    owner = 'u2';
    await flush(1000);
    expect(intent.mock.calls).toEqual([['download', expect.objectContaining({ id: 'a' }), 'u1']]);
    expect(JSON.parse(p.kv.data.get('downloads_v1')!)).toHaveProperty('a');
  });
});

describe('progress', () => {
  it('notifies at once on the change to downloading, then at most every 250 ms', async () => {
    p.store.progressSteps = 10;
    p.store.stepDelayMs = 100;
    serveDownloads();
    await load();
    const seen: string[] = [];
    p.manager.subscribeDownloads(() => seen.push(statusOf('a')));
    await p.manager.downloadSong(song('a'));
    await flush();
    expect(seen).toEqual(['queued', 'downloading']);
    const started = seen.length;

    await flush(500);
    // Five more events arrived 100 ms apart; two of them were 250 ms after the last notice.
    expect(seen.length - started).toBeGreaterThanOrEqual(1);
    expect(seen.length - started).toBeLessThanOrEqual(2);
    expect(p.manager.downloadStateOf('a')).toMatchObject({
      status: 'downloading',
      bytesWritten: expect.any(Number),
      bytesTotal: SIZE,
    });
    expect(p.manager.downloadStateOf('a').progress).toBeGreaterThan(0.4);
  });

  it.each([
    [50, 100, 0.5],
    [150, 100, 1],
    [-5, 100, 0],
    [5, 0, 0],
    [5, -1, 0],
    [Number.NaN, 100, 0],
    [Number.POSITIVE_INFINITY, 100, 0],
  ])('clampProgress(%p, %p) is %p', (written, total, expected) => {
    expect(p.manager.clampProgress(written, total)).toBe(expected);
  });

  it.each([
    [{ type: 'wifi', isConnected: true, isInternetReachable: true }, false, true],
    [{ type: 'cellular', isConnected: true, isInternetReachable: null }, false, true],
    [{ type: 'cellular', isConnected: true, isInternetReachable: true }, true, false],
    [{ type: 'wifi', isConnected: true, isInternetReachable: false }, false, false],
    [{ type: 'wifi', isConnected: null, isInternetReachable: true }, false, false],
    [{ type: 'none', isConnected: false, isInternetReachable: false }, false, false],
  ] as const)('canDownload(%o, wifi only %p) is %p', (state, wifiOnly, expected) => {
    expect(p.manager.canDownload(state as never, wifiOnly)).toBe(expected);
  });

  // A browser reports its connection as "other" or unknown: Wi-Fi only used to hold every
  // download there for ever.
  it.each([
    [{ type: 'other', isConnected: true, isInternetReachable: true }, true],
    [{ type: 'unknown', isConnected: true, isInternetReachable: null }, true],
    [{ type: 'none', isConnected: false, isInternetReachable: false }, false],
  ] as const)('in the browser, Wi-Fi only does not hold %o', (state, expected) => {
    expect(p.manager.canDownload(state as never, true, false)).toBe(expected);
    expect(p.manager.WIFI_ONLY_HOLDS_DOWNLOADS).toBe(true);
  });
});

describe('pause, resume and cancel', () => {
  it('pauses a running download, frees its slot, and resumes from the kept data', async () => {
    await startSlowDownloads('a', 'b', 'c');

    await p.manager.pauseDownload('a');
    expect(statuses('a', 'b', 'c')).toEqual(['paused', 'downloading', 'queued']);
    // The store ends the download at its next step; only then is the slot free.
    await flush(100);
    expect(statuses('a', 'b', 'c')).toEqual(['paused', 'downloading', 'downloading']);
    expect(p.store.callsOf('pause').map((c) => c.id)).toEqual(['a']);
    const kept = p.store.partial.get('a')!.length;
    expect(kept).toBeGreaterThan(0);
    expect(p.manager.downloadStateOf('a').progress).toBeGreaterThan(0);

    // A pass never restarts what the listener paused.
    await flush(1000);
    expect(statusOf('a')).toBe('paused');

    await p.manager.resumeDownload('a');
    await flush();
    expect(statusOf('a')).toBe('downloading');
    expect(
      p.store
        .callsOf('download')
        .filter((c) => c.id === 'a')
        .pop()?.resumedFrom,
    ).toBe(kept);
    expect(p.server.calls('/download.php').pop()?.headers.range).toBe(`bytes=${kept}-`);
    await flush(1000);
    expect(statusOf('a')).toBe('done');
  });

  it('frees the slot only once the pause request has settled', async () => {
    p.store.stepDelayMs = 1000;
    p.store.pauseDelayMs = 2000;
    serveDownloads();
    await load();
    for (const id of ['a', 'b', 'c']) await p.manager.downloadSong(song(id));
    await flush(50);
    const paused = p.manager.pauseDownload('a');
    // The download itself ended at 1000 ms; the pause request settles at 2050 ms.
    await flush(1900);
    expect(p.store.isDownloading('a')).toBe(false);
    expect(statuses('a', 'c')).toEqual(['paused', 'queued']);
    await flush(200);
    await paused;
    expect(statusOf('c')).toBe('downloading');
  });

  it('pauses a queued or failed task so that passes leave it alone', async () => {
    serveDownloads({ status: 500 });
    await load();
    await p.manager.downloadSong(song('a'));
    await flush();
    expect(statusOf('a')).toBe('failed');
    await p.manager.pauseDownload('a');
    expect(p.manager.downloadStateOf('a')).toMatchObject({ status: 'paused' });
  });

  it('cancels a running download: the run stops, its data and task are gone', async () => {
    await startSlowDownloads('a');

    await settle(p.manager.cancelDownload('a'), 1000);
    expect(statusOf('a')).toBe('none');
    expect(p.manager.getDownloadEntries()).toEqual([]);
    expect(p.store.partial.has('a')).toBe(false);
    expect(p.store.files.has('a')).toBe(false);
    expect(p.store.callsOf('remove').map((c) => c.id)).toEqual(['a']);
    expect(JSON.parse(p.kv.data.get('download_tasks_v3')!)).toEqual({});
  });

  it('passes a failed pause request on to the caller', async () => {
    await startSlowDownloads('a');
    p.store.failNext('pause', 'store busy');
    expect((await failureOf(p.manager.pauseDownload('a'))).message).toBe('store busy');
  });

  it('puts a download that the store paused on its own back in line', async () => {
    await startSlowDownloads('a');

    await p.store.native.pause('a');
    await flush(100);
    // Never left showing "downloading" with nothing running: it starts again.
    expect(statusOf('a')).toBe('downloading');
    expect(p.store.callsOf('download')).toHaveLength(2);
    await flush(1000);
    expect(statusOf('a')).toBe('done');
  });
});

describe('failure and retry', () => {
  it('records the failure with its message and retries only when the listener resumes', async () => {
    serveDownloads({ status: 503 });
    await load();
    await p.manager.downloadSong(song('a'));
    await flush(1000);
    expect(p.manager.downloadStateOf('a')).toMatchObject({
      status: 'failed',
      error: 'kit: download answered HTTP 503',
    });
    expect(p.store.callsOf('download')).toHaveLength(1);
    expect(p.manager.getDownloadTasks()).toEqual([
      expect.objectContaining({ status: 'failed', error: 'kit: download answered HTTP 503' }),
    ]);

    serveDownloads();
    await p.manager.resumeDownload('a');
    expect(p.manager.downloadStateOf('a')).not.toHaveProperty('error');
    await flush();
    expect(statusOf('a')).toBe('done');
  });

  it('fails every download with the update text when the app has no encrypted store', async () => {
    p.store.unregister();
    serveDownloads();
    await load();
    await p.manager.downloadSong(song('a'));
    await flush();
    expect(p.manager.downloadStateOf('a')).toMatchObject({
      status: 'failed',
      error: '此版本尚不支持安全下载，请更新安卓应用',
    });
  });

  it('never stores or shows the session token of a failed download', async () => {
    p.secure.data.set('auth_token', 's3cr+t/tok');
    await load();
    p.store.failNext(
      'download',
      'Unable to download https://127.0.0.1:8443/download.php?id=a&token=s3cr%2Bt%2Ftok: 403 (s3cr+t/tok)',
    );
    await p.manager.downloadSong(song('a'));
    await flush();
    const { error } = p.manager.downloadStateOf('a');
    expect(error).toBe(
      'Unable to download https://127.0.0.1:8443/download.php?id=a&token=***: 403 (***)',
    );
    expect(p.kv.data.get('download_tasks_v3')).not.toContain('s3cr');
  });
});

describe('network', () => {
  // A failed read used to fail the whole load with the store's raw text, blocking every download.
  it('counts an unreadable Wi-Fi-only flag as on, and reads it again at the next pass', async () => {
    p.kv.data.set('download_wifi_only_v1', '0');
    p.kv.failReads(['download_wifi_only_v1']);
    p.net.set({ type: 'cellular' });
    serveDownloads();
    await load();
    expect(p.manager.isWifiOnly()).toBe(true);
    await p.manager.downloadSong(song('a'));
    await flush();
    expect(statusOf('a')).toBe('waiting_wifi');
    expect(p.store.callsOf('download')).toHaveLength(0);

    p.kv.heal();
    p.net.set({ type: 'cellular', isInternetReachable: true });
    await flush();
    expect(p.manager.isWifiOnly()).toBe(false);
    expect(statusOf('a')).toBe('done');
  });

  it('keeps queued songs waiting for Wi-Fi on mobile data, and starts them on Wi-Fi', async () => {
    p.kv.data.set('download_wifi_only_v1', '1');
    p.net.set({ type: 'cellular' });
    serveDownloads();
    await load();
    expect(p.manager.isWifiOnly()).toBe(true);
    await p.manager.downloadSong(song('a'));
    await p.manager.downloadSong(song('b'));
    await flush();
    expect(statuses('a', 'b')).toEqual(['waiting_wifi', 'waiting_wifi']);
    expect(p.store.callsOf('download')).toHaveLength(0);

    p.net.set({ type: 'wifi' });
    await flush();
    expect(statuses('a', 'b')).toEqual(['done', 'done']);
  });

  it('stops both downloads when Wi-Fi only is turned on over mobile data, and resumes them on Wi-Fi', async () => {
    p.net.set({ type: 'cellular' });
    await startSlowDownloads('a', 'b');

    await p.manager.setWifiOnly(true);
    await flush(100);
    expect(p.kv.data.get('download_wifi_only_v1')).toBe('1');
    expect(statuses('a', 'b')).toEqual(['waiting_wifi', 'waiting_wifi']);
    const kept = p.store.partial.get('a')!.length;
    expect(kept).toBeGreaterThan(0);

    p.net.set({ type: 'wifi' });
    await flush();
    expect(statuses('a', 'b')).toEqual(['downloading', 'downloading']);
    expect(
      p.store
        .callsOf('download')
        .filter((c) => c.id === 'a')
        .pop()?.resumedFrom,
    ).toBe(kept);
    await flush(1000);
    expect(statuses('a', 'b')).toEqual(['done', 'done']);
  });

  it('waits for the network when it is lost, and starts again when it returns', async () => {
    await startSlowDownloads('a');

    p.net.set({ isConnected: false, isInternetReachable: false, type: 'none' });
    await flush();
    expect(statusOf('a')).toBe('waiting_network');
    await p.manager.downloadSong(song('b'));
    await flush();
    expect(statusOf('b')).toBe('waiting_network');

    p.net.set({ isConnected: true, isInternetReachable: true, type: 'wifi' });
    await flush(1000);
    expect(statuses('a', 'b')).toEqual(['done', 'done']);
  });

  it('leaves a paused song paused across a network loss and return', async () => {
    await startSlowDownloads('a');
    await p.manager.pauseDownload('a');

    p.net.set({ isConnected: false, type: 'none' });
    await flush();
    p.net.set({ isConnected: true, type: 'wifi' });
    await flush(1000);
    expect(statusOf('a')).toBe('paused');
  });

  it('keeps queued songs waiting when the network state cannot be read', async () => {
    serveDownloads();
    await load();
    const fetchState = jest.spyOn(p.net.module, 'fetch').mockRejectedValue(new Error('no state'));
    await p.manager.downloadSong(song('a'));
    await flush();
    expect(statusOf('a')).toBe('waiting_network');
    fetchState.mockRestore();
    p.net.set({});
    await flush();
    expect(statusOf('a')).toBe('done');
  });

  it('configures the reachability probe once, before it listens for changes', async () => {
    await load();
    await p.manager.ensureDownloadsLoaded();
    expect(p.net.configured).toEqual([
      expect.objectContaining({ reachabilityUrl: expect.stringMatching(/\/version\.json$/) }),
    ]);
    expect(p.net.listeners.size).toBe(1);
  });
});

describe('delete', () => {
  it('stops a running download, so that it is not recorded again', async () => {
    serveDownloads();
    // The file is complete; the run still waits for the lyrics to go with it.
    p.server.route({ path: '/api.php', action: 'lyrics' }, { json: { code: 404 }, delayMs: 5000 });
    await load();
    await p.manager.downloadSong(song('a'));
    await flush(100);
    expect(p.store.files.has('a')).toBe(true);

    await settle(p.manager.deleteDownload('a'), 6000);
    expect(statusOf('a')).toBe('none');
    expect(p.manager.getDownloadEntries()).toEqual([]);
    expect(p.store.files.has('a')).toBe(false);
    expect(JSON.parse(p.kv.data.get('downloads_v1')!)).toEqual({});
    expect(JSON.parse(p.kv.data.get('download_tasks_v3')!)).toEqual({});
  });

  it('stops a download mid-file and removes its partial data', async () => {
    await startSlowDownloads('a');
    await settle(p.manager.deleteDownload('a'), 1000);
    expect(statusOf('a')).toBe('none');
    expect(p.store.partial.has('a')).toBe(false);
  });

  it('deletes a finished download with its cover and leaves the entry when the store fails', async () => {
    const cover = 'file:///data/user/0/com.zelvo.music/files/downloads/a.jpg';
    p.kv.data.set(
      'downloads_v1',
      JSON.stringify({
        a: { song: song('a'), path: 'x', size: 1, ts: 1, encrypted: true, artwork: cover },
      }),
    );
    p.store.put('a');
    p.files.files.set(cover, new Uint8Array([1]));
    await load();

    p.store.failNext('remove', 'store busy');
    expect((await failureOf(p.manager.deleteDownload('a'))).message).toBe('store busy');
    expect(statusOf('a')).toBe('done');
    expect(p.files.files.has(cover)).toBe(true);

    await p.manager.deleteDownload('a');
    expect(statusOf('a')).toBe('none');
    expect(p.store.files.has('a')).toBe(false);
    expect(p.files.files.has(cover)).toBe(false);
  });
});

describe('storage figures', () => {
  it('sums the entries, the partial data of tasks and the free space', async () => {
    const mb = 1048576;
    p.kv.data.set(
      'downloads_v1',
      JSON.stringify({
        a: { song: song('a'), path: 'x', size: 3 * mb, ts: 1, encrypted: true },
        b: { song: song('b'), path: 'y', size: mb, ts: 2, encrypted: true },
      }),
    );
    p.kv.data.set(
      'download_tasks_v3',
      JSON.stringify({
        c: { song: song('c'), state: { status: 'paused', progress: 0.5 } },
        d: { song: song('d'), state: { status: 'paused', progress: 0.5 } },
      }),
    );
    p.store.put('a');
    p.store.put('b');
    p.store.partial.set('c', new Uint8Array(mb / 2));
    p.files.freeBytes = 10 * mb;
    await load();
    p.store.failNext('info');

    expect(await p.manager.getStorageInfo()).toEqual({ downloadsMB: 4, cacheMB: 0, freeMB: 10 });
    expect(await p.manager.getStorageInfo()).toEqual({ downloadsMB: 4, cacheMB: 0.5, freeMB: 10 });
  });
});

describe('load', () => {
  it('starts a download saved as downloading again; paused and failed ones stay', async () => {
    p.kv.data.set(
      'download_tasks_v3',
      JSON.stringify({
        a: { song: song('a'), state: { status: 'downloading', progress: 0.3 }, learningOwner: '' },
        b: { song: song('b'), state: { status: 'paused', progress: 0.1 } },
        c: { song: song('c'), state: { status: 'failed', progress: 0, error: '坏了' } },
      }),
    );
    serveDownloads();
    await load();
    expect(statuses('a', 'b', 'c')).toEqual(['done', 'paused', 'failed']);
    expect(p.manager.getDownloadTasks().map((t) => t.song.id)).toEqual(['b', 'c']);
    expect(p.known.knownSong('b')?.title).toBe('歌 b');
  });

  it('takes over the legacy queue when there is no task list, and never writes it', async () => {
    const legacy = JSON.stringify([song('a'), song('b'), 'junk']);
    p.kv.data.set('download_queue_v1', legacy);
    serveDownloads();
    await load();
    await flush();
    expect(statuses('a', 'b')).toEqual(['done', 'done']);
    expect(p.kv.data.get('download_queue_v1')).toBe(legacy);
  });

  it('drops a task whose song is already downloaded, and deletes plain leftovers of the others', async () => {
    const folder = 'file:///data/user/0/com.zelvo.music/files/downloads/';
    p.kv.data.set(
      'downloads_v1',
      JSON.stringify({ a: { song: song('a'), path: 'x', size: 1, ts: 1, encrypted: true } }),
    );
    p.kv.data.set(
      'download_tasks_v3',
      JSON.stringify({
        a: { song: song('a'), state: { status: 'queued', progress: 0 } },
        'b c': { song: song('b c', { format: 'FLAC' }), state: { status: 'paused', progress: 0 } },
        r: {
          song: song('remote:kuwo:9', {
            format: 'online',
            source: { kind: 'remote', provider: 'kuwo', sourceSongId: '9' },
          }),
          state: { status: 'paused', progress: 0 },
        },
      }),
    );
    p.store.put('a');
    const leftovers = [`${folder}b%2520c.flac`, `${folder}remote%253Akuwo%253A9.flac`];
    for (const file of leftovers) p.files.files.set(file, new Uint8Array([1]));
    p.files.files.set(`${folder}keep.mp3`, new Uint8Array([1]));
    await load();
    expect(p.manager.getDownloadTasks().map((t) => t.song.id)).toEqual(['b c', 'remote:kuwo:9']);
    for (const file of leftovers) expect(p.files.files.has(file)).toBe(false);
    expect(p.files.files.has(`${folder}keep.mp3`)).toBe(true);
  });

  it.each(['downloads_v1', 'download_tasks_v3'])(
    'fails when %s cannot be read, saves nothing over it, and loads on the next call',
    async (key) => {
      const index = JSON.stringify({
        a: { song: song('a'), path: 'x', size: 1, ts: 1, encrypted: true },
      });
      const taskList = JSON.stringify({
        b: { song: song('b'), state: { status: 'paused', progress: 0 } },
      });
      p.kv.data.set('downloads_v1', index);
      p.kv.data.set('download_tasks_v3', taskList);
      p.store.put('a');
      p.kv.failReads([key]);

      const failure = await failureOf(p.manager.ensureDownloadsLoaded());
      expect(failure.message).toBe('读取本机数据失败，请重试');
      expect(String(failure.cause)).toContain(key);
      await flush();
      expect(p.manager.getDownloadEntries()).toEqual([]);
      expect(p.kv.data.get('downloads_v1')).toBe(index);
      expect(p.kv.data.get('download_tasks_v3')).toBe(taskList);
      expect(await failureOf(p.manager.downloadSong(song('c')))).toBeInstanceOf(Error);
      expect(p.kv.data.get('download_tasks_v3')).toBe(taskList);

      p.kv.heal();
      await load();
      expect(p.manager.getDownloadEntries().map((e) => e.song.id)).toEqual(['a']);
      expect(statusOf('b')).toBe('paused');
      expect(p.net.listeners.size).toBe(1);
    },
  );

  it('fails the load when the legacy queue cannot be read, rather than dropping it', async () => {
    p.kv.data.set('download_queue_v1', JSON.stringify([song('a')]));
    p.kv.failReads(['download_queue_v1']);
    expect(await failureOf(p.manager.ensureDownloadsLoaded())).toBeInstanceOf(Error);
    expect(p.kv.data.has('download_tasks_v3')).toBe(false);
  });

  it.each([
    ['downloads_v1', '{"a": {"song": '],
    ['downloads_v1', '[1, 2]'],
    ['download_tasks_v3', 'not json'],
    ['download_tasks_v3', '{"a": {"state": {}}}'],
  ])('sets unparsable %s aside before starting empty', async (key, text) => {
    p.kv.data.set(key, text);
    await load();
    expect(p.kv.data.get(`${key}_corrupt`)).toBe(text);
    expect(p.manager.getDownloadEntries()).toEqual([]);
    expect(p.manager.getDownloadTasks()).toEqual([]);
    await p.manager.downloadSong(song('n'));
    await flush();
    expect(p.kv.data.get(`${key}_corrupt`)).toBe(text);
  });

  it('fails the load rather than lose a bad value it could not set aside', async () => {
    p.kv.data.set('downloads_v1', 'not json');
    p.kv.failWrites(['downloads_v1_corrupt']);
    expect(await failureOf(p.manager.ensureDownloadsLoaded())).toBeInstanceOf(Error);
    expect(p.kv.data.get('downloads_v1')).toBe('not json');
  });

  it('shares one load between callers', async () => {
    const first = p.manager.ensureDownloadsLoaded();
    expect(p.manager.ensureDownloadsLoaded()).toBe(first);
    await first;
    expect(p.manager.ensureDownloadsLoaded()).toBe(first);
  });
});
