/*
 * Shows the current song's lyrics and keeps the sung line at a fixed height while the song plays.
 * Playback samples arrive now and then; between them the timeline extrapolates a playhead and an
 * active line index. The index drives scrolling and emphasis, while the playhead drives the
 * character fill of the active row. Measured cells supply the scroll targets. A manual drag
 * suspends following until a timer, the back button or a tapped line resumes it. Refs mirror state
 * wherever frame callbacks, timers or stable callbacks need the current value.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  AppState,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type CellRendererProps,
  type LayoutRectangle,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import Animated, {
  Easing,
  Extrapolation,
  ReduceMotion,
  cancelAnimation,
  interpolate,
  interpolateColor,
  useAnimatedStyle,
  useDerivedValue,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { usePlayer } from '@/player/PlayerProvider';
import { monotonicNow, useProgress } from '@/player/ProgressProvider';
import type { LyricLine } from '@/services/lyricsTypes';
import { hapticLight } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { useReducedMotion } from '@/theme/useReducedMotion';

import { useLyricCalibration } from './lyricCalibration';
import {
  MAX_CLOCK_AHEAD_MS,
  findLyricIndex,
  lyricOffset,
  lyricPosition,
  lyricTimeline,
} from './lyricTimeline';

export type LyricsPalette = Pick<
  ThemePalette,
  'text' | 'text2' | 'accent' | 'surface' | 'border' | 'bg'
>;

export const LYRICS_TEXTS = {
  loading: '歌词加载中…',
  empty: '暂无歌词，静听此刻',
  back: '回到当前歌词',
  rowHint: '跳到这句歌词',
} as const;

/** The active line's middle sits this far down the view. */
const ANCHOR_SHARE = 0.3;
/**
 * Together with the anchor share this makes one full view height, so the padding below the last
 * line leaves room to scroll it up to the anchor.
 */
const BOTTOM_SHARE = 0.7;
/** Jumps of this share of the view height or more are not animated. */
const LONG_JUMP_SHARE = 0.75;
/**
 * Height assumed for a row that has not reported its layout yet.
 */
const UNMEASURED_ROW = 64;
/** Following resumes this long after the last movement of a manual scroll. */
export const LYRICS_RESUME_MS = 4000;
/** Seeks to the first moments of a song are left to the progress bar. */
const MIN_SEEK_MS = 1500;
/** A seek stops this short of the end, so that it does not end the song. */
const END_MARGIN_MS = 200;
const EMPHASIS_IN_MS = 260;
const EMPHASIS_OUT_MS = 360;
/**
 * Windows narrower than this use the smaller line style.
 */
const NARROW_WINDOW = 375;

const CREDIT_LINE =
  /^(作词|作曲|词|曲|编曲|制作人|制作|监制|演唱|录音|混音|母带|发行|出品|OP|SP)\s*[:：]/i;

/**
 * The colon is required, in half or full width. "作词：" at the start marks a credit, while a sung
 * line that merely begins with "词" does not.
 */
export function isCreditLine(text: string): boolean {
  return CREDIT_LINE.test(text.trim());
}

export interface LyricsViewProps {
  /** False while the lyrics page is not shown: the playhead then stands on the last sample. */
  visible?: boolean;
  colors?: LyricsPalette;
}

/** The lyrics page: loading, no lyrics, or the scrolling lines of the current song. */
export default function LyricsView({ visible = true, colors }: LyricsViewProps) {
  const theme = useTheme();
  const palette = colors ?? theme.colors;
  const { currentSong, lyrics } = usePlayer('currentSong', 'lyrics');
  const { width, fontScale } = useWindowDimensions();

  // Lines of an earlier song count as not loaded yet.
  const lines = currentSong && lyrics?.songId === currentSong.id ? lyrics.lines : null;

  if (!currentSong || !lines) {
    return (
      <View style={styles.state}>
        <ActivityIndicator color={palette.accent} />
        <Text style={[styles.stateText, { color: palette.text2 }]}>{LYRICS_TEXTS.loading}</Text>
      </View>
    );
  }
  // An empty array means loaded without lines, unlike the null above, which still counts as
  // loading.
  if (lines.length === 0) {
    return (
      <View style={styles.state}>
        <Ionicons name="musical-notes-outline" size={36} color={palette.text2} />
        <Text style={[styles.stateText, { color: palette.text2 }]}>{LYRICS_TEXTS.empty}</Text>
      </View>
    );
  }
  return (
    <LyricsTimeline
      // A new song, window width or font scale starts from scratch: no stale measurements.
      key={`${currentSong.id}\n${width}\n${fontScale}`}
      lines={lines}
      songId={currentSong.id}
      visible={visible}
      colors={palette}
    />
  );
}

type CellReport = (index: number, layout: LayoutRectangle) => void;
/**
 * The list creates the cells itself and passes them only its own props, so the reporter comes by
 * context. Wrapping it in an inline cell component would make a new component type on each render
 * and remount the cells.
 */
const CellReportContext = createContext<CellReport>(() => {});

// The cell, not the row, knows its top in the list's content.
function LyricCell({ index, style, onLayout, children }: CellRendererProps<LyricLine>) {
  const report = useContext(CellReportContext);
  return (
    <View
      style={style}
      testID={`lyric-cell-${index}`}
      onLayout={(event) => {
        // The list measures its cells through this handler, so it has to be called as well as our
        // own report.
        onLayout?.(event);
        report(index, event.nativeEvent.layout);
      }}
    >
      {children}
    </View>
  );
}

export interface LyricsTimelineProps {
  lines: LyricLine[];
  songId: string;
  visible: boolean;
  colors: LyricsPalette;
}

export function LyricsTimeline({ lines, songId, visible, colors }: LyricsTimelineProps) {
  const { isPlaying, buffering, seekTo } = usePlayer('isPlaying', 'buffering', 'seekTo');
  const progress = useProgress();
  const { offsetMs } = useLyricCalibration(songId);
  const reduced = useReducedMotion();

  // The playhead need not run while the app is in the background; this flag is one of the
  // conditions for running.
  const [foreground, setForeground] = useState(() => AppState.currentState === 'active');
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      setForeground(state === 'active');
    });
    return () => subscription.remove();
  }, []);

  const [viewHeight, setViewHeight] = useState(0);
  const [activeIndex, setActiveIndex] = useState(-1);
  // Same value as the state beside it, but readable at once by the frame loop and by follow, which
  // do not wait for a render.
  const activeRef = useRef(-1);
  // Whether the last pass of the playhead effect was running, which tells a resume from an
  // ordinary new sample.
  const wasRunning = useRef(false);
  // Position on the lyrics' clock in milliseconds, with the calibration offset already added.
  const playhead = useSharedValue(0);
  // Heights and tops as reported by the cells. They are refs, since a new measurement needs a
  // scroll correction but no render.
  const rowHeights = useRef(new Map<number, number>());
  const rowTops = useRef(new Map<number, number>());
  const scrollOffset = useRef(0);
  const [userScrolling, setUserScrolling] = useState(false);
  // The ref stops follow immediately; the state shows the back button and, on turning false,
  // triggers the effect that follows again.
  const userScrollingRef = useRef(false);
  const layoutFrame = useRef<number | null>(null);
  const resumeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listRef = useRef<FlatList<LyricLine>>(null);

  const running = isPlaying && !buffering && foreground && visible;
  const anchor = ANCHOR_SHARE * viewHeight;
  const { position, duration, sampledAt } = progress;
  const sampleSong = progress.songId;

  // ---- playhead ----

  // Compared on every frame; published only when the index changes.
  const publishActive = useCallback((index: number) => {
    // Called on each frame, so the early return is what keeps the timeline from rendering 60 times
    // a second.
    if (index === activeRef.current) return;
    activeRef.current = index;
    setActiveIndex(index);
  }, []);

  useEffect(() => {
    // The sample still belongs to another song. The playhead and the index are reset, and clearing
    // wasRunning makes the first matching sample count as a fresh start.
    if (sampleSong !== songId) {
      cancelAnimation(playhead);
      playhead.set(0);
      publishActive(-1);
      wasRunning.current = false;
      return;
    }
    const now = monotonicNow();
    // Just resumed, shown or back in front: extrapolate from now, not from an old sample.
    const base = running && !wasRunning.current ? now : sampledAt;
    // Recorded only after the base was chosen; set any earlier, a resume could never be
    // recognised.
    wasRunning.current = running;

    const value = lyricPosition(position, base, now, running, duration) + offsetMs;
    cancelAnimation(playhead);
    playhead.set(value);
    // The playhead may run only a limited time past its base without a new sample. What has
    // already elapsed since then is taken off, and 0 leaves it standing.
    const remaining = Math.max(0, MAX_CLOCK_AHEAD_MS - (now - base));
    if (running && !reduced && remaining > 0) {
      // Covers the remaining milliseconds in just as many milliseconds, so the linear animation
      // moves at playback speed.
      let target = value + remaining;
      // The playhead includes the offset, so the song's end has to include it too. A duration of 0
      // sets no cap.
      if (duration > 0) target = Math.min(target, duration + offsetMs);
      playhead.set(
        withTiming(target, {
          duration: remaining,
          easing: Easing.linear,
          reduceMotion: ReduceMotion.Never,
        }),
      );
    }

    let frame: number | null = null;
    // Repeats the same extrapolation in JavaScript to find the active line. It keeps requesting
    // frames only while playing and within the clock limit; a new sample reruns the effect and
    // starts a new loop.
    const check = () => {
      frame = null;
      const at = monotonicNow();
      const index = findLyricIndex(
        lines,
        lyricPosition(position, base, at, running, duration) + offsetMs,
      );
      publishActive(index);
      if (running && at - base < MAX_CLOCK_AHEAD_MS) frame = requestAnimationFrame(check);
    };
    // The first check runs directly, so the line is right even when paused, where no frame is
    // requested.
    check();
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      cancelAnimation(playhead);
    };
  }, [
    position,
    sampledAt,
    duration,
    sampleSong,
    songId,
    lines,
    running,
    reduced,
    offsetMs,
    playhead,
    publishActive,
  ]);

  // ---- following ----

  const followInputs = useRef({ visible, viewHeight, reduced, anchor });
  // Layout effects run before the passive effects of the same commit, so the follow effect below
  // reads fresh values. Going through a ref also lets follow keep its identity, and with it the
  // reporter given to the cells.
  useLayoutEffect(() => {
    followInputs.current = { visible, viewHeight, reduced, anchor };
  });

  // Scrolls the active line's middle to the anchor, unless there is no active line, the listener
  // is scrolling, the page is hidden or the view has no height yet.
  const follow = useCallback((animate: boolean) => {
    const {
      visible: shown,
      viewHeight: height,
      reduced: still,
      anchor: line,
    } = followInputs.current;
    const index = activeRef.current;
    if (index < 0 || userScrollingRef.current || !shown || height === 0) return;
    // With a view of 600 the anchor is 180; a row at 900 that is 56 high gives 900 + 28 - 180 =
    // 748. A row without a known top gets a target computed from the heights measured so far, and
    // its own layout report corrects that later.
    const top = rowTops.current.get(index);
    const target =
      top !== undefined
        ? Math.max(0, top + (rowHeights.current.get(index) ?? UNMEASURED_ROW) / 2 - line)
        : lyricOffset(rowHeights.current, index, line, line);
    const distance = Math.abs(scrollOffset.current - target);
    // Differences of a pixel or less count as arrived, so rounding does not set off more
    // scrolling.
    if (distance <= 1) return;
    // In a view 600 high, moves of 450 or more jump straight to the target.
    const animated = animate && !still && distance < LONG_JUMP_SHARE * height;
    listRef.current?.scrollToOffset({ offset: target, animated });
  }, []);

  // Besides a new active line, this also catches up after a manual scroll, when the page is shown
  // again and once the view height is known.
  useEffect(() => {
    follow(true);
  }, [follow, activeIndex, userScrolling, visible, viewHeight, reduced]);

  const reportCell = useCallback<CellReport>(
    (index, layout) => {
      // An unchanged layout needs no correction, and returning here avoids a pointless follow.
      if (
        rowHeights.current.get(index) === layout.height &&
        rowTops.current.get(index) === layout.y
      )
        return;
      rowHeights.current.set(index, layout.height);
      rowTops.current.set(index, layout.y);
      // A burst of layouts yields one follow on the next frame.
      if (layoutFrame.current !== null) cancelAnimationFrame(layoutFrame.current);
      layoutFrame.current = requestAnimationFrame(() => {
        layoutFrame.current = null;
        // Without animation, because this corrects a position after measuring and is not a move to
        // another line.
        follow(false);
      });
    },
    [follow],
  );

  // ---- the listener's own scrolling ----

  const clearResumeTimer = () => {
    if (resumeTimer.current !== null) clearTimeout(resumeTimer.current);
    resumeTimer.current = null;
  };

  // Ends manual scrolling, called by the timer, the back button and a tapped line.
  const resume = useCallback(() => {
    if (resumeTimer.current !== null) clearTimeout(resumeTimer.current);
    resumeTimer.current = null;
    // Read before the ref is cleared. If the listener was not scrolling, setting the state to
    // false again would change nothing and the effect would not run, so follow is called directly.
    const wasScrolling = userScrollingRef.current;
    userScrollingRef.current = false;
    // Hiding the button follows through the effect above.
    if (wasScrolling) setUserScrolling(false);
    else follow(true);
  }, [follow]);

  const restartResumeTimer = () => {
    clearResumeTimer();
    resumeTimer.current = setTimeout(resume, LYRICS_RESUME_MS);
  };

  // A timer or frame that outlived the component would call follow or set state after unmounting.
  useEffect(
    () => () => {
      if (resumeTimer.current !== null) clearTimeout(resumeTimer.current);
      if (layoutFrame.current !== null) cancelAnimationFrame(layoutFrame.current);
    },
    [],
  );

  const onScrollBeginDrag = () => {
    userScrollingRef.current = true;
    setUserScrolling(true);
    restartResumeTimer();
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // Recorded for programmatic scrolls as well, because follow measures its distance from here.
    // Only the listener's own scrolling extends the wait.
    scrollOffset.current = event.nativeEvent.contentOffset.y;
    if (userScrollingRef.current) restartResumeTimer();
  };
  const onScrollEndDrag = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffset.current = event.nativeEvent.contentOffset.y;
    restartResumeTimer();
  };
  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollOffset.current = event.nativeEvent.contentOffset.y;
    if (userScrollingRef.current) restartResumeTimer();
  };

  // ---- tapping a line ----

  const seekInputs = useRef({ offsetMs, duration, seekTo, resume });
  useLayoutEffect(() => {
    seekInputs.current = { offsetMs, duration, seekTo, resume };
  });
  const onSeek = useCallback((startMs: number) => {
    const { offsetMs: offset, duration: length, seekTo: seek, resume: back } = seekInputs.current;
    // A line shown early by the offset is reached in the audio at its own time.
    const target = startMs - offset;
    // A line starting at 30000 ms with an offset of +500 seeks to 29500. One starting at 1800
    // would give 1300, which is below the minimum, so the tap does nothing.
    if (!Number.isFinite(target) || target < MIN_SEEK_MS) return;
    hapticLight();
    // With a length of 200000 ms the seek goes to 199800 at most; an unknown length of 0 applies
    // no cap.
    void seek(length > 0 ? Math.min(target, length - END_MARGIN_MS) : target);
    back();
  }, []);

  // The end of the song on the lyrics' clock, to match the playhead, which also carries the
  // offset.
  const fallbackEnd = duration + offsetMs;
  // Also passed to the list as extraData: its identity changes with the active index, which makes
  // the list render its rows again. The memoised rows then skip the work unless their own props
  // changed.
  const renderItem = useCallback<ListRenderItem<LyricLine>>(
    ({ item, index }) => (
      <LyricRow
        line={item}
        nextStart={lines[index + 1]?.t}
        fallbackEnd={fallbackEnd}
        active={index === activeIndex}
        index={index}
        playhead={playhead}
        reduced={reduced}
        onSeek={onSeek}
        colors={colors}
      />
    ),
    [lines, fallbackEnd, activeIndex, playhead, reduced, onSeek, colors],
  );

  return (
    <View
      style={styles.timeline}
      onLayout={(event) => setViewHeight(event.nativeEvent.layout.height)}
      testID="lyrics-timeline"
    >
      <CellReportContext.Provider value={reportCell}>
        <FlatList
          ref={listRef}
          data={lines}
          renderItem={renderItem}
          keyExtractor={rowKey}
          extraData={renderItem}
          CellRendererComponent={LyricCell}
          initialNumToRender={12}
          maxToRenderPerBatch={8}
          windowSize={7}
          removeClippedSubviews={false}
          showsVerticalScrollIndicator={false}
          scrollEventThrottle={32}
          onScroll={onScroll}
          onScrollBeginDrag={onScrollBeginDrag}
          onScrollEndDrag={onScrollEndDrag}
          onMomentumScrollEnd={onMomentumScrollEnd}
          contentContainerStyle={{
            paddingTop: anchor,
            paddingBottom: BOTTOM_SHARE * viewHeight,
            paddingHorizontal: 30,
          }}
          testID="lyrics-list"
        />
      </CellReportContext.Provider>
      <LinearGradient
        pointerEvents="none"
        colors={[colors.bg, `${colors.bg}00`]}
        style={[styles.fade, styles.fadeTop]}
      />
      <LinearGradient
        pointerEvents="none"
        colors={[`${colors.bg}00`, colors.bg]}
        style={[styles.fade, styles.fadeBottom]}
      />
      {userScrolling ? (
        <View style={styles.backWrap} pointerEvents="box-none">
          <Pressable
            onPress={resume}
            accessibilityRole="button"
            accessibilityLabel={LYRICS_TEXTS.back}
            style={[styles.back, { backgroundColor: colors.surface, borderColor: colors.border }]}
            testID="lyrics-back"
          >
            <Ionicons name="return-down-back" size={15} color={colors.text} />
            <Text style={[styles.backText, { color: colors.text }]}>{LYRICS_TEXTS.back}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Repeated lines may share their text, so the position serves as the key.
 */
function rowKey(_line: LyricLine, index: number): string {
  return String(index);
}

export interface LyricRowProps {
  line: LyricLine;
  /** The next line's start in seconds; absent for the last line. */
  nextStart?: number;
  /** Where the last line's fill ends, in ms. */
  fallbackEnd: number;
  active: boolean;
  index: number;
  playhead: SharedValue<number>;
  reduced: boolean;
  /** The line's start in ms. */
  onSeek: (startMs: number) => void;
  colors: LyricsPalette;
}

export const LyricRow = memo(function LyricRow({
  line,
  nextStart,
  fallbackEnd,
  active,
  index,
  playhead,
  reduced,
  onSeek,
  colors,
}: LyricRowProps) {
  const { width } = useWindowDimensions();
  const credit = isCreditLine(line.text);
  // Starts at its final value, so a row that mounts while already active does not fade up from
  // dim.
  const emphasis = useSharedValue(active ? 1 : 0);

  useEffect(() => {
    const to = active ? 1 : 0;
    cancelAnimation(emphasis);
    // With reduced motion the emphasis jumps to its end value instead of fading.
    if (reduced) {
      emphasis.set(to);
      return;
    }
    emphasis.set(
      withTiming(to, {
        duration: active ? EMPHASIS_IN_MS : EMPHASIS_OUT_MS,
        easing: Easing.out(Easing.cubic),
        reduceMotion: ReduceMotion.Never,
      }),
    );
  }, [active, reduced, emphasis]);

  const dim = credit ? CREDIT_OPACITY : LINE_OPACITY;
  // Emphasis 0 to 1 is mapped onto the dim range: halfway, a normal line has opacity 0.48 + 0.26 =
  // 0.74. Credit lines stay below full brightness even when active.
  const rowStyle = useAnimatedStyle(
    () => ({ opacity: interpolate(emphasis.get(), [0, 1], dim, Extrapolation.CLAMP) }),
    [dim],
  );

  const textStyle = credit
    ? styles.credit
    : width < NARROW_WINDOW
      ? styles.lineNarrow
      : styles.line;
  // The fill needs timing entries in the line; without them, or with reduced motion, the active
  // line is drawn as plain text.
  const fills = active && !reduced && (line.w?.length ?? 0) > 0;
  const translation = line.tr !== undefined && line.tr !== '' ? line.tr : null;

  return (
    <Pressable
      onPress={() => onSeek(line.t * 1000)}
      accessibilityRole="button"
      accessibilityLabel={translation ? `${line.text}，${translation}` : line.text}
      accessibilityHint={LYRICS_TEXTS.rowHint}
      accessibilityState={{ selected: active }}
      aria-selected={active}
      style={styles.row}
      testID={`lyric-row-${index}`}
    >
      <Animated.View style={rowStyle}>
        {fills ? (
          <LineFill
            line={line}
            nextStart={nextStart}
            fallbackEnd={fallbackEnd}
            playhead={playhead}
            textStyle={textStyle}
            colors={colors}
          />
        ) : (
          <Text style={[textStyle, { color: colors.text }]}>{line.text}</Text>
        )}
        {translation ? (
          <Text style={[styles.translation, { color: colors.text2 }]}>{translation}</Text>
        ) : null}
      </Animated.View>
    </Pressable>
  );
});

/**
 * Opacity at rest, then when active.
 */
const LINE_OPACITY = [0.48, 1];
const CREDIT_OPACITY = [0.55, 0.76];

interface LineFillProps {
  line: LyricLine;
  nextStart?: number;
  fallbackEnd: number;
  playhead: SharedValue<number>;
  textStyle: StyleProp<TextStyle>;
  colors: LyricsPalette;
}

// Mounted only for the active row: no other row follows the playhead.
function LineFill({ line, nextStart, fallbackEnd, playhead, textStyle, colors }: LineFillProps) {
  // Memoised because the derived value below depends on it and would otherwise be rebuilt on each
  // render.
  const timeline = useMemo(
    () => lyricTimeline(line, nextStart, fallbackEnd),
    [line, nextStart, fallbackEnd],
  );
  // Turns the playhead into the sung share of the line. Clamping holds it at the first value
  // before the line and at the last one after it.
  const share = useDerivedValue(
    () => interpolate(playhead.get(), timeline.input, timeline.output, Extrapolation.CLAMP),
    [timeline, playhead],
  );
  return (
    <Text style={[textStyle, { color: colors.text }]}>
      <FillSpans text={line.text} fill={share} idle={colors.text2} lit={colors.text} />
    </Text>
  );
}

export interface FillSpansProps {
  text: string;
  /** The share of the line sung so far, 0..1. */
  fill: SharedValue<number>;
  idle: string;
  lit: string;
}

const WHITE_SPACE = /\s/u;

/** Each non-space character brightens in turn as the fill share passes its slice. */
export function FillSpans({ text, fill, idle, lit }: FillSpansProps) {
  // Spreading splits by code point, so a character stored as a surrogate pair stays whole.
  const points = [...text];
  const count = points.filter((point) => !WHITE_SPACE.test(point)).length;
  let k = 0;
  return (
    <>
      {points.map((point, i) => {
        // White space takes no slice and is returned as plain text; a text made only of spaces
        // never reaches the division by count. "ab c" has three slices: a up to 1/3, b up to 2/3
        // and c up to 1.
        if (count === 0 || WHITE_SPACE.test(point)) return point;
        const slice = k;
        k += 1;
        return (
          <FillCharacter
            key={i}
            character={point}
            from={slice / count}
            to={(slice + 1) / count}
            fill={fill}
            idle={idle}
            lit={lit}
          />
        );
      })}
    </>
  );
}

interface FillCharacterProps {
  character: string;
  from: number;
  to: number;
  fill: SharedValue<number>;
  idle: string;
  lit: string;
}

function FillCharacter({ character, from, to, fill, idle, lit }: FillCharacterProps) {
  // Outside its slice the character stays fully idle or fully lit, because interpolateColor clamps
  // by default. The style updates from the shared value without rendering the row again.
  const style = useAnimatedStyle(
    () => ({ color: interpolateColor(fill.get(), [from, to], [idle, lit]) }),
    [from, to, idle, lit],
  );
  // Nested inside the line's Text, so the characters wrap together as one paragraph.
  return <Animated.Text style={style}>{character}</Animated.Text>;
}

const styles = StyleSheet.create({
  state: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  stateText: { fontSize: 14, lineHeight: 20 },
  timeline: { flex: 1 },
  row: { paddingVertical: 11, minHeight: 44 },
  line: { fontSize: 22, lineHeight: 34, fontWeight: '600', textAlign: 'left' },
  lineNarrow: { fontSize: 20, lineHeight: 31, fontWeight: '600', textAlign: 'left' },
  credit: { fontSize: 15, lineHeight: 24, fontWeight: '400', textAlign: 'left' },
  translation: { fontSize: 13, lineHeight: 20, marginTop: 4 },
  fade: { position: 'absolute', left: 0, right: 0 },
  fadeTop: { top: 0, height: 48 },
  fadeBottom: { bottom: 0, height: 52 },
  backWrap: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  back: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    height: 36,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
  },
  backText: { fontSize: 13, fontWeight: '600' },
});
