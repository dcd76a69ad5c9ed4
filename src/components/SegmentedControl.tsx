/*
 * Draws a row of equal tabs with an indicator that slides beneath the selected one. The caller
 * owns the selection: a tap only reports its index, and the indicator moves once a new `selected`
 * comes back. The first layout measures the row and sets the shared shift value, then storing the
 * width mounts the indicator; after that an effect moves the shift whenever the selection or the
 * width changes.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  type SharedValue,
} from 'react-native-reanimated';

import { useTheme } from '@/theme/ThemeProvider';
import { motion } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

import { PressableScale } from './PressableScale';

const INSET = 4;

// Its own component: the animated style starts from the value that was set before it mounts.
function Indicator({
  shift,
  width,
  color,
}: {
  shift: SharedValue<number>;
  width: number;
  color: string;
}) {
  const moved = useAnimatedStyle(() => ({ transform: [{ translateX: shift.get() }] }));
  return (
    <Animated.View
      style={[styles.indicator, { width, backgroundColor: color }, moved]}
      testID="segmented-indicator"
    />
  );
}

// No labels means no segments, not a division by zero.
function segmentWidth(rowWidth: number, count: number): number {
  // A row 308 wide with 3 labels gives (308 - 8) / 3 = 100 for each segment. The lower bound of 0
  // covers a row narrower than its two insets.
  return count === 0 ? 0 : Math.max(0, (rowWidth - INSET * 2) / count);
}

export interface SegmentedControlProps {
  labels: readonly string[];
  selected: number;
  /** Called on every tap, also on the segment already selected. */
  onSelect: (index: number) => void;
}

export function SegmentedControl({ labels, selected, onSelect }: SegmentedControlProps) {
  const { colors } = useTheme();
  const reduced = useReducedMotion();
  // Null until the first layout, which keeps the indicator unmounted while its size is unknown.
  const [width, setWidth] = useState<number | null>(null);
  const shift = useSharedValue(0);
  const placed = useRef(false);

  const segment = width === null ? 0 : segmentWidth(width, labels.length);

  // The indicator's resting place is already inside the left inset, so the shift is whole segments
  // only: index 2 with segments of 100 gives 200. On the first run after layout the target equals
  // the value set in `onLayout`, so nothing visibly slides in.
  useEffect(() => {
    if (width === null) return;
    const target = selected * segment;
    cancelAnimation(shift);
    if (reduced) shift.set(target);
    else shift.set(withSpring(target, motion.spring));
  }, [width, segment, selected, reduced, shift]);

  // Separate from the effect above so that it stops a running spring on unmount, not at each
  // change of selection.
  useEffect(() => () => cancelAnimation(shift), [shift]);

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    // Placed before the indicator first draws, so it never shows under the wrong segment.
    if (!placed.current) {
      placed.current = true;
      // Computed from the fresh measurement because `segment` still belongs to the render before
      // it, where the width was null and the segment 0.
      shift.set(selected * segmentWidth(measured, labels.length));
    }
    // A later layout changes only this state; the effect then carries the indicator to its place
    // in the resized row.
    setWidth(measured);
  };

  return (
    <View
      style={[styles.row, { backgroundColor: colors.surface2 }]}
      onLayout={onLayout}
      testID="segmented-control"
    >
      {width !== null ? <Indicator shift={shift} width={segment} color={colors.surface} /> : null}
      {labels.map((label, index) => {
        const active = index === selected;
        // The index in the key keeps two tabs with equal labels apart.
        return (
          <PressableScale
            key={`${index}:${label}`}
            onPress={() => onSelect(index)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            containerStyle={styles.segment}
            style={styles.segmentInner}
          >
            <Text
              style={[
                styles.label,
                active
                  ? { fontWeight: '600', color: colors.accent }
                  : { fontWeight: '400', color: colors.text2 },
              ]}
              numberOfLines={1}
            >
              {label}
            </Text>
          </PressableScale>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', padding: INSET, borderRadius: 14 },
  indicator: {
    position: 'absolute',
    top: INSET,
    bottom: INSET,
    left: INSET,
    borderRadius: 10,
    pointerEvents: 'none',
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  segment: { flex: 1 },
  segmentInner: { minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 14 },
});
