/*
 * Draws a sign-in pill that opens the Auth route, and draws nothing once the user is signed in. It
 * keeps no state: the auth context decides whether it shows and the theme supplies its colours.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text } from 'react-native';

import { useAuth } from '@/auth/AuthProvider';
import { useTheme } from '@/theme/ThemeProvider';

import { PressableScale } from './PressableScale';

export interface LoginEntryProps {
  /** Any screen's navigation handle: only the sign-in route is opened. */
  navigation: { navigate(route: 'Auth'): void };
}

/** The guests' sign-in button in screen headers; signed-in listeners see nothing. */
export function LoginEntry({ navigation }: LoginEntryProps) {
  const { user } = useAuth();
  const { colors } = useTheme();
  // The strict comparison makes a missing user count as a guest. The return comes after both
  // hooks, because React needs the same hooks on each render.
  if (user?.logged_in === true) return null;
  return (
    <PressableScale
      onPress={() => navigation.navigate('Auth')}
      accessibilityRole="button"
      accessibilityLabel="登录账户，开启无损音质和个人资料库"
      style={[styles.pill, { backgroundColor: colors.accent }]}
    >
      <Ionicons name="person-circle-outline" size={21} color={colors.onAccent} />
      <Text style={[styles.label, { color: colors.onAccent }]}>登录</Text>
    </PressableScale>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  label: { fontSize: 15, fontWeight: '700' },
});
