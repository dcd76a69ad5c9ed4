/*
 * Lets the listener shift the lyrics of one song and saves the shift through the setOffset it is
 * given. The value on display is local state, so it can run ahead of the store: a drag updates it
 * at once and saves after a short pause, while the buttons and the end of a drag save immediately.
 * A change of the incoming offset, or a failed save, brings the display back to the stored value.
 * One timer ref is shared by all these paths, and a non-null value there means that a movement
 * still waits to be saved.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ToastApi } from '@/shell/ToastProvider';
import { PressableScale } from '@/components/PressableScale';
import { Sheet } from '@/components/Sheet';
import { Slider } from '@/components/Slider';
import { hapticLight } from '@/theme/haptics';
import type { ThemePalette } from '@/theme/themes';

import {
  CALIBRATION_LIMIT_MS,
  CALIBRATION_NOT_SAVED,
  CALIBRATION_STEP_MS,
  normalizeOffset,
} from './lyricCalibration';

/** A drag saves this long after its last movement, even before it is released. */
export const CALIBRATION_SAVE_DELAY_MS = 140;

export const CALIBRATION_TEXTS = {
  title: '歌词校准',
  scope: '只对本机这首歌生效',
  earlier: '歌词提前出现',
  later: '歌词延后出现',
  none: '默认，不偏移',
  minus: '减少 0.1 秒',
  plus: '增加 0.1 秒',
  slider: '歌词偏移',
  hint: '每按一次 0.1 秒；换歌、重启后仍然记得',
  reset: '复位',
  resetLabel: '恢复默认偏移',
} as const;

export interface LyricCalibrationSheetProps {
  visible: boolean;
  onClose: () => void;
  colors: ThemePalette;
  songTitle: string;
  offsetMs: number;
  /**
   * A rejection means the offset was not kept; the sheet answers it with an error toast.
   */
  setOffset: (ms: number) => Promise<void>;
  showToast: ToastApi['showToast'];
}

/** +1.5 秒, 0.0 秒, -0.3 秒. */
export function formatCalibration(ms: number): string {
  // Only the plus is added by hand, since toFixed already writes the minus of a negative number.
  // 1500 gives "+1.5 秒", and 0 gets no sign.
  return `${ms > 0 ? '+' : ''}${(ms / 1000).toFixed(1)} 秒`;
}

/**
 * A positive offset is added to the playback position, so lines come up earlier; a negative one
 * holds them back.
 */
function direction(ms: number): string {
  if (ms > 0) return CALIBRATION_TEXTS.earlier;
  if (ms < 0) return CALIBRATION_TEXTS.later;
  return CALIBRATION_TEXTS.none;
}

export default function LyricCalibrationSheet({
  visible,
  onClose,
  colors,
  songTitle,
  offsetMs,
  setOffset,
  showToast,
}: LyricCalibrationSheetProps) {
  const [shown, setShown] = useState(() => normalizeOffset(offsetMs));
  // Set while a drag waits to be saved, null otherwise. Failed saves read it to see whether a
  // newer movement is pending, so each path that ends the wait has to reset it.
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ setOffset, showToast, offsetMs });
  // A save can fail long after the render that began it. The ref is refreshed on each commit, so
  // the failure handler uses the current callbacks and the current stored offset instead of those
  // captured back then.
  useLayoutEffect(() => {
    latest.current = { setOffset, showToast, offsetMs };
  });

  // Follows the store while open, so a rolled-back save snaps the value back.
  const [synced, setSynced] = useState({ visible, offsetMs });
  if (synced.visible !== visible || synced.offsetMs !== offsetMs) {
    // State set during render makes React render again at once, before anything is painted. The
    // new pair has to be recorded here, or the condition would stay true and the renders would
    // loop.
    setSynced({ visible, offsetMs });
    // A closed sheet keeps its last value; reopening changes the visible flag and takes the stored
    // offset again.
    if (visible) setShown(normalizeOffset(offsetMs));
  }

  const cancelSave = () => {
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    saveTimer.current = null;
  };
  // A movement not yet saved when the sheet goes away is dropped with it.
  useEffect(() => {
    if (!visible) cancelSave();
  }, [visible]);
  // The function from the first render is good enough for the unmount, because it touches nothing
  // but the ref.
  useEffect(() => cancelSave, []);

  // Not awaited by its callers: the display has already moved, and only a rejection needs an
  // answer.
  const save = (ms: number) => {
    latest.current.setOffset(ms).catch(() => {
      latest.current.showToast(CALIBRATION_NOT_SAVED, 'error');
      // The store's rollback may land in the same render as the set, leaving the input
      // offset seemingly unchanged; snap back here unless a newer movement awaits saving.
      if (saveTimer.current === null) setShown(normalizeOffset(latest.current.offsetMs));
    });
  };

  // Handles the slider while it is being dragged. Each movement restarts the delay, so a
  // continuous drag saves nothing until it rests, and then only its last value.
  const move = (ms: number) => {
    const value = normalizeOffset(ms);
    setShown(value);
    cancelSave();
    saveTimer.current = setTimeout(() => {
      // Cleared before saving, so that a failure of this very save does not mistake its own timer
      // for a newer movement and skip the snap back.
      saveTimer.current = null;
      save(value);
    }, CALIBRATION_SAVE_DELAY_MS);
  };

  // Handles the buttons, the reset and the end of a drag, where the value is final and is saved
  // without delay.
  const commit = (ms: number) => {
    const value = normalizeOffset(ms);
    // Without this, a delayed save left over from the drag would run after this one and overwrite
    // it with an older value.
    cancelSave();
    setShown(value);
    hapticLight();
    save(value);
  };

  const subtitle = `${songTitle} · ${CALIBRATION_TEXTS.scope}`;

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={CALIBRATION_TEXTS.title}
      subtitle={subtitle}
      colors={colors}
    >
      <View style={styles.body}>
        <View style={styles.valueRow}>
          <PressableScale
            onPress={() => commit(shown - CALIBRATION_STEP_MS)}
            accessibilityLabel={CALIBRATION_TEXTS.minus}
            scaleTo={0.94}
            style={[styles.round, { backgroundColor: colors.surface2, borderColor: colors.border }]}
            testID="calibration-minus"
          >
            <Ionicons name="remove" size={22} color={colors.text} />
          </PressableScale>
          <View style={styles.valueBox}>
            <Text style={[styles.value, { color: colors.text }]} testID="calibration-value">
              {formatCalibration(shown)}
            </Text>
            <Text style={[styles.direction, { color: colors.text2 }]}>{direction(shown)}</Text>
          </View>
          <PressableScale
            onPress={() => commit(shown + CALIBRATION_STEP_MS)}
            accessibilityLabel={CALIBRATION_TEXTS.plus}
            scaleTo={0.94}
            style={[styles.round, { backgroundColor: colors.surface2, borderColor: colors.border }]}
            testID="calibration-plus"
          >
            <Ionicons name="add" size={22} color={colors.text} />
          </PressableScale>
        </View>

        <Slider
          testID="calibration-slider"
          accessibilityLabel={CALIBRATION_TEXTS.slider}
          value={shown}
          min={-CALIBRATION_LIMIT_MS}
          max={CALIBRATION_LIMIT_MS}
          step={CALIBRATION_STEP_MS}
          normalize={normalizeOffset}
          valueText={formatCalibration}
          onMove={move}
          onDone={commit}
          colors={{ rail: colors.surface2, mark: colors.text2, thumb: colors.accent }}
          height={44}
          thumbSize={22}
          style={styles.track}
        />
        <View style={styles.scale}>
          <Text style={[styles.scaleText, { color: colors.text2 }]}>-10 秒</Text>
          <Text style={[styles.scaleText, { color: colors.text2 }]}>0</Text>
          <Text style={[styles.scaleText, { color: colors.text2 }]}>+10 秒</Text>
        </View>

        <View style={styles.footer}>
          <Text style={[styles.hint, { color: colors.text2 }]}>{CALIBRATION_TEXTS.hint}</Text>
          <PressableScale
            onPress={() => commit(0)}
            accessibilityLabel={CALIBRATION_TEXTS.resetLabel}
            scaleTo={0.96}
            style={[styles.reset, { borderColor: colors.border }]}
            testID="calibration-reset"
          >
            <Ionicons name="refresh" size={15} color={colors.text} />
            <Text style={[styles.resetText, { color: colors.text }]}>
              {CALIBRATION_TEXTS.reset}
            </Text>
          </PressableScale>
        </View>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 12 },
  valueRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  round: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  valueBox: { flex: 1, alignItems: 'center' },
  value: { fontSize: 34, lineHeight: 42, fontWeight: '800', fontVariant: ['tabular-nums'] },
  direction: { fontSize: 13, lineHeight: 19, marginTop: 2 },
  track: { marginTop: 20 },
  scale: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 2 },
  scaleText: { fontSize: 11, lineHeight: 16 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 20,
    gap: 12,
  },
  hint: { flex: 1, fontSize: 12, lineHeight: 18 },
  reset: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    height: 36,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
  },
  resetText: { fontSize: 14, fontWeight: '600' },
});
