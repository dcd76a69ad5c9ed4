import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ThemePalette } from '@/theme/themes';
import { space, type } from '@/theme/tokens';

import { BackButton } from './BackButton';

interface ScreenHeaderProps {
  title: string;
  subtitle?: string;
  subtitleTestID?: string;
  onBack: () => void;
  /** The theme's palette, or the player's on the now-playing screens. */
  colors: Pick<ThemePalette, 'text' | 'text2'>;
  /** The control at the right end of the row. */
  right?: ReactNode;
}

/** The top row of a pushed screen: back, the title with its subtitle, and one control. */
export function ScreenHeader({
  title,
  subtitle,
  subtitleTestID,
  onBack,
  colors,
  right,
}: ScreenHeaderProps) {
  return (
    <View style={styles.header}>
      <BackButton onPress={onBack} color={colors.text} style={styles.back} />
      <View style={styles.headText}>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          {title}
        </Text>
        {subtitle ? (
          <Text style={[styles.subtitle, { color: colors.text2 }]} testID={subtitleTestID}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1, marginLeft: space.xs },
  title: type.title,
  subtitle: type.detail,
});
