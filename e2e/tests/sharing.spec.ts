/*
 * Drives each share button and checks two records: what the page handed to `navigator.share`, and
 * which `record_share` requests it sent. The stubs are init scripts, so a test installs them
 * before its first step in the app, and the request listener likewise has to be in place before
 * the share it should see. After a press, the tests poll until the expected entry arrives, then
 * inspect its text and files. The last test turns this round: it starts with sharing, copying and
 * downloading all failing, expects no request, then puts a working share step in and expects
 * exactly one.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import {
  agreeToPrivacy,
  goInApp,
  openPlayerOf,
  openProfileFromLibrary,
  playFromSearch,
  signInFromLibrary,
} from '../steps';

// Sharing in the browser: the song card, a lyric card, the journal, a room's code and the app
// itself reach the browser's share step; where the browser offers none, the stand-in runs and
// nothing is reported as shared. navigator.share is stubbed in the page to record its calls.

const SONG = '灯塔守望';

/**
 * Holds plain data only, as the list has to cross from the page to the test; a file is therefore
 * reduced to name, type and size.
 */
interface RecordedShare {
  title?: string;
  text?: string;
  files: { name: string; type: string; size: number }[];
}

/** Gives the page a share step that records what it is handed (the phone's share sheet). */
async function stubShare(page: Page): Promise<void> {
  // An init script runs on each navigation before the page's own scripts. It does nothing to a
  // document already loaded, and a reload would start again with an empty list.
  await page.addInitScript(() => {
    const shares: unknown[] = [];
    (window as unknown as { __shares: unknown[] }).__shares = shares;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves at once with no value, which the app sees as a share that went through.
      value: async (data: ShareData) => {
        shares.push({
          title: data.title,
          text: data.text,
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        });
      },
    });
    // Says yes only to data with a `files` array; text or a title alone gets false.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      value: (data: ShareData) => Array.isArray(data.files),
    });
  });
}

/** Takes the share step away and makes copying fail, as a browser that can do neither. */
async function withoutShareOrCopy(page: Page): Promise<void> {
  // Closes three ways out: sharing, copying and downloading. Leaving one working would let the app
  // succeed by it, and the failure message the test waits for would not be due.
  await page.addInitScript(() => {
    // `configurable` matters here: the last test defines `share` a second time on the same page,
    // which would throw on a fixed property.
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
    });
    // Downloads blocked too, as a page in a locked-down browser has them.
    HTMLAnchorElement.prototype.click = () => {
      // Affects only script calls to `click()` on a link. Playwright's own clicks arrive as input
      // events and still work.
      throw new DOMException('downloads are blocked', 'SecurityError');
    };
  });
}

/** Takes the milestone celebration away when the seeded history brings one. */
async function dismissCelebration(page: Page): Promise<void> {
  // The celebration may not come at all, so a wait that runs out after 4 seconds is swallowed. The
  // detached wait below passes at once when nothing was shown, and otherwise holds the test until
  // the celebration has left the page.
  const accept = page.getByRole('button', { name: '收下这份荣耀' });
  await accept
    .waitFor({ timeout: 4000 })
    .then(() => accept.click())
    .catch(() => undefined);
  await page.getByTestId('gold-celebration').waitFor({ state: 'detached', timeout: 10000 });
}

function shares(page: Page): Promise<RecordedShare[]> {
  return page.evaluate(() => (window as unknown as { __shares: RecordedShare[] }).__shares ?? []);
}

/** The "record_share" requests the page sends, by type. */
function recordShares(page: Page): string[] {
  // The array is returned while still empty and filled later by the listener, so callers keep the
  // reference and poll it.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).searchParams.get('action') !== 'record_share') return;
    const body = request.postDataJSON() as { type?: string } | null;
    // A request without a type is kept as an empty string, so it still breaks a check for an empty
    // list or for `['song']`.
    sent.push(body?.type ?? '');
  });
  return sent;
}

async function playAndOpenMore(page: Page): Promise<void> {
  await test.step('play a song and open the player’s more sheet', async () => {
    await playFromSearch(page, SONG);
    await openPlayerOf(page, SONG);
    await page.getByRole('button', { name: '更多歌曲操作' }).click();
  });
}

test('the song card shows its picture and "分享给好友" reaches the share step', async ({
  page,
}) => {
  await stubShare(page);
  const recorded = recordShares(page);
  await agreeToPrivacy(page);
  await playAndOpenMore(page);
  await page.getByText('分享歌曲', { exact: true }).click();

  const picture = page.getByTestId('share-card-image').locator('img');
  // A `blob:` source shows that the picture was made in the page, not merely that an image element
  // exists.
  await expect(picture).toHaveAttribute('src', /^blob:/, { timeout: 15000 });
  await expect(page.getByText('卡片生成失败', { exact: false })).toHaveCount(0);

  await page.getByRole('button', { name: '分享给好友' }).click();
  await expect.poll(() => shares(page)).toHaveLength(1);
  const [shared] = await shares(page);
  expect(shared.text).toContain(`我正在用 ZELVO MUSIC 听「${SONG}」`);
  expect(shared.files).toEqual([
    expect.objectContaining({ type: 'image/png', name: expect.stringMatching(/^share-card-/) }),
  ]);
  // Polled separately, as the request may leave after the share step has been called.
  await expect.poll(() => recorded).toEqual(['song']);
});

test('"分享这一句" shares a lyric card through the share step', async ({ page }) => {
  await stubShare(page);
  const recorded = recordShares(page);
  await agreeToPrivacy(page);
  await playAndOpenMore(page);
  await page.getByText('分享歌词', { exact: true }).click();
  await page
    .getByRole('button', { name: /^选择歌词 / })
    .first()
    .click();
  await page.getByRole('button', { name: '分享歌词图片' }).click();
  await expect.poll(() => shares(page), { timeout: 20000 }).toHaveLength(1);
  const [shared] = await shares(page);
  expect(shared.files).toEqual([expect.objectContaining({ type: 'image/png' })]);
  // The type alone would also match an empty PNG file, so the size is checked too.
  expect(shared.files[0].size).toBeGreaterThan(0);
  await expect(page.getByText('无法生成分享卡片，请重试')).toHaveCount(0);
  // A lyric card is not reported.
  expect(recorded).toEqual([]);
});

test.describe('with a listening history', () => {
  test.use({ scenario: 'listener-with-history' });

  test('the journal’s "分享" reaches the share step', async ({ page, dev, seeded, dialogs }) => {
    await stubShare(page);
    await agreeToPrivacy(page);
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
    await dismissCelebration(page);
    await page.getByRole('button', { name: '月度手账' }).click();
    await page.getByRole('button', { name: '分享手账' }).click();
    await expect.poll(() => shares(page)).toHaveLength(1);
    const [shared] = await shares(page);
    expect(shared.title).toBe('ZELVO 听歌手账');
    // The month may have one or two digits, so both `2025年3月` and `2025年12月` match, and the total
    // must start on the next line.
    expect(shared.text).toMatch(/^我的 \d{4}年\d{1,2}月 听歌手账\n共听了 /);
  });
});

test.describe('signed in', () => {
  test.use({ scenario: 'registered-user' });

  test('a room’s "分享给好友" reaches the share step with its code', async ({
    page,
    dev,
    seeded,
    dialogs,
  }) => {
    await stubShare(page);
    await agreeToPrivacy(page);
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
    await goInApp(page, '/rank');
    await page.getByRole('button', { name: '打开菜单' }).click();
    await page.getByRole('button', { name: '一起听' }).click();
    await page.getByRole('button', { name: '创建房间' }).click();
    // The code is read from the screen, and the shared text must then carry that same code.
    const code = await page.getByTestId('listen-code').innerText({ timeout: 10000 });
    await page.getByRole('button', { name: '分享给好友' }).click();
    await expect.poll(() => shares(page)).toHaveLength(1);
    expect((await shares(page))[0].text).toBe(
      `来 ZELVO MUSIC 和我一起听歌！在"一起听"输入房间号 ${code}`,
    );
  });

  test('"分享APP" is reported once where a share window opened, and never where none could', async ({
    page,
    dev,
    seeded,
    dialogs,
  }) => {
    const recorded = recordShares(page);
    await withoutShareOrCopy(page);
    await agreeToPrivacy(page);
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);

    await test.step('no share facility, and the stand-in failing', async () => {
      await openProfileFromLibrary(page);
      await page.getByRole('button', { name: '设置' }).click();
      await page.getByTestId('share-button').click();
      await expect(page.getByText('此浏览器无法分享，也无法复制或下载')).toBeVisible();
      // Absence can't be polled for: an empty list would pass at once. The fixed second gives a
      // late request time to show up.
      await page.waitForTimeout(1000);
      expect(recorded).toEqual([]);
    });

    await test.step('with a share step', async () => {
      // The page is already loaded, so the property is replaced in place. A reload would run the
      // init script again and take the share step away.
      await page.evaluate(() => {
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async () => undefined,
        });
      });
      await page.getByTestId('share-button').click();
      await expect.poll(() => recorded).toEqual(['app']);
      // The poll stops at the first report; this wait lets a second one arrive and fail the check.
      await page.waitForTimeout(1000);
      expect(recorded).toEqual(['app']);
    });
  });
});
