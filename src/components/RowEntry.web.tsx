import { memo, type ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { ENTRY, type RowEntryState } from './rowEntryState';

export interface RowEntryProps {
  entry: RowEntryState;
  children: ReactNode;
}

// The fade is a CSS animation: the browser runs it without a script turn per frame.
// 1 - (1 - t)² is exactly this cubic curve.
export const ENTRY_EASING = 'cubic-bezier(0.333333, 0.666667, 0.666667, 1)';

// Keyframes take the transform as CSS text.
const hidden = { opacity: 0, transform: `translateY(${ENTRY.rise}px)` };
const visible = { opacity: 1, transform: 'translateY(0px)' };
// Two names for the same keyframes: a new fade takes the other name, and a new animation name
// starts the animation again from its first frame, in the same element.
const KEYFRAMES = [
  { from: hidden, to: visible },
  { '0%': hidden, '100%': visible },
] as const;

function fadeStyle(keyframes: (typeof KEYFRAMES)[number], step: number) {
  // The browser build's style sheet takes keyframes; the app's style types do not know them.
  return {
    animationKeyframes: keyframes,
    animationDuration: `${ENTRY.duration}ms`,
    animationDelay: `${step * ENTRY.step}ms`,
    animationTimingFunction: ENTRY_EASING,
    animationFillMode: 'both',
  } as unknown as ViewStyle;
}

// One style per name and delay step, made once.
const FADES = KEYFRAMES.map((keyframes) =>
  Array.from(
    { length: ENTRY.maxIndex + 1 },
    (_, step) => StyleSheet.create({ fade: fadeStyle(keyframes, step) }).fade,
  ),
);

/** The fade style of an entry, or none when the row stands visible. */
export function entryFade(entry: RowEntryState): ViewStyle | undefined {
  if (!entry.animate) return undefined;
  const step = Math.min(entry.index ?? 0, ENTRY.maxIndex);
  return FADES[entry.run % 2][step];
}

/** The row's fade and rise as a CSS animation; a new song's fade restarts it. */
export const RowEntry = memo(
  function RowEntry({ entry, children }: RowEntryProps) {
    return (
      <View style={entryFade(entry)} testID="song-row-entry">
        {children}
      </View>
    );
  },
  // A row handed a song shown before keeps its view as drawn.
  (prev, next) =>
    prev.children === next.children && entryFade(prev.entry) === entryFade(next.entry),
);
