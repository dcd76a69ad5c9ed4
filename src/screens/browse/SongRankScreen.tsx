/*
 * Shows a chart of catalogue songs ordered by play count. One load fetches songs and counts
 * together, ranks them with pure helpers and stores the chart and its counts as a pair. Mounting,
 * pull to refresh and the retry button share that load, and a run number with a mounted flag
 * decides whether a finished load may still write state. The body then shows an error, a spinner,
 * an empty note or the list, whose play callback hands the player the whole chart and a position
 * in it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/auth/AuthProvider';
import { PressableScale } from '@/components/PressableScale';
import { ListSongRow } from '@/components/SongRow';
import { MenuButton } from '@/components/TabHeader';
import { usePlayer } from '@/player/PlayerProvider';
import { getSongs } from '@/services/catalogue';
import { useFavorites } from '@/services/library';
import { getPlayStats, type PlayStats } from '@/services/serverActions';
import type { Song } from '@/services/song';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space } from '@/theme/tokens';

export const RANK_TEXTS = {
  title: '歌曲排行榜',
  subtitle: '按全站播放次数排序',
  empty: '还没有歌曲被播放过',
  failedPrefix: '排行榜加载失败: ',
  retry: '重试',
  statsRefused: '播放次数暂时读不到',
} as const;

/**
 * Side of the empty box at the header's right end. With space-between, the title stays centred
 * only while this box is as wide as the menu button on the left.
 */
const MENU_BUTTON = 44;

/**
 * Null and arrays also report typeof 'object', so both are ruled out before any key is read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stats of a "play_stats" reply; anything else counts as no plays at all. */
export function statsOf(reply: unknown): PlayStats {
  if (!isRecord(reply) || !isRecord(reply.data) || !isRecord(reply.data.stats)) return {};
  // The cast checks nothing inside the stats; playCountOf tests each entry when it is read.
  return reply.data.stats as PlayStats;
}

/** The counts of a successful reply; a refusal fails the load with its message. */
function countsOf(reply: unknown): PlayStats {
  // A record with no code at all is refused too, since undefined is not 200.
  if (isRecord(reply) && reply.code !== 200) {
    const message = typeof reply.message === 'string' ? reply.message : '';
    // Thrown inside the then() of loadChart, so a refusal becomes a rejection there. An empty
    // message gives way to the fixed text.
    throw new Error(message || RANK_TEXTS.statsRefused);
  }
  return statsOf(reply);
}

export function playCountOf(stats: PlayStats, id: string): number {
  // Own keys only, so an id such as "constructor" cannot pick up a member inherited from
  // Object.prototype.
  const entry: unknown = Object.prototype.hasOwnProperty.call(stats, id) ? stats[id] : undefined;
  const count = isRecord(entry) ? entry.count : undefined;
  // NaN or Infinity would make the subtraction in the sort of rankSongs yield NaN, so they become
  // 0, as does a count sent as a string.
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
}

/** Played catalogue songs, most played first; equal counts keep the catalogue's order. */
export function rankSongs(songs: readonly Song[], stats: PlayStats): Song[] {
  // With counts a: 3, b: 0, c: 7, d: 3 in catalogue order, b is dropped and the result is c, a, d.
  // The first map builds a new array, so sorting leaves the caller's songs untouched.
  return songs
    .map((song, order) => ({ song, order, count: playCountOf(stats, song.id) }))
    .filter((item) => item.count > 0)
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .map((item) => item.song);
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return String(error);
}

/**
 * Asks for the catalogue and the counts together. Either failing fails the load: counts that
 * could not be read are not a chart on which nothing was played.
 */
async function loadChart(): Promise<{ chart: Song[]; counts: PlayStats }> {
  // Both requests start at once, and the first rejection ends the wait.
  const [songs, counts] = await Promise.all([getSongs(), getPlayStats().then(countsOf)]);
  return { chart: rankSongs(songs, counts), counts };
}

export function SongRankScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const { favorites, toggleFavorite } = useFavorites();
  const { currentSong, isPlaying, playList } = usePlayer('currentSong', 'isPlaying', 'playList');
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  const [chart, setChart] = useState<Song[]>([]);
  const [counts, setCounts] = useState<PlayStats>({});
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Until the first load ends there is no chart to call empty.
  const [loaded, setLoaded] = useState(false);

  // Refs rather than state: callbacks that outlive a render read the present value, and changing
  // it causes no render.
  const alive = useRef(true);
  const loadRun = useRef(0);

  const load = useCallback((): Promise<void> => {
    // Each call takes the next number. If a refresh starts as run 2 while run 1 is pending, run 1
    // finds 2 in the ref and is ignored, whichever reply arrives first.
    loadRun.current += 1;
    const run = loadRun.current;
    const current = () => alive.current && run === loadRun.current;
    // Both outcomes are handled here, so the promise also resolves after a failed load; callers
    // learn of the failure through the error state.
    return loadChart().then(
      (result) => {
        if (!current()) return;
        // Counts and chart come from the same result, so the number on a row matches the order it
        // was ranked by.
        setCounts(result.counts);
        setChart(result.chart);
        setError(null);
        setLoaded(true);
      },
      (failure: unknown) => {
        // The chart and counts of an earlier load stay as they were.
        if (!current()) return;
        setError(RANK_TEXTS.failedPrefix + messageOf(failure));
        setLoaded(true);
      },
    );
  }, []);

  useEffect(() => {
    // The ref outlives an effect cleanup, so it must be set again when the effect reruns, or every
    // later result would be dropped.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      // Asks only whether the screen is mounted, not which run is newest, so the indicator also
      // ends when another load overtook this one.
      if (alive.current) setRefreshing(false);
    }
  }, [load]);

  const onPlay = useCallback(
    (index: number) => {
      // The list renders this same array unfiltered, so a row's index is also its position in the
      // queue.
      void playList(chart, index);
    },
    [playList, chart],
  );
  const onToggle = useCallback(
    (id: string) => {
      void toggleFavorite(id);
    },
    [toggleFavorite],
  );

  const liked = useMemo(() => new Set(favorites), [favorites]);
  const signedIn = user?.logged_in === true;
  const currentId = currentSong?.id ?? null;

  const retry = () => {
    // The error has to go first in the body's checks and loaded has to be false, or the old chart
    // or the empty note would show instead of the spinner.
    setError(null);
    setLoaded(false);
    void load();
  };

  let body;
  // Order matters: an error hides even a chart kept from an earlier load, and emptiness is judged
  // only once a load has ended.
  if (error !== null) {
    body = (
      <View style={styles.message}>
        <Ionicons name="alert-circle-outline" size={44} color={colors.error} />
        <Text style={styles.messageText}>{error}</Text>
        <PressableScale onPress={retry} accessibilityLabel={RANK_TEXTS.retry} style={styles.retry}>
          <Text style={styles.retryText}>{RANK_TEXTS.retry}</Text>
        </PressableScale>
      </View>
    );
  } else if (!loaded) {
    body = (
      <View style={styles.message}>
        <ActivityIndicator color={colors.accent} testID="rank-loading" />
      </View>
    );
  } else if (chart.length === 0) {
    body = (
      <View style={styles.message}>
        <Ionicons name="musical-notes-outline" size={44} color={colors.text2} />
        <Text style={styles.messageText}>{RANK_TEXTS.empty}</Text>
      </View>
    );
  } else {
    // The rows read more than the data array, so extraData joins the song id, play state and
    // sign-in into one string that differs when any of them does, such as "null|false|true".
    // Signed out, a row gets no favourite callback. Pull to refresh exists only in this branch.
    body = (
      <FlatList
        data={chart}
        keyExtractor={(song) => song.id}
        extraData={`${currentId}|${isPlaying}|${signedIn}`}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        ListHeaderComponent={<Text style={styles.subtitle}>{RANK_TEXTS.subtitle}</Text>}
        renderItem={({ item, index }) => (
          <ListSongRow
            song={item}
            index={index}
            position={index}
            rankColors
            playCount={playCountOf(counts, item.id)}
            isActive={item.id === currentId}
            isPlaying={isPlaying}
            isFavorite={liked.has(item.id)}
            onPlayAt={onPlay}
            onFavoriteSong={signedIn ? onToggle : undefined}
          />
        )}
        contentContainerStyle={{
          paddingBottom: contentBottom(insets.bottom, currentSong !== null),
        }}
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <MenuButton />
        <View style={styles.titleBox}>
          <Ionicons name="trophy" size={20} color={colors.gold} />
          <Text style={styles.title} accessibilityRole="header">
            {RANK_TEXTS.title}
          </Text>
        </View>
        <View style={styles.menu} />
      </View>
      {body}
    </View>
  );
}

/**
 * Built from the palette, so it cannot be a module constant; the screen memoises it per palette.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    menu: {
      width: MENU_BUTTON,
      height: MENU_BUTTON,
      alignItems: 'center',
      justifyContent: 'center',
    },
    titleBox: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    title: { color: colors.text, fontSize: 18, fontWeight: '700' },
    subtitle: {
      color: colors.text2,
      fontSize: 13,
      paddingHorizontal: space.page,
      paddingTop: space.sm,
      paddingBottom: space.md,
    },
    message: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md },
    messageText: {
      color: colors.text2,
      fontSize: 15,
      textAlign: 'center',
      paddingHorizontal: space.page,
    },
    retry: {
      minHeight: 44,
      paddingHorizontal: space.xl,
      borderRadius: radius.control,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.accent,
    },
    retryText: { color: colors.onAccent, fontSize: 15, fontWeight: '700' },
  });
}
