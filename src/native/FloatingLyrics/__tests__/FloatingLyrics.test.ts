import { floatingLyrics } from '@test/kit/fakeFloatingLyrics';
import { registerNativeModule } from '@test/kit/nativeModules';

import { FloatingLyrics } from '../index.android';
import { OVERLAY_TICK_MS, createPageFloatingLyrics, lineAt, type OverlaySurface } from '../standIn';
import { NATIVE_MODULE_NAME } from '../types';

afterEach(() => {
  floatingLyrics.reset();
  jest.useRealTimers();
});

const ENTRIES = [
  { t: 0, s: '前奏' },
  { t: 2, s: '第一句' },
  { t: 5, s: '第二句\nthe second' },
];

describe('Android bridge', () => {
  it('offers no window without the module', async () => {
    expect(FloatingLyrics.available).toBe(false);
    await expect(FloatingLyrics.isPermissionGranted()).resolves.toBe(false);
    await expect(FloatingLyrics.show()).resolves.toBe(false);
    await expect(FloatingLyrics.setTimeline(ENTRIES, 1, true, 'a')).resolves.toBe(false);
    await expect(FloatingLyrics.hide()).resolves.toBeUndefined();
  });

  it('treats a module missing one of its operations as absent', async () => {
    // One absent function is enough for the whole module to be refused, so show resolves to false
    // without touching the native show that is still present, and calls stays empty.
    const { setTimeline: _dropped, ...partial } = floatingLyrics.native;
    registerNativeModule(NATIVE_MODULE_NAME, partial);
    expect(FloatingLyrics.available).toBe(false);
    await expect(FloatingLyrics.show()).resolves.toBe(false);
    expect(floatingLyrics.calls).toEqual([]);
  });

  it('passes every call through in order and reads answers as booleans', async () => {
    floatingLyrics.register();
    // The native answers here are 1 and 0, not booleans, so the true and false expected below
    // prove the conversion.
    floatingLyrics.granted = 1 as unknown as boolean;
    floatingLyrics.showAnswer = 0;
    expect(FloatingLyrics.available).toBe(true);
    await expect(FloatingLyrics.isPermissionGranted()).resolves.toBe(true);
    await FloatingLyrics.requestPermission();
    await expect(FloatingLyrics.show()).resolves.toBe(false);
    // This true is the bridge's own, given once the native call settles. The negative position
    // must arrive unchanged, as a calibrated position can precede the song.
    await expect(FloatingLyrics.setTimeline(ENTRIES, -0.5, false, '歌 · 人')).resolves.toBe(true);
    await FloatingLyrics.hide();
    expect(floatingLyrics.callNames()).toEqual([
      'isPermissionGranted',
      'requestPermission',
      'show',
      'setTimeline',
      'hide',
    ]);
    expect(floatingLyrics.last).toEqual({
      entries: ENTRIES,
      positionSec: -0.5,
      playing: false,
      caption: '歌 · 人',
    });
  });

  it('lets native failures reach the caller, which decides what they mean', async () => {
    floatingLyrics.register();
    floatingLyrics.failing.show = new Error('no window');
    await expect(FloatingLyrics.show()).rejects.toThrow('no window');
  });
});

describe('lineAt', () => {
  // -0.5 falls before the first start, so no line is playing; 2 shows that a start is inclusive;
  // 600 shows that the last line has no end.
  it.each([
    [-0.5, ''],
    [0, '前奏'],
    [1.99, '前奏'],
    [2, '第一句'],
    [600, '第二句\nthe second'],
  ])('at %p s shows %p', (at, line) => {
    expect(lineAt(ENTRIES, at)).toBe(line);
  });
});

describe('page window', () => {
  function page() {
    const drawn: { line: string; caption: string }[] = [];
    let removed = 0;
    let clock = 0;
    const surface: OverlaySurface = {
      render: (line, caption) => drawn.push({ line, caption }),
      remove: () => {
        removed += 1;
      },
    };
    const module = createPageFloatingLyrics({ createSurface: () => surface, now: () => clock });
    return {
      module,
      drawn,
      removed: () => removed,
      tick(ms: number) {
        // The clock moves before the timers fire, so every draw within one step reads the time at
        // the step's end.
        clock += ms;
        jest.advanceTimersByTime(ms);
      },
    };
  }

  it('is granted, draws the line for the position and runs on while playing', async () => {
    jest.useFakeTimers();
    const p = page();
    await expect(p.module.isPermissionGranted()).resolves.toBe(true);
    await expect(p.module.show()).resolves.toBe(true);
    await p.module.setTimeline(ENTRIES, 1.5, true, '歌 · 人');
    // show draws at once with a still empty timeline, hence the blank first record; the push adds
    // the second.
    expect(p.drawn).toEqual([
      { line: '', caption: '' },
      { line: '前奏', caption: '歌 · 人' },
    ]);
    // Two ticks are 500 ms, which takes 1.5 s to exactly 2 s, where the second entry starts.
    p.tick(OVERLAY_TICK_MS * 2);
    expect(p.drawn[p.drawn.length - 1].line).toBe('第一句');
    // Paused: the line stays however long it waits.
    await p.module.setTimeline(ENTRIES, 2.5, false, '歌 · 人');
    const count = p.drawn.length;
    p.tick(10000);
    expect(p.drawn).toHaveLength(count);
    await p.module.hide();
    expect(p.removed()).toBe(1);
  });

  it('keeps the timeline while hidden and draws it when shown again', async () => {
    jest.useFakeTimers();
    const p = page();
    // With no surface yet, the push only stores its values; show then draws position 6, past the
    // last start at 5.
    await p.module.setTimeline(ENTRIES, 6, false, 'x');
    expect(p.drawn).toEqual([]);
    await p.module.show();
    expect(p.drawn).toEqual([{ line: '第二句\nthe second', caption: 'x' }]);
  });

  it('reports no window when nothing can be drawn', async () => {
    const module = createPageFloatingLyrics({
      createSurface: () => {
        // show catches the throw and treats it like a null surface.
        throw new Error('no page');
      },
      now: () => 0,
    });
    await expect(module.show()).resolves.toBe(false);
  });
});
