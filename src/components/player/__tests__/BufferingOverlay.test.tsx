/*
 * Checks when the buffering pill appears, how it looks and how its ring turns, all on Jest's fake
 * clock. Host mounts the overlay and hands its state setter to a module-level variable, so a test
 * can end or restart a buffering spell from outside React. A test mounts first, then advances the
 * clock, then reads the screen or the animated styles.
 */
import { act, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { themes } from '@/theme/themes';
import { renderWithProviders } from '@test/kit/render';

import { BufferOverlay } from '../BufferingOverlay';

const dark = themes.dark;
let setBuffering: (on: boolean) => void = () => {};

/** Mounts the overlay only while buffering, as the player screen does. */
function Host() {
  const [buffering, set] = useState(true);
  useEffect(() => {
    // The setter is published from an effect, so setBuffering does nothing until mount() has
    // rendered Host.
    setBuffering = set;
  }, []);
  return buffering ? <BufferOverlay /> : null;
}

async function mount() {
  renderWithProviders(<Host />);
  await act(async () => {});
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const pillOpacity = () => getAnimatedStyle(screen.getByTestId('buffer-pill')).opacity as number;
const ringAngle = () => {
  const style = getAnimatedStyle(screen.getByTestId('buffer-ring')) as {
    transform: { rotate: string }[];
  };
  // parseFloat reads the leading number and drops the unit, so "180deg" gives 180.
  return parseFloat(style.transform[0].rotate);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BufferOverlay', () => {
  it('shows nothing for a 200 ms stall', async () => {
    await mount();
    advance(200);
    expect(screen.queryByText('缓冲中')).toBeNull();
    act(() => setBuffering(false));
    // The overlay is unmounted 200 ms in; another 500 ms passes the 250 ms mark, so a delay that
    // outlived the unmount would show up here.
    advance(500);
    expect(screen.queryByText('缓冲中')).toBeNull();
  });

  it('fades the pill in from 250 ms and spins its ring every 800 ms', async () => {
    await mount();
    advance(240);
    expect(screen.queryByText('缓冲中')).toBeNull();
    advance(20);
    expect(screen.getByText('缓冲中')).toBeTruthy();
    // At 260 ms the fade has just begun; 200 ms later it must have finished.
    expect(pillOpacity()).toBeLessThan(1);
    advance(200);
    expect(pillOpacity()).toBe(1);

    const start = ringAngle();
    advance(400);
    const half = ringAngle();
    // Half of an 800 ms turn is 180 degrees. Adding 360 before the modulo keeps the difference
    // positive when the angle has wrapped: from 300 to 120 gives (120 - 300 + 360) % 360 = 180.
    expect(Math.abs(((half - start + 360) % 360) - 180)).toBeLessThan(30);
    advance(800);
    expect(Math.abs(((ringAngle() - half + 360) % 360) - 0)).toBeLessThan(30);
  });

  it('is a pill 118 points above the bottom in the theme colours, taking no touches', async () => {
    await mount();
    advance(500);
    const layer = screen.getByTestId('buffer-overlay');
    expect(layer.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(screen.getByTestId('buffer-pill').props.style)).toMatchObject({
      position: 'absolute',
      bottom: 118,
      backgroundColor: dark.surface,
      borderColor: dark.border,
      borderWidth: 1,
    });
    expect(StyleSheet.flatten(screen.getByTestId('buffer-ring').props.style)).toMatchObject({
      width: 16,
      height: 16,
      borderWidth: 2,
      borderColor: 'rgba(128,128,128,0.25)',
      borderTopColor: dark.accent,
    });
    expect(StyleSheet.flatten(screen.getByText('缓冲中').props.style)).toMatchObject({
      color: dark.text2,
      fontSize: 12,
      fontWeight: '600',
    });
  });

  it('waits its 250 ms afresh for every buffering spell', async () => {
    await mount();
    advance(500);
    expect(screen.getByText('缓冲中')).toBeTruthy();
    act(() => setBuffering(false));
    // Two separate acts make the overlay really unmount and mount again; in a single act the two
    // updates would be batched and the old instance would stay.
    act(() => setBuffering(true));
    advance(200);
    expect(screen.queryByText('缓冲中')).toBeNull();
    advance(60);
    expect(screen.getByText('缓冲中')).toBeTruthy();
  });
});
