/*
 * Reloads the page in two situations and compares what comes back with what was there before. The
 * first test changes the theme and crossfade on the settings screen, then expects the same path,
 * switch state and painted colour, but no session and no mini player. The second reloads on the
 * player and expects to land on the home path. Both go through `reload`, which returns once the
 * app root is there again, so later checks don't run against an empty page.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import {
  appRoot,
  FIRST_SCREEN_TIMEOUT_MS,
  MINI_PLAYER,
  playFromSearch,
  signInFromLibrary,
} from '../steps';

// What a reload keeps in the browser, as the README tells it: the screen's address, consent
// and the stored settings; not the sign-in (the session lives in memory), the queue, or a
// player with no song to show.

async function reload(page: Page) {
  await page.reload();
  await appRoot(page).waitFor({ timeout: FIRST_SCREEN_TIMEOUT_MS });
}

/** The colour the theme paints the page with: the first opaque background under the shell. */
function pageColour(page: Page): Promise<string> {
  // Follows first children only, so siblings are never looked at. A partly transparent colour also
  // ends the walk, since only `rgba(0, 0, 0, 0)` is skipped.
  return appRoot(page).evaluate((root) => {
    for (let node: Element | null = root; node; node = node.firstElementChild) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return '';
  });
}

test.use({ scenario: 'registered-user' });

test('a reload keeps the screen and the settings, and ends the session and the queue', async ({
  app: page,
  dev,
  seeded,
  dialogs,
}) => {
  await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);

  await test.step('play a song, then change the theme and crossfade in the settings', async () => {
    await playFromSearch(page, '海风与旧信', '');
    await page.getByRole('tab', { name: '首页', exact: true }).click();
    await page.getByRole('button', { name: '打开菜单' }).first().click();
    await page.getByText('更多设置', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings', { timeout: 10000 });
    const dark = await pageColour(page);
    await page.getByText('浅色', { exact: true }).first().click();
    // Polled because the repaint may come after the click returns; comparing with the colour read
    // before it keeps theme values out of the test.
    await expect.poll(() => pageColour(page)).not.toBe(dark);
    await page.getByRole('switch', { name: '交叉淡入淡出' }).click();
    await expect(page.getByText(seeded.user!.email)).toBeVisible();
  });

  await test.step('after the reload: the same screen and settings, signed out, no queue', async () => {
    // Both values are read just before the reload, so the checks after it don't depend on the
    // app's defaults.
    const crossfade = await page.getByRole('switch', { name: '交叉淡入淡出' }).isChecked();
    const light = await pageColour(page);
    await reload(page);
    expect(new URL(page.url()).pathname).toBe('/settings');
    await expect(page.getByText('点击登录 / 注册')).toBeVisible();
    expect(await page.getByRole('switch', { name: '交叉淡入淡出' }).isChecked()).toBe(crossfade);
    await expect.poll(() => pageColour(page)).toBe(light);
    await page.goBack();
    await expect(page.locator(MINI_PLAYER)).toHaveCount(0);
  });
});

test('a reload of the player, with no song left to show, opens the home screen', async ({
  app: page,
}) => {
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  await page.getByTestId('search-screen').getByText('海风与旧信', { exact: true }).first().click();
  await page.locator(MINI_PLAYER).first().click();
  await page.waitForURL((url) => url.pathname === '/player', { timeout: 10000 });
  await reload(page);
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10000 });
  await expect(page.locator(MINI_PLAYER)).toHaveCount(0);
});
