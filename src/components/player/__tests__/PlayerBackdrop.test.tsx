/*
 * Checks the layers of PlayerBackdrop and how its colour wash follows the fallback colour over
 * time. A host keeps that colour in state and hands its setter out, so a test can change the prop
 * without mounting again. Tests then advance fake timers and read the animated style back as three
 * numbers.
 */
import { act, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { renderWithProviders } from '@test/kit/render';

import { getPlayerColors } from '../playerColors';
import { PlayerBackdrop } from '../PlayerBackdrop';

const colors = getPlayerColors('dark');
/**
 * The backdrop is hidden from accessibility and queries skip such elements by default, so each
 * lookup needs this option.
 */
const hiddenToo = { includeHiddenElements: true };

/**
 * Does nothing until Host's effect has run, so call it only after mounting. Each mount points it
 * at the new host's setter.
 */
let showColor: (color: string) => void = () => {};

function Host({ initial }: { initial: string }) {
  const [color, setColor] = useState(initial);
  useEffect(() => {
    showColor = setColor;
  }, []);
  return <PlayerBackdrop colors={colors} fallbackColor={color} />;
}

async function mount(initial: string) {
  renderWithProviders(<Host initial={initial} />);
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await act(async () => {});
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** The wash's colour as [r, g, b], whatever notation the animation writes. */
function wash(): number[] {
  const value = String(
    getAnimatedStyle(screen.getByTestId('player-backdrop-wash', hiddenToo)).backgroundColor,
  );
  // Reads the first six digits and ignores any alpha: "#7A5043" gives 122, 80, 67.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(value);
  if (hex) return hex.slice(1, 4).map((part) => parseInt(part, 16));
  const rgb = /rgba?\(([^)]+)\)/.exec(value);
  // An undefined or unknown value fails here with its text, instead of turning into NaN in a later
  // comparison.
  if (!rgb) throw new Error(`unreadable colour ${value}`);
  return rgb[1]
    .split(',')
    .slice(0, 3)
    .map((part) => Math.round(Number(part)));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('PlayerBackdrop', () => {
  it('stacks bg, the colour wash and the two gradients, taking no touches', async () => {
    await mount('#7A5043');
    // Found only with the hidden option, which proves that screen readers are not offered the
    // backdrop.
    expect(screen.queryByTestId('player-backdrop')).toBeNull();
    const layer = screen.getByTestId('player-backdrop', hiddenToo);
    expect(layer.props.pointerEvents).toBe('none');
    expect(
      StyleSheet.flatten(screen.getByTestId('player-backdrop-bg', hiddenToo).props.style),
    ).toMatchObject({ backgroundColor: '#25252A' });
    expect(wash()).toEqual([0x7a, 0x50, 0x43]);
    const gradients = screen.UNSAFE_getAllByType(LinearGradient).map(({ props }) => ({
      colors: props.colors,
      locations: props.locations,
      start: props.start,
      end: props.end,
    }));
    // The last two digits are alpha. Every stop shares the background's colour, so the gradients
    // only fade towards it: 00 shows the wash fully, while E6 covers about 90% of it.
    expect(gradients).toEqual([
      {
        colors: ['#25252A70', '#25252A00', '#25252AE6'],
        locations: [0, 0.42, 1],
        start: { x: 0.5, y: 0 },
        end: { x: 0.5, y: 1 },
      },
      {
        colors: ['#25252A00', '#25252A80'],
        locations: undefined,
        start: { x: 0, y: 0 },
        end: { x: 1, y: 0.7 },
      },
    ]);
  });

  it('moves to a new colour over 220 ms', async () => {
    await mount('#000000');
    advance(300);
    act(() => showColor('#C8C8C8'));
    // The samples fall at 16, 116 and 236 ms. The first two must still be below 200 (C8), and the
    // last lies past the 220 ms end, where the colour must be exact.
    advance(16);
    const early = wash()[0];
    expect(early).toBeLessThan(200);
    advance(100);
    const middle = wash()[0];
    expect(middle).toBeGreaterThan(early);
    expect(middle).toBeLessThan(200);
    advance(120);
    expect(wash()).toEqual([200, 200, 200]);
  });

  it('sets off from the colour reached when the colour changes mid-way', async () => {
    await mount('#000000');
    advance(300);
    act(() => showColor('#FFFFFF'));
    // Halfway through the 220 ms. The wide bounds accept any easing curve but rule out a finished
    // or barely started change.
    advance(110);
    const reached = wash()[0];
    expect(reached).toBeGreaterThan(20);
    expect(reached).toBeLessThan(235);
    act(() => showColor('#000000'));
    advance(16);
    // No jump back to white or to black: it carries on from where it stood.
    expect(Math.abs(wash()[0] - reached)).toBeLessThan(40);
    // With the 16 ms before it this makes 256 ms, enough for the second movement to finish.
    advance(240);
    expect(wash()).toEqual([0, 0, 0]);
  });

  it('changes colour at once under reduced motion', async () => {
    // Set before mounting, because the setting is asked for then. Up to two reads are answered
    // with true.
    jest
      .mocked(AccessibilityInfo.isReduceMotionEnabled)
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(true);
    await mount('#000000');
    act(() => showColor('#3D6B52'));
    // One frame for the style to take the value; a movement would have barely begun.
    advance(16);
    expect(wash()).toEqual([0x3d, 0x6b, 0x52]);
  });
});
