/*
 * Draws the account page: a sign-in card, links to other screens, a milestone wall and tabs for
 * favourites, recent plays, play counts and upload requests. The signed-in uid steers it: effects
 * fetch history and gold status for that uid, each result is stored with it, and rendering uses a
 * result only while the uid still matches. Refs hold what a late reply must check, namely mount
 * state, current uid and newest read number. Plain helpers above the component turn loosely typed
 * replies into usable values, and the small components below draw what they are handed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
} from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useAuth } from '@/auth/AuthProvider';
import { goldColorFor } from '@/components/GoldCelebration';
import { PressableScale } from '@/components/PressableScale';
import { TabHeader } from '@/components/TabHeader';
import { showAlert } from '@/lib/alert';
import { usePlayer } from '@/player/PlayerProvider';
import { useFavorites, useLibrary } from '@/services/library';
import type { AuthUser } from '@/services/offlineAccount';
import {
  fetchGoldStatus,
  getHistory,
  uploadRequest,
  type GoldMilestone,
  type GoldStatus,
  type HistoryEntry,
  type UploadFormat,
} from '@/services/serverActions';
import type { Song } from '@/services/song';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';
import { useScreenFocus } from '@/lib/useScreenFocus';

/**
 * Taken from the props of Ionicons, so a misspelled icon name fails the type check.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * A new key needs both an entry in TABS and its own branch in the panel; without the branch the
 * tab opens on an empty panel.
 */
export type ProfileTab = 'fav' | 'hist' | 'stats' | 'upload';

/** Works as the stack route "Profile" and as the elder-mode tab. */
export type ProfileScreenProps = Pick<RootStackScreenProps<'Profile'>, 'navigation'> & {
  /** Mounted as the elder-mode tab, which heads the screen with the menu button. */
  asTab?: boolean;
};

/**
 * Limits the recent list only. The play counts are made from all the entries, not from these 30.
 */
export const RECENT_ROWS = 30;
/**
 * Applied after sorting, so it drops the songs with the fewest plays.
 */
export const STATS_ROWS = 10;

/**
 * Array order is the order on screen, and the key is what the tab state holds.
 */
const TABS: readonly { key: ProfileTab; label: string; icon: IconName }[] = [
  { key: 'fav', label: '收藏', icon: 'heart' },
  { key: 'hist', label: '最近', icon: 'time' },
  { key: 'stats', label: '统计', icon: 'bar-chart' },
  { key: 'upload', label: '申请', icon: 'cloud-upload' },
];

const FORMATS: readonly { key: UploadFormat; label: string }[] = [
  { key: 'flac', label: 'FLAC' },
  { key: 'mp3', label: 'MP3' },
  { key: 'wav', label: 'WAV' },
];

/**
 * These colours are fixed and stay the same under every palette.
 */
const LIKED_RED = '#ff5555';
/**
 * Must stay a six-digit hex value, as must WAV_PURPLE, because formatTint appends two alpha digits
 * to it.
 */
const FLAC_GOLD = '#ffd700';
const WAV_PURPLE = '#9d4edd';
/**
 * Indexed by position in the stats list, from 0. From the fourth row on the lookup gives undefined
 * and the badge falls back to surface2.
 */
const RANK_COLORS = ['#ffd700', '#c0c0c0', '#cd7f32'];
const RECORD_GLYPH = '#1A1A1A';

export interface StatRow {
  id: string;
  title: string;
  count: number;
}

/** Plays per song over the whole history, most played first; equal counts keep first-seen order. */
export function profileStats(history: readonly HistoryEntry[]): StatRow[] {
  // For entries a, b, b, c, a the map ends as a 2, b 2, c 1, and the result keeps a ahead of b.
  const rows = new Map<string, StatRow>();
  for (const entry of history) {
    const row = rows.get(entry.id);
    if (row) {
      // Changes the row object already held in the map. That object was built here, so the history
      // entries themselves stay untouched.
      row.count += 1;
      // The title follows the latest entry read for this id, so a song listed under two titles
      // shows the one further down the history.
      row.title = entry.title;
    } else {
      rows.set(entry.id, { id: entry.id, title: entry.title, count: 1 });
    }
  }
  // The sort is stable, and the map holds ids in the order of their first entry.
  return [...rows.values()].sort((a, b) => b.count - a.count).slice(0, STATS_ROWS);
}

/**
 * next is the milestone being worked towards. progress and percent measure the stretch from the
 * last reached milestone to it, not from zero.
 */
export interface MilestoneProgress {
  next: GoldMilestone;
  /** 0 to 1. */
  progress: number;
  /** The bar's fill, in whole percent. */
  percent: number;
}

/** The way to the first unreached milestone, or null once every one is reached. */
export function milestoneProgress(status: GoldStatus): MilestoneProgress | null {
  // With milestones 10 (reached), 50 and 100 and a total of 30, next is 50, base is 10, the ratio
  // is 20 / 40, and the result is progress 0.5 and percent 50.
  const milestones = milestonesOf(status);
  // A milestone whose reached flag is absent counts as unreached, because only a literal true
  // passes.
  const next = milestones.find((m) => m.reached !== true);
  if (!next) return null;
  let base = 0;
  // Each reached milestone overwrites the one before, so base ends as the last reached in list
  // order, which relies on counts that ascend. With none reached it stays 0.
  for (const m of milestones) if (m.reached === true) base = m.count;
  const total = totalOf(status);
  const ratio = (total - base) / (next.count - base);
  // 0 / 0 gives NaN, which Math.min and Math.max would pass on into the bar's width, so it is
  // caught first. A non-zero value over 0 gives an infinity, which the clamp turns into 1 or 0,
  // and a total below base gives 0.
  const progress = Number.isNaN(ratio) ? 0 : Math.min(1, Math.max(0, ratio));
  return { next, progress, percent: Math.round(progress * 100) };
}

/**
 * Checks at run time what the type only promises; anything but an array counts as no milestones.
 */
function milestonesOf(status: GoldStatus): GoldMilestone[] {
  return Array.isArray(status.milestones) ? status.milestones : [];
}

/**
 * A total sent as text, such as "30", counts as 0, as do NaN and the infinities.
 */
function totalOf(status: GoldStatus): number {
  return typeof status.total === 'number' && Number.isFinite(status.total) ? status.total : 0;
}

/** Fisher–Yates on a copy. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  // The copy matters because the screen passes in its memoised liked list, which must keep its
  // order for the favourites tab.
  const copy = [...list];
  // Walks from the end down to index 1; index 0 has nothing left to swap with. Lists of length 0
  // or 1 skip the loop.
  for (let i = copy.length - 1; i >= 1; i -= 1) {
    // j falls in 0 to i inclusive, so an element may stay where it is. random must return at least
    // 0 and less than 1: a 1 would make j equal i + 1, past the end on the first pass. With random
    // fixed at 0, a, b, c becomes c, b, a and then b, c, a.
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** The first character, upper-cased; "U" for an empty name. */
export function profileInitial(username: string | undefined): string {
  // Array.from splits by code point, so a name that starts with an emoji keeps the whole surrogate
  // pair, where indexing the string would cut it in half.
  const first = Array.from(username ?? '')[0];
  return first ? first.toUpperCase() : 'U';
}

/**
 * Narrows a reply step by step, so the property reads in the helpers below cannot hit null.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a numeric id such as 12 into "12", and 0 into "0", which is not empty and so still counts
 * as an id. NaN, null, booleans and objects become the empty string.
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The reply's data.history, whatever its code; entries without a song id are left out. */
function historyOf(reply: unknown): HistoryEntry[] {
  const data = isRecord(reply) ? reply.data : undefined;
  const list = isRecord(data) ? data.history : undefined;
  // A malformed reply looks the same as an empty history here, so the caller stores an empty list
  // for it. Only a rejected request leaves the old list in place.
  if (!Array.isArray(list)) return [];
  const entries: HistoryEntry[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const id = text(item.id);
    if (!id) continue;
    // A missing title or time stays as an empty string; the id alone decides whether an entry is
    // kept. Order is left as the reply gave it.
    entries.push({ id, title: text(item.title), time: text(item.time) });
  }
  return entries;
}

/**
 * An empty message also falls back, so the failure alert does not open without text.
 */
function replyMessage(reply: unknown): string {
  const message = isRecord(reply) ? reply.message : undefined;
  return typeof message === 'string' && message !== '' ? message : '提交失败';
}

/**
 * Null is the one sign of being signed out. A signed-in user without a uid gives an empty string,
 * so compare the result with null and do not test it for truth.
 */
function signedInUid(user: AuthUser | null): string | null {
  return user?.logged_in === true ? (user.uid ?? '') : null;
}

/**
 * Matching is case-sensitive: "flac" gets the gold tag, while "FLAC" falls to the default. A
 * result without fill tells LikedRow to draw an outline instead of a background.
 */
function formatTint(format: string, colors: ThemePalette): { color: string; fill?: string } {
  switch (format) {
    case 'flac':
      // The appended 22 is the alpha byte of an eight-digit hex colour: hex 22 is 34, and 34 / 255
      // is about 13% opacity.
      return { color: FLAC_GOLD, fill: `${FLAC_GOLD}22` };
    case 'wav':
      return { color: WAV_PURPLE, fill: `${WAV_PURPLE}22` };
    case 'mp3':
      return { color: colors.text2, fill: colors.surface2 };
    default:
      return { color: colors.text2 };
  }
}

/**
 * Both the stack route and the tab render this one component; asTab only adds the TabHeader.
 * Guests see it too, with sign-in prompts in place of the panels.
 */
export function ProfileScreen({ navigation, asTab = false }: ProfileScreenProps) {
  const { colors } = useTheme();
  const { user } = useAuth();
  const { play, playList, currentSong } = usePlayer('play', 'playList', 'currentSong');
  const { songs } = useLibrary();
  const { favorites, toggleFavorite } = useFavorites();
  const insets = useSafeAreaInsets();
  // The style sheet depends only on the palette, so it is rebuilt on a theme change and not on
  // each keystroke in the form.
  const styles = useMemo(() => themedStyles(colors), [colors]);

  // A plain string or null, so the effects and checks below can compare accounts by value even
  // when the user object is replaced.
  const uid = signedInUid(user);
  const signedIn = uid !== null;
  const isVip = signedIn && user?.status === 'vip';

  const [tab, setTab] = useState<ProfileTab>('fav');
  // Both kept with the account they were read for, so nothing shows under another account.
  const [history, setHistory] = useState<{ uid: string; entries: HistoryEntry[] } | null>(null);
  const [gold, setGold] = useState<{ uid: string; status: GoldStatus } | null>(null);
  const [songName, setSongName] = useState('');
  const [artist, setArtist] = useState('');
  const [format, setFormat] = useState<UploadFormat>('flac');
  const [submitting, setSubmittingState] = useState(false);
  const focused = useScreenFocus(navigation);
  // Holds the uid of the previous pass so that a change can be noticed during render.
  const [shownUid, setShownUid] = useState(uid);

  // Signing out clears both at once.
  if (shownUid !== uid) {
    // Setting state while rendering makes React run the component again before it commits.
    // Recording the new uid ends that: the next pass finds both equal, and without it the
    // component would render without end.
    setShownUid(uid);
    // A direct switch from one account to another clears nothing here. The old results stay in
    // state but are hidden by the uid comparisons below until new ones replace them.
    if (uid === null) {
      setHistory(null);
      setGold(null);
    }
  }

  // Read after awaits to learn whether the screen is still mounted.
  const alive = useRef(true);
  // A ref, because a pending callback keeps the uid of the render that started it, while this one
  // shows the current uid.
  const owner = useRef(uid);
  // Layout effects run before the passive effects of the same commit, so owner already holds the
  // new uid when the reads below start.
  useLayoutEffect(() => {
    owner.current = uid;
  }, [uid]);
  // Number of the newest history read. A reply carrying an older number is dropped, so answers
  // that arrive out of order cannot replace newer data.
  const historyRead = useRef(0);
  // Counted apart from historyRead, because the two reads start on different occasions and must
  // not cancel each other.
  const goldRead = useRef(0);
  // Locks submit at once. The submitting state only changes with the next render, so two quick
  // presses could both still see it as false.
  const submittingRef = useRef(false);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect once more in development, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // On mount and with every published user; never on focus.
  useEffect(() => {
    // Raised before the null check on purpose: signing out starts no read of its own but still
    // makes one in flight out of date.
    historyRead.current += 1;
    const read = historyRead.current;
    if (uid === null) return;
    getHistory().then(
      (reply) => {
        // Drops the reply after unmounting, after a newer read, or after an account change. If the
        // user is republished while read 1 is pending, read 2 starts, and a late reply 1 fails
        // because 1 is not 2.
        if (!alive.current || read !== historyRead.current || owner.current !== uid) return;
        setHistory({ uid, entries: historyOf(reply) });
      },
      () => {
        // The list keeps what it had.
      },
    );
  }, [user, uid]);

  // On every focus, and with every published user while focused.
  useEffect(() => {
    // Returns before the counter is raised, so losing focus does not cancel a read already under
    // way; its status may still be stored. After signing out, the owner check is what rejects it.
    if (!focused || uid === null) return;
    goldRead.current += 1;
    const read = goldRead.current;
    fetchGoldStatus().then(
      (status) => {
        // The same three checks as for the history, against this read's own counter.
        if (!alive.current || read !== goldRead.current || owner.current !== uid) return;
        setGold({ uid, status });
      },
      () => {
        // The wall keeps its last status.
      },
    );
  }, [focused, user, uid]);

  // Filters the library, so rows appear in library order and not in the order they were liked. A
  // favourite id with no song in the library yields no row. The Set keeps each lookup cheap on a
  // long library.
  const liked = useMemo(() => {
    const ids = new Set(favorites);
    return songs.filter((song) => ids.has(song.id));
  }, [songs, favorites]);
  // Empty when signed out or when the stored list belongs to another uid. The memo also keeps the
  // same empty array between renders, so the two memos below are not recomputed for nothing.
  const entries = useMemo(
    () => (history !== null && history.uid === uid ? history.entries : []),
    [history, uid],
  );
  // Takes the front of the list as the reply ordered it; nothing here sorts by time.
  const recent = useMemo(() => entries.slice(0, RECENT_ROWS), [entries]);
  const stats = useMemo(() => profileStats(entries), [entries]);

  // History rows carry only an id and a title, so the song is looked up in the library. A song
  // that is no longer there makes the press do nothing.
  const playById = useCallback(
    (id: string) => {
      const song = songs.find((s) => s.id === id);
      // The empty catch keeps a failed play from becoming an unhandled rejection; this screen
      // shows no message for it.
      if (song) void play(song).catch(() => undefined);
    },
    [songs, play],
  );

  // Backs the chip that stays visible over an empty list, so the empty case has to return here.
  const playAll = () => {
    if (liked.length === 0) return;
    void playList(liked, 0).catch(() => undefined);
  };

  const playShuffled = () => {
    if (liked.length === 0) return;
    // Shuffles afresh on each press. Starting at index 0 therefore begins with a random favourite.
    void playList(shuffled(liked), 0).catch(() => undefined);
  };

  // Sets the lock and the visible state together. The finally block of submit does not use it,
  // since the state must be left alone once the screen is gone.
  const setSubmitting = (next: boolean) => {
    submittingRef.current = next;
    setSubmittingState(next);
  };

  // Sends the trimmed song name and artist with the chosen format, then reports the outcome in an
  // alert. Both text fields are required, and a field of spaces alone counts as empty.
  const submit = async () => {
    // Tests the ref and not the state, so a second press before the button is redrawn as disabled
    // sends nothing.
    if (submittingRef.current) return;
    const name = songName.trim();
    const by = artist.trim();
    if (!name || !by) {
      showAlert('提示', '请填写完整信息');
      return;
    }
    // Comes after validation, because the early return above lies outside the try and nothing
    // would release the lock.
    setSubmitting(true);
    try {
      const reply = await uploadRequest(name, by, format);
      // Success needs the number 200. Any other reply counts as refused and shows its own message
      // when it has one.
      if (isRecord(reply) && reply.code === 200) {
        showAlert('成功', '申请已提交，感谢推荐！');
        // The alert appears even if the user has left the screen; only the form reset needs it
        // mounted. After a failure the fields keep their text for another try.
        if (alive.current) {
          setSongName('');
          setArtist('');
          setFormat('flac');
        }
      } else {
        showAlert('失败', replyMessage(reply));
      }
    } catch {
      showAlert('错误', '网络错误');
    } finally {
      // Runs after success, refusal and rejection alike, so the button does not stay locked.
      submittingRef.current = false;
      if (alive.current) setSubmittingState(false);
    }
  };

  // Sends guests to Auth instead. The wanted route is not passed along, so nothing here brings
  // them to it after signing in.
  const open = (signedInRoute: 'TimeMachine' | 'ListenStats' | 'ListenJournal') =>
    navigation.navigate(signedIn ? signedInRoute : 'Auth');
  const toAuth = () => navigation.navigate('Auth');
  // Bottom padding for the four signed-in panels. It depends on whether there is a current song as
  // well as on the device inset.
  const bottom = contentBottom(insets.bottom, currentSong !== null);
  // Null hides the wall: for guests, before the first status arrives, and while the stored status
  // belongs to another uid.
  const wall = signedIn && gold !== null && gold.uid === uid ? gold.status : null;

  return (
    <View style={[styles.screen, { paddingTop: insets.top + space.sm }]}>
      {asTab ? <TabHeader title="我的" /> : null}
      <View style={styles.top}>
        <PressableScale
          onPress={() => navigation.navigate(signedIn ? 'Settings' : 'Auth')}
          scaleTo={0.98}
          accessibilityLabel={signedIn ? '设置' : '点击登录 / 注册'}
          testID="account-card"
          style={styles.card}
        >
          <View
            style={[styles.avatar, isVip && { borderWidth: 2, borderColor: colors.gold }]}
            testID={isVip ? 'avatar-vip-ring' : 'avatar'}
          >
            <Text style={styles.avatarText}>{signedIn ? profileInitial(user?.username) : '?'}</Text>
          </View>
          <View style={styles.cardText}>
            {signedIn ? (
              <>
                <View style={styles.nameRow}>
                  <Text style={styles.name} numberOfLines={1}>
                    {user?.username ?? ''}
                  </Text>
                  {isVip ? (
                    <View
                      style={[styles.vipTag, { backgroundColor: colors.gold }]}
                      testID="vip-tag"
                    >
                      <Text style={[styles.vipLabel, { color: colors.bg }]}>VIP</Text>
                    </View>
                  ) : null}
                </View>
                <Text style={styles.sub} numberOfLines={1} testID="account-email">
                  {typeof user?.email === 'string' ? user.email : ''}
                </Text>
              </>
            ) : (
              <>
                <Text style={styles.name}>未登录</Text>
                <Text style={styles.sub}>点击登录 / 注册</Text>
              </>
            )}
          </View>
          <Ionicons
            name={signedIn ? 'settings-outline' : 'chevron-forward'}
            size={22}
            color={colors.text2}
          />
        </PressableScale>

        <View style={styles.entries}>
          {signedIn ? (
            <Entry
              colors={colors}
              icon="disc"
              tint={colors.accent}
              label="我的歌单"
              onPress={() => navigation.navigate('Playlists')}
            />
          ) : null}
          <Entry
            colors={colors}
            icon="hourglass"
            tint={colors.gold}
            label="时光机 · 那年今日"
            onPress={() => open('TimeMachine')}
          />
          <Entry
            colors={colors}
            icon="bar-chart"
            tint={colors.accent}
            label="听歌记录 · 单曲时长"
            onPress={() => open('ListenStats')}
          />
          <Entry
            colors={colors}
            icon="calendar"
            tint={colors.accent}
            label="听歌手账 · 月度回顾"
            onPress={() => open('ListenJournal')}
          />
        </View>

        {wall ? <AchievementWall colors={colors} status={wall} /> : null}

        <View style={styles.tabs} accessibilityRole="tablist">
          {TABS.map((item) => {
            // Selection drives the accessibility state, the accent background and the ink, which
            // turns to onAccent to stay readable on it.
            const selected = item.key === tab;
            const ink = selected ? colors.onAccent : colors.text2;
            return (
              <PressableScale
                key={item.key}
                onPress={() => setTab(item.key)}
                scaleTo={0.95}
                accessibilityRole="tab"
                accessibilityLabel={item.label}
                accessibilityState={{ selected }}
                containerStyle={styles.tabCell}
                style={[styles.tab, selected && { backgroundColor: colors.accent }]}
              >
                <Ionicons name={item.icon} size={16} color={ink} />
                <Text style={[styles.tabLabel, { color: ink }]}>{item.label}</Text>
              </PressableScale>
            );
          })}
        </View>
      </View>

      <View style={styles.panel}>
        {tab === 'fav' ? (
          signedIn ? (
            <ScrollView contentContainerStyle={{ paddingBottom: bottom }} testID="panel-fav">
              <View style={styles.chips}>
                <Chip colors={colors} icon="play" label="全部播放" onPress={playAll} />
                <Chip colors={colors} icon="shuffle" label="随机" onPress={playShuffled} />
              </View>
              <View style={styles.headRow}>
                <Text style={[styles.headCell, styles.indexCell]}>#</Text>
                <Text style={[styles.headCell, styles.grow]}>歌曲</Text>
                <Text style={[styles.headCell, styles.formatCell]}>音质</Text>
                <View style={styles.heartCell} />
              </View>
              {liked.length === 0 ? (
                <Notice colors={colors} icon="heart" text="还没有收藏" />
              ) : (
                liked.map((song, index) => (
                  <LikedRow
                    key={song.id}
                    colors={colors}
                    song={song}
                    position={index + 1}
                    onPlay={() => void play(song).catch(() => undefined)}
                    onHeart={() => void toggleFavorite(song.id).catch(() => undefined)}
                  />
                ))
              )}
            </ScrollView>
          ) : (
            <GuestPrompt colors={colors} icon="heart" text="登录后可查看收藏" onPress={toAuth} />
          )
        ) : null}

        {tab === 'hist' ? (
          signedIn ? (
            <ScrollView contentContainerStyle={{ paddingBottom: bottom }} testID="panel-hist">
              {recent.length === 0 ? (
                <Notice colors={colors} icon="time" text="暂无记录" />
              ) : (
                recent.map((entry, index) => (
                  <PressableScale
                    key={`${entry.id}-${index}`}
                    onPress={() => playById(entry.id)}
                    accessibilityLabel={entry.title}
                    testID="history-row"
                    style={styles.row}
                  >
                    <Text style={[styles.rowTitle, styles.grow]} numberOfLines={1}>
                      {entry.title}
                    </Text>
                    <Text style={styles.rowMeta}>{entry.time}</Text>
                  </PressableScale>
                ))
              )}
            </ScrollView>
          ) : (
            <GuestPrompt colors={colors} icon="time" text="登录后可查看历史" onPress={toAuth} />
          )
        ) : null}

        {tab === 'stats' ? (
          signedIn ? (
            <ScrollView contentContainerStyle={{ paddingBottom: bottom }} testID="panel-stats">
              {stats.length === 0 ? (
                <Notice colors={colors} icon="bar-chart" text="暂无数据" />
              ) : (
                stats.map((row, index) => (
                  <PressableScale
                    key={row.id}
                    onPress={() => playById(row.id)}
                    accessibilityLabel={row.title}
                    testID="stats-row"
                    style={styles.row}
                  >
                    <View
                      style={[
                        styles.rank,
                        { backgroundColor: RANK_COLORS[index] ?? colors.surface2 },
                      ]}
                      testID="rank-badge"
                    >
                      <Text style={styles.rankText}>{index + 1}</Text>
                    </View>
                    <Text style={[styles.rowTitle, styles.grow]} numberOfLines={1}>
                      {row.title}
                    </Text>
                    <Text style={styles.rowMeta}>{`播放 ${row.count} 次`}</Text>
                  </PressableScale>
                ))
              )}
            </ScrollView>
          ) : (
            <GuestPrompt
              colors={colors}
              icon="bar-chart"
              text="登录后可查看播放统计"
              onPress={toAuth}
            />
          )
        ) : null}

        {tab === 'upload' ? (
          signedIn ? (
            <ScrollView
              contentContainerStyle={[styles.form, { paddingBottom: bottom }]}
              keyboardShouldPersistTaps="handled"
              testID="panel-upload"
            >
              <Text style={styles.formTitle}>申请上架歌曲</Text>
              <TextInput
                value={songName}
                onChangeText={setSongName}
                placeholder="歌曲名"
                placeholderTextColor={colors.text2}
                style={styles.input}
              />
              <TextInput
                value={artist}
                onChangeText={setArtist}
                placeholder="歌手 / 作者"
                placeholderTextColor={colors.text2}
                style={styles.input}
              />
              <View style={styles.formats}>
                {FORMATS.map((item) => {
                  // FORMATS has one entry per key and the state holds one key, so the choices
                  // behave as a radio group.
                  const selected = item.key === format;
                  return (
                    <PressableScale
                      key={item.key}
                      onPress={() => setFormat(item.key)}
                      scaleTo={0.95}
                      accessibilityRole="radio"
                      accessibilityLabel={item.label}
                      accessibilityState={{ selected }}
                      containerStyle={styles.grow}
                      style={[
                        styles.formatChoice,
                        selected && { backgroundColor: colors.accent, borderColor: colors.accent },
                      ]}
                    >
                      <Text
                        style={[
                          styles.formatLabel,
                          { color: selected ? colors.onAccent : colors.text },
                        ]}
                      >
                        {item.label}
                      </Text>
                    </PressableScale>
                  );
                })}
              </View>
              <PressableScale
                onPress={() => void submit()}
                scaleTo={0.96}
                disabled={submitting}
                accessibilityLabel="提交申请"
                accessibilityState={{ busy: submitting }}
                style={[styles.submit, { backgroundColor: colors.accent }]}
              >
                <Ionicons name="paper-plane" size={18} color={colors.onAccent} />
                <Text style={[styles.submitLabel, { color: colors.onAccent }]}>
                  {submitting ? '提交中...' : '提交申请'}
                </Text>
              </PressableScale>
            </ScrollView>
          ) : (
            <GuestPrompt
              colors={colors}
              icon="cloud-upload"
              text="登录后可申请上架歌曲"
              onPress={toAuth}
            />
          )
        ) : null}
      </View>
    </View>
  );
}

/**
 * A full-width link row. It knows nothing of sign-in; the caller's onPress decides between the
 * target and Auth.
 */
function Entry({
  colors,
  icon,
  tint,
  label,
  onPress,
}: {
  colors: ThemePalette;
  icon: IconName;
  tint: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={0.98}
      accessibilityLabel={label}
      style={[entryStyles.entry, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Ionicons name={icon} size={20} color={tint} />
      <Text style={[entryStyles.label, { color: colors.text }]}>{label}</Text>
      <Ionicons name="chevron-forward" size={18} color={colors.text2} />
    </PressableScale>
  );
}

/**
 * Shows the total, a disc per milestone, and either a bar to the next one or the line for a full
 * collection. All three values go through the tolerant helpers, so a partial status still renders.
 */
function AchievementWall({ colors, status }: { colors: ThemePalette; status: GoldStatus }) {
  const milestones = milestonesOf(status);
  const total = totalOf(status);
  // The bar and the text beneath it measure differently. With 10 reached, next at 50 and a total
  // of 30, the bar stands at 50% because it starts from 10, while the text reads 30/50.
  const next = milestoneProgress(status);
  return (
    <View
      style={[wallStyles.wall, { backgroundColor: colors.surface, borderColor: colors.border }]}
      testID="achievement-wall"
    >
      <View style={wallStyles.head}>
        <Ionicons name="disc" size={18} color={colors.gold} />
        <Text style={[wallStyles.title, { color: colors.text }]}>成就墙</Text>
        <Text style={[wallStyles.total, { color: colors.text2 }]}>{`累计 ${total} 次播放`}</Text>
      </View>
      <View style={wallStyles.row}>
        {milestones.map((m, index) => {
          // The same strict test as in milestoneProgress, so a disc and the bar agree on what is
          // reached.
          const reached = m.reached === true;
          // Used only once the milestone is reached; an open one shows its count on a neutral
          // disc.
          const tint = goldColorFor(m.count);
          return (
            <View key={`${m.count}-${index}`} style={wallStyles.cell} testID="milestone">
              <View
                style={[wallStyles.disc, { backgroundColor: reached ? tint : colors.surface2 }]}
                testID={reached ? 'milestone-reached' : 'milestone-open'}
              >
                {reached ? (
                  <Ionicons name="disc" size={18} color={RECORD_GLYPH} />
                ) : (
                  <Text style={[wallStyles.count, { color: colors.text2 }]}>{m.count}</Text>
                )}
              </View>
              <Text
                style={[wallStyles.name, { color: reached ? tint : colors.text2 }]}
                numberOfLines={1}
              >
                {m.title}
              </Text>
            </View>
          );
        })}
      </View>
      {next ? (
        <View style={wallStyles.footer}>
          <View style={[wallStyles.track, { backgroundColor: colors.surface2 }]}>
            <View
              style={[wallStyles.fill, { width: `${next.percent}%`, backgroundColor: colors.gold }]}
              testID="milestone-bar"
            />
          </View>
          <Text style={[wallStyles.next, { color: colors.text2 }]} numberOfLines={1}>
            {`下一枚：${next.next.title} · ${total}/${next.next.count}`}
          </Text>
        </View>
      ) : (
        <Text style={[wallStyles.next, wallStyles.footer, { color: colors.gold }]}>
          全部唱片已收集 · 传奇听者
        </Text>
      )}
    </View>
  );
}

/**
 * Nests the heart's own pressable inside the row's, so the heart calls onHeart while the rest of
 * the row calls onPlay. Its widths must match the column heads in themedStyles.
 */
function LikedRow({
  colors,
  song,
  position,
  onPlay,
  onHeart,
}: {
  colors: ThemePalette;
  song: Song;
  /**
   * Counts from 1; the caller passes index + 1.
   */
  position: number;
  onPlay: () => void;
  onHeart: () => void;
}) {
  // A format that is not a string becomes empty, which leaves out the tag while its cell keeps its
  // width, so the hearts stay in line.
  const format = typeof song.format === 'string' ? song.format : '';
  const tint = formatTint(format, colors);
  return (
    <PressableScale
      onPress={onPlay}
      accessibilityLabel={song.title}
      testID="liked-row"
      style={rowStyles.row}
    >
      <Text style={[rowStyles.index, { color: colors.text2 }]}>{position}</Text>
      <View style={rowStyles.grow}>
        <Text style={[rowStyles.title, { color: colors.text }]} numberOfLines={1}>
          {song.title}
        </Text>
        <Text style={[rowStyles.size, { color: colors.text2 }]} numberOfLines={1}>
          {song.size ?? ''}
        </Text>
      </View>
      <View style={rowStyles.formatCell}>
        {format ? (
          <View
            style={[
              rowStyles.tag,
              tint.fill ? { backgroundColor: tint.fill } : { borderColor: colors.border },
            ]}
            testID="format-tag"
          >
            <Text style={[rowStyles.tagText, { color: tint.color }]}>{format.toUpperCase()}</Text>
          </View>
        ) : null}
      </View>
      <PressableScale
        onPress={onHeart}
        scaleTo={0.8}
        hitSlop={8}
        accessibilityLabel="取消收藏"
        containerStyle={rowStyles.heartCell}
        style={rowStyles.heart}
      >
        <Ionicons name="heart" size={20} color={LIKED_RED} />
      </PressableScale>
    </PressableScale>
  );
}

function Chip({
  colors,
  icon,
  label,
  onPress,
}: {
  colors: ThemePalette;
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={0.95}
      accessibilityLabel={label}
      style={[rowStyles.chip, { backgroundColor: colors.surface2 }]}
    >
      <Ionicons name={icon} size={15} color={colors.accent} />
      <Text style={[rowStyles.chipLabel, { color: colors.text }]}>{label}</Text>
    </PressableScale>
  );
}

/**
 * The text prop is renamed to line so that it does not shadow the helper function text.
 */
function Notice({
  colors,
  icon,
  text: line,
}: {
  colors: ThemePalette;
  icon: IconName;
  text: string;
}) {
  return (
    <View style={promptStyles.column}>
      <Ionicons name={icon} size={34} color={colors.text2} />
      <Text style={[type.body, { color: colors.text2 }]}>{line}</Text>
    </View>
  );
}

/**
 * Stands in for a panel while signed out, which is why the panels themselves need no guest
 * handling. It looks like Notice with a button added.
 */
function GuestPrompt({
  colors,
  icon,
  text: line,
  onPress,
}: {
  colors: ThemePalette;
  icon: IconName;
  text: string;
  onPress: () => void;
}) {
  return (
    <View style={promptStyles.column}>
      <Ionicons name={icon} size={34} color={colors.text2} />
      <Text style={[type.body, { color: colors.text2 }]}>{line}</Text>
      <PressableScale
        onPress={onPress}
        scaleTo={0.96}
        accessibilityLabel="登录 / 注册"
        style={[promptStyles.button, { backgroundColor: colors.accent }]}
      >
        <Text style={[promptStyles.buttonLabel, { color: colors.onAccent }]}>登录 / 注册</Text>
      </PressableScale>
    </View>
  );
}

/**
 * Holds the styles that need the palette; those below are created once and take colours inline.
 * indexCell, formatCell and heartCell (28, 64 and 36) must equal the widths in rowStyles, with the
 * same horizontal padding, or the heads drift from the liked rows.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    top: { paddingHorizontal: space.lg, gap: space.md },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      padding: space.lg,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    avatar: {
      width: 56,
      height: 56,
      borderRadius: 28,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface2,
    },
    avatarText: { fontSize: 24, fontWeight: '800', color: colors.text },
    cardText: { flex: 1, gap: 2 },
    nameRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    name: { fontSize: 18, fontWeight: '700', color: colors.text, flexShrink: 1 },
    vipTag: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6 },
    vipLabel: { fontSize: 11, fontWeight: '800' },
    sub: { ...type.detail, color: colors.text2 },
    entries: { gap: space.sm },
    tabs: {
      flexDirection: 'row',
      gap: space.xs,
      padding: space.xs,
      borderRadius: radius.control,
      backgroundColor: colors.surface,
      marginBottom: space.sm,
    },
    tabCell: { flex: 1 },
    tab: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 4,
      minHeight: 36,
      borderRadius: radius.control - 4,
    },
    tabLabel: { fontSize: 14, fontWeight: '700' },
    panel: { flex: 1 },
    grow: { flex: 1 },
    chips: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.lg },
    headRow: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: space.lg,
      paddingVertical: space.sm,
      marginTop: space.sm,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    headCell: { ...type.caption, color: colors.text2 },
    indexCell: { width: 28 },
    formatCell: { width: 64, textAlign: 'center' },
    heartCell: { width: 36 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 52,
      paddingHorizontal: space.lg,
    },
    rowTitle: { fontSize: 15, color: colors.text },
    rowMeta: { ...type.detail, color: colors.text2 },
    rank: {
      width: 26,
      height: 26,
      borderRadius: 13,
      alignItems: 'center',
      justifyContent: 'center',
    },
    rankText: { fontSize: 13, fontWeight: '800', color: '#000000' },
    form: { paddingHorizontal: space.lg, gap: space.md },
    formTitle: { fontSize: 17, fontWeight: '700', color: colors.text },
    input: {
      minHeight: 48,
      borderRadius: radius.control,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.surface2,
      color: colors.text,
      paddingHorizontal: space.lg,
      fontSize: 16,
    },
    formats: { flexDirection: 'row', gap: space.sm },
    formatChoice: {
      minHeight: 42,
      borderRadius: radius.control,
      borderWidth: 1,
      borderColor: colors.border,
      alignItems: 'center',
      justifyContent: 'center',
    },
    formatLabel: { fontSize: 14, fontWeight: '700' },
    submit: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      minHeight: 50,
      borderRadius: radius.control,
    },
    submitLabel: { fontSize: 16, fontWeight: '700' },
  });
}

/**
 * Colour-free and created once; label takes the spare width, which pushes the chevron to the right
 * edge.
 */
const entryStyles = StyleSheet.create({
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 48,
    paddingHorizontal: space.lg,
    borderRadius: radius.control,
    borderWidth: StyleSheet.hairlineWidth,
  },
  label: { flex: 1, fontSize: 15, fontWeight: '600' },
});

/**
 * Each cell has flex 1, so the milestones share one row evenly and more of them means narrower
 * titles, cut to one line. The track hides overflow, so the fill keeps to its rounded ends.
 */
const wallStyles = StyleSheet.create({
  wall: {
    padding: space.md,
    gap: space.md,
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { flex: 1, fontSize: 16, fontWeight: '700' },
  total: { ...type.detail },
  row: { flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center', gap: 4, paddingHorizontal: 2 },
  disc: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { fontSize: 11, fontWeight: '700' },
  name: { fontSize: 11, fontWeight: '600' },
  footer: { gap: 6 },
  track: { height: 4, borderRadius: 2, overflow: 'hidden' },
  fill: { height: 4, borderRadius: 2 },
  next: { ...type.detail },
});

/**
 * Shared by LikedRow and Chip. The tag has a transparent hairline border by default, so filled and
 * outlined tags come out the same size and only the colour changes.
 */
const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: space.lg,
  },
  index: { width: 28, fontSize: 13 },
  grow: { flex: 1, gap: 2 },
  title: { fontSize: 15 },
  size: { fontSize: 12 },
  formatCell: { width: 64, alignItems: 'center' },
  tag: {
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'transparent',
  },
  tagText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  heartCell: { width: 36 },
  heart: { alignItems: 'center', justifyContent: 'center', height: 36 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: space.md,
    minHeight: 34,
    borderRadius: radius.pill,
  },
  chipLabel: { fontSize: 14, fontWeight: '600' },
});

/**
 * Shared by Notice and GuestPrompt, so an empty panel and a signed-out one are laid out alike.
 */
const promptStyles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: space.md, padding: space.xxl },
  button: {
    minHeight: 44,
    paddingHorizontal: space.xl,
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { fontSize: 15, fontWeight: '700' },
});
