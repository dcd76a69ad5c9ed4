/*
 * Draws a section's heading row: the title, a smaller line beneath it when there is one, and a
 * chevron button when the caller can open more. It holds no state; colours come from the theme at
 * each render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';
import { space, type } from '@/theme/tokens';

import { PressableScale } from './PressableScale';

export interface SectionProps {
  title: string;
  /** Not shown when empty. */
  subtitle?: string;
  /** With it, a chevron button on the right opens the whole section. */
  onPress?: () => void;
}

export function Section({ title, subtitle, onPress }: SectionProps) {
  const { colors } = useTheme();
  // The text block takes all the free width, which pins the chevron to the right edge. The icon
  // carries no text, so the button's accessibility label is built from the title.
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={[type.section, { color: colors.text }]}>{title}</Text>
        {subtitle ? (
          <Text style={[type.detail, styles.subtitle, { color: colors.text2 }]}>{subtitle}</Text>
        ) : null}
      </View>
      {onPress ? (
        <PressableScale onPress={onPress} accessibilityLabel={`查看${title}`} style={styles.more}>
          <Ionicons name="chevron-forward" size={20} color={colors.text2} />
        </PressableScale>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.page,
    paddingTop: 30,
    paddingBottom: 14,
  },
  text: { flex: 1 },
  subtitle: { marginTop: 4 },
  more: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
