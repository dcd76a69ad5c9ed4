import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  ReduceMotion,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import type { ThemePalette } from '@/theme/themes';
import { motion } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

export interface PlayerBackdropProps {
  /** The player palette; its bg is six-digit hex, so alpha digits can be appended. */
  colors: ThemePalette;
  /** The artwork's tint when known, else the song's tile colour. */
  fallbackColor: string;
}

/** The player's full-screen colour wash; draws no artwork and takes no touches. */
export const PlayerBackdrop = memo(function PlayerBackdrop({
  colors,
  fallbackColor,
}: PlayerBackdropProps) {
  const reduced = useReducedMotion();
  const wash = useSharedValue(fallbackColor);

  useEffect(() => {
    // A new colour sets off from wherever a running movement has got to.
    if (reduced) {
      cancelAnimation(wash);
      wash.set(fallbackColor);
      return;
    }
    wash.set(
      withTiming(fallbackColor, {
        duration: motion.artwork,
        easing: Easing.inOut(Easing.quad),
        reduceMotion: ReduceMotion.Never,
      }),
    );
  }, [fallbackColor, reduced, wash]);

  useEffect(() => () => cancelAnimation(wash), [wash]);

  const washStyle = useAnimatedStyle(() => ({ backgroundColor: wash.get() }));
  const bg = colors.bg;

  return (
    <View
      style={styles.layer}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="player-backdrop"
    >
      <View
        style={[StyleSheet.absoluteFill, { backgroundColor: bg }]}
        testID="player-backdrop-bg"
      />
      <Animated.View style={[StyleSheet.absoluteFill, washStyle]} testID="player-backdrop-wash" />
      {/* Fully transparent stops keep the bg's hue, so the fades carry no grey fringe. */}
      <LinearGradient
        colors={[`${bg}70`, `${bg}00`, `${bg}E6`]}
        locations={[0, 0.42, 1]}
        start={{ x: 0.5, y: 0 }}
        end={{ x: 0.5, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      <LinearGradient
        colors={[`${bg}00`, `${bg}80`]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0.7 }}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, overflow: 'hidden' },
});
