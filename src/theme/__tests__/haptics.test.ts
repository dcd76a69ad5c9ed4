/*
 * Checks that each haptic helper hands its own pattern to Vibration.vibrate in a single call, and
 * that an error thrown by that call stays inside the helper.
 */
import { Vibration } from 'react-native';

import { hapticLight, hapticMedium, hapticSuccess } from '../haptics';

describe('haptics', () => {
  const vibrate = Vibration.vibrate as jest.Mock;
  // Resetting drops the recorded calls, so each row sees only its own.
  beforeEach(() => vibrate.mockReset());

  it.each([
    { name: 'hapticLight', haptic: hapticLight, pattern: 8 },
    { name: 'hapticMedium', haptic: hapticMedium, pattern: 18 },
    { name: 'hapticSuccess', haptic: hapticSuccess, pattern: [0, 16, 70, 24] },
  ])('$name vibrates $pattern', ({ haptic, pattern }) => {
    haptic();
    expect(vibrate.mock.calls).toEqual([[pattern]]);
  });

  it('never throws where vibration is missing', () => {
    vibrate.mockImplementation(() => {
      throw new Error('navigator.vibrate is not a function');
    });
    expect(() => hapticSuccess()).not.toThrow();
  });
});
