import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
} from 'react-native-reanimated';

import { motion } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

const RISE = 14;
const MAX_DELAY_MS = 180;

/**
 * Whether the screen holding the caller has the navigation focus. Outside any navigator (a
 * sheet, a test) there is no screen to lose focus, so it counts as focused.
 */
function useScreenFocus(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = () => navigation?.isFocused() ?? true;
  return useSyncExternalStore(subscribe, focused, focused);
}

export interface MotionSurfaceProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Milliseconds before the entrance starts; at most 180 are waited. */
  delay?: number;
  testID?: string;
}

/** Fades its content in and lifts it into place each time its screen gains the focus. */
export function MotionSurface({ children, style, delay = 0, testID }: MotionSurfaceProps) {
  const focused = useScreenFocus();
  const reduced = useReducedMotion();
  // Start where an entrance starts, so a mounting surface never flashes fully drawn first.
  const entering = focused && !reduced;
  const opacity = useSharedValue(entering ? 0 : 1);
  const lift = useSharedValue(entering ? RISE : 0);

  useEffect(() => {
    cancelAnimation(opacity);
    cancelAnimation(lift);
    if (!focused || reduced) {
      opacity.set(1);
      lift.set(0);
      return;
    }
    const wait = Math.min(Math.max(0, delay), MAX_DELAY_MS);
    const timing = { duration: motion.enter, easing: Easing.out(Easing.cubic) };
    opacity.set(0);
    lift.set(RISE);
    opacity.set(withDelay(wait, withTiming(1, timing)));
    lift.set(withDelay(wait, withTiming(0, timing)));
    return () => {
      cancelAnimation(opacity);
      cancelAnimation(lift);
    };
  }, [focused, reduced, delay, opacity, lift]);

  const entrance = useAnimatedStyle(() => ({
    opacity: opacity.get(),
    transform: [{ translateY: lift.get() }],
  }));

  return (
    <Animated.View style={[style, entrance]} testID={testID}>
      {children}
    </Animated.View>
  );
}
