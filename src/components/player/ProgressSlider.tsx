import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { useProgress } from '@/player/ProgressProvider';
import { hapticMedium } from '@/theme/haptics';
import type { ThemePalette } from '@/theme/themes';

export const PROGRESS_LABEL = '播放进度';
/** A progress duration at or below this is not trusted; the song record's is used instead. */
export const MIN_PROGRESS_DURATION_MS = 1000;
/** How far one accessibility increment or decrement moves the position. */
export const ACCESSIBILITY_STEP_MS = 10000;

const TRACK_HEIGHT = 4;
const THUMB = 14;
const THUMB_DRAGGING = 18;
const TOUCH_HEIGHT = 36;

export interface ProgressSliderProps {
  /** The player palette: accent for the played part and thumb, border for the rest, text2 for times. */
  colors: ThemePalette;
  /** The player engine's seek, in milliseconds; always resolves. */
  seekTo: (positionMs: number) => Promise<void>;
  /** The song record's duration in milliseconds, 0 when it has none. */
  fallbackDuration: number;
}

/** "m:ss" of whole seconds; minutes are neither capped at 59 nor padded. */
export function formatPlaybackTime(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Waits for a seek however it ends, so a failing one can never leave the thumb held. */
function settled(seekTo: (positionMs: number) => Promise<void>, target: number): Promise<void> {
  try {
    return Promise.resolve(seekTo(target)).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

interface Drag {
  /** The page x of the track's left edge, learnt where the finger came down. */
  trackLeft: number;
  value: number;
}

/** The position slider with elapsed and remaining time; the only player piece that follows progress. */
export const ProgressSlider = memo(function ProgressSlider({
  colors,
  seekTo,
  fallbackDuration,
}: ProgressSliderProps) {
  const { position: rawPosition, duration: progressDuration } = useProgress();
  const position = Number.isFinite(rawPosition) ? Math.max(0, rawPosition) : 0;
  const total =
    progressDuration > MIN_PROGRESS_DURATION_MS ? progressDuration : finiteOrZero(fallbackDuration);
  const disabled = total <= 0;

  const [dragging, setDragging] = useState(false);
  const [dragValue, setDragValue] = useState(0);
  const value = dragging ? dragValue : total > 0 ? Math.min(position, total) : position;
  const remaining = Math.max(total - value, 0);

  // Read at every touch, so the handlers never need rebuilding.
  const live = useRef({ value, total, disabled, seekTo });
  useLayoutEffect(() => {
    live.current = { value, total, disabled, seekTo };
  });
  const widthRef = useRef(1);
  const drag = useRef<Drag | null>(null);
  // Each drag's seek may only end its own drag, not a newer one begun meanwhile.
  const dragCount = useRef(0);
  const mounted = useRef(true);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handlers = useMemo(() => {
    const valueUnder = (pageX: number, from: Drag) => {
      const share = (pageX - from.trackLeft) / Math.max(1, widthRef.current);
      return Math.min(1, Math.max(0, share)) * live.current.total;
    };
    const commit = (target: number) => {
      dragCount.current += 1;
      const mine = dragCount.current;
      setDragValue(target);
      hapticMedium();
      void settled(live.current.seekTo, target).then(() => {
        if (mounted.current && dragCount.current === mine) setDragging(false);
      });
    };
    return {
      onStartShouldSetResponder: () => !live.current.disabled,
      onMoveShouldSetResponder: () => !live.current.disabled,
      // A drag in progress keeps its touch: the player's own gestures wait.
      onResponderTerminationRequest: () => drag.current === null,
      onResponderGrant: (event: GestureResponderEvent) => {
        if (live.current.disabled) {
          drag.current = null;
          return;
        }
        const { pageX, locationX } = event.nativeEvent;
        dragCount.current += 1;
        const from = { trackLeft: pageX - locationX, value: live.current.value };
        drag.current = from;
        setDragValue(from.value);
        setDragging(true);
      },
      onResponderMove: (event: GestureResponderEvent) => {
        const from = drag.current;
        if (!from) return;
        from.value = valueUnder(event.nativeEvent.pageX, from);
        setDragValue(from.value);
      },
      onResponderRelease: (event: GestureResponderEvent) => {
        const from = drag.current;
        if (!from) return;
        drag.current = null;
        commit(valueUnder(event.nativeEvent.pageX, from));
      },
      // Taken away by the system: nothing was chosen, so the thumb follows playback again.
      onResponderTerminate: () => {
        if (!drag.current) return;
        drag.current = null;
        dragCount.current += 1;
        setDragging(false);
      },
    };
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    widthRef.current = event.nativeEvent.layout.width;
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const now = live.current;
    if (now.disabled) return;
    const step = event.nativeEvent.actionName === 'increment' ? 1 : -1;
    const target = Math.min(now.total, Math.max(0, now.value + step * ACCESSIBILITY_STEP_MS));
    void settled(now.seekTo, target);
  };

  const max = disabled ? 1 : total;
  const share = Math.min(1, Math.max(0, value / max));
  const percent = `${share * 100}%` as const;
  const thumb = dragging ? THUMB_DRAGGING : THUMB;
  const elapsedText = formatPlaybackTime(value);
  const remainingText = `-${formatPlaybackTime(remaining)}`;

  return (
    <View style={styles.root}>
      <View
        {...handlers}
        onLayout={onLayout}
        testID="progress-slider"
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={PROGRESS_LABEL}
        accessibilityState={{ disabled }}
        accessibilityValue={{ min: 0, max, now: value, text: elapsedText }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
        style={[styles.touch, disabled && styles.disabled]}
      >
        <View pointerEvents="none" style={[styles.rail, { backgroundColor: colors.border }]}>
          <View
            testID="progress-slider-played"
            style={[styles.played, { width: percent, backgroundColor: colors.accent }]}
          />
        </View>
        <View
          pointerEvents="none"
          testID="progress-slider-thumb"
          style={[
            styles.thumb,
            {
              left: percent,
              width: thumb,
              height: thumb,
              borderRadius: thumb / 2,
              marginLeft: -thumb / 2,
              marginTop: -thumb / 2,
              backgroundColor: colors.accent,
            },
          ]}
        />
      </View>
      <View style={styles.times}>
        <Text style={[styles.time, { color: colors.text2 }]} testID="progress-elapsed">
          {elapsedText}
        </Text>
        <Text style={[styles.time, { color: colors.text2 }]} testID="progress-remaining">
          {remainingText}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { alignSelf: 'stretch' },
  touch: { height: TOUCH_HEIGHT, justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  rail: { height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, overflow: 'hidden' },
  played: { height: '100%', borderRadius: TRACK_HEIGHT / 2 },
  thumb: { position: 'absolute', top: '50%' },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2 },
  time: { fontSize: 12, fontWeight: '500', fontVariant: ['tabular-nums'] },
});
