/*
 * Keeps the status bar's icons readable by choosing the style opposite the theme.
 */
import { StatusBar } from 'expo-status-bar';

import { useTheme } from '@/theme/ThemeProvider';

export function ThemedStatusBar() {
  const { theme } = useTheme();
  return <StatusBar style={theme === 'light' ? 'dark' : 'light'} />;
}
