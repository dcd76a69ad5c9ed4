export type ThemeName = 'dark' | 'light' | 'black';

/** Where the chosen theme's name is stored. */
export const THEME_KEY = 'music_theme';

/** The eleven named colours every screen, overlay and widget draws with. */
export interface ThemePalette {
  bg: string;
  surface: string;
  surface2: string;
  /** May be an rgba() text: never append alpha digits to it. */
  border: string;
  accent: string;
  accent2: string;
  text: string;
  text2: string;
  error: string;
  gold: string;
  onAccent: string;
}

// bg, surface, accent, accent2, error and gold stay six-digit hex in every palette, so
// screens can write translucent variants by appending two alpha digits.
export const themes: Readonly<Record<ThemeName, Readonly<ThemePalette>>> = Object.freeze({
  dark: Object.freeze({
    bg: '#08080B',
    surface: '#15151B',
    surface2: '#22222B',
    border: 'rgba(255,255,255,0.10)',
    accent: '#FA233B',
    accent2: '#FB5C74',
    text: '#FFFFFF',
    text2: '#98989F',
    error: '#FF3B30',
    gold: '#C9A96A',
    onAccent: '#FFFFFF',
  }),
  light: Object.freeze({
    bg: '#FFFFFF',
    surface: '#FFFFFF',
    surface2: '#F2F2F7',
    border: '#E5E5EA',
    accent: '#FA233B',
    accent2: '#FB5C74',
    text: '#1C1C1E',
    text2: '#636369',
    error: '#FF3B30',
    gold: '#C9A96A',
    onAccent: '#FFFFFF',
  }),
  black: Object.freeze({
    bg: '#000000',
    surface: '#0A0A0A',
    surface2: '#1C1C1E',
    border: 'rgba(84,84,88,0.55)',
    accent: '#FA233B',
    accent2: '#FB5C74',
    text: '#FFFFFF',
    text2: '#8E8E93',
    error: '#FF3B30',
    gold: '#C9A96A',
    onAccent: '#FFFFFF',
  }),
});

/** The order in which choosers offer the themes. */
export const THEME_NAMES: readonly ThemeName[] = Object.freeze(['dark', 'light', 'black']);

export const THEME_LABELS: Readonly<Record<ThemeName, string>> = Object.freeze({
  dark: '深色',
  light: '浅色',
  black: '纯黑',
});

export const DEFAULT_THEME: ThemeName = 'dark';

/** Exact names only: "Light" or any other text is not a theme. */
export function isThemeName(value: unknown): value is ThemeName {
  return value === 'dark' || value === 'light' || value === 'black';
}
