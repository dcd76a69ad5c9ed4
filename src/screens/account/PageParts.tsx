/*
 * Draws a page's top bar from its props alone. Pressing back only calls onBack, so the page that
 * mounts the bar decides where that leads. The row spreads the button, the title and the spacer
 * with space-between.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PressableScale } from '@/components/PressableScale';
import type { ThemePalette } from '@/theme/themes';
import { space } from '@/theme/tokens';

interface BackHeaderProps {
  colors: ThemePalette;
  title: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  iconSize: number;
  onBack: () => void;
}

/** A page's top bar: back on the left, the title centred by an empty box of the same width. */
export function BackHeader({ colors, title, icon, iconSize, onBack }: BackHeaderProps) {
  return (
    <View style={headerStyles.header}>
      <PressableScale
        onPress={onBack}
        scaleTo={0.85}
        hitSlop={8}
        accessibilityLabel="返回"
        style={headerStyles.back}
      >
        <Ionicons name={icon} size={iconSize} color={colors.text} />
      </PressableScale>
      <Text style={[headerStyles.title, { color: colors.text }]} accessibilityRole="header">
        {title}
      </Text>
      <View style={headerStyles.back} />
    </View>
  );
}

/**
 * The back style serves both the button and the empty box opposite it. Resize it here rather than
 * on one side, or the title shifts off centre.
 */
const headerStyles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '700' },
});
