/*
 * Asks once after mounting whether a newer build is on offer and, if so, shows a dialog with its
 * version and notes. Accepting starts the download, whose progress replaces the buttons until it
 * succeeds and the dialog closes, or fails and the buttons return for another try. State drives
 * what is drawn, while refs guard the asynchronous steps against double taps and unmounting. The
 * version functions and types are also exported again from here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ModalWindow } from '@/components/ModalWindow';
import { PressableScale } from '@/components/PressableScale';
import { useTheme } from '@/theme/ThemeProvider';
import { radius, space, type } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

import {
  checkUpdate,
  downloadAndInstall,
  getCurrentVersionName,
  offeredVersionLabel,
  type UpdateInfo,
} from './updateCheck';

export {
  checkUpdate,
  getCurrentVersionCode,
  getCurrentVersionName,
  type UpdateInfo,
  type UpdateManifest,
} from './updateCheck';

export const UPDATE_FAILED_TITLE = '更新失败';
export const UPDATE_FAILED_MESSAGE = '下载或安装出错，请稍后重试，或前往下载页手动更新';

// The platform alert does nothing in a browser, where the listener must still be told.
function showUpdateFailure() {
  // Called from startUpdate's catch; the dialog stays open beneath this message, so the update can
  // be tried again.
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') {
      window.alert(`${UPDATE_FAILED_TITLE}\n${UPDATE_FAILED_MESSAGE}`);
    }
    return;
  }
  Alert.alert(UPDATE_FAILED_TITLE, UPDATE_FAILED_MESSAGE);
}

/** Offers a newer build once per start, and downloads and installs it when asked. */
export function UpdateChecker() {
  const { colors } = useTheme();
  const reducedMotion = useReducedMotion();
  // Kept apart from `visible`: closing the dialog leaves the offer in place, so the content is
  // still there while the window fades out.
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const [visible, setVisible] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // A fraction from 0 to 1, turned into a percentage when rendering.
  const [progress, setProgress] = useState(0);
  // Refs, not state: a second tap in the same frame must see the download already running.
  const downloadingRef = useRef(false);
  // Survives a repeated run of the mount effect, as React's strict mode does in development, so
  // the check is not sent twice.
  const checked = useRef(false);
  // Set again on each effect run rather than only once. After a strict-mode cleanup and rerun it
  // is true again, and the answer to the first and only check is still accepted.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!checked.current) {
      checked.current = true;
      checkUpdate().then(
        (offered) => {
          // No offer leaves `info` null and the component draws nothing. A failed check is just as
          // quiet, since the listener did not ask for it.
          if (!mounted.current || !offered) return;
          setInfo(offered);
          setVisible(true);
        },
        () => {},
      );
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  const startUpdate = useCallback(async () => {
    // The ref is tested and set before the first await, so two quick taps cannot both get past
    // this line. The `downloading` state would still hold its old value until the next render.
    if (!info || downloadingRef.current) return;
    downloadingRef.current = true;
    setDownloading(true);
    // A retry after a failure starts the bar from zero instead of from where the last attempt
    // stopped.
    setProgress(0);
    try {
      await downloadAndInstall(info, (value) => {
        // Unmounting does not cancel the download here; it only stops progress from reaching the
        // state.
        if (mounted.current) setProgress(value);
      });
      // Reached only when the call resolved. On failure `visible` stays true and the dialog
      // remains.
      if (mounted.current) setVisible(false);
    } catch {
      if (mounted.current) showUpdateFailure();
    } finally {
      // Released on both outcomes, and even when unmounted; otherwise one failure would block
      // every later attempt.
      downloadingRef.current = false;
      if (mounted.current) setDownloading(false);
    }
  }, [info]);

  // Needs no download check, because its button is drawn only while nothing is being downloaded.
  const close = useCallback(() => setVisible(false), []);

  // The system's back request can arrive at any time, so it is ignored during a download to keep
  // the progress in view. Reading the ref also lets this callback stay the same across renders.
  const handleBack = useCallback(() => {
    if (!downloadingRef.current) setVisible(false);
  }, []);

  // Must come after all the hooks, which have to run in the same order on every render.
  if (!info) return null;

  // Rounded to whole percent for the bar's width, the label and the accessibility value alike:
  // 0.426 becomes 43.
  const percent = Math.round(progress * 100);
  // Missing notes are treated like empty ones, and in both cases the notes box is left out.
  const notes = info.notes ?? '';

  return (
    <ModalWindow
      visible={visible}
      transparent
      animationType={reducedMotion ? 'none' : 'fade'}
      statusBarTranslucent
      onRequestClose={handleBack}
      testID="update-dialog"
    >
      <View style={styles.backdrop}>
        <View style={[styles.card, { backgroundColor: colors.surface }]}>
          <Ionicons name="cloud-download" size={44} color={colors.accent} style={styles.icon} />
          <Text style={[styles.title, { color: colors.text }]}>
            {`发现新版本 v${offeredVersionLabel(info)}`}
          </Text>
          <Text style={[styles.current, { color: colors.text2 }]}>
            {`当前版本 v${getCurrentVersionName()}`}
          </Text>
          {notes !== '' ? (
            <ScrollView style={styles.notesBox} contentContainerStyle={styles.notesContent}>
              <Text style={[styles.notes, { color: colors.text }]}>{notes}</Text>
            </ScrollView>
          ) : null}
          {downloading ? (
            <View style={styles.progressBlock}>
              <View
                style={[styles.track, { backgroundColor: colors.surface2 }]}
                accessibilityRole="progressbar"
                accessibilityValue={{ min: 0, max: 100, now: percent }}
                testID="update-progress"
              >
                <View
                  style={[styles.fill, { backgroundColor: colors.accent, width: `${percent}%` }]}
                  testID="update-progress-fill"
                />
              </View>
              <Text style={[styles.progressText, { color: colors.text2 }]}>
                {`正在下载… ${percent}%`}
              </Text>
            </View>
          ) : (
            <View style={styles.actions}>
              <PressableScale
                onPress={startUpdate}
                scaleTo={0.96}
                style={[styles.primary, { backgroundColor: colors.accent }]}
              >
                <Text style={[styles.primaryText, { color: colors.onAccent }]}>立即更新</Text>
              </PressableScale>
              <PressableScale onPress={close} scaleTo={0.96} style={styles.secondary}>
                <Text style={[styles.secondaryText, { color: colors.text2 }]}>稍后再说</Text>
              </PressableScale>
            </View>
          )}
        </View>
      </View>
    </ModalWindow>
  );
}

/**
 * Notes taller than 200 scroll inside their box, so the buttons or the progress bar stay within
 * the card. The track clips its fill to keep the rounded ends at small percentages.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  card: {
    width: '100%',
    maxWidth: 360,
    borderRadius: radius.card,
    paddingHorizontal: space.xl,
    paddingTop: space.xl,
    paddingBottom: space.lg,
    alignItems: 'center',
  },
  icon: { marginBottom: space.md },
  title: { ...type.section, textAlign: 'center' },
  current: { ...type.detail, marginTop: space.xs, textAlign: 'center' },
  notesBox: { alignSelf: 'stretch', maxHeight: 200, marginTop: space.lg },
  notesContent: { paddingBottom: space.xs },
  notes: { ...type.body },
  actions: { alignSelf: 'stretch', marginTop: space.xl },
  primary: {
    height: 48,
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { fontSize: 16, fontWeight: '700' },
  secondary: { height: 44, marginTop: space.sm, alignItems: 'center', justifyContent: 'center' },
  secondaryText: { fontSize: 15 },
  progressBlock: { alignSelf: 'stretch', marginTop: space.xl, marginBottom: space.sm },
  track: { height: 6, borderRadius: radius.pill, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radius.pill },
  progressText: { ...type.detail, marginTop: space.sm, textAlign: 'center' },
});
