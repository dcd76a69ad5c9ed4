/*
 * Keeps a signed-in account's status current and, once it reads banned, covers the screen with a
 * notice and signs out after a short delay. Polling and returning to the foreground both call the
 * session's refresh, whose result comes back through useAuth as a changed user. That sets the
 * banned flag, which both starts the sign-out timer and renders the notice.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { ModalWindow } from '@/components/ModalWindow';
import { useTheme } from '@/theme/ThemeProvider';

import { useAuth } from './AuthProvider';

export const WATCH_INTERVAL_MS = 30000;
/**
 * The notice text also says 3 seconds, so the two have to change together.
 */
export const BANNED_SIGN_OUT_MS = 3000;

// The notice has no way out but the sign-out: the back key is swallowed.
const ignoreBack = () => {};

/** Re-reads the signed-in account regularly and signs a banned account out. */
export function SecurityCheck() {
  const { user, refresh, logout } = useAuth();
  const { colors } = useTheme();
  const signedIn = user !== null && user.logged_in === true;
  // If a refresh reports another status during the delay, this turns false, which cancels the
  // sign-out and removes the notice.
  const banned = signedIn && user.status === 'banned';

  // Depends on signedIn rather than user: otherwise each refresh that published a changed user
  // would restart the interval and check again at once.
  useEffect(() => {
    if (!signedIn) return;
    const check = () => {
      refresh().catch(() => undefined);
    };
    // setInterval waits a full period before its first call, so the first check is made here.
    check();
    const timer = setInterval(check, WATCH_INTERVAL_MS);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') check();
    });
    return () => {
      clearInterval(timer);
      subscription.remove();
    };
  }, [signedIn, refresh]);

  useEffect(() => {
    if (!banned) return;
    const timer = setTimeout(() => {
      // logout signs out locally even when its request fails, then rethrows; the catch only
      // prevents an unhandled rejection.
      logout().catch(() => undefined);
    }, BANNED_SIGN_OUT_MS);
    return () => clearTimeout(timer);
  }, [banned, logout]);

  // Stays below the hooks, which must run in the same order on every render.
  if (!banned) return null;

  return (
    <ModalWindow
      visible
      animationType="fade"
      statusBarTranslucent
      onRequestClose={ignoreBack}
      testID="banned-notice"
    >
      <View style={[styles.backdrop, { backgroundColor: colors.bg }]}>
        <View
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <View style={[styles.badge, { backgroundColor: `${colors.error}1F` }]}>
            <Ionicons name="alert-circle" size={40} color={colors.error} />
          </View>
          <Text style={[styles.title, { color: colors.text }]}>账号已被封停</Text>
          <Text style={[styles.body, { color: colors.text2 }]}>
            你的账号因违反使用条款已被封停。如有疑问，请联系管理员。
          </Text>
          <Text style={[styles.hint, { color: colors.text2 }]}>3秒后将自动退出登录</Text>
        </View>
      </View>
    </ModalWindow>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  card: {
    width: '100%',
    maxWidth: 360,
    alignItems: 'center',
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 24,
    paddingVertical: 28,
  },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 10 },
  body: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 14 },
  hint: { fontSize: 13 },
});
