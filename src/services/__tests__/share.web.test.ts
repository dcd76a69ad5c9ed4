/*
 * Runs the share service with the browser's share target in place of the phone's and checks what a
 * listener gets there. Each test installs a fake browser with chosen abilities, then reads the
 * shares, downloads, copied texts and toasts it collected. The rule throughout is that only an
 * opened share window is reported to the server, while the fallback of downloading and copying is
 * not. Song cards are first fetched through `songCard`, whose address is then passed to the
 * sharing or saving call.
 */
import { captureAlerts } from '@test/kit/alerts';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { browserShare } from '@test/kit/fakeShare';

import {
  appShareMessage,
  cardFileName,
  saveCardToGallery,
  shareApp,
  shareCardFile,
  shareImage,
  shareText,
  songCard,
  songShareMessage,
} from '../share';
import type { Song } from '../song';

// The browser's side of sharing, with the share service above it as the web build has it.
jest.mock('../shareTarget', () => jest.requireActual('../shareTarget.web'));

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const SONG: Song = { id: 's1', title: '晴天', artist: '周杰伦', format: 'mp3' };
/**
 * Hashed from `v6` and the id, title and artist of `SONG`; it must follow any change to that song.
 */
const CARD_NAME = cardFileName('v6s1晴天周杰伦');

let server: FakeServer;
let toasts: [string, string | undefined][];
/**
 * Passed to the service as its way to show messages. The kind is kept beside the text, so the
 * tests can tell a success from an error.
 */
const toast = (message: string, kind?: string) => {
  toasts.push([message, kind]);
};

/**
 * Lets reports that nobody awaits reach the fake server before the records are read. It needs a
 * real `setImmediate`, so it does not suit a test with a fake clock.
 */
async function settle(rounds = 8) {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

const shareRecords = () => server.calls('/api.php', 'record_share').map((r) => r.json());

async function cardPath(): Promise<string> {
  const card = await songCard(SONG);
  // `songCard` gives either a path or a reason for failure. Throwing with that reason makes a
  // broken setup show up here and not as a puzzling result later.
  if (!('path' in card)) throw new Error(`no card: ${card.failure}`);
  return card.path;
}

// No browser is installed here: each test chooses its own abilities, and `afterEach` removes them
// so they do not leak into the next test.
beforeEach(() => {
  server = installFakeFetch();
  server.route('/share_card.php', { body: PNG, headers: { 'Content-Type': 'image/png' } });
  server.route(
    { path: '/api.php', action: 'record_share' },
    { json: { code: 200, message: '分享成功', data: null } },
  );
  toasts = [];
  captureAlerts();
});

afterEach(() => {
  browserShare.uninstall();
  jest.useRealTimers();
});

describe('sharing a song card in a browser', () => {
  // A `blob:` address carries no file name, yet the shared file must bear the card's hashed name.
  // The size, 7 bytes, shows that the picture arrived whole.
  it('keeps the card as a picture of its own and shares it as a PNG file with the message', async () => {
    browserShare.install({ share: 'files' });
    const path = await cardPath();
    expect(path).toMatch(/^blob:/);

    expect(await shareCardFile(path, songShareMessage(SONG), toast)).toBe(true);
    await settle();
    expect(browserShare.shares).toEqual([
      {
        text: songShareMessage(SONG),
        files: [{ name: CARD_NAME, type: 'image/png', size: PNG.length }],
      },
    ]);
    expect(shareRecords()).toEqual([{ type: 'song' }]);
    expect(toasts).toEqual([['分享成功', 'success']]);
  });

  // What counts is that a window opened: a share without the file and one that was dismissed are
  // both reported. The number in each row is how many share calls the browser must have seen.
  it.each([
    ['a browser that shares text only', { share: 'text' as const }, 1],
    ['a share the listener dismisses', { share: 'files' as const, outcome: 'abort' as const }, 1],
  ])('%s still opened a share window, which is reported', async (_, setup, shares) => {
    browserShare.install(setup);
    await shareCardFile(await cardPath(), songShareMessage(SONG), toast);
    await settle();
    expect(browserShare.shares).toHaveLength(shares);
    expect(browserShare.shares[0].text).toBe(songShareMessage(SONG));
    expect(shareRecords()).toEqual([{ type: 'song' }]);
  });

  // A missing share window and a refused one end alike: the card is downloaded, the text copied,
  // false returned and no record sent.
  it.each([
    ['offers no share window', { share: 'none' as const }],
    ['refuses to open one', { share: 'files' as const, outcome: 'not_allowed' as const }],
  ])(
    'downloads the card and copies the text when the browser %s, reporting nothing',
    async (_, setup) => {
      browserShare.install(setup);
      expect(await shareCardFile(await cardPath(), songShareMessage(SONG), toast)).toBe(false);
      await settle();
      expect(browserShare.downloads).toEqual([
        { name: CARD_NAME, type: 'image/png', size: PNG.length },
      ]);
      expect(browserShare.copied).toEqual([songShareMessage(SONG)]);
      expect(toasts).toEqual([['图片已下载，分享文字已复制', 'success']]);
      expect(shareRecords()).toEqual([]);
    },
  );

  // With all three ways closed, a single error toast is shown instead of one for each failed
  // attempt.
  it('names the failure when nothing can share, download or copy', async () => {
    browserShare.install({ share: 'none', clipboard: 'denied', download: 'blocked' });
    await shareCardFile(await cardPath(), songShareMessage(SONG), toast);
    await settle();
    expect(toasts).toEqual([['此浏览器无法分享，也无法复制或下载', 'error']]);
    expect(shareRecords()).toEqual([]);
  });

  // On the phone, saving to the gallery is reported as a song share; in a browser the same call is
  // a plain download and sends no record.
  it('"存相册" downloads the card and reports nothing', async () => {
    browserShare.install();
    expect(await saveCardToGallery(await cardPath(), toast)).toBe(true);
    await settle();
    expect(browserShare.downloads.map((d) => d.name)).toEqual([CARD_NAME]);
    expect(toasts).toEqual([['图片已下载', 'success']]);
    expect(shareRecords()).toEqual([]);
  });

  it("releases a downloaded card's address a minute later, not before", async () => {
    // With `advanceTimers` the fake clock also moves along with real time, so awaited work can go
    // on. Because of that drift the first check stops at 59000 ms, a full second before the limit.
    jest.useFakeTimers({ advanceTimers: true });
    browserShare.install();
    const card = await cardPath();
    // The card keeps an address of its own until another card replaces it.
    const kept = browserShare.liveObjectUrls();
    // The download makes a second address besides the card's own, hence one more than before.
    // After 59000 + 1000 ms only that one is released; freeing the card's own address would break
    // later uses of the card.
    expect(await saveCardToGallery(card, toast)).toBe(true);
    expect(browserShare.liveObjectUrls()).toHaveLength(kept.length + 1);
    jest.advanceTimersByTime(59000);
    expect(browserShare.liveObjectUrls()).toHaveLength(kept.length + 1);
    jest.advanceTimersByTime(1000);
    expect(browserShare.liveObjectUrls()).toEqual(kept);
  });

  // Each cause has its own text: a refusal names the HTTP status, a lost connection points to the
  // network, and an empty picture counts as a failed save even though the request succeeded.
  it.each([
    ['a refusing server', { status: 500, body: 'down' }, '卡片生成失败（HTTP 500），请稍后重试'],
    ['a lost connection', { networkError: true }, '卡片生成失败，请检查网络后重试'],
    ['an empty picture', { body: new Uint8Array() }, '卡片保存失败，请重试'],
  ])('a card that cannot be had names why: %s', async (_, reply, failure) => {
    browserShare.install();
    server.route('/share_card.php', reply);
    expect(await songCard(SONG)).toEqual({ failure });
  });
});

describe('recommending the app in a browser', () => {
  // The app share passes through the same browser code as a song card, so a second record or one
  // of type `song` would show up here.
  it('with a share window: shares the app card and reports exactly one "app" share', async () => {
    browserShare.install({ share: 'files' });
    await shareApp(toast);
    await settle();
    expect(browserShare.shares).toHaveLength(1);
    expect(browserShare.shares[0].text).toBe(appShareMessage());
    expect(browserShare.shares[0].files?.[0].type).toBe('image/png');
    expect(shareRecords()).toEqual([{ type: 'app' }]);
  });

  it('without one, and with the stand-in failing too: no report, and the reason shown', async () => {
    browserShare.install({ share: 'none', clipboard: 'denied', download: 'blocked' });
    await shareApp(toast);
    await settle();
    expect(shareRecords()).toEqual([]);
    expect(toasts).toEqual([['此浏览器无法分享，也无法复制或下载', 'error']]);
  });

  // The fallback worked and says so in a success toast, but it still sends no record.
  it('without one: the card downloaded and the text copied are no share either', async () => {
    browserShare.install({ share: 'none' });
    await shareApp(toast);
    await settle();
    expect(browserShare.downloads).toHaveLength(1);
    expect(browserShare.copied).toEqual([appShareMessage()]);
    expect(toasts).toEqual([['图片已下载，分享文字已复制', 'success']]);
    expect(shareRecords()).toEqual([]);
  });
});

describe('texts and pictures in a browser', () => {
  it('shares a text with its title, or copies it where the browser has no share window', async () => {
    browserShare.install({ share: 'text' });
    await shareText('我的 2025年3月 听歌手账', { title: 'ZELVO 听歌手账', toast });
    expect(browserShare.shares).toEqual([
      { title: 'ZELVO 听歌手账', text: '我的 2025年3月 听歌手账' },
    ]);
    expect(toasts).toEqual([]);

    // Installing again replaces the first browser, so the same test can go on without a share
    // window. The toast appears only now, since an opened window needs no message.
    browserShare.install({ share: 'none' });
    await shareText('房间号 123456', { toast });
    expect(browserShare.copied).toEqual(['房间号 123456']);
    expect(toasts).toEqual([['分享文字已复制', 'success']]);
  });

  it('shares a captured picture from its data address, or downloads it', async () => {
    // The picture is given as base64 text and must be turned back into its 7 bytes before it can
    // be shared as a file.
    const data = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
    browserShare.install({ share: 'files' });
    expect(await shareImage(data, 'zelvo-lyric-s1.png', toast)).toBe('opened');
    expect(browserShare.shares[0].files).toEqual([
      { name: 'zelvo-lyric-s1.png', type: 'image/png', size: PNG.length },
    ]);

    browserShare.install({ share: 'none' });
    // `fallback` tells the caller that no window opened. There is no accompanying text here, so
    // the toast speaks of the download alone.
    expect(await shareImage(data, 'zelvo-lyric-s1.png', toast)).toBe('fallback');
    expect(browserShare.downloads.map((d) => d.name)).toEqual(['zelvo-lyric-s1.png']);
    expect(toasts).toEqual([['图片已下载', 'success']]);
    expect(shareRecords()).toEqual([]);
  });
});
