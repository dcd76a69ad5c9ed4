/*
 * Shows the signed-in account's listening time for one month, with month chips, a total, a
 * numbered song list and a text to share. Gaining focus, a newly published user, a chip press and
 * a pull to refresh lead into `load`, which stores the answer together with the account it was
 * asked for. Refs hold the newest account, month and load number, so an answer that arrives late
 * can be told apart and dropped. Rendering reads the stored answer back through small helpers that
 * check each field's type at run time, since the answer is cast and not validated.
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
import { shareText } from '@/services/share';
import type { AuthUser } from '@/services/offlineAccount';
import {
  getSongTimeMonth,
  type SongTimeEntry,
  type SongTimeMonthData,
} from '@/services/serverActions';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';
import { useScreenFocus } from '@/lib/useScreenFocus';
import { clockText, wholeSeconds } from '@/lib/timeText';

export type ListeningJournalScreenProps = Pick<RootStackScreenProps<'ListenJournal'>, 'navigation'>;

export const JOURNAL_TEXTS = {
  title: '听歌手账',
  subtitle: '按真实播放时间按月累计',
  share: '分享',
  shareLabel: '分享手账',
  shareTitle: 'ZELVO 听歌手账',
  signedOutTitle: '登录后才有听歌手账',
  signedOutLine: '登录后，每个月的收听时长都会自动归档，随时回看。',
  signIn: '去登录',
  noRecords: '这个月还没有记录，去听几首吧',
  untitled: '未知曲目',
  recorded: '已记录',
} as const;

/** At most this many month chips, newest first. */
export const MAX_MONTH_CHIPS = 12;

/** "59 秒", "59 分钟", "1 小时 30 分", and from ten hours on "10 小时". */
export function durationText(seconds: unknown): string {
  // Each step rounds down, so 3599 seconds read "59 分钟" and 5400 read "1 小时 30 分" (90 minutes, 1
  // hour, remainder 30). From ten hours on the minutes are dropped: 10 hours 59 minutes still read
  // "10 小时".
  const s = wholeSeconds(seconds);
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} 分钟`;
  const h = Math.floor(m / 60);
  return h >= 10 ? `${h} 小时` : `${h} 小时 ${m % 60} 分`;
}

/** "1:02:05" with hours, else "1:05". */
export const shortDuration = clockText;

const twoDigits = (n: number) => String(n).padStart(2, '0');

const MONTH_TEXT = /^(\d{4})-(\d{2})$/;

/** "2025-03" reads "2025年3月"; a text of another form is shown as it came. */
export function monthLabel(month: string): string {
  // `Number` strips the leading zero, turning "03" into 3. The pattern checks the form alone, so a
  // month such as "2025-13" is labelled without complaint.
  const match = MONTH_TEXT.exec(month);
  return match ? `${match[1]}年${Number(match[2])}月` : month;
}

/** The month of the date in UTC, where the server keeps its month boundaries. */
export function currentMonth(now: Date = new Date()): string {
  // `getUTCMonth` counts from 0, hence the added 1. The zero padding matters beyond looks:
  // `monthChips` sorts months as text, and an unpadded "2025-9" would sort after "2025-10".
  return `${now.getUTCFullYear()}-${twoDigits(now.getUTCMonth() + 1)}`;
}

/** The months with records plus the selected one, newest first, at most twelve. */
export function monthChips(months: readonly unknown[], selected: string, now?: Date): string[] {
  // Entries that are not text, or are empty, are skipped instead of failing the whole row of
  // chips.
  const texts = months.filter((m): m is string => typeof m === 'string' && m !== '');
  // The set removes the duplicate when the selected month is also among the recorded ones. With
  // nothing selected the current UTC month takes its place, so the result holds at least one chip.
  const all = new Set([...texts, selected || currentMonth(now)]);
  // Text order equals date order for padded "YYYY-MM" values. Cutting comes after the reversal, so
  // with more than twelve months the oldest ones are left out.
  return [...all].sort().reverse().slice(0, MAX_MONTH_CHIPS);
}

function titleOf(entry: SongTimeEntry): string {
  return typeof entry.title === 'string' && entry.title !== ''
    ? entry.title
    : JOURNAL_TEXTS.untitled;
}

/**
 * Always gives an array, so callers can use `length` and index 0 without a null check. Entries
 * that are not objects are removed here, which means the count and the places on screen refer to
 * the filtered list.
 */
function songsOf(data: SongTimeMonthData | null): SongTimeEntry[] {
  return data && Array.isArray(data.songs)
    ? data.songs.filter((s): s is SongTimeEntry => typeof s === 'object' && s !== null)
    : [];
}

function monthOf(data: SongTimeMonthData | null): string {
  return data && typeof data.month === 'string' ? data.month : '';
}

/** The text the share button sends: three lines, or four when more than one song is listed. */
export function journalShareText(data: SongTimeMonthData, shownMonth: string): string {
  // The favourite is simply the first entry: nothing here sorts, so the line depends on the order
  // in which the songs were received. The month named in the data wins over `shownMonth`, which
  // serves when the data names none.
  const songs = songsOf(data);
  const lines = [
    `我的 ${monthLabel(monthOf(data) || shownMonth)} 听歌手账`,
    `共听了 ${durationText(data.total_seconds)}`,
  ];
  const first = songs[0];
  if (first) lines.push(`最爱的一首：《${titleOf(first)}》(${shortDuration(first.seconds)})`);
  if (songs.length > 1) lines.push(`上榜歌曲 ${songs.length} 首`);
  return lines.join('\n');
}

/**
 * Null stands for signed out, and the screen tests for exactly that. The "uid:" prefix keeps a
 * signed-in account without a uid a non-null, non-empty text.
 */
function accountOf(user: AuthUser | null): string | null {
  return user?.logged_in === true ? `uid:${String(user.uid ?? '')}` : null;
}

/**
 * Arrays are refused explicitly because `typeof` reports them as objects too. Only the outer shape
 * is checked; the cast promises nothing about the fields, which is why `songsOf` and `monthOf`
 * test theirs again.
 */
function dataOf(value: unknown): SongTimeMonthData | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as SongTimeMonthData)
    : null;
}

/**
 * Keeps an answer and its owner in one state value, so the two cannot get out of step between
 * renders.
 */
interface Shown {
  /** The account it was read for. */
  account: string | null;
  data: SongTimeMonthData | null;
}

export function ListeningJournalScreen({ navigation }: ListeningJournalScreenProps) {
  const { colors } = useTheme();
  const { user } = useAuth();
  const { showToast } = useToast();
  const insets = useSafeAreaInsets();
  const { currentSong } = usePlayer('currentSong');
  const styles = useMemo(() => themedStyles(colors), [colors]);
  // The mini player floats over pushed screens while a song is current.
  const listRoom = insets.bottom + 24;
  // The larger of the two values wins, so a current song can add room below the list but never
  // take away the base of the bottom inset plus 24.
  const paddingBottom = currentSong
    ? Math.max(listRoom, contentBottom(insets.bottom, true))
    : listRoom;

  const account = accountOf(user);
  const signedIn = account !== null;

  const [shown, setShown] = useState<Shown>({ account, data: null });
  const [selected, setSelectedState] = useState('');
  // Turns true after the first finished load and never goes back. Later loads therefore leave the
  // present list on screen instead of replacing it with the spinner.
  const [loaded, setLoaded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const focused = useScreenFocus(navigation);

  // Another account never sees the last one's month, not even until its own arrives.
  if (shown.account !== account) setShown({ account, data: null });

  // Set to false on unmount, so that a pending load or refresh stops writing state.
  const alive = useRef(true);
  // `load` is created once and would otherwise keep the account of the first render, so it reads
  // this ref. A layout effect updates it because layout effects run before ordinary ones: by the
  // time the focus effect calls `load` for a new user, the ref already holds the new account.
  const accountRef = useRef(account);
  useLayoutEffect(() => {
    accountRef.current = account;
  }, [account]);
  // Mirrors `selected` for code that must read the newest month without depending on it. If the
  // focus effect depended on the state instead, each change of month would start another load.
  const selectedRef = useRef('');
  const loadGen = useRef(0);

  const setSelected = (month: string) => {
    selectedRef.current = month;
    setSelectedState(month);
  };

  useEffect(() => {
    // Setting it again here is needed where React runs an effect's cleanup and setup a second
    // time, as Strict Mode does in development; the ref would otherwise stay false and every
    // answer would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Reads one month and publishes it if nothing newer has happened meanwhile. Failures are handled
  // inside, so callers may start it with `void` and need no catch of their own.
  const load = useCallback(async (month: string) => {
    // The number rises before the signed-out check, so signing out also invalidates a request
    // still under way. If March starts as load 1 and February as load 2, March's late answer finds
    // 1 against 2 and is discarded.
    loadGen.current += 1;
    const gen = loadGen.current;
    const startedFor = accountRef.current;
    const current = () =>
      alive.current && gen === loadGen.current && accountRef.current === startedFor;
    if (startedFor === null) {
      setShown({ account: null, data: null });
      setLoaded(true);
      return;
    }
    try {
      // An empty month is passed as undefined, leaving the choice open; the month named in the
      // answer then becomes the selection below.
      const data = dataOf((await getSongTimeMonth(month || undefined))?.data);
      if (!current()) return;
      setShown({ account: startedFor, data });
      const named = monthOf(data);
      // Only becomes the selection; it starts no further load.
      if (named) {
        // The ref is written along with the state so that the next refresh or focus asks for the
        // month actually shown, even if the answer named another month than the one requested.
        selectedRef.current = named;
        setSelectedState(named);
      }
    } catch {
      if (!current()) return;
      // A failed read clears the data, so the month appears as one without records while the
      // selection stays, and a pull to refresh asks for it again.
      setShown({ account: startedFor, data: null });
    }
    setLoaded(true);
  }, []);

  // On every focus, and with every published user while focused: the month last chosen.
  useEffect(() => {
    if (focused) void load(selectedRef.current);
  }, [focused, user, load]);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await load(selectedRef.current);
    } finally {
      // Runs after a superseded load as well, since `load` returns normally in that case; the pull
      // indicator cannot get stuck.
      if (alive.current) setRefreshing(false);
    }
  };

  const chooseMonth = (month: string) => {
    setSelected(month);
    void load(month);
  };

  // In the render that first meets a new account, `shown` still holds the old value although its
  // replacement is already queued, so the owner is compared once more before the data is used.
  const data = shown.account === account ? shown.data : null;
  const songs = songsOf(data);
  const dataMonth = monthOf(data);
  // The month of the data on screen comes first. After a chip press the heading and highlight thus
  // stay with the old totals until the new answer arrives, rather than naming a month whose
  // figures are not there yet.
  const shownMonth = dataMonth || selected || currentMonth();
  const highlighted = dataMonth || selected;
  const chips = monthChips(data && Array.isArray(data.months) ? data.months : [], selected);

  const share = () => {
    if (!data || songs.length === 0) return;
    const message = journalShareText(data, shownMonth);
    void shareText(message, { title: JOURNAL_TEXTS.shareTitle, toast: showToast });
  };

  // The empty notice is part of the header, not a separate body, so the chips and the pull to
  // refresh remain usable in a month without songs.
  const header = (
    <View>
      <View style={styles.chips}>
        {chips.map((month) => {
          const active = month === highlighted;
          const label = monthLabel(month);
          return (
            <PressableScale
              key={month}
              onPress={() => chooseMonth(month)}
              accessibilityLabel={`查看${label}`}
              accessibilityState={{ selected: active }}
              testID="month-chip"
              style={[styles.chip, active ? styles.chipActive : null]}
            >
              <Text style={[styles.chipText, active ? styles.chipTextActive : null]}>{label}</Text>
            </PressableScale>
          );
        })}
      </View>
      <View style={styles.card} testID="journal-card">
        <Text style={styles.cardLabel}>{`${monthLabel(shownMonth)} 累计收听`}</Text>
        <Text style={styles.total} testID="journal-total">
          {durationText(data ? data.total_seconds : 0)}
        </Text>
        <Text style={styles.cardLine}>
          {songs.length > 0
            ? `上榜 ${songs.length} 首 · 数据从升级版本后开始累计`
            : JOURNAL_TEXTS.noRecords}
        </Text>
      </View>
      {songs.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="musical-notes-outline" size={40} color={colors.text2} />
          <Text style={styles.emptyText}>{`${monthLabel(shownMonth)}还没有听歌记录`}</Text>
        </View>
      ) : null}
    </View>
  );

  let body;
  if (!signedIn) {
    body = (
      <View style={styles.center}>
        <EmptyState
          icon="calendar-outline"
          title={JOURNAL_TEXTS.signedOutTitle}
          detail={JOURNAL_TEXTS.signedOutLine}
          action={JOURNAL_TEXTS.signIn}
          onPress={() => navigation.navigate('Auth')}
        />
      </View>
    );
  } else if (!loaded) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} testID="journal-loading" />
      </View>
    );
  } else {
    // The index in the key keeps rows distinct when two entries share an id or have none.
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
        renderItem={({ item, index }) => (
          <View style={styles.row} testID="journal-row">
            <Text testID="journal-place" style={[styles.place, index < 3 ? styles.placeTop : null]}>
              {index + 1}
            </Text>
            <View style={styles.rowText}>
              <Text style={styles.rowTitle} numberOfLines={1}>
                {titleOf(item)}
              </Text>
              <Text style={styles.rowLine} numberOfLines={1}>
                {typeof item.plays === 'number' && item.plays > 0
                  ? `听过 ${item.plays} 次`
                  : JOURNAL_TEXTS.recorded}
              </Text>
            </View>
            <Text style={styles.clock}>{shortDuration(item.seconds)}</Text>
          </View>
        )}
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader
        title={JOURNAL_TEXTS.title}
        subtitle={JOURNAL_TEXTS.subtitle}
        onBack={() => navigation.goBack()}
        colors={colors}
        right={
          signedIn && songs.length > 0 ? (
            <PressableScale
              onPress={share}
              accessibilityLabel={JOURNAL_TEXTS.shareLabel}
              style={styles.share}
            >
              <Ionicons name="share-outline" size={18} color={colors.accent} />
              <Text style={styles.shareText}>{JOURNAL_TEXTS.share}</Text>
            </PressableScale>
          ) : null
        }
      />
      {body}
    </View>
  );
}

/**
 * Rebuilt by the caller's memo only when the palette changes. Appending "1A" to the accent adds an
 * alpha of 26/255, about 10 percent, which works as long as the palette gives that colour as
 * six-digit hex.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    share: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
      borderRadius: radius.pill,
      backgroundColor: `${colors.accent}1A`,
    },
    shareText: { ...type.detail, fontWeight: '700', color: colors.accent },
    center: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.xxl,
      gap: space.md,
    },
    chips: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: space.sm,
      paddingHorizontal: space.page,
      paddingTop: space.md,
    },
    chip: {
      paddingHorizontal: space.md,
      paddingVertical: space.xs + 2,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    chipActive: { borderColor: colors.accent, backgroundColor: `${colors.accent}1A` },
    chipText: { ...type.detail, fontWeight: '600', color: colors.text },
    chipTextActive: { color: colors.accent },
    card: {
      marginHorizontal: space.page,
      marginTop: space.lg,
      marginBottom: space.lg,
      padding: space.xl,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
    },
    cardLabel: { ...type.caption, color: colors.text2 },
    total: { ...type.display, color: colors.text, marginVertical: space.sm },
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
    placeTop: { color: colors.accent },
    rowText: { flex: 1 },
    rowTitle: { ...type.body, fontWeight: '600', color: colors.text },
    rowLine: { ...type.detail, color: colors.text2 },
    clock: { ...type.detail, color: colors.text2, fontVariant: ['tabular-nums'] },
  });
}
