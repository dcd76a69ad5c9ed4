/*
 * Checks what FloatingLyricsSync tells the floating window's native module: whether it is shown
 * again at start, and which timeline, position, caption and playing state are pushed to it. The
 * component runs next to a player probe, with the track player, the server, the key-value store
 * and the native module replaced by fakes. Tests drive it by starting songs, emitting progress and
 * flipping the floating flag, then read the log of calls and pushes. The flag and the fakes live
 * outside the React tree, so they are reset around each test.
 */
import { act } from '@testing-library/react-native';

import type { LyricLine } from '@/services/lyricsTypes';
import type { Song } from '@/services/song';
import { floatingLyrics } from '@test/kit/fakeFloatingLyrics';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { fakeTrackPlayer, installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { freshSongId } from '@test/kit/lyricCalibrationFixtures';
import { routeLyrics, type KitLyrics } from '@test/kit/lyricsViewFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { song } from '@test/kit/playerFixtures';
import {
  PlayerProbe,
  player,
  resetProbes,
  settleTimers,
  startSongs,
} from '@test/kit/playerTransitionFixtures';
import { renderWithProviders } from '@test/kit/render';

import FloatingLyricsSync, { floatingCaption, floatingEntries } from '../FloatingLyricsSync';
import { FLOATING_KEY, isFloatingOn, setFloatingOn } from '../floatingLyrics';
import { calibrationKey, setCalibration } from '../lyricCalibration';

/**
 * The three lines cover the three translation cases: none, a real one and an empty string. ENTRIES
 * holds what they must turn into.
 */
const LINES: LyricLine[] = [
  { t: 0.5, text: '第一句' },
  { t: 3, text: '第二句', tr: 'the second' },
  { t: 6, text: '第三句', tr: '' },
];
const ENTRIES = [
  { t: 0.5, s: '第一句' },
  { t: 3, s: '第二句\nthe second' },
  { t: 6, s: '第三句' },
];

let server: FakeServer;

async function mount() {
  const view = renderWithProviders(
    <>
      <FloatingLyricsSync />
      <PlayerProbe />
    </>,
  );
  // The restore does asynchronous work after mounting, so a test may look at the window's calls
  // only once this has settled.
  await settleTimers();
  return view;
}

/** A 300 s song with lyrics, its calibration stored beforehand when given. */
function tune(lyrics: KitLyrics = LINES, offsetMs?: number, patch: Partial<Song> = {}): Song {
  // The patch is spread last and may replace any default. Lyrics and calibration are then keyed by
  // the finished song's id, so they still match it.
  const made = song({ id: freshSongId(), dur: 300, ...patch });
  routeLyrics(server, { [made.id]: lyrics });
  // Compared with undefined, not tested for truth, so an offset of 0 would be stored as "0" too.
  if (offsetMs !== undefined)
    kvStore.data.set(calibrationKey(undefined, made.id), String(offsetMs));
  return made;
}

/** The window on, as the switch leaves it. */
async function turnOn() {
  act(() => setFloatingOn(true));
  await settleTimers(2);
}

/** The track player reports this position (seconds) after ms of playing. */
async function progressAfter(ms: number, seconds: number) {
  // The clock moves first and the sample comes after it, so the push limit sees the full ms
  // elapsed by the time the new position arrives.
  act(() => {
    jest.advanceTimersByTime(ms);
    fakeTrackPlayer.emitProgress(seconds);
  });
  await settleTimers(2);
}

beforeEach(() => {
  jest.useFakeTimers();
  resetProbes();
  // The flag is module state that outlives the rendered tree; without this a window left on by one
  // test would push in the next.
  setFloatingOn(false);
  installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  floatingLyrics.register();
});
afterEach(() => {
  floatingLyrics.reset();
  setFloatingOn(false);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('floating timeline texts', () => {
  it('joins a translation with a line feed and leaves an empty one out', () => {
    expect(floatingEntries(LINES)).toEqual(ENTRIES);
  });

  it.each([
    [{ title: '晴天', artist: '周某' }, '晴天 · 周某'],
    [{ title: '晴天', artist: '' }, '晴天'],
    [{ title: '', artist: '周某' }, ' · 周某'],
  ])('captions %p as %p', (songInfo, caption) => {
    // The separator hangs on the artist alone: an empty artist drops it, while an empty title
    // still leaves it in front of the artist.
    expect(floatingCaption(songInfo)).toBe(caption);
  });
});

describe('FloatingLyricsSync restore', () => {
  it('shows the window again when it was wanted and is still allowed', async () => {
    kvStore.data.set(FLOATING_KEY, '1');
    await mount();
    // The order matters: the permission is asked for before the window is shown.
    expect(floatingLyrics.callNames()).toEqual(['isPermissionGranted', 'show']);
    expect(isFloatingOn()).toBe(true);
    expect(kvStore.data.get(FLOATING_KEY)).toBe('1');
  });

  it('forgets the wish when the permission was withdrawn, and shows nothing', async () => {
    kvStore.data.set(FLOATING_KEY, '1');
    floatingLyrics.granted = false;
    await mount();
    expect(floatingLyrics.callNames()).toEqual(['isPermissionGranted']);
    // The stored wish is overwritten, not just ignored, so a later start finds "0" and does not
    // even ask for the permission.
    expect(kvStore.data.get(FLOATING_KEY)).toBe('0');
    expect(isFloatingOn()).toBe(false);
  });

  it.each([
    ['refuses', () => (floatingLyrics.showAnswer = false)],
    ['fails', () => (floatingLyrics.failing.show = new Error('no window'))],
  ])('keeps the flag off and the wish stored when showing %s', async (_how, arrange) => {
    kvStore.data.set(FLOATING_KEY, '1');
    arrange();
    await mount();
    expect(isFloatingOn()).toBe(false);
    // Unlike a withdrawn permission, a failed attempt leaves "1" stored, so the wish is still
    // there for a later start.
    expect(kvStore.data.get(FLOATING_KEY)).toBe('1');
  });

  it.each([
    ['no wish', () => {}],
    ['a wish of "0"', () => kvStore.data.set(FLOATING_KEY, '0')],
    [
      'an unreadable wish',
      () => {
        kvStore.data.set(FLOATING_KEY, '1');
        // The stored value is "1", but reading it fails, which must count the same as having no
        // wish.
        kvStore.failReads([FLOATING_KEY]);
      },
    ],
    [
      'no native module',
      () => {
        kvStore.data.set(FLOATING_KEY, '1');
        floatingLyrics.unregister();
      },
    ],
  ])('leaves the window off with %s', async (_case, arrange) => {
    arrange();
    await mount();
    // An empty call log means that not even the permission was queried.
    expect(floatingLyrics.calls).toEqual([]);
    expect(isFloatingOn()).toBe(false);
    kvStore.heal();
  });
});

describe('FloatingLyricsSync pushes', () => {
  it('pushes nothing while off, and the whole timeline at once when turned on', async () => {
    await mount();
    const first = tune(LINES, undefined, { title: '晴天', artist: '周某' });
    await startSongs([first]);
    // Nothing is sent for this sample, yet its 2.5 s must be the position of the first push once
    // the window is on.
    await progressAfter(2500, 2.5);
    expect(floatingLyrics.pushes).toEqual([]);

    await turnOn();
    expect(floatingLyrics.pushes).toEqual([
      { entries: ENTRIES, positionSec: 2.5, playing: true, caption: '晴天 · 周某' },
    ]);
  });

  it('sends the calibrated position, uncalibrated line starts and no extrapolation', async () => {
    await mount();
    await startSongs([tune(LINES, -1500)]);
    await turnOn();
    await progressAfter(2000, 1);
    // 1 s with an offset of -1500 ms gives -0.5 s, and the negative value is passed on unclamped.
    // The entries keep their own starts, so the offset is applied once, through the position.
    expect(floatingLyrics.last).toMatchObject({ entries: ENTRIES, positionSec: -0.5 });
  });

  it('pushes a new song at once with an empty timeline until its lyrics arrive', async () => {
    await mount();
    await startSongs([tune()]);
    await turnOn();
    floatingLyrics.clearLog();

    // The lyrics are held back for 5000 ms, which opens a gap where the new song is current but
    // has no lines yet.
    const next = tune({ lines: [{ t: 1, text: '新歌' }], delayMs: 5000 }, undefined, {
      title: '新歌名',
      artist: '',
    });
    await startSongs([next]);
    expect(floatingLyrics.pushes.length).toBeGreaterThan(0);
    expect(floatingLyrics.pushes.every((p) => p.caption === '新歌名')).toBe(true);
    // The old song's lines must not stay under the new caption while the lyrics load.
    expect(floatingLyrics.last?.entries).toEqual([]);

    act(() => {
      jest.advanceTimersByTime(5000);
    });
    await settleTimers();
    expect(floatingLyrics.last).toMatchObject({
      entries: [{ t: 1, s: '新歌' }],
      caption: '新歌名',
    });
  });

  it('sends steady progress at most every 2000 ms and a pause at once', async () => {
    await mount();
    await startSongs([tune()]);
    await turnOn();
    floatingLyrics.clearLog();

    for (let i = 1; i <= 16; i += 1) await progressAfter(250, i * 0.25);
    // The 16 samples come 250 ms apart. The 8th and the 16th complete 2000 ms each, so the
    // positions sent are 8 * 0.25 = 2 and 16 * 0.25 = 4.
    expect(floatingLyrics.pushes.map((p) => p.positionSec)).toEqual([2, 4]);

    // Only 250 ms after the last push, this sample is held back. The pause then sends its 4.25 s
    // at once, as the third push.
    await progressAfter(250, 4.25);
    await act(async () => {
      await player().pause();
    });
    await settleTimers();
    expect(floatingLyrics.last).toMatchObject({ playing: false, positionSec: 4.25 });
    expect(floatingLyrics.pushes).toHaveLength(3);
  });

  it('pushes at once when the offset changes', async () => {
    await mount();
    const current = tune();
    await startSongs([current]);
    await turnOn();
    await progressAfter(100, 10);
    floatingLyrics.clearLog();
    await act(async () => {
      await setCalibration(calibrationKey(undefined, current.id), 800);
    });
    expect(floatingLyrics.pushes).toHaveLength(1);
    // 10 s plus 800 ms is 10.8 s. Closeness is enough, as the sum is floating point.
    expect(floatingLyrics.last?.positionSec).toBeCloseTo(10.8);
  });

  it('pushes nothing without a current song, and leaves the window as it was', async () => {
    await mount();
    await turnOn();
    await progressAfter(3000, 0);
    expect(floatingLyrics.pushes).toEqual([]);

    await startSongs([tune()]);
    // Stopping the player may add nothing to this count, nor may the 3000 ms that follow it.
    const sent = floatingLyrics.pushes.length;
    await act(async () => {
      await player().stop();
    });
    await settleTimers();
    await progressAfter(3000, 0);
    expect(floatingLyrics.pushes).toHaveLength(sent);
    expect(floatingLyrics.callNames()).not.toContain('hide');
  });

  it('stops pushing once the flag goes off, and goes on after a failed push', async () => {
    await mount();
    await startSongs([tune()]);
    // The fake logs the failing push as well: it is the 0 in the list below. The error is removed
    // before the next sample, so the push at 5 s goes through.
    floatingLyrics.failing.setTimeline = new Error('window gone');
    await turnOn();
    delete floatingLyrics.failing.setTimeline;
    await progressAfter(2000, 5);
    expect(floatingLyrics.pushes.map((p) => p.positionSec)).toEqual([0, 5]);

    act(() => setFloatingOn(false));
    // 5000 ms is well past the 2000 ms limit and the pause would be pushed at once, so both ways
    // of sending are tried with the flag off.
    await progressAfter(5000, 10);
    await act(async () => {
      await player().pause();
    });
    await settleTimers();
    expect(floatingLyrics.pushes).toHaveLength(2);
  });
});
