import type { LyricLine } from '@/services/lyricsTypes';

/** How far the playhead may run ahead of the last progress sample on its own. */
export const MAX_CLOCK_AHEAD_MS = 750;

/** A line with no known end is filled over this long. */
const OPEN_LINE_MS = 6000;
/** Rows not yet measured are taken to be this tall until one is. */
const DEFAULT_ROW_HEIGHT = 64;

/** Piecewise linear from playhead values (ms, strictly increasing) to the share sung, 0..1. */
export interface LyricFillTimeline {
  input: number[];
  output: number[];
  /** Held at the first or last share outside the points. */
  extrapolate: 'clamp';
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The sampled position advanced by the monotonic clock while running, for at most
 * MAX_CLOCK_AHEAD_MS, and kept within 0..duration (no upper bound while the duration is 0).
 */
export function lyricPosition(
  sampledPosition: number,
  sampledAt: number,
  now: number,
  running: boolean,
  duration: number,
): number {
  const advance = running ? clamp(now - sampledAt, 0, MAX_CLOCK_AHEAD_MS) : 0;
  const upper = duration > 0 ? duration : Infinity;
  return clamp(sampledPosition + advance, 0, upper);
}

/** The last line starting at or before timeMs, or -1; lines must be in order of start. */
export function findLyricIndex(lines: readonly LyricLine[], timeMs: number): number {
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (lines[middle].t * 1000 <= timeMs) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

const SPACE = /\s/u;

function visibleCharacters(text: string): number {
  let count = 0;
  for (const point of text) if (!SPACE.test(point)) count += 1;
  return count;
}

/**
 * How much of a line has been sung at each playhead value: each word's start reaches the share
 * of the non-space characters before it, and the line is full at its end.
 */
export function lyricTimeline(
  line: LyricLine,
  nextStart?: number,
  fallbackEndMs = 0,
): LyricFillTimeline {
  const start = line.t * 1000;
  let end: number;
  if (nextStart !== undefined) end = nextStart * 1000;
  else if (fallbackEndMs > start) end = fallbackEndMs;
  else end = start + OPEN_LINE_MS;
  // Never a single instant: the fill needs a range to run over.
  end = Math.max(end, start + 1);

  const input = [start];
  const output = [0];
  const words = line.w ?? [];
  const weights = words.map((word) => visibleCharacters(word.text));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  if (total > 0) {
    let previous = start;
    let before = 0;
    words.forEach((word, i) => {
      // Word times never run backwards and stay within the line.
      const time = Math.max(clamp(word.t * 1000, start, end), previous);
      const share = before / total;
      const last = input.length - 1;
      if (time > input[last]) {
        input.push(time);
        output.push(share);
      } else {
        output[last] = Math.max(output[last], share);
      }
      previous = time;
      before += weights[i];
    });
  }

  const last = input.length - 1;
  if (input[last] < end) {
    input.push(end);
    output.push(1);
  } else {
    output[last] = 1;
  }
  return { input, output, extrapolate: 'clamp' };
}

/** The scroll offset that puts the middle of row `index` on the anchor line. */
export function lyricOffset(
  rowHeights: ReadonlyMap<number, number>,
  index: number,
  topPadding: number,
  anchor: number,
): number {
  let sum = 0;
  for (const height of rowHeights.values()) sum += height;
  const average = rowHeights.size > 0 ? sum / rowHeights.size : DEFAULT_ROW_HEIGHT;
  let top = topPadding;
  for (let row = 0; row < index; row += 1) top += rowHeights.get(row) ?? average;
  const own = rowHeights.get(index) ?? average;
  return Math.max(0, top + own / 2 - anchor);
}
