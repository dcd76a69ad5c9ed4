import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';

// The search screen's result list under a listener's finger: a press that is down while the
// online results land still plays the song it began on, and the search fields draw no square
// browser focus ring inside their rounded frames.

/** Holds the online song search until the test lets it answer. */
async function holdOnlineSearch(page: Page): Promise<() => void> {
  let answer: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    answer = resolve;
  });
  await page.route('**/remote_music.php*', async (route) => {
    if ((route.request().postData() ?? '').includes('songs/search')) await held;
    await route.continue();
  });
  return answer;
}

test('a finger held on a catalogue result while the online results land plays that song', async ({
  app: page,
}) => {
  const answer = await holdOnlineSearch(page);
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  const screen = page.getByTestId('search-screen');
  // "风" finds the catalogue's 海风与旧信 at once and an online song once the search answers.
  await page.getByLabel('搜索全部音乐').fill('风');
  const row = screen.getByRole('button', { name: /^海风与旧信，/ });
  await expect(row).toBeVisible();
  await expect(page.getByTestId('search-loading')).toBeVisible();
  const count = screen.getByText(/首 · 服务器与酷我融合结果$/);
  const before = await count.textContent();

  const box = await row.boundingBox();
  if (!box) throw new Error('the result row is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  answer();
  // Lifted well before a long press, once the online song has joined the list.
  await page.waitForFunction(
    (shown) => {
      const loading = document.querySelector('[data-testid="search-loading"]');
      const head = Array.from(document.querySelectorAll('[data-testid="search-screen"] *')).find(
        (el) => /首 · 服务器与酷我融合结果$/.test(el.textContent ?? ''),
      );
      return !loading && head !== undefined && head.textContent !== shown;
    },
    before,
    { polling: 'raf', timeout: 5000 },
  );
  await page.mouse.up();

  await expect(page.getByRole('button', { name: '展开播放器：海风与旧信' })).toBeVisible();
  await expect(screen.getByRole('button', { name: /^风起时的少年，/ })).toBeVisible();
});

test('the search fields keep their rounded frame and show no browser focus ring', async ({
  app: page,
}) => {
  const outline = (label: string) =>
    page.getByLabel(label).evaluate((field) => {
      const style = getComputedStyle(field);
      return { focused: document.activeElement === field, outline: style.outlineStyle };
    });

  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  await page.getByLabel('搜索全部音乐').click();
  expect(await outline('搜索全部音乐')).toEqual({ focused: true, outline: 'none' });

  await page.getByRole('tab', { name: '资料库', exact: true }).click();
  await page
    .getByRole('button', { name: /^歌曲，/ })
    .first()
    .click();
  await page.getByLabel('搜索曲库').click();
  expect(await outline('搜索曲库')).toEqual({ focused: true, outline: 'none' });
});
