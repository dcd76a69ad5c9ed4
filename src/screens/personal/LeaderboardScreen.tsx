/*
 * Fetches the listening-time ranking once when opened and shows a loading note, an error, an empty
 * note or the board. Replies are filtered to plain records, and the small text helpers cope with
 * missing or mistyped fields, so one odd entry does not break the rest. The first three entries
 * become podium cards that spring up one after another; the others are list rows, with the podium
 * as the list's header. Ranks come from the order of the reply: nothing is sorted here. Because
 * the rows start at the fourth entry, list indexes have to be shifted to find ranks and keys.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState } from 'react';
import { Animated, FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { BackHeader } from '@/screens/account/PageParts';
import { getLeaderboard, type LeaderboardEntry } from '@/services/serverActions';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { radius, space, springTo } from '@/theme/tokens';

/**
 * Asks for navigation alone, which the screen needs just to go back.
 */
export type LeaderboardScreenProps = Pick<RootStackScreenProps<'Leaderboard'>, 'navigation'>;

/**
 * Shown when the request is rejected; the reason for the rejection is not displayed.
 */
export const LOAD_FAILED = '排行榜加载失败';

/** Podium colours by place: main for border, ring, ribbon and pill; deep for the avatar fill. */
export const MEDALS = Object.freeze([
  Object.freeze({ main: '#F5C451', deep: '#B8860B' }),
  Object.freeze({ main: '#C8CCD4', deep: '#8F96A3' }),
  Object.freeze({ main: '#CE9A6C', deep: '#96603A' }),
]);

/** The first place rises first, then the second, then the third. */
export const PODIUM_DELAYS = Object.freeze([80, 220, 360]);
/**
 * Cards are drawn at this scale from the first render, so they are visible but small until their
 * delay has passed.
 */
const PODIUM_START_SCALE = 0.6;
/**
 * The first card's extra height makes it stand above its neighbours, as the podium row lines the
 * cards up at the bottom.
 */
const FIRST_CARD_HEIGHT = 148;
const CARD_HEIGHT = 124;
/**
 * Empty room below the last row, so it can be scrolled clear of the screen's lower edge.
 */
const LIST_TAIL = 160;
const PILL_TEXT = '#1A1A1A';

/**
 * A zero-based place that indexes MEDALS directly; the rank shown is one higher.
 */
type Place = 0 | 1 | 2;

/** Listening time as the board shows it; seconds are dropped. */
export function durationText(totalSeconds: unknown): string {
  // Accepts numeric strings as well as numbers. Anything that does not convert to a finite number
  // counts as 0, and negatives are raised to 0, so both read "0分钟".
  const value = Number(totalSeconds);
  const seconds = Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
  // For 3725 seconds h is 1 and m is floor(125 / 60) = 2, giving "1小时2分". Under an hour the hour
  // part is left out: 59 seconds gives "0分钟".
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return h > 0 ? `${h}小时${m}分` : `${m}分钟`;
}

/** The username's first character upper-cased, "?" without one. */
export function leaderInitial(username: unknown): string {
  // Array.from splits by code point, so a name starting with an emoji or another surrogate pair
  // yields a whole character and not half of one. An empty name yields undefined, which leads to
  // "?".
  const first = typeof username === 'string' ? Array.from(username)[0] : undefined;
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Turns a missing or non-string name into an empty one, so the keys, labels and name texts can
 * rely on a string.
 */
function nameOf(entry: LeaderboardEntry): string {
  return typeof entry.username === 'string' ? entry.username : '';
}

/**
 * An exact match: any other status, or none, gets no diamond and no gold ring.
 */
const isVip = (entry: LeaderboardEntry) => entry.status === 'vip';

// A hole in the server's list must not take the whole board down.
function isEntryRecord(value: unknown): value is LeaderboardEntry {
  // Null and arrays also have typeof "object", hence the two extra tests. The fields are not
  // examined, which is why the helpers above check the name and the seconds themselves.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * List keys by username; a name seen earlier (several accounts may share an empty name)
 * gets its position added so the list never holds two rows under one key.
 */
function entryKeys(entries: readonly LeaderboardEntry[]): string[] {
  const seen = new Set<string>();
  return entries.map((entry, index) => {
    const name = nameOf(entry);
    // For the names "", "a", "" the keys are "", "a" and "#2". The generated key is remembered
    // too, so a later user really called "#2" gets a suffix as well.
    const key = seen.has(name) ? `${name}#${index}` : name;
    seen.add(key);
    seen.add(name);
    return key;
  });
}

/**
 * The delay is in milliseconds, counted from mounting; the parent picks it by place.
 */
interface PodiumCardProps {
  entry: LeaderboardEntry;
  place: Place;
  delay: number;
}

export function PodiumCard({ entry, place, delay }: PodiumCardProps) {
  const { colors } = useTheme();
  // The lazy initialiser creates the animated value once and state keeps it, so a re-render, such
  // as a theme change, does not throw the card back to its starting scale.
  const [scale] = useState(() => new Animated.Value(PODIUM_START_SCALE));
  const medal = MEDALS[place];
  const rank = place + 1;

  // The timer gives the stagger and the spring then runs to full size. Cleanup has to handle both
  // stages: before the delay has passed there is just a timer to clear and run is still null;
  // afterwards the spring must be stopped.
  useEffect(() => {
    let run: Animated.CompositeAnimation | null = null;
    const timer = setTimeout(() => {
      run = springTo(scale, 1);
    }, delay);
    return () => {
      clearTimeout(timer);
      run?.stop();
    };
  }, [scale, delay]);

  return (
    <Animated.View
      testID={`podium-${rank}`}
      accessibilityLabel={`第${rank}名 ${nameOf(entry)}`}
      style={[
        styles.card,
        {
          // At least the podium's heights; a larger system font grows the card instead of
          // squeezing the name under the rank pill.
          minHeight: place === 0 ? FIRST_CARD_HEIGHT : CARD_HEIGHT,
          borderColor: medal.main,
          backgroundColor: colors.surface,
          transform: [{ scale }],
        },
      ]}
    >
      {place === 0 ? (
        <Ionicons name="ribbon" size={20} color={medal.main} testID="podium-ribbon" />
      ) : null}
      <View>
        <View
          style={[styles.podiumAvatar, { borderColor: medal.main, backgroundColor: medal.deep }]}
        >
          <Text style={styles.podiumInitial}>{leaderInitial(entry.username)}</Text>
        </View>
        {isVip(entry) ? (
          <View
            style={[styles.badge, { backgroundColor: colors.surface }]}
            testID={`podium-vip-${rank}`}
          >
            <Ionicons name="diamond" size={11} color={colors.gold} />
          </View>
        ) : null}
      </View>
      <Text style={[styles.podiumName, { color: colors.text }]} numberOfLines={1}>
        {nameOf(entry)}
      </Text>
      <View style={[styles.pill, { backgroundColor: medal.main }]}>
        <Text style={styles.pillText}>{rank}</Text>
      </View>
      <Text style={[styles.podiumTime, { color: colors.text2 }]}>
        {durationText(entry.total_seconds)}
      </Text>
    </Animated.View>
  );
}

function Podium({ entries }: { entries: readonly LeaderboardEntry[] }) {
  // With fewer than three entries the missing ones are undefined and their cards are left out. The
  // drawing order second, first, third puts the winner in the middle, while the delays still
  // follow the places.
  const [first, second, third] = entries;
  return (
    <View style={styles.podium} testID="podium">
      {second ? <PodiumCard entry={second} place={1} delay={PODIUM_DELAYS[1]} /> : null}
      {first ? <PodiumCard entry={first} place={0} delay={PODIUM_DELAYS[0]} /> : null}
      {third ? <PodiumCard entry={third} place={2} delay={PODIUM_DELAYS[2]} /> : null}
    </View>
  );
}

/**
 * The avatar ring is there for everyone and merely transparent for non-VIPs, so its border takes
 * the same room in every row and the texts stay aligned.
 */
function LeaderRow({
  entry,
  rank,
  colors,
}: {
  entry: LeaderboardEntry;
  rank: number;
  colors: ThemePalette;
}) {
  const vip = isVip(entry);
  return (
    <View
      style={[styles.row, { borderBottomColor: colors.border }]}
      testID="leader-row"
      accessibilityLabel={`第${rank}名 ${nameOf(entry)}`}
    >
      <Text style={[styles.rank, { color: colors.text2 }]}>{rank}</Text>
      <View
        testID="leader-avatar"
        style={[
          styles.rowAvatar,
          { backgroundColor: colors.surface2, borderColor: vip ? colors.gold : 'transparent' },
        ]}
      >
        <Text style={[styles.rowInitial, { color: colors.text }]}>
          {leaderInitial(entry.username)}
        </Text>
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowName, { color: colors.text }]} numberOfLines={1}>
          {nameOf(entry)}
        </Text>
        <Text style={[styles.rowTime, { color: colors.text2 }]}>
          {durationText(entry.total_seconds)}
        </Text>
      </View>
      {vip ? (
        <Ionicons name="diamond" size={16} color={colors.gold} testID="leader-row-vip" />
      ) : null}
    </View>
  );
}

/**
 * Loading starts as true, so the empty note cannot flash up before the reply arrives.
 */
export function LeaderboardScreen({ navigation }: LeaderboardScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const [entries, setEntries] = useState<LeaderboardEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Once per opening: the board neither reloads on focus nor offers a pull to refresh.
  useEffect(() => {
    let alive = true;
    // Success and failure are passed as two arguments to one then, so the second handles a
    // rejected request and not an exception thrown inside the first. Both check alive first, since
    // the screen may have been closed meanwhile.
    getLeaderboard().then(
      (reply) => {
        if (!alive) return;
        // The reply's code is not looked at: a reply without a list shows an empty board.
        const data: unknown = reply?.data;
        // Dropped values close the gap: from [a, null, b], b moves up to index 1 and is shown as
        // second. If data is not an array, the entries stay empty.
        if (Array.isArray(data)) setEntries(data.filter(isEntryRecord));
        setError(null);
        setLoading(false);
      },
      () => {
        if (!alive) return;
        setError(LOAD_FAILED);
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  // Built from the full list, podium included, so a row whose name already appears on the podium
  // also gets a suffixed key.
  const keys = useMemo(() => entryKeys(entries), [entries]);
  // Empty with three entries or fewer; the list then consists of its podium header alone.
  const rest = useMemo(() => entries.slice(3), [entries]);

  // Index 0 here is the fourth entry overall, so its rank is 0 + 4.
  const renderRow: ListRenderItem<LeaderboardEntry> = ({ item, index }) => (
    <LeaderRow entry={item} rank={index + 4} colors={colors} />
  );

  // The order of the tests matters: entries are also empty during loading and after a failure, so
  // the empty case has to come after both.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre}>
        <Text style={[styles.note, { color: colors.text2 }]}>加载中...</Text>
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.centre}>
        <Ionicons name="alert-circle-outline" size={44} color={colors.text2} />
        <Text style={[styles.note, { color: colors.text2 }]}>{error}</Text>
      </View>
    );
  } else if (entries.length === 0) {
    body = (
      <View style={styles.centre}>
        <Ionicons name="trophy-outline" size={44} color={colors.text2} />
        <Text style={[styles.note, { color: colors.text2 }]}>暂无排行数据</Text>
      </View>
    );
  } else {
    // The podium is the list header and not a view above it, so it scrolls away with the rows. The
    // key lookup adds 3 because data leaves out the podium entries, while keys covers them: row 0
    // uses keys[3].
    body = (
      <FlatList
        testID="leaderboard-list"
        data={rest}
        keyExtractor={(_, index) => keys[index + 3] ?? String(index + 3)}
        renderItem={renderRow}
        ListHeaderComponent={<Podium entries={entries} />}
        contentContainerStyle={{ paddingBottom: LIST_TAIL }}
        showsVerticalScrollIndicator={false}
      />
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <BackHeader
        colors={colors}
        title="听歌时长排行"
        icon="chevron-back"
        iconSize={26}
        onBack={() => navigation.goBack()}
      />
      {body}
    </View>
  );
}

// Sized so that avatar, name, pill and time fit the shorter card at the normal font size.
const AVATAR = 48;
/**
 * Used for width and height, and halved for the radius, so the row avatar stays a circle if the
 * size is changed.
 */
const ROW_AVATAR = 40;

/**
 * Created once at module level, where no theme can be read, so the palette's colours are added
 * inline by the components. Podium cards share the row equally but stop at a width of 124, which
 * keeps a lone winner from stretching across the screen. In a row, minWidth 0 lets the text column
 * shrink, so a long name is cut short instead of pushing the diamond out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space.md },
  note: { fontSize: 15 },
  podium: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'center',
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingTop: space.xl,
    paddingBottom: space.lg,
  },
  card: {
    flex: 1,
    maxWidth: 124,
    alignItems: 'center',
    justifyContent: 'flex-end',
    borderWidth: 1.5,
    borderRadius: radius.control,
    paddingHorizontal: 6,
    paddingTop: space.xs,
    paddingBottom: 6,
    gap: 4,
  },
  podiumAvatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    borderWidth: 2.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  podiumInitial: { color: '#FFFFFF', fontSize: 20, lineHeight: 26, fontWeight: '800' },
  // Out on the ring's corner, clear of the initial.
  badge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  podiumName: { fontSize: 13, lineHeight: 18, fontWeight: '700', maxWidth: '100%' },
  pill: { borderRadius: radius.pill, paddingHorizontal: 10, paddingVertical: 1 },
  pillText: { color: PILL_TEXT, fontSize: 12, lineHeight: 16, fontWeight: '800' },
  podiumTime: { fontSize: 11, lineHeight: 15 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.page,
    paddingVertical: space.md,
    gap: space.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rank: { width: 28, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  rowAvatar: {
    width: ROW_AVATAR,
    height: ROW_AVATAR,
    borderRadius: ROW_AVATAR / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowInitial: { fontSize: 16, fontWeight: '700' },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { fontSize: 15, fontWeight: '600' },
  rowTime: { fontSize: 12, marginTop: 2 },
});
