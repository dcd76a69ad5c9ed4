/*
 * Draws a small pill with a turning ring once a stall has lasted long enough to be worth showing.
 * Mounting starts a timer; when it fires, the shown flag brings the pill into the tree, starts its
 * fade-in and lets a second effect start the ring. Nothing here hides the pill again: it goes when
 * the component unmounts, and the effects then clear the timer and both animations.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, {
  Easing,
  ReduceMotion,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { useTheme } from '@/theme/ThemeProvider';

export const BUFFER_TEXT = '缓冲中';
/** A stall shorter than this shows nothing. */
export const BUFFER_SHOW_DELAY_MS = 250;
export const BUFFER_FADE_MS = 160;
export const BUFFER_SPIN_MS = 800;
/** The pill's bottom edge stands this far above the bottom of the screen. */
export const BUFFER_PILL_BOTTOM = 118;

const RING = 16;
const RING_TRACK = 'rgba(128,128,128,0.25)';

/** The "buffering" pill; mounted by the player screen only while the engine buffers. */
export function BufferOverlay() {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  const fade = useSharedValue(0);
  const spin = useSharedValue(0);

  useEffect(() => {
    const timer = setTimeout(() => {
      setShown(true);
      // ReduceMotion.Never keeps the fade running even when the system asks for reduced motion.
      fade.set(
        withTiming(1, {
          duration: BUFFER_FADE_MS,
          easing: Easing.out(Easing.quad),
          reduceMotion: ReduceMotion.Never,
        }),
      );
    }, BUFFER_SHOW_DELAY_MS);
    // An unmount after, say, 200 ms clears the timer before it fires, so that stall never renders
    // the pill.
    return () => {
      clearTimeout(timer);
      cancelAnimation(fade);
    };
  }, [fade]);

  useEffect(() => {
    // While nothing is drawn there is no ring to turn, so the endless animation waits for the
    // pill.
    if (!shown) return;
    spin.set(0);
    // The count of -1 repeats without end, and false restarts each round from 0 instead of turning
    // back. The jump from 1 to 0 cannot be seen, because 360 and 0 degrees look the same.
    spin.set(
      withRepeat(
        withTiming(1, {
          duration: BUFFER_SPIN_MS,
          easing: Easing.linear,
          reduceMotion: ReduceMotion.Never,
        }),
        -1,
        false,
      ),
    );
    return () => cancelAnimation(spin);
  }, [shown, spin]);

  const pillStyle = useAnimatedStyle(() => ({ opacity: fade.get() }));
  const ringStyle = useAnimatedStyle(() => ({
    transform: [{ rotate: `${spin.get() * 360}deg` }],
  }));

  // Stands after the hooks, which have to run in the same order on every render.
  if (!shown) return null;
  return (
    <View style={styles.layer} pointerEvents="none" testID="buffer-overlay">
      <Animated.View
        style={[
          styles.pill,
          { backgroundColor: colors.surface, borderColor: colors.border },
          pillStyle,
        ]}
        testID="buffer-pill"
      >
        <Animated.View
          style={[styles.ring, { borderTopColor: colors.accent }, ringStyle]}
          testID="buffer-ring"
        />
        <Text style={[styles.label, { color: colors.text2 }]}>{BUFFER_TEXT}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
  },
  pill: {
    position: 'absolute',
    bottom: BUFFER_PILL_BOTTOM,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    borderWidth: 1,
  },
  ring: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: 2,
    borderColor: RING_TRACK,
  },
  label: { fontSize: 12, fontWeight: '600' },
});
