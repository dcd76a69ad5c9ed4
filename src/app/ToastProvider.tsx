/*
 * Shows one short message at a time in a pill laid over the app's content, and hands descendants
 * the function for it through context. A call swaps in the message, fades the pill in and starts a
 * timer; the timer starts a fade-out, whose end crosses back from the UI runtime to unmount the
 * pill. React state holds what is drawn, while the opacity lives in a shared value, so fading
 * causes no re-render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastApi {
  showToast: (message: string, kind?: ToastKind, durationMs?: number) => void;
}

// The toast is not one of the kit's widgets: it fades the same with reduce motion on.
const FADE = { duration: 200, reduceMotion: ReduceMotion.Never };
const DEFAULT_DURATION_MS = 2000;

const KIND_ICON: Record<
  ToastKind,
  { name: ComponentProps<typeof Ionicons>['name']; color: string }
> = {
  info: { name: 'information-circle', color: '#6a5acd' },
  success: { name: 'checkmark-circle', color: '#31c27c' },
  error: { name: 'alert-circle', color: '#ff5555' },
};

/**
 * Outside a provider showToast does nothing, so a component that calls it can still render on its
 * own.
 */
const ToastContext = createContext<ToastApi>({ showToast: () => {} });

interface ToastView {
  visible: boolean;
  message: string;
  kind: ToastKind;
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [view, setView] = useState<ToastView>({ visible: false, message: '', kind: 'info' });
  const opacity = useSharedValue(0);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each toast gets a token; a fade-out that ends after a newer toast arrived hides nothing.
  const token = useRef(0);

  // If toast 1 is fading when toast 2 raises the token to 2, a late call with 1 finds no match and
  // leaves toast 2 mounted.
  const hideIfCurrent = useCallback((fadedToken: number) => {
    if (fadedToken === token.current) setView((prev) => ({ ...prev, visible: false }));
  }, []);

  const showToast = useCallback(
    (message: string, kind: ToastKind = 'info', durationMs: number = DEFAULT_DURATION_MS) => {
      // Without this the older timer would cut the new toast short: one shown 1500 ms after
      // another, both at the default, would fade at 2000 ms instead of 3500.
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      token.current += 1;
      const mine = token.current;
      setView({ visible: true, message, kind });
      // Starts from the current opacity, so a toast arriving during a fade-out brightens from
      // there. Replacing the running animation also ends it with finished false.
      opacity.set(withTiming(1, FADE));
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        opacity.set(
          withTiming(0, FADE, (finished) => {
            // The callback runs on the UI runtime, where React state cannot be set, so the hide is
            // scheduled back on the React Native one.
            if (finished) scheduleOnRN(hideIfCurrent, mine);
          }),
        );
      }, durationMs);
    },
    [opacity, hideIfCurrent],
  );

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      // Makes a hide that is already scheduled find a stale number, so it sets no state after
      // unmounting.
      token.current += 1;
      cancelAnimation(opacity);
    },
    [opacity],
  );

  // A stable value keeps consumers from re-rendering each time a toast changes the provider's
  // state.
  const api = useMemo<ToastApi>(() => ({ showToast }), [showToast]);
  const pillStyle = useAnimatedStyle(() => ({ opacity: opacity.get() }));
  const icon = KIND_ICON[view.kind];

  return (
    <ToastContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {view.visible ? (
          <View style={styles.layer} testID="toast-layer">
            <Animated.View style={[styles.pill, pillStyle]} testID="toast">
              <Ionicons name={icon.name} size={16} color={icon.color} />
              <Text style={styles.message}>{view.message}</Text>
            </Animated.View>
          </View>
        ) : null}
      </View>
    </ToastContext.Provider>
  );
}

export function useToast(): ToastApi {
  return useContext(ToastContext);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Touches pass through to whatever lies beneath the pill.
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 100,
    alignItems: 'center',
    pointerEvents: 'none',
    zIndex: 1000,
    elevation: 1000,
  },
  // The same dark pill in every theme.
  pill: {
    maxWidth: '85%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: '#1a1a2a',
    pointerEvents: 'none',
  },
  message: { flexShrink: 1, color: '#FFFFFF', fontSize: 13, fontWeight: '500' },
});
