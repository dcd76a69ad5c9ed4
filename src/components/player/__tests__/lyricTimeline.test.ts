/*
 * Table-driven checks of the functions that turn a playback clock into lyric display: a bounded
 * position, the line current at that position, the fill curve of one line, and the scroll offset
 * that brings a line into place. Line and word starts are given in seconds, while positions,
 * durations, curve inputs and fallback ends are in milliseconds, so the expected values also pin
 * the conversion. The functions are called with plain values and need no setup or shared state.
 */
import type { LyricLine } from '@/services/lyricsTypes';

import {
  MAX_CLOCK_AHEAD_MS,
  findLyricIndex,
  lyricOffset,
  lyricPosition,
  lyricTimeline,
} from '../lyricTimeline';

describe('lyricPosition', () => {
  // Columns after the name are sampled position, sample time, current time, running, duration and
  // expected result. A running clock adds the time since the sample, capped: 40000 + min(2000,
  // 750) = 40750. A duration of 0 lifts the upper bound instead of forcing the position to 0.
  it.each([
    ['paused, however old the sample', 40000, 1000, 90000, false, 200000, 40000],
    ['running, 200 ms after the sample', 40000, 1000, 1200, true, 200000, 40200],
    ['running, 2 s after the sample: at most 750 ms ahead', 40000, 1000, 3000, true, 200000, 40750],
    ['a clock reading before the sample', 40000, 1000, 900, true, 200000, 40000],
    ['no duration yet: no upper bound', 500000, 0, 500, true, 0, 500500],
    ['held at the duration', 199900, 0, 500, true, 200000, 200000],
    ['paused beyond the duration', 250000, 0, 0, false, 200000, 200000],
    ['a negative sampled position', -300, 0, 100, true, 200000, 0],
  ])('%s', (_case, position, sampledAt, now, running, duration, expected) => {
    expect(lyricPosition(position, sampledAt, now, running, duration)).toBe(expected);
  });

  it('exports the 750 ms limit the view animates for', () => {
    expect(MAX_CLOCK_AHEAD_MS).toBe(750);
  });
});

describe('findLyricIndex', () => {
  const lines: LyricLine[] = [
    { t: 0, text: '一' },
    { t: 12.5, text: '二' },
    { t: 12.5, text: '三' },
    { t: 20, text: '四' },
  ];

  // Where two lines share a start the later one wins, so 12500 ms gives index 2 and index 1 is not
  // returned for any time here. A line becomes current exactly at its start: 19999 still gives 2,
  // 20000 gives 3.
  it.each([
    [0, 0],
    [12499, 0],
    [12500, 2],
    [19999, 2],
    [20000, 3],
    [999999, 3],
    [-1, -1],
    [Number.NaN, -1],
  ])('at %s ms gives %s', (time, expected) => {
    expect(findLyricIndex(lines, time)).toBe(expected);
  });

  it('gives -1 before a first line at 3 s and for no lines', () => {
    const late = [{ t: 3, text: '迟' }];
    expect(findLyricIndex(late, 2999)).toBe(-1);
    expect(findLyricIndex(late, 3000)).toBe(0);
    expect(findLyricIndex([], 5000)).toBe(-1);
  });
});

/**
 * Zips the parallel input and output arrays into [milliseconds, filled share] pairs, so each
 * expectation reads as points on the curve.
 */
const points = (line: LyricLine, next?: number, fallback?: number) => {
  const { input, output } = lyricTimeline(line, next, fallback);
  return input.map((t, i) => [t, output[i]]);
};

describe('lyricTimeline', () => {
  it('reaches each word at the share of the characters before it', () => {
    const line = {
      t: 10,
      text: 'ab cd',
      w: [
        { t: 10, text: 'ab ' },
        { t: 11, text: 'cd' },
      ],
    };
    // Two of the four visible characters come before "cd", so its start at 11 s maps to 2/4 = 0.5;
    // the next line's start at 14 s closes the curve at 1.
    expect(points(line, 14)).toEqual([
      [10000, 0],
      [11000, 0.5],
      [14000, 1],
    ]);
    expect(lyricTimeline(line, 14).extrapolate).toBe('clamp');
  });

  it('stays flat until a first word that starts late', () => {
    const line = { t: 10, text: '晚到', w: [{ t: 10.5, text: '晚到' }] };
    expect(points(line, 12)).toEqual([
      [10000, 0],
      [10500, 0],
      [12000, 1],
    ]);
  });

  it('counts code points, not UTF-16 units, and ignores white space in the weights', () => {
    const line = {
      t: 0,
      text: '𠀋𠀋 x',
      w: [
        { t: 0, text: '𠀋𠀋' },
        { t: 1, text: ' \t x' },
      ],
    };
    // Two of three visible code points precede the second word, giving 2/3. Counting UTF-16 units
    // would give 4/5, because each of the first two characters is a surrogate pair.
    expect(points(line, 3)).toEqual([
      [0, 0],
      [1000, 2 / 3],
      [3000, 1],
    ]);
  });

  it('collapses words at one instant, keeps word times from running backwards and within the line', () => {
    const line = {
      t: 10,
      text: 'abcd',
      w: [
        { t: 11, text: 'a' },
        { t: 11, text: 'b' },
        { t: 10.5, text: 'c' },
        { t: 30, text: 'd' },
      ],
    };
    // The word at 10.5 s is lifted to 11 s, so three words meet there and the last share, 2/4, is
    // kept. The word at 30 s is cut to the line's end at 12 s, where the share is 1.
    expect(points(line, 12)).toEqual([
      [10000, 0],
      [11000, 0.5],
      [12000, 1],
    ]);
  });

  // With no usable end the line lasts 6 s: 100000 + 6000 = 106000. A next line at the same start
  // still leaves 1 ms, which keeps the input range increasing.
  it.each([
    ['no next line and no fallback end', undefined, 0, 106000],
    ['a fallback end before the start', undefined, 90000, 106000],
    ['a fallback end after the start', undefined, 103000, 103000],
    ['a next line at the same start', 100, 0, 100001],
  ])('fills a line without words linearly: %s', (_case, next, fallback, end) => {
    expect(points({ t: 100, text: '一句' }, next, fallback)).toEqual([
      [100000, 0],
      [end, 1],
    ]);
  });

  it('fills linearly when the words carry no visible characters', () => {
    const line = { t: 1, text: '  ', w: [{ t: 1.5, text: ' ' }] };
    expect(points(line, 2)).toEqual([
      [1000, 0],
      [2000, 1],
    ]);
  });
});

describe('lyricOffset', () => {
  it('estimates unmeasured rows at 64', () => {
    // 200 + 3 × 64 for the rows above + 32 for half of the row itself − 200 = 224.
    expect(lyricOffset(new Map(), 3, 200, 200)).toBe(224);
  });

  it('uses measured heights and their mean for the rest', () => {
    const heights = new Map([
      [0, 40],
      [2, 80],
    ]);
    // top = 100 + 40 + 60 (mean) + 80; half of row 3 (unmeasured) = 30
    expect(lyricOffset(heights, 3, 100, 150)).toBe(100 + 40 + 60 + 80 + 30 - 150);
  });

  it('is never below 0', () => {
    expect(lyricOffset(new Map(), 0, 10, 300)).toBe(0);
  });
});
