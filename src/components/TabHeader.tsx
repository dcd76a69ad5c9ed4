import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useDrawer } from '@/shell/DrawerProvider';
import { useTheme } from '@/theme/ThemeProvider';
import { space, type } from '@/theme/tokens';

import { PressableScale } from './PressableScale';

export const MENU_LABEL = '打开菜单';
/** The button's touch area, a square; its glyph is centred in it. */
export const MENU_BUTTON_SIZE = 44;
const MENU_GLYPH_SIZE = 24;

/** The one opener of the drawer menu, the same on every screen that has one. */
export function MenuButton() {
  const { colors } = useTheme();
  const { openDrawer } = useDrawer();
  return (
    <PressableScale
      onPress={openDrawer}
      scaleTo={0.85}
      accessibilityLabel={MENU_LABEL}
      style={styles.menu}
      testID="menu-button"
    >
      <Ionicons name="menu" size={MENU_GLYPH_SIZE} color={colors.text} />
    </PressableScale>
  );
}

export interface TabHeaderProps {
  title: string;
  /** The controls at the right end of the row. */
  children?: ReactNode;
}

/** The top row of a tab: the menu button, the title and the tab's own controls. */
export function TabHeader({ title, children }: TabHeaderProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.header} testID="tab-header">
      <MenuButton />
      <Text
        style={[styles.title, { color: colors.text }]}
        accessibilityRole="header"
        numberOfLines={1}
      >
        {title}
      </Text>
      {children ? <View style={styles.actions}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    // The glyph, centred in its touch area, lines up with the page's left margin.
    paddingLeft: space.page - (MENU_BUTTON_SIZE - MENU_GLYPH_SIZE) / 2,
    paddingRight: space.page,
    minHeight: 52,
  },
  menu: {
    width: MENU_BUTTON_SIZE,
    height: MENU_BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { ...type.display, flex: 1, marginLeft: space.xs },
  actions: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
});
