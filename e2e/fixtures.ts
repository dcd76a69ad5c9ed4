import { test as base, expect, type Page } from '@playwright/test';

import { startServer, type RunningServer } from '../server/app';
import { createDevClient, type DevClient, type ScenarioData } from './devClient';
import { WEB_ROOT } from './environment';
import { agreeToPrivacy } from './steps';

// How to write a browser test: a file e2e/tests/<topic>.spec.ts that imports `test` and
// `expect` from here (not from @playwright/test), then asks for what it needs:
//
//   import { expect, test } from '../fixtures';
//
//   test.use({ scenario: 'registered-user' });          // seeded before the app opens
//
//   test('a listener …', async ({ app: page, dev, seeded, dialogs }) => {
//     await test.step('sign in', async () => { … });
//     await expect(page.getByText('登录成功')).toBeVisible();
//   });
//
// - `page`: a phone-sized page (412x915, touch) on this worker's development server; relative
//   addresses ("/library") go to it. Nothing is open yet.
// - `app`: the same page with the app open at "/" and the privacy terms agreed to (by tapping
//   "同意并继续"). Ask for `page` alone only to test the consent screen itself.
// - `dev`: the server's test-only routes (/__dev/...): scenario, lastCode, captchaAnswer, fail …
// - `scenario` (option) / `seeded`: a named scenario seeded after the reset, and its data.
// - `dialogs`: every browser dialog is accepted; its texts, in order (see waitForDialog).
// - `allowedConsoleErrors` (option): console errors the test expects, such as the browser's
//   "Failed to load resource" line for a request that dev.fail made fail.
// - `allowedConsoleWarnings` (option): likewise for console warnings; give each a comment
//   saying what the test does to provoke it.
// Shared steps (sign-in by e-mail code, captcha, long press, opening an address …) are in
// e2e/steps.ts. Every test starts on a freshly reset server. Any console error, console
// warning or uncaught page error fails the test; a failed test keeps its trace, its screenshot and the server's
// log lines under e2e/.artifacts/results/, and the log prints their paths.
// A fixture's second parameter is named `provide` here, not `use`: the React lint rules take
// `use` for the hook.

/** Errors logged just after a test's last step still count against it. */
const SETTLE_MS = 300;

export interface DevServer extends RunningServer {
  /** Everything the server has logged since it started. */
  log: string[];
}

export type ScenarioOption = string | { name: string; body?: Record<string, unknown> } | null;

interface WorkerFixtures {
  devServer: DevServer;
}

interface TestFixtures {
  dev: DevClient;
  scenario: ScenarioOption;
  allowedConsoleErrors: RegExp[];
  allowedConsoleWarnings: RegExp[];
  seeded: ScenarioData;
  app: Page;
  dialogs: string[];
  _freshServer: void;
  _seededOrNone: ScenarioData | null;
  _pageErrors: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  devServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it
    async ({}, provide) => {
      const log: string[] = [];
      const server = await startServer({
        port: 0,
        host: '127.0.0.1',
        webRoot: WEB_ROOT,
        log: (line) => log.push(line),
        logError: (line, error) => log.push(`${line} ${String(error)}`),
      });
      await provide({ ...server, log });
      await server.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ devServer }, provide) => {
    await provide(devServer.url);
  },

  dev: async ({ devServer }, provide) => {
    await provide(createDevClient(devServer.url, devServer.certificate));
  },

  // Every test starts from the server's state at start; a failed one keeps the server's log.
  _freshServer: [
    async ({ devServer, dev }, provide, testInfo) => {
      await dev.reset();
      const from = devServer.log.length;
      await provide();
      const lines = devServer.log.slice(from);
      if (testInfo.status !== testInfo.expectedStatus && lines.length > 0) {
        await testInfo.attach('server log', { body: lines.join('\n'), contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],

  _pageErrors: [
    async ({ context, allowedConsoleErrors, allowedConsoleWarnings }, provide, testInfo) => {
      const errors: string[] = [];
      context.on('weberror', (error) => errors.push(`uncaught error: ${error.error().message}`));
      context.on('console', (message) => {
        const kind = message.type();
        const allowed =
          kind === 'error'
            ? allowedConsoleErrors
            : kind === 'warning'
              ? allowedConsoleWarnings
              : null;
        if (!allowed) return;
        const text = message.text();
        if (allowed.some((pattern) => pattern.test(text))) return;
        const where = message.location().url ? ` (${message.location().url})` : '';
        errors.push(`console ${kind}: ${text}${where}`);
      });
      await provide();
      if (testInfo.status === testInfo.expectedStatus) {
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      }
      if (errors.length > 0) {
        throw new Error(`The page reported errors:\n  ${errors.join('\n  ')}`);
      }
    },
    { auto: true },
  ],

  scenario: [null, { option: true }],

  // A browser logs every failed request as a console error, those a test provokes through
  // dev.fail included: such a test names the lines it expects.
  allowedConsoleErrors: [[], { option: true }],

  // A warning is a fault of the app, a library as configured or the server, unless the test
  // provokes it on purpose and names it.
  allowedConsoleWarnings: [[], { option: true }],

  // Asks for the reset so that seeding always follows it.
  _seededOrNone: async ({ dev, scenario, _freshServer }, provide) => {
    if (scenario === null) {
      await provide(null);
      return;
    }
    const { name, body } = typeof scenario === 'string' ? { name: scenario, body: {} } : scenario;
    await provide(await dev.scenario(name, body));
  },

  seeded: async ({ _seededOrNone }, provide) => {
    if (_seededOrNone === null) {
      throw new Error('no scenario is seeded: test.use({ scenario: "<name>" }) first');
    }
    await provide(_seededOrNone);
  },

  // The scenario is seeded before the app first asks the server for anything.
  app: async ({ page, _seededOrNone }, provide) => {
    await agreeToPrivacy(page);
    await provide(page);
  },

  dialogs: async ({ page }, provide) => {
    const seen: string[] = [];
    page.on('dialog', (dialog) => {
      seen.push(dialog.message());
      void dialog.accept();
    });
    await provide(seen);
  },
});

export { expect };
