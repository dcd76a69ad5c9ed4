/*
 * Draws three placeholder rows, each a square beside two bars, with a spinner below them. It knows
 * nothing of the load itself and shows for as long as the caller keeps it mounted.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';
import { radius, space } from '@/theme/tokens';

/**
 * The numbers serve only as React keys; their count sets how many rows are drawn.
 */
const ROWS = [0, 1, 2] as const;

export interface SkeletonProps {
  /** 52-point squares in place of 100-point ones. */
  compact?: boolean;
}

/** A still placeholder for a list that is loading. */
export function Skeleton({ compact = false }: SkeletonProps) {
  const { colors } = useTheme();
  const side = compact ? 52 : 100;
  // The outer view is one accessible element, so a screen reader hears a single loading label
  // rather than stepping through the blocks.
  return (
    <View style={styles.list} accessible accessibilityLabel="正在载入音乐">
      {ROWS.map((row) => (
        <View key={row} style={styles.row} testID="skeleton-row">
          <View
            style={[styles.square, { width: side, height: side, backgroundColor: colors.surface2 }]}
            testID="skeleton-square"
          />
          <View style={styles.bars}>
            <View style={[styles.bar, styles.first, { backgroundColor: colors.surface2 }]} />
            <View style={[styles.bar, styles.second, { backgroundColor: colors.surface }]} />
          </View>
        </View>
      ))}
      <ActivityIndicator color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { padding: space.page, gap: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  square: { borderRadius: radius.artwork },
  bars: { flex: 1, gap: space.sm },
  bar: { borderRadius: 4 },
  first: { height: 16, width: '70%' },
  second: { height: 12, width: '45%' },
});
