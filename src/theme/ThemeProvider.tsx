import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Appearance, StyleSheet, View } from 'react-native';

import { getItem, setItem } from '@/lib/storage';

import { DEFAULT_THEME, isThemeName, themes, type ThemeName, type ThemePalette } from './themes';

export const THEME_KEY = 'music_theme';

export interface ThemeState {
  theme: ThemeName;
  colors: ThemePalette;
  setTheme: (name: ThemeName) => Promise<void>;
}

const OUTSIDE: ThemeState = {
  theme: DEFAULT_THEME,
  colors: themes[DEFAULT_THEME],
  setTheme: async () => {},
};

const ThemeContext = createContext<ThemeState>(OUTSIDE);

async function readStoredTheme(): Promise<ThemeName> {
  try {
    const stored = await getItem(THEME_KEY);
    return isThemeName(stored) ? stored : DEFAULT_THEME;
  } catch {
    return DEFAULT_THEME;
  }
}

// Native pieces (alerts, pickers, the keyboard) follow the app's theme, not the system's.
function applyPlatformScheme(theme: ThemeName) {
  // react-native-web has no setColorScheme.
  if (typeof Appearance.setColorScheme !== 'function') return;
  Appearance.setColorScheme(theme === 'light' ? 'light' : 'dark');
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [theme, setActive] = useState<ThemeName | null>(null);

  useEffect(() => {
    let alive = true;
    void readStoredTheme().then((name) => {
      if (alive) setActive(name);
    });
    return () => {
      alive = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (theme !== null) applyPlatformScheme(theme);
  }, [theme]);

  const setTheme = useCallback(async (name: ThemeName) => {
    setActive(name);
    await setItem(THEME_KEY, name);
  }, []);

  const value = useMemo<ThemeState | null>(
    () => (theme === null ? null : { theme, colors: themes[theme], setTheme }),
    [theme, setTheme],
  );

  if (value === null) {
    // Nothing below may draw before the stored theme is known, or its first frame is off-theme.
    return <View style={[styles.fill, { backgroundColor: themes.dark.bg }]} />;
  }

  return (
    <ThemeContext.Provider value={value}>
      <View style={[styles.fill, { backgroundColor: value.colors.bg }]}>{children}</View>
    </ThemeContext.Provider>
  );
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
