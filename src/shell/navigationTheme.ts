import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';

import type { ThemeName, ThemePalette } from '@/theme/themes';

/** The navigator's colours, taken from the active palette over the matching base theme. */
export function navigationTheme(theme: ThemeName, colors: ThemePalette): Theme {
  const base = theme === 'light' ? DefaultTheme : DarkTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.accent,
      background: colors.bg,
      card: colors.surface,
      text: colors.text,
      border: colors.border,
      notification: colors.accent,
    },
  };
}
