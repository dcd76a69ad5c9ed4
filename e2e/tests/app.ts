/*
 * Checks the consent screen through exported functions that take their page and base address from
 * the caller's context and report failure by throwing. Both start with `open`, so a bad HTTP
 * answer ends them before any element is looked for.
 */
import { FIRST_SCREEN_TIMEOUT_MS, type E2EContext } from '../harness';

async function open({ page, url }: E2EContext): Promise<void> {
  const response = await page.goto(`${url}/`);
  // `goto` resolves even for a 404 or 500 and may give null, so both cases are turned into errors
  // here.
  if (!response || response.status() !== 200) {
    throw new Error(`the page answered HTTP ${response?.status() ?? 'nothing'}`);
  }
}

export async function appLoadsOnTheConsentScreen(t: E2EContext): Promise<void> {
  await open(t);
  await t.page
    .getByText('同意并继续')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  if (await t.page.locator('[data-testid="app-root"]').count()) {
    throw new Error('the app showed itself before consent');
  }
}

export async function agreeingShowsTheAppAndIsRemembered(t: E2EContext): Promise<void> {
  await open(t);
  await t.page.getByText('同意并继续').click();
  await t.page
    .locator('[data-testid="app-root"]')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  await t.page.reload();
  await t.page
    .locator('[data-testid="app-root"]')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
  if (await t.page.getByText('同意并继续').count()) {
    throw new Error('consent was asked for again after a reload');
  }
}
