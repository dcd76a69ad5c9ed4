/*
 * Shows a signed-in user how long they have listened, in total and per song, and plays a song
 * again when its row is tapped. Whenever the screen has focus and a new user object arrives, or
 * focus returns, load asks the server and keeps the reply as one record tagged with the account it
 * was read for. Rendering uses the record only while that tag matches the current account, and
 * load drops a reply that has been overtaken. The body is a sign-in prompt, a spinner or the list,
 * whose rows go through playRow to the player.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { useAuth } from '@/auth/AuthProvider';
import { EmptyState } from '@/components/EmptyState';
import { ScreenHeader } from '@/components/ScreenHeader';
import { PressableScale } from '@/components/PressableScale';
import { usePlayer } from '@/player/PlayerProvider';
import { getSongs } from '@/services/catalogue';
import type { AuthUser } from '@/services/offlineAccount';
import { getSongTime, type SongTimeEntry } from '@/services/serverActions';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';
import { useScreenFocus } from '@/lib/useScreenFocus';
import { clockText, wholeSeconds } from '@/lib/timeText';

export type ListenStatsScreenProps = Pick<RootStackScreenProps<'ListenStats'>, 'navigation'>;

export const LISTEN_STATS_TEXTS = {
  title: '听歌记录',
  subtitle: '按单曲累计，只统计真正播放的时间',
  signedOutTitle: '登录后才有听歌记录',
  signedOutLine: '登录后，每一次真实播放都会按歌曲分别累计时长。',
  signIn: '去登录',
  totalLabel: '累计听歌时长',
  noRecords: '还没有记录，去听几首吧',
  emptyList: '播放一分钟以上就会出现在这里',
  untitled: '未知曲目',
  recorded: '已记录',
  gone: '这首歌已经不在曲库里了',
  playFailed: '播放失败，请重试',
} as const;

const TOAST_MS = 1800;

/** Whole seconds, halves rounded up, never below 0; anything that is not a number is 0. */
/** "59 秒", "1 分 1 秒", "1 小时 30 分". */
export function totalText(seconds: unknown): string {
  // At most two units are shown and the remainder is cut, not rounded: 125 gives m = 2 and "2 分 5
  // 秒", while 5465 gives m = 91 and "1 小时 31 分", its last 5 seconds dropped.
  const s = wholeSeconds(seconds);
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分 ${s % 60} 秒`;
  return `${Math.floor(m / 60)} 小时 ${m % 60} 分`;
}

export { clockText };

/** "听过 3 次 · 最近 5月9日", the day in the device's own time zone. */
export function playsLine(entry: Pick<SongTimeEntry, 'plays' | 'last'>): string {
  // A missing, zero or non-numeric count becomes 0, and the line then opens with the plain
  // "recorded" text instead of a number.
  const plays = typeof entry.plays === 'number' && entry.plays > 0 ? entry.plays : 0;
  const head = plays > 0 ? `听过 ${plays} 次` : LISTEN_STATS_TEXTS.recorded;
  const { last } = entry;
  // Without a usable time the date part is left out; a 0 would otherwise print as a day around the
  // start of 1970.
  if (typeof last !== 'number' || !Number.isFinite(last) || last <= 0) return head;
  // The time is in seconds and Date takes milliseconds. getMonth counts from 0, so May comes back
  // as 4 and prints as 5月.
  const day = new Date(last * 1000);
  return `${head} · 最近 ${day.getMonth() + 1}月${day.getDate()}日`;
}

function titleOf(entry: SongTimeEntry): string {
  return typeof entry.title === 'string' && entry.title !== ''
    ? entry.title
    : LISTEN_STATS_TEXTS.untitled;
}

function accountOf(user: AuthUser | null): string | null {
  // Null means signed out. A signed-in user without a uid still gets "uid:", which is not null and
  // so counts as signed in.
  return user?.logged_in === true ? `uid:${String(user.uid ?? '')}` : null;
}

function isEntry(value: unknown): value is SongTimeEntry {
  // Rules out null and primitives only. The fields stay unchecked, which is why titleOf and
  // playsLine test the type of what they read.
  return typeof value === 'object' && value !== null;
}

/**
 * The figures and their account are replaced together in one state update, so a single comparison
 * tells whose figures they are.
 */
interface StatsRecord {
  /** The account it was read for. */
  account: string | null;
  total: number;
  songs: SongTimeEntry[];
}

export function ListenStatsScreen({ navigation }: ListenStatsScreenProps) {
  const { colors } = useTheme();
  const { user } = useAuth();
  const { playList, currentSong } = usePlayer('playList', 'currentSong');
  const { showToast } = useToast();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => themedStyles(colors), [colors]);
  // The mini player floats over pushed screens while a song is current.
  const listRoom = insets.bottom + 24;
  // The larger value wins, so the last row clears both the safe area and, while a song is current,
  // the player floating above it.
  const paddingBottom = currentSong
    ? Math.max(listRoom, contentBottom(insets.bottom, true))
    : listRoom;

  const account = accountOf(user);
  const signedIn = account !== null;

  const [record, setRecord] = useState<StatsRecord>({ account, total: 0, songs: [] });
  // Goes to true once and is not reset, so later loads refresh the list in place instead of
  // bringing the spinner back.
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const focused = useScreenFocus(navigation);

  // Another account never sees the last one's record, not even until its own arrives.
  if (record.account !== account) setRecord({ account, total: 0, songs: [] });

  const alive = useRef(true);
  const accountRef = useRef(account);
  // Layout effects run before the passive effect that calls load, so load already finds the new
  // account here when a user change triggers it.
  useLayoutEffect(() => {
    accountRef.current = account;
  }, [account]);
  // Numbers the loads. When a focus change and a pull to refresh overlap, only the newest load may
  // write its result.
  const loadGen = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads the account from the ref and so needs no dependencies: the callback keeps one identity,
  // and the effect below does not rerun because of it. A failed request is caught inside, so
  // callers can await it without handling a rejection.
  const load = useCallback(async () => {
    loadGen.current += 1;
    const gen = loadGen.current;
    const startedFor = accountRef.current;
    // Checked after the await: the screen must still be mounted, no newer load started, and the
    // account unchanged since this one began.
    const current = () =>
      alive.current && gen === loadGen.current && accountRef.current === startedFor;
    if (startedFor === null) {
      setRecord({ account: null, total: 0, songs: [] });
      setLoaded(true);
      return;
    }
    try {
      const data = (await getSongTime())?.data;
      if (!current()) return;
      const total = data?.total_seconds;
      // Each part falls back on its own: a total that is not a finite number becomes 0, a list
      // that is not an array becomes empty, and null entries are removed because the rows read
      // properties from them.
      setRecord({
        account: startedFor,
        total: typeof total === 'number' && Number.isFinite(total) ? total : 0,
        songs: Array.isArray(data?.songs) ? data.songs.filter(isEntry) : [],
      });
    } catch {
      if (!current()) return;
      // The total keeps the last good reading.
      setRecord((shown) => ({ ...shown, account: startedFor, songs: [] }));
    }
    // Reached after a failure too, so the spinner ends and the list with its pull to refresh
    // becomes available.
    setLoaded(true);
  }, []);

  // On every focus, and with every published user while focused.
  useEffect(() => {
    if (focused) void load();
  }, [focused, user, load]);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await load();
    } finally {
      // Runs even when a newer load overtook this one, so the pull indicator cannot stay on.
      if (alive.current) setRefreshing(false);
    }
  };

  const playRow = async (entry: SongTimeEntry) => {
    try {
      const songs = await getSongs();
      // Ids are compared as text, so a numeric 12 in the record still finds "12" in the catalogue.
      const song = songs.find((s) => String(s.id) === String(entry.id));
      if (!song) {
        showToast(LISTEN_STATS_TEXTS.gone, 'info', TOAST_MS);
        return;
      }
      // The queue becomes this one song. The player screen opens only once playList has resolved;
      // a rejection shows the failure toast and stays here.
      await playList([song], 0);
      navigation.navigate('Player');
    } catch {
      showToast(LISTEN_STATS_TEXTS.playFailed, 'error', TOAST_MS);
    }
  };

  // The reset during render takes effect in the next pass. These two checks keep the old account's
  // figures out of the pass still running.
  const songs = record.account === account ? record.songs : [];
  const total = record.account === account ? record.total : 0;

  // The empty notice sits in the list header, so the total card stays visible above it and the
  // list can still be pulled to refresh.
  const header = (
    <View>
      <View style={styles.card} testID="listen-total-card">
        <Text style={styles.cardLabel}>{LISTEN_STATS_TEXTS.totalLabel}</Text>
        <Text style={styles.total} testID="listen-total">
          {totalText(total)}
        </Text>
        <Text style={styles.cardLine}>
          {songs.length > 0
            ? `共 ${songs.length} 首有记录 · 点任意一首可继续听`
            : LISTEN_STATS_TEXTS.noRecords}
        </Text>
      </View>
      {songs.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="musical-notes-outline" size={40} color={colors.text2} />
          <Text style={styles.emptyText}>{LISTEN_STATS_TEXTS.emptyList}</Text>
        </View>
      ) : null}
    </View>
  );

  // Signed out is tested before loaded, because load also marks a signed-out screen as loaded.
  let body;
  if (!signedIn) {
    body = (
      <View style={styles.center}>
        <EmptyState
          icon="time-outline"
          title={LISTEN_STATS_TEXTS.signedOutTitle}
          detail={LISTEN_STATS_TEXTS.signedOutLine}
          action={LISTEN_STATS_TEXTS.signIn}
          onPress={() => navigation.navigate('Auth')}
        />
      </View>
    );
  } else if (!loaded) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} testID="listen-stats-loading" />
      </View>
    );
  } else {
    body = (
      <FlatList
        data={songs}
        keyExtractor={(entry, index) => `${String(entry.id)}-${index}`}
        ListHeaderComponent={header}
        contentContainerStyle={{ paddingBottom }}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        renderItem={({ item, index }) => {
          // Used for both the visible title and the accessibility label, so an untitled song reads
          // the same in each.
          const title = titleOf(item);
          return (
            <PressableScale
              onPress={() => void playRow(item)}
              accessibilityLabel={`${title}，累计 ${totalText(item.seconds)}`}
              testID="listen-row"
              style={styles.row}
            >
              <Text style={styles.place}>{index + 1}</Text>
              <View style={styles.rowText}>
                <Text style={styles.rowTitle} numberOfLines={1}>
                  {title}
                </Text>
                <Text style={styles.rowLine} numberOfLines={1}>
                  {playsLine(item)}
                </Text>
              </View>
              <Text style={styles.clock}>{clockText(item.seconds)}</Text>
            </PressableScale>
          );
        }}
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader
        title={LISTEN_STATS_TEXTS.title}
        subtitle={LISTEN_STATS_TEXTS.subtitle}
        onBack={() => navigation.goBack()}
        colors={colors}
      />
      {body}
    </View>
  );
}

/**
 * Runs inside useMemo, so the sheet is rebuilt only when the palette changes. Tabular digits keep
 * numbers the same width as they change and line up across rows.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    center: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.xxl,
      gap: space.md,
    },
    card: {
      marginHorizontal: space.page,
      marginTop: space.md,
      marginBottom: space.lg,
      padding: space.xl,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
    },
    cardLabel: { ...type.caption, color: colors.text2 },
    total: {
      ...type.display,
      color: colors.text,
      marginVertical: space.sm,
      fontVariant: ['tabular-nums'],
    },
    cardLine: { ...type.detail, color: colors.text2 },
    empty: { alignItems: 'center', paddingVertical: space.xxl, gap: space.md },
    emptyText: { ...type.body, color: colors.text2 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: space.page,
      paddingVertical: space.md,
      gap: space.md,
    },
    place: {
      ...type.body,
      width: 28,
      textAlign: 'center',
      fontWeight: '700',
      color: colors.text2,
      fontVariant: ['tabular-nums'],
    },
    rowText: { flex: 1 },
    rowTitle: { ...type.body, fontWeight: '600', color: colors.text },
    rowLine: { ...type.detail, color: colors.text2 },
    clock: { ...type.detail, color: colors.text2, fontVariant: ['tabular-nums'] },
  });
}
