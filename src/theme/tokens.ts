import { Animated, Platform, type TextStyle } from 'react-native';

/** Spacing in points; page is the horizontal margin of page content. */
export const space = Object.freeze({
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  page: 20,
});

export const radius = Object.freeze({
  artwork: 12,
  control: 14,
  card: 22,
  sheet: 30,
  pill: 999,
});

export const type = Object.freeze({
  display: { fontSize: 34, lineHeight: 42, fontWeight: '800', letterSpacing: -1 },
  title: { fontSize: 24, lineHeight: 32, fontWeight: '700', letterSpacing: -0.5 },
  section: { fontSize: 21, lineHeight: 28, fontWeight: '700', letterSpacing: -0.4 },
  body: { fontSize: 16, lineHeight: 23 },
  detail: { fontSize: 13, lineHeight: 19 },
  caption: { fontSize: 11, lineHeight: 16, fontWeight: '600', letterSpacing: 0.6 },
} satisfies Record<string, TextStyle>);

/** Durations in milliseconds, and the spring the kit's widgets share. */
export const motion = Object.freeze({
  press: 100,
  fade: 220,
  enter: 300,
  artwork: 220,
  playerEnter: 300,
  playerExit: 250,
  playerSettle: 180,
  spring: Object.freeze({ damping: 24, stiffness: 240, mass: 0.85 }),
});

/** Geometry of the floating dock (tab bar below, mini player above it), in points. */
export const dock = Object.freeze({
  height: 56,
  mini: 60,
  gap: 8,
  margin: 12,
});

/** Room a scrolling screen leaves below its content so its end stays clear of the dock. */
export function contentBottom(bottomInset: number, miniShown: boolean): number {
  return (
    Math.max(bottomInset, 12) +
    dock.height +
    dock.margin +
    (miniShown ? dock.mini + dock.gap : 0) +
    24
  );
}

/**
 * Whether the built-in animation library may drive animations natively: not in a browser,
 * where the web build has no native animation module and warns on every first use.
 */
export const NATIVE_DRIVER = Platform.OS !== 'web';

/** For a text field whose own rounded frame is its focus cue: no browser ring inside it. */
export const NO_FOCUS_RING: TextStyle =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};

export const SPRING = Object.freeze({ friction: 9, tension: 170, useNativeDriver: NATIVE_DRIVER });

/**
 * A spring given by friction and tension (the built-in animation library's form) as the
 * stiffness and damping the UI-thread animations take, with mass 1.
 */
export function frictionTensionSpring(friction: number, tension: number) {
  return { stiffness: (tension - 30) * 3.62 + 194, damping: (friction - 8) * 3 + 25, mass: 1 };
}

/** Starts SPRING on value regardless of reduced motion; the caller may stop the returned run. */
export function springTo(value: Animated.Value, toValue: number): Animated.CompositeAnimation {
  const run = Animated.spring(value, { ...SPRING, toValue });
  run.start();
  return run;
}
