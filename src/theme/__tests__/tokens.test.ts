/*
 * Checks the room kept below scrolling content and how springTo builds and starts its animation.
 */
import { Animated } from 'react-native';

import { contentBottom, springTo } from '../tokens';

describe('contentBottom', () => {
  // The inset counts as at least 12, so 0 and 11 both give 12 + 56 + 12 + 24 = 104. The mini
  // player adds 60 + 8, giving 172.
  it.each([
    [0, false, 104],
    [0, true, 172],
    [34, true, 194],
    [34, false, 126],
    [11, false, 104],
    [12, true, 172],
    [13, true, 173],
  ])('inset %d, mini player %s: %d', (inset, mini, room) => {
    expect(contentBottom(inset, mini)).toBe(room);
  });
});

describe('springTo', () => {
  it('starts the friction 9 / tension 170 spring on the native driver', () => {
    const run = { start: jest.fn(), stop: jest.fn(), reset: jest.fn() };
    const spring = jest
      .spyOn(Animated, 'spring')
      .mockReturnValue(run as unknown as Animated.CompositeAnimation);
    const value = new Animated.Value(0);

    expect(springTo(value, 1)).toBe(run);
    expect(spring).toHaveBeenCalledWith(value, {
      friction: 9,
      tension: 170,
      useNativeDriver: true,
      toValue: 1,
    });
    expect(run.start).toHaveBeenCalledTimes(1);
    spring.mockRestore();
  });
});
