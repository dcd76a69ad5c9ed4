import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';

import { startServer, type RunningServer } from '../server/app';
import { generateSongs, median, ms, percentile, ratio, TYPING } from './catalogue';

// The production web build in Chromium: the first load's JavaScript, cold start to the app root
// against a minimal app of the same toolchain built in this run, and a keystroke of the search
// screen with 20,000 songs served in place of /scan.php, in the browser suite's phone viewport.

const ROOT = path.resolve(__dirname, '..');
const WEB_ROOT = path.join(ROOT, 'dist-web');
const MINIMAL_PROJECT = path.join(__dirname, 'minimal');
const MINIMAL_OUT = path.join(tmpdir(), `zelvo-bench-minimal-${process.pid}`);
const VIEWPORT = { width: 412, height: 915 };
// Fresh contexts are noisy on a shared machine: enough of them for a steady median.
const COLD_STARTS = 15;
const SONGS = 20000;
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/** The scripts index.html loads before anything else, with their raw and gzip sizes. */
function firstLoad(webRoot: string): { file: string; raw: number; gzip: number }[] {
  const html = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*src="\/?([^"]+)"/g)].map(([, file]) => {
    const body = readFileSync(path.join(webRoot, file));
    return { file, raw: body.length, gzip: gzipSync(body).length };
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

// Notes when the app root first shows, by the page's own clock.
const ROOT_WATCH = `
  window.__appRootAt = 0;
  new MutationObserver(() => {
    if (!window.__appRootAt && document.querySelector('[data-testid="app-root"]')) {
      window.__appRootAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** One cold start, by the page's clock: where its time went up to the app root. */
interface ColdStart {
  /** The last script that index.html names has arrived. */
  fetched: number;
  /** Those scripts have been compiled and run (DOMContentLoaded waits for them). */
  evaluated: number;
  root: number;
}

async function coldStart(
  browser: Browser,
  server: RunningServer,
  options: BrowserContextOptions,
): Promise<ColdStart> {
  const context = await browser.newContext({ ...options, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(ROOT_WATCH);
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => (window as { __appRootAt?: number }).__appRootAt, null, {
      timeout: 30000,
    });
    return await page.evaluate(() => {
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'script' && entry.startTime < 1000)
        .map((entry) => entry.responseEnd);
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      return {
        fetched: Math.max(0, ...scripts),
        evaluated: navigation?.domContentLoadedEventStart ?? 0,
        root: (window as unknown as { __appRootAt: number }).__appRootAt,
      };
    });
  } finally {
    await context.close();
  }
}

function startSplit(starts: ColdStart[]): string {
  const at = (pick: (start: ColdStart) => number) => ms(median(starts.map(pick)));
  return `scripts in ${at((s) => s.fetched)}, run by ${at((s) => s.evaluated)}, root ${at((s) => s.root)}`;
}

async function consentState(browser: Browser, server: RunningServer) {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.getByText('同意并继续').click();
  await page.locator('[data-testid="app-root"]').waitFor({ state: 'visible', timeout: 30000 });
  // The key-value store lives in IndexedDB in the browser.
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  return state;
}

// Input events and when the next animation frame's callbacks ran, by the page's clock (a frame's
// own time stamp can precede an input event that Chrome delivered at the start of that frame).
const KEY_WATCH = `
  window.__inputs = [];
  document.addEventListener('input', (event) => {
    const entry = { at: event.timeStamp, value: event.target.value, frame: 0 };
    window.__inputs.push(entry);
    requestAnimationFrame(() => { entry.frame = performance.now(); });
  }, true);
`;

interface Keystroke {
  value: string;
  toResults: number;
  /** Input event to the field's own commit. */
  toField: number;
  /** Input event to the start of the match pass of the deferred render (none for ""). */
  toMatch: number | null;
  fieldBeforeFrame: boolean;
}

async function keystrokes(
  browser: Browser,
  server: RunningServer,
  storageState: BrowserContextOptions['storageState'],
): Promise<Keystroke[]> {
  const catalogue = JSON.stringify(generateSongs(SONGS));
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: VIEWPORT,
    storageState,
  });
  const page = await context.newPage();
  await page.route('**/scan.php*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: catalogue }),
  );
  await page.addInitScript(KEY_WATCH);
  await page.goto(`${server.url}/search`);
  await page.getByText(`${SONGS} 首 · 服务器与酷我融合结果`).waitFor({ timeout: 60000 });
  // Until the index is complete pinyin would not match yet: wait for its batches to stop.
  let batches = -1;
  for (;;) {
    await page.waitForTimeout(1000);
    const now = await page.evaluate(
      () => performance.getEntriesByName('search-index-batch').length,
    );
    if (now === batches && now > 0) break;
    batches = now;
  }
  const field = page.getByLabel('搜索全部音乐');
  const results: Keystroke[] = [];
  for (const text of [...TYPING, ...TYPING]) {
    await field.click();
    for (const char of Array.from(text)) {
      await page.keyboard.insertText(char);
      const measured = await page.waitForFunction(
        () => {
          const inputs = (
            window as unknown as { __inputs: { at: number; value: string; frame: number }[] }
          ).__inputs;
          const last = inputs[inputs.length - 1];
          if (!last || !last.frame) return null;
          const marks = performance.getEntriesByType('mark') as PerformanceMark[];
          const after = marks.filter((m) => m.startTime >= last.at && m.detail === last.value);
          const shown = after.find((m) => m.name === 'search-results');
          const echoed = after.find((m) => m.name === 'search-field');
          const matched = after.find((m) => m.name === 'search-match');
          if (!shown || !echoed) return null;
          return {
            value: last.value,
            toResults: shown.startTime - last.at,
            toField: echoed.startTime - last.at,
            toMatch: matched ? matched.startTime - last.at : null,
            fieldBeforeFrame: echoed.startTime <= last.frame,
          };
        },
        null,
        { timeout: 10000, polling: 16 },
      );
      results.push((await measured.jsonValue()) as Keystroke);
      await page.waitForTimeout(120);
    }
    await field.fill('');
    await page.waitForTimeout(800);
  }
  await context.close();
  return results;
}

function buildMinimal(): string {
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', MINIMAL_OUT],
    { cwd: MINIMAL_PROJECT, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`the minimal app did not build:\n${run.stderr}`);
  return MINIMAL_OUT;
}

// `npx tsx bench/web.bench.ts keystrokes`: the keystroke figures alone, while working on them.
const KEYSTROKES_ONLY = process.argv.includes('keystrokes');
// `npx tsx bench/web.bench.ts coldstart`: the bundle and cold start figures alone.
const COLD_START_ONLY = process.argv.includes('coldstart');

async function main(): Promise<number> {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    console.log('dist-web/ is missing: build the web app first (npm run build:web)');
    return 1;
  }
  const scripts = firstLoad(WEB_ROOT);
  const gzip = scripts.reduce((sum, s) => sum + s.gzip, 0);
  console.log('first load, the scripts index.html starts with:');
  for (const s of scripts) console.log(`  ${s.file}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`);
  console.log(
    `  main bundle ${kb(gzip)} gzip in all (target <= 650 KB; 1,028 KB before the split): ${gzip <= 650 * 1024 ? 'holds' : 'MISSED'}`,
  );

  if (!KEYSTROKES_ONLY) console.log('\nbuilding the minimal app of the same toolchain…');
  const minimalRoot = KEYSTROKES_ONLY ? WEB_ROOT : buildMinimal();
  const quiet = { log: () => undefined, logError: () => undefined };
  const app = await startServer({ port: 0, host: '127.0.0.1', webRoot: WEB_ROOT, ...quiet });
  const minimal = await startServer({ port: 0, host: '127.0.0.1', webRoot: minimalRoot, ...quiet });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
  });
  try {
    const storageState = await consentState(browser, app);
    const appStarts: ColdStart[] = [];
    const minimalStarts: ColdStart[] = [];
    for (let i = 0; i < (KEYSTROKES_ONLY ? 0 : COLD_STARTS); i += 1) {
      minimalStarts.push(await coldStart(browser, minimal, { viewport: VIEWPORT }));
      appStarts.push(await coldStart(browser, app, { viewport: VIEWPORT, storageState }));
    }
    if (!KEYSTROKES_ONLY) {
      const appRoot = median(appStarts.map((s) => s.root));
      const minimalRoot = median(minimalStarts.map((s) => s.root));
      const startRatio = appRoot / minimalRoot;
      console.log(`\ncold start to the app root, median of ${COLD_STARTS} fresh contexts:`);
      console.log(`  minimal app ${ms(minimalRoot)}; this app ${ms(appRoot)}`);
      console.log(
        `  ${ratio(startRatio)} the minimal app (target <= 4x): ${startRatio <= 4 ? 'holds' : 'MISSED'}`,
      );
      // Where the time goes, medians by the page's clock.
      console.log(`  split, minimal app: ${startSplit(minimalStarts)}`);
      console.log(`  split, this app: ${startSplit(appStarts)}`);
    }

    if (COLD_START_ONLY) return 0;
    const keys = await keystrokes(browser, app, storageState);
    const latencies = keys.map((k) => k.toResults);
    const echoed = keys.filter((k) => k.fieldBeforeFrame).length;
    console.log(
      `\na keystroke on the search screen over ${SONGS} songs (${keys.length} keystrokes):`,
    );
    console.log(
      `  input event to the commit of the final results: median ${ms(median(latencies))}, p95 ${ms(percentile(latencies, 95))} (target p95 <= 50 ms): ${percentile(latencies, 95) <= 50 ? 'holds' : 'MISSED'}`,
    );
    console.log(
      `  field committed before the next animation frame: ${echoed} of ${keys.length}: ${echoed === keys.length ? 'holds' : 'MISSED'}`,
    );
    // Where the time goes: the field's own render, the wait for the deferred render, and the
    // deferred render itself (match pass, list, rows) up to its commit.
    const toField = keys.map((k) => k.toField);
    const matchedKeys = keys.filter((k) => k.toMatch !== null);
    const toMatch = matchedKeys.map((k) => k.toMatch!);
    const matchToResults = matchedKeys.map((k) => k.toResults - k.toMatch!);
    console.log(
      `  split (median / p95): to the field's commit ${ms(median(toField))} / ${ms(percentile(toField, 95))}; ` +
        `to the deferred render ${ms(median(toMatch))} / ${ms(percentile(toMatch, 95))}; ` +
        `deferred render to its commit ${ms(median(matchToResults))} / ${ms(percentile(matchToResults, 95))}`,
    );
  } finally {
    await browser.close();
    await app.close();
    await minimal.close();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
