/*
 * Compares three ways to count the songs that match a query, then times how long the index takes
 * to fill. For each catalogue size, main builds an index, times the passes and checks that the
 * naive and indexed counts agree before it prints a row. The build rounds come last, timing a
 * plain loop and an index build over the same songs. Missed targets are only printed; a thrown
 * error, such as a disagreement, ends the process with exit code 1.
 */
import { performance } from 'node:perf_hooks';

import { SearchIndex, songSearchText, type TurnScheduler } from '../src/services/searchIndex';
import { buildSearchKey, matchesSearch, normalizeSearch } from '../src/services/searchKeys';
import type { Song } from '../src/services/song';
import { whenTextTools } from '../src/services/textTools';
import { generateSongs, median, ms, percentile, prefixes, ratio, TYPING } from './catalogue';

// The search screen's catalogue match, typed one character at a time over generated
// catalogues, against the naive match (pinyin for every song on every keystroke) and against
// the match through the key cache alone; then the index build against one plain loop.

const KEYSTROKES = TYPING.flatMap(prefixes);

/**
 * The query is normalised and the key built again for each song on purpose: that repeated work is
 * the baseline. Moving either out of the loop would change what the speed-up means.
 */
function naivePass(songs: readonly Song[], query: string): number {
  let found = 0;
  for (const song of songs) {
    const needle = normalizeSearch(query);
    if (needle === '' || buildSearchKey(songSearchText(song)).includes(needle)) found += 1;
  }
  return found;
}

/**
 * Goes through matchesSearch song by song, with the search text still put together on each call.
 */
function cachePass(songs: readonly Song[], query: string): number {
  let found = 0;
  for (const song of songs) if (matchesSearch(songSearchText(song), query)) found += 1;
  return found;
}

function indexPass(index: SearchIndex, songs: readonly Song[], query: string): number {
  // One normalisation of the query per keystroke, one pass over the songs.
  const q = normalizeSearch(query);
  let found = 0;
  // An empty needle matches every song in the naive pass too, so both give the full count.
  if (q === '') return songs.length;
  // The keys are asked for on every keystroke, so the cost of fetching them is part of the indexed
  // figure.
  const keys = index.songKeys(songs);
  for (let i = 0; i < keys.length; i += 1) if (keys[i].includes(q)) found += 1;
  return found;
}

/**
 * Gives one duration per query, in the order of the queries; the pass's count is dropped.
 */
function timeEach(queries: readonly string[], pass: (query: string) => number): number[] {
  return queries.map((query) => {
    const started = performance.now();
    pass(query);
    return performance.now() - started;
  });
}

/**
 * Runs each batch in its own turn of Node's event loop and returns the function that cancels it.
 */
const immediate: TurnScheduler = (run) => {
  const handle = setImmediate(run);
  return () => clearImmediate(handle);
};

/**
 * Resolves at the index's first notification, which is taken as the end of the build. The wall
 * time includes the waits between batches, while the durations hold only the work inside each one.
 */
async function buildIndex(songs: readonly Song[]): Promise<{
  index: SearchIndex;
  wallMs: number;
  durations: number[];
}> {
  const durations: number[] = [];
  // A placeholder for the type checker: the promise's executor runs at once, so done is the real
  // resolve before anything can call it.
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const timed: TurnScheduler = (run) =>
    immediate(() => {
      const started = performance.now();
      run();
      // The last batch is recorded even if run itself notifies, because the awaiting code resumes
      // in a microtask, after this callback has finished.
      durations.push(performance.now() - started);
    });
  const index = new SearchIndex({ schedule: timed });
  // Subscribed before sync, so that no notification can be missed and leave the await hanging.
  const off = index.subscribe(() => done());
  const started = performance.now();
  // The search texts are put together inside the timed span, as they are in plainLoop, so the two
  // figures cover the same work.
  index.sync(
    'songs',
    songs.map((song) => ({ id: song.id, text: songSearchText(song), source: song })),
  );
  await finished;
  off();
  return { index, wallMs: performance.now() - started, durations };
}

/**
 * The least a build has to do: one key per song, stored by id, in a single uninterrupted turn.
 */
function plainLoop(songs: readonly Song[]): number {
  const started = performance.now();
  const keys = new Map<string, string>();
  for (const song of songs) keys.set(song.id, buildSearchKey(songSearchText(song)));
  return performance.now() - started;
}

async function main(): Promise<void> {
  // Awaited before anything is timed, so this wait is in none of the figures.
  await whenTextTools();
  const all = generateSongs(20000);
  console.log(
    `catalogue: generated songs; ${KEYSTROKES.length} keystrokes over ${TYPING.map((t) => `"${t}"`).join(', ')}`,
  );

  // Warm the converters, so the first figures are not the JIT's.
  plainLoop(all.slice(0, 2000));

  console.log('\nmatch pass per keystroke (median / p95):');
  console.log('  songs   naive          key cache      index          naive÷index');
  let check = '';
  for (const size of [2000, 5000, 20000]) {
    const songs = all.slice(0, size);
    const { index } = await buildIndex(songs);
    // The naive pass costs about half a second at 20,000 songs: a sample of keystrokes.
    const sample = size >= 20000 ? KEYSTROKES.filter((_, i) => i % 4 === 0) : KEYSTROKES;
    const naive = timeEach(sample, (q) => naivePass(songs, q));
    const cache = timeEach(sample, (q) => cachePass(songs, q));
    const indexed: number[] = [];
    // One indexed pass is short, so 20 rounds of the 26 keystrokes give 520 timings for a steadier
    // median and p95.
    for (let round = 0; round < 20; round += 1) {
      indexed.push(...timeEach(KEYSTROKES, (q) => indexPass(index, songs, q)));
    }
    // The same answers, or the figures mean nothing.
    for (const q of sample) {
      // Compares counts, not the songs themselves, and only for the sampled keystrokes: at 20,000
      // songs that is every fourth one, 7 of 26.
      if (naivePass(songs, q) !== indexPass(index, songs, q)) {
        throw new Error(`the index and the naive match disagree on "${q}"`);
      }
    }
    // A ratio of medians: 500 ms naive against 2 ms indexed would be 250x, well past the target of
    // 100x.
    const speedup = median(naive) / median(indexed);
    console.log(
      `  ${String(size).padStart(5)}   ${ms(median(naive)).padEnd(7)}/${ms(percentile(naive, 95)).padStart(9)}  ` +
        `${ms(median(cache)).padEnd(7)}/${ms(percentile(cache, 95)).padStart(9)}  ` +
        `${ms(median(indexed)).padEnd(7)}/${ms(percentile(indexed, 95)).padStart(8)}  ${ratio(speedup)}`,
    );
    // Kept for the last line of the output, so the main result is not buried above the build
    // figures.
    if (size === 20000) {
      check = `one match pass over 20,000 songs: ${ms(median(indexed))} median, ${ratio(speedup)} faster than the naive match (target >= 100x): ${speedup >= 100 ? 'holds' : 'MISSED'}`;
    }
  }

  console.log('\nindex build for 20,000 songs vs one plain loop (median of 5):');
  const loops: number[] = [];
  const builds: number[] = [];
  const durations: number[] = [];
  let batches = 0;
  // Loop and build take turns within each round, so a slow spell of the machine tends to weigh on
  // both. Each build starts from a new index.
  for (let round = 0; round < 5; round += 1) {
    loops.push(plainLoop(all));
    const built = await buildIndex(all);
    builds.push(built.wallMs);
    durations.push(...built.durations);
    // Overwritten each round, so the printed count is that of the last build, while durations
    // gathers the batches of all five.
    batches = built.durations.length;
  }
  // The longest batch of all five builds, so one slow batch is enough to miss the 16 ms target.
  const longest = Math.max(...durations);
  const over = durations.filter((d) => d > 16).length;
  // Medians of 300 ms and 250 ms would give 1.20x, within the 1.5x target.
  const buildRatio = median(builds) / median(loops);
  console.log(
    `  plain loop ${ms(median(loops))}; index ${ms(median(builds))} in ${batches} batches`,
  );
  console.log(
    `  batches: median ${ms(median(durations))}, p99 ${ms(percentile(durations, 99))}, ` +
      `${over} of ${durations.length} over 16 ms (a loaded machine preempts some)`,
  );
  console.log(
    `  index build ${ratio(buildRatio)} one plain loop (target <= 1.5x): ${buildRatio <= 1.5 ? 'holds' : 'MISSED'}; ` +
      `longest batch ${ms(longest)} (target <= 16 ms): ${longest <= 16 ? 'holds' : 'MISSED'}`,
  );
  console.log(`\n${check}`);
}

// The non-zero exit code is what bench/index.ts counts as a failed benchmark.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
