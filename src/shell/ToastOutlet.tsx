import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle } from 'react-native-reanimated';

import { toastOpacity, useOutletOnTop, useToastState, type ToastKind } from './toastStore';

const KIND_ICON: Record<
  ToastKind,
  { name: ComponentProps<typeof Ionicons>['name']; color: string }
> = {
  info: { name: 'information-circle', color: '#6a5acd' },
  success: { name: 'checkmark-circle', color: '#31c27c' },
  error: { name: 'alert-circle', color: '#ff5555' },
};

export interface ToastOutletProps {
  /** When the window holding this outlet opened (see toastStore); null while it is hidden. */
  openedAt: number | null;
}

/**
 * Where the toast pill is drawn: the last child of a window, so it lies above the window's
 * content. Of all outlets only the topmost window's draws the pill.
 */
export function ToastOutlet({ openedAt }: ToastOutletProps) {
  const onTop = useOutletOnTop(openedAt);
  const toast = useToastState();
  const pillStyle = useAnimatedStyle(() => ({ opacity: toastOpacity.get() }));
  if (!onTop || !toast.visible) return null;
  const icon = KIND_ICON[toast.kind];
  return (
    <View style={styles.layer} testID="toast-layer">
      <Animated.View style={[styles.pill, pillStyle]} testID="toast">
        <Ionicons name={icon.name} size={16} color={icon.color} />
        <Text style={styles.message}>{toast.message}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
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
