/*
 * Renders the now-playing screen: a two-page horizontal pager (cover, then lyrics) between a
 * draggable header and a bottom block with progress, transport and volume. Playback state and
 * commands come from usePlayer, while the shared value progress from usePlayerTransition is
 * written by the header drag and read by the fade of the whole screen. The current page is held
 * twice, as React state for rendering and inside CloseDragBridge for handlers that must read it
 * without a render. While the screen is focused with a song, each removal is held back by the
 * beforeRemove listener, run through close, and then dispatched again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { StatusBar } from 'expo-status-bar';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { RootStackScreenProps } from '@/shell/routes';
import { useAuth } from '@/auth/AuthProvider';
import { usePlayerTransition } from '@/components/PlayerTransition';
import { PressableScale } from '@/components/PressableScale';
import { tileColorFor } from '@/components/SongRow';
import { BufferOverlay } from '@/components/player/BufferingOverlay';
import LyricsView from '@/components/player/LyricsView';
import { takeSeek } from '@/components/player/pendingSeek';
import { PlayerBackdrop } from '@/components/player/PlayerBackdrop';
import { getPlayerColors, useArtworkTint } from '@/components/player/playerColors';
import { ProgressSlider } from '@/components/player/ProgressSlider';
import { SpinningCover } from '@/components/player/VinylCover';
import { showAlert } from '@/lib/alert';
import type { PlayMode } from '@/player/queuePlanner';
import { usePlayer } from '@/player/PlayerProvider';
import { songArtistCredits } from '@/services/artistCredits';
import { useFavorites, useSongArtwork } from '@/services/library';
import { isHiRes } from '@/services/serverActions';
import { megabyteText, type Song } from '@/services/song';
import { hapticLight, hapticMedium } from '@/theme/haptics';
import type { ThemePalette } from '@/theme/themes';
import { useTheme } from '@/theme/ThemeProvider';
import { motion } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';
import { useScreenFocus } from '@/lib/useScreenFocus';

import { PlayerSheets, usePlayerSheets } from './PlayerSheets';

export const PLAYER_TEXTS = {
  untitled: '未知曲目',
  noArtist: '未知歌手',
  likeTitle: '收藏音乐',
  likeMessage: '登录后可以将喜欢的音乐保存在账户中',
  offlineTraffic: '本机加密文件 · 播放流量 0 MB',
  noTraffic: '文件大小与预计流量暂不可用',
} as const;

/** Two presses on the cover closer than this are a double tap. */
export const DOUBLE_TAP_MS = 280;
/** The closing drag on the header: activation, sideways failure, and the release thresholds. */
export const CLOSE_DRAG_ACTIVATION = 16;
export const CLOSE_DRAG_SIDEWAYS_FAIL = 24;
/**
 * Either threshold is enough on release: 120 points down at a slow speed closes, and so does 30
 * points down at 1000 points per second.
 */
export const CLOSE_DRAG_TRAVEL = 100;
export const CLOSE_DRAG_VELOCITY = 900;
/** A drag over this share of the window height takes the player from open to closed. */
export const CLOSE_DRAG_SPAN = 0.7;

const COVER_MAX = 400;
const COVER_MIN = 112;
/**
 * Leaves out the status bar area; the header adds the top inset as both padding and height, so an
 * inset of 47 gives a header 97 high.
 */
const HEADER_HEIGHT = 50;
const PAGE_PADDING = 26;
/**
 * One accessibility increment or decrement, on the 0 to 1 volume scale.
 */
const VOLUME_STEP = 0.1;
// About 30 % of the palette's bg over the lyrics page.
const VEIL_ALPHA = '4D';

/**
 * The four entries form one closed ring, seq, random, loop, single and back to seq. A new mode has
 * to be linked into the ring as a value too, or the button can't reach it.
 */
const MODE_CYCLE: Record<PlayMode, PlayMode> = {
  seq: 'random',
  random: 'loop',
  loop: 'single',
  single: 'seq',
};

/**
 * Read out as the mode button's label, so each text names the mode in force, not the one a press
 * would bring.
 */
const MODE_LABEL: Record<PlayMode, string> = {
  random: '随机播放',
  loop: '列表循环',
  single: '单曲循环',
  seq: '顺序播放',
};

/** The next play mode of the button's cycle. */
export function nextPlayMode(mode: PlayMode): PlayMode {
  // The fallback covers a runtime value outside the table, which the type alone can't rule out; it
  // restarts the cycle at seq.
  return MODE_CYCLE[mode] ?? 'seq';
}

/**
 * The window and inset values the layout maths needs, passed in as plain numbers so that the
 * functions below work without hooks.
 */
export interface CoverMetrics {
  width: number;
  height: number;
  fontScale: number;
  insets: { top: number; bottom: number; left: number; right: number };
}

/** The page width: the window less the side insets, at least 1. */
export function pageWidthOf({ width, insets }: Pick<CoverMetrics, 'width' | 'insets'>): number {
  // A window 844 wide with insets of 47 on both sides gives 750. The floor of 1 keeps the width
  // positive for the pager's offset sums.
  return Math.max(1, width - insets.left - insets.right);
}

/** The cover's side: 112 to 400, less room as the font scale grows. */
export function coverSide(metrics: CoverMetrics): number {
  const { height, fontScale, insets } = metrics;
  // 56 is a little more than two PAGE_PADDINGs (52), so a cover limited by width stays inside the
  // page's padding.
  const byWidth = pageWidthOf(metrics) - 56;
  // A font scale below 1 counts as 1, so small text doesn't enlarge the cover. With height 844,
  // insets 47 and 34 and scale 1 this gives 844 - 81 - 250 - 145 = 368, and a 390 wide window then
  // limits the side to 334. At scale 2 the height leaves 223, which wins.
  const byHeight = height - insets.top - insets.bottom - 250 - 145 * Math.max(1, fontScale);
  // The minimum is applied last and therefore beats both room limits: if the height leaves just
  // 12.5, the side is still 112.
  return Math.max(COVER_MIN, Math.min(byWidth, byHeight, COVER_MAX));
}

/**
 * Narrows to a usable number: NaN, Infinity, zero, negatives and numeric strings are all refused,
 * so callers can do arithmetic on the value straight away.
 */
function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Sample rate, bit depth and size of the song as played, joined by " · ". */
export function specText(song: Song): string {
  const parts: string[] = [];
  // toFixed gives a string with padded zeros and Number drops them again: 44100 becomes "44.10"
  // and then 44.1, and 96000 shows as 96.
  if (positive(song.sr)) parts.push(`${Number((song.sr / 1000).toFixed(2))} kHz`);
  if (positive(song.bits)) parts.push(`${song.bits} bit`);
  const bytes = song.playbackInfo?.bytes;
  // A byte count of 0 is treated as unknown, so the text falls through to the song's own size
  // string.
  if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes !== 0) {
    parts.push(megabyteText(bytes));
  } else {
    // Anything but a string counts as empty, and a string of blanks is trimmed away, so no stray
    // separator appears.
    const size = typeof song.size === 'string' ? song.size.trim() : '';
    if (size) parts.push(size);
  }
  // With nothing known this is an empty string, which the quality row tests for before adding its
  // spacing.
  return parts.join(' · ');
}

/** What playing the song costs in data. */
export function trafficText(song: Song): string {
  const info = song.playbackInfo;
  // Checked before the byte count, because an offline song may carry a size as well and must still
  // read as costing no data.
  if (info?.offline === true) return PLAYER_TEXTS.offlineTraffic;
  const bytes = info?.bytes;
  // Missing, non-finite and zero sizes all end in the "not available" text instead of an estimate
  // of nothing.
  if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes !== 0) {
    return `完整播放预计流量 ${megabyteText(bytes)} · 重播和拖动可能增加用量`;
  }
  return PLAYER_TEXTS.noTraffic;
}

/** The online album's id, only when it is digits alone. */
export function albumLinkId(song: Song): string | null {
  const id = song.remoteMetadata?.albumId;
  // The anchored pattern must match the whole string: "12345" passes, while "12a", an empty string
  // and the number 12345 give null. The album link is left out on null, since the id is built into
  // the route's parameter.
  return typeof id === 'string' && /^[0-9]+$/.test(id) ? id : null;
}

/** The engine reports its own failures; the screen neither waits nor reports. */
function ignore(work: Promise<unknown>): void {
  // The empty handler keeps a rejection from surfacing as an unhandled one. An error thrown before
  // the promise exists isn't caught here.
  work.catch(() => undefined);
}

/**
 * Array.from splits by code point, so a first character stored as a surrogate pair, such as an
 * emoji, stays whole where title[0] would cut it in half. The note sign covers an empty title.
 */
function coverCharOf(title: string): string {
  const first = Array.from(title)[0];
  return first ? first.toUpperCase() : '♪';
}

type Props = RootStackScreenProps<'Player'>;

/**
 * withCover tells the transition whether the cover page is the one showing when the drag begins.
 */
interface CloseDragCalls {
  previewClose: (withCover: boolean) => void;
  cancelClose: () => void;
  goBack: () => void;
}

/**
 * What the header's drag calls on the logic thread, with the latest transition and
 * navigation, and the page copy that the drag and the scroll handler read without a render.
 */
class CloseDragBridge {
  /**
   * 0 is the cover and 1 the lyrics. It mirrors the component's page state, so both have to be
   * changed together, as showPage and onScroll do.
   */
  private page: 0 | 1 = 0;
  /**
   * Null until the first layout effect fills it; the optional calls below do nothing until then.
   */
  private calls: CloseDragCalls | null = null;

  currentPage(): 0 | 1 {
    return this.page;
  }

  /** true when the page changed. */
  setPage(page: 0 | 1): boolean {
    // The result lets the scroll handler skip a state update for the many events that stay on the
    // same page.
    if (page === this.page) return false;
    this.page = page;
    return true;
  }

  update(calls: CloseDragCalls) {
    this.calls = calls;
  }

  /**
   * These are arrow properties, not methods, because the gesture takes them off the object and
   * passes them on by reference; a method would lose its this. They also keep one identity for the
   * bridge's life and look up page and calls only when run.
   */
  readonly begin = () => this.calls?.previewClose(this.page === 0);
  /**
   * Goes through ordinary navigation, so the removal listener intercepts it and plays the closing
   * just as for the header button.
   */
  readonly dismiss = () => this.calls?.goBack();
  readonly settle = () => this.calls?.cancelClose();
}

/** The full-screen now-playing view of the route "Player". */
export function PlayerScreen({ navigation }: Props) {
  // The names passed as arguments match the fields taken out one for one; keep both lists in step
  // when adding a field.
  const {
    currentSong,
    isPlaying,
    buffering,
    queue,
    queueIndex,
    mode,
    volume,
    lyrics,
    togglePlayPause,
    seekTo,
    playNext,
    playPrevious,
    setMode,
    setVolume,
  } = usePlayer(
    'currentSong',
    'isPlaying',
    'buffering',
    'queue',
    'queueIndex',
    'mode',
    'volume',
    'lyrics',
    'togglePlayPause',
    'seekTo',
    'playNext',
    'playPrevious',
    'setMode',
    'setVolume',
  );
  const { user } = useAuth();
  const { theme } = useTheme();
  // Memoised so that the colors object keeps its identity between renders with the same theme.
  const colors = useMemo(() => getPlayerColors(theme), [theme]);
  const reduced = useReducedMotion();
  const insets = useSafeAreaInsets();
  const { width, height, fontScale } = useWindowDimensions();
  const transition = usePlayerTransition();
  // The functions are taken out one by one so that the effects below can depend on each of them
  // and not on the transition object as a whole.
  const { progress, active, visible, targetReady, previewClose, cancelClose, close, reset } =
    transition;
  const { favorites, toggleFavorite } = useFavorites();
  const artwork = useSongArtwork(currentSong);
  const tint = useArtworkTint(artwork);
  const sheets = usePlayerSheets();
  const { open: openSheet, hide: hideSheet } = sheets;

  const focused = useScreenFocus(navigation);
  const [page, setPage] = useState<0 | 1>(0);
  // Set by the first image that displays. Until then the fade time is 0, so the first cover
  // appears at once and later ones blend in.
  const [firstArtworkShown, setFirstArtworkShown] = useState(false);
  // The lazy initialiser with no setter gives one bridge for the component's whole life, so it
  // never causes the memoised gesture or the callbacks to be rebuilt.
  const [drag] = useState(() => new CloseDragBridge());
  // Time of a first tap still waiting for its partner; 0 means that there is none.
  const lastCoverTap = useRef(0);
  const pager = useRef<ScrollView>(null);
  const slot = useRef<View>(null);

  const pageWidth = pageWidthOf({ width, insets });
  const side = coverSide({ width, height, fontScale, insets });
  const songId = currentSong?.id ?? null;
  const hasSong = currentSong !== null;

  // ---- removal guard: every removal while focused with a song runs through the closing ----
  const guarded = useRef(false);
  // Runs after each commit without a dependency list, so the long-lived listener below reads
  // current values without subscribing again.
  useLayoutEffect(() => {
    guarded.current = focused && hasSong;
  });
  useEffect(() => {
    // The removal that a finished close performs must pass the guard it came from.
    let releasing = false;
    // addListener returns its unsubscribe function, which thereby becomes the effect's cleanup.
    return navigation.addListener('beforeRemove', (event) => {
      if (releasing || !guarded.current) return;
      event.preventDefault();
      // Kept so that the very action that was stopped, be it a pop or a reset, is the one
      // performed after the closing.
      const action = event.data.action;
      close(() => {
        // Dispatching fires beforeRemove again before dispatch returns. With the flag up that
        // second event passes; without it the screen would start closing again and never leave.
        // The finally block lowers the flag even if dispatch throws, so later removals are guarded
        // again.
        releasing = true;
        try {
          navigation.dispatch(action);
        } finally {
          releasing = false;
        }
      });
    });
  }, [navigation, close]);

  // The media session's stop clears the song: nothing is left to show.
  useEffect(() => {
    // Layout effects run before this one in the same commit, so guarded is already false here and
    // the removal goes through with no closing animation.
    if (!hasSong) navigation.goBack();
  }, [hasSong, navigation]);

  // Returns reset itself as the cleanup: nothing happens on mount, and the transition is reset
  // when the screen unmounts.
  useEffect(() => reset, [reset]);

  // ---- the cover's rectangle for the transition ----
  const measureCover = useCallback(() => {
    // Window coordinates are used because the flying cover is drawn outside this view's parents. A
    // width of 0 means that the slot has no layout yet, and such a rectangle is not reported.
    slot.current?.measureInWindow((x, y, w, h) => {
      if (w > 0) targetReady({ x, y, width: w, height: h });
    });
  }, [targetReady]);
  useEffect(() => {
    if (!hasSong) return;
    // Waits a frame so that the measurement sees the layout of this render. The dependencies
    // include the sizes that can move or resize the slot, and a newer run cancels a frame still
    // pending.
    const frame = requestAnimationFrame(measureCover);
    return () => cancelAnimationFrame(frame);
  }, [measureCover, hasSong, focused, active, pageWidth, height, fontScale]);

  // ---- pending seek from another screen ----
  useEffect(() => {
    // The pending position is not asked for while the song is buffering; the effect runs again
    // when buffering ends.
    if (!currentSong || buffering) return;
    const position = takeSeek(currentSong.id);
    // Compared with null and not by truthiness, because 0 is a valid position.
    if (position !== null) ignore(seekTo(position));
  }, [currentSong, buffering, seekTo]);

  useEffect(() => {
    // The artists sheet belongs to the song that was showing, so a song change closes it rather
    // than leaving it open with other credits.
    hideSheet('artists');
  }, [songId, hideSheet]);

  // ---- pages ----
  const showPage = useCallback(
    (next: 0 | 1) => {
      // The three updates belong together: the bridge serves the handlers, the state drives the
      // header icon and the lyrics' visibility, and the scroll moves the view. With pages 390
      // wide, page 1 lies at x = 390.
      drag.setPage(next);
      setPage(next);
      pager.current?.scrollTo({ x: next * pageWidth, y: 0, animated: !reduced });
    },
    [drag, pageWidth, reduced],
  );
  const alignPager = useCallback(() => {
    // After a width change the old offset no longer falls on a page edge: on the lyrics, going
    // from 390 to 750 must move x from 390 to 750. The page is read from the bridge, so this
    // callback changes with the width alone and a page turn doesn't trigger a jump.
    pager.current?.scrollTo({ x: drag.currentPage() * pageWidth, y: 0, animated: false });
  }, [drag, pageWidth]);
  useEffect(() => {
    alignPager();
  }, [alignPager]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // The page changes at the halfway point: at width 390, x = 194 is still the cover and x =
      // 195 is the lyrics.
      const next = event.nativeEvent.contentOffset.x >= pageWidth / 2 ? 1 : 0;
      if (drag.setPage(next)) setPage(next);
    },
    [drag, pageWidth],
  );

  // ---- the closing drag on the header ----
  const dragStart = useSharedValue(1);
  // Refreshes the calls after each commit, so the memoised gesture below reaches the latest
  // functions without listing them as dependencies.
  useLayoutEffect(() => {
    drag.update({ previewClose, cancelClose, goBack: () => navigation.goBack() });
  });
  const closeDrag = useMemo(() => {
    // Taken out here so that the gesture callbacks, which run on the UI thread, capture three
    // functions and not the class instance.
    const { begin, dismiss, settle } = drag;
    const span = CLOSE_DRAG_SPAN * height;
    return Gesture.Pan()
      .activeOffsetY(CLOSE_DRAG_ACTIVATION)
      .failOffsetX([-CLOSE_DRAG_SIDEWAYS_FAIL, CLOSE_DRAG_SIDEWAYS_FAIL])
      .onStart(() => {
        // Stops an animation still moving progress, such as the return from an earlier drag, which
        // would otherwise fight the finger. The drag then starts from wherever the value stands,
        // so the screen doesn't jump.
        cancelAnimation(progress);
        dragStart.set(progress.get());
        scheduleOnRN(begin);
      })
      .onUpdate((event) => {
        // At height 800 the span is 560, so a pull of 140 from 1 gives 0.75. The clamp on the next
        // line holds an upward pull at 1 and a very long one at 0.
        const next = dragStart.get() - event.translationY / span;
        progress.set(Math.min(1, Math.max(0, next)));
      })
      .onEnd((event) => {
        // progress stays where the finger left it; dismiss and settle carry on from there. A
        // release at 60 points and 200 points per second meets neither threshold and settles.
        if (event.translationY > CLOSE_DRAG_TRAVEL || event.velocityY > CLOSE_DRAG_VELOCITY) {
          scheduleOnRN(dismiss);
        } else {
          scheduleOnRN(settle);
        }
      })
      .onFinalize((_event, success) => {
        // Covers pans that were cancelled or failed. A touch that never activated ends here too,
        // so cancelClose must cope with a call that no preview came before.
        if (!success) scheduleOnRN(settle);
      })
      .withTestId('player-close-drag');
  }, [drag, height, progress, dragStart]);

  // Opacity follows progress only while a transition is active and motion isn't reduced; otherwise
  // the screen is fully opaque whatever progress holds.
  const fadeStyle = useAnimatedStyle(
    () => ({
      opacity: active && !reduced ? Math.min(1, Math.max(0, progress.get())) : 1,
    }),
    [active, reduced],
  );

  // Has to stay below the last hook, since React needs the same hooks in the same order on each
  // render. The effect above takes care of leaving the screen.
  if (!currentSong) return null;

  const song = currentSong;
  // The truthiness test replaces an empty title as well as a missing one; the artist is handled
  // the same way.
  const title = song.title ? song.title : PLAYER_TEXTS.untitled;
  const artist = song.artist ? song.artist : PLAYER_TEXTS.noArtist;
  const credits = songArtistCredits(song);
  const coverChar = coverCharOf(title);
  const tile = tileColorFor(title, song.id);
  const liked = favorites.includes(song.id);
  // Lyrics can still belong to another song around a track change, so they are passed to the
  // sheets only when the ids agree.
  const lines = lyrics && lyrics.songId === song.id ? lyrics.lines : null;
  const albumId = albumLinkId(song);
  const spec = specText(song);

  // Shared by the heart button and the double tap. A song with a source skips the login check; for
  // the others logged_in must be exactly true, so a missing user gets the alert.
  const like = () => {
    if (!song.source && user?.logged_in !== true) {
      showAlert(PLAYER_TEXTS.likeTitle, PLAYER_TEXTS.likeMessage);
      return;
    }
    void toggleFavorite(song.id);
  };

  const pressCover = () => {
    const now = Date.now();
    if (now - lastCoverTap.current < DOUBLE_TAP_MS) {
      // Clearing the time makes a third quick tap start a new pair. Taps at 1000, 1200 and 1300 ms
      // toggle the favorite once, at 1200; without the reset the third would toggle it back.
      lastCoverTap.current = 0;
      like();
      return;
    }
    lastCoverTap.current = now;
  };

  // Several credits open the sheet to choose from, a single one leads straight to the artist, and
  // with none the press does nothing.
  const pressArtist = () => {
    if (credits.length > 1) {
      openSheet('artists');
      return;
    }
    const only = credits[0];
    if (only) navigation.navigate('Artist', { artist: only.name, artistIdentity: only.identity });
  };

  const fade = firstArtworkShown && !reduced ? motion.artwork : 0;

  // The outer slot keeps its size and stays a native view through collapsable={false}, so it can
  // be measured even while the cover inside is hidden during a transition. Focus gates the status
  // bar style, the spinning cover and the lyrics. The sheets come last and so lie over the
  // buffering overlay. fallbackDuration turns the song's length from seconds into milliseconds,
  // with 0 for unknown.
  return (
    <Animated.View style={[styles.fill, fadeStyle]} testID="player-screen">
      {focused ? <StatusBar style="light" /> : null}
      <PlayerBackdrop colors={colors} fallbackColor={tint ?? tile} />

      <GestureDetector gesture={closeDrag}>
        <View
          style={[styles.header, { paddingTop: insets.top, height: insets.top + HEADER_HEIGHT }]}
          testID="player-header"
        >
          <HeaderButton
            icon="chevron-down"
            label="收起播放器"
            color={colors.text}
            onPress={() => navigation.goBack()}
          />
          <HeaderButton
            icon={page === 0 ? 'chatbubble-ellipses-outline' : 'albums-outline'}
            label={page === 0 ? '显示歌词' : '返回专辑封面'}
            color={colors.text}
            onPress={() => showPage(page === 0 ? 1 : 0)}
          />
          <HeaderButton
            icon="ellipsis-horizontal"
            label="更多歌曲操作"
            color={colors.text}
            onPress={() => {
              hapticLight();
              openSheet('more');
            }}
          />
        </View>
      </GestureDetector>

      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        directionalLockEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={16}
        onScroll={onScroll}
        onLayout={alignPager}
        style={[styles.pager, { marginLeft: insets.left, width: pageWidth }]}
        testID="player-pager"
      >
        <View style={[styles.coverPage, { width: pageWidth }]} testID="player-cover-page">
          <View
            ref={slot}
            collapsable={false}
            onLayout={measureCover}
            style={{ width: side, height: side }}
            testID="player-cover-slot"
          >
            <PressableScale
              scaleTo={0.98}
              onPress={pressCover}
              accessibilityLabel={`${title} 封面，双击收藏`}
              accessibilityState={{ selected: liked }}
              testID="player-cover"
              // Only the flying copy shows while the transition carries the cover.
              containerStyle={{ opacity: visible ? 0 : 1 }}
              style={[
                styles.card,
                { width: side, height: side, backgroundColor: tile, shadowColor: tile },
              ]}
            >
              {sheets.vinyl ? (
                <SpinningCover
                  playing={isPlaying}
                  active={focused}
                  reducedMotion={reduced}
                  size={side}
                  coverUrl={artwork}
                  coverChar={coverChar}
                  tileColor={tile}
                />
              ) : artwork ? (
                <Image
                  source={{ uri: artwork }}
                  style={styles.coverImage}
                  contentFit="cover"
                  cachePolicy="memory-disk"
                  transition={fade}
                  onDisplay={() => setFirstArtworkShown(true)}
                  testID="player-cover-image"
                />
              ) : (
                <Text style={[styles.coverChar, { fontSize: Math.round(side * 0.3) }]}>
                  {coverChar}
                </Text>
              )}
            </PressableScale>
          </View>

          <View style={styles.titleRow}>
            <Text style={[styles.title, { color: colors.text }]} numberOfLines={2}>
              {title}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={liked ? '取消收藏' : '收藏歌曲'}
              accessibilityState={{ selected: liked }}
              onPress={like}
              hitSlop={8}
              style={styles.likeButton}
            >
              <Ionicons
                name={liked ? 'heart' : 'heart-outline'}
                size={26}
                color={liked ? colors.error : colors.text2}
              />
            </Pressable>
          </View>

          <PressableScale
            scaleTo={0.96}
            onPress={pressArtist}
            accessibilityLabel={`查看 ${artist} 的歌手页`}
            containerStyle={styles.artistLine}
          >
            <Text style={[styles.artist, { color: colors.text2 }]} numberOfLines={1}>
              {artist}
            </Text>
          </PressableScale>

          {albumId !== null ? (
            <Pressable
              accessibilityRole="link"
              accessibilityLabel="查看真实专辑"
              onPress={() =>
                navigation.navigate('OnlineContentDetail', { id: `kuwo:album:${albumId}` })
              }
              style={styles.albumLink}
            >
              <Text style={[styles.album, { color: colors.text2 }]} numberOfLines={1}>
                {song.remoteMetadata?.album ? song.remoteMetadata.album : '查看专辑'}
                {' ›'}
              </Text>
            </Pressable>
          ) : null}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="选择播放音质"
            onPress={() => openSheet('quality')}
            style={[styles.qualityRow, { borderColor: colors.border }]}
          >
            <Text style={[styles.quality, { color: colors.text }]} numberOfLines={1}>
              {song.lossless === true ? '无损' : '有损'}
              {' · 切换音质'}
              {song.format ? `  ${song.format.toUpperCase()}` : ''}
              {isHiRes(song) ? <Text style={{ color: colors.accent }}>{'  Hi-Res'}</Text> : null}
              {spec ? `  ${spec}` : ''}
            </Text>
          </Pressable>

          <Text style={[styles.traffic, { color: colors.text2 }]} numberOfLines={2}>
            {trafficText(song)}
          </Text>
        </View>

        <View style={[styles.lyricsPage, { width: pageWidth }]} testID="player-lyrics-page">
          <View
            pointerEvents="none"
            style={[StyleSheet.absoluteFill, { backgroundColor: `${colors.bg}${VEIL_ALPHA}` }]}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${title}，返回专辑封面`}
            onPress={() => showPage(0)}
            style={styles.strip}
          >
            {artwork ? (
              <Image
                source={{ uri: artwork }}
                style={styles.stripArt}
                contentFit="cover"
                cachePolicy="memory-disk"
              />
            ) : (
              <View style={[styles.stripArt, { backgroundColor: tile }]} />
            )}
            <View style={styles.stripText}>
              <Text style={[styles.stripTitle, { color: colors.text }]} numberOfLines={1}>
                {title}
              </Text>
              <Text style={[styles.stripArtist, { color: colors.text2 }]} numberOfLines={1}>
                {artist}
              </Text>
            </View>
          </Pressable>
          <View style={styles.fill}>
            <LyricsView visible={focused && page === 1} colors={colors} />
          </View>
        </View>
      </ScrollView>

      <View style={[styles.bottom, { paddingBottom: Math.max(insets.bottom, 10) }]}>
        <ProgressSlider
          colors={colors}
          seekTo={seekTo}
          fallbackDuration={positive(song.dur) ? song.dur * 1000 : 0}
        />
        <View style={styles.transport}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={MODE_LABEL[mode]}
            accessibilityState={{ selected: mode !== 'seq' }}
            onPress={() => {
              hapticLight();
              setMode(nextPlayMode(mode));
            }}
            style={styles.sideButton}
            testID="player-mode"
          >
            <Ionicons
              name={mode === 'random' ? 'shuffle' : 'repeat'}
              size={24}
              color={mode === 'seq' ? colors.text2 : colors.accent}
            />
            {mode === 'single' ? (
              <Text style={[styles.singleMark, { color: colors.accent }]}>1</Text>
            ) : null}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="上一首"
            onPress={() => {
              hapticMedium();
              ignore(playPrevious());
            }}
            style={styles.sideButton}
          >
            <Ionicons name="play-skip-back" size={30} color={colors.text} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={isPlaying ? '暂停' : '播放'}
            onPress={() => {
              hapticMedium();
              ignore(togglePlayPause());
            }}
            style={[styles.playButton, { backgroundColor: colors.text }]}
            testID="player-play"
          >
            <Ionicons name={isPlaying ? 'pause' : 'play'} size={30} color={colors.bg} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="下一首"
            onPress={() => {
              hapticMedium();
              ignore(playNext());
            }}
            style={styles.sideButton}
          >
            <Ionicons name="play-skip-forward" size={30} color={colors.text} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`播放队列，第 ${queueIndex + 1} 首，共 ${queue.length} 首`}
            onPress={() => {
              hapticLight();
              openSheet('queue');
            }}
            style={styles.sideButton}
          >
            <Ionicons name="list" size={24} color={colors.text2} />
          </Pressable>
        </View>
        <View style={styles.volumeRow}>
          <Ionicons name="volume-low" size={18} color={colors.text2} />
          <VolumeSlider value={volume} colors={colors} onRelease={setVolume} />
          <Ionicons name="volume-high" size={18} color={colors.text2} />
        </View>
      </View>

      {buffering ? <BufferOverlay /> : null}

      <PlayerSheets
        sheets={sheets}
        song={song}
        title={title}
        artist={artist}
        credits={credits}
        lines={lines}
        colors={colors}
        navigation={navigation}
      />
    </Animated.View>
  );
}

function HeaderButton({
  icon,
  label,
  color,
  onPress,
}: {
  /**
   * Derived from the icon component's own prop, so a misspelt icon name fails the type check.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.headerButton}
    >
      <Ionicons name={icon} size={24} color={color} />
    </Pressable>
  );
}

/**
 * Every non-finite input gives 0, so Infinity ends at silence and not at full volume.
 */
function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

interface VolumeSliderProps {
  /**
   * The stored volume, expected from 0 to 1; it is clamped again before being shown.
   */
  value: number;
  colors: ThemePalette;
  /** Called once, when the finger lifts. */
  onRelease: (volume: number) => Promise<void>;
}

/** The volume slider: it follows the finger and sends the value only on release. */
function VolumeSlider({ value, colors, onRelease }: VolumeSliderProps) {
  // Null means no finger is down and the value prop is shown; a number overrides the prop during a
  // drag.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // Starts at 1 and is kept at 1 or more by onLayout, so the division in valueAt is defined even
  // before the first layout.
  const widthRef = useRef(1);
  const trackLeft = useRef(0);
  const release = useRef(onRelease);
  // Keeps the newest callback in a ref, so a release calls the one from the latest commit.
  useLayoutEffect(() => {
    release.current = onRelease;
  });
  const send = (volume: number) => {
    // The engine applies the volume even when storing it fails.
    release.current(volume).catch(() => undefined);
  };
  // With the left edge at 60 and a width of 240, a finger at 120 gives 0.25 and one at 400 is
  // clamped to 1.
  const valueAt = (pageX: number) => clamp01((pageX - trackLeft.current) / widthRef.current);

  const handlers = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // Refuses to hand the touch to another view that asks for it, so a drag that wanders off the
    // rail still controls the volume.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      const { pageX, locationX } = event.nativeEvent;
      // pageX less locationX is the slider's left edge on the page, taken anew at each touch. This
      // relies on the rail and thumb having pointerEvents="none": if they received touches,
      // locationX would be relative to them and the edge would be wrong.
      trackLeft.current = pageX - locationX;
      setDragValue(valueAt(pageX));
    },
    onResponderMove: (event: GestureResponderEvent) => {
      setDragValue(valueAt(event.nativeEvent.pageX));
    },
    onResponderRelease: (event: GestureResponderEvent) => {
      // Computed from the release event itself, because the dragged state may not yet reflect the
      // last movement. Clearing the state then hands the display back to the value prop.
      const next = valueAt(event.nativeEvent.pageX);
      setDragValue(null);
      send(next);
    },
    // A touch taken away by the system sends nothing, and the thumb returns to the current volume.
    onResponderTerminate: () => setDragValue(null),
  };

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    // Any action but increment lowers the volume, which fits the two actions declared below. The
    // step starts from the value prop and is clamped, so 0.95 goes to 1.
    const step = event.nativeEvent.actionName === 'increment' ? VOLUME_STEP : -VOLUME_STEP;
    send(clamp01(value + step));
  };

  // The ?? operator matters here: a drag to 0 must show 0, where || would fall back to the old
  // volume.
  const shown = dragValue ?? clamp01(value);
  // One string serves as the fill's width and the thumb's left edge, so the two can't drift apart.
  // The const assertion keeps the percentage type that the style props ask for.
  const percent = `${shown * 100}%` as const;
  return (
    <View
      {...handlers}
      onLayout={(event: LayoutChangeEvent) => {
        widthRef.current = Math.max(1, event.nativeEvent.layout.width);
      }}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="播放音量"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(shown * 100) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      style={styles.volumeTouch}
      testID="player-volume"
    >
      <View pointerEvents="none" style={[styles.volumeRail, { backgroundColor: colors.border }]}>
        <View style={[styles.volumeFill, { width: percent, backgroundColor: colors.text2 }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.volumeThumb, { left: percent, backgroundColor: colors.text }]}
      />
    </View>
  );
}

/**
 * Some numbers depend on each other. The volume thumb is 14 high in a touch area of 32, hence top
 * 9, and its marginLeft of -7 centres it on the value; the play button's radius is half its side.
 * The card's overflow clips the cover image to the rounded corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
  },
  headerButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pager: { flex: 1 },
  coverPage: { paddingHorizontal: PAGE_PADDING, alignItems: 'center', paddingTop: 8 },
  card: {
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.45,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 12,
  },
  coverImage: { width: '100%', height: '100%' },
  coverChar: { color: '#FFFFFF', fontWeight: '800' },
  titleRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 22,
    gap: 12,
  },
  title: { flex: 1, fontSize: 22, fontWeight: '700' },
  likeButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  artistLine: { alignSelf: 'stretch', marginTop: 2 },
  artist: { fontSize: 16 },
  albumLink: { alignSelf: 'stretch', marginTop: 6 },
  album: { fontSize: 13.5 },
  qualityRow: {
    alignSelf: 'stretch',
    marginTop: 14,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
  },
  quality: { fontSize: 13, fontWeight: '600' },
  traffic: { alignSelf: 'stretch', marginTop: 8, fontSize: 12 },
  lyricsPage: { flex: 1 },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: PAGE_PADDING,
    paddingVertical: 8,
  },
  stripArt: { width: 40, height: 40, borderRadius: 6, overflow: 'hidden' },
  stripText: { flex: 1 },
  stripTitle: { fontSize: 15, fontWeight: '600' },
  stripArtist: { fontSize: 12.5, marginTop: 1 },
  bottom: { paddingHorizontal: PAGE_PADDING, paddingTop: 8 },
  transport: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 6,
  },
  sideButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  singleMark: { position: 'absolute', bottom: 2, fontSize: 10, fontWeight: '800' },
  playButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
  },
  volumeRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 10 },
  volumeTouch: { flex: 1, height: 32, justifyContent: 'center' },
  volumeRail: { height: 4, borderRadius: 2, overflow: 'hidden' },
  volumeFill: { height: 4 },
  volumeThumb: {
    position: 'absolute',
    top: 9,
    width: 14,
    height: 14,
    marginLeft: -7,
    borderRadius: 7,
  },
});
