/** Heard time of one play session: listened seconds and the heard [start, end] intervals. */
export interface ListeningClock {
  seconds: number;
  intervals: [number, number][];
}

const MAX_STEP_SECONDS = 5;
const MERGE_GAP_SECONDS = 0.1;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Measures how much of a song was really heard from progress samples. A step counts only
 * when the position moved forward about as fast as the wall clock, so seeks never count.
 */
export class ListeningSession {
  seconds = 0;
  intervals: [number, number][] = [];
  private lastPosition: number | null = null;
  private lastWallMs: number | null = null;

  observe(position: number, playing: boolean, wallMs: number = Date.now(), seeking = false): void {
    const prevPosition = this.lastPosition;
    const prevWall = this.lastWallMs;
    this.lastPosition = position;
    this.lastWallMs = wallMs;
    if (!playing || seeking || prevPosition === null || prevWall === null) return;
    const dp = position - prevPosition;
    const dw = (wallMs - prevWall) / 1000;
    // NaN fails every comparison below, so a bad sample never counts.
    if (!(dp > 0 && dw > 0 && dp <= Math.min(MAX_STEP_SECONDS, 2 * dw + 0.8))) return;
    this.seconds += Math.min(dp, dw);
    this.addInterval(prevPosition, position);
  }

  snapshot(): ListeningClock {
    return {
      seconds: this.seconds,
      intervals: this.intervals.map(([start, end]) => [start, end]),
    };
  }

  restore(clock: unknown): void {
    const value = (typeof clock === 'object' && clock !== null ? clock : {}) as {
      seconds?: unknown;
      intervals?: unknown;
    };
    this.seconds = isFiniteNumber(value.seconds) ? Math.max(0, value.seconds) : 0;
    const intervals: [number, number][] = [];
    if (Array.isArray(value.intervals)) {
      for (const pair of value.intervals) {
        if (!Array.isArray(pair) || pair.length !== 2) continue;
        const [start, end] = pair as unknown[];
        if (!isFiniteNumber(start) || !isFiniteNumber(end)) continue;
        if (start >= 0 && end >= start) intervals.push([start, end]);
      }
    }
    this.intervals = mergeIntervals(intervals);
    this.resetPosition();
  }

  /** Forgets the last sample, so the next observation only records. */
  resetPosition(): void {
    this.lastPosition = null;
    this.lastWallMs = null;
  }

  coverage(duration: number): number {
    if (!(duration > 0)) return 0;
    let heard = 0;
    for (const [start, end] of this.intervals) heard += end - start;
    return Math.min(1, heard / duration);
  }

  // Playback mostly moves forward, so the new interval usually joins or follows the last one;
  // only a step behind it needs the full merge.
  private addInterval(start: number, end: number): void {
    const last = this.intervals[this.intervals.length - 1];
    if (!last || start >= last[0]) {
      if (last && start <= last[1] + MERGE_GAP_SECONDS) last[1] = Math.max(last[1], end);
      else this.intervals.push([start, end]);
      return;
    }
    this.intervals = mergeIntervals([...this.intervals, [start, end]]);
  }
}

function mergeIntervals(intervals: [number, number][]): [number, number][] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const [start, end] of sorted) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1] + MERGE_GAP_SECONDS) {
      last[1] = Math.max(last[1], end);
    } else {
      merged.push([start, end]);
    }
  }
  return merged;
}
