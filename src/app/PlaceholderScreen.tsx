import type { FunctionComponent } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackButton } from '@/components/BackButton';
import { useTheme } from '@/theme/ThemeProvider';
import { space, type } from '@/theme/tokens';

import type { RouteName } from './routes';

export interface PlaceholderScreenProps {
  /** The name of the screen that will stand here. */
  name: string;
  /** Given only where the screen has a back control. */
  onBack?: () => void;
}

/** Stands in for a screen that is not built yet: its name on the theme's background. */
export function PlaceholderScreen({ name, onBack }: PlaceholderScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}
      testID={`placeholder-${name}`}
    >
      <View style={styles.header}>
        {onBack ? <BackButton onPress={onBack} color={colors.text} style={styles.back} /> : null}
      </View>
      <View style={styles.body}>
        <Text style={[type.section, { color: colors.text }]}>{name}</Text>
      </View>
    </View>
  );
}

interface PlaceholderRouteProps {
  route: { name: string };
  navigation: { goBack(): void };
}

/**
 * A route component for a screen still to come. backOn lists the routes on which that screen
 * shows a back control; a screen mounted under several routes tells them by its route name.
 */
export function placeholderScreen(
  name: string,
  backOn: readonly RouteName[] = [],
): FunctionComponent<PlaceholderRouteProps> {
  function Placeholder({ route, navigation }: PlaceholderRouteProps) {
    const back = (backOn as readonly string[]).includes(route.name);
    return <PlaceholderScreen name={name} onBack={back ? () => navigation.goBack() : undefined} />;
  }
  Placeholder.displayName = name;
  return Placeholder;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { height: 48, justifyContent: 'center', paddingHorizontal: space.md },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
