import { useCallback, useEffect, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type AccessibilityRole,
  type AccessibilityState,
  type GestureResponderEvent,
  type Insets,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';

import { motion } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

export interface PressableScaleProps {
  children?: ReactNode;
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
  /** Called after the wrapper has started its own shrink. */
  onPressIn?: (event: GestureResponderEvent) => void;
  /** Called after the wrapper has started its own spring back. */
  onPressOut?: (event: GestureResponderEvent) => void;
  /** The inner view, which is scaled and dimmed. */
  style?: StyleProp<ViewStyle>;
  /** The outer touch area: its place in the layout. */
  containerStyle?: StyleProp<ViewStyle>;
  scaleTo?: number;
  disabled?: boolean;
  hitSlop?: number | Insets;
  accessibilityLabel?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
  testID?: string;
  /** true forces the reduced behaviour even when the platform setting is off. */
  reducedMotion?: boolean;
}

const DISABLED_OPACITY = 0.45;

/**
 * The press shrink: the value a view scales by and the handlers that drive it. A view that has
 * an animated style of its own folds the value into it instead of wrapping itself once more.
 */
export function usePressScale(scaleTo: number, reduced: boolean, disabled = false) {
  const scale = useSharedValue(1);

  // A press cut short by a change of mode (or by unmounting) must not leave the view shrunk.
  useEffect(() => {
    cancelAnimation(scale);
    scale.set(1);
    return () => cancelAnimation(scale);
  }, [scale, reduced, disabled]);

  const pressIn = useCallback(() => {
    if (!disabled && !reduced) scale.set(withTiming(scaleTo, { duration: motion.press }));
  }, [scale, scaleTo, reduced, disabled]);
  const pressOut = useCallback(() => {
    if (!disabled && !reduced) scale.set(withSpring(1, motion.spring));
  }, [scale, reduced, disabled]);
  return { scale, pressIn, pressOut };
}

export function PressableScale({
  children,
  onPress,
  onLongPress,
  onPressIn,
  onPressOut,
  style,
  containerStyle,
  scaleTo = 0.97,
  disabled,
  hitSlop,
  accessibilityLabel,
  accessibilityRole = 'button',
  accessibilityState,
  testID,
  reducedMotion,
}: PressableScaleProps) {
  const platformReduced = useReducedMotion();
  const reduced = platformReduced || reducedMotion === true;
  const isDisabled = disabled === true;

  const { scale, pressIn, pressOut } = usePressScale(scaleTo, reduced, isDisabled);

  const scaleStyle = useAnimatedStyle(
    () => ({ transform: [{ scale: reduced ? 1 : scale.get() }] }),
    [reduced],
  );

  const handlePressIn = (event: GestureResponderEvent) => {
    if (isDisabled) return;
    pressIn();
    onPressIn?.(event);
  };

  const handlePressOut = (event: GestureResponderEvent) => {
    if (isDisabled) return;
    pressOut();
    onPressOut?.(event);
  };

  const state = disabled === undefined ? accessibilityState : { ...accessibilityState, disabled };

  return (
    <Pressable
      style={containerStyle}
      onPress={isDisabled ? undefined : onPress}
      onLongPress={isDisabled ? undefined : onLongPress}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      disabled={disabled}
      hitSlop={hitSlop}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityRole}
      accessibilityState={state}
      // The browser build reads only the aria form of the state.
      aria-selected={state?.selected}
      aria-checked={state?.checked}
      aria-busy={state?.busy}
      aria-expanded={state?.expanded}
      testID={testID}
    >
      <Animated.View style={[style, isDisabled && styles.disabled, scaleStyle]}>
        {children}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disabled: { opacity: DISABLED_OPACITY },
});
