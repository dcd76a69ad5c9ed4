/*
 * Draws the downloads screen: finished songs as a virtualised list, with totals, settings and
 * running tasks in its header. Entries and tasks are not copied into state; they are read from the
 * download service on each render once loading has succeeded, and change notices cause those
 * renders. User actions call the service and the rows follow from its next notice, except the
 * Wi-Fi switch, which changes at once and rolls back on failure. Refs guard the asynchronous
 * parts, so late results neither touch an unmounted screen nor override a newer choice. The
 * exported text helpers are pure and format what the rows show.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { BackButton } from '@/components/BackButton';
import { PressableScale } from '@/components/PressableScale';
import { tileColorFor } from '@/components/SongRow';
import { showAlert } from '@/lib/alert';
import { usePlayer } from '@/player/PlayerProvider';
import { songCoverUrl } from '@/services/catalogue';
import {
  cancelDownload,
  deleteDownload,
  ensureDownloadsLoaded,
  getDownloadEntries,
  getDownloadTasks,
  getStorageInfo,
  isWifiOnly,
  pauseDownload,
  resumeDownload,
  setWifiOnly,
  WIFI_ONLY_HOLDS_DOWNLOADS,
  WIFI_ONLY_WEB_NOTE,
  type DownloadEntry,
  type DownloadTaskView,
  type TaskStatus,
} from '@/services/download/downloadManager';
import { useDownloadsVersion } from '@/services/library';
import { hapticLight, hapticSuccess } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The screen takes navigation alone, so it can be rendered without a route object.
 */
export type DownloadsScreenProps = Pick<RootStackScreenProps<'Downloads'>, 'navigation'>;

/**
 * Kept readonly with literal types by as const. The toasts, title and footnote read from here,
 * while many labels are still written inline in the markup below.
 */
export const DOWNLOADS_TEXTS = {
  title: '下载管理',
  clear: '清空',
  loadFailed: '无法读取下载记录，请重试',
  settingFailed: '设置失败，请重试',
  actionFailed: '操作失败，请重试',
  cancelFailed: '取消失败，请重试',
  unknownArtist: '未知歌手',
  footnote: '音频使用本机密钥加密保存，修改后的文件将拒绝播放。卸载应用会清除密钥和全部下载。',
} as const;

const PLAY_ALL_TOAST_MS = 1800;
const ENTRY_FIRST_ROWS = 12;
/**
 * Measured in viewport heights: the visible part plus about two screens above and two below stay
 * mounted.
 */
const ENTRY_WINDOW = 5;
/**
 * Entries are keyed by song id, so the list relies on at most one entry per song.
 */
const entryKey = (entry: DownloadEntry) => entry.song.id;
/**
 * Shared empty arrays keep one identity across renders. A fresh literal each time would rerun the
 * memos that depend on entries until loading ends.
 */
const EMPTY_ENTRIES: DownloadEntry[] = [];
const EMPTY_TASKS: DownloadTaskView[] = [];
/**
 * Sizes step by 1024, although the labels read KB, MB and GB.
 */
const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

/** Bytes as the listener reads them: B, whole KB, MB with one decimal, GB with two. */
export function sizeText(bytes: number): string {
  // NaN, infinite and negative sizes all count as 0 and show as "0 B".
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  // The largest unit is tested first, so the first match is the right one. 1536 bytes is 1.5 units
  // and rounds to "2 KB", 5767168 gives "5.5 MB", and 1610612736 gives "1.50 GB".
  if (value >= GIB) return `${(value / GIB).toFixed(2)} GB`;
  if (value >= MIB) return `${(value / MIB).toFixed(1)} MB`;
  if (value >= KIB) return `${Math.round(value / KIB)} KB`;
  return `${value} B`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local completion time as month-day hour:minute, e.g. "3-07 09:05". */
export function entryTimeText(ts: number): string {
  const at = new Date(ts);
  // getMonth counts from 0, hence the added 1. The month stays unpadded while the day, hour and
  // minute get two digits.
  return `${at.getMonth() + 1}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/**
 * Turns a fraction into a whole percentage held within 0 to 100, with non-finite input as 0. So
 * 0.456 becomes 46 and 1.2 becomes 100. The status text and the bar width both use it, which keeps
 * them in agreement.
 */
function percent(progress: number): number {
  const value = Number.isFinite(progress) ? progress : 0;
  return Math.min(100, Math.max(0, Math.round(value * 100)));
}

export function taskStatusText(
  task: Pick<DownloadTaskView, 'status' | 'progress' | 'error'>,
): string {
  // There is no default case: under strict null checks, a new status without a case here fails to
  // compile instead of showing nothing.
  switch (task.status) {
    case 'downloading':
      return `${percent(task.progress)}%`;
    case 'queued':
      return '排队中';
    case 'paused':
      return '已暂停';
    case 'waiting_wifi':
      return '等待 Wi-Fi';
    case 'waiting_network':
      return '等待网络';
    case 'failed':
      // An empty error message falls back too, because the test is for truthiness.
      return task.error || '下载失败';
  }
}

/** Running or about to run: the first button pauses; every other status resumes or retries. */
function isActiveStatus(status: TaskStatus): boolean {
  return status === 'downloading' || status === 'queued';
}

/**
 * A security error takes the place of the format and encryption label, while size and time stay. A
 * sound "flac" entry of 5767168 bytes reads "FLAC · 已加密 · 5.5 MB · 3-07 09:05".
 */
export function entryDetailText(entry: DownloadEntry): string {
  const head = entry.securityError
    ? '校验失败'
    : `${String(entry.song.format ?? '').toUpperCase()} · 已加密`;
  return `${head} · ${sizeText(entry.size)} · ${entryTimeText(entry.ts)}`;
}

function totalBytesOf(list: readonly DownloadEntry[]): number {
  let total = 0;
  // One NaN would turn the whole sum into NaN, so non-finite sizes add 0.
  for (const entry of list) total += Number.isFinite(entry.size) ? entry.size : 0;
  return total;
}

/**
 * Holds the state and the service calls for the whole screen; the row components below only draw
 * what they are given and report presses back through callbacks.
 */
export function DownloadsScreen({ navigation }: DownloadsScreenProps) {
  const { colors } = useTheme();
  const { showToast } = useToast();
  const { playList, currentSong } = usePlayer('playList', 'currentSong');
  const insets = useSafeAreaInsets();
  // Building a style sheet is repeated only when the palette changes. The stable object also
  // serves as the list's extraData, so a theme change redraws the rows.
  const styles = useMemo(() => themedStyles(colors), [colors]);

  // Stays false if loading fails, which leaves the lists empty after the error toast.
  const [loaded, setLoaded] = useState(false);
  const [wifiOnly, setWifiOnlyShown] = useState(false);
  // Null means no reading has arrived yet and hides the line; a reading of 0 would still be shown.
  const [freeMB, setFreeMB] = useState<number | null>(null);

  // True while the screen is mounted. Promise callbacks check it before setting state, showing a
  // toast or navigating.
  const alive = useRef(true);
  // Set once the listener touches the switch, so that the value read after loading cannot
  // overwrite that choice.
  const wifiChosen = useRef(false);
  // Numbers the switch changes, so a failed write can tell whether a newer one has followed it.
  const wifiWrite = useRef(0);
  // Numbers the storage reads in the same way, so an older answer arriving late is ignored.
  const storageRead = useRef(0);

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode runs the cleanup and
    // then the effect again in development; without this line the ref would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Both outcomes are handled in one then call, so the rejection handler answers for loading
    // alone and not for an error thrown in the success handler.
    ensureDownloadsLoaded().then(
      () => {
        if (!alive.current) return;
        setLoaded(true);
        // The flag is the service's own once it has started; a choice made meanwhile stands.
        if (!wifiChosen.current) setWifiOnlyShown(isWifiOnly() === true);
      },
      () => {
        if (alive.current) showToast(DOWNLOADS_TEXTS.loadFailed, 'error');
      },
    );
  }, [showToast]);

  // Read on every draw, which each change notice causes through useDownloadsVersion; the
  // service hands back the same arrays while nothing changed.
  useDownloadsVersion();
  // The service is not asked for its lists before loading has succeeded. Afterwards the array's
  // identity matters: the memos below recompute only when the service returns a different array.
  const entries = loaded ? getDownloadEntries() : EMPTY_ENTRIES;
  const tasks = loaded ? getDownloadTasks() : EMPTY_TASKS;
  const totalBytes = useMemo(() => totalBytesOf(entries), [entries]);
  // The storage effect depends on this number and not on the array, so progress notices that leave
  // the count alone do not trigger another read.
  const entryCount = entries.length;

  useEffect(() => {
    if (!loaded) return;
    storageRead.current += 1;
    // Each run keeps its own number. If a deletion starts read 2 while read 1 is pending, read 1
    // finds 1 against 2 and drops its answer.
    const read = storageRead.current;
    getStorageInfo().then(
      (info) => {
        // Only the latest read shows; a failed one keeps what was shown.
        if (alive.current && read === storageRead.current) setFreeMB(info.freeMB);
      },
      () => undefined,
    );
  }, [loaded, entryCount]);

  // Same order and length as entries, so a row's index in the list is also its index in the play
  // queue.
  const songs = useMemo(() => entries.map((entry) => entry.song), [entries]);

  // Queues every downloaded song and starts at the tapped one. The player screen opens only after
  // playList resolves; if it rejects, the listener stays on this screen.
  const playOne = async (index: number) => {
    hapticLight();
    try {
      await playList(songs, index);
    } catch {
      return;
    }
    // The listener may have left while playback was starting, and navigating then would pull them
    // out of wherever they went.
    if (alive.current) navigation.navigate('Player');
  };

  // Starts from the first song and, unlike playOne, stays on this screen. The button is disabled
  // for an empty list, and the check here holds the same rule for the handler.
  const playAll = () => {
    if (songs.length === 0) return;
    hapticLight();
    playList(songs, 0).catch(() => undefined);
    showToast(`开始播放 ${songs.length} 首已下载歌曲`, 'success', PLAY_ALL_TOAST_MS);
  };

  // Nothing is deleted until the destructive button is pressed; cancelling simply closes the
  // alert.
  const confirmDelete = (entry: DownloadEntry) => {
    showAlert('删除下载', `要删除「${entry.song.title}」吗？`, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        onPress: () => {
          // The row stays until the service says it is gone.
          deleteDownload(entry.song.id).catch(() => undefined);
          hapticSuccess();
        },
      },
    ]);
  };

  const clearAll = () => {
    if (entries.length === 0) return;
    // The list as shown now: later downloads are not part of what was confirmed.
    const shown = entries;
    showAlert(
      '清空下载',
      `确定删除全部 ${shown.length} 首已下载歌曲（${sizeText(totalBytesOf(shown))}）吗？`,
      [
        { text: '取消', style: 'cancel' },
        {
          text: '全部删除',
          style: 'destructive',
          onPress: () => {
            hapticSuccess();
            // The press handler returns at once while the deletions go on. Every rejection is
            // caught inside, so the promise discarded by void cannot reject unhandled.
            void (async () => {
              // Deletions run one after another, and the first failure ends the loop. If the third
              // of five fails, the last two are never attempted, and whatever the service still
              // holds stays listed.
              for (const entry of shown) {
                try {
                  await deleteDownload(entry.song.id);
                } catch {
                  return;
                }
              }
            })();
          },
        },
      ],
    );
  };

  // Acts on the status the row was drawn with. It uses the same isActiveStatus test as TaskRow, so
  // the call made always fits the icon that was pressed. Queued tasks pause; paused, waiting and
  // failed ones go to resumeDownload.
  const toggleTask = (task: DownloadTaskView) => {
    const id = task.song.id;
    const step = isActiveStatus(task.status) ? pauseDownload(id) : resumeDownload(id);
    step.catch(() => {
      if (alive.current) showToast(DOWNLOADS_TEXTS.actionFailed, 'error');
    });
  };

  // The row is not removed here; it goes when the service stops listing the task, so a failed
  // cancel leaves it in place beside the toast.
  const cancelTask = (task: DownloadTaskView) => {
    cancelDownload(task.song.id).catch(() => {
      if (alive.current) showToast(DOWNLOADS_TEXTS.cancelFailed, 'error');
    });
  };

  // Shows the new value straight away and stores it afterwards. A failed write puts back the
  // opposite value, both in the service and on the switch, but only if it is still the latest
  // write.
  const changeWifiOnly = (on: boolean) => {
    // Must be set before any waiting: loading may finish at any moment, and its handler checks
    // this ref.
    wifiChosen.current = true;
    wifiWrite.current += 1;
    const write = wifiWrite.current;
    setWifiOnlyShown(on);
    setWifiOnly(on).catch(() => {
      // Switching on is write 1 and switching off again is write 2. If write 1 then fails, 1
      // differs from 2 and it leaves the newer choice alone.
      if (write !== wifiWrite.current) return;
      // The service takes the flag before storing it; without this it would go on applying
      // the choice the switch no longer shows.
      setWifiOnly(!on).catch(() => undefined);
      // Checked only after the service has been told to go back, so the rollback is still
      // requested when the screen has closed.
      if (!alive.current) return;
      setWifiOnlyShown(!on);
      showToast(DOWNLOADS_TEXTS.settingFailed, 'error');
    });
  };

  const empty = entries.length === 0;

  // The rows of the one card the entries sit in, drawn only near the visible part of the list.
  const last = entries.length - 1;
  const renderEntry: ListRenderItem<DownloadEntry> = ({ item, index }) => (
    <View
      style={[styles.cardRow, index === 0 && styles.cardTop, index === last && styles.cardBottom]}
    >
      <EntryRow
        entry={item}
        first={index === 0}
        colors={colors}
        styles={styles}
        onPlay={() => void playOne(index)}
        onDelete={() => confirmDelete(item)}
      />
    </View>
  );

  // Summary, settings and tasks sit in the list's header so that everything scrolls as one,
  // without a list nested in a scroll view. When there is nothing to clear, an empty view of the
  // button's style takes its place, because the header spreads its children apart and the title
  // would otherwise move to the edge. Free space is divided by 1024 to get GB, so 2560 shows as
  // "2.5 GB". Bottom padding depends on whether a song is current. The task section disappears
  // when no task is left.
  return (
    <View style={styles.screen}>
      <View style={[styles.header, { paddingTop: insets.top + space.sm }]}>
        <BackButton
          onPress={() => navigation.goBack()}
          color={colors.text}
          style={styles.headerButton}
        />
        <Text style={styles.headerTitle} accessibilityRole="header">
          {DOWNLOADS_TEXTS.title}
        </Text>
        {empty ? (
          <View style={styles.headerButton} />
        ) : (
          <PressableScale
            onPress={clearAll}
            hitSlop={8}
            accessibilityLabel={DOWNLOADS_TEXTS.clear}
            style={styles.headerButton}
          >
            <Text style={styles.clearText}>{DOWNLOADS_TEXTS.clear}</Text>
          </PressableScale>
        )}
      </View>

      <FlatList
        data={entries}
        keyExtractor={entryKey}
        renderItem={renderEntry}
        extraData={styles}
        initialNumToRender={ENTRY_FIRST_ROWS}
        windowSize={ENTRY_WINDOW}
        contentContainerStyle={{
          paddingBottom: contentBottom(insets.bottom, currentSong !== null),
        }}
        ListHeaderComponent={
          <>
            <View style={styles.summary} testID="downloads-summary">
              <View style={styles.summaryCell}>
                <Text style={styles.summaryValue}>{entries.length}</Text>
                <Text style={styles.summaryLabel}>已下载</Text>
              </View>
              <View style={styles.summaryCell}>
                <Text style={styles.summaryValue}>{sizeText(totalBytes)}</Text>
                <Text style={styles.summaryLabel}>占用空间</Text>
              </View>
              <Pressable
                onPress={playAll}
                disabled={empty}
                accessibilityRole="button"
                accessibilityLabel="全部播放"
                accessibilityState={{ disabled: empty }}
                style={[styles.summaryCell, empty && styles.dimmed]}
                testID="play-all"
              >
                <View style={styles.playAll}>
                  <Ionicons name="play" size={14} color={colors.onAccent} />
                  <Text style={styles.playAllText}>全部播放</Text>
                </View>
                <Text style={styles.summaryLabel}>离线随时听</Text>
              </Pressable>
            </View>

            {freeMB !== null ? (
              <Text
                style={styles.freeSpace}
              >{`设备可用空间 ${(freeMB / 1024).toFixed(1)} GB`}</Text>
            ) : null}

            <Text style={styles.sectionTitle}>下载设置</Text>
            <View style={styles.card}>
              <SettingRow
                colors={colors}
                icon="wifi"
                title="仅 Wi-Fi 下载"
                detail={
                  WIFI_ONLY_HOLDS_DOWNLOADS
                    ? '离开 Wi-Fi 时暂停，重新连接后自动继续'
                    : WIFI_ONLY_WEB_NOTE
                }
              >
                <Switch
                  value={wifiOnly}
                  onValueChange={changeWifiOnly}
                  accessibilityLabel="仅 Wi-Fi 下载"
                  trackColor={{ false: colors.surface2, true: colors.accent }}
                  thumbColor={colors.onAccent}
                />
              </SettingRow>
              <View style={styles.separator} />
              <SettingRow
                colors={colors}
                icon="shield-checkmark-outline"
                title="加密下载保护"
                detail="下载即加密 · 播放前校验 · 保留原始音质"
              >
                <Text style={styles.onText}>已开启</Text>
              </SettingRow>
            </View>

            {tasks.length > 0 ? (
              <>
                <Text style={styles.sectionTitle}>{`正在下载 · ${tasks.length}`}</Text>
                <View style={styles.card}>
                  {tasks.map((task, index) => (
                    <TaskRow
                      key={task.song.id}
                      task={task}
                      first={index === 0}
                      colors={colors}
                      styles={styles}
                      onToggle={() => toggleTask(task)}
                      onCancel={() => cancelTask(task)}
                    />
                  ))}
                </View>
              </>
            ) : null}

            <Text style={styles.sectionTitle}>下载列表</Text>
          </>
        }
        ListEmptyComponent={
          <View style={styles.emptyBox}>
            <Ionicons name="arrow-down-circle-outline" size={44} color={colors.text2} />
            <Text style={styles.emptyTitle}>还没有下载的歌曲</Text>
            <Text style={styles.emptyDetail}>在播放页点下载按钮，即可加密保存所选音质</Text>
          </View>
        }
        ListFooterComponent={<Text style={styles.footnote}>{DOWNLOADS_TEXTS.footnote}</Text>}
      />
    </View>
  );
}

/**
 * Derived from the function, so a style added there is known to the rows without a second
 * declaration.
 */
type Styles = ReturnType<typeof themedStyles>;

/**
 * The control on the right comes in as children, which lets one layout serve both the switch and
 * the plain status text.
 */
function SettingRow({
  colors,
  icon,
  title,
  detail,
  children,
}: {
  colors: ThemePalette;
  icon: IconName;
  title: string;
  detail: string;
  children: ReactNode;
}) {
  return (
    <View style={rowStyles.setting}>
      <Ionicons name={icon} size={20} color={colors.accent} />
      <View style={rowStyles.texts}>
        <Text style={[rowStyles.title, { color: colors.text }]}>{title}</Text>
        <Text style={[rowStyles.detail, { color: colors.text2 }]}>{detail}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * Draws one unfinished download. The bar is filled from progress whatever the status, so a paused
 * or failed task still shows how far it got, while the text gives the percentage only during
 * downloading.
 */
function TaskRow({
  task,
  first,
  colors,
  styles,
  onToggle,
  onCancel,
}: {
  task: DownloadTaskView;
  first: boolean;
  colors: ThemePalette;
  styles: Styles;
  onToggle: () => void;
  onCancel: () => void;
}) {
  // Chooses icon and label together. It has to stay the same test as in toggleTask, or the button
  // would announce one action and perform another.
  const active = isActiveStatus(task.status);
  const failed = task.status === 'failed';
  return (
    <View style={[rowStyles.task, !first && styles.rowBorder]} testID={`task-${task.song.id}`}>
      <View style={rowStyles.texts}>
        <Text style={[rowStyles.title, { color: colors.text }]} numberOfLines={1}>
          {task.song.title}
        </Text>
        <Text style={[rowStyles.detail, { color: failed ? colors.error : colors.text2 }]}>
          {taskStatusText(task)}
        </Text>
        <View style={[rowStyles.track, { backgroundColor: colors.surface2 }]}>
          <View
            testID="task-progress"
            style={[
              rowStyles.fill,
              { width: `${percent(task.progress)}%`, backgroundColor: colors.accent },
            ]}
          />
        </View>
      </View>
      <PressableScale
        onPress={onToggle}
        accessibilityLabel={active ? '暂停下载' : '继续或重试下载'}
        style={rowStyles.taskButton}
      >
        <Ionicons name={active ? 'pause' : 'play'} size={20} color={colors.text} />
      </PressableScale>
      <PressableScale
        onPress={onCancel}
        accessibilityLabel="取消下载任务"
        style={rowStyles.taskButton}
      >
        <Ionicons name="close" size={20} color={colors.text2} />
      </PressableScale>
    </View>
  );
}

/**
 * The whole row plays and the bin inside it deletes. The inner Pressable takes its own touches, so
 * a press on it does not also start playback.
 */
function EntryRow({
  entry,
  first,
  colors,
  styles,
  onPlay,
  onDelete,
}: {
  entry: DownloadEntry;
  first: boolean;
  colors: ThemePalette;
  styles: Styles;
  onPlay: () => void;
  onDelete: () => void;
}) {
  const { song } = entry;
  const title = song.title ?? '';
  // An empty artist is replaced as well as a missing one, whereas the title above falls back only
  // when null or undefined.
  const artist = song.artist || DOWNLOADS_TEXTS.unknownArtist;
  // Artwork stored with the entry comes first and the catalogue cover second. With neither, the
  // tile shows the title's first character: Array.from splits by code point, so a character
  // outside the basic plane is not cut in half, and an empty title gives "?".
  const image = entry.artwork || songCoverUrl(song);
  return (
    <Pressable
      onPress={onPlay}
      accessibilityRole="button"
      accessibilityLabel={`${title}，${artist}，已下载`}
      style={[rowStyles.entry, !first && styles.rowBorder]}
      testID={`entry-${song.id}`}
    >
      <View
        testID="download-tile"
        style={[rowStyles.tile, { backgroundColor: tileColorFor(title, song.id) }]}
      >
        {image ? (
          <Image source={{ uri: image }} style={StyleSheet.absoluteFill} contentFit="cover" />
        ) : (
          <Text style={rowStyles.initial}>{(Array.from(title)[0] ?? '?').toUpperCase()}</Text>
        )}
      </View>
      <View style={rowStyles.texts}>
        <Text style={[rowStyles.title, { color: colors.text }]} numberOfLines={1}>
          {title}
        </Text>
        <Text
          style={[rowStyles.detail, { color: entry.securityError ? colors.error : colors.text2 }]}
          numberOfLines={1}
        >
          {entryDetailText(entry)}
        </Text>
      </View>
      <Pressable
        onPress={onDelete}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={`删除：${title}`}
        style={rowStyles.delete}
      >
        <Ionicons name="trash-outline" size={19} color={colors.text2} />
      </Pressable>
    </Pressable>
  );
}

/**
 * Styles that do not depend on the palette, created once on import; theme colours are added inline
 * by the rows. The zero minWidth on texts lets long titles shrink and truncate instead of pushing
 * the buttons out, and the hidden overflow on tile clips the absolutely filled cover to the
 * rounded corners.
 */
const rowStyles = StyleSheet.create({
  setting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: 14,
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  detail: { fontSize: 12, lineHeight: 17 },
  task: { flexDirection: 'row', alignItems: 'center', paddingLeft: space.lg, paddingVertical: 6 },
  track: { height: 3, borderRadius: 1.5, overflow: 'hidden', marginTop: 6 },
  fill: { height: 3 },
  taskButton: { width: 44, height: 48, alignItems: 'center', justifyContent: 'center' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: 10,
  },
  tile: {
    width: 42,
    height: 42,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: '#fff', fontSize: 17, fontWeight: '700' },
  delete: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});

/**
 * Returns a new sheet on each call, so callers should memoise it by palette as DownloadsScreen
 * does. Settings and tasks use card, a single rounded box, while entries build the same look from
 * cardRow, since list items cannot share one wrapping view.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: space.md,
      paddingBottom: space.sm,
    },
    headerButton: { minWidth: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    headerTitle: { color: colors.text, fontSize: 18, fontWeight: '700' },
    clearText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
    summary: {
      flexDirection: 'row',
      marginHorizontal: space.page,
      marginTop: space.sm,
      paddingVertical: space.lg,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
    },
    summaryCell: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4 },
    summaryValue: { color: colors.text, fontSize: 20, fontWeight: '700' },
    summaryLabel: { ...type.caption, color: colors.text2 },
    playAll: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: space.md,
      paddingVertical: 6,
      borderRadius: radius.pill,
      backgroundColor: colors.accent,
    },
    playAllText: { color: colors.onAccent, fontSize: 13, fontWeight: '700' },
    dimmed: { opacity: 0.4 },
    freeSpace: {
      ...type.detail,
      color: colors.text2,
      marginHorizontal: space.page,
      marginTop: space.md,
    },
    sectionTitle: {
      color: colors.text,
      fontSize: 17,
      fontWeight: '700',
      marginHorizontal: space.page,
      marginTop: space.xl,
      marginBottom: space.sm,
    },
    card: {
      marginHorizontal: space.page,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      overflow: 'hidden',
    },
    // One row of a card whose rows are list items: the first and last carry its corners.
    cardRow: {
      marginHorizontal: space.page,
      backgroundColor: colors.surface,
      overflow: 'hidden',
    },
    cardTop: { borderTopLeftRadius: radius.card, borderTopRightRadius: radius.card },
    cardBottom: { borderBottomLeftRadius: radius.card, borderBottomRightRadius: radius.card },
    separator: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: colors.border,
      marginLeft: 48,
    },
    rowBorder: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
    onText: { color: colors.accent, fontSize: 13, fontWeight: '600' },
    emptyBox: { alignItems: 'center', paddingVertical: space.xxl, gap: space.sm },
    emptyTitle: { color: colors.text, fontSize: 15, fontWeight: '600' },
    emptyDetail: { ...type.detail, color: colors.text2, textAlign: 'center' },
    footnote: {
      ...type.detail,
      color: colors.text2,
      marginHorizontal: space.page,
      marginTop: space.xl,
      textAlign: 'center',
    },
  });
}
