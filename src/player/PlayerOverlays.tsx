/*
 * Draws the player's floating messages: a pill while a song is resolved, a card after a failed
 * start, and a short toast. The pill and the card are plain functions of their props and share one
 * positioned layer and one button. The toast also keeps state of its own, because it has to
 * outlive its message: when the message goes, the last text stays mounted until the fade has
 * ended. A ref that says whether it is showing and a counter of arrivals keep the React state and
 * the animations, which run on another thread, in step.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import { PressableScale } from '@/components/PressableScale';
import { useTheme } from '@/theme/ThemeProvider';
import { frictionTensionSpring, radius, space, type } from '@/theme/tokens';

const EDGE = 24;
/** Above the floating dock; the bottom inset is added on top. */
const NOTICE_BOTTOM = 154;
/**
 * Measured from the bottom edge alone: unlike NOTICE_BOTTOM, no safe-area inset is added to it.
 */
const TOAST_BOTTOM = 128;
const PRESSED_OPACITY = 0.5;

const TOAST_START_SCALE = 0.6;
/**
 * A positive translateY points down, so the card starts 10 points low and moves up to 0.
 */
const TOAST_RISE = 10;
// The pill moves the same with reduce motion on.
const TOAST_SPRING = { ...frictionTensionSpring(5, 180), reduceMotion: ReduceMotion.Never };
const TOAST_ENTER = {
  duration: 140,
  easing: Easing.out(Easing.quad),
  reduceMotion: ReduceMotion.Never,
};
const TOAST_EXIT = { duration: 120, reduceMotion: ReduceMotion.Never };

function NoticeButton({
  label,
  accessibilityLabel,
  color,
  onPress,
  testID,
}: {
  label: string;
  accessibilityLabel?: string;
  color: string;
  onPress: () => void;
  testID?: string;
}) {
  // The press is tracked here because the dimming goes to the inner style, while containerStyle
  // keeps the 44 x 44 touch area unchanged.
  const [pressed, setPressed] = useState(false);
  return (
    <PressableScale
      onPress={onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      containerStyle={styles.buttonArea}
      style={pressed ? styles.pressed : undefined}
      testID={testID}
    >
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </PressableScale>
  );
}

/** The layer every notice floats in: only the card itself takes touches. */
function NoticeLayer({ children, testID }: { children: ReactNode; testID: string }) {
  // With a bottom inset of 34 the layer sits at 154 + 34 = 188. The offset is computed while
  // rendering, so it follows a change of the inset.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.noticeLayer, { bottom: NOTICE_BOTTOM + insets.bottom }]} testID={testID}>
      {children}
    </View>
  );
}

export interface ResolvingPillProps {
  title: string;
  /** Without it the pill shows no button. */
  onCancel?: () => void;
}

/** Shown while the engine resolves a song. */
export function ResolvingPill({ title, onCancel }: ResolvingPillProps) {
  const { colors } = useTheme();
  return (
    <NoticeLayer testID="resolving-pill">
      <View
        style={[
          styles.card,
          styles.resolvingCard,
          { backgroundColor: colors.surface2, borderColor: colors.border },
        ]}
        testID="resolving-pill-card"
      >
        <ActivityIndicator
          size="small"
          color={colors.accent}
          accessibilityLabel={`正在解析 ${title}`}
        />
        <View style={styles.lines}>
          <Text style={[styles.heading, { color: colors.text }]}>正在解析音频</Text>
          <Text style={[styles.detail, { color: colors.text2 }]} numberOfLines={1}>
            {title}
          </Text>
        </View>
        {onCancel ? (
          <NoticeButton
            label="取消"
            accessibilityLabel="取消本次播放"
            color={colors.accent}
            onPress={onCancel}
            testID="resolving-pill-cancel"
          />
        ) : null}
      </View>
    </NoticeLayer>
  );
}

export interface PlaybackFailureNoticeProps {
  /**
   * Besides being the heading, the title is put into the spoken label of the retry button.
   */
  title: string;
  message: string;
  onRetry: () => void;
  onDismiss: () => void;
}

/** Shown after a failed start, with a retry. */
export function PlaybackFailureNotice({
  title,
  message,
  onRetry,
  onDismiss,
}: PlaybackFailureNoticeProps) {
  const { colors } = useTheme();
  return (
    <NoticeLayer testID="playback-failure-notice">
      <View
        style={[
          styles.card,
          styles.failureCard,
          { backgroundColor: colors.surface2, borderColor: colors.border },
        ]}
        testID="playback-failure-card"
      >
        <Text style={[styles.heading, { color: colors.text }]} numberOfLines={1}>
          {title}
        </Text>
        <Text
          style={[styles.detail, { color: colors.text2 }]}
          accessibilityLiveRegion="polite"
          testID="playback-failure-message"
        >
          {message}
        </Text>
        <View style={styles.actions}>
          <NoticeButton
            label="关闭"
            color={colors.text2}
            onPress={onDismiss}
            testID="playback-failure-dismiss"
          />
          <NoticeButton
            label="重试"
            accessibilityLabel={`重试播放 ${title}`}
            color={colors.accent}
            onPress={onRetry}
            testID="playback-failure-retry"
          />
        </View>
      </View>
    </NoticeLayer>
  );
}

export interface ToastPillProps {
  /** None hides the pill, after a short fade with its last text. */
  message?: string | null;
}

/** The player's own short messages. */
export function ToastPill({ message }: ToastPillProps) {
  const { colors } = useTheme();
  // An empty string counts as no message, so null, undefined and '' all hide the pill. The effect
  // below depends on this flag and not on the text, so going from one text to another does not run
  // it again.
  const hasMessage = typeof message === 'string' && message !== '';
  // What is drawn, as opposed to what was passed in: it keeps the old text after message is
  // cleared, and only hideAfterFade sets it back to null.
  const [lastText, setLastText] = useState<string | null>(hasMessage ? message : null);
  const [seenMessage, setSeenMessage] = useState(message);
  const opacity = useSharedValue(0);
  const scale = useSharedValue(TOAST_START_SCALE);
  const rise = useSharedValue(TOAST_RISE);
  const showing = useRef(false);
  // Bumped by every arrival, so a fade that ends after a new message hides nothing.
  const arrival = useRef(0);

  // A new text is taken while rendering, so it never shows a frame late.
  if (message !== seenMessage) {
    // Recording the message first is what ends the cycle: setting state while rendering makes
    // React render again at once, and without this the condition would stay true and loop. A
    // cleared message is recorded too but leaves lastText alone, so the fade still has a text to
    // show.
    setSeenMessage(message);
    if (hasMessage) setLastText(message);
  }

  // Takes the pill down once its fade has ended. The call crosses from the animation thread and
  // can arrive late, so it must prove it is still current. Example: arrival 1 starts to fade, a
  // new message makes the counter 2, then the call for 1 comes in; 1 is not 2, so the new text
  // stays.
  const hideAfterFade = useCallback((fadedArrival: number) => {
    if (fadedArrival === arrival.current && !showing.current) setLastText(null);
  }, []);

  // Before paint, so a new arrival never shows a frame of the old animation's state.
  useLayoutEffect(() => {
    if (hasMessage) {
      // Only an arrival from nothing plays the entrance; a changed text just replaces.
      if (showing.current) return;
      showing.current = true;
      arrival.current += 1;
      // Stops a fade that is still running; a cancelled animation reports finished as false, so
      // its callback asks for no hiding.
      cancelAnimation(opacity);
      cancelAnimation(scale);
      cancelAnimation(rise);
      // A message arriving during a fade finds scale at 1 and rise at 0, since the exit moves only
      // the opacity. All three go back to their start values so that the entrance plays in full.
      opacity.set(0);
      scale.set(TOAST_START_SCALE);
      rise.set(TOAST_RISE);
      opacity.set(withTiming(1, TOAST_ENTER));
      rise.set(withTiming(0, TOAST_ENTER));
      scale.set(withSpring(1, TOAST_SPRING));
      return;
    }
    // Without a message on the first mount there is nothing to fade, and the effect ends here.
    if (!showing.current) return;
    showing.current = false;
    // Copied when the fade starts. Reading the counter when the fade ends would compare it with
    // itself, and a late call could hide a newer message.
    const faded = arrival.current;
    opacity.set(
      withTiming(0, TOAST_EXIT, (finished) => {
        // The callback runs on the animation thread, where React state can't be set, so the hiding
        // is sent over to the React Native thread.
        if (finished) scheduleOnRN(hideAfterFade, faded);
      }),
    );
  }, [hasMessage, opacity, scale, rise, hideAfterFade]);

  useEffect(
    () => () => {
      // Mounted again (as in strict mode), a message still showing plays its entrance anew.
      showing.current = false;
      // Makes any hiding call that is already on its way out of date, since it still carries the
      // earlier number.
      arrival.current += 1;
      cancelAnimation(opacity);
      cancelAnimation(scale);
      cancelAnimation(rise);
    },
    [opacity, scale, rise],
  );

  // The translation comes before the scale, so the rise is in full points and isn't shrunk by the
  // starting scale of 0.6.
  const cardStyle = useAnimatedStyle(() => ({
    opacity: opacity.get(),
    transform: [{ translateY: rise.get() }, { scale: scale.get() }],
  }));

  // Has to stay below the hooks, which must run in the same order on each render. It tests
  // lastText and not message, or the pill would vanish before its fade.
  if (lastText === null) return null;

  return (
    <View style={styles.toastLayer} testID="player-toast">
      <Animated.View
        style={[
          styles.toast,
          { backgroundColor: colors.surface2, borderColor: colors.border },
          cardStyle,
        ]}
        testID="player-toast-card"
      >
        <Ionicons name="speedometer-outline" size={16} color={colors.accent} />
        <Text style={[styles.toastText, { color: colors.text }]} numberOfLines={2}>
          {lastText}
        </Text>
      </Animated.View>
    </View>
  );
}

/**
 * The toast layer has the higher zIndex and elevation (1000 against 900), so it lies over a notice
 * when both are up. In the resolving card, flexShrink on the lines lets a long title be cut to its
 * one line instead of pushing the cancel button out.
 */
const styles = StyleSheet.create({
  noticeLayer: {
    position: 'absolute',
    left: EDGE,
    right: EDGE,
    alignItems: 'center',
    pointerEvents: 'box-none',
    zIndex: 900,
    elevation: 900,
  },
  card: {
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  resolvingCard: {
    maxWidth: 340,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
  },
  failureCard: {
    width: '100%',
    maxWidth: 380,
    gap: space.xs,
  },
  lines: { flexShrink: 1, gap: 2 },
  heading: { ...type.body, fontWeight: '600' },
  detail: type.detail,
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: space.sm,
  },
  buttonArea: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: PRESSED_OPACITY },
  buttonText: { ...type.body, fontWeight: '600', paddingHorizontal: space.sm },
  toastLayer: {
    position: 'absolute',
    left: EDGE,
    right: EDGE,
    bottom: TOAST_BOTTOM,
    alignItems: 'center',
    pointerEvents: 'none',
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingVertical: 10,
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    pointerEvents: 'none',
  },
  toastText: { ...type.detail, flexShrink: 1, fontWeight: '500' },
});
