import { memo, useLayoutEffect, type ReactNode } from 'react';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
} from 'react-native-reanimated';

import { ENTRY, entryDelay, type RowEntryState } from './rowEntryState';

export interface RowEntryProps {
  entry: RowEntryState;
  children: ReactNode;
}

// Only a new fade, or the end of one, touches the animated view; a song shown before does not.
function sameFade(a: RowEntryState, b: RowEntryState): boolean {
  if (!a.animate || !b.animate) return a.animate === b.animate;
  return a.run === b.run && a.index === b.index;
}

/** The row's fade and rise on the animation driver, off the logic thread. */
export const RowEntry = memo(function RowEntry({ entry, children }: RowEntryProps) {
  const shown = useSharedValue(entry.animate ? 0 : 1);
  const { animate, run, index } = entry;

  // Before the row is painted with its new song.
  useLayoutEffect(() => {
    cancelAnimation(shown);
    if (!animate) {
      shown.set(1);
      return;
    }
    shown.set(0);
    shown.set(
      withDelay(
        entryDelay(index),
        withTiming(1, { duration: ENTRY.duration, easing: Easing.out(Easing.quad) }),
      ),
    );
    return () => cancelAnimation(shown);
  }, [shown, animate, run, index]);

  const style = useAnimatedStyle(() => ({
    opacity: shown.get(),
    transform: [{ translateY: (1 - shown.get()) * ENTRY.rise }],
  }));
  return (
    <Animated.View style={style} testID="song-row-entry">
      {children}
    </Animated.View>
  );
}, sameProps);

function sameProps(prev: RowEntryProps, next: RowEntryProps): boolean {
  return prev.children === next.children && sameFade(prev.entry, next.entry);
}
