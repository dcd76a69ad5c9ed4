/*
 * Drives Sheet through opening, closing, dragging and layout under fake timers, reading the panel
 * offset and scrim opacity from the animated styles. Host stands in for a screen: it owns the
 * visible flag and publishes its setter as setShown, which show calls. Closing is a two-step
 * affair: the sheet calls onClose, and it slides away only once the caller turns visible off, so
 * with the plain mock it stays open. An offset of 0 is the resting place and 1334 is fully below
 * the window. Most tests mount, advance 2000 ms to let the opening settle, and then act.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, KeyboardAvoidingView, Modal, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { showToast } from '@/shell/toastStore';
import { renderWithProviders } from '@test/kit/render';
import { toastWindow, windowHolding } from '@test/kit/toastWindows';
import { themes } from '@/theme/themes';

import { Sheet, type SheetProps } from '../Sheet';

// The window height Jest's platform reports.
const WINDOW = 1334;
// One frame past an animation's end, for its completion to reach the logic thread.
const FRAME = 17;

let onClose: jest.Mock;
// Counts mounts of the sheet's content: a removed and re-made window mounts it anew.
let contentMounts = 0;
function ContentProbe() {
  // The empty dependency list makes this run once per mount and not on redraws, so the counter
  // tells a kept window from a rebuilt one.
  useEffect(() => {
    contentMounts += 1;
  }, []);
  return <Text>面板内容</Text>;
}
let setShown: (visible: boolean) => void;

/** A caller that owns the visible flag, as every screen does; it leaves closing to the test. */
function Host({ initial, ...props }: Partial<SheetProps> & { initial: boolean }) {
  const [visible, setVisible] = useState(initial);
  // Hands the setter to the tests after the first commit, so show works only once mount has run.
  useEffect(() => {
    setShown = setVisible;
  }, []);
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="播放队列"
      subtitle="共 3 首"
      colors={themes.dark}
      {...props}
    >
      <ContentProbe />
    </Sheet>
  );
}

async function mount(props: Partial<SheetProps> & { initial?: boolean } = {}) {
  // Open unless a test passes initial: false. Host takes initial out of the props, and spreads the
  // rest after its own defaults, so a passed palette or subtitle replaces the default one.
  renderWithProviders(<Host initial={props.initial ?? true} {...props} />);
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await act(async () => {});
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function show(visible: boolean) {
  act(() => setShown(visible));
}

const panel = () => screen.getByTestId('sheet-panel');
// The panel is marked modal for accessibility, which hides the backdrop from queries.
const hidden = { includeHiddenElements: true };
/**
 * Judged by the content and not by the Modal element, which stays in the tree with visible set to
 * false after a close.
 */
const isPresent = () => screen.queryByText('面板内容') !== null;

/**
 * Downward distance from the resting place at the current fake time; it changes between renders,
 * so it is read from the animated style.
 */
function offset(): number {
  const { transform } = getAnimatedStyle(panel()) as { transform: { translateY: number }[] };
  return transform[0].translateY;
}

function scrimOpacity(): number {
  return getAnimatedStyle(screen.getByTestId('sheet-scrim', hidden)).opacity as number;
}

/** A drag along the given downward travels, released at the last one with velocityY. */
function drag(travels: number[], velocityY = 0) {
  const last = travels[travels.length - 1];
  // The first travel is sent twice, once to activate the gesture and once as an update, and the
  // last is repeated at the end. drag([50, 101]) therefore yields 0, 50, 50, 101 and 101.
  fireGestureHandler(getByGestureTestId('sheet-drag'), [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: travels[0] },
    ...travels.map((translationY) => ({ translationY })),
    { state: State.END, translationY: last, velocityY },
  ]);
  // The close request hops from the animation thread to the logic thread.
  advance(0);
}

beforeEach(() => {
  // Fake timers have to be in place before the mount, or the opening animation would run on real
  // time.
  jest.useFakeTimers();
  onClose = jest.fn();
  contentMounts = 0;
});
afterEach(() => jest.useRealTimers());

describe('Sheet opening and closing', () => {
  it('springs up from below the window without overshoot while the scrim fades in', async () => {
    await mount();
    // Read before any time has passed: the panel starts a full window height down with the scrim
    // clear.
    expect(offset()).toBe(WINDOW);
    expect(scrimOpacity()).toBe(0);

    const seen: number[] = [];
    // Steps one frame at a time, 89 steps or 1513 ms, because an overshoot above the resting place
    // would be gone again by the final position. The smallest sample must not fall below 0.
    for (let t = 0; t < 1500; t += FRAME) {
      advance(FRAME);
      seen.push(offset());
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(0);
    // A precision of 0 digits accepts anything within half a point, which leaves room for the tail
    // of the spring.
    expect(offset()).toBeCloseTo(0, 0);
    expect(scrimOpacity()).toBe(1);
  });

  it('fades the scrim in over 220 ms', async () => {
    await mount();
    // Halfway through the 220 ms the opacity must lie strictly between its ends, which rules out
    // both a jump and a late start.
    advance(110);
    expect(scrimOpacity()).toBeGreaterThan(0);
    expect(scrimOpacity()).toBeLessThan(1);
    advance(110 + FRAME);
    expect(scrimOpacity()).toBe(1);
  });

  it('slides down over 220 ms and only then removes its window', async () => {
    await mount();
    advance(2000);
    show(false);
    advance(110);
    // The content must outlive the close request, or there would be nothing left on screen to
    // slide.
    expect(isPresent()).toBe(true);
    expect(offset()).toBeGreaterThan(0);
    expect(offset()).toBeLessThan(WINDOW);
    expect(scrimOpacity()).toBeLessThan(1);
    // 110 + 110 + 17 = 237 ms in all: the full slide and one more frame for its completion to
    // remove the window.
    advance(110 + FRAME);
    expect(isPresent()).toBe(false);
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  });

  it('opens again from where a close was interrupted, and the close removes nothing', async () => {
    await mount();
    advance(2000);
    show(false);
    // Stops 100 ms into a 220 ms close, with the panel partly down and the removal still pending.
    advance(100);
    const midway = offset();
    expect(midway).toBeGreaterThan(0);

    show(true);
    advance(FRAME);
    // No jump back below the window: the panel rises from where it was.
    expect(offset()).toBeLessThanOrEqual(midway);
    // Runs far past the 120 ms the interrupted close had left, so a leftover completion would have
    // removed the window by now. A mount count of 1 shows it was not removed and rebuilt in
    // between either.
    advance(2000);
    expect(isPresent()).toBe(true);
    expect(contentMounts).toBe(1);
    expect(offset()).toBeCloseTo(0, 0);
    expect(scrimOpacity()).toBe(1);
  });

  it('shows nothing while never opened, and opens when asked', async () => {
    await mount({ initial: false });
    advance(1000);
    expect(isPresent()).toBe(false);
    show(true);
    expect(isPresent()).toBe(true);
    advance(2000);
    expect(offset()).toBeCloseTo(0, 0);
  });

  it('under reduced motion shows and hides without movement or fade', async () => {
    // Queued before mount because the setting is asked for there. Mounting closed lets the answer
    // arrive before the first opening.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    await mount({ initial: false });
    show(true);
    advance(FRAME);
    expect(offset()).toBe(0);
    expect(scrimOpacity()).toBe(1);

    show(false);
    // No time is advanced after show(false), so the window has to go in the same update and not
    // after a zero-length animation.
    expect(isPresent()).toBe(false);
  });
});

describe('Sheet and the toast', () => {
  it('draws a toast inside its window until the window is removed, then in the root', async () => {
    await mount();
    // A duration of 5000 ms outlasts the 237 ms close, so the toast is still showing when the
    // window is removed and has to move rather than expire.
    await act(async () => showToast('评论已发布', 'success', 5000));
    expect(toastWindow()).toBe(windowHolding('面板内容'));
    // Closing: the window is still up for the slide, and the toast stays above it.
    show(false);
    advance(110);
    expect(toastWindow()).toBe(windowHolding('面板内容'));
    advance(110 + FRAME);
    expect(isPresent()).toBe(false);
    // Null means that no modal window holds the toast any more.
    expect(toastWindow()).toBeNull();
  });
});

// Three ways out lead to the same onClose call. The mock leaves visible on, so a sheet that hid
// itself without waiting for its caller would fail the checks 2000 ms later.
describe('Sheet close requests', () => {
  it.each([
    ['the backdrop', () => fireEvent.press(screen.getByLabelText('关闭面板', hidden))],
    ['the close button', () => fireEvent.press(screen.getByRole('button', { name: '关闭' }))],
    ['the back action', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s only asks the caller to close', async (_, request) => {
    await mount();
    advance(2000);
    request();
    expect(onClose).toHaveBeenCalledTimes(1);
    advance(2000);
    expect(isPresent()).toBe(true);
    expect(offset()).toBeCloseTo(0, 0);
  });
});

describe('Sheet and the keyboard', () => {
  it.each([
    [true, true],
    [undefined, false],
  ])('with avoidKeyboard %s lifts the panel above the keyboard: %s', async (avoid, lifts) => {
    await mount({ avoidKeyboard: avoid });
    const avoider = screen.UNSAFE_getByType(KeyboardAvoidingView);
    // The avoiding view is present in both cases and only its enabled flag differs, so the tree
    // around the panel keeps its shape.
    expect(avoider.props).toMatchObject({ enabled: lifts, behavior: 'padding' });
    // The panel sits in it, and the backdrop beside it still takes presses.
    expect(screen.getByTestId('sheet-panel')).toBeTruthy();
    // With box-none the view takes no touches itself while its children still do, so presses
    // beside the panel reach the backdrop.
    expect(avoider.props.pointerEvents).toBe('box-none');
  });
});

describe('Sheet drag to close', () => {
  it('follows the finger down and never rises above its resting place', async () => {
    await mount();
    advance(2000);
    // Each drag is read before the spring back of its release has run a frame.
    const seen = [20, 40, -30].map((translationY) => {
      fireGestureHandler(getByGestureTestId('sheet-drag'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 0 },
        { translationY },
      ]);
      return offset();
    });
    expect(seen).toEqual([20, 40, 0]);
  });

  // Both limits are strict: more than 100 points of travel or more than 900 points per second
  // closes, and either is enough. So 100 points at rest stays and 101 closes, while 20 points at
  // 950 closes and 60 points at 900 stays.
  it.each([
    ['a slow drag of 80 points', [40, 80], 200, false],
    ['a slow drag of exactly 100 points', [50, 100], 0, false],
    ['a drag of 101 points', [50, 101], 0, true],
    ['a flick faster than 900 pt/s after 20 points', [20], 950, true],
    ['a drag at exactly 900 pt/s', [60], 900, false],
  ])('releasing %s (travel %j, %d pt/s) closes: %s', async (_, path, velocityY, closes) => {
    await mount();
    advance(2000);
    drag(path, velocityY);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    if (!closes) {
      // 51 ms after the release the panel is still below its resting place, which shows that it
      // springs back and does not jump.
      advance(FRAME * 3);
      expect(offset()).toBeGreaterThan(0);
      advance(2000);
      expect(offset()).toBeCloseTo(0, 0);
    }
  });

  it('moves on down from where it was released when the caller closes it', async () => {
    // Answers the request as a real caller would, which lets the test follow the drag into the
    // closing slide.
    onClose.mockImplementation(() => setShown(false));
    await mount();
    advance(2000);
    drag([150]);
    expect(onClose).toHaveBeenCalledTimes(1);
    advance(FRAME);
    // One frame into the close the panel is no higher than the 150 points where the finger left
    // it, so the slide does not restart from the top.
    expect(offset()).toBeGreaterThanOrEqual(150);
    advance(220);
    expect(isPresent()).toBe(false);
  });

  it('returns at once under reduced motion', async () => {
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    await mount();
    drag([60]);
    advance(FRAME);
    // A single frame is enough here, where the animated return of the same gesture still shows an
    // offset after three.
    expect(offset()).toBe(0);
  });

  it('begins only past 12 points downward, and is abandoned past 20 points sideways', async () => {
    await mount();
    // The thresholds are read from the registered gesture's configuration, because simulated
    // events set the ACTIVE state by hand and so do not go through native activation.
    const { config } = getByGestureTestId('sheet-drag') as unknown as {
      config: Record<string, unknown>;
    };
    // A single positive offset: upward travel never activates the drag.
    expect(config).toMatchObject({
      activeOffsetYEnd: 12,
      failOffsetXStart: -20,
      failOffsetXEnd: 20,
    });
    // A start offset would let upward travel activate the drag as well.
    expect(config.activeOffsetYStart).toBeUndefined();
  });

  it('labels the grab handle for accessibility', async () => {
    await mount();
    expect(screen.getByLabelText('向下拖动关闭面板').props.accessible).toBe(true);
  });
});

describe('Sheet layout', () => {
  // The ratio becomes a whole percentage: 0.755 is 75.5 percent and rounds to 76%. Leaving it out
  // gives 84%.
  it.each([
    [undefined, '84%'],
    [0.9, '90%'],
    [0.755, '76%'],
  ])('with maxRatio %s is at most %s of the window tall', async (maxRatio, share) => {
    await mount({ maxRatio });
    expect(StyleSheet.flatten(panel().props.style).maxHeight).toBe(share);
  });

  it('draws the panel on the given palette with 28-point top corners', async () => {
    await mount({ colors: themes.light });
    expect(StyleSheet.flatten(panel().props.style)).toMatchObject({
      backgroundColor: themes.light.surface,
      borderTopWidth: 1,
      borderTopColor: themes.light.border,
      borderTopLeftRadius: 28,
      borderTopRightRadius: 28,
      paddingBottom: 34,
    });
    // This flag keeps screen readers inside the panel, and it is also why backdrop and scrim
    // queries must include hidden elements.
    expect(panel().props.accessibilityViewIsModal).toBe(true);
    expect(StyleSheet.flatten(screen.getByText('播放队列').props.style)).toMatchObject({
      fontSize: 20,
      fontWeight: '700',
      color: themes.light.text,
    });
    expect(screen.getByText('共 3 首').props.numberOfLines).toBe(2);
  });

  it('shows the title alone when the subtitle is empty', async () => {
    await mount({ subtitle: '' });
    expect(screen.getByText('播放队列')).toBeOnTheScreen();
    expect(screen.queryByText('共 3 首')).toBeNull();
  });

  it('shows the same scrim in every theme', async () => {
    await mount({ colors: themes.light });
    // Mounted with the light palette, yet the expected colour is a literal and not a theme entry,
    // so a scrim taken from the palette would fail.
    const scrim = screen.getByTestId('sheet-scrim', hidden);
    expect(StyleSheet.flatten(scrim.props.style).backgroundColor).toBe('rgba(6, 16, 24, 0.46)');
  });
});
