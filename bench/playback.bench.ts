import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { findChromium, WEB_ROOT } from '../e2e/environment';
import { startServer } from '../server/app';
import { warmCatalogue } from '../server/catalogue';

// Tap to sound in the browser: a new listener taps a catalogue song on the search tab, then
// presses "下一首" while the look-ahead has prepared the next song. It builds nothing: run
// `npm run build:web` first. The baseline is the same song's stream loaded and played by a
// bare audio element on the same page, so the figures read as the app's overhead over it.
// Printed per step (medians over the runs): tap or press to sound, and where that time went
// (resolve: the tap to the size probe's answer; load: to the track's metadata; start: to the
// sound), with the requests for the started song's stream in each run: its size
// probes (HEAD, made by its resolve, for "next" by the look-ahead) and its reads (GET).

const RUNS = 5;
const SONG = '晨光里的约定';

interface Marks {
  tap: number;
  probe: number | null;
  metadata: number | null;
  playing: number | null;
  /** When the element's clock began to move: the sound itself. */
  sound: number | null;
}

interface Step {
  total: number;
  /** To the element's "playing" event, which can come before the sound or after it. */
  playing: number;
  resolve: number;
  load: number;
  start: number;
  /** HEAD and GET requests for the started song's stream. */
  requests: string;
}

interface StreamRequest {
  id: string;
  method: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Runs in the page before the app: times of the player's media events and of the size probes.
// A text, so that nothing the bundler adds to functions travels into the page.
const INSTRUMENT = `
  window.__marks = { metadata: [], playing: [], probe: [], tap: [], sound: [] };
  // The tap itself, not the moment the driver began to look for the row.
  document.addEventListener('click', function (event) { window.__marks.tap.push(event.timeStamp); }, true);
  const make = document.createElement.bind(document);
  document.createElement = function (tag, options) {
    const element = make(tag, options);
    if (tag === 'audio') {
      // When the media pipeline raised them, not when a busy page got round to them.
      element.addEventListener('loadedmetadata', function (event) { window.__marks.metadata.push(event.timeStamp); });
      element.addEventListener('playing', function (event) { window.__marks.playing.push(event.timeStamp); });
      // The sound starts when the clock moves; a busy page reports that late, so the start is
      // worked back from the first position reported after it.
      let moving = false;
      element.addEventListener('loadstart', function () { moving = false; });
      element.addEventListener('timeupdate', function (event) {
        if (moving || !(element.currentTime > 0) || element.paused) return;
        moving = true;
        window.__marks.sound.push(event.timeStamp - (element.currentTime * 1000) / element.playbackRate);
      });
    }
    return element;
  };
  const fetchOf = window.fetch.bind(window);
  window.fetch = async function (input, init) {
    const reply = await fetchOf(input, init);
    if (init && init.method === 'HEAD' && String(input).includes('/stream.php')) {
      window.__marks.probe.push(performance.now());
    }
    return reply;
  };
`;

const MARKS_SINCE = `(since) => {
  const all = window.__marks;
  const first = (list, from) => list.find((t) => t >= from) ?? null;
  const tap = first(all.tap, since) ?? since;
  return {
    tap,
    probe: first(all.probe, tap),
    metadata: first(all.metadata, tap),
    playing: first(all.playing, tap),
    sound: first(all.sound, tap),
  };
}`;

async function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

async function marksAfter(page: Page, tap: number): Promise<Marks> {
  const deadline = Date.now() + 15000;
  for (;;) {
    const marks = (await page.evaluate(`(${MARKS_SINCE})(${tap})`)) as Marks;
    if (marks.sound !== null || Date.now() > deadline) return marks;
    await page.waitForTimeout(20);
  }
}

function stepOf(marks: Marks): Step {
  const sound = marks.sound ?? NaN;
  const metadata = marks.metadata ?? marks.tap;
  // A start without a resolve of its own (the prepared next song) goes straight to its load.
  const probe = marks.probe !== null && marks.probe <= metadata ? marks.probe : marks.tap;
  return {
    total: sound - marks.tap,
    playing: (marks.playing ?? NaN) - marks.tap,
    resolve: probe - marks.tap,
    load: metadata - probe,
    start: sound - metadata,
    requests: '',
  };
}

/** The requests for the stream of the song the player read first from `from` on. */
function requestsOf(all: StreamRequest[], from: number): string {
  const id = all.slice(from).find((r) => r.method === 'GET')?.id;
  const mine = all.filter((r) => r.id === id);
  const count = (method: string) => mine.filter((r) => r.method === method).length;
  return `${count('HEAD')}+${count('GET')}`;
}

async function appRun(page: Page, url: string): Promise<{ tap: Step; next: Step; stream: string }> {
  const streamRequests: StreamRequest[] = [];
  let stream = '';
  page.on('request', (request) => {
    const address = new URL(request.url());
    if (address.pathname !== '/stream.php') return;
    streamRequests.push({ id: address.searchParams.get('id') ?? '', method: request.method() });
    stream ||= request.url();
  });
  await page.goto(`${url}/`);
  await page.getByText('同意并继续').click();
  await page.locator('[data-testid="app-root"]').waitFor({ timeout: 30000 });
  await page.getByRole('tab', { name: '搜索', exact: true }).click();
  const row = page.getByTestId('search-screen').getByText(SONG, { exact: true }).first();
  await row.waitFor();
  await page.waitForTimeout(500);

  const tapFrom = streamRequests.length;
  const tapAt = await now(page);
  await row.click();
  const tap = stepOf(await marksAfter(page, tapAt));

  // The look-ahead prepares the next song while this one plays.
  await page.waitForTimeout(2500);
  const nextFrom = streamRequests.length;
  const nextAt = await now(page);
  await page.getByRole('button', { name: '下一首' }).first().click();
  const next = stepOf(await marksAfter(page, nextAt));
  // A second read of a stream would come once the song has begun.
  await page.waitForTimeout(1500);
  tap.requests = requestsOf(streamRequests, tapFrom);
  next.requests = requestsOf(streamRequests, nextFrom);
  return { tap, next, stream };
}

/** The same stream on a bare audio element: what the browser itself needs, to the sound. */
async function baselineRun(page: Page, url: string, stream: string): Promise<number> {
  await page.goto(`${url}/version.json`);
  return (await page.evaluate(`(async () => {
    const audio = new Audio();
    const start = performance.now();
    const sound = new Promise((resolve) => {
      audio.addEventListener('timeupdate', function moved(event) {
        if (!(audio.currentTime > 0)) return;
        audio.removeEventListener('timeupdate', moved);
        resolve(event.timeStamp - audio.currentTime * 1000);
      });
    });
    audio.src = ${JSON.stringify(stream)};
    await audio.play();
    const began = await sound;
    audio.pause();
    return began - start;
  })()`)) as number;
}

function row(name: string, steps: Step[], baseline: number) {
  const total = median(steps.map((s) => s.total));
  const parts = ['resolve', 'load', 'start'] as const;
  const split = parts.map((p) => `${p} ${median(steps.map((s) => s[p])).toFixed(0)} ms`);
  const requests = steps.map((s) => s.requests).join(' ');
  split.push(`"playing" event ${median(steps.map((s) => s.playing)).toFixed(0)} ms`);
  console.log(
    `${name.padEnd(15)} ${total.toFixed(0).padStart(5)} ms  x${(total / baseline).toFixed(2)} of the bare element  (${split.join(', ')}; requests for its stream, HEAD+GET per run: ${requests})`,
  );
}

async function main() {
  if (!existsSync(path.join(WEB_ROOT, 'index.html'))) {
    throw new Error('dist-web/index.html is missing: run npm run build:web first');
  }
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (apt-get install -y chromium)');
  // A guest streams the standard MP3s: encoded here, so no first tap waits for the encoder.
  warmCatalogue(true);
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    webRoot: WEB_ROOT,
    log: () => {},
    logError: () => {},
  });
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  const taps: Step[] = [];
  const nexts: Step[] = [];
  const baselines: number[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 412, height: 915 },
      });
      const page = await context.newPage();
      await page.addInitScript(INSTRUMENT);
      const { tap, next, stream } = await appRun(page, server.url);
      taps.push(tap);
      nexts.push(next);
      await context.close();

      const bare = await browser.newContext({ ignoreHTTPSErrors: true });
      baselines.push(await baselineRun(await bare.newPage(), server.url, stream));
      await bare.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const baseline = median(baselines);
  console.log(`playback in Chromium, medians of ${RUNS} new listeners on the local server`);
  console.log(`${'bare element'.padEnd(15)} ${baseline.toFixed(0).padStart(5)} ms  (baseline)`);
  row('tap to sound', taps, baseline);
  row('next to sound', nexts, baseline);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
