/*
 * Renders the player's action menu for one song as a bottom sheet of rows, plus a separate song
 * actions panel. Rows either call a callback supplied by the parent or run work here: pinning,
 * downloading, starting a recommendation radio and excluding the current listening session.
 * Download state, pins and player controls come from hooks, while the volume and the labels arrive
 * as props, so the parent owns those values. Results of the local work are reported through
 * `showToast`. Row texts are derived by small pure helpers that turn a state or a 0..1 number into
 * what is displayed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';

import type { ToastKind } from '@/shell/ToastProvider';
import { PressableScale } from '@/components/PressableScale';
import { Sheet } from '@/components/Sheet';
import { SongActions } from '@/components/SongActions';
import { showAlert } from '@/lib/alert';
import { usePlayer } from '@/player/PlayerProvider';
import { behaviorTracker } from '@/services/behaviorTracker';
import { songCoverUrl } from '@/services/catalogue';
import { togglePin, useCollection } from '@/services/collection';
import {
  deleteDownload,
  downloadSong,
  ensureDownloadsLoaded,
  getDownloadEntries,
  type DownloadState,
} from '@/services/download/downloadManager';
import { useDownloadState } from '@/services/library';
import { personalRoam } from '@/services/personalRoam';
import type { Song } from '@/services/song';
import { excludeListeningSession, type RoamContext } from '@/services/taste';
import { hapticLight } from '@/theme/haptics';
import type { ThemePalette } from '@/theme/themes';
import { space } from '@/theme/tokens';

/**
 * Taken from the icon component's own props, so a row with an unknown icon name fails type
 * checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface PlayerMoreSheetProps {
  visible: boolean;
  onClose: () => void;
  colors: ThemePalette;
  song: Song;
  showToast: (message: string, kind?: ToastKind, durationMs?: number) => void;
  /** Given only while the lyrics hold a line with text. */
  onLyricShare?: () => void;
  /**
   * Leaving this out removes the comments row, the same way a missing `onLyricShare` removes the
   * lyric row.
   */
  onComments?: () => void;
  onNotes: () => void;
  onCalibration: () => void;
  onSleep: () => void;
  onShare: () => void;
  onVinyl: () => void;
  onFloating: () => void;
  /** "未校准" when there is no offset. */
  calibrationLabel: string;
  /** 0..1 */
  volume: number;
  /**
   * May return a plain value or a promise; the result is ignored and a rejection is swallowed
   * where the slider calls it.
   */
  onVolume: (volume: number) => unknown;
  /** Empty while the sleep timer is off. */
  sleepLabel: string;
  vinyl: boolean;
  /**
   * When false the floating lyrics row is not rendered at all, whatever `floatingOn` says.
   */
  floatingSupported: boolean;
  floatingOn: boolean;
}

export const MORE_SHEET_TEXTS = {
  downloadStarted: '已开始下载，可在设置里的下载管理查看',
  downloadFailed: '下载失败',
  deleted: '已删除下载',
  noRecommendations: '暂无更多可用推荐',
  radioFailed: '推荐暂时无法连接，请重试',
  noSession: '当前没有可排除的登录聆听会话',
  excluded: '已排除本次聆听的偏好影响',
  excludeFailed: '暂时无法保存，请重试',
} as const;

/**
 * Compared with `calibrationLabel` to decide the highlight, so the parent has to pass exactly this
 * text when there is no offset.
 */
const UNCALIBRATED = '未校准';
/**
 * Tied to the rounding in `onAccessibilityAction`, which works in tenths; changing one means
 * changing the other.
 */
const VOLUME_STEP = 0.1;

/**
 * Turns a fraction into whole percent, with NaN and infinities shown as 0. For example 0.456 gives
 * 46. It does not clamp, so 1.2 would give 120.
 */
function percent(value: number): number {
  return Math.round((Number.isFinite(value) ? value : 0) * 100);
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** What the download row shows for a download state. */
export function downloadValue(state: Pick<DownloadState, 'status' | 'progress'>): string {
  // Statuses without a case of their own fall to the default and read as not downloaded, matching
  // the default branch in `pressDownload`, which starts a download.
  switch (state.status) {
    case 'downloading':
      return `下载中 ${percent(state.progress)}%`;
    case 'done':
      return '已下载 · 点击删除';
    case 'failed':
      return '下载失败 · 点击重试';
    default:
      return '下载到本机';
  }
}

/**
 * Accepts whatever was thrown: an Error, or a plain object with a string `message`. Anything else
 * yields an empty string, which lets the caller's `||` fall back to a generic text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

interface RowProps {
  icon: IconName;
  label: string;
  /**
   * Shown at the right and also appended to the accessibility label; undefined and an empty string
   * both leave it out.
   */
  value?: string;
  highlight?: boolean;
  colors: ThemePalette;
  onPress: () => void;
}

function Row({ icon, label, value, highlight = false, colors, onPress }: RowProps) {
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={0.99}
      accessibilityLabel={value ? `${label}，${value}` : label}
      accessibilityState={{ selected: highlight }}
      style={styles.row}
    >
      <Ionicons name={icon} size={19} color={highlight ? colors.accent : colors.text2} />
      <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
      {value ? (
        <Text
          numberOfLines={1}
          style={[styles.value, { color: highlight ? colors.accent : colors.text2 }]}
        >
          {value}
        </Text>
      ) : null}
    </PressableScale>
  );
}

interface VolumeSliderProps {
  value: number;
  onChange: (value: number) => void;
  colors: ThemePalette;
}

/** 0..1; a touch anywhere on the track jumps there, and every move reports at once. */
function VolumeSlider({ value, onChange, colors }: VolumeSliderProps) {
  // Null means no drag is in progress and the `value` prop is shown. During a drag this local
  // number wins, so the thumb follows the finger even if the prop lags behind.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const shown = clamp01(dragValue ?? value);
  // The touch handlers are created once, so they reach the newest `onChange` through this ref,
  // refreshed after every commit. Calling the prop directly would pin them to the one from the
  // first render.
  const onChangeRef = useRef(onChange);
  useLayoutEffect(() => {
    onChangeRef.current = onChange;
  });
  // Track width in layout units, filled in by `onLayout`. It is a ref because the handlers need it
  // but the drawing uses percentages, so a change needs no render.
  const widthRef = useRef(1);
  // Holds where the drag began and the value there; it doubles as the flag that a drag is active.
  const start = useRef<{ pageX: number; value: number } | null>(null);

  // The empty dependency list is sound because the handlers touch only refs and a state setter,
  // whose identities never change.
  const handlers = useMemo(() => {
    const report = (next: number) => {
      setDragValue(next);
      onChangeRef.current(next);
    };
    // Adds the finger's travel to the value at the grant. On a 200 wide track, a touch at 50
    // starts at 0.25; moving 60 to the right gives 0.25 + 60 / 200 = 0.55. Callers must check
    // `start.current` first, since it is dereferenced without a guard here.
    const at = (pageX: number) => {
      const from = start.current!;
      return clamp01(from.value + (pageX - from.pageX) / Math.max(1, widthRef.current));
    };
    // Shared by release and termination. Clearing `dragValue` hands the display back to the
    // `value` prop.
    const end = () => {
      start.current = null;
      setDragValue(null);
    };
    return {
      onStartShouldSetResponder: () => true,
      // A sideways drag inside the sheet's scroll view stays with the slider.
      onResponderTerminationRequest: () => false,
      // `locationX` is relative to the touched view, and the rail and thumb ignore pointer events,
      // so it is measured from the track's left edge. `Math.max(1, ...)` avoids dividing by zero
      // when the width is 0.
      onResponderGrant: (event: GestureResponderEvent) => {
        const { locationX, pageX } = event.nativeEvent;
        const jumped = clamp01(locationX / Math.max(1, widthRef.current));
        start.current = { pageX, value: jumped };
        report(jumped);
      },
      onResponderMove: (event: GestureResponderEvent) => {
        if (start.current) report(at(event.nativeEvent.pageX));
      },
      // The last position has to be reported before `end`, which clears the start point that `at`
      // reads. Termination skips this report and keeps the last one sent.
      onResponderRelease: (event: GestureResponderEvent) => {
        if (start.current) report(at(event.nativeEvent.pageX));
        end();
      },
      onResponderTerminate: end,
    };
  }, []);

  // Rounds to whole tenths, which removes floating point residue and snaps odd values: 0.72 up
  // becomes 0.82, then 0.8. The clamp holds the ends, so a step down from 0 stays 0.
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    const step = event.nativeEvent.actionName === 'increment' ? VOLUME_STEP : -VOLUME_STEP;
    onChangeRef.current(clamp01(Math.round((shown + step) * 10) / 10));
  };

  // `as const` keeps the template literal type, which style widths and offsets accept where a
  // plain string would be rejected.
  const share = `${shown * 100}%` as const;
  return (
    <View style={styles.sliderRow}>
      <Ionicons name="volume-low" size={18} color={colors.text2} />
      <View
        {...handlers}
        testID="volume-slider"
        onLayout={(event) => {
          widthRef.current = event.nativeEvent.layout.width;
        }}
        accessibilityRole="adjustable"
        accessibilityLabel="音量"
        accessibilityValue={{ min: 0, max: 100, now: percent(shown), text: `${percent(shown)}%` }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAccessibilityAction}
        style={styles.sliderTouch}
      >
        <View pointerEvents="none" style={[styles.rail, { backgroundColor: colors.surface2 }]}>
          <View style={[styles.filled, { width: share, backgroundColor: colors.accent }]} />
        </View>
        <View pointerEvents="none" style={[styles.thumb, { left: share }]} />
      </View>
      <Ionicons name="volume-high" size={18} color={colors.text2} />
    </View>
  );
}

/** The player's menu for the current song. */
export function PlayerMoreSheet({
  visible,
  onClose,
  colors,
  song,
  showToast,
  onLyricShare,
  onComments,
  onNotes,
  onCalibration,
  onSleep,
  onShare,
  onVinyl,
  onFloating,
  calibrationLabel,
  volume,
  onVolume,
  sleepLabel,
  vinyl,
  floatingSupported,
  floatingOn,
}: PlayerMoreSheetProps) {
  const { setMode, playList, setRadioOn } = usePlayer('setMode', 'playList', 'setRadioOn');
  const { pins } = useCollection();
  const download = useDownloadState(song.id);
  // Both flags live outside the sheet's content, so hiding the sheet does not reset them while
  // this component stays mounted.
  const [sliderOpen, setSliderOpen] = useState(false);
  const [actionsOpen, setActionsOpen] = useState(false);
  // One radio start at a time: a second one would invalidate the first one's batch.
  const radioRunning = useRef(false);

  // Runs once per mount, whether or not the sheet is visible. A failed read is ignored, and the
  // menu stays usable.
  useEffect(() => {
    // Until the index is read every song looks undownloaded.
    ensureDownloadsLoaded().catch(() => undefined);
  }, []);

  // Kind and id must both match, so a pin of another kind that shares the id does not count.
  const pinned = pins.some((pin) => pin.kind === 'song' && pin.id === song.id);

  // Sends the same payload for pinning and unpinning; the row's label and icon follow `pins`, not
  // the outcome of this call.
  const pressPin = () => {
    togglePin({
      kind: 'song',
      id: song.id,
      title: song.title,
      artwork: songCoverUrl(song),
    }).catch(() => undefined);
  };

  // What a press does depends on the status at that render: progress is only reported, a finished
  // download asks for confirmation, and everything else starts or retries.
  const pressDownload = () => {
    switch (download.status) {
      case 'downloading':
        showToast(`正在下载 ${percent(download.progress)}%`, 'info', 1500);
        return;
      case 'done':
        showAlert('删除下载', `要删除「${song.title}」的下载文件吗？`, [
          { text: '取消', style: 'cancel' },
          {
            text: '删除',
            style: 'destructive',
            onPress: () => {
              deleteDownload(song.id).catch(() => undefined);
              showToast(MORE_SHEET_TEXTS.deleted, 'info', 1500);
            },
          },
        ]);
        return;
      default: {
        hapticLight();
        // A finished download that failed its check stays "done" for the download service,
        // so a retry has to remove the broken file before it can download again.
        const broken =
          download.status === 'failed' &&
          getDownloadEntries().some((entry) => entry.song.id === song.id);
        // If the delete rejects, no download is attempted, and the rejection reaches the same
        // error toast as a failed download.
        const start = broken
          ? deleteDownload(song.id).then(() => downloadSong(song))
          : downloadSong(song);
        start.catch((error: unknown) =>
          showToast(messageOf(error) || MORE_SHEET_TEXTS.downloadFailed, 'error'),
        );
        // Shown without waiting for the transfer; a failure brings its own toast later.
        showToast(MORE_SHEET_TEXTS.downloadStarted, 'success', 2000);
      }
    }
  };

  // The order matters: drop the old batch under the chosen context, wait for a new one, then take
  // it. The sheet closes only after playback has started, so an empty result or an error leaves it
  // open for another try.
  const startRadio = async (context: RoamContext) => {
    // A ref takes effect at once, so a second tap before the next render is also turned away. The
    // `finally` releases it on every path, including the early return for an empty list.
    if (radioRunning.current) return;
    radioRunning.current = true;
    try {
      personalRoam.invalidate(context);
      await personalRoam.ensure(song.id);
      const list = personalRoam.take(song.id);
      if (list.length === 0) {
        showToast(MORE_SHEET_TEXTS.noRecommendations, 'info');
        return;
      }
      setMode('seq');
      await playList(list, 0, 'auto');
      // Reached only once `playList` has resolved; a rejection goes to the catch and the radio
      // flag is not switched on.
      setRadioOn(true);
      onClose();
    } catch {
      showToast(MORE_SHEET_TEXTS.radioFailed, 'error');
    } finally {
      radioRunning.current = false;
    }
  };

  // The session id is read before the awaits, so the session current at the tap is the one
  // excluded. The flush must succeed before the exclusion is sent, and recommendations are
  // invalidated only after both.
  const excludeSession = async () => {
    const sid = behaviorTracker.currentSessionId();
    if (!sid) {
      showToast(MORE_SHEET_TEXTS.noSession, 'info');
      return;
    }
    try {
      await behaviorTracker.flush();
      await excludeListeningSession(sid);
      personalRoam.invalidate();
      showToast(MORE_SHEET_TEXTS.excluded, 'success');
    } catch {
      showToast(MORE_SHEET_TEXTS.excludeFailed, 'error');
    }
  };

  const calibrated = calibrationLabel !== UNCALIBRATED;
  // Without an artist the separator is dropped too, leaving just the title.
  const subtitle = song.artist ? `${song.title} · ${song.artist}` : song.title;

  return (
    <>
      <Sheet visible={visible} onClose={onClose} title="更多" subtitle={subtitle} colors={colors}>
        <ScrollView contentContainerStyle={styles.list}>
          <Row
            icon="musical-note-outline"
            label="歌曲操作与资料库"
            colors={colors}
            onPress={() => {
              // The panel is rendered beside the sheet rather than inside it, so it can show once
              // the sheet is hidden. That requires the parent to keep this component mounted when
              // `visible` turns false.
              onClose();
              setActionsOpen(true);
            }}
          />
          <Row
            icon={pinned ? 'pin' : 'pin-outline'}
            label={pinned ? '取消置顶' : '置顶到资料库'}
            value="保存在本机"
            colors={colors}
            onPress={pressPin}
          />
          {onLyricShare ? (
            <Row icon="chatbox-outline" label="分享歌词" colors={colors} onPress={onLyricShare} />
          ) : null}
          {onComments ? (
            <Row icon="chatbubble-outline" label="歌曲评论" colors={colors} onPress={onComments} />
          ) : null}
          <Row
            icon="arrow-down-circle-outline"
            label="下载"
            value={downloadValue(download)}
            colors={colors}
            onPress={pressDownload}
          />
          <Row
            icon="musical-notes-outline"
            label="更像这首歌"
            colors={colors}
            onPress={() => void startRadio('similar')}
          />
          <Row
            icon="shuffle-outline"
            label="换一种风格"
            colors={colors}
            onPress={() => void startRadio('change')}
          />
          <Row
            icon="people-outline"
            label="发现更多陌生歌手"
            colors={colors}
            onPress={() => void startRadio('new_artists')}
          />
          <Row
            icon="remove-circle-outline"
            label="本次聆听不影响音乐口味"
            colors={colors}
            onPress={() => void excludeSession()}
          />
          <Row
            icon="create-outline"
            label="私人笔记"
            value="记下这一刻"
            colors={colors}
            onPress={onNotes}
          />
          <Row
            icon="options-outline"
            label="歌词校准"
            value={calibrationLabel}
            highlight={calibrated}
            colors={colors}
            onPress={onCalibration}
          />
          <Row
            icon={volume === 0 ? 'volume-mute-outline' : 'volume-medium-outline'}
            label="音量"
            value={`${percent(volume)}%`}
            highlight={sliderOpen}
            colors={colors}
            onPress={() => setSliderOpen((open) => !open)}
          />
          {sliderOpen ? (
            <VolumeSlider
              value={volume}
              colors={colors}
              onChange={(next) => {
                // Wrapping the result lets one `catch` serve both plain return values and
                // promises.
                Promise.resolve(onVolume(next)).catch(() => undefined);
              }}
            />
          ) : null}
          <Row
            icon="moon-outline"
            label="睡眠定时"
            value={sleepLabel || '未开启'}
            highlight={sleepLabel !== ''}
            colors={colors}
            onPress={onSleep}
          />
          <Row icon="share-outline" label="分享歌曲" colors={colors} onPress={onShare} />
          <Row
            icon="disc-outline"
            label="黑胶封面"
            value={vinyl ? '已开启' : '关闭'}
            highlight={vinyl}
            colors={colors}
            onPress={onVinyl}
          />
          {floatingSupported ? (
            <Row
              icon="reader-outline"
              label="悬浮歌词"
              value={floatingOn ? '已开启' : '关闭'}
              highlight={floatingOn}
              colors={colors}
              onPress={onFloating}
            />
          ) : null}
        </ScrollView>
      </Sheet>
      <SongActions song={song} visible={actionsOpen} onClose={() => setActionsOpen(false)} />
    </>
  );
}

export default PlayerMoreSheet;

/**
 * The thumb's left margin is minus half its 16 width, centring it on the value: at 25% of a 200
 * wide track it spans 42 to 58. The touch area is 32 high around a rail of 4, giving the finger
 * more room than the visible bar.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: space.sm, paddingBottom: space.sm },
  row: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    borderRadius: 14,
  },
  label: { flex: 1, fontSize: 14.5, fontWeight: '500' },
  value: { maxWidth: '52%', fontSize: 13, textAlign: 'right' },
  sliderRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: 14,
    minHeight: 44,
  },
  sliderTouch: { flex: 1, height: 32, justifyContent: 'center' },
  rail: { height: 4, borderRadius: 2, overflow: 'hidden' },
  filled: { height: 4 },
  thumb: {
    position: 'absolute',
    width: 16,
    height: 16,
    marginLeft: -8,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
  },
});
