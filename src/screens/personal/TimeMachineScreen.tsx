/*
 * Lists what was played on today's date in earlier years, one card per year, and plays a card's
 * songs on a press. One effect loads the day's history and the song catalogue together, and the
 * cards appear once both have settled. `YearCard` matches history entries to catalogue songs by id
 * given as text: a match becomes a playable row, anything else a dimmed row without a press
 * action. A press travels through `onPlay` to the player with that card's playable songs as the
 * queue.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { ScreenHeader } from '@/components/ScreenHeader';
import { SongRow } from '@/components/SongRow';
import { usePlayer } from '@/player/PlayerProvider';
import { getSongs } from '@/services/catalogue';
import { fetchOnThisDay, type OnThisDayData, type OnThisDayYear } from '@/services/serverActions';
import type { Song } from '@/services/song';
import { hapticMedium } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { radius, space, type } from '@/theme/tokens';

export type TimeMachineScreenProps = Pick<RootStackScreenProps<'TimeMachine'>, 'navigation'>;

export const TIME_MACHINE_TEXTS = {
  title: '时光机',
  subtitlePrefix: '那年今日 · ',
  emptyTitle: '时光机还没有旧时光',
  emptyLine: '今天听过的歌会被悄悄记下',
  lastYear: '去年的今天',
  unknownSong: '未知歌曲',
} as const;

/** Room left below the last card. */
export const LIST_TAIL = 140;

type DaySong = OnThisDayYear['songs'][number];

/** "3 月 7 日" from the server's "03-07"; the device's date when there is none or it is unreadable. */
export function dateLabel(today: unknown, now: Date = new Date()): string {
  // Surrounding spaces are tolerated and `Number` drops leading zeros, so " 03-07 " gives "3 月 7
  // 日". Ranges are not checked. Any other value, including undefined before loading has finished,
  // falls through to the local date.
  const match = typeof today === 'string' ? /^(\d{1,2})-(\d{1,2})$/.exec(today.trim()) : null;
  if (match) return `${Number(match[1])} 月 ${Number(match[2])} 日`;
  return `${now.getMonth() + 1} 月 ${now.getDate()} 日`;
}

/** How many years back a card lies, by the device's own calendar year. */
export function yearsAgo(year: number, now: Date = new Date()): number {
  return now.getFullYear() - year;
}

/**
 * Turns a missing answer or a missing list into an empty array, which the screen shows as its
 * empty state. Entries that are not objects are dropped so that the cards can read fields freely.
 */
function yearsOf(data: OnThisDayData | null): OnThisDayYear[] {
  if (!data || !Array.isArray(data.years)) return [];
  return data.years.filter(
    (year): year is OnThisDayYear => typeof year === 'object' && year !== null,
  );
}

function songsOf(year: OnThisDayYear): DaySong[] {
  if (!Array.isArray(year.songs)) return [];
  return year.songs.filter((song): song is DaySong => typeof song === 'object' && song !== null);
}

/**
 * `catalogue` is keyed by the song id as text, and `currentId` is text as well, so numeric and
 * text ids compare equal. The index given to `onPlay` refers to the songs passed with it, not to
 * the place on the card.
 */
interface YearCardProps {
  year: OnThisDayYear;
  catalogue: ReadonlyMap<string, Song>;
  currentId: string | null;
  isPlaying: boolean;
  onPlay: (songs: Song[], index: number) => void;
  colors: ThemePalette;
  styles: Styles;
}

function YearCard({
  year,
  catalogue,
  currentId,
  isPlaying,
  onPlay,
  colors,
  styles,
}: YearCardProps) {
  // With the device in 2025, a card for 2024 gives 1 and gets the fixed "last year" wording, while
  // one for 2022 gives 3 and shows the number.
  const n = yearsAgo(Number(year.year));

  // The queue holds only this year's playable songs; a press counts among them alone.
  const rows = useMemo(() => {
    // All press handlers of a card share this one array. It is filled during the map and complete
    // before any press, so pressing the first song still queues the later ones.
    const playable: Song[] = [];
    return songsOf(year).map((entry, place) => {
      const song = catalogue.get(String(entry.id));
      if (!song) return { entry, place, song: undefined, onPress: undefined };
      // Taken before the push, so it is the song's own position in the queue. For entries A, B, C
      // with B absent from the catalogue, C keeps place 2 on the card but gets index 1 in the
      // queue [A, C].
      const index = playable.length;
      playable.push(song);
      return { entry, place, song, onPress: () => onPlay(playable, index) };
    });
  }, [year, catalogue, onPlay]);

  return (
    <View style={styles.card} testID="time-machine-card">
      <Text style={styles.bigYear} allowFontScaling={false} accessible={false}>
        {String(year.year)}
      </Text>
      <Text style={styles.heading} testID="time-machine-heading">
        {n === 1 ? (
          TIME_MACHINE_TEXTS.lastYear
        ) : (
          <>
            <Text style={styles.headingNumber}>{n}</Text> 年前的今天
          </>
        )}
      </Text>
      <Text style={styles.dayLine}>{`${year.date} · 共 ${year.total} 次播放`}</Text>
      <View style={styles.songs}>
        {rows.map(({ entry, place, song, onPress }) => {
          // Shared by both kinds of row, so the play count shows even for a song that cannot be
          // played.
          const count = <Text style={styles.count}>{`×${entry.count}`}</Text>;
          if (song) {
            return (
              <SongRow
                key={`${String(entry.id)}#${place}`}
                song={song}
                index={place}
                isActive={currentId === String(song.id)}
                isPlaying={isPlaying}
                onPress={onPress}
                trailing={count}
              />
            );
          }
          // Without a catalogue song the history entry is the only source for a name, and its
          // title may be missing or empty.
          const title =
            typeof entry.title === 'string' && entry.title !== ''
              ? entry.title
              : TIME_MACHINE_TEXTS.unknownSong;
          // This row has no press handler and reports itself as disabled to screen readers. It
          // shows `place + 1` itself, whereas `SongRow` is handed the zero-based place. The place
          // in the key separates repeated ids.
          return (
            <View
              key={`${String(entry.id)}#${place}`}
              style={styles.missing}
              testID="time-machine-missing"
              accessibilityLabel={title}
              accessibilityState={{ disabled: true }}
            >
              <Text style={styles.place}>{place + 1}</Text>
              <Ionicons name="cloud-offline-outline" size={18} color={colors.text2} />
              <Text style={styles.missingTitle} numberOfLines={1}>
                {title}
              </Text>
              {count}
            </View>
          );
        })}
      </View>
    </View>
  );
}

export function TimeMachineScreen({ navigation }: TimeMachineScreenProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => themedStyles(colors), [colors]);
  const insets = useSafeAreaInsets();
  const { currentSong, isPlaying, playList } = usePlayer('currentSong', 'isPlaying', 'playList');
  const [data, setData] = useState<OnThisDayData | null>(null);
  const [catalogue, setCatalogue] = useState<ReadonlyMap<string, Song>>(() => new Map());
  const [loading, setLoading] = useState(true);

  // Runs once per mount, so the history is not read again while the screen stays mounted. The
  // local flag turns false on unmount and keeps late answers from setting state.
  useEffect(() => {
    let alive = true;
    // A failing catalogue counts as an empty one, so the history still appears, with its entries
    // as dimmed rows. The history request has no such fallback: its failure leaves `data` null and
    // ends in the empty state.
    const songs = getSongs().catch((): Song[] => []);
    // Waiting for both keeps playable songs from first appearing as unavailable while the
    // catalogue is still on its way.
    Promise.all([fetchOnThisDay(), songs]).then(
      ([day, list]) => {
        if (!alive) return;
        setData(day);
        // Keys are made text here to match the lookup in `YearCard`; a numeric key would never
        // match. If an id occurs twice, the later song replaces the earlier one.
        setCatalogue(
          new Map((Array.isArray(list) ? list : []).map((song) => [String(song.id), song])),
        );
        setLoading(false);
      },
      () => {
        if (alive) setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  // Kept stable for as long as `playList` is, because the rows in `YearCard` are memoised on it; a
  // new function per render would rebuild every row and its queue.
  const onPlay = useCallback(
    (songs: Song[], index: number) => {
      hapticMedium();
      void playList(songs, index);
    },
    [playList],
  );

  // Used in the subtitle and the empty text. It starts from the device's date and switches to the
  // server's day once that has loaded, if readable.
  const label = dateLabel(data?.today);
  const years = yearsOf(data);
  const currentId = currentSong ? String(currentSong.id) : null;

  // Made anew on each render, and that is what tells the list to redraw its cards when the current
  // song or the playing state changes, as `years` alone does not reflect either.
  const renderYear: ListRenderItem<OnThisDayYear> = ({ item }) => (
    <YearCard
      year={item}
      catalogue={catalogue}
      currentId={currentId}
      isPlaying={isPlaying}
      onPlay={onPlay}
      colors={colors}
      styles={styles}
    />
  );

  // Loading is tested first, so the empty text cannot flash up before the answer. The last branch
  // covers a day without history and a failed request alike.
  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={colors.accent} testID="time-machine-loading" />
      </View>
    );
  } else if (years.length > 0) {
    body = (
      <FlatList
        testID="time-machine-list"
        data={years}
        keyExtractor={(year, index) => `${String(year.date)}#${index}`}
        renderItem={renderYear}
        contentContainerStyle={[styles.list, { paddingBottom: LIST_TAIL }]}
        showsVerticalScrollIndicator={false}
      />
    );
  } else {
    body = (
      <View style={styles.center} testID="time-machine-empty">
        <View style={styles.disc}>
          <Ionicons name="time-outline" size={44} color={colors.accent} />
        </View>
        <Text style={styles.emptyTitle}>{TIME_MACHINE_TEXTS.emptyTitle}</Text>
        <Text style={styles.emptyLine}>{TIME_MACHINE_TEXTS.emptyLine}</Text>
        <Text style={styles.emptyLine}>{`明年的 ${label}，它们会在这里与你重逢`}</Text>
      </View>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader
        title={TIME_MACHINE_TEXTS.title}
        subtitle={TIME_MACHINE_TEXTS.subtitlePrefix + label}
        subtitleTestID="time-machine-subtitle"
        onBack={() => navigation.goBack()}
        colors={colors}
        right={<Ionicons name="hourglass-outline" size={24} color={colors.accent} />}
      />
      {body}
    </View>
  );
}

/**
 * Derived from the function below, so a style added or renamed there is type-checked in `YearCard`
 * without a second list to maintain.
 */
type Styles = ReturnType<typeof themedStyles>;

/**
 * The large year is positioned absolutely, 8 above the card's top edge, so it takes no room in the
 * layout, and the card's hidden overflow clips what sticks out. Being the card's first child, it
 * lies behind the heading and the songs.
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
    disc: {
      width: 96,
      height: 96,
      borderRadius: 48,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface,
      marginBottom: space.sm,
    },
    emptyTitle: { ...type.section, color: colors.text, textAlign: 'center' },
    emptyLine: { ...type.body, color: colors.text2, textAlign: 'center' },
    list: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.lg },
    card: {
      overflow: 'hidden',
      paddingVertical: space.lg,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
    },
    bigYear: {
      position: 'absolute',
      top: -8,
      right: space.md,
      fontSize: 72,
      lineHeight: 84,
      fontWeight: '900',
      color: colors.text,
      opacity: 0.06,
    },
    heading: { ...type.section, color: colors.text, paddingHorizontal: space.lg },
    headingNumber: { color: colors.accent, fontWeight: '800' },
    dayLine: {
      ...type.detail,
      color: colors.text2,
      paddingHorizontal: space.lg,
      marginTop: space.xs,
      marginBottom: space.sm,
    },
    songs: { gap: 2 },
    count: { ...type.detail, fontWeight: '700', color: colors.text2, textAlign: 'center' },
    missing: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      paddingHorizontal: space.lg,
      paddingVertical: space.md,
      opacity: 0.45,
    },
    place: {
      ...type.detail,
      width: 22,
      textAlign: 'center',
      fontWeight: '700',
      color: colors.text2,
      fontVariant: ['tabular-nums'],
    },
    missingTitle: { ...type.body, flex: 1, color: colors.text },
  });
}
