/*
 * Checks in a real browser what outlives an update or a reload, and how a download behaves where
 * the network type is unknown. The first test plants localStorage entries before the app runs,
 * then judges by the screen and by the keys left behind. The second serves the development build
 * from its own server and writes and reads through a global on the page. The last takes one song
 * from search to the finished list with the Wi-Fi switch on. The steps of a test share one page,
 * so each needs the state the step before it left.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { startServer } from '../../server/app';
import { ROOT } from '../environment';
import { expect, test } from '../fixtures';
import { appRoot, FIRST_SCREEN_TIMEOUT_MS, longPress, signInFromLibrary } from '../steps';

// The browser keeps the app's values in IndexedDB: more than localStorage's 5 MB, and what an
// earlier build left in localStorage is moved over, unchanged, and still read.

/** How earlier builds named the app's keys in localStorage. */
const LEGACY_PREFIX = 'zelvo\\';
/** A development build (`npm run build:web:dev`): only it has the storage hook. */
const DEV_WEB_ROOT = path.join(ROOT, 'dist', 'web-dev');

interface StorageHook {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

test("values an earlier build kept in localStorage are still the app's after the update", async ({
  page,
}) => {
  await test.step('an earlier build agreed to the terms and chose the light theme', async () => {
    // Any address of the site will do to reach its storage before the app runs.
    await page.goto('/version.json');
    // The callback runs in the page and cannot see this module's constants, so the prefix goes in
    // as an argument. The third key has no prefix: it stands for data that is not the app's and
    // must not be touched.
    await page.evaluate((prefix) => {
      localStorage.setItem(`${prefix}privacy_agreed`, '1');
      localStorage.setItem(`${prefix}music_theme`, 'light');
      localStorage.setItem('someone_else', 'kept');
    }, LEGACY_PREFIX);
  });

  await test.step('the updated app opens without asking again, in the light theme', async () => {
    await page.goto('/');
    await appRoot(page).waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
    // `count()` does not wait, so a zero means something only because the app root was awaited
    // first.
    expect(await page.getByText('同意并继续').count(), 'consent was asked for again').toBe(0);
    await expect(page.getByRole('tab', { name: '首页', exact: true })).toBeVisible();
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor,
    );
    expect(background, 'the stored theme was not applied').toBe('rgb(255, 255, 255)');
  });

  await test.step('the values moved out of localStorage and stay after a reload', async () => {
    const left = await page.evaluate(() => Object.keys(localStorage).sort());
    // The exact list checks both ways: the two prefixed keys are gone, and the foreign one is
    // still there.
    expect(left).toEqual(['someone_else']);
    // localStorage no longer holds the consent, so a start without the question now has to find it
    // in the new place.
    await page.reload();
    await appRoot(page).waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
    expect(await page.getByText('同意并继续').count(), 'consent was asked for again').toBe(0);
  });
});

// On CI the skip condition is false even without a build, so a missing one fails there instead of
// passing unnoticed.
test.describe('a development build', () => {
  // CI builds it; elsewhere the test waits for `npm run build:web:dev`.
  test.skip(
    !process.env.CI && !existsSync(path.join(DEV_WEB_ROOT, 'index.html')),
    'needs npm run build:web:dev',
  );

  test('keeps a 10 MB value through a reload', async ({ page }) => {
    // Port 0 lets the system pick a free port; the address is then read from `server.url`.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      webRoot: DEV_WEB_ROOT,
      log: () => {},
      logError: () => {},
    });
    try {
      // The global exists only once the bundle has run, so this wait is repeated after the reload.
      const hook = async (target: Page) => {
        await target.waitForFunction(() => '__zelvoStorage' in window, undefined, {
          timeout: FIRST_SCREEN_TIMEOUT_MS,
        });
      };
      // A development build looks for the bundler's live-reload sockets; none is running.
      await page.routeWebSocket(/\/(hot|message)(\?.*)?$/, () => {});
      await page.goto(`${server.url}/`);
      await hook(page);
      const size = await page.evaluate(async () => {
        const store = (window as unknown as { __zelvoStorage: StorageHook }).__zelvoStorage;
        // 10 MB of varied text, the same each time it is made.
        const piece = Array.from({ length: 1024 }, (_, i) => String.fromCharCode(0x4e00 + i)).join(
          '',
        );
        // 1,024 characters, U+4E00 to U+51FF, of one UTF-16 unit each, repeated 10,240 times give
        // a length of 10,485,760, the size expected below.
        const value = piece.repeat(10 * 1024);
        await store.setItem('storage_check_v1', value);
        return value.length;
      });
      expect(size).toBe(10 * 1024 * 1024);

      await page.reload();
      await hook(page);
      // The reload dropped the page's variables, so the text is built again there, and only a
      // boolean travels back to the test.
      const same = await page.evaluate(async () => {
        const store = (window as unknown as { __zelvoStorage: StorageHook }).__zelvoStorage;
        const piece = Array.from({ length: 1024 }, (_, i) => String.fromCharCode(0x4e00 + i)).join(
          '',
        );
        return (await store.getItem('storage_check_v1')) === piece.repeat(10 * 1024);
      });
      expect(same, 'the value read back after the reload differs').toBe(true);
    } finally {
      await server.close();
    }
  });
});

test.describe('Wi-Fi only in the browser', () => {
  test.use({ scenario: 'registered-user' });

  test('says it cannot hold downloads here, and a download finishes with it on', async ({
    app: page,
    dev,
    seeded,
    dialogs,
  }) => {
    const SONG = '城南的雨';
    await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);

    await test.step('turn Wi-Fi only on in the downloads screen, beside its note', async () => {
      await page.getByRole('tab', { name: '资料库', exact: true }).click();
      await page.getByText('已下载', { exact: true }).filter({ visible: true }).click();
      await expect(
        page.getByText('浏览器无法识别网络类型，此设置仅在安卓应用中生效'),
      ).toBeVisible();
      const wifiOnly = page.getByRole('switch', { name: '仅 Wi-Fi 下载' });
      await wifiOnly.click();
      await expect(wifiOnly).toBeChecked();
      await page.getByRole('button', { name: '返回' }).first().click();
    });

    await test.step('download a song from its search row', async () => {
      await page.getByRole('tab', { name: '搜索', exact: true }).click();
      await page.getByPlaceholder('歌曲、歌手 · 曲库与酷我一起搜').fill(SONG);
      const row = page.getByTestId('search-screen').getByText(SONG, { exact: true }).first();
      await row.waitFor({ timeout: 15000 });
      const download = page.getByText('下载到手机');
      await longPress(page, row, { until: download });
      await download.click();
    });

    await test.step('it finishes instead of waiting for Wi-Fi', async () => {
      await page.getByRole('tab', { name: '资料库', exact: true }).click();
      await page.getByText('已下载', { exact: true }).filter({ visible: true }).click();
      // The pattern is anchored at both ends: the label must start with the song and end with
      // "已下载", so a row still in progress does not match.
      await page
        .getByRole('button', { name: new RegExp(`^${SONG}，.*，已下载$`) })
        .waitFor({ timeout: 30000 });
      expect(await page.getByText('等待 Wi-Fi').count()).toBe(0);
    });
  });
});
