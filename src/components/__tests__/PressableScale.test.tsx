/*
 * Drives PressableScale through touch events under fake timers and reads back the scale that
 * Reanimated has reached at chosen moments. mount renders the target and settles the reduce-motion
 * query, advance moves the clock, and drawnScale samples the inner host view found by inner. The
 * fake clock must be installed before mounting, which the beforeEach hook sees to, so that
 * animation progress depends on advance alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { PressableScale, type PressableScaleProps } from '../PressableScale';

function handlers() {
  return {
    onPress: jest.fn(),
    onLongPress: jest.fn(),
    onPressIn: jest.fn(),
    onPressOut: jest.fn(),
  };
}

/**
 * Overrides are spread after the testID, so a test can set any prop, and the pressable stays
 * findable as long as it leaves testID alone.
 */
async function mount(props: Partial<PressableScaleProps> = {}) {
  const view = render(
    <PressableScale testID="target" {...props}>
      <Text>播放</Text>
    </PressableScale>,
  );
  // Let the platform answer that reduce motion is off (the flag counts as on until then).
  await act(async () => {});
  return view;
}

type Element = ReturnType<typeof screen.getByTestId>;

/** The host view inside the touch area: the one that is scaled and dimmed. */
function inner(): Element {
  let node = screen.getByTestId('target').children[0] as Element;
  // Host elements have a string type such as 'View', composite ones a function or object. The walk
  // follows first children, so a wrapper placed before the scaled view would mislead it.
  while (typeof node.type !== 'string') node = node.children[0] as Element;
  return node;
}

function drawnScale(): number {
  // A style without a transform counts as scale 1, the same as an undisturbed view.
  const { transform } = getAnimatedStyle(inner()) as { transform?: { scale: number }[] };
  return transform?.[0]?.scale ?? 1;
}

function advance(ms: number) {
  // act applies the updates caused by the timers before the next assertion reads the style.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PressableScale press feedback', () => {
  it('shrinks over 100 ms on press in and springs back on press out', async () => {
    const on = handlers();
    await mount(on);

    fireEvent(screen.getByTestId('target'), 'pressIn');
    expect(on.onPressIn).toHaveBeenCalledTimes(1);
    // Halfway through the 100 ms the scale must lie strictly between 1 and 0.97, which rules out a
    // jump.
    advance(50);
    expect(drawnScale()).toBeLessThan(1);
    expect(drawnScale()).toBeGreaterThan(0.97);
    // Brings the total to 110 ms, just past the end of the shrink.
    advance(60);
    expect(drawnScale()).toBeCloseTo(0.97, 5);

    fireEvent(screen.getByTestId('target'), 'pressOut');
    expect(on.onPressOut).toHaveBeenCalledTimes(1);
    // Three frames of 16 ms, 48 ms in all: enough for the spring to have left 0.97.
    advance(16 * 3);
    expect(drawnScale()).toBeGreaterThan(0.97);
    // A spring has no fixed end, so it gets two seconds and a looser tolerance of three decimals.
    advance(2000);
    expect(drawnScale()).toBeCloseTo(1, 3);
  });

  it('shrinks to the given scaleTo', async () => {
    await mount({ scaleTo: 0.9 });
    fireEvent(screen.getByTestId('target'), 'pressIn');
    advance(200);
    expect(drawnScale()).toBeCloseTo(0.9, 5);
  });

  it('passes tap and long press through unchanged', async () => {
    const on = handlers();
    await mount(on);
    fireEvent.press(screen.getByTestId('target'), { nativeEvent: { tag: 'tap' } });
    fireEvent(screen.getByTestId('target'), 'longPress', { nativeEvent: { tag: 'long' } });
    expect(on.onPress).toHaveBeenCalledWith({ nativeEvent: { tag: 'tap' } });
    expect(on.onLongPress).toHaveBeenCalledWith({ nativeEvent: { tag: 'long' } });
  });

  it.each([
    ['the reducedMotion input', { reducedMotion: true }, false],
    ['the platform setting', {}, true],
  ])(
    'under reduced motion from %s stays at scale 1 but still calls back',
    async (_, extra, platformOn) => {
      // Queued before mount because the component asks during mounting. The Once form answers a
      // single call, so the setting does not leak into later tests.
      if (platformOn)
        jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
      const on = handlers();
      await mount({ ...on, ...extra });

      const target = screen.getByTestId('target');
      fireEvent(target, 'pressIn');
      advance(200);
      expect(drawnScale()).toBe(1);
      fireEvent(target, 'pressOut');
      fireEvent.press(target);
      expect(on.onPressIn).toHaveBeenCalledTimes(1);
      expect(on.onPressOut).toHaveBeenCalledTimes(1);
      expect(on.onPress).toHaveBeenCalledTimes(1);
    },
  );
});

describe('PressableScale disabled', () => {
  it('neither scales nor calls anything, and is dimmed', async () => {
    const on = handlers();
    await mount({ ...on, disabled: true });

    const target = screen.getByTestId('target');
    fireEvent(target, 'pressIn');
    advance(200);
    fireEvent(target, 'pressOut');
    fireEvent.press(target);
    fireEvent(target, 'longPress');
    expect(drawnScale()).toBe(1);
    expect(Object.values(on).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect(StyleSheet.flatten(inner().props.style).opacity).toBe(0.45);
    expect(target).toBeDisabled();
  });

  it.each([
    ['disabled', { disabled: true }],
    ['reducedMotion', { reducedMotion: true }],
  ])('snaps back to 1 when %s changes while pressed', async (_, change) => {
    // The press starts with default props. Rerendering the same element type with the same testID
    // keeps the instance, so the change reaches a view that is still held down.
    const view = await mount();
    fireEvent(screen.getByTestId('target'), 'pressIn');
    advance(200);
    expect(drawnScale()).toBeCloseTo(0.97, 5);

    view.rerender(
      <PressableScale testID="target" {...change}>
        <Text>播放</Text>
      </PressableScale>,
    );
    // A single frame with an exact toBe(1) demands a jump: an animated return would still be under
    // way.
    advance(16);
    expect(drawnScale()).toBe(1);
  });
});

describe('PressableScale accessibility', () => {
  // An explicit disabled prop wins over the one inside accessibilityState, even when it is false,
  // while other keys such as selected and checked are kept.
  it.each([
    [{}, undefined],
    [
      { accessibilityState: { selected: true, disabled: true } },
      { selected: true, disabled: true },
    ],
    [
      { accessibilityState: { selected: true, disabled: true }, disabled: false },
      { selected: true, disabled: false },
    ],
    [
      { accessibilityState: { checked: true }, disabled: true },
      { checked: true, disabled: true },
    ],
  ])('with %j reports the state %j', async (props, expected) => {
    await mount(props);
    const state = screen.getByTestId('target').props.accessibilityState;
    if (expected === undefined) expect(state?.disabled).toBeUndefined();
    else expect(state).toMatchObject(expected);
  });

  it('is a button with its label unless told otherwise', async () => {
    await mount({ accessibilityLabel: '播放全部' });
    expect(screen.getByRole('button', { name: '播放全部' })).toBeOnTheScreen();
    // Removes the first tree so that the second mount does not leave two targets around.
    screen.unmount();
    await mount({ accessibilityRole: 'link', accessibilityLabel: '打开' });
    expect(screen.getByRole('link', { name: '打开' })).toBeOnTheScreen();
  });
});
