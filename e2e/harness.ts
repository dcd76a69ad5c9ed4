import type { BrowserContext, Page } from 'playwright-core';

import type { DevClient } from './devClient';

/** What each end-to-end test receives; every test gets a fresh browser context and state. */
export interface E2EContext {
  page: Page;
  context: BrowserContext;
  /** The server's origin, without a trailing slash. */
  url: string;
  dev: DevClient;
}

/** A test: a named export of a file in e2e/tests/; "appLoads" is reported as "app loads". */
export type E2ETest = (t: E2EContext) => Promise<void>;

/** How long a test may wait for the app's first screen. */
export const FIRST_SCREEN_TIMEOUT_MS = 30000;

/** Waits until the app's root view or its name is on screen. */
export async function waitForFirstScreen(page: Page): Promise<void> {
  await page
    .locator('[data-testid="app-root"]')
    .or(page.getByText('Zelvo'))
    .first()
    .waitFor({ state: 'visible', timeout: FIRST_SCREEN_TIMEOUT_MS });
}
