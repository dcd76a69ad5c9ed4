import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';

const HEIGHT = 620;
const BLUR_RADIUS = 60;

const TINTS = Object.freeze({
  light: ['#F4E7ED', '#EAEAF8'],
  dim: ['#30232D', '#20202D'],
});

export interface MusicAtmosphereProps {
  /** The featured artwork whose blurred colours tint the wash. */
  artworkUri?: string | null;
}

/** A soft colour wash behind the top of a page; purely decorative. */
export function MusicAtmosphere({ artworkUri }: MusicAtmosphereProps) {
  const { theme, colors } = useTheme();
  const light = theme === 'light';
  const [top, middle] = light ? TINTS.light : TINTS.dim;
  return (
    <View
      style={styles.layer}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="music-atmosphere"
    >
      <LinearGradient
        colors={[top, middle, colors.bg]}
        locations={[0, 0.48, 1]}
        style={StyleSheet.absoluteFill}
      />
      {artworkUri ? (
        <Image
          source={{ uri: artworkUri }}
          resizeMode="cover"
          blurRadius={BLUR_RADIUS}
          style={[StyleSheet.absoluteFill, { opacity: light ? 0.16 : 0.22 }]}
          testID="music-atmosphere-artwork"
        />
      ) : null}
      {/* bg is six-digit hex in every palette, so alpha digits can be appended. */}
      <LinearGradient
        colors={[`${colors.bg}30`, `${colors.bg}99`, colors.bg]}
        locations={[0, 0.6, 1]}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HEIGHT,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
});
