/*
 * Shows one online album or playlist, looked up by the route's id, as a scrolling track list whose
 * header carries the artwork, details and actions. An effect fetches the detail for the current id
 * and reload count, and its answer is accepted only while both still match, so one load record
 * drives the header, the rows, the spinner and the error. Playing, shuffling, queueing and
 * downloading work on the loaded track array, while the saved mark is read from the content
 * library rather than kept here. The list reports which songs are on screen, and those ids decide
 * which rows may resolve artwork. Handlers given to rows keep their identity, so that memoised
 * rows can skip redraws.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewToken,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { useAuth } from '@/auth/AuthProvider';
import { Artwork } from '@/components/Artwork';
import { MotionSurface } from '@/components/MotionSurface';
import { MusicAtmosphere } from '@/components/MusicAtmosphere';
import { PressableScale } from '@/components/PressableScale';
import { Sheet } from '@/components/Sheet';
import { SongActions } from '@/components/SongActions';
import SongItem from '@/components/SongRow';
import { usePlayer } from '@/player/PlayerProvider';
import {
  CONTENT_TEXTS,
  contentDetail,
  useContentLibrary,
  type ContentDetail,
} from '@/services/contentLibrary';
import { downloadSong } from '@/services/download/downloadManager';
import type { Song } from '@/services/song';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

/** Tracks one ordinary account queues for download at once; "vip" takes them all. */
export const DOWNLOAD_BATCH_LIMIT = 20;

/**
 * partialBatch spells out the limit of 20 as text, as does the body built in downloadSheetText.
 * Changing DOWNLOAD_BATCH_LIMIT alone would leave both messages announcing the old number.
 */
export const DETAIL_TEXTS = {
  notice: '酷我 · 实验性适配 · 音质与下载权限在播放时核实',
  stale: '当前显示上次同步内容，稍后可重试更新。',
  hint: '长按歌曲可查看单曲操作',
  externalPlaylist: '外部歌单',
  saved: '已在资料库',
  save: '收藏并加入资料库',
  unsave: '取消收藏',
  removedToast: '已移出收藏',
  addedToast: '已加入资料库',
  saveFailed: '保存失败',
  downloadTitle: '下载音乐',
  queueDownloads: '加入下载队列',
  queueFailed: '加入下载队列失败',
  partialBatch: '本次加入前20首，其余可稍后逐首下载。',
  reload: '重新载入',
} as const;

// A row counts as seen once 1 % of it has been on screen for 150 ms.
const VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 150 };

/** How many tracks one tap queues for download. */
export function downloadCount(trackCount: number, vip: boolean): number {
  // An ordinary account gets 20 of 57 tracks and all 12 of 12; with vip set, 57 stays 57. Zero
  // tracks give zero either way.
  return vip ? trackCount : Math.min(DOWNLOAD_BATCH_LIMIT, trackCount);
}

/** "专辑 · 12 首 · 2020-01-01": the count is the detail's, not the rows'. */
export function detailMeta(detail: ContentDetail): string {
  // Every kind other than 'album' is labelled as an external playlist.
  const kind = detail.kind === 'album' ? '专辑' : DETAIL_TEXTS.externalPlaylist;
  // Number.isFinite rejects undefined, NaN and non-numbers, and only then is the number of loaded
  // rows used. A detail with count 30 but 12 loaded tracks therefore reads 30, which can differ
  // from the list below it.
  const count = Number.isFinite(detail.count) ? detail.count : detail.tracks.length;
  let meta = `${kind} · ${count} 首`;
  // An empty or absent date adds nothing, so the line never ends in a dangling separator.
  if (detail.releaseDate) meta += ` · ${detail.releaseDate}`;
  return meta;
}

/** The name under the title: an album's artist, a playlist's creator. */
export function detailByline(detail: ContentDetail): string {
  // An album without an artist gives an empty byline, not the playlist label.
  if (detail.kind === 'album') return detail.artist ?? '';
  // Uses || rather than ??, so an empty creator name also falls back to the label.
  return detail.creator || DETAIL_TEXTS.externalPlaylist;
}

/** The download sheet's body for n of the given number of tracks. */
export function downloadSheetText(n: number, trackCount: number): string {
  let text = `将 ${n} 首加入加密下载队列。实际大小与当前身份允许的音质会在解析后显示；游客使用有损，普通账户仍受每3分钟20首限制。`;
  // With n = 20 of 57 tracks the note about the remainder is added; with n = 12 of 12 it is left
  // out.
  if (n < trackCount) text += DETAIL_TEXTS.partialBatch;
  return text;
}

/**
 * Accepts any thrown value, since a rejection need not be an Error. Whatever has no string message
 * becomes an empty text, which lets callers pick their own fallback with ||.
 */
function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * The index keeps keys unique when a collection holds the same song twice: at positions 2 and 5,
 * song x gets "x:2" and "x:5".
 */
const rowKey = (song: Song, index: number) => `${song.id}:${index}`;

export type OnlineContentDetailScreenProps = Pick<
  RootStackScreenProps<'OnlineContentDetail'>,
  'navigation' | 'route'
>;

/**
 * One shared array stands for "no tracks yet". A fresh [] on each render would change the tracks
 * dependency of playFrom and hand the list new data every time.
 */
const NO_TRACKS: Song[] = [];

/**
 * One load and the request it belongs to. Keeping the result in the same record as its id and
 * reload count means all of it is replaced together, so a detail cannot be paired with another
 * id's error or spinner.
 */
interface LoadState {
  id: string;
  /**
   * Tells a retry apart from the earlier request for the same id.
   */
  reloadCount: number;
  detail: ContentDetail | null;
  /**
   * Empty means no error; the error box and its reload button are shown only for a non-empty text.
   */
  errorText: string;
  loading: boolean;
}

/**
 * The state of a request with no answer yet. It is used for the first render and again for each
 * change of id or reload count.
 */
function startedLoad(id: string, reloadCount: number): LoadState {
  return { id, reloadCount, detail: null, errorText: '', loading: true };
}

export function OnlineContentDetailScreen({ navigation, route }: OnlineContentDetailScreenProps) {
  const id = route.params.id;
  const { colors } = useTheme();
  const { showToast } = useToast();
  const { user } = useAuth();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { currentSong, isPlaying, playList, setMode, enqueueLast } = usePlayer(
    'currentSong',
    'isPlaying',
    'playList',
    'setMode',
    'enqueueLast',
  );
  const library = useContentLibrary();
  // The style sheet depends on the palette, so it is rebuilt only when the theme hands out other
  // colours.
  const styles = useMemo(() => themedStyles(colors), [colors]);

  // Raising this is the whole retry: the render resets the load record, and the effect, which
  // depends on the count, sends a new request.
  const [reloadCount, setReloadCount] = useState(0);
  const [load, setLoad] = useState<LoadState>(() => startedLoad(id, 0));
  // A new id or reload starts from a cleared header, before its request is even sent.
  if (load.id !== id || load.reloadCount !== reloadCount) setLoad(startedLoad(id, reloadCount));
  // When the line above has called setLoad, these are still the old values, but React throws this
  // pass away and renders again at once, so the former detail is not shown under the new id.
  const { detail, errorText, loading } = load;
  const [saving, setSaving] = useState(false);
  // Non-null means the actions sheet is open. Closing clears this one only, while sheetSong goes
  // on supplying the content.
  const [actionsSong, setActionsSong] = useState<Song | null>(null);
  // The sheet keeps its last song while it slides away.
  const [sheetSong, setSheetSong] = useState<Song | null>(null);
  const [downloadOpen, setDownloadOpen] = useState(false);
  // True while the download loop runs. It disables the sheet's button and blocks closing the
  // sheet.
  const [queueing, setQueueing] = useState(false);
  // Holds song ids, not row positions, so a song listed twice counts as visible in both rows as
  // soon as one of them is seen.
  const [visibleIds, setVisibleIds] = useState<ReadonlySet<string>>(() => new Set());

  // Sends one request per id and reload count. The cleanup aborts it when either changes or the
  // screen unmounts.
  useEffect(() => {
    const controller = new AbortController();
    // Applies an answer only if the record still describes this request; otherwise it returns prev
    // unchanged. This second check sits beside the abort check because the record may already have
    // been reset during a render, before the effect cleanup has run.
    const settle = (change: Partial<LoadState>) =>
      setLoad((prev) =>
        prev.id === id && prev.reloadCount === reloadCount
          ? { ...prev, ...change, loading: false }
          : prev,
      );
    // The third argument is false for the first load and true once the reload button has been
    // pressed.
    contentDetail(id, controller.signal, reloadCount > 0).then(
      (next) => {
        // The promise may still settle after the abort, so the signal is checked here and not left
        // to contentDetail.
        if (!controller.signal.aborted) settle({ detail: next });
      },
      (error: unknown) => {
        // An empty text would hide the retry as well.
        if (!controller.signal.aborted) {
          settle({ errorText: messageOf(error) || CONTENT_TEXTS.unreachable });
        }
      },
    );
    // Aborting also makes the rejection handler stay silent, so leaving the screen does not
    // produce an error text.
    return () => controller.abort();
  }, [id, reloadCount]);

  const tracks = detail?.tracks ?? NO_TRACKS;
  const hasTracks = tracks.length > 0;
  // Derived from the library on each render, so a save or removal made elsewhere shows here as
  // well without local state to keep in step.
  const saved = library.items.some((item) => item.id === id);
  // Both conditions are needed: a user whose status is 'vip' but who is not logged in gets the
  // ordinary limit.
  const vip = user?.logged_in === true && user.status === 'vip';
  // The number shown in the sheet, sliced off the track list and named in the success toast, so
  // all three agree.
  const n = downloadCount(tracks.length, vip);
  const currentId = currentSong?.id;

  // Starts the whole collection at the tapped row, so the following tracks are there to play next.
  // Its identity changes only with playList or the tracks, which keeps the memoised rows from
  // redrawing.
  const playFrom = useCallback(
    (index: number) => {
      void playList(tracks, index);
    },
    [playList, tracks],
  );

  // Sets both song states together: one supplies the sheet's content, the other opens it.
  const openActions = useCallback((song: Song) => {
    setSheetSong(song);
    setActionsSong(song);
  }, []);

  // The mode is set before playback begins, so that an earlier shuffle setting does not carry
  // over. Unlike a tap on a row, this passes 'collection' to playList.
  const playAll = () => {
    if (!hasTracks) return;
    setMode('seq');
    void playList(tracks, 0, 'collection');
  };

  const shuffle = () => {
    if (!hasTracks) return;
    setMode('random');
    // Math.random() is below 1, so the start index runs from 0 to length - 1: with 12 tracks, 0.5
    // gives 6 and 0.99 gives 11. An empty list has already returned above.
    void playList(tracks, Math.floor(Math.random() * tracks.length), 'collection');
  };

  // Adds the content to the library or takes it out, depending on the saved mark at the time of
  // the tap. Without a library owner it leads to the Auth screen and changes nothing.
  const toggleSave = async () => {
    if (library.owner === '') {
      navigation.navigate('Auth');
      return;
    }
    // Fixes the direction for both the request and the toast: a saved item leads to save(id,
    // false) and the removal message.
    const wasSaved = saved;
    setSaving(true);
    try {
      await library.save(id, !wasSaved);
      showToast(wasSaved ? DETAIL_TEXTS.removedToast : DETAIL_TEXTS.addedToast, 'success');
    } catch (error) {
      showToast(messageOf(error) || DETAIL_TEXTS.saveFailed, 'error');
    } finally {
      // Runs after success and failure alike, as the button would otherwise stay disabled with its
      // spinner.
      setSaving(false);
    }
  };

  const enqueueAll = () => {
    if (!hasTracks) return;
    // Appends one by one in list order, so the queue keeps the order of the collection.
    for (const track of tracks) enqueueLast(track);
    showToast(`已将 ${tracks.length} 首加入队列`, 'success');
  };

  // Hands the first n tracks to the downloader one after another.
  const queueDownloads = async () => {
    setQueueing(true);
    try {
      // Each call is awaited before the next starts, and the first rejection ends the loop. If the
      // fifth track fails, four have gone through, the sheet stays open and the error toast
      // appears.
      for (const track of tracks.slice(0, n)) await downloadSong(track);
      setDownloadOpen(false);
      showToast(`已将 ${n} 首加入下载队列`, 'success');
    } catch (error) {
      showToast(messageOf(error) || DETAIL_TEXTS.queueFailed, 'error');
    } finally {
      setQueueing(false);
    }
  };

  const closeDownloads = () => {
    // Keeps the sheet, and with it the progress spinner, on screen until the loop has finished or
    // failed.
    if (queueing) return;
    setDownloadOpen(false);
  };

  // FlatList takes this once; it must never change identity.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken[] }) => {
      // Built anew each time, because React compares state by identity and would ignore a mutated
      // set.
      const ids = new Set<string>();
      for (const token of viewableItems) {
        const song = token.item as Song | undefined;
        if (song && typeof song.id === 'string') ids.add(song.id);
      }
      setVisibleIds(ids);
    },
    [],
  );

  // Leaves 48 points on each side and stops growing at 300: a width of 390 gives 294, a width of
  // 430 gives 300.
  const artworkSize = Math.min(width - 96, 300);
  const nameOfFirstArtist = detail?.artists[0]?.name;
  // Only an album or playlist with a usable first artist name makes the byline pressable. The
  // byline's own text comes from detailByline and may differ from that name.
  const artistOpens = typeof nameOfFirstArtist === 'string' && nameOfFirstArtist !== '';

  // Goes in as the list's header, so it scrolls with the rows and is still drawn when there are
  // none. That is why the spinner and the error box live here too.
  const header = (
    <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
      <PressableScale
        onPress={() => navigation.goBack()}
        scaleTo={0.9}
        accessibilityLabel="返回"
        containerStyle={styles.backBox}
        style={styles.back}
      >
        <Ionicons name="chevron-back" size={24} color={colors.text} />
      </PressableScale>

      {detail ? (
        <MotionSurface style={styles.head}>
          <Artwork uri={detail.artwork || undefined} size={artworkSize} seed={id} />
          <Text style={styles.title}>{detail.title}</Text>
          <PressableScale
            onPress={() => {
              // Repeats the disabled condition, so navigation cannot receive an undefined or empty
              // artist.
              if (artistOpens) navigation.navigate('Artist', { artist: nameOfFirstArtist });
            }}
            disabled={!artistOpens}
            accessibilityLabel={detailByline(detail)}
          >
            <Text style={styles.byline}>{detailByline(detail)}</Text>
          </PressableScale>
          <Text style={styles.meta}>{detailMeta(detail)}</Text>
          <Text style={styles.notice}>{DETAIL_TEXTS.notice}</Text>
          {detail.description ? (
            <Text style={styles.description} numberOfLines={6}>
              {detail.description}
            </Text>
          ) : null}

          <View style={styles.playRow}>
            <PressableScale
              onPress={playAll}
              disabled={!hasTracks}
              accessibilityLabel="播放全部"
              containerStyle={styles.playBox}
              style={[styles.playButton, { backgroundColor: colors.accent }]}
            >
              <Ionicons name="play" size={18} color={colors.onAccent} />
              <Text style={[styles.playLabel, { color: colors.onAccent }]}>播放全部</Text>
            </PressableScale>
            <PressableScale
              onPress={shuffle}
              disabled={!hasTracks}
              accessibilityLabel="随机播放"
              containerStyle={styles.playBox}
              style={[styles.playButton, { backgroundColor: colors.surface2 }]}
            >
              <Ionicons name="shuffle" size={18} color={colors.text} />
              <Text style={[styles.playLabel, { color: colors.text }]}>随机播放</Text>
            </PressableScale>
          </View>

          <PressableScale
            onPress={() => void toggleSave()}
            disabled={saving}
            accessibilityLabel={saved ? DETAIL_TEXTS.unsave : DETAIL_TEXTS.save}
            accessibilityState={{ selected: saved, busy: saving }}
            style={styles.saveButton}
          >
            {saving ? (
              <ActivityIndicator size="small" color={colors.accent} testID="save-spinner" />
            ) : (
              <Ionicons
                name={saved ? 'checkmark-circle' : 'add-circle-outline'}
                size={18}
                color={saved ? colors.accent : colors.text}
              />
            )}
            <Text style={styles.saveLabel}>{saved ? DETAIL_TEXTS.saved : DETAIL_TEXTS.save}</Text>
          </PressableScale>

          {detail.truncated ? (
            <Text style={styles.flag}>{`已加载 ${tracks.length} 首，上游未返回全部曲目。`}</Text>
          ) : null}
          {detail.stale ? <Text style={styles.flag}>{DETAIL_TEXTS.stale}</Text> : null}

          <View style={styles.textRow}>
            <PressableScale
              onPress={enqueueAll}
              disabled={!hasTracks}
              accessibilityLabel="加入待播"
            >
              <Text style={styles.textButton}>加入待播</Text>
            </PressableScale>
            <PressableScale
              onPress={() => setDownloadOpen(true)}
              disabled={!hasTracks}
              accessibilityLabel="下载音乐"
            >
              <Text style={styles.textButton}>下载音乐</Text>
            </PressableScale>
          </View>
          <Text style={styles.hint}>{DETAIL_TEXTS.hint}</Text>
        </MotionSurface>
      ) : null}

      {loading ? (
        <ActivityIndicator color={colors.accent} style={styles.spinner} testID="detail-loading" />
      ) : null}
      {errorText ? (
        <View style={styles.errorBox}>
          <Text style={styles.errorText}>{errorText}</Text>
          <PressableScale
            onPress={() => setReloadCount((count) => count + 1)}
            accessibilityLabel={DETAIL_TEXTS.reload}
          >
            <Text style={styles.textButton}>{DETAIL_TEXTS.reload}</Text>
          </PressableScale>
        </View>
      ) : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <MusicAtmosphere artworkUri={detail?.artwork || null} />
      <FlatList
        data={tracks}
        keyExtractor={rowKey}
        ListHeaderComponent={header}
        contentContainerStyle={{
          paddingBottom: contentBottom(insets.bottom, currentSong !== null),
        }}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={VIEWABILITY}
        renderItem={({ item, index }) => (
          <TrackRow
            song={item}
            index={index}
            isActive={item.id === currentId}
            isPlaying={isPlaying}
            resolveArtwork={visibleIds.has(item.id)}
            playFrom={playFrom}
            openActions={openActions}
            moreColor={colors.text2}
          />
        )}
      />

      {sheetSong ? (
        <SongActions
          song={sheetSong}
          visible={actionsSong !== null}
          onClose={() => setActionsSong(null)}
        />
      ) : null}

      <Sheet
        visible={downloadOpen}
        onClose={closeDownloads}
        title={DETAIL_TEXTS.downloadTitle}
        subtitle={detail?.title ?? ''}
        colors={colors}
      >
        <Text style={styles.sheetText}>{downloadSheetText(n, tracks.length)}</Text>
        <PressableScale
          onPress={() => void queueDownloads()}
          disabled={queueing}
          accessibilityLabel={DETAIL_TEXTS.queueDownloads}
          style={[styles.sheetButton, { backgroundColor: colors.accent }]}
        >
          {queueing ? (
            <ActivityIndicator color={colors.onAccent} testID="queue-spinner" />
          ) : (
            <Text style={[styles.playLabel, { color: colors.onAccent }]}>
              {DETAIL_TEXTS.queueDownloads}
            </Text>
          )}
        </PressableScale>
      </Sheet>
    </View>
  );
}

/**
 * TrackRow below is a const that the screen refers to only while rendering, by which time the
 * whole module has run. Using it at module level above its declaration would throw.
 */
export default OnlineContentDetailScreen;

// Keeps each row's handlers stable between draws, so the memoised row stays put.
const TrackRow = memo(function TrackRow({
  song,
  index,
  isActive,
  isPlaying,
  resolveArtwork,
  playFrom,
  openActions,
  moreColor,
}: {
  song: Song;
  /**
   * Position in the track array, which playFrom needs as its starting point.
   */
  index: number;
  isActive: boolean;
  /**
   * The player's state, not this row's: it is the same for every row, so toggling playback redraws
   * all mounted ones.
   */
  isPlaying: boolean;
  /**
   * True once the song has been reported visible, and false again after it leaves the screen.
   */
  resolveArtwork: boolean;
  playFrom: (index: number) => void;
  openActions: (song: Song) => void;
  moreColor: string;
}) {
  const onPress = useCallback(() => playFrom(index), [playFrom, index]);
  // The element itself is memoised, since a new one on each draw would give SongItem a changed
  // trailing prop.
  const more = useMemo(
    () => (
      <PressableScale
        onPress={() => openActions(song)}
        scaleTo={0.9}
        hitSlop={8}
        accessibilityLabel={`更多操作：${song.title}`}
      >
        <Ionicons name="ellipsis-horizontal" size={18} color={moreColor} />
      </PressableScale>
    ),
    [openActions, song, moreColor],
  );
  return (
    <SongItem
      song={song}
      index={index}
      isActive={isActive}
      isPlaying={isPlaying}
      resolveArtwork={resolveArtwork}
      onPress={onPress}
      trailing={more}
    />
  );
});

/**
 * Makes the sheet for one palette. Accent backgrounds of buttons are added inline where they are
 * used.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: { paddingHorizontal: space.page, paddingBottom: space.lg },
    backBox: { alignSelf: 'flex-start' },
    back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    head: { alignItems: 'center', gap: space.sm, paddingTop: space.sm },
    title: { ...type.title, color: colors.text, textAlign: 'center', marginTop: space.md },
    byline: { fontSize: 16, fontWeight: '600', color: colors.accent, textAlign: 'center' },
    meta: { ...type.detail, color: colors.text2, textAlign: 'center' },
    notice: { ...type.caption, color: colors.text2, textAlign: 'center' },
    description: { ...type.detail, color: colors.text2, textAlign: 'center' },
    playRow: { flexDirection: 'row', gap: space.md, marginTop: space.sm, alignSelf: 'stretch' },
    playBox: { flex: 1 },
    playButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      minHeight: 46,
      borderRadius: radius.pill,
    },
    playLabel: { fontSize: 16, fontWeight: '700' },
    saveButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      minHeight: 42,
      paddingHorizontal: space.xl,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    saveLabel: { fontSize: 15, fontWeight: '600', color: colors.text },
    flag: { ...type.detail, color: colors.gold, textAlign: 'center' },
    textRow: { flexDirection: 'row', gap: space.xl, marginTop: space.xs },
    textButton: { fontSize: 15, fontWeight: '600', color: colors.accent, paddingVertical: 6 },
    hint: { ...type.caption, color: colors.text2 },
    spinner: { marginTop: space.xl },
    errorBox: { alignItems: 'center', gap: space.sm, marginTop: space.xl },
    errorText: { ...type.body, color: colors.text2, textAlign: 'center' },
    sheetText: { ...type.body, color: colors.text2, marginBottom: space.lg },
    sheetButton: {
      minHeight: 48,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: radius.pill,
    },
  });
}
