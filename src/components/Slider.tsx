import { useLayoutEffect, useMemo, useRef } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** How far a finger moves before a touch counts as a drag, in layout units. */
export const SLIDER_SLOP = 8;

/** What a touch on the slider has turned out to be so far. */
export type SliderTouch = 'pending' | 'drag' | 'refused';

/**
 * Reads a touch's travel: a horizontal drag past the slop is a drag; a vertical one is a
 * scroll the slider refuses for good; anything smaller may still become a tap.
 */
export function readTouch(current: SliderTouch, dx: number, dy: number): SliderTouch {
  if (current !== 'pending') return current;
  const across = Math.abs(dx);
  const along = Math.abs(dy);
  if (across < SLIDER_SLOP && along < SLIDER_SLOP) return 'pending';
  return across > along ? 'drag' : 'refused';
}

export interface SliderColors {
  rail: string;
  thumb: string;
  /** The part of the rail left of the thumb; none leaves the rail plain. */
  fill?: string;
  /** A small mark at the middle of the rail. */
  mark?: string;
}

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /** Turns a value read off the track into one the slider may hold (steps, rounding). */
  normalize?: (value: number) => number;
  /** What one accessibility increment or decrement adds. */
  step: number;
  disabled?: boolean;
  /** While a horizontal drag moves. */
  onMove?: (value: number) => void;
  /** A tap, the end of a drag, or an accessibility step: the value to keep. */
  onDone: (value: number) => void;
  colors: SliderColors;
  accessibilityLabel: string;
  /** The value as a listener hears it. */
  valueText: (value: number) => string;
  /** Height of the touch area. */
  height?: number;
  thumbSize?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

interface Touch {
  kind: SliderTouch;
  /** Where the finger went down, in the track's own coordinates and on the page. */
  x: number;
  pageX: number;
  pageY: number;
  last: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * A horizontal slider that changes only on a deliberate horizontal drag or a tap: a touch
 * that turns into a vertical scroll changes nothing and gives its touch up, so the page or
 * sheet around it scrolls. A tap jumps to where it landed; a drag follows the finger.
 */
export function Slider({
  value,
  min,
  max,
  normalize,
  step,
  disabled = false,
  onMove,
  onDone,
  colors,
  accessibilityLabel,
  valueText,
  height = 32,
  thumbSize = 18,
  style,
  testID,
}: SliderProps) {
  // Read at every touch, so a change applies to the next touch at once.
  const live = useRef({ value, min, max, normalize, disabled, onMove, onDone });
  useLayoutEffect(() => {
    live.current = { value, min, max, normalize, disabled, onMove, onDone };
  });
  const widthRef = useRef(1);
  const touch = useRef<Touch | null>(null);

  const handlers = useMemo(() => {
    const valueAtX = (x: number) => {
      const { min: low, max: high, normalize: tidy } = live.current;
      const raw = low + clamp(x / Math.max(1, widthRef.current), 0, 1) * (high - low);
      return tidy ? tidy(raw) : raw;
    };
    const follow = (event: GestureResponderEvent): Touch | null => {
      const current = touch.current;
      if (!current) return null;
      const { pageX, pageY } = event.nativeEvent;
      const dx = finite(pageX, current.pageX) - current.pageX;
      const dy = finite(pageY, current.pageY) - current.pageY;
      current.kind = readTouch(current.kind, dx, dy);
      if (current.kind === 'drag') current.last = valueAtX(current.x + dx);
      return current;
    };
    return {
      onStartShouldSetResponder: () => !live.current.disabled,
      // Only a drag under way keeps its touch; anything else lets a scroll take it over.
      onResponderTerminationRequest: () => touch.current?.kind !== 'drag',
      onResponderGrant: (event: GestureResponderEvent) => {
        if (live.current.disabled) {
          touch.current = null;
          return;
        }
        const { locationX, pageX, pageY } = event.nativeEvent;
        const x = finite(locationX, 0);
        touch.current = {
          kind: 'pending',
          x,
          pageX: finite(pageX, x),
          pageY: finite(pageY, 0),
          last: valueAtX(x),
        };
      },
      onResponderMove: (event: GestureResponderEvent) => {
        const current = follow(event);
        if (current?.kind === 'drag') live.current.onMove?.(current.last);
      },
      onResponderRelease: (event: GestureResponderEvent) => {
        const current = follow(event);
        touch.current = null;
        // A tap keeps the value where it landed; a refused touch was a scroll.
        if (current && current.kind !== 'refused') live.current.onDone(current.last);
      },
      onResponderTerminate: () => {
        const current = touch.current;
        touch.current = null;
        // A drag taken away keeps what it showed rather than leave it unsaved.
        if (current?.kind === 'drag') live.current.onDone(current.last);
      },
    };
  }, []);

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (live.current.disabled) return;
    const sign = event.nativeEvent.actionName === 'increment' ? 1 : -1;
    const next = clamp(live.current.value + sign * step, min, max);
    onDone(normalize ? normalize(next) : next);
  };

  const share = max > min ? clamp((value - min) / (max - min), 0, 1) : 0;
  const percent = `${share * 100}%` as const;
  return (
    <View
      {...handlers}
      testID={testID}
      onLayout={(event) => {
        widthRef.current = event.nativeEvent.layout.width;
      }}
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      accessibilityValue={{ min, max, now: value, text: valueText(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      style={[styles.touch, { height, opacity: disabled ? 0.4 : 1 }, style]}
    >
      <View pointerEvents="none" style={[styles.rail, { backgroundColor: colors.rail }]}>
        {colors.fill ? (
          <View style={[styles.filled, { width: percent, backgroundColor: colors.fill }]} />
        ) : null}
        {colors.mark ? <View style={[styles.mark, { backgroundColor: colors.mark }]} /> : null}
      </View>
      <View
        pointerEvents="none"
        style={[
          styles.thumb,
          {
            left: percent,
            width: thumbSize,
            height: thumbSize,
            borderRadius: thumbSize / 2,
            marginLeft: -thumbSize / 2,
            top: (height - thumbSize) / 2,
            backgroundColor: colors.thumb,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  touch: { justifyContent: 'center' },
  rail: { height: 4, borderRadius: 2, justifyContent: 'center' },
  filled: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 2 },
  mark: { alignSelf: 'center', width: 2, height: 10, borderRadius: 1, opacity: 0.7 },
  thumb: { position: 'absolute' },
});
