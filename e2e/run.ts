/*
 * Checks the web build and the browser first, then collects the tests, and only after that starts
 * a server and launches one browser for the whole run. The tests run one after another, because
 * they share that server: its state is reset before a test, and its log is cut by position to find
 * the lines a test caused. Isolation in the browser comes from a fresh context per test. A failing
 * test is recorded as a result and the run goes on, while an error outside a test's own steps ends
 * the run through the handlers at the bottom. The exit code is 0 only when no test failed.
 */
import { accessSync, constants, existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';
import { createDevClient } from './devClient';
import type { E2EContext, E2ETest } from './harness';

// The browser smoke suite: `npx tsx e2e/run.ts [name filter...]`. Starts the development
// server on a free port over dist-web/, runs every test exported from e2e/tests/*.ts in
// Debian's Chromium, and fails a test on any uncaught page error or console error.

const ROOT = path.resolve(__dirname, '..');
const WEB_ROOT = path.join(ROOT, 'dist-web');
const TESTS_DIR = path.join(__dirname, 'tests');
const ARTIFACTS_DIR = path.join(__dirname, '.artifacts');
const TEST_TIMEOUT_MS = 60000;
/** Errors logged just after a test's last step still count against it. */
const SETTLE_MS = 300;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

interface NamedTest {
  file: string;
  name: string;
  run: E2ETest;
}

/**
 * Marks a problem with the machine or the arguments, so that the last handler prints its message
 * alone, without a stack trace.
 */
class SetupError extends Error {}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium; never a downloaded one. */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A path that is set but not executable stops the run instead of falling back to another
  // browser; an empty value counts as unset.
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new SetupError(`CHROMIUM_PATH=${fromEnv} is not executable`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to plain "chromium", a file relative to the working
    // directory.
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new SetupError(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

/** "appLoads" → "app loads". */
function testName(exportName: string): string {
  // The first pass splits before a capital that follows a small letter or digit, the second splits
  // a run of capitals from the word after it: "opensHTTPError" becomes "opens HTTPError", then
  // "opens HTTP Error", then lower case.
  return exportName
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1 $2')
    .toLowerCase();
}

async function loadTests(filters: string[]): Promise<NamedTest[]> {
  const files = readdirSync(TESTS_DIR)
    .filter((file) => file.endsWith('.ts'))
    .sort();
  const tests: NamedTest[] = [];
  for (const file of files) {
    const exported = (await import(path.join(TESTS_DIR, file))) as Record<string, unknown>;
    for (const [key, value] of Object.entries(exported)) {
      // Any other exported function is taken for a test, so a helper exported from a test file
      // would be run as one.
      if (typeof value !== 'function' || key === 'default') continue;
      const name = testName(key);
      // One matching filter is enough. It is compared with the spaced name, so "loads" finds "app
      // loads" but "appLoads" does not.
      if (filters.length > 0 && !filters.some((filter) => name.includes(filter.toLowerCase()))) {
        continue;
      }
      tests.push({ file, name, run: value as E2ETest });
    }
  }
  return tests;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  // Losing the race does not cancel the test: after a timeout its steps may go on until the
  // context closes.
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function slug(text: string): string {
  return text.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '');
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0];
}

async function runTest(
  browser: Browser,
  server: RunningServer,
  test: NamedTest,
): Promise<{ passed: boolean; detail: string }> {
  const dev = createDevClient(server.url);
  await dev.reset();
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Both listeners are attached before the test opens anything, so errors of the first load count
  // too.
  page.on('pageerror', (error) => pageErrors.push(`uncaught error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(`console error: ${message.text()}`);
  });
  const started = Date.now();
  let failure: string | null = null;
  try {
    const t: E2EContext = { page, context, url: server.url, dev };
    await withTimeout(test.run(t), TEST_TIMEOUT_MS, `"${test.name}"`);
    await page.waitForTimeout(SETTLE_MS);
    if (pageErrors.length > 0) failure = pageErrors.join('\n    ');
  } catch (error) {
    failure = [firstLine(error), ...pageErrors].join('\n    ');
  }
  if (failure !== null) {
    // The screenshot needs the context still open, and has its own catch so that a failed capture
    // adds a note and leaves the test's own failure in place.
    try {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      const name = `${slug(path.parse(test.file).name)}-${slug(test.name)}.png`;
      const file = path.join(ARTIFACTS_DIR, name);
      await page.screenshot({ path: file, fullPage: true, timeout: 10000 });
      failure += `\n    screenshot: ${path.relative(ROOT, file)}`;
    } catch (error) {
      failure += `\n    (no screenshot: ${firstLine(error)})`;
    }
  }
  await context.close();
  const ms = Date.now() - started;
  return failure === null
    ? { passed: true, detail: `(${ms} ms)` }
    : { passed: false, detail: `(${ms} ms)\n    ${failure}` };
}

async function main(): Promise<number> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new SetupError(
      'dist-web/index.html is missing: build the web app first (npm run build:web)',
    );
  }
  const executablePath = findChromium();
  const tests = await loadTests(process.argv.slice(2));
  if (tests.length === 0) throw new SetupError('no end-to-end tests matched');

  const serverLog: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    webRoot: WEB_ROOT,
    log: (line) => serverLog.push(line),
    logError: (line, error) => serverLog.push(`${line} ${String(error)}`),
  });
  let browser: Browser | null = null;
  let passed = 0;
  let failed = 0;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    for (const test of tests) {
      // Taken before runTest, so the slice printed on failure also holds what the server logged
      // during the reset.
      const logStart = serverLog.length;
      const result = await runTest(browser, server, test);
      if (result.passed) {
        passed += 1;
        console.log(`ok   ${test.name} ${result.detail}`);
      } else {
        failed += 1;
        console.log(`FAIL ${test.name} ${result.detail}`);
        const lines = serverLog.slice(logStart);
        if (lines.length > 0) console.log(`    server log:\n      ${lines.join('\n      ')}`);
      }
    }
  } finally {
    // Still null when the launch itself failed; the server has to be closed even then.
    await browser?.close();
    await server.close();
  }
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof SetupError ? error.message : error);
    process.exit(1);
  },
);
