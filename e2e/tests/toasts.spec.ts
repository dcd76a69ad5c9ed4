import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { longPress, playFromSearch, signInFromLibrary } from '../steps';

// Toasts above every window: a message raised while a sheet is open, or over the floating
// dock, must be the topmost thing at its place, where the listener can read it.

const SONG = '灯塔守望';

/**
 * Waits for the one toast pill to show `text` at full strength and checks that nothing covers
 * it: inside the test only, the pill is made to take touches, so that the element at its centre
 * is the pill (or a part of it) exactly when nothing lies above it.
 */
async function expectToastOnTop(page: Page, text: string) {
  const pill = page.getByTestId('toast');
  await expect(pill).toHaveCount(1);
  await expect(pill).toContainText(text);
  await expect
    .poll(() => pill.evaluate((node) => Number(getComputedStyle(node).opacity)))
    .toBeGreaterThan(0.99);
  const onTop = await pill.evaluate((node) => {
    for (const part of [node, ...Array.from(node.querySelectorAll('*'))]) {
      (part as HTMLElement).style.setProperty('pointer-events', 'auto', 'important');
    }
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const found = hit === null ? 'nothing' : `${hit.tagName} "${hit.textContent ?? ''}"`;
    for (const part of [node, ...Array.from(node.querySelectorAll('*'))]) {
      (part as HTMLElement).style.removeProperty('pointer-events');
    }
    return { covered: hit === null || !node.contains(hit), found };
  });
  expect(onTop.covered, `"${text}" is covered by ${onTop.found}`).toBe(false);
}

test.use({
  scenario: 'registered-user',
  // The browser logs the failures these tests provoke on purpose.
  allowedConsoleErrors: [/^Failed to load resource: the server responded with a status of 50[03]/],
});

test('the comment sheet shows its success and its failure on top', async ({
  app: page,
  dev,
  seeded,
  dialogs,
}) => {
  await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
  await test.step('play the song and open its comments', async () => {
    await playFromSearch(page, SONG);
    await page.getByRole('button', { name: `展开播放器：${SONG}` }).click();
    await page.waitForURL((url) => url.pathname === '/player', { timeout: 10000 });
    await page.getByRole('button', { name: '更多歌曲操作' }).click();
    await page.getByText('歌曲评论', { exact: true }).click();
    await page.getByText('还没有评论，来说第一句').waitFor({ timeout: 10000 });
  });

  await test.step('a posted comment', async () => {
    await page.getByLabel('评论内容').fill('海上的灯一直亮着');
    await page.getByRole('button', { name: '发布评论' }).click();
    await expectToastOnTop(page, '评论已发布');
  });

  await test.step('a post that fails', async () => {
    await dev.fail({ path: '/api.php', action: 'comments_create', status: 500 });
    await page.getByLabel('评论内容').fill('第二句没能发出去');
    await page.getByRole('button', { name: '发布评论' }).click();
    await expectToastOnTop(page, '请求未完成（HTTP 500），请稍后重试');
    // The sheet stayed open under it, with the draft kept.
    await expect(page.getByLabel('评论内容')).toHaveValue('第二句没能发出去');
  });
});

test('the add-to-playlist sheet shows its failure on top, and the dock does not cover the success', async ({
  app: page,
  dev,
  seeded,
  dialogs,
}) => {
  await signInFromLibrary({ page, dev }, seeded.user!.email, dialogs);
  await playFromSearch(page, SONG);

  await test.step('open the add-to-playlist sheet from the song actions', async () => {
    const row = page.getByTestId('search-screen').getByText(SONG, { exact: true }).first();
    await longPress(page, row, { until: page.getByText('加入歌单', { exact: true }) });
    await page.getByText('加入歌单', { exact: true }).click();
    await page.getByPlaceholder('新建歌单名称…').waitFor({ timeout: 10000 });
  });

  await test.step('a create that fails keeps the sheet open, with its toast on top', async () => {
    await dev.fail({ path: '/unified_music.php', status: 503 });
    await page.getByPlaceholder('新建歌单名称…').fill('海边');
    await page.getByRole('button', { name: '新建并加入' }).click();
    await expectToastOnTop(page, '网络错误，请重试');
    await expect(page.getByPlaceholder('新建歌单名称…')).toBeVisible();
  });

  await test.step('the success closes the sheet; its toast lies above the floating dock', async () => {
    await page.getByRole('button', { name: '新建并加入' }).click();
    await expect(page.getByPlaceholder('新建歌单名称…')).toHaveCount(0);
    // The mini player of the dock stands where the toast is drawn.
    await expect(page.getByRole('button', { name: `展开播放器：${SONG}` })).toBeVisible();
    await expectToastOnTop(page, '已创建并加入「海边」');
  });
});
