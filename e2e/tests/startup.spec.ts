import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures';
import { appRoot, chooseLook, FIRST_SCREEN_TIMEOUT_MS, open } from '../steps';

// The start in a browser: the stored theme, the consent and the icon font are fetched side by
// side before the root draws, so a returning listener's first frame is the home screen itself,
// in the chosen theme, with no splash or consent spinner before it.

const PLACEHOLDERS = ['splash', 'privacy-gate-reading'];

/** From the next load on, notes every placeholder of the start that enters the page. */
async function watchPlaceholders(page: Page) {
  await page.addInitScript((ids: string[]) => {
    const seen: string[] = [];
    (window as unknown as { __placeholders: string[] }).__placeholders = seen;
    new MutationObserver(() => {
      for (const id of ids) {
        if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
      }
    }).observe(document, { subtree: true, childList: true });
  }, PLACEHOLDERS);
}

const placeholdersSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __placeholders: string[] }).__placeholders);

test('a returning listener starts straight on the home screen, in the chosen theme', async ({
  app: page,
}) => {
  await chooseLook(page, { theme: '深色', elder: false }, { theme: '浅色', elder: false });
  await page.getByRole('tab', { name: '首页', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await watchPlaceholders(page);
  await page.reload();
  await appRoot(page).waitFor({ timeout: FIRST_SCREEN_TIMEOUT_MS });
  expect(await placeholdersSeen(page)).toEqual([]);
  await expect(page.getByText('个人漫游', { exact: true })).toBeVisible();
  await expect(appRoot(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
});

test('a first start asks for consent straight away', async ({ page }) => {
  await watchPlaceholders(page);
  await open(page, '/');
  await page
    .getByText('同意并继续')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  expect(await placeholdersSeen(page)).toEqual([]);
  expect(await appRoot(page).count()).toBe(0);
});
