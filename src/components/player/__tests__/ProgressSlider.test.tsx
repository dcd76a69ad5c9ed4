/*
 * Drives the slider with touch events and fed-in playback progress, then checks the labels, thumb
 * position, accessibility props and seek targets that result. A test mounts the slider beside a
 * probe, reports a layout so that page positions can be turned into song times, and only then
 * touches it. The seekTo mock parks the resolver of each promise it makes in a shared list, which
 * lets a test choose the moment a seek settles. That list, the mock's calls and the probes are
 * reset before each test, so indexes into the list start at 0 again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Vibration } from 'react-native';

import { PlayerProbe, resetProbes, setProgress } from '@test/kit/playerTransitionFixtures';
import { renderWithProviders } from '@test/kit/render';

import { getPlayerColors } from '../playerColors';
import { formatPlaybackTime, ProgressSlider } from '../ProgressSlider';

const colors = getPlayerColors('dark');
const TRACK_WIDTH = 300;
/**
 * An offset other than 0 keeps pageX and locationX apart, so code that took one for the other
 * would show wrong times.
 */
const TRACK_LEFT = 40;

interface Pending {
  resolve: () => void;
}

/**
 * In call order: settleSeek(1) settles the second seek of the running test.
 */
let seeks: { target: number; pending: Pending }[];
const seekTo = jest.fn((target: number) => {
  let resolve = () => {};
  // A Promise runs its executor at once, so resolve already holds the real resolver when it is
  // pushed on the next line.
  const done = new Promise<void>((r) => (resolve = r));
  seeks.push({ target, pending: { resolve } });
  return done;
});

async function mount(fallbackDuration: number) {
  renderWithProviders(
    <>
      <ProgressSlider colors={colors} seekTo={seekTo} fallbackDuration={fallbackDuration} />
      <PlayerProbe />
    </>,
  );
  await act(async () => {});
  // The test renderer measures nothing, so the width has to be reported by hand before a touch can
  // be placed on the track.
  fireEvent(slider(), 'layout', { nativeEvent: { layout: { width: TRACK_WIDTH, height: 36 } } });
}

const slider = () => screen.getByTestId('progress-slider');
const labels = () => [
  screen.getByTestId('progress-elapsed').props.children,
  screen.getByTestId('progress-remaining').props.children,
];
/**
 * The position is a percentage string, so 20000 ms of 200000 reads '10%' whatever the track width.
 */
const thumbLeft = () =>
  StyleSheet.flatten(screen.getByTestId('progress-slider-thumb').props.style).left;

/** The page x of the point on the track that stands for ms of a song of total ms. */
const pageXFor = (ms: number, total: number) => TRACK_LEFT + (ms / total) * TRACK_WIDTH;

/**
 * Both coordinates name the same point: 60000 ms of 200000 lies at pageX 40 + 0.3 * 300 = 130 and
 * at locationX 90.
 */
function touch(kind: 'responderGrant' | 'responderMove' | 'responderRelease', pageX: number) {
  act(() => {
    fireEvent(slider(), kind, {
      nativeEvent: { pageX, locationX: pageX - TRACK_LEFT, pageY: 0, locationY: 18 },
    });
  });
}

async function settleSeek(index: number) {
  // The async act also runs what the slider does after the promise settles, so assertions can
  // follow directly.
  await act(async () => seeks[index].pending.resolve());
}

beforeEach(() => {
  seeks = [];
  // mockClear forgets the calls but keeps the implementation that fills seeks.
  seekTo.mockClear();
  resetProbes();
});

describe('formatPlaybackTime', () => {
  // Times are cut to whole seconds, not rounded: 59999 ms stays 0:59. Minutes run past 60 without
  // hours, and negative or NaN input reads 0:00.
  it.each([
    [65400, '1:05'],
    [0, '0:00'],
    [59999, '0:59'],
    [75 * 60000, '75:00'],
    [-3000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatPlaybackTime(ms)).toBe(text);
  });
});

describe('ProgressSlider', () => {
  // Columns are progress duration, fallback, position, then the expected max and labels. In the
  // first row 800 ms is too short to be believed, so 200000 - 30000 leaves 170 s, or -2:50.
  it.each([
    [
      'a short progress duration gives way to the record',
      800,
      200000,
      30000,
      200000,
      '0:30',
      '-2:50',
    ],
    ['the progress duration wins above 1 s', 180000, 200000, 30000, 180000, '0:30', '-2:30'],
    ['a position past the end stays at the end', 200000, 200000, 201000, 200000, '3:20', '-0:00'],
  ])('%s', async (_case, duration, fallback, position, max, elapsed, remaining) => {
    await mount(fallback);
    setProgress(position, duration);
    expect(slider().props.accessibilityValue).toMatchObject({
      min: 0,
      max,
      now: Math.min(position, max),
    });
    expect(slider().props.accessibilityState).toEqual({ disabled: false });
    expect(slider().props.accessibilityLabel).toBe('播放进度');
    expect(labels()).toEqual([elapsed, remaining]);
  });

  it('without any duration is disabled and counts the position against 0', async () => {
    await mount(0);
    setProgress(42000, 0);
    // With no duration the maximum is 1 rather than 0, and the position is not cut down to it.
    expect(slider().props.accessibilityValue).toMatchObject({ max: 1, now: 42000 });
    expect(slider().props.accessibilityState).toEqual({ disabled: true });
    expect(labels()).toEqual(['0:42', '-0:00']);
    expect(slider().props.onStartShouldSetResponder()).toBe(false);
  });

  it('holds the released value until its seek settles, then follows playback again', async () => {
    const vibrate = jest.spyOn(Vibration, 'vibrate');
    await mount(200000);
    setProgress(20000, 200000);
    expect(thumbLeft()).toBe('10%');

    touch('responderGrant', pageXFor(20000, 200000));
    touch('responderMove', pageXFor(60000, 200000));
    expect(labels()).toEqual(['1:00', '-2:20']);
    // Playback samples no longer move the thumb while the finger holds it.
    setProgress(21000, 200000);
    expect(labels()).toEqual(['1:00', '-2:20']);

    // The release point itself counts: the last move was at 60000, yet the seek goes to 90000.
    touch('responderRelease', pageXFor(90000, 200000));
    expect(seeks.map((s) => s.target)).toEqual([90000]);
    expect(vibrate).toHaveBeenCalledWith(18);
    // The seek takes its time: the thumb does not flick back to the old position meanwhile.
    setProgress(21250, 200000);
    expect(labels()).toEqual(['1:30', '-1:50']);
    expect(thumbLeft()).toBe('45%');

    setProgress(90000, 200000);
    await settleSeek(0);
    // At 90250 ms the remaining 109.75 s reads -1:49, while a value still held at 90000 would read
    // -1:50. That one second proves the thumb follows playback again.
    setProgress(90250, 200000);
    expect(labels()).toEqual(['1:30', '-1:49']);
    vibrate.mockRestore();
  });

  it('keeps a newer drag going when an older seek settles during it', async () => {
    await mount(200000);
    setProgress(0, 200000);
    touch('responderGrant', pageXFor(0, 200000));
    touch('responderRelease', pageXFor(50000, 200000));
    touch('responderGrant', pageXFor(50000, 200000));
    touch('responderMove', pageXFor(100000, 200000));
    // The first seek settles while the second drag is under way. If it ended the hold, the labels
    // would jump from 1:40 to the 0:50 of playback.
    await settleSeek(0);
    setProgress(50000, 200000);
    expect(labels()).toEqual(['1:40', '-1:40']);

    touch('responderRelease', pageXFor(120000, 200000));
    await settleSeek(1);
    setProgress(120000, 200000);
    expect(labels()).toEqual(['2:00', '-1:20']);
    expect(seeks.map((s) => s.target)).toEqual([50000, 120000]);
  });

  it('limits a drag to the track', async () => {
    await mount(200000);
    setProgress(0, 200000);
    touch('responderGrant', pageXFor(0, 200000));
    touch('responderMove', TRACK_LEFT - 80);
    expect(labels()).toEqual(['0:00', '-3:20']);
    // Both ends are tested 80 units outside the track: the left overshoot gives 0, the right one
    // the full 200000.
    touch('responderRelease', TRACK_LEFT + TRACK_WIDTH + 80);
    expect(seeks.map((s) => s.target)).toEqual([200000]);
    await settleSeek(0);
  });

  it('follows playback again without seeking when the system takes the touch away', async () => {
    await mount(200000);
    setProgress(10000, 200000);
    touch('responderGrant', pageXFor(10000, 200000));
    touch('responderMove', pageXFor(150000, 200000));
    act(() => {
      fireEvent(slider(), 'responderTerminate');
    });
    setProgress(11000, 200000);
    expect(labels()).toEqual(['0:11', '-3:09']);
    expect(seekTo).not.toHaveBeenCalled();
  });
  it('lets go of the thumb even when a seek fails', async () => {
    await mount(200000);
    setProgress(0, 200000);
    // This one call bypasses the usual implementation, so nothing lands in seeks and an empty act
    // flushes the rejection instead of settleSeek.
    seekTo.mockImplementationOnce(() => Promise.reject(new Error('player gone')));
    touch('responderGrant', pageXFor(0, 200000));
    touch('responderRelease', pageXFor(100000, 200000));
    await act(async () => {});
    setProgress(5000, 200000);
    expect(labels()).toEqual(['0:05', '-3:15']);
  });
});
