/*
 * Holds back the app's content until the privacy policy has been accepted. The first render takes
 * its answer from a value read ahead if there is one, and otherwise shows a spinner while storage
 * is read. The outcome is either the children or a consent card, and agreeing on that card stores
 * the consent and swaps the children in. Refusing leads to a question about leaving the app,
 * phrased through whichever dialog the platform offers.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Alert,
  BackHandler,
  Linking,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { PressableScale } from '@/components/PressableScale';
import { takeReadAhead } from '@/lib/readAhead';
import { getItem, setItem } from '@/lib/storage';
import { PrivacyPage } from '@/services/config';
import { useTheme } from '@/theme/ThemeProvider';
import { radius, space, type } from '@/theme/tokens';

import { PRIVACY_AGREED_KEY } from './privacyKey';

/**
 * Passed on so that importers of the gate can reach the storage key without a second import.
 */
export { PRIVACY_AGREED_KEY };

export const PRIVACY_SUMMARY =
  '我们仅收集提供服务所必需的信息：注册邮箱、用户名、QQ 登录标识、播放记录与收藏（用于云端同步）、IP 地址（用于播放限额与安全防护）。我们不会向任何第三方出售您的个人信息，您可随时在应用内注销账号。';

const EXIT_TITLE = '温馨提示';
const EXIT_MESSAGE = '需要同意隐私政策才能继续使用本应用';

/**
 * 'reading' is only a starting state: once it has become 'agreed' or 'not-agreed', nothing here
 * sets it again.
 */
type GateState = 'reading' | 'agreed' | 'not-agreed';

/**
 * Called only after the listener has confirmed leaving, from either branch of askToExit.
 */
function exitApp() {
  if (Platform.OS === 'web') {
    // A page can only close a window it opened; otherwise the consent screen stays.
    if (typeof window !== 'undefined') window.close();
    return;
  }
  BackHandler.exitApp();
}

// The platform alert does nothing in a browser, so the question is asked there as a confirm.
function askToExit() {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.confirm === 'function') {
      // confirm blocks until it is answered and returns false on cancel, in which case nothing
      // changes and the consent card stays up.
      if (window.confirm(`${EXIT_TITLE}\n${EXIT_MESSAGE}`)) exitApp();
    }
    return;
  }
  // The cancel button has no handler because closing the alert is all it has to do; the gate's
  // state was never touched.
  Alert.alert(EXIT_TITLE, EXIT_MESSAGE, [
    { text: '取消', style: 'cancel' },
    { text: '退出应用', style: 'destructive', onPress: exitApp },
  ]);
}

/** Nothing below the gate exists until the listener has agreed to the privacy policy. */
export function PrivacyGate({ children }: { children?: ReactNode }) {
  const { colors } = useTheme();
  // Consent read ahead of the first render opens the gate at once; otherwise it is read here.
  const [state, setState] = useState<GateState>(() => {
    // Done in the lazy initialiser so that the value is taken when the state is first created, not
    // on each render.
    const ahead = takeReadAhead(PRIVACY_AGREED_KEY);
    // undefined means that nothing was read ahead, which differs from having read that no consent
    // is stored. '1' gives 'agreed', undefined gives 'reading', and any other value, such as null
    // or '0', gives 'not-agreed'.
    if (ahead === undefined) return 'reading';
    return ahead === '1' ? 'agreed' : 'not-agreed';
  });
  // True only until an answer is known. When it turns false the effect below is cleaned up and run
  // again, and that second run returns at once, so storage is not read twice for one answer.
  const readAtMount = state === 'reading';

  useEffect(() => {
    if (!readAtMount) return undefined;
    // Cleared by the cleanup, so a read that settles after unmounting does not set state. The
    // agree button is not on screen during 'reading', so this read cannot overwrite a fresh
    // consent.
    let alive = true;
    getItem(PRIVACY_AGREED_KEY).then(
      (stored) => {
        if (alive) setState(stored === '1' ? 'agreed' : 'not-agreed');
      },
      // A failed read asks again rather than assuming consent.
      () => {
        if (alive) setState('not-agreed');
      },
    );
    return () => {
      alive = false;
    };
  }, [readAtMount]);

  // The state changes without waiting for the write, so slow storage does not delay entry.
  const handleAgree = useCallback(() => {
    // A failed write still opens the app for this run; the next start asks again.
    setItem(PRIVACY_AGREED_KEY, '1').catch(() => {});
    setState('agreed');
  }, []);

  // Refusal stores nothing and leaves the state at 'not-agreed', so the card remains behind the
  // question and can still be accepted.
  const handleDisagree = useCallback(() => askToExit(), []);

  const openPolicy = useCallback(() => {
    // If the link cannot be opened the rejection is swallowed, and the listener stays on the card
    // with both choices available.
    Linking.openURL(PrivacyPage).catch(() => {});
  }, []);

  // The children are mounted for the first time here, so their effects do not run before consent.
  if (state === 'agreed') return <>{children}</>;

  // A neutral spinner, so that someone who agreed earlier does not see the consent card flash up
  // while storage is being read.
  if (state === 'reading') {
    return (
      <View
        style={[styles.fill, styles.center, { backgroundColor: colors.bg }]}
        testID="privacy-gate-reading"
      >
        <ActivityIndicator size="large" color={colors.accent} />
      </View>
    );
  }

  return (
    <View
      style={[styles.fill, styles.center, { backgroundColor: colors.bg }]}
      testID="privacy-gate"
    >
      <View style={[styles.card, { backgroundColor: colors.surface }]}>
        <View style={[styles.tile, { backgroundColor: colors.accent }]}>
          <Ionicons name="musical-notes" size={34} color={colors.onAccent} />
        </View>
        <Text style={[styles.title, { color: colors.text }]}>欢迎使用 ZELVO MUSIC</Text>
        <Text style={[styles.subtitle, { color: colors.text2 }]}>
          在使用前，请仔细阅读并同意《隐私政策》
        </Text>
        <ScrollView style={styles.summaryBox} contentContainerStyle={styles.summaryContent}>
          <Text style={[styles.summary, { color: colors.text }]}>{PRIVACY_SUMMARY}</Text>
          <PressableScale
            onPress={openPolicy}
            scaleTo={0.95}
            accessibilityRole="link"
            containerStyle={styles.linkArea}
            style={styles.link}
          >
            <Text style={[styles.linkText, { color: colors.accent }]}>
              <Ionicons name="document-text" size={15} color={colors.accent} />
              {' 查看完整隐私政策'}
            </Text>
          </PressableScale>
        </ScrollView>
        <PressableScale
          onPress={handleAgree}
          scaleTo={0.96}
          containerStyle={styles.buttonArea}
          style={[styles.primary, { backgroundColor: colors.accent }]}
        >
          <Text style={[styles.primaryText, { color: colors.onAccent }]}>同意并继续</Text>
        </PressableScale>
        <PressableScale
          onPress={handleDisagree}
          scaleTo={0.96}
          containerStyle={styles.secondaryArea}
          style={styles.secondary}
        >
          <Text style={[styles.secondaryText, { color: colors.text2 }]}>不同意并退出</Text>
        </PressableScale>
      </View>
    </View>
  );
}

/**
 * The summary box is capped at 220 high and scrolls beyond that, which keeps long text from
 * pushing the two buttons out of the card. Colours are left out here because they come from the
 * theme at render time.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: space.xl },
  card: {
    width: '100%',
    maxWidth: 380,
    borderRadius: radius.card,
    padding: space.xl,
    alignItems: 'center',
  },
  tile: {
    width: 64,
    height: 64,
    borderRadius: radius.artwork,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.lg,
  },
  title: { ...type.title, textAlign: 'center' },
  subtitle: { ...type.detail, marginTop: space.sm, textAlign: 'center' },
  summaryBox: { alignSelf: 'stretch', maxHeight: 220, marginTop: space.lg },
  summaryContent: { paddingBottom: space.xs },
  summary: { ...type.detail },
  linkArea: { alignSelf: 'flex-start', marginTop: space.md },
  link: { paddingVertical: space.xs },
  linkText: { ...type.detail, fontWeight: '600' },
  buttonArea: { alignSelf: 'stretch', marginTop: space.xl },
  primary: {
    height: 50,
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { fontSize: 16, fontWeight: '700' },
  secondaryArea: { alignSelf: 'stretch', marginTop: space.sm },
  secondary: { height: 44, alignItems: 'center', justifyContent: 'center' },
  secondaryText: { fontSize: 15 },
});
