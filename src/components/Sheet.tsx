import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { ThemePalette } from '@/theme/themes';
import { motion } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

import { ModalWindow } from './ModalWindow';
import { PressableScale } from './PressableScale';

// The same scrim in every theme.
const SCRIM = 'rgba(6, 16, 24, 0.46)';
// Fixed, whatever the sheet radius token holds.
const TOP_CORNER = 28;
const DEFAULT_MAX_RATIO = 0.84;

/** Downward travel that begins a drag, and sideways travel that abandons it first. */
export const DRAG_ACTIVATION = 12;
export const DRAG_SIDEWAYS_FAIL = 20;
/** A release past this travel, or faster than this downward speed, asks to close. */
export const CLOSE_TRAVEL = 100;
export const CLOSE_VELOCITY = 900;

export interface SheetProps {
  /** Owned by the caller: the sheet only asks to close through onClose. */
  visible: boolean;
  onClose: () => void;
  title: string;
  /** At most two lines; not shown when empty. */
  subtitle?: string;
  colors: ThemePalette;
  children?: ReactNode;
  /** Largest height of the panel as a share of the window height. */
  maxRatio?: number;
  /** For sheets holding a text input: the panel rises above the on-screen keyboard. */
  avoidKeyboard?: boolean;
}

export function Sheet({
  visible,
  onClose,
  title,
  subtitle,
  colors,
  children,
  maxRatio = DEFAULT_MAX_RATIO,
  avoidKeyboard = false,
}: SheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const reduced = useReducedMotion();

  const [present, setPresent] = useState(visible);
  // The window appears at once on opening; under reduced motion it also goes at once.
  if (visible && !present) setPresent(true);
  if (!visible && present && reduced) setPresent(false);

  const offset = useSharedValue(windowHeight);
  const scrim = useSharedValue(0);

  const visibleRef = useRef(visible);
  useEffect(() => {
    visibleRef.current = visible;
  }, [visible]);
  // A close that ends after the sheet was asked to open again removes nothing.
  const removeIfStillHidden = useCallback(() => {
    if (!visibleRef.current) setPresent(false);
  }, []);

  useEffect(() => {
    if (reduced) {
      cancelAnimation(offset);
      cancelAnimation(scrim);
      offset.set(visible ? 0 : windowHeight);
      scrim.set(visible ? 1 : 0);
    } else if (visible) {
      offset.set(withSpring(0, { ...motion.spring, overshootClamping: true }));
      scrim.set(withTiming(1, { duration: motion.fade }));
    } else {
      scrim.set(withTiming(0, { duration: motion.fade }));
      offset.set(
        withTiming(windowHeight, { duration: motion.fade }, (finished) => {
          if (finished) scheduleOnRN(removeIfStillHidden);
        }),
      );
    }
  }, [visible, windowHeight, reduced, offset, scrim, removeIfStillHidden]);

  useEffect(
    () => () => {
      cancelAnimation(offset);
      cancelAnimation(scrim);
    },
    [offset, scrim],
  );

  const drag = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY(DRAG_ACTIVATION)
        .failOffsetX([-DRAG_SIDEWAYS_FAIL, DRAG_SIDEWAYS_FAIL])
        .onUpdate((event) => {
          offset.set(Math.max(0, event.translationY));
        })
        .onEnd((event, success) => {
          if (success && (event.translationY > CLOSE_TRAVEL || event.velocityY > CLOSE_VELOCITY)) {
            scheduleOnRN(onClose);
          } else if (reduced) {
            offset.set(0);
          } else {
            offset.set(withSpring(0, motion.spring));
          }
        })
        .withTestId('sheet-drag'),
    [offset, reduced, onClose],
  );

  const panelStyle = useAnimatedStyle(() => ({ transform: [{ translateY: offset.get() }] }));
  const scrimStyle = useAnimatedStyle(() => ({ opacity: scrim.get() }));

  return (
    <ModalWindow
      visible={present}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      {/* A modal is a window of its own on Android: gestures need their own root in it. */}
      <GestureHandlerRootView style={styles.window}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭面板"
        >
          <Animated.View style={[styles.scrim, scrimStyle]} testID="sheet-scrim" />
        </Pressable>
        {/* Touches beside the panel still reach the backdrop below. */}
        <KeyboardAvoidingView
          enabled={avoidKeyboard}
          behavior="padding"
          pointerEvents="box-none"
          style={styles.window}
        >
          <Animated.View
            accessibilityViewIsModal
            aria-modal
            testID="sheet-panel"
            style={[
              styles.panel,
              {
                backgroundColor: colors.surface,
                borderTopColor: colors.border,
                paddingBottom: Math.max(insets.bottom, 12),
                maxHeight: `${Math.round(maxRatio * 100)}%`,
              },
              panelStyle,
            ]}
          >
            <GestureDetector gesture={drag}>
              <View style={styles.handleArea} accessible accessibilityLabel="向下拖动关闭面板">
                <View style={[styles.handle, { backgroundColor: colors.text2 }]} />
              </View>
            </GestureDetector>
            <View style={styles.head}>
              <View style={styles.headText}>
                <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
                {subtitle ? (
                  <Text style={[styles.subtitle, { color: colors.text2 }]} numberOfLines={2}>
                    {subtitle}
                  </Text>
                ) : null}
              </View>
              <PressableScale
                onPress={onClose}
                accessibilityLabel="关闭"
                accessibilityRole="button"
                hitSlop={12}
                style={styles.close}
              >
                <Ionicons name="close" size={20} color={colors.text2} />
              </PressableScale>
            </View>
            {children}
          </Animated.View>
        </KeyboardAvoidingView>
      </GestureHandlerRootView>
    </ModalWindow>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, justifyContent: 'flex-end' },
  scrim: { flex: 1, backgroundColor: SCRIM },
  panel: {
    borderTopWidth: 1,
    borderTopLeftRadius: TOP_CORNER,
    borderTopRightRadius: TOP_CORNER,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 38, height: 4, borderRadius: 2, opacity: 0.9 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 20,
    paddingRight: 8,
    paddingBottom: 8,
  },
  headText: { flex: 1 },
  title: { fontSize: 20, fontWeight: '700' },
  subtitle: { fontSize: 12, marginTop: 2 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
