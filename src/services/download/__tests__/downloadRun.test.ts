/*
 * Runs whole downloads through the manager and checks the task state, the store calls and the
 * saved index that result. A test sets up routes and device state on the shared process p, starts
 * a song with download(), then moves the fake clock with flush() until the outcome is due.
 * Catalogue songs are fetched from /download.php, while online songs first get a grant from the
 * gateway and then the stream it names. A new p is built before each test, so routes, tokens and
 * entries do not carry over.
 */
import { md5Hex } from '@/native/SecureDownloads/md5';
import type { Song } from '@/services/song';
import {
  audioBytes,
  catalogueSong,
  freshDownloadProcess,
  type DownloadProcess,
} from '@test/kit/downloadFixtures';
import type { FakeServer, RecordedRequest } from '@test/kit/fakeFetch';
import { STREAM_PATH, STREAM_URL, gatewayGrant, kuwoSong } from '@test/kit/gatewayFixtures';

/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * current process.
 */
let p: DownloadProcess;

const MB = 1048576;
const DOWNLOADS = 'file:///data/user/0/com.zelvo.music/files/downloads/';

function audio(kind: 'mp3' | 'flac', size = 4000): Uint8Array {
  return audioBytes(kind, size, 3);
}

/**
 * Both lists grow while the download runs, one item per playback request, so a test reads them
 * after the download has been driven.
 */
interface OnlineServer {
  grants: Record<string, unknown>[];
  playback: RecordedRequest[];
}

/** The gateway grants the stream of body (its md5 and size), probes and serves it. */
function serveOnline(body: Uint8Array, grant: Record<string, unknown> = {}): OnlineServer {
  const seen: OnlineServer = { grants: [], playback: [] };
  // Cover, lyrics and playback share this one path and differ only by the action in the body.
  // Whatever is neither cover nor lyrics counts as playback and is recorded.
  p.server.route({ path: '/remote_music.php', method: 'POST' }, (request) => {
    const action = request.json<{ action: string }>().action;
    if (action === 'cover') return { json: 'https://img.example/covers/1.jpg' };
    if (action === 'lyrics') return { json: {} };
    seen.playback.push(request);
    // The overrides are spread last and win over the values computed from the body. A test can
    // thus claim 40 MB for a 4000-byte body, or take the md5 away with undefined.
    const reply = gatewayGrant({ size: body.length, md5: md5Hex(body), ...grant });
    seen.grants.push(reply);
    return { json: reply };
  });
  // A request for the first four bytes gets a partial answer, with "bytes 0-3/4000" for a
  // 4000-byte body. Other requests for the stream get the whole body.
  p.server.route({ path: STREAM_PATH }, (request) =>
    request.headers.range === 'bytes=0-3'
      ? {
          status: 206,
          headers: { 'Content-Range': `bytes 0-3/${body.length}` },
          body: body.slice(0, 4),
        }
      : { body },
  );
  p.server.route('/covers/1.jpg', { body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0]) });
  return seen;
}

/**
 * The reply type is taken from the second parameter of route(), so it follows the fake server when
 * that changes.
 */
function serveLyrics(reply: Parameters<FakeServer['route']>[1]) {
  p.server.route({ path: '/api.php', action: 'lyrics' }, reply);
}

const LYRICS = { code: 200, data: { lines: [{ t: 1, text: '故事的小黄花' }], source: 'lrc' } };

function signIn(token = 'tok-1') {
  p.secure.data.set('auth_token', token);
}

/**
 * Even with 0 ms this runs the timers that are already due and lets pending promise callbacks
 * proceed, which a plain await of one promise would not do.
 */
async function flush(ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
}

/**
 * downloadSong() resolves before the transfer has ended, so the flush is what carries the run on.
 * Pass ms when a reply or a store step is delayed, or the state is read too early.
 */
async function download(s: Song, ms = 0) {
  await p.manager.ensureDownloadsLoaded();
  await p.manager.downloadSong(s);
  await flush(ms);
}

function entryOf(id: string) {
  return p.manager.getDownloadEntries().find((e) => e.song.id === id);
}

beforeEach(() => {
  // The fake clock is installed before the process is built, so time limits started by the process
  // also run on it. The fixed date keeps time stamps the same from run to run.
  jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  p = freshDownloadProcess();
});

afterEach(() => {
  p.store.reset();
  jest.useRealTimers();
});

describe('free space', () => {
  it('fails every download below 32 MB free, before any request', async () => {
    // 20 MB lies under the 32 MB floor, which is checked before the size of the file is known.
    // Hence neither the server nor the store may be called.
    p.files.freeBytes = 20 * MB;
    await download(catalogueSong());
    expect(p.manager.downloadStateOf('c1')).toMatchObject({
      status: 'failed',
      error: '可用空间不足，请先清理至少 32 MB',
    });
    expect(p.server.requests).toHaveLength(0);
    expect(p.store.calls).toHaveLength(0);
  });

  it('needs the stream size and 32 MB more for an online file', async () => {
    signIn();
    // 60 MB passes the general floor of 32 MB, but the granted 40 MB plus 32 MB makes 72 MB. The
    // failure therefore comes after the grant and before the store is asked to download.
    p.files.freeBytes = 60 * MB;
    serveOnline(audio('flac'), { size: 40 * MB });
    await download(kuwoSong());
    expect(p.manager.downloadStateOf(kuwoSong().id)).toMatchObject({
      status: 'failed',
      error: '可用空间不足，无法保存完整无损文件',
    });
    expect(p.store.callsOf('download')).toHaveLength(0);
  });

  it('creates the downloads folder first', async () => {
    p.server.route('/download.php', { body: audio('mp3') });
    await download(catalogueSong({ format: 'mp3' }));
    expect(p.files.directories.has(DOWNLOADS)).toBe(true);
  });
});

describe('quality', () => {
  // Each row holds a label, the setup and whether standard quality is expected. The data saver row
  // is signed in as well, which shows that the setting alone lowers the quality.
  it.each<[string, () => void, boolean]>([
    ['a signed-out listener', () => undefined, true],
    ['a listener with the data saver on', () => (signIn(), p.kv.data.set('data_saver', '1')), true],
    ['a signed-in listener', () => signIn(), false],
  ])('gives %s the right catalogue file and online stream', async (_who, arrange, standard) => {
    // The setup must come before the first download, because the token and the data saver setting
    // decide which file is asked for.
    arrange();
    p.server.route('/download.php', { body: audio(standard ? 'mp3' : 'flac') });
    const online = serveOnline(audio(standard ? 'mp3' : 'flac'), {
      quality: standard ? '128kmp3' : 'flac',
    });
    await download(catalogueSong());
    await download(kuwoSong());

    const url = new URL(p.store.callsOf('download')[0].args[0] as string);
    expect(url.pathname).toBe('/download.php');
    expect(url.searchParams.get('id')).toBe('c1');
    // Full quality is asked for by leaving q out of the address, so get() gives null there.
    expect(url.searchParams.get('q')).toBe(standard ? '128' : null);
    // The token follows the session and not the quality: the data saver row downloads the standard
    // file and still sends tok-1.
    expect(url.searchParams.get('token')).toBe(
      standard && !p.secure.data.has('auth_token') ? '' : 'tok-1',
    );
    expect(online.playback[0].json()).toMatchObject({
      policy: standard ? 'Standard' : 'LosslessOnly',
    });
    expect(entryOf('c1')?.song).toMatchObject({
      format: standard ? 'mp3' : 'flac',
      lossless: !standard,
    });
    expect(entryOf(kuwoSong().id)?.song).toMatchObject({
      format: standard ? 'mp3' : 'flac',
      lossless: !standard,
    });
  });

  it('fails an online song without an authorised FLAC with the gateway quality text', async () => {
    signIn();
    // A signed-in listener asks for lossless only, so a granted 320 kbit/s MP3 is an error and is
    // not accepted as a lesser copy.
    serveOnline(audio('mp3'), { quality: '320kmp3' });
    await download(kuwoSong());
    expect(p.manager.downloadStateOf(kuwoSong().id)).toMatchObject({
      status: 'failed',
      error: '此版本暂无所选音质，请选择其他音质',
    });
  });

  it('records the format the store found: a standard copy of a FLAC song is an MP3', async () => {
    signIn();
    // The served bytes are MP3 although full quality was asked for. The entry has to follow the
    // bytes, or the player would later be told the wrong format.
    p.server.route('/download.php', { body: audio('mp3') });
    await download(catalogueSong());
    expect(entryOf('c1')?.song).toMatchObject({ format: 'mp3', lossless: false });
  });

  it('records a full-quality WAV download, as the catalogue serves it, as lossless', async () => {
    signIn();
    // Builds a minimal WAV header: RIFF at offset 0 and WAVE at offset 8. The size field in bytes
    // 4 to 7 keeps the filler value.
    const wav = new Uint8Array(4000).fill(1);
    wav.set(
      [...'RIFF'].map((c) => c.charCodeAt(0)),
      0,
    );
    wav.set(
      [...'WAVE'].map((c) => c.charCodeAt(0)),
      8,
    );
    p.server.route('/download.php', { body: wav });
    await download(catalogueSong({ format: 'wav' }));
    expect(entryOf('c1')?.song).toMatchObject({ format: 'wav', lossless: true });
  });
});

// A 200 answer that is a captive portal's page, or bytes the store cannot name, used to be
// kept as a finished download (format taken from the plan) and failed only at play time.
describe('audio only', () => {
  const PORTAL = '<!DOCTYPE html><html><body>请先登录 Wi-Fi</body></html>';

  it.each<[string, () => void]>([
    [
      'an HTML page answered with 200',
      () =>
        p.server.route('/download.php', { body: PORTAL, headers: { 'Content-Type': 'text/html' } }),
    ],
    [
      'audio bytes the store names no format for',
      () => {
        // With null the store reports no format even though the bytes are real audio, so the
        // refusal rests on the store's report alone.
        p.store.reportFormat = null;
        p.server.route('/download.php', { body: audio('mp3') });
      },
    ],
    [
      'a file the store names as no audio',
      () => {
        p.store.reportFormat = 'html';
        p.server.route('/download.php', { body: audio('mp3') });
      },
    ],
  ])('fails %s, keeps nothing, and can be retried', async (_label, serve) => {
    serve();
    await download(catalogueSong());
    expect(p.manager.downloadStateOf('c1')).toMatchObject({
      status: 'failed',
      error: '下载到的不是音频文件，请稍后重试',
    });
    // The entry and the stored file are gone but the task stays listed, since resumeDownload()
    // below needs it for the retry.
    expect(entryOf('c1')).toBeUndefined();
    expect(p.store.files.has('c1')).toBe(false);
    expect(p.manager.getDownloadTasks().map((t) => t.song.id)).toEqual(['c1']);

    // Undefined ends the forced report and lets the store name the format from the bytes again.
    // The route set next takes over from the failing one.
    p.store.reportFormat = undefined;
    p.server.route('/download.php', { body: audio('mp3') });
    await p.manager.resumeDownload('c1');
    await flush();
    expect(p.manager.downloadStateOf('c1').status).toBe('done');
    expect(entryOf('c1')?.song).toMatchObject({ format: 'mp3' });
  });
});

// A connection that stops sending used to leave the task "downloading" with no end.
describe('stall limit', () => {
  it('lets a slow download run on while its progress moves', async () => {
    // Each step takes 20 s, which is under the 30 s limit. The limit has to count from the last
    // progress and not from the start, as the run is given 100 s in all.
    p.store.stepDelayMs = 20000;
    p.server.route('/download.php', { body: audio('mp3') });
    await download(catalogueSong(), 100000);
    expect(p.manager.downloadStateOf('c1').status).toBe('done');
  });

  it('stops a download whose progress stood still for 30 s, keeps its data, and lets it be retried', async () => {
    p.server.route('/download.php', { stallBody: true });
    await download(catalogueSong());
    // The clock has not moved since the start, so 29999 ms is the last moment before the limit and
    // the extra 1 ms below reaches exactly 30 s.
    await flush(29999);
    expect(p.manager.downloadStateOf('c1').status).toBe('downloading');
    await flush(1);
    expect(p.manager.downloadStateOf('c1')).toMatchObject({
      status: 'failed',
      error: '下载失败，请检查网络后重试',
    });
    expect(p.store.isDownloading('c1')).toBe(false);
    // The store is told to pause and not to remove, which is what keeps the partial data for the
    // retry.
    expect(p.store.callsOf('pause').map((c) => c.id)).toEqual(['c1']);

    p.server.route('/download.php', { body: audio('mp3') });
    await p.manager.resumeDownload('c1');
    await flush();
    expect(p.manager.downloadStateOf('c1').status).toBe('done');
  });
});

// The song used to show as downloaded while the stored index lacked it, so a restart lost it.
describe('index save', () => {
  it('counts a download as done only once the index holding it is stored', async () => {
    p.server.route('/download.php', { body: audio('mp3') });
    await p.manager.ensureDownloadsLoaded();
    // Writes start to fail only after the load, so the save that meets the failure is the one for
    // the finished download.
    p.kv.failWrites(['downloads_v1']);
    await p.manager.downloadSong(catalogueSong());
    await flush();
    expect(p.manager.downloadStateOf('c1')).toMatchObject({
      status: 'failed',
      error: '保存失败，存储空间可能不足，下次更改时会重新保存',
    });
    expect(entryOf('c1')).toBeUndefined();

    p.kv.heal();
    await p.manager.resumeDownload('c1');
    await flush();
    expect(p.manager.downloadStateOf('c1').status).toBe('done');
    // Reads the stored text and not the manager's memory, because only the stored index survives a
    // restart.
    expect(Object.keys(JSON.parse(p.kv.data.get('downloads_v1')!))).toEqual(['c1']);
  });
});

describe('online downloads', () => {
  it('hands the store the verified stream with its md5 and size, and records them', async () => {
    signIn();
    const body = audio('flac', 5000);
    serveOnline(body);
    await download(kuwoSong());

    const [call] = p.store.callsOf('download');
    expect(call.args).toEqual([STREAM_URL, md5Hex(body), 5000, true]);
    expect(entryOf(kuwoSong().id)).toMatchObject({
      md5: md5Hex(body),
      size: 5000,
      encrypted: true,
      song: { format: 'flac', lossless: true, remoteMetadata: { album: '叶惠美' } },
    });
  });

  it('fails when the gateway gives no size or md5 to check the file by', async () => {
    signIn();
    // Only the md5 is missing here; the size is still granted. One missing value is enough to
    // refuse the download.
    serveOnline(audio('flac'), { md5: undefined });
    await download(kuwoSong());
    expect(p.manager.downloadStateOf(kuwoSong().id)).toMatchObject({
      status: 'failed',
      error: '下载源尚未提供完整文件校验，请稍后重试',
    });
  });

  it('discards the partial data when the gateway now names another file', async () => {
    signIn();
    p.store.stepDelayMs = 100;
    serveOnline(audio('flac', 8000));
    // With steps of 100 ms, 150 ms ends between the first and the second step, so the pause leaves
    // some data but no finished file.
    await download(kuwoSong(), 150);
    await p.manager.pauseDownload(kuwoSong().id);
    await flush(200);
    expect(p.store.partial.get(kuwoSong().id)?.length).toBeGreaterThan(0);

    // The new body has 9000 bytes against 8000, so its grant names another size and md5. Bytes
    // kept from the first body could never pass the new check.
    const changed = audio('flac', 9000);
    changed[100] = 9;
    serveOnline(changed);
    await p.manager.resumeDownload(kuwoSong().id);
    await flush(1000);

    expect(p.store.callsOf('remove').map((c) => c.id)).toEqual([kuwoSong().id]);
    // The last download call must start at byte 0. Resuming at the old offset would join the parts
    // of two different files.
    expect(p.store.callsOf('download').pop()?.resumedFrom).toBe(0);
    expect(entryOf(kuwoSong().id)).toMatchObject({ md5: md5Hex(changed), size: 9000 });
  });

  it('keeps the cover with the download', async () => {
    signIn();
    serveOnline(audio('flac'));
    await download(kuwoSong());
    // The colons of the song id are encoded twice: ":" becomes %3A in the file name, and the
    // address then writes that percent sign as %25, giving %253A.
    const cover = `${DOWNLOADS}remote%253Akuwo%253AMUSIC_1.jpg`;
    expect(entryOf(kuwoSong().id)?.artwork).toBe(cover);
    expect(p.files.files.get(cover)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    // The gateway path also received the playback request, so the cover request is picked out by
    // its action. The exact comparison rules out additional fields.
    const coverRequest = p.server
      .calls('/remote_music.php')
      .map((r) => r.json<Record<string, unknown>>())
      .find((body) => body.action === 'cover');
    expect(coverRequest).toEqual({ action: 'cover', platform: 'kuwo', songMid: 'MUSIC_1' });
  });
});

describe('extras', () => {
  it('stores the server lyrics with a catalogue download', async () => {
    serveLyrics({ json: LYRICS });
    p.server.route('/download.php', { body: audio('mp3') });
    await download(catalogueSong());
    // The entry keeps the content of data only; the surrounding code field of the answer is
    // dropped.
    expect(entryOf('c1')?.lyrics).toEqual({
      lines: [{ t: 1, text: '故事的小黄花' }],
      source: 'lrc',
    });
    expect(p.manager.downloadedLyrics('c1')).toEqual(entryOf('c1')?.lyrics);
  });

  it('keeps the download without lyrics that never arrive', async () => {
    // The answer would take 600 s. At 19 s the entry still waits for it, and at 20 s the download
    // is recorded without lyrics, so slow lyrics delay a download but never fail it.
    serveLyrics({ json: LYRICS, delayMs: 600000 });
    p.server.route('/download.php', { body: audio('mp3') });
    await download(catalogueSong(), 19000);
    expect(entryOf('c1')).toBeUndefined();
    await flush(1000);
    expect(entryOf('c1')).toBeDefined();
    expect(entryOf('c1')).not.toHaveProperty('lyrics');
  });

  it('leaves no entry and keeps "paused" when paused while the lyrics are fetched', async () => {
    // The audio is already in when the pause comes at 100 ms, while the lyrics are due at 5 s.
    // Flushing 6 s more lets them arrive, and that late answer must not finish the paused
    // download.
    serveLyrics({ json: LYRICS, delayMs: 5000 });
    p.server.route('/download.php', { body: audio('mp3') });
    await download(catalogueSong(), 100);
    await p.manager.pauseDownload('c1');
    await flush(6000);
    expect(entryOf('c1')).toBeUndefined();
    expect(p.manager.downloadStateOf('c1').status).toBe('paused');
    expect(JSON.parse(p.kv.data.get('downloads_v1')!)).toEqual({});
  });
});
