import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { ARTIFACTS_DIR, findChromium } from './e2e/environment';

// The browser suite: `npm run e2e` (after `npm run build:web`); `npm run e2e -- -g "drawer"`
// picks tests by title, `--workers=N` (or E2E_WORKERS) sets the parallelism, `--retries=3`
// hunts for flakes. Each worker starts its own development server (see e2e/fixtures.ts).

const workersFromEnv = Number(process.env.E2E_WORKERS);

export default defineConfig({
  testDir: 'e2e/tests',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/globalSetup.ts',
  outputDir: path.join(ARTIFACTS_DIR, 'results'),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  workers:
    Number.isInteger(workersFromEnv) && workersFromEnv > 0
      ? workersFromEnv
      : Math.max(4, Math.floor(os.availableParallelism() / 2)),
  reporter: [
    ['list'],
    ['html', { outputFolder: path.join(ARTIFACTS_DIR, 'report'), open: 'never' }],
  ],
  use: {
    ignoreHTTPSErrors: true,
    trace: 'retain-on-failure',
    screenshot: { mode: 'only-on-failure', fullPage: true },
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
  },
  projects: [
    {
      // The app's own layout: a phone held upright.
      name: 'phone',
      use: {
        browserName: 'chromium',
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        hasTouch: true,
        isMobile: true,
        locale: 'zh-CN',
        launchOptions: {
          // Missing, the global set-up stops the run with how to install it.
          executablePath: findChromium() ?? undefined,
          args: [
            '--disable-gpu',
            '--disable-quic',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ],
        },
      },
    },
  ],
});
