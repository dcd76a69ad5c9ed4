/*
 * Holds the app's active theme and hands its name, palette and setter through a React context to
 * the components below. The name comes from a value read ahead of the first render or, failing
 * that, from storage after mount; until it is known, a plain dark view stands in for the children.
 * Once it is known, a layout effect passes the matching scheme to the platform. Later changes go
 * through setTheme, which updates state first and storage second.
 */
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

import { takeReadAhead } from '@/lib/readAhead';
import { getItem, setItem } from '@/lib/storage';

import {
  DEFAULT_THEME,
  isThemeName,
  THEME_KEY,
  themes,
  type ThemeName,
  type ThemePalette,
} from './themes';

export { THEME_KEY };

export interface ThemeState {
  theme: ThemeName;
  colors: ThemePalette;
  setTheme: (name: ThemeName) => Promise<void>;
}

/**
 * What useTheme returns with no provider above it: the default palette and a setter that changes
 * nothing.
 */
const OUTSIDE: ThemeState = {
  theme: DEFAULT_THEME,
  colors: themes[DEFAULT_THEME],
  setTheme: async () => {},
};

const ThemeContext = createContext<ThemeState>(OUTSIDE);

function storedThemeName(stored: string | null): ThemeName {
  return isThemeName(stored) ? stored : DEFAULT_THEME;
}

async function readStoredTheme(): Promise<ThemeName> {
  try {
    return storedThemeName(await getItem(THEME_KEY));
  } catch {
    return DEFAULT_THEME;
  }
}

// Native pieces (alerts, pickers, the keyboard) follow the app's theme, not the system's.
function applyPlatformScheme(theme: ThemeName) {
  // react-native-web has no setColorScheme.
  if (typeof Appearance.setColorScheme !== 'function') return;
  // The platform gets only light or dark here, so black is passed on as dark.
  Appearance.setColorScheme(theme === 'light' ? 'light' : 'dark');
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  // A name read ahead of the first render is used at once; otherwise it is read here.
  const [theme, setActive] = useState<ThemeName | null>(() => {
    const ahead = takeReadAhead(THEME_KEY);
    return ahead === undefined ? null : storedThemeName(ahead);
  });
  const readAtMount = theme === null;

  useEffect(() => {
    if (!readAtMount) return undefined;
    // Cleared on unmount, so a name that arrives late is dropped.
    let alive = true;
    void readStoredTheme().then((name) => {
      if (alive) setActive(name);
    });
    return () => {
      alive = false;
    };
  }, [readAtMount]);

  useLayoutEffect(() => {
    if (theme !== null) applyPlatformScheme(theme);
  }, [theme]);

  const setTheme = useCallback(async (name: ThemeName) => {
    // State changes before the write, so the new theme shows even if setItem rejects; that
    // rejection reaches the caller.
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
