import { FIRST_SCREEN_TIMEOUT_MS, type E2EContext } from './harness';

// Steps the tests share; outside tests/, since the runner takes every function exported there.

/** Opens the app at "/" and agrees to the privacy terms; resolves once the shell shows. */
export async function agreeToPrivacy({ page, url }: E2EContext): Promise<void> {
  const response = await page.goto(`${url}/`);
  if (!response || response.status() !== 200) {
    throw new Error(`the page answered HTTP ${response?.status() ?? 'nothing'}`);
  }
  await page.getByText('同意并继续').click();
  await page
    .locator('[data-testid="app-root"]')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
}

/** Loads the app at a path (consent already given) and waits for the shell. */
export async function openPath({ page, url }: E2EContext, path: string): Promise<void> {
  const response = await page.goto(`${url}${path}`);
  if (!response || response.status() !== 200) {
    throw new Error(`${path} answered HTTP ${response?.status() ?? 'nothing'}`);
  }
  await page
    .locator('[data-testid="app-root"]')
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
}
