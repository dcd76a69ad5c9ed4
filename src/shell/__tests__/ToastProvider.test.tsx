/*
 * Drives the toast through its public hook and samples the fade on fake timers. Mounting wraps the
 * hook in the provider and keeps the API it returns in a shared variable, so mount() has to come
 * before show(). Tests then step to absolute moments with at() and read either the pill's animated
 * opacity or its absence from the tree.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { ToastProvider, useToast, type ToastApi } from '../ToastProvider';

let api: ToastApi;

function mount(beneath?: React.ReactNode) {
  const { result } = renderHook(() => useToast(), {
    wrapper: ({ children }) => (
      <ToastProvider>
        {children}
        {beneath}
      </ToastProvider>
    ),
  });
  // Taken once, from the first render. Later calls go through this same object, so its showToast
  // has to keep working after the provider re-renders.
  api = result.current;
}

function show(...args: Parameters<ToastApi['showToast']>) {
  act(() => api.showToast(...args));
}

/** Moves the clock to `ms` after the first call of the test. */
let now = 0;
function at(ms: number) {
  act(() => {
    // Only the difference is advanced: at(2000) followed by at(2100) moves 100 ms. Times within a
    // test must therefore rise.
    jest.advanceTimersByTime(ms - now);
  });
  now = ms;
}

/**
 * getByTestId throws once the pill is unmounted, so this is for moments when a toast is up; its
 * absence is checked with queryByTestId.
 */
function opacity(): number {
  return getAnimatedStyle(screen.getByTestId('toast')).opacity as number;
}

// One frame past a fade's end, for its completion to reach the logic thread.
const FRAME = 17;

beforeEach(() => {
  jest.useFakeTimers();
  // The offset restarts with the clock. A leftover 2217 would turn the next test's at(100) into a
  // negative step.
  now = 0;
});
afterEach(() => jest.useRealTimers());

describe('showToast', () => {
  it('fades an info pill in over 200 ms, starts fading at 2000 ms and is gone at 2200 ms', () => {
    mount();
    expect(screen.queryByTestId('toast')).toBeNull();

    show('已保存');
    expect(screen.getByText('已保存')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: 'information-circle',
      color: '#6a5acd',
      size: 16,
    });
    at(100);
    // Mid-fade values are only bounded, which leaves the easing curve free to change.
    expect(opacity()).toBeGreaterThan(0);
    expect(opacity()).toBeLessThan(1);
    at(200);
    expect(opacity()).toBe(1);
    at(2000);
    expect(opacity()).toBe(1);
    at(2100);
    expect(opacity()).toBeLessThan(1);
    expect(opacity()).toBeGreaterThan(0);
    at(2200 + FRAME);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it.each([
    ['success', 'checkmark-circle', '#31c27c'],
    ['error', 'alert-circle', '#ff5555'],
  ] as const)('shows the %s icon', (kind, name, color) => {
    mount();
    show('完成', kind);
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({ name, color, size: 16 });
  });

  it('replaces the message at once; the newer toast stays its own full time', () => {
    mount();
    show('第一条', 'error');
    at(1000);
    show('第二条', 'success');
    expect(screen.queryByText('第一条')).toBeNull();
    expect(screen.getByText('第二条')).toBeOnTheScreen();
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe('checkmark-circle');

    // The first toast's hide timer (due at 2000 ms) never fires.
    at(2999);
    // Shown at 1000 ms, the second toast starts fading at 3000 ms, so it is still opaque 1 ms
    // earlier.
    expect(opacity()).toBe(1);
    at(3100);
    expect(opacity()).toBeLessThan(1);
    at(3200 + FRAME);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('shows in full a toast requested while the previous one fades out', () => {
    mount();
    show('第一条');
    at(2100);
    show('第二条');
    // The second toast began at 2100 ms: its fade-in ends at 2300 ms and its fade-out runs from
    // 4100 to 4300 ms.
    at(2300);
    expect(opacity()).toBe(1);
    // The interrupted fade would have ended at 2200 ms: it must hide nothing.
    at(4099);
    expect(screen.getByText('第二条')).toBeOnTheScreen();
    expect(opacity()).toBe(1);
    at(4300 + FRAME);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('with durationMs 0 fades in and at once starts fading out', () => {
    mount();
    show('马上消失', 'info', 0);
    expect(screen.getByText('马上消失')).toBeOnTheScreen();
    // The pill is mounted at once but still transparent, as no time has passed yet.
    expect(opacity()).toBe(0);
    at(200 + FRAME);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('draws the same dark pill, 100 pt above the bottom, at most 85% wide', () => {
    mount();
    show('很长的一条消息'.repeat(10));
    expect(StyleSheet.flatten(screen.getByTestId('toast-layer').props.style)).toMatchObject({
      position: 'absolute',
      bottom: 100,
      left: 0,
      right: 0,
      alignItems: 'center',
    });
    expect(StyleSheet.flatten(screen.getByTestId('toast').props.style)).toMatchObject({
      backgroundColor: '#1a1a2a',
      maxWidth: '85%',
    });
    expect(StyleSheet.flatten(screen.getByText(/很长/).props.style)).toMatchObject({
      color: '#FFFFFF',
      fontSize: 13,
      fontWeight: '500',
      flexShrink: 1,
    });
  });

  it('takes no touches, so a button beneath it still works', () => {
    const onPress = jest.fn();
    mount(
      <Pressable testID="beneath" onPress={onPress}>
        <Text>下面的按钮</Text>
      </Pressable>,
    );
    show('已保存');
    // fireEvent follows the element tree, not screen geometry, so the press below would succeed
    // even under a blocking layer. This style check covers the overlap.
    expect(StyleSheet.flatten(screen.getByTestId('toast-layer').props.style).pointerEvents).toBe(
      'none',
    );
    fireEvent.press(screen.getByTestId('beneath'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('useToast outside a provider', () => {
  it('gives a showToast that does nothing', () => {
    const { result } = renderHook(() => useToast());
    expect(() => result.current.showToast('无处显示')).not.toThrow();
  });
});
