/*
 * Checks the sheet that shifts a song's lyrics: its texts, the step and reset buttons, the
 * draggable track and what reaches the key-value store. Host stands in for the player screen and
 * passes the sheet the offset and setter of useLyricCalibration, so a press or drag runs through
 * the real accessor down to the stored string. A test stores a value if it needs one, mounts,
 * starts recording writes and then acts. Fake timers decide when a pausing drag counts as settled.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Vibration } from 'react-native';

import { useToast } from '@/shell/ToastProvider';
import { themes } from '@/theme/themes';
import { settleTimers } from '@test/kit/playerTransitionFixtures';
import { failNextWrite, freshSongId, recordWrites } from '@test/kit/lyricCalibrationFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';

import LyricCalibrationSheet from '../LyricCalibrationSheet';
import { calibrationKey, useLyricCalibration } from '../lyricCalibration';

const WIDTH = 300;
let close: () => void;
let songId: string;
let key: string;

/** The player screen's side: it owns the flag and feeds its own accessor's offset and setter. */
function Host() {
  const [visible, setVisible] = useState(true);
  const { showToast } = useToast();
  const { offsetMs, setOffset } = useLyricCalibration(songId);
  useEffect(() => {
    // Lets a test close the sheet from outside, as the player screen could, without touching a
    // control in it.
    close = () => setVisible(false);
  }, []);
  return (
    <LyricCalibrationSheet
      visible={visible}
      onClose={() => setVisible(false)}
      colors={themes.dark}
      songTitle="晴天"
      offsetMs={offsetMs}
      setOffset={setOffset}
      showToast={showToast}
    />
  );
}

async function mount(stored?: string) {
  // The value has to be stored before rendering, as the accessor reads it on mounting. With no
  // argument the key stays absent.
  if (stored !== undefined) kvStore.data.set(key, stored);
  renderWithProviders(<Host />);
  await settleTimers();
}

const value = () => screen.getByTestId('calibration-value');
const slider = () => screen.getByLabelText('歌词偏移');

/** Puts a finger on the track at x (0..WIDTH) and moves it by each dx in turn. */
function grab(x: number) {
  // Jest lays nothing out, so the width is reported by hand. It must come before the touch, since
  // a place on the track means nothing without it.
  fireEvent(slider(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 44 } },
  });
  // The track is taken to start 40 points from the page edge. The touch carries both coordinates;
  // later moves carry pageX alone.
  fireEvent(slider(), 'responderGrant', { nativeEvent: { locationX: x, pageX: 40 + x } });
  return {
    // dx counts from where the finger went down, not from the last move: moveTo(3) and then
    // moveTo(8) leaves it 8 points from the start.
    moveTo(dx: number) {
      fireEvent(slider(), 'responderMove', { nativeEvent: { pageX: 40 + x + dx } });
    },
    release(dx: number) {
      fireEvent(slider(), 'responderRelease', { nativeEvent: { pageX: 40 + x + dx } });
    },
  };
}

let vibrate: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // A new id for each test keeps one song's offset from reaching the next test.
  songId = freshSongId();
  key = calibrationKey(undefined, songId);
  // The platform's Jest setup already mocks it; calls of earlier tests stay on that mock.
  vibrate = jest.spyOn(Vibration, 'vibrate');
  vibrate.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('LyricCalibrationSheet', () => {
  it('shows the title, the song, the value and its controls', async () => {
    await mount();
    expect(screen.getByText('歌词校准')).toBeTruthy();
    expect(screen.getByText('晴天 · 只对本机这首歌生效')).toBeTruthy();
    expect(value()).toHaveTextContent('0.0 秒');
    expect(screen.getByText('默认，不偏移')).toBeTruthy();
    expect(screen.getByLabelText('减少 0.1 秒')).toBeTruthy();
    expect(screen.getByLabelText('增加 0.1 秒')).toBeTruthy();
    for (const label of [
      '-10 秒',
      '0',
      '+10 秒',
      '每按一次 0.1 秒；换歌、重启后仍然记得',
      '复位',
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getByLabelText('恢复默认偏移')).toBeTruthy();
    // The accessibility values are in milliseconds, while the visible labels speak of seconds.
    expect(slider().props.accessibilityValue).toMatchObject({ min: -10000, max: 10000, now: 0 });
  });

  it.each([
    ['1500', '+1.5 秒', '歌词提前出现'],
    ['-300', '-0.3 秒', '歌词延后出现'],
    ['250', '+0.3 秒', '歌词提前出现'],
  ])('shows a stored %s as %s, %s', async (stored, text, meaning) => {
    await mount(stored);
    // The text is rounded to one decimal, halves upwards for a positive value: 250 ms reads +0.3.
    // A positive offset makes the lyrics come earlier, a negative one later.
    expect(value()).toHaveTextContent(text);
    expect(screen.getByText(meaning)).toBeTruthy();
  });

  it.each([
    ['减少 0.1 秒', '1200', '1100', '+1.1 秒'],
    ['增加 0.1 秒', '1200', '1300', '+1.3 秒'],
    ['恢复默认偏移', '-4500', '0', '0.0 秒'],
    ['增加 0.1 秒', '10000', '10000', '+10.0 秒'],
    ['减少 0.1 秒', '-10000', '-10000', '-10.0 秒'],
  ])('"%s" from %s stores %s at once with a light haptic', async (label, stored, saved, text) => {
    await mount(stored);
    const written = recordWrites(key);
    fireEvent.press(screen.getByLabelText(label));
    await settleTimers();
    // A press moves by 100 ms and is clamped to ±10000. At the limit it still writes the unchanged
    // value and still gives the haptic.
    expect(written).toEqual([saved]);
    expect(value()).toHaveTextContent(text);
    expect(vibrate).toHaveBeenCalledWith(8);
  });

  it('stores a drag once, on release', async () => {
    await mount();
    const written = recordWrites(key);
    // The middle of the track is 0. Its 300 points span 20000 ms, so a point is worth about 66.7
    // ms and 19.5 points make 1300 ms.
    const finger = grab(WIDTH / 2);
    for (const dx of [3, 8, 14, 19.5]) {
      finger.moveTo(dx);
      // Gaps of 50 ms stay below the 140 ms pause that would save in the middle of the drag.
      act(() => jest.advanceTimersByTime(50));
    }
    expect(value()).toHaveTextContent('+1.3 秒');
    finger.release(19.5);
    await settleTimers();
    // Waits well past 140 ms, to catch a delayed save that the release failed to cancel.
    act(() => jest.advanceTimersByTime(1000));
    await settleTimers();
    expect(written).toEqual(['1300']);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('stores a drag that pauses for 140 ms, and again on release', async () => {
    await mount();
    const written = recordWrites(key);
    const finger = grab(WIDTH / 2);
    // 15 points of 66.7 ms each are 1000 ms, the value saved when the finger rests.
    finger.moveTo(15);
    act(() => jest.advanceTimersByTime(139));
    await settleTimers();
    expect(written).toEqual([]);
    act(() => jest.advanceTimersByTime(1));
    await settleTimers();
    expect(written).toEqual(['1000']);
    // The save on a pause is silent; the haptic belongs to the end of a drag.
    expect(vibrate).not.toHaveBeenCalled();
    finger.release(19.5);
    await settleTimers();
    expect(written).toEqual(['1000', '1300']);
  });

  it('drops a movement not yet saved when the sheet closes', async () => {
    await mount();
    const written = recordWrites(key);
    grab(WIDTH / 2).moveTo(15);
    // 100 ms is short of the 140 ms pause and the finger is never lifted, so the movement is still
    // unsaved when the sheet closes.
    act(() => jest.advanceTimersByTime(100));
    act(() => close());
    act(() => jest.advanceTimersByTime(1000));
    await settleTimers();
    expect(written).toEqual([]);
    expect(kvStore.data.has(key)).toBe(false);
  });

  it('a vertical scroll that starts on the track saves nothing and gives the touch up', async () => {
    await mount('600');
    const written = recordWrites(key);
    fireEvent(slider(), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 44 } },
    });
    // Sent by hand because grab() gives no pageY. A touch at x = 30 lies at -10000 + 30 / 300 *
    // 20000 = -8000 ms, so the +0.6 read at the end shows that the jump was taken back.
    fireEvent(slider(), 'responderGrant', {
      nativeEvent: { locationX: 30, pageX: 70, pageY: 500 },
    });
    fireEvent(slider(), 'responderMove', { nativeEvent: { pageX: 74, pageY: 440 } });
    // After 4 points across and 60 upwards the gesture is a scroll, and answering true lets the
    // surrounding scroll view take the touch over.
    expect(slider().props.onResponderTerminationRequest()).toBe(true);
    fireEvent(slider(), 'responderTerminate', {});
    act(() => jest.advanceTimersByTime(1000));
    await settleTimers();
    expect(written).toEqual([]);
    expect(value()).toHaveTextContent('+0.6 秒');
    expect(vibrate).not.toHaveBeenCalled();
  });

  it('a touch on the track jumps to its place', async () => {
    await mount();
    const written = recordWrites(key);
    grab(WIDTH * 0.75).release(0);
    await settleTimers();
    // Three quarters along is -10000 + 0.75 * 20000 = 5000 ms.
    expect(written).toEqual(['5000']);
    expect(value()).toHaveTextContent('+5.0 秒');
  });

  it('snaps back and says so when the save fails, though the rollback lands in the same render', async () => {
    await mount('600');
    failNextWrite(key);
    fireEvent.press(screen.getByLabelText('增加 0.1 秒'));
    await settleTimers();
    // The press asks for 700 ms; when its write fails the sheet must return to the 600 ms still in
    // the store.
    expect(value()).toHaveTextContent('+0.6 秒');
    expect(screen.getByText('校准未保存，请重试')).toBeTruthy();
    expect(kvStore.data.get(key)).toBe('600');
  });
});
