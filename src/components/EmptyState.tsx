/*
 * Draws a centred placeholder column: an icon, a title, a detail text and an optional button. It
 * holds no state of its own; the wording and the press handler come from props and the colours
 * from the theme.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';
import { radius, type } from '@/theme/tokens';

import { PressableScale } from './PressableScale';

export interface EmptyStateProps {
  title: string;
  detail: string;
  /** The button's text; the button shows only with both action and onPress. */
  action?: string;
  onPress?: () => void;
  /**
   * Limited to the glyph names Ionicons knows; when left out, the outlined music notes are drawn.
   */
  icon?: ComponentProps<typeof Ionicons>['name'];
}

/**
 * An empty action counts as missing because it is falsy. The ternary then yields null, so the
 * empty string is not rendered outside a Text. The action doubles as the button's accessibility
 * label.
 */
export function EmptyState({
  title,
  detail,
  action,
  onPress,
  icon = 'musical-notes-outline',
}: EmptyStateProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.column}>
      <Ionicons name={icon} size={36} color={colors.text2} />
      <Text style={[type.section, styles.centered, { color: colors.text }]}>{title}</Text>
      <Text style={[type.body, styles.centered, { color: colors.text2 }]}>{detail}</Text>
      {action && onPress ? (
        <PressableScale
          onPress={onPress}
          accessibilityLabel={action}
          style={[styles.button, { backgroundColor: colors.accent }]}
        >
          <Text style={[type.body, styles.buttonLabel, { color: colors.onAccent }]}>{action}</Text>
        </PressableScale>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    minHeight: 260,
    padding: 32,
    gap: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centered: { textAlign: 'center' },
  button: {
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontWeight: '700' },
});
