/*
 * Checks the phone side of sharing: the texts, the card downloads, the share sheet, saving to the
 * gallery and the record sent to the server afterwards. The real share service runs, while the
 * network, file system, share sheet, toasts and gallery are fakes that answer as each test
 * arranges and record what reached them. Reports run in the background, so a test starts an
 * action, lets pending work finish with `settle`, then reads the records and toasts. Tests of time
 * limits use a fake clock and advance it themselves.
 */
import { fileSystem } from '@test/kit/fakeFileSystem';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { mediaLibrary } from '@test/kit/fakeMediaLibrary';
import { shareSheet, shortToasts } from '@test/kit/fakeShare';
import { captureAlerts } from '@test/kit/alerts';
import { secureStore } from '@test/kit/memoryKv';

import { API_BASE_URL, DownloadPage } from '../config';
import {
  appShareMessage,
  cardFileName,
  downloadSongCard,
  reportShare,
  reportSongShare,
  saveCardToGallery,
  settleOrTimeout,
  shareApp,
  shareCardFile,
  songCardUrl,
  songShareMessage,
} from '../share';
import type { Song } from '../song';

// Jest lifts these mocks above the imports, so a factory may not use the imported names and
// fetches its fake through `requireActual` when it is called.
jest.mock('react-native-share', () => jest.requireActual('@test/kit/fakeShare').reactNativeShare);
jest.mock(
  'react-native/Libraries/Components/ToastAndroid/NativeToastAndroid',
  () => jest.requireActual('@test/kit/fakeShare').nativeToastAndroid,
);
jest.mock(
  'expo-media-library',
  () => jest.requireActual('@test/kit/fakeMediaLibrary').expoMediaLibrary,
);

const CACHE = 'file:///data/user/0/com.zelvo.music/cache/';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let server: FakeServer;
let toasts: string[];
let alerts: ReturnType<typeof captureAlerts>;

/**
 * Overrides are spread last and so win. The default id, title and artist matter: the expected file
 * names below are hashes of exactly these values.
 */
function song(overrides: Partial<Song> = {}): Song {
  return { id: 's1', title: '晴天', artist: '周杰伦', format: 'mp3', ...overrides };
}

/** Lets background reports and the fake server's replies run to their end. */
async function settle(rounds = 8) {
  // Promise callbacks run first, then one turn of the event loop, then the callbacks which that
  // turn released. Under Jest's fake timers `setImmediate` would not fire by itself, so the tests
  // with a fake clock advance it instead of calling this.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/**
 * The body stays a valid card whatever the status, so a test with status 500 shows that the status
 * alone rejects it. Calling this again replaces the earlier answer.
 */
function serveCards(status = 200) {
  server.route('/share_card.php', { status, body: PNG });
}

/**
 * `data` is null unless the reply brings its own, because `reply` is spread after it.
 */
function serveShareRecord(reply: { code: number; message: string; data?: unknown }) {
  server.route({ path: '/api.php', action: 'record_share' }, { json: { data: null, ...reply } });
}

const shareRecords = () => server.calls('/api.php', 'record_share').map((r) => r.json());

// Every test starts with a server that accepts share records; a test needing another answer sets
// the route again. `toasts` is the fake's own list and not a copy, so emptying it in a test clears
// what the fake has recorded.
beforeEach(() => {
  server = installFakeFetch();
  shareSheet.reset();
  mediaLibrary.reset();
  shortToasts.reset();
  toasts = shortToasts.shown;
  alerts = captureAlerts();
  serveShareRecord({ code: 200, message: '分享成功' });
});

// Several tests switch to a fake clock. Without the return to real timers, the next `settle` would
// wait forever.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('share texts and card addresses', () => {
  it('builds the song message with and without an artist', () => {
    expect(songShareMessage(song())).toBe(
      `我正在用 ZELVO MUSIC 听「晴天」 - 周杰伦，快来一起听吧！\n下载地址：${DownloadPage}`,
    );
    expect(songShareMessage(song({ artist: '' }))).toBe(
      `我正在用 ZELVO MUSIC 听「晴天」，快来一起听吧！\n下载地址：${DownloadPage}`,
    );
    expect(appShareMessage()).toBe(
      `推荐一款好用的音乐APP：ZELVO MUSIC，支持 FLAC / WAV / MP3 无损在线播放！\n下载地址：${DownloadPage}`,
    );
  });

  // Left unencoded, the `&` in the id would start a second parameter, `b=c`, and the `#` in the
  // title would cut off the rest of the address. Comparing the entries as a list also fixes their
  // order, and the artist must be present even when empty.
  it('encodes every value of the card address and keeps an empty artist', () => {
    const url = new URL(songCardUrl(song({ id: 'a&b=c', title: '雨 #1?', artist: '' })));
    expect(`${url.origin}${url.pathname}`).toBe(`${API_BASE_URL}/share_card.php`);
    expect([...url.searchParams.entries()]).toEqual([
      ['title', '雨 #1?'],
      ['artist', ''],
      ['seed', 'a&b=c'],
    ]);
  });

  // The first name can be worked out by hand: start at 5381 and, for each character, multiply by
  // 33 and add its code, keeping 32 bits. `v2abc` ends at 275996723, which is `4kbkfn` in base 36.
  // An empty text leaves the start value, 5381, or `45h`.
  it.each([
    ['v2abc', 'share-card-4kbkfn.png'],
    ['', `share-card-${(5381).toString(36)}.png`],
  ])('names the card for %j as %s', (text, name) => {
    expect(cardFileName(text)).toBe(name);
  });

  // A signed 32-bit result could be negative and put a minus sign into the name, while an
  // unbounded one would lose precision. The digits between prefix and extension are therefore read
  // back as a number and checked against both ends of the range.
  it('stays within 32 bits for long texts', () => {
    const name = cardFileName('v6'.padEnd(5000, '长'));
    const value = parseInt(name.slice('share-card-'.length, -'.png'.length), 36);
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(2 ** 32);
  });
});

describe('downloadSongCard', () => {
  // The second answer has other bytes under the same name, so the file must be overwritten and not
  // reused. A token is stored beforehand to show that the card request leaves it out.
  it('fetches the card plainly into the cache folder, anew every time', async () => {
    secureStore.data.set('auth_token', 'tok-1');
    serveCards();
    const path = await downloadSongCard(song());
    expect(path).toBe(`${CACHE}${cardFileName('v6s1晴天周杰伦')}`);
    expect(fileSystem.files.get(path!)).toEqual(PNG);

    const fresh = new Uint8Array([9, 9, 9]);
    server.route('/share_card.php', { body: fresh });
    expect(await downloadSongCard(song())).toBe(path);
    expect(fileSystem.files.get(path!)).toEqual(fresh);

    const calls = server.calls('/share_card.php');
    expect(calls).toHaveLength(2);
    expect(calls[0].url).toBe(songCardUrl(song()));
    expect(calls[0].headers.authorization).toBeUndefined();
  });

  // The name is hashed from `v6`, id, title and artist joined together, so a changed title leads
  // to another file and an old card cannot appear under the new title.
  it('hashes only the id and title for a song without an artist; a renamed song gets a new file', async () => {
    serveCards();
    const bare = await downloadSongCard(song({ artist: '' }));
    expect(bare).toBe(`${CACHE}${cardFileName('v6s1晴天')}`);
    const renamed = await downloadSongCard(song({ title: '晴天 (Live)' }));
    expect(renamed).not.toBe(bare);
  });

  // Only status 200 with a body that is not empty counts as a card: 201 is refused even though it
  // carries valid bytes. A failure must also leave no file behind.
  it.each([
    ['a status other than 200', { status: 201, body: PNG }],
    ['a server error', { status: 500, body: 'oops' }],
    ['a lost connection', { networkError: true }],
    ['an empty card', { status: 200, body: new Uint8Array(0) }],
  ])('gives nothing for %s', async (_label, reply) => {
    server.route('/share_card.php', reply);
    expect(await downloadSongCard(song())).toBeNull();
    expect(fileSystem.files.size).toBe(0);
  });
});

describe('reportShare', () => {
  // The server's own message is shown whenever there is one. An empty message falls back to a
  // fixed text, which differs for success and refusal. The code here is a field in the JSON body,
  // separate from the HTTP status.
  it.each([
    ['a plain success', { code: 200, message: '已记录 3 次' }, '已记录 3 次'],
    ['a success without message', { code: 200, message: '' }, '已记录'],
    ['a refusal', { code: 429, message: '今日分享次数已用完' }, '今日分享次数已用完'],
    ['a refusal without message', { code: 500, message: '' }, '记录失败，请稍后再试'],
  ])('shows the reply of %s in a short toast', async (_label, reply, text) => {
    serveShareRecord(reply);
    reportShare('app');
    await settle();
    expect(toasts).toEqual([text]);
    expect(alerts.shown).toHaveLength(0);
  });

  // The alert replaces the toast, so the server's `ok` is never shown. The title and the text of
  // the alert are fixed in the app.
  it('shows the reward alert instead of a toast when the share activated it', async () => {
    serveShareRecord({ code: 200, message: 'ok', data: { bonus: true, activated: true } });
    reportSongShare();
    await settle();
    expect(alerts.shown).toEqual([
      {
        title: '分享奖励已激活',
        message: '今日可多听70首，播放上限已提升',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(toasts).toEqual([]);
    expect(shareRecords()).toEqual([{ type: 'song' }]);
  });

  it.each([
    ['a lost connection', { networkError: true }],
    ['an HTTP error', { status: 502, body: 'bad gateway' }],
  ])('tells of %s', async (_label, reply) => {
    server.route({ path: '/api.php', action: 'record_share' }, reply);
    reportShare('song');
    await settle();
    expect(toasts).toEqual(['分享记录失败，请检查网络']);
  });

  // Unlike the card download, the record carries the stored token as a bearer header.
  it('sends the session token with the record', async () => {
    secureStore.data.set('auth_token', 'tok-9');
    reportShare('app');
    await settle();
    const [record] = server.calls('/api.php', 'record_share');
    expect(record.method).toBe('POST');
    expect(record.headers.authorization).toBe('Bearer tok-9');
    expect(record.json()).toEqual({ type: 'app' });
  });
});

describe('settleOrTimeout', () => {
  // Fake timers let the limit pass without waiting; the outer `afterEach` puts the real ones back.
  beforeEach(() => jest.useFakeTimers());

  it('passes on an outcome that comes first and clears its timer', async () => {
    await expect(settleOrTimeout(Promise.resolve('done'), 1000)).resolves.toBe('done');
    await expect(settleOrTimeout(Promise.reject(new Error('no')), 1000)).rejects.toThrow('no');
    // Neither the success nor the rejection may leave its 1000 ms timer pending.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives a timed-out success when the limit passes first, and ignores what comes later', async () => {
    // The promise's executor runs at once, so `fail` is set before it is called below. Rejecting
    // after the limit must not change the outcome or surface as an unhandled rejection.
    let fail!: (error: Error) => void;
    const late = new Promise<string>((_, reject) => {
      fail = reject;
    });
    const outcome = settleOrTimeout(late, 1000);
    jest.advanceTimersByTime(1000);
    await expect(outcome).resolves.toEqual({ success: true, timedOut: true });
    fail(new Error('too late'));
    await Promise.resolve();
  });
});

describe('shareCardFile', () => {
  const message = songShareMessage(song());

  // `failOnCancel` makes a dismissed sheet reject, so the service learns of it through an error.
  it('sends the card with its message as a PNG, cancel reported as a failure, and reports it', async () => {
    expect(await shareCardFile(`${CACHE}card.png`, message)).toBe(true);
    expect(shareSheet.last!.options).toEqual({
      url: `${CACHE}card.png`,
      message,
      type: 'image/png',
      failOnCancel: true,
    });
    await settle();
    expect(shareRecords()).toEqual([{ type: 'song' }]);
    expect(toasts).toEqual(['分享成功']);
  });

  // Only errors that say no application opened count as not shared. A cancel or an unknown error
  // still returns true and sends the record.
  it.each([
    ['a cancelled sheet', 'cancel' as const],
    ['another failure', { error: 'Something broke' }],
  ])('still counts %s as shared', async (_label, outcome) => {
    shareSheet.next(outcome);
    expect(await shareCardFile(`${CACHE}card.png`, message)).toBe(true);
    await settle();
    expect(shareRecords()).toEqual([{ type: 'song' }]);
  });

  // These cases are told apart from `Something broke` by the error text alone, so changing how the
  // text is matched changes which shares are reported.
  it.each([
    'No Activity found to handle Intent',
    'FAILED TO OPEN the chooser',
    'Type not supported',
    'Unable to open file',
  ])('returns false without a report when no application could take it (%s)', async (text) => {
    shareSheet.next({ error: text });
    expect(await shareCardFile(`${CACHE}card.png`, message)).toBe(false);
    await settle();
    expect(toasts).toEqual(['没有可用的分享应用']);
    expect(shareRecords()).toEqual([]);
  });

  it('counts a sheet silent for 20 s as shared', async () => {
    jest.useFakeTimers();
    shareSheet.next('silent');
    let result: boolean | undefined;
    // The call is not awaited, since it cannot finish until the clock moves. Nothing is decided at
    // 19999 ms; the next millisecond gives true. The final advance by 0 lets the report reach the
    // server.
    void shareCardFile(`${CACHE}card.png`, message).then((value) => (result = value));
    await jest.advanceTimersByTimeAsync(19999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(server.calls('/api.php', 'record_share')).toHaveLength(1);
  });
});

describe('saveCardToGallery', () => {
  const path = `${CACHE}share-card-x.png`;
  // The card must exist before it can be saved; one case below removes it again.
  beforeEach(() => fileSystem.files.set(path, PNG));

  // The order of the toasts matters: the save is confirmed first, then the server's answer to the
  // report arrives.
  it('saves with the permission granted, tells so and reports a song share', async () => {
    expect(await saveCardToGallery(path)).toBe(true);
    expect(mediaLibrary.saved).toEqual([path]);
    await settle();
    expect(toasts).toEqual(['已保存到相册', '分享成功']);
    expect(shareRecords()).toEqual([{ type: 'song' }]);
  });

  // A refused permission has its own message, distinct from the general failure text that the next
  // table expects.
  it('stops without a report when the permission is refused', async () => {
    mediaLibrary.answer = 'denied';
    expect(await saveCardToGallery(path)).toBe(false);
    await settle();
    expect(toasts).toEqual(['需要相册权限才能保存']);
    expect(mediaLibrary.saved).toEqual([]);
    expect(shareRecords()).toEqual([]);
  });

  it.each([
    ['the gallery refuses', () => (mediaLibrary.saveFails = true)],
    ['the permission request fails', () => (mediaLibrary.requestFails = true)],
    ['the card file is gone', () => fileSystem.files.clear()],
  ])('gives false when %s', async (_label, arrange) => {
    // Run inside the test, after the resets in `beforeEach`, which would otherwise undo it.
    arrange();
    expect(await saveCardToGallery(path)).toBe(false);
    await settle();
    expect(toasts).toEqual(['保存失败，请重试']);
    expect(shareRecords()).toEqual([]);
  });
});

describe('shareApp', () => {
  // The app card's name is hashed from `v2` and the whole message, so a new message text leads to
  // a new file.
  const appCard = () => `${CACHE}${cardFileName(`v2${appShareMessage()}`)}`;

  it('shares the application card with its message and reports it once', async () => {
    serveCards();
    await shareApp();
    expect(shareSheet.last!.options).toEqual({
      url: appCard(),
      message: appShareMessage(),
      type: 'image/png',
      failOnCancel: true,
    });
    expect(new URL(server.calls('/share_card.php')[0].url).searchParams.get('text')).toBe(
      appShareMessage(),
    );
    await settle();
    expect(shareRecords()).toEqual([{ type: 'app' }]);
  });

  // Unlike a song card, the app card is reused: two shares make one request, and both sheets get
  // the same file.
  it('requests the card once and takes it from the cache afterwards', async () => {
    serveCards();
    await shareApp();
    await shareApp();
    expect(server.calls('/share_card.php')).toHaveLength(1);
    expect(shareSheet.opened.map((sheet) => sheet.options.url)).toEqual([appCard(), appCard()]);
  });

  // Since an existing file is reused, one left by a failed download would block every later
  // attempt. The second share must therefore ask the server again, which makes two requests in
  // total.
  it('shares the plain text when the server has no card, leaving no file to be reused', async () => {
    serveCards(500);
    await shareApp();
    expect(fileSystem.files.has(appCard())).toBe(false);
    expect(shareSheet.last!.options.url).toBeUndefined();
    expect(shareSheet.last!.options.message).toBe(appShareMessage());
    await settle();
    expect(shareRecords()).toEqual([{ type: 'app' }]);

    serveCards();
    await shareApp();
    expect(server.calls('/share_card.php')).toHaveLength(2);
    expect(shareSheet.last!.options.url).toBe(appCard());
  });

  it('reports a cancelled share, and says nothing at all when no application could take it', async () => {
    serveCards();
    // The outcomes are used in order, the cancel by the first share and `no_app` by the second.
    // The count of one record further down is the one from the first share.
    shareSheet.next('cancel', 'no_app');
    await shareApp();
    await settle();
    expect(shareRecords()).toEqual([{ type: 'app' }]);
    toasts.length = 0;

    await shareApp();
    await settle();
    expect(shareRecords()).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(alerts.shown).toEqual([]);
  });

  // The app's limit is 15 s, against 20 s for a card file. The sheet answers only after the limit
  // has already counted the share, and that answer must not send a second record.
  it('counts a sheet silent for 15 s as shared, and a late answer reports nothing more', async () => {
    jest.useFakeTimers();
    serveCards();
    let answer!: (outcome: 'share' | 'cancel') => void;
    shareSheet.next({ later: new Promise((resolve) => (answer = resolve)) });
    let done = false;
    void shareApp().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(14999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    answer('share');
    await jest.advanceTimersByTimeAsync(0);
    expect(server.calls('/api.php', 'record_share')).toHaveLength(1);
  });
});
