import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type PanResponderGestureState,
} from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { useToast, type ToastKind } from '@/shell/ToastProvider';
import { usePlayer, usePlayerSelector } from '@/player/PlayerProvider';
import { eraLabel, isRecentRelease, useDownloadState, useSongArtwork } from '@/services/library';
import { isHiRes } from '@/services/serverActions';
import type { Song } from '@/services/song';
import { hapticLight, hapticMedium, hapticSuccess } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { frictionTensionSpring } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

import { usePressScale } from './PressableScale';
import { RowEntry } from './RowEntry';
import { useRowEntry } from './rowEntryState';
import { SongActions } from './SongActions';

export { ENTRY } from './rowEntryState';

export interface SongRowProps {
  song: Song;
  /** Position in the list from 0: shows the rank badge and staggers the entry. */
  index?: number;
  /** The row's song is the player's current song. */
  isActive?: boolean;
  /** The player is playing (the same flag for every row). */
  isPlaying?: boolean;
  isFavorite?: boolean;
  playCount?: number;
  /** Medal colours for the first three rank badges. */
  rankColors?: boolean;
  onPress?: () => void;
  /** With it the row shows the heart and the left swipe likes. */
  onFavorite?: () => void;
  /** The action slot's content when there is no heart. */
  trailing?: ReactNode;
  showReleaseInfo?: boolean;
  /** false: an online song without a known cover shows none rather than asking the gateway. */
  resolveArtwork?: boolean;
}

export const TILE_PALETTE = Object.freeze([
  '#5B4B8A',
  '#B5495B',
  '#2F6F6B',
  '#8A6D3B',
  '#4A5D7A',
  '#6B4A6B',
  '#7A5043',
  '#3D6B52',
] as const);

/** The colour of a song without artwork: a string hash of the title, else of the id. */
export function tileColorFor(title: string, id: string): string {
  const text = title ? title : id;
  let h = 0;
  for (let i = 0; i < text.length; i += 1) {
    h = ((h << 5) - h + text.charCodeAt(i)) | 0;
  }
  // Doubles hold |-2^31| exactly, so the most negative hash lands in slot 0.
  return TILE_PALETTE[Math.abs(h) % TILE_PALETTE.length];
}

export const SWIPE = Object.freeze({
  /** A move claims the touch only past this sideways travel. */
  claim: 14,
  /** Sideways travel must exceed this multiple of the vertical travel. */
  slope: 1.2,
  /** How far the row follows the finger either way. */
  travel: 90,
  /** Release thresholds: right queues, left likes. */
  queue: 68,
  like: 84,
  underlay: 78,
});

const RETURN_SPRING = frictionTensionSpring(7, 90);
const HEART_SPRING = frictionTensionSpring(4, 200);
const HEART_GROW_MS = 110;
const QUEUE_TOAST_MS = 1800;
const PRESS_SCALE = 0.975;
const HEART_SLOP = Object.freeze({ top: 4, bottom: 4, left: 6, right: 6 });
export const QUEUE_TOAST_PREFIX = '已加入队列，下一首播放：';
const UNKNOWN_ARTIST = '未知歌手';

/** Whether a move claims the touch for the swipe: far, mostly sideways, and faster sideways. */
export function claimsSwipe(g: Pick<PanResponderGestureState, 'dx' | 'dy' | 'vx' | 'vy'>) {
  return (
    Math.abs(g.dx) > SWIPE.claim &&
    Math.abs(g.dx) > SWIPE.slope * Math.abs(g.dy) &&
    Math.abs(g.vx) > Math.abs(g.vy)
  );
}

type TagStyleKey = 'HIRES' | 'FLAC' | 'WAV' | 'MP3' | 'default';

export function qualityTag(
  song: Song,
  downloaded: boolean,
): { label: string; styleKey: TagStyleKey } {
  const hiRes = isHiRes(song);
  const format = typeof song.format === 'string' ? song.format.toUpperCase() : '';
  let label: string;
  if (hiRes) label = 'Hi-Res';
  else if (song.source) label = downloaded ? 'FLAC' : '在线';
  else label = format;
  let styleKey: TagStyleKey = 'default';
  if (hiRes) styleKey = 'HIRES';
  else if (format === 'FLAC' || format === 'WAV' || format === 'MP3') styleKey = format;
  return { label, styleKey };
}

function channels(hex: string): number[] | null {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) return null;
  const value = parseInt(match[1], 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

/** The active row's background: 9 % of the accent mixed into the page colour. */
export function activeTint(bg: string, accent: string): string {
  const base = channels(bg);
  const mix = channels(accent);
  if (!base || !mix) return bg;
  const out = base.map((channel, i) => Math.round(channel * 0.91 + mix[i] * 0.09));
  return `#${out.map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
}

// Row styles hang off the palette: the same objects on every draw, so the browser build
// resolves them once per theme instead of once per row and draw.
function makeLook(colors: ThemePalette) {
  const tagText = (color: string) => ({ ...styles.tagText, color });
  const look = StyleSheet.create({
    queueUnderlay: { ...styles.underlay, backgroundColor: 'rgba(176,141,87,0.16)' },
    likeUnderlay: { ...styles.underlay, backgroundColor: 'rgba(192,69,63,0.14)' },
    queueText: { ...styles.underlayText, color: colors.accent },
    likeText: { ...styles.underlayText, color: colors.error },
    row: { ...styles.row, backgroundColor: colors.bg },
    activeRow: { ...styles.row, backgroundColor: activeTint(colors.bg, colors.accent) },
    title: { ...styles.title, color: colors.text },
    activeTitle: { ...styles.title, color: colors.accent },
    recent: { ...styles.recent, backgroundColor: colors.accent },
    artist: { ...styles.artist, color: colors.text2 },
    marks: { color: colors.accent },
    release: { ...styles.release, color: colors.text2 },
    plainBadge: {
      ...styles.badge,
      backgroundColor: colors.surface2,
      borderWidth: 1,
      borderColor: colors.border,
    },
    gold: { ...styles.badge, backgroundColor: '#ffd700', borderWidth: 0 },
    silver: { ...styles.badge, backgroundColor: '#c9ccd4', borderWidth: 0 },
    bronze: { ...styles.badge, backgroundColor: '#cd7f32', borderWidth: 0 },
    plainBadgeText: { ...styles.badgeText, color: colors.text2 },
    darkBadgeText: { ...styles.badgeText, color: '#000' },
    lightBadgeText: { ...styles.badgeText, color: '#fff' },
    HIRES: {
      ...styles.tag,
      backgroundColor: 'rgba(212,175,55,0.14)',
      borderWidth: 1,
      borderColor: colors.gold,
    },
    FLAC: { ...styles.tag, backgroundColor: 'rgba(255,215,0,0.1)', borderWidth: 0 },
    WAV: { ...styles.tag, backgroundColor: 'rgba(157,78,221,0.1)', borderWidth: 0 },
    plainTag: {
      ...styles.tag,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.border,
    },
    goldTagText: tagText(colors.gold),
    violetTagText: tagText(colors.accent2),
    plainTagText: tagText(colors.text2),
  });
  return {
    ...look,
    tags: {
      HIRES: [look.HIRES, look.goldTagText],
      FLAC: [look.FLAC, look.goldTagText],
      WAV: [look.WAV, look.violetTagText],
      MP3: [look.plainTag, look.plainTagText],
      default: [look.plainTag, look.plainTagText],
    } as const,
    medals: [
      [look.gold, look.darkBadgeText],
      [look.silver, look.darkBadgeText],
      [look.bronze, look.lightBadgeText],
    ] as const,
  };
}
type RowLook = ReturnType<typeof makeLook>;
const looks = new WeakMap<ThemePalette, RowLook>();
function lookFor(colors: ThemePalette): RowLook {
  let look = looks.get(colors);
  if (!look) {
    look = makeLook(colors);
    looks.set(colors, look);
  }
  return look;
}

// One tile style per palette slot.
const tileStyles = new Map<string, object>();
function tileStyle(color: string) {
  let style = tileStyles.get(color);
  if (!style) {
    style = StyleSheet.create({ tile: { ...styles.tile, backgroundColor: color } }).tile;
    tileStyles.set(color, style);
  }
  return style;
}

/** The artist, then the album (online) or the size (catalogue); "未知歌手" when both are empty. */
export function artistLine(song: Song): string {
  const second = song.source ? song.remoteMetadata?.album : song.size;
  const parts = [song.artist, second].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return parts.length > 0 ? parts.join(' · ') : UNKNOWN_ARTIST;
}

const EQ_PHASE_MS = 900;
const EQ_LOW = 0.35;
// Each bar's window of the phase: low at its ends, full at its middle point.
const EQ_WINDOWS = [
  [0, 0.17, 0.34],
  [0.33, 0.5, 0.67],
  [0.66, 0.83, 1],
] as const;

function barPoints([start, middle, end]: readonly [number, number, number]) {
  const input: number[] = [];
  const output: number[] = [];
  if (start > 0) {
    input.push(0);
    output.push(EQ_LOW);
  }
  input.push(start, middle, end);
  output.push(EQ_LOW, 1, EQ_LOW);
  if (end < 1) {
    input.push(1);
    output.push(EQ_LOW);
  }
  return { input, output };
}
const EQ_POINTS = EQ_WINDOWS.map(barPoints);

function EqBar({
  phase,
  index,
  color,
}: {
  phase: SharedValue<number>;
  index: number;
  color: string;
}) {
  const { input, output } = EQ_POINTS[index];
  const style = useAnimatedStyle(() => ({
    transform: [{ scaleY: interpolate(phase.get(), input, output, 'clamp') }],
  }));
  return (
    <Animated.View
      testID={`eq-bar-${index}`}
      style={[styles.eqBar, { backgroundColor: color }, style]}
    />
  );
}

/** Three bars whose peak travels left to right once every 900 ms. */
export function EqBars({ color }: { color: string }) {
  const reduced = useReducedMotion();
  const phase = useSharedValue(0.5);

  useEffect(() => {
    cancelAnimation(phase);
    if (reduced) {
      phase.set(0.5);
      return;
    }
    phase.set(0);
    phase.set(
      withRepeat(
        withTiming(1, { duration: EQ_PHASE_MS, easing: Easing.inOut(Easing.quad) }),
        -1,
        false,
      ),
    );
    return () => cancelAnimation(phase);
  }, [phase, reduced]);

  return (
    <View style={styles.eq} testID="eq-bars">
      {EQ_WINDOWS.map((_window, i) => (
        <EqBar key={i} phase={phase} index={i} color={color} />
      ))}
    </View>
  );
}

interface Latest {
  song: Song;
  enqueue: (song: Song) => void;
  onFavorite?: () => void;
  showToast: (message: string, kind?: ToastKind, durationMs?: number) => void;
}

/** One row's horizontal pan: the row follows the finger, then acts and springs back. */
class RowSwipe {
  readonly responder;
  private latest: Latest;
  // The responder counts travel from the claim on; the thresholds count from the touch down.
  private travelBeforeClaim = 0;
  private claimedAt = 0;

  constructor(
    private readonly slide: SharedValue<number>,
    latest: Latest,
  ) {
    this.latest = latest;
    this.responder = PanResponder.create({
      // Taps and long presses belong to the pressable surface.
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_event, gesture) => {
        this.travelBeforeClaim = gesture.dx;
        return claimsSwipe(gesture);
      },
      onPanResponderGrant: () => {
        this.stop();
        this.claimedAt = this.travelBeforeClaim;
        this.follow(this.claimedAt);
      },
      onPanResponderMove: (_event, gesture) => this.follow(this.claimedAt + gesture.dx),
      // Once the row follows the finger, the list does not take the touch back.
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_event, gesture) => {
        this.release(this.claimedAt + gesture.dx);
        this.springBack();
      },
      onPanResponderTerminate: () => this.springBack(),
    });
  }

  update(latest: Latest) {
    this.latest = latest;
  }

  private follow(dx: number) {
    this.slide.set(Math.max(-SWIPE.travel, Math.min(SWIPE.travel, dx)));
  }

  stop() {
    cancelAnimation(this.slide);
  }

  private release(dx: number) {
    const { song, enqueue, onFavorite, showToast } = this.latest;
    if (dx > SWIPE.queue) {
      hapticLight();
      enqueue(song);
      showToast(`${QUEUE_TOAST_PREFIX}${song.title}`, 'success', QUEUE_TOAST_MS);
    } else if (dx < -SWIPE.like && onFavorite) {
      hapticSuccess();
      onFavorite();
    }
  }

  /** The heart's press: the latest draw's action. */
  favorite() {
    this.latest.onFavorite?.();
  }

  private springBack() {
    this.slide.set(withSpring(0, RETURN_SPRING));
  }
}

// What the row's body draws, handed down through context: a new song redraws the body alone,
// while the entry, clip and slide views around it stay as they were drawn.
interface RowData {
  song: Song;
  index: number | undefined;
  isActive: boolean;
  isPlaying: boolean;
  isFavorite: boolean;
  playCount: number | undefined;
  rankColors: boolean;
  onPress: (() => void) | undefined;
  hasFavorite: boolean;
  trailing: ReactNode;
  showReleaseInfo: boolean;
  artwork: string | null;
  download: ReturnType<typeof useDownloadState>;
  resolving: boolean;
  colors: ThemePalette;
  look: RowLook;
  heartStyle: ReturnType<typeof useAnimatedStyle>;
  onLongPress: () => void;
  onPressIn: () => void;
  onPressOut: () => void;
  onHeart: () => void;
}
const RowDataContext = createContext<RowData | null>(null);

function SongItem({
  song,
  index,
  isActive = false,
  isPlaying = false,
  isFavorite = false,
  playCount,
  rankColors = false,
  onPress,
  onFavorite,
  trailing,
  showReleaseInfo = false,
  resolveArtwork = true,
}: SongRowProps) {
  const { colors } = useTheme();
  const { showToast } = useToast();
  const { enqueue } = usePlayer('enqueue');
  // Only the row whose answer changes draws again when a start begins or ends.
  const resolving = usePlayerSelector((player) => player.resolvingSong?.id === song.id);
  const reduced = useReducedMotion();
  const artwork = useSongArtwork(song, resolveArtwork);
  const download = useDownloadState(song.id);
  const [actionsShown, setActionsShown] = useState(false);
  // Made at the first long press and kept: a long list holds no sheets nobody opened.
  const [actionsMade, setActionsMade] = useState(false);

  // Entry: once per song id per process, staggered by the index.
  const entry = useRowEntry(song.id, index, reduced);
  const slide = useSharedValue(0);
  const heart = useSharedValue(1);
  const {
    scale: press,
    pressIn: handlePressIn,
    pressOut: handlePressOut,
  } = usePressScale(PRESS_SCALE, reduced);

  // The pan handler is made once; it reads what it acts on from its holder when it fires.
  const [swipe] = useState(() => new RowSwipe(slide, { song, enqueue, onFavorite, showToast }));
  useLayoutEffect(() => {
    swipe.update({ song, enqueue, onFavorite, showToast });
  }, [swipe, song, enqueue, onFavorite, showToast]);

  useEffect(
    () => () => {
      swipe.stop();
      cancelAnimation(heart);
    },
    [swipe, heart],
  );

  // The slide and the press shrink share one animated view: one fewer per row to draw.
  const slideStyle = useAnimatedStyle(
    () => ({ transform: [{ translateX: slide.get() }, { scale: reduced ? 1 : press.get() }] }),
    [reduced],
  );
  const heartStyle = useAnimatedStyle(() => ({ transform: [{ scale: heart.get() }] }));

  const handleLongPress = useCallback(() => {
    hapticMedium();
    setActionsMade(true);
    setActionsShown(true);
  }, []);
  const closeActions = useCallback(() => setActionsShown(false), []);

  // The same function for every song: the heart's button is not drawn again for a new one.
  const handleFavoritePress = useCallback(() => {
    hapticSuccess();
    if (!reduced) {
      heart.set(
        withSequence(withTiming(1.35, { duration: HEART_GROW_MS }), withSpring(1, HEART_SPRING)),
      );
    }
    swipe.favorite();
  }, [reduced, heart, swipe]);

  const look = lookFor(colors);
  const hasFavorite = onFavorite !== undefined;
  const data = useMemo<RowData>(
    () => ({
      song,
      index,
      isActive,
      isPlaying,
      isFavorite,
      playCount,
      rankColors,
      onPress,
      hasFavorite,
      trailing,
      showReleaseInfo,
      artwork,
      download,
      resolving,
      colors,
      look,
      heartStyle,
      onLongPress: handleLongPress,
      onPressIn: handlePressIn,
      onPressOut: handlePressOut,
      onHeart: handleFavoritePress,
    }),
    [
      song,
      index,
      isActive,
      isPlaying,
      isFavorite,
      playCount,
      rankColors,
      onPress,
      hasFavorite,
      trailing,
      showReleaseInfo,
      artwork,
      download,
      resolving,
      colors,
      look,
      heartStyle,
      handleLongPress,
      handlePressIn,
      handlePressOut,
      handleFavoritePress,
    ],
  );

  // Nothing here depends on the song: the views around the body are drawn again only for a
  // new theme or motion setting.
  const frame = useMemo(
    () => (
      <View style={styles.clip}>
        <RowUnderlays look={look} colors={colors} />
        <Animated.View {...swipe.responder.panHandlers} testID="song-row-slide" style={slideStyle}>
          <RowBody />
        </Animated.View>
      </View>
    ),
    [look, colors, swipe, slideStyle],
  );

  return (
    <RowDataContext.Provider value={data}>
      <RowEntry entry={entry}>{frame}</RowEntry>
      {actionsMade ? (
        <SongActions song={song} visible={actionsShown} onClose={closeActions} />
      ) : null}
    </RowDataContext.Provider>
  );
}

/** Behind the row, revealed by a swipe either way; they take no touches. */
const RowUnderlays = memo(function RowUnderlays({
  look,
  colors,
}: {
  look: RowLook;
  colors: ThemePalette;
}) {
  return (
    <View style={styles.underlays} pointerEvents="none">
      <View style={look.queueUnderlay}>
        <Ionicons name="add" size={20} color={colors.accent} />
        <Text style={look.queueText}>队列</Text>
      </View>
      <View style={look.likeUnderlay}>
        <Ionicons name="heart" size={20} color={colors.error} />
        <Text style={look.likeText}>喜欢</Text>
      </View>
    </View>
  );
});

const RowTile = memo(function RowTile({
  color,
  artwork,
  bars,
  initial,
}: {
  color: string;
  artwork: string | null;
  bars: boolean;
  initial: string;
}) {
  let tile: ReactNode;
  if (artwork) {
    tile = (
      <Image
        source={{ uri: artwork }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        testID="song-row-artwork"
      />
    );
  } else if (bars) {
    tile = <EqBars color="#fff" />;
  } else {
    tile = <Text style={styles.initial}>{initial}</Text>;
  }
  return (
    <View style={tileStyle(color)} testID="song-row-tile">
      {tile}
    </View>
  );
});

const RankBadge = memo(function RankBadge({
  index,
  rankColors,
  look,
}: {
  index: number;
  rankColors: boolean;
  look: RowLook;
}) {
  const medal = rankColors && index >= 0 && index < look.medals.length ? look.medals[index] : null;
  const [badgeBox, badgeText] = medal ?? [look.plainBadge, look.plainBadgeText];
  return (
    <View testID="song-row-rank" style={badgeBox}>
      <Text style={badgeText}>{index + 1}</Text>
    </View>
  );
});

const QualityTag = memo(function QualityTag({
  label,
  styleKey,
  look,
}: {
  label: string;
  styleKey: TagStyleKey;
  look: RowLook;
}) {
  const [tagBox, tagText] = look.tags[styleKey];
  return (
    <View testID="song-row-tag" style={tagBox}>
      <Text style={tagText}>{label}</Text>
    </View>
  );
});

const HeartIcon = memo(function HeartIcon({
  isFavorite,
  colors,
  heartStyle,
}: {
  isFavorite: boolean;
  colors: ThemePalette;
  heartStyle: ReturnType<typeof useAnimatedStyle>;
}) {
  return (
    <Animated.View style={heartStyle} testID="song-row-heart">
      <Ionicons
        name={isFavorite ? 'heart' : 'heart-outline'}
        size={14}
        color={isFavorite ? colors.error : colors.text2}
      />
    </Animated.View>
  );
});

function useRow(): RowData {
  return useContext(RowDataContext)!;
}

const titleOf = (song: Song) => (typeof song.title === 'string' ? song.title : '');

// The parts of the row read the row's data themselves, so the boxes that hold them are drawn
// once and a new song redraws only what shows it.
function RowTileParts() {
  const { song, index, isActive, isPlaying, artwork, rankColors, look } = useRow();
  const title = titleOf(song);
  return (
    <>
      <RowTile
        color={tileColorFor(title, song.id)}
        artwork={artwork}
        bars={isActive && isPlaying}
        initial={title ? Array.from(title)[0].toUpperCase() : '?'}
      />
      {index !== undefined ? <RankBadge index={index} rankColors={rankColors} look={look} /> : null}
    </>
  );
}

function RowTitle() {
  const { song, isActive, look } = useRow();
  return (
    <>
      <Text numberOfLines={1} style={isActive ? look.activeTitle : look.title}>
        {titleOf(song)}
      </Text>
      {isRecentRelease(song) ? (
        <View style={look.recent}>
          <Text style={styles.recentText}>近年</Text>
        </View>
      ) : null}
    </>
  );
}

function RowArtist() {
  const { song, download, playCount, look } = useRow();
  let marks = '';
  if (download.status === 'done') marks += ' · 已下载';
  else if (download.status === 'downloading') {
    marks += ` · 下载${Math.round(download.progress * 100)}%`;
  }
  if (typeof playCount === 'number' && playCount > 0) marks += ` · ${playCount}次播放`;
  return (
    <Text numberOfLines={1} style={look.artist}>
      {artistLine(song)}
      {marks ? <Text style={look.marks}>{marks}</Text> : null}
    </Text>
  );
}

function RowRelease() {
  const { song, showReleaseInfo, look } = useRow();
  const meta = song.musicMetadata;
  const hasReleaseYear = meta != null && (meta.originalYear != null || meta.releaseYear != null);
  if (!showReleaseInfo || !hasReleaseYear) return null;
  return (
    <Text numberOfLines={1} style={look.release}>
      {eraLabel(song)}
    </Text>
  );
}

function RowResolving() {
  const { resolving, colors } = useRow();
  if (!resolving) return null;
  return (
    <ActivityIndicator
      size="small"
      color={colors.accent}
      accessibilityLabel="正在解析"
      style={styles.spinner}
    />
  );
}

function RowTag() {
  const { song, download, look } = useRow();
  const tag = qualityTag(song, download.status === 'done');
  return <QualityTag label={tag.label} styleKey={tag.styleKey} look={look} />;
}

function RowAction() {
  const { song, hasFavorite, isFavorite, trailing, colors, heartStyle, onHeart } = useRow();
  if (!hasFavorite) return trailing ?? null;
  return (
    <Pressable
      onPress={onHeart}
      hitSlop={HEART_SLOP}
      accessibilityRole="button"
      accessibilityLabel={`${isFavorite ? '取消喜欢' : '喜欢'}：${titleOf(song)}`}
      accessibilityState={{ selected: isFavorite }}
      style={styles.heartButton}
    >
      <HeartIcon isFavorite={isFavorite} colors={colors} heartStyle={heartStyle} />
    </Pressable>
  );
}

/** The pressable surface; what is on it draws itself from the row's data. */
function RowBody() {
  const row = useRow();
  const { song, isActive, look } = row;
  const title = titleOf(song);
  const artistText = song.artist ? song.artist : UNKNOWN_ARTIST;
  return (
    <Pressable
      onPress={row.onPress}
      onLongPress={row.onLongPress}
      onPressIn={row.onPressIn}
      onPressOut={row.onPressOut}
      accessibilityRole="button"
      accessibilityLabel={`${title}，${artistText}`}
      accessibilityState={{ selected: isActive }}
      // The browser build reads only the aria form of the state.
      aria-selected={isActive}
      testID="song-row"
      style={isActive ? look.activeRow : look.row}
    >
      {ROW_CONTENT}
    </Pressable>
  );
}

/** The one row of every song list; draws again only when an input changes. */
export const SongRow = memo(SongItem);
export default SongRow;

export interface ListSongRowProps extends Omit<SongRowProps, 'onPress' | 'onFavorite'> {
  /** The row's place in the list a press plays from (the rank badge is `index`). */
  position: number;
  onPlayAt: (position: number) => void;
  /** Given, the row shows the heart, and a like passes the song's id. */
  onFavoriteSong?: (id: string) => void;
}

/**
 * A row of a song list whose actions take its position and song id, so the list can hand
 * every row the same two functions and the memoised row redraws only on a real change.
 */
export const ListSongRow = memo(function ListSongRow({
  position,
  onPlayAt,
  onFavoriteSong,
  ...row
}: ListSongRowProps) {
  const id = row.song.id;
  const onPress = useCallback(() => onPlayAt(position), [onPlayAt, position]);
  const onFavorite = useCallback(() => onFavoriteSong?.(id), [onFavoriteSong, id]);
  return (
    <SongRow {...row} onPress={onPress} onFavorite={onFavoriteSong ? onFavorite : undefined} />
  );
});

const styles = StyleSheet.create({
  clip: { borderRadius: 10, overflow: 'hidden' },
  underlays: {
    ...StyleSheet.absoluteFill,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  underlay: { width: SWIPE.underlay, alignItems: 'center', justifyContent: 'center', gap: 2 },
  underlayText: { fontSize: 11, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 10,
    borderRadius: 10,
  },
  tileBox: { width: 52, height: 52 },
  tile: {
    width: 52,
    height: 52,
    borderRadius: 10,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: '#fff', fontWeight: 'bold', fontSize: 18, opacity: 0.92 },
  badge: {
    position: 'absolute',
    top: -4,
    left: -4,
    minWidth: 17,
    height: 17,
    paddingHorizontal: 4,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 9, fontWeight: '800' },
  texts: { flex: 1, minWidth: 0 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '600' },
  recent: { borderRadius: 4, paddingHorizontal: 4, paddingVertical: 1 },
  recentText: { color: '#000', fontSize: 10, fontWeight: '700' },
  artist: { fontSize: 13, marginTop: 2 },
  release: { fontSize: 11, marginTop: 2 },
  spinner: { marginHorizontal: 2 },
  tag: {
    minWidth: 36,
    borderRadius: 6,
    paddingHorizontal: 5,
    paddingVertical: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tagText: { fontSize: 10, fontWeight: '700', textAlign: 'center' },
  slot: { width: 32, alignItems: 'center', justifyContent: 'center' },
  heartButton: { minHeight: 44, minWidth: 32, alignItems: 'center', justifyContent: 'center' },
  eq: { flexDirection: 'row', alignItems: 'flex-end', height: 14, gap: 2 },
  eqBar: { width: 3, height: 14, borderRadius: 1.5, transformOrigin: 'bottom' },
});

// One element for every row: its boxes stay as drawn, and only the parts that read the row's
// data draw again.
const ROW_CONTENT = (
  <>
    <View style={styles.tileBox}>
      <RowTileParts />
    </View>
    <View style={styles.texts}>
      <View style={styles.titleLine}>
        <RowTitle />
      </View>
      <RowArtist />
      <RowRelease />
    </View>
    <RowResolving />
    <RowTag />
    <View style={styles.slot}>
      <RowAction />
    </View>
  </>
);
