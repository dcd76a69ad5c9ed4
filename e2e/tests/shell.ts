/*
 * Checks the navigation shell through exported functions that take an `E2EContext` and signal
 * failure by throwing. Each one passes the privacy step first, then drives the page by roles,
 * texts and paths. The route check builds its list from the app's own path tables, so a route
 * added there is visited without a change here; the other functions follow fixed paths through the
 * dock, the drawer and the settings.
 */
import { STACK_PATHS, TAB_PATHS } from '../../src/app/webPaths';
import type { Page } from 'playwright-core';

import { FIRST_SCREEN_TIMEOUT_MS, type E2EContext } from '../harness';
import { agreeToPrivacy, openPath } from '../steps';

// Sample values for the routes that cannot open without parameters.
const SAMPLE_SEGMENTS: Record<string, string> = { ':id': '1', ':kind': 'playlist' };

/**
 * Replaces whole segments only and adds the leading slash: `a/:kind/:id` becomes `/a/playlist/1`,
 * and an empty path becomes `/`. A parameter with no sample value stays in the path as written.
 */
function samplePath(path: string): string {
  return `/${path
    .split('/')
    .map((segment) => SAMPLE_SEGMENTS[segment] ?? segment)
    .join('/')}`;
}

async function tabRow(page: Page) {
  const tabs = page.locator('[data-testid^="dock-tab-"]');
  await tabs.first().waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  return tabs;
}

export async function theShellShowsTheDockTabRow(t: E2EContext): Promise<void> {
  await agreeToPrivacy(t);
  const tabs = await tabRow(t.page);
  // Reads the labels in one pass in the page, in document order, so the comparison below also
  // fixes the order of the tabs.
  const labels = await tabs.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('aria-label')),
  );
  if (labels.join(',') !== '首页,发现,资料库,搜索') {
    throw new Error(`tab row shows ${labels.join(',')}`);
  }
  for (const [label, path] of [
    ['资料库', '/library'],
    ['搜索', '/search'],
    ['发现', '/discover'],
    ['首页', '/'],
  ] as const) {
    await t.page.getByRole('tab', { name: label, exact: true }).click();
    await t.page.waitForURL((url) => url.pathname === path, { timeout: 5000 });
    const selected = await t.page
      .getByRole('tab', { name: label, exact: true })
      .getAttribute('aria-selected');
    if (selected !== 'true') throw new Error(`"${label}" is not selected after a press`);
  }
}

export async function everyRegisteredRouteOpens(t: E2EContext): Promise<void> {
  await agreeToPrivacy(t);
  // Tab routes come first, without `Profile`, then the stack routes. The keys serve only for that
  // filter and are dropped before the sample values go in.
  const paths = [
    ...Object.entries(TAB_PATHS).filter(([tab]) => tab !== 'Profile'),
    ...Object.entries(STACK_PATHS),
  ].map(([, path]) => samplePath(path));
  for (const path of paths) {
    await openPath(t, path);
    // With no song current the player leaves at once, back to the tabs.
    const expected = path === `/${STACK_PATHS.Player}` ? '/' : path.split('?')[0];
    // Only the pathname is compared, which is why the expected value has its query cut off:
    // `/a?b=1` must end on `/a`.
    await t.page
      .waitForURL((url) => url.pathname === expected, { timeout: 5000 })
      .catch(() => {
        // Takes the place of the plain timeout error, so that a failure in this long loop names
        // the route and where the page ended up.
        throw new Error(`${path} ended on ${new URL(t.page.url()).pathname}`);
      });
  }
}

export async function theDrawerOpensFromTheChartAndLeadsOn(t: E2EContext): Promise<void> {
  await agreeToPrivacy(t);
  await openPath(t, '/rank');
  await t.page.getByRole('button', { name: '打开菜单' }).click();
  // Hidden matches are filtered out, so the wait is for a text that can be seen in the opened
  // drawer.
  await t.page.getByText('未登录').filter({ visible: true }).waitFor({ timeout: 5000 });
  await t.page.getByText('听歌排行', { exact: true }).click();
  await t.page.waitForURL((url) => url.pathname === '/leaderboard', { timeout: 5000 });
  await t.page.getByText('听歌时长排行').first().waitFor({ timeout: 5000 });
  // The drawer closes itself once its closing movement ends.
  await t.page
    .getByText('ZELVO MUSIC v', { exact: false })
    .waitFor({ state: 'detached', timeout: 5000 });
}

export async function elderModeSwapsTheDockToTwoTabs(t: E2EContext): Promise<void> {
  const { page } = t;
  await agreeToPrivacy(t);
  await openPath(t, '/rank');
  await page.getByRole('button', { name: '打开菜单' }).click();
  await page.getByText('更多设置', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/settings', { timeout: 5000 });
  await page.getByRole('switch', { name: '老年模式' }).click();
  await page.goBack();
  // Waits for the first step back to take effect before the second is made, so that two separate
  // history entries are left.
  await page.waitForURL((url) => url.pathname !== '/settings', { timeout: 5000 });
  await page.goBack();
  const tabs = await tabRow(page);
  // The row returned above may still be the old one, since a single visible tab satisfies
  // `tabRow`.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="dock-tab-"]').length === 2,
    undefined,
    { timeout: 5000 },
  );
  // `tabs` was made before the swap was confirmed, but a locator looks its elements up on each
  // use, so this reads the two current tabs.
  const labels = await tabs.evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('aria-label')),
  );
  if (labels.join(',') !== '搜索,我的') throw new Error(`elder tab row shows ${labels.join(',')}`);
  await page.getByRole('tab', { name: '我的', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/me', { timeout: 5000 });
  await page.getByText('点击登录 / 注册').filter({ visible: true }).waitFor({ timeout: 5000 });
}
