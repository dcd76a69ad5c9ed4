/*
 * Checks how the vinyl cover turns and what it draws. mount renders it over a set of base props
 * and returns an updater, advance moves the fake clock inside act, and angle reads the current
 * rotation from the animated style. Moving angles are compared with a small tolerance, angles at
 * rest exactly. The drawing tests look at flattened styles instead.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { imageUri } from '@test/kit/images';

import { SpinningCover, type SpinningCoverProps } from '../VinylCover';

/**
 * The combination in which the disc turns. The tests for standing still change one of playing,
 * active and reducedMotion at a time.
 */
const BASE: SpinningCoverProps = {
  playing: true,
  active: true,
  reducedMotion: false,
  size: 300,
  coverUrl: null,
  coverChar: '夜',
  tileColor: '#3D6B52',
};

function mount(props: Partial<SpinningCoverProps> = {}) {
  const view = render(<SpinningCover {...BASE} {...props} />);
  // Each update is laid over the props given to mount, not over the update before it, so a prop
  // left out falls back to its first value.
  return (next: Partial<SpinningCoverProps>) =>
    act(() => view.rerender(<SpinningCover {...BASE} {...props} {...next} />));
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

/** The disc's angle in degrees, 0 to 360. */
function angle(): number {
  const style = getAnimatedStyle(screen.getByTestId('vinyl-disc')) as {
    transform: { rotate: string }[];
  };
  // parseFloat drops the unit after the number, and the remainder folds later turns back: 450
  // degrees reads as 90.
  return parseFloat(style.transform[0].rotate) % 360;
}

/** How far apart two angles are on the circle. */
function apart(a: number, b: number): number {
  // Takes the shorter way round: 358 and 2 differ by 356 as numbers, but are 4 degrees apart on
  // the circle.
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SpinningCover', () => {
  it('turns once every 9 s while playing in the focused player', () => {
    mount();
    // At 9 s a turn the disc makes 40 degrees a second, so 2250 ms give 90. A whole turn more ends
    // at the same angle, and another half turn at 270. The tolerance of 4 degrees equals 100 ms.
    advance(2250);
    expect(apart(angle(), 90)).toBeLessThan(4);
    advance(9000);
    expect(apart(angle(), 90)).toBeLessThan(4);
    advance(4500);
    expect(apart(angle(), 270)).toBeLessThan(4);
  });

  it('stands still while paused and completes the turn from the same angle', () => {
    const update = mount();
    advance(6750);
    expect(apart(angle(), 270)).toBeLessThan(4);
    update({ playing: false });
    const held = angle();
    advance(5000);
    expect(angle()).toBe(held);

    update({ playing: true });
    // 1125 ms at 40 degrees a second add 45 to the held 270. If the last quarter were stretched
    // over a full 9 s, the disc would only be near 281 here.
    advance(1125);
    expect(apart(angle(), 315)).toBeLessThan(4);
    advance(1125);
    expect(apart(angle(), 0)).toBeLessThan(4);
    // Then whole turns from 0 at the same speed.
    advance(4500);
    expect(apart(angle(), 180)).toBeLessThan(4);
  });

  it.each([
    ['the player loses the focus', { active: false }],
    ['reduced motion turns on', { reducedMotion: true }],
  ])('stops where it is when %s', (_case, change) => {
    const update = mount();
    advance(3000);
    update(change);
    const held = angle();
    expect(apart(held, 120)).toBeLessThan(4);
    advance(4000);
    expect(angle()).toBe(held);
  });

  it.each([
    ['paused', { playing: false }],
    ['out of focus', { active: false }],
    ['under reduced motion', { reducedMotion: true }],
  ])('does not turn when mounted %s', (_case, props) => {
    mount(props);
    advance(3000);
    // Exactly 0, without a tolerance: the rotation must not have begun at all.
    expect(angle()).toBe(0);
  });

  it('draws a dark disc with three grooves, the label and the spindle', () => {
    // An odd size shows what is rounded: the grooves keep their fractions, while the label becomes
    // 169 wide. Its radius of 84.5 and the character's size of 169 × 0.4 follow from the rounded
    // width.
    mount({ size: 301 });
    expect(style('vinyl-disc')).toMatchObject({
      width: 301,
      height: 301,
      borderRadius: 150.5,
      backgroundColor: '#101820',
      overflow: 'hidden',
    });
    const grooves = screen.getAllByTestId('vinyl-groove').map((groove) => {
      const flat = StyleSheet.flatten(groove.props.style);
      return [flat.width, flat.borderWidth, flat.borderColor];
    });
    expect(grooves).toEqual([
      [301 * 0.92, 1, 'rgba(255,255,255,0.07)'],
      [301 * 0.8, 1, 'rgba(255,255,255,0.07)'],
      [301 * 0.68, 1, 'rgba(255,255,255,0.07)'],
    ]);
    // 301 × 0.56 = 168.56
    expect(style('vinyl-label')).toMatchObject({
      width: 169,
      height: 169,
      borderRadius: 84.5,
      backgroundColor: '#3D6B52',
    });
    expect(style('vinyl-char')).toMatchObject({
      color: '#FFFFFF',
      fontWeight: '800',
      fontSize: 169 * 0.4,
    });
    expect(screen.getByText('夜')).toBeTruthy();
    expect(style('vinyl-spindle')).toMatchObject({
      width: 7,
      height: 7,
      backgroundColor: '#E8EEF3',
    });
  });

  it('shows the artwork on the label instead of the character', () => {
    mount({ coverUrl: 'file:///covers/a.jpg' });
    expect(imageUri(screen.getByTestId('vinyl-artwork'))).toBe('file:///covers/a.jpg');
    expect(screen.getByTestId('vinyl-artwork').props.contentFit).toBe('cover');
    expect(screen.queryByText('夜')).toBeNull();
  });
});
