/*
 * Loads "/" in both tests and waits for a visible element before counting what must be absent,
 * once before consent and once after a reload.
 */
import { expect, test } from '../fixtures';
import { appRoot, FIRST_SCREEN_TIMEOUT_MS, open } from '../steps';

// The first start: the privacy terms come before anything of the app, and agreeing is kept.

test('app loads on the consent screen', async ({ page }) => {
  await open(page, '/');
  await page
    .getByText('同意并继续')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  // `count()` reads the page at once without retrying, so a still blank page would also give 0;
  // the wait above rules that out.
  expect(await appRoot(page).count(), 'the app showed itself before consent').toBe(0);
});

test('agreeing shows the app and is remembered', async ({ page }) => {
  await open(page, '/');
  await page.getByText('同意并继续').click();
  await appRoot(page).waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  await page.reload();
  await appRoot(page).waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  expect(
    await page.getByText('同意并继续').count(),
    'consent was asked for again after a reload',
  ).toBe(0);
});
