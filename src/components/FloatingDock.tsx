/*
 * Draws the bar that floats over the screens: a mini player card while a song is current, and a
 * tab bar on the main screens. A tap on the card, or an upward drag, goes through one opener
 * object that measures the artwork, hands the rectangle to the player transition and then lets
 * that transition navigate. The transition's shared progress fades the whole dock while the player
 * is on top. The drag runs in worklets on the UI thread, so opening is scheduled back to the JS
 * thread. Playback progress is read in a separate leaf component.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  type SharedValue,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { scheduleOnRN } from 'react-native-worklets';

import type { TabName } from '@/shell/routes';
import { usePlayer } from '@/player/PlayerProvider';
import { useProgress } from '@/player/ProgressProvider';
import { useSongArtwork } from '@/services/library';
import type { Song } from '@/services/song';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { dock, motion, radius } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

import { Artwork } from './Artwork';
import { usePlayerTransition, type PlayerTransitionState, type Rect } from './PlayerTransition';
import { PressableScale } from './PressableScale';
import { QueueSheet } from './QueueSheet';

type IconName = keyof typeof Ionicons.glyphMap;

/**
 * The name serves twice: it is the route passed to navigate, and it is compared with the focused
 * tab to choose activeIcon over icon.
 */
export interface DockTab {
  name: TabName;
  title: string;
  icon: IconName;
  activeIcon: IconName;
}

/**
 * Shared by both tab lists below, last in one and first in the other, so a change here affects
 * both.
 */
const SONGS_TAB: DockTab = {
  name: 'Songs',
  title: '搜索',
  icon: 'search-outline',
  activeIcon: 'search',
};

/**
 * The array order is the order on screen, left to right. The freeze is shallow: it protects the
 * list, not the entry objects.
 */
export const DOCK_TABS: readonly DockTab[] = Object.freeze([
  { name: 'Home', title: '首页', icon: 'home-outline', activeIcon: 'home' },
  { name: 'PlaylistsTab', title: '发现', icon: 'compass-outline', activeIcon: 'compass' },
  { name: 'Library', title: '资料库', icon: 'library-outline', activeIcon: 'library' },
  SONGS_TAB,
]);

export const ELDER_DOCK_TABS: readonly DockTab[] = Object.freeze([
  SONGS_TAB,
  { name: 'Profile', title: '我的', icon: 'person-outline', activeIcon: 'person' },
]);

/** Where the dock sends the listener: a tab of "MainTabs", or the player. */
export type DockRoute = TabName | 'Player';

export interface FloatingDockProps {
  /** The focused tab of "MainTabs". */
  tab: TabName;
  /** The tab bar shows. */
  main: boolean;
  navigate: (route: DockRoute) => void;
  /**
   * Swaps the four-entry tab list for the two-entry one; the mini player is the same in both
   * modes.
   */
  elderMode?: boolean;
  /** The player screen is on top. */
  hidden?: boolean;
}

/** How long the dock waits for its artwork's measurement before it opens without the cover. */
export const MEASURE_WAIT_MS = 80;
/** Vertical travel that starts the card's drag, and sideways travel that abandons it. */
export const DRAG_ACTIVATION = 14;
/**
 * Sideways movement past this fails the pan before it starts: a finger 10 up and 26 across is
 * dropped, while 15 up and 5 across begins the drag.
 */
export const DRAG_SIDEWAYS_FAIL = 25;
/** The card follows the finger between these offsets. */
export const DRAG_MIN = -52;
/**
 * DRAG_MIN lies beyond OPEN_TRAVEL, so the card can visibly pass the point where a release opens
 * the player. Downwards it gives only this much.
 */
export const DRAG_MAX = 12;
/** A release above this offset, or faster upwards than this, opens the player. */
export const OPEN_TRAVEL = -32;
/**
 * Up is negative in both tests. A release at -40 opens on distance alone; one at -20 opens at
 * velocity -500 but springs back at -100.
 */
export const OPEN_VELOCITY = -450;

const ARTWORK_SIDE = 40;
const PROGRESS_INSET = 18;
const BAR_RADIUS = 24;
const PILL_RADIUS = 18;
const ENTRY_HEIGHT = 52;
const NO_ARTIST = 'ZELVO 馆藏';

/** The share of the song played, for the card's progress line. */
export function progressFraction(position: number, duration: number): number {
  // Writing the test as !(duration > 0) also rejects NaN, which duration <= 0 would let through.
  // For example 45 of 180 gives 0.25, and 200 of 180 is held at 1, so the line can't outgrow its
  // track.
  if (!(duration > 0) || !Number.isFinite(position)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

interface OpenerInputs {
  artwork: string | null;
  transition: PlayerTransitionState;
  navigate: (route: DockRoute) => void;
  /** Asks for the artwork's rectangle in window coordinates; may never answer. */
  measure: (reply: (x: number, y: number, width: number, height: number) => void) => void;
  /** Puts the card back at rest at once. */
  settleCard: () => void;
}

/**
 * Opens the player from the mini player: the artwork's window rectangle is measured for the
 * flying cover, with a short wait after which the player opens without it. Each opening
 * takes a new token; a measurement or timer of an older one, or after unmount, does nothing.
 */
class MiniPlayerOpener {
  private token = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Null until the first update; an opening that completes before then does nothing.
   */
  private inputs: OpenerInputs | null = null;

  /**
   * Replaces the whole set, so an opening under way reads the newest artwork and navigate when it
   * completes, not those from the moment of the tap.
   */
  update(inputs: OpenerInputs) {
    this.inputs = inputs;
  }

  private clearTimer() {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * The order matters: the transition gets its rectangle and artwork first, the card drops its
   * drag offset next, and the transition opens last. Navigation is handed over as a callback, so
   * the transition decides when it runs. With a null rectangle prepare is skipped and the player
   * opens without the flying cover.
   */
  private proceed(rect: Rect | null) {
    const inputs = this.inputs;
    if (!inputs) return;
    if (rect) inputs.transition.prepare(rect, inputs.artwork);
    inputs.settleCard();
    inputs.transition.open(() => inputs.navigate('Player'));
  }

  /**
   * An arrow property keeps its this binding when passed bare as a press handler or to
   * scheduleOnRN, and its identity stays the same for the life of the opener.
   */
  readonly open = () => {
    this.token += 1;
    const mine = this.token;
    // The token rules out older openings; this flag covers the two callbacks of the same one. If
    // the timer fires at 80 ms and the measurement answers at 95 ms, the token still matches, and
    // only this flag prevents a second opening.
    let settled = false;
    this.clearTimer();
    // Started before the measurement is requested, so that even an immediate reply finds a timer
    // to clear. It is also the only way forward when the artwork has no node and the reply never
    // comes.
    this.timer = setTimeout(() => {
      this.timer = null;
      if (settled || mine !== this.token) return;
      settled = true;
      this.proceed(null);
    }, MEASURE_WAIT_MS);
    this.inputs?.measure((x, y, width, height) => {
      if (settled || mine !== this.token) return;
      settled = true;
      this.clearTimer();
      // A zero width gives the cover nothing to fly from, so it is treated like a missing
      // measurement.
      this.proceed(width > 0 ? { x, y, width, height } : null);
    });
  };

  /**
   * Raising the token disarms a measurement still on its way, which can't be cancelled the way the
   * timer can.
   */
  dispose() {
    this.token += 1;
    this.clearTimer();
  }
}

/**
 * Called from the gesture callbacks, so it needs the worklet directive to run on the UI thread.
 * Reduced motion is settled by the branch here, which is why the spring itself is told to ignore
 * the system setting.
 */
function springBack(y: SharedValue<number>, reduced: boolean) {
  'worklet';
  if (reduced) {
    cancelAnimation(y);
    y.set(0);
  } else {
    y.set(withSpring(0, { ...motion.spring, reduceMotion: ReduceMotion.Never }));
  }
}

export function FloatingDock({
  tab,
  main,
  navigate,
  elderMode = false,
  hidden = false,
}: FloatingDockProps) {
  // The bottom inset is applied in one place at a time. With tabs the dock sits at 0 and the tab
  // bar takes the inset as its margin, at least 8; without tabs the dock itself is raised by the
  // inset, at least 12, plus the gap.
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  const { currentSong } = usePlayer('currentSong');
  const { progress, active } = usePlayerTransition();
  // Held here and not in the mini player, so the sheet stays mounted when the current song goes
  // away. It is also rendered outside the fading column.
  const [queueOpen, setQueueOpen] = useState(false);

  // The dock lies above the stack: with the player on top it shows only while a movement of
  // the transition fades it (opening, dragging, closing), however the player was opened.
  const fadeStyle = useAnimatedStyle(
    () => ({
      opacity: !hidden ? 1 : active ? 1 - Math.min(1, Math.max(0, progress.get())) : 0,
    }),
    [hidden, active],
  );

  const closeQueue = useCallback(() => setQueueOpen(false), []);
  const openQueue = useCallback(() => setQueueOpen(true), []);

  return (
    <View
      testID="floating-dock"
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      aria-hidden={hidden}
      style={[
        styles.dock,
        {
          left: insets.left,
          right: insets.right,
          bottom: main ? 0 : Math.max(insets.bottom, 12) + dock.gap,
        },
        // While the player is on top nothing of the dock may be touched, even where the
        // player is transparent; otherwise empty areas pass touches to the screen below.
        // From the style sheet: the browser build honours "box-none" only there.
        hidden ? styles.untouchable : styles.passThrough,
      ]}
    >
      <Animated.View testID="floating-dock-fade" style={[styles.column, fadeStyle]}>
        {currentSong ? (
          <MiniPlayer song={currentSong} navigate={navigate} colors={colors} onQueue={openQueue} />
        ) : null}
        {main ? (
          <TabBar
            tabs={elderMode ? ELDER_DOCK_TABS : DOCK_TABS}
            tab={tab}
            navigate={navigate}
            colors={colors}
            bottom={Math.max(insets.bottom, 8)}
          />
        ) : null}
      </Animated.View>
      <QueueSheet visible={queueOpen} onClose={closeQueue} />
    </View>
  );
}

function MiniPlayer({
  song,
  navigate,
  colors,
  onQueue,
}: {
  song: Song;
  navigate: (route: DockRoute) => void;
  colors: ThemePalette;
  onQueue: () => void;
}) {
  // The buttons catch rejections from these calls, so a failed one does not surface as an
  // unhandled promise rejection.
  const { isPlaying, togglePlayPause, playNext } = usePlayer(
    'isPlaying',
    'togglePlayPause',
    'playNext',
  );
  // While the transition is visible the artwork in the card turns transparent, so the cover isn't
  // seen twice. It keeps its place in the layout, and collapsable={false} keeps a native view
  // there to measure.
  const transition = usePlayerTransition();
  const reduced = useReducedMotion();
  const artwork = useSongArtwork(song);
  // The card's vertical offset in points, 0 at rest. The gesture, the spring and settleCard all
  // write it.
  const y = useSharedValue(0);

  const artworkRef = useRef<View>(null);
  // The lazy initialiser creates one opener per mounted card, so its token and timer survive
  // re-renders.
  const [opener] = useState(() => new MiniPlayerOpener());
  // Without a dependency list this runs after every render, which keeps the opener's inputs
  // current while open itself never changes. The gesture below therefore need not be rebuilt for a
  // new song.
  useEffect(() => {
    opener.update({
      artwork,
      transition,
      navigate,
      measure: (reply) => {
        const node = artworkRef.current;
        if (node) node.measureInWindow(reply);
      },
      settleCard: () => {
        cancelAnimation(y);
        y.set(0);
      },
    });
  });
  // Separate from the effect above, whose cleanup would run on every render and cancel an opening
  // in progress.
  useEffect(() => () => opener.dispose(), [opener]);
  const open = opener.open;

  // Memoised so that an ordinary re-render does not hand the detector a new gesture in the middle
  // of a drag.
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY([-DRAG_ACTIVATION, DRAG_ACTIVATION])
        .failOffsetX([-DRAG_SIDEWAYS_FAIL, DRAG_SIDEWAYS_FAIL])
        .onUpdate((event) => {
          // Clamps the card, not the finger: 80 up holds it at -52 and 30 down at 12.
          y.set(Math.min(DRAG_MAX, Math.max(DRAG_MIN, event.translationY)));
        })
        .onEnd((event, success) => {
          // Tests the raw translation, not the clamped offset. On opening, the card is left where
          // it was released until settleCard puts it back.
          if (success && (event.translationY < OPEN_TRAVEL || event.velocityY < OPEN_VELOCITY)) {
            scheduleOnRN(open);
          } else {
            springBack(y, reduced);
          }
        })
        .onFinalize((_event, success) => {
          // Also covers a pan that failed or was cancelled, so the card can't be left hanging off
          // its rest position.
          if (!success) springBack(y, reduced);
        })
        .withTestId('dock-drag'),
    [y, reduced, open],
  );

  // Under reduced motion the card stays still although y changes, and the same release thresholds
  // still open the player.
  const cardStyle = useAnimatedStyle(
    () => ({ transform: [{ translateY: reduced ? 0 : y.get() }] }),
    [reduced],
  );

  // A missing or blank artist falls back to the placeholder; any other value is shown untrimmed.
  const artist = song.artist?.trim() ? song.artist : NO_ARTIST;

  return (
    <GestureDetector gesture={drag}>
      <Animated.View
        testID="dock-mini"
        style={[
          styles.card,
          { backgroundColor: colors.surface, borderColor: colors.border },
          cardStyle,
        ]}
      >
        <PressableScale
          onPress={open}
          accessibilityLabel={`展开播放器：${song.title}`}
          containerStyle={styles.summaryArea}
          style={styles.summary}
          testID="dock-summary"
        >
          <View
            ref={artworkRef}
            collapsable={false}
            style={{ opacity: transition.visible ? 0 : 1 }}
            testID="dock-artwork"
          >
            <Artwork uri={artwork} size={ARTWORK_SIDE} seed={song.id} />
          </View>
          <View style={styles.texts}>
            <Text style={[styles.title, { color: colors.text }]} numberOfLines={1}>
              {song.title}
            </Text>
            <Text style={[styles.artist, { color: colors.text2 }]} numberOfLines={1}>
              {artist}
            </Text>
          </View>
        </PressableScale>
        <DockButton
          label={isPlaying ? '暂停' : '播放'}
          icon={isPlaying ? 'pause' : 'play'}
          color={colors.text}
          onPress={() => void togglePlayPause().catch(() => undefined)}
        />
        <DockButton
          label="下一首"
          icon="play-forward"
          color={colors.text}
          onPress={() => void playNext().catch(() => undefined)}
        />
        <DockButton label="播放队列" icon="list" color={colors.text} onPress={onQueue} />
        <MiniProgress colors={colors} />
      </Animated.View>
    </GestureDetector>
  );
}

function DockButton({
  label,
  icon,
  color,
  onPress,
}: {
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
}) {
  return (
    <PressableScale onPress={onPress} accessibilityLabel={label} hitSlop={6} style={styles.button}>
      <Ionicons name={icon} size={22} color={color} />
    </PressableScale>
  );
}

/** Its own component: only the line redraws with each progress sample. */
function MiniProgress({ colors }: { colors: ThemePalette }) {
  // The fraction becomes a percentage width, so 0.25 fills a quarter of the track whatever the
  // screen size.
  const { position, duration } = useProgress();
  const fraction = progressFraction(position, duration);
  return (
    <View
      style={[styles.progressTrack, { backgroundColor: colors.border }]}
      testID="dock-progress-track"
    >
      <View
        style={[
          styles.progressFill,
          { width: `${fraction * 100}%`, backgroundColor: colors.accent },
        ]}
        testID="dock-progress"
      />
    </View>
  );
}

function TabBar({
  tabs,
  tab,
  navigate,
  colors,
  bottom,
}: {
  tabs: readonly DockTab[];
  tab: TabName;
  navigate: (route: DockRoute) => void;
  colors: ThemePalette;
  bottom: number;
}) {
  return (
    <View
      testID="dock-tabs"
      accessibilityRole="tabbar"
      style={[
        styles.bar,
        { marginBottom: bottom, backgroundColor: colors.surface, borderColor: colors.border },
      ]}
    >
      {tabs.map((entry) => {
        // If the focused tab is not in the list, no entry is highlighted. The highlight appends
        // two hex digits of alpha to the accent, which works only if that colour is written as
        // six-digit hex.
        const selected = entry.name === tab;
        const tint = selected ? colors.accent : colors.text2;
        return (
          <PressableScale
            key={entry.name}
            onPress={() => navigate(entry.name)}
            accessibilityRole="tab"
            accessibilityLabel={entry.title}
            accessibilityState={{ selected }}
            containerStyle={styles.entryArea}
            style={[styles.entry, selected ? { backgroundColor: `${colors.accent}12` } : null]}
            testID={`dock-tab-${entry.name}`}
          >
            <Ionicons name={selected ? entry.activeIcon : entry.icon} size={24} color={tint} />
            <Text style={[styles.entryTitle, { color: tint }]} maxFontSizeMultiplier={1.3}>
              {entry.title}
            </Text>
          </PressableScale>
        );
      })}
    </View>
  );
}

/**
 * The progress track is positioned absolutely, so it takes no room in the card's row, and the
 * card's hidden overflow clips it at the rounded corners. The box-none entries let touches between
 * the card and the tab bar reach the screen beneath.
 */
const styles = StyleSheet.create({
  dock: { position: 'absolute' },
  column: { gap: dock.gap, pointerEvents: 'box-none' },
  untouchable: { pointerEvents: 'none' },
  passThrough: { pointerEvents: 'box-none' },
  card: {
    marginHorizontal: dock.margin,
    minHeight: dock.mini,
    borderRadius: radius.artwork,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 10,
    paddingRight: 6,
    overflow: 'hidden',
  },
  summaryArea: { flex: 1 },
  summary: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10 },
  texts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600' },
  artist: { fontSize: 12, marginTop: 2 },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  progressTrack: {
    position: 'absolute',
    left: PROGRESS_INSET,
    right: PROGRESS_INSET,
    bottom: 0,
    height: 2,
    borderRadius: 1,
    overflow: 'hidden',
  },
  progressFill: { height: 2 },
  bar: {
    marginHorizontal: dock.margin,
    minHeight: dock.height,
    borderRadius: BAR_RADIUS,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  entryArea: { flex: 1 },
  entry: {
    minHeight: ENTRY_HEIGHT,
    borderRadius: PILL_RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  entryTitle: { fontSize: 10, fontWeight: '600' },
});
