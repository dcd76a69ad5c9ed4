/*
 * Walks the navigation from the outside: dock tabs by label, path and selected state, then the
 * drawer, then the dock after elder mode is switched on. `tabRow` has to come before `tabLabels`,
 * because the first waits for a tab to appear and the second reads whatever is there at that
 * moment.
 */
import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { FIRST_SCREEN_TIMEOUT_MS, openPath } from '../steps';

// The navigation shell: the dock's tab row, the drawer and the elder mode's two tabs.

async function tabRow(page: Page) {
  const tabs = page.locator('[data-testid^="dock-tab-"]');
  await tabs.first().waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  return tabs;
}

/**
 * `evaluateAll` doesn't wait and returns an empty list when nothing matches. A tab without a label
 * gives null, which `join` turns into a gap, as in `首页,,资料库,搜索`.
 */
function tabLabels(page: Page): Promise<(string | null)[]> {
  return page
    .locator('[data-testid^="dock-tab-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
}

test('the shell shows the dock tab row', async ({ app: page }) => {
  await tabRow(page);
  expect((await tabLabels(page)).join(',')).toBe('首页,发现,资料库,搜索');
  // Home comes last, so its press is made from `/discover` and has to change the path.
  for (const [label, path] of [
    ['资料库', '/library'],
    ['搜索', '/search'],
    ['发现', '/discover'],
    ['首页', '/'],
  ] as const) {
    await page.getByRole('tab', { name: label, exact: true }).click();
    await page.waitForURL((url) => url.pathname === path, { timeout: 5000 });
    const selected = await page
      .getByRole('tab', { name: label, exact: true })
      .getAttribute('aria-selected');
    expect(selected, `"${label}" is not selected after a press`).toBe('true');
  }
});

test('the drawer opens from the chart and leads on', async ({ app: page }) => {
  await openPath(page, '/rank');
  await page.getByRole('button', { name: '打开菜单' }).click();
  await page.getByText('未登录').filter({ visible: true }).waitFor({ timeout: 5000 });
  await page.getByText('听歌排行', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/leaderboard', { timeout: 5000 });
  await page.getByText('听歌时长排行').first().waitFor({ timeout: 5000 });
  // The drawer closes itself once its closing movement ends.
  await page
    .getByText('ZELVO MUSIC v', { exact: false })
    .waitFor({ state: 'detached', timeout: 5000 });
});

test('elder mode swaps the dock to two tabs', async ({ app: page }) => {
  await test.step('switch elder mode on in the settings', async () => {
    await openPath(page, '/rank');
    await page.getByRole('button', { name: '打开菜单' }).click();
    await page.getByText('更多设置', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/settings', { timeout: 5000 });
    await page.getByRole('switch', { name: '老年模式' }).click();
    await page.goBack();
    // The first step back must have left the settings before the second is asked for, or the two
    // could run into each other.
    await page.waitForURL((url) => url.pathname !== '/settings', { timeout: 5000 });
    await page.goBack();
  });
  await tabRow(page);
  // `tabRow` is content with one visible tab, which the old four-tab row also offers. Waiting for
  // a count of two keeps the labels from being read before the swap.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="dock-tab-"]').length === 2,
    undefined,
    { timeout: 5000 },
  );
  expect((await tabLabels(page)).join(','), 'elder tab row').toBe('搜索,我的');
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/me', { timeout: 5000 });
  await page.getByText('点击登录 / 注册').filter({ visible: true }).waitFor({ timeout: 5000 });
});
