/*
 * Draws the library hub: sync state, links to the library's sections, pinned items and two
 * horizontal song rails. Songs, pins, play history, favourites and account state come from hooks,
 * and pure helpers turn them into what is shown. The rails draw the first few songs of a shelf but
 * give the player the whole shelf, so a tile's index must match the song's position there. Pins
 * are opened by kind through openPin and are added or removed by long presses that go through
 * togglePin.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, type ComponentProps } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainTabScreenProps } from '@/shell/routes';
import { Artwork } from '@/components/Artwork';
import { PressableScale } from '@/components/PressableScale';
import { Section } from '@/components/Section';
import { SongArtwork } from '@/components/SongArtwork';
import { TabHeader } from '@/components/TabHeader';
import { usePlayer } from '@/player/PlayerProvider';
import { songCoverUrl } from '@/services/catalogue';
import {
  togglePin,
  useCollection,
  type CollectionPin,
  type CollectionPinKind,
  type PlayHistoryEntry,
} from '@/services/collection';
import { useFavorites, useLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { useUnifiedMusic } from '@/services/unifiedMusic';
import type { LibraryStatus } from '@/services/unifiedMusicModel';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

import { libraryAlbums } from './LibraryAlbumsScreen';

/**
 * Taken from the component's own props, so a misspelt icon name fails type checking instead of
 * drawing a missing glyph.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** The two song shelves of the library hub. */
export interface LibraryShelves {
  /** Personal songs by their last play, newest first, each once. */
  recent: Song[];
  /** Every personal song by upload time, newest first. */
  newest: Song[];
}

/** Below this a number is read as seconds: 10^12 ms falls in 2001, 10^12 s never comes. */
const MILLISECONDS_FROM = 1_000_000_000_000;
/**
 * Limits the tiles drawn in a rail, not the queue that a tap starts.
 */
export const SHELF_RAIL_LIMIT = 8;

/** A song's upload time in epoch milliseconds; 0 when it cannot be read. */
export function uploadTime(song: Pick<Song, 'upload_time'>): number {
  // The value may be a number, digits in a string or a written date, and the steps below try them
  // in that order.
  const raw = song.upload_time;
  // Number gives 0 for null and for blank text and NaN for undefined or a written date; none of
  // these passes the check that follows.
  const number = Number(raw);
  if (Number.isFinite(number) && number > 0) {
    // For example 1700000000 is taken as seconds and becomes 1700000000000, while 1700000000000 is
    // returned unchanged.
    return number < MILLISECONDS_FROM ? number * 1000 : number;
  }
  // Only text with some content goes on to date parsing; for everything else the answer is 0,
  // which sorts behind all later times.
  if (typeof raw !== 'string' || raw.trim() === '') return 0;
  // "2024-01-01" gives 1704067200000, as a date without a time is read as UTC. Text that is no
  // date gives NaN and so 0, which keeps NaN out of the sort in recommendations.
  const parsed = Date.parse(raw);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The shelves for the personal songs; each shelf holds the records of `songs`. */
export function recommendations(
  songs: readonly Song[],
  history: readonly PlayHistoryEntry[],
  now: number = Date.now(),
): LibraryShelves {
  const byId = new Map<string, Song>();
  // If an id occurs twice the first record wins, and that same object is what the recent shelf
  // returns.
  for (const song of songs) if (!byId.has(song.id)) byId.set(song.id, song);

  // Drops plays of songs outside the personal library and times that are not finite or lie after
  // now, such as those written while the clock ran ahead. The filter also makes a new array, so
  // the sort in place below leaves the caller's history in its order.
  const played = history.filter(
    (entry) => byId.has(entry.id) && Number.isFinite(entry.time) && entry.time <= now,
  );
  // Array sort is stable: equal times keep their history order.
  played.sort((a, b) => b.time - a.time);
  const seen = new Set<string>();
  const recent: Song[] = [];
  // Going from newest to oldest, the first entry met for an id is its last play. Plays A at 5, B
  // at 9 and A at 7 sort to B9, A7, A5 and give B, A.
  for (const entry of played) {
    if (seen.has(entry.id)) continue;
    seen.add(entry.id);
    // The cast holds because the filter above kept just entries whose id is in byId.
    recent.push(byId.get(entry.id) as Song);
  }

  // The time is worked out once per song instead of in each comparison. Songs with equal times
  // keep their library order, and those with an unreadable time have 0 and gather at the end.
  // Mapping first also means the sort never touches the songs array.
  const newest = songs
    .map((song) => ({ song, time: uploadTime(song) }))
    .sort((a, b) => b.time - a.time)
    .map((item) => item.song);

  return { recent, newest };
}

export type LibraryScreenProps = Pick<MainTabScreenProps<'Library'>, 'navigation'>;

/**
 * Keyed by the full union of kinds, so a new kind fails type checking until it has a label.
 */
const PIN_KINDS: Record<CollectionPinKind, string> = {
  song: '歌曲',
  artist: '艺人',
  playlist: '歌单',
};

/**
 * Being signed out is tested first, so the status has no say without an account. The switch has no
 * default: under strict null checks a new status is then reported as a path without a return
 * value.
 */
function syncLine(signedIn: boolean, status: LibraryStatus): { icon: IconName; text: string } {
  if (!signedIn) return { icon: 'cloud-done-outline', text: '登录以同步你的音乐' };
  switch (status) {
    case 'synced':
      return { icon: 'cloud-done-outline', text: '个人音乐已同步' };
    case 'loading':
      return { icon: 'sync-outline', text: '正在同步' };
    case 'offline':
      return { icon: 'cloud-offline-outline', text: '离线 · 已保留本机修改' };
    case 'pending':
      return { icon: 'sync-outline', text: '正在保存更改' };
  }
}

/**
 * The id stored here is what openPin later searches for in the library. Artwork is set only when
 * there is a cover, so a pin without one has no such property.
 */
function songPin(song: Song): CollectionPin {
  const pin: CollectionPin = { kind: 'song', id: song.id, title: song.title };
  const cover = songCoverUrl(song);
  if (cover) pin.artwork = cover;
  return pin;
}

export function LibraryScreen({ navigation }: LibraryScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { currentSong, playList } = usePlayer('currentSong', 'playList');
  const { songs } = useLibrary('personal');
  const { pins, history } = useCollection();
  const { favorites } = useFavorites();
  const { owner, status } = useUnifiedMusic();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  // The default for now is read when this memo runs, so a play dated in the future stays hidden
  // until songs or history change after its time has come.
  const shelves = useMemo(() => recommendations(songs, history), [songs, history]);
  // Uses the grouping of the albums screen itself, so this number agrees with the one above its
  // grid; songs without an album title are not counted.
  const albumCount = useMemo(() => libraryAlbums(songs).length, [songs]);
  // An empty owner means that nobody is signed in.
  const sync = syncLine(owner !== '', status);
  const bottom = contentBottom(insets.bottom, currentSong !== null);

  // Rebuilt on each draw, so the counts in the texts are current. The title doubles as the React
  // key of the row and must therefore be unique in this list.
  const entries: {
    title: string;
    /**
     * Spoken through the accessibility label; the row itself draws just the title and the count.
     */
    detail: string;
    icon: IconName;
    /**
     * The row tests for undefined, not for a falsy value, so a count of 0 is still drawn.
     */
    count?: number;
    open: () => void;
  }[] = [
    {
      title: '播放列表',
      detail: '你的私人选集',
      icon: 'list',
      open: () => navigation.navigate('Playlists'),
    },
    {
      title: '艺人',
      detail: '个人资料库中的歌手',
      icon: 'mic-outline',
      open: () => navigation.navigate('Artist', { personal: true }),
    },
    {
      title: '专辑',
      detail: `${albumCount} 张专辑`,
      icon: 'albums-outline',
      open: () => navigation.navigate('LibraryAlbums'),
    },
    {
      title: '歌曲',
      detail: `${songs.length} 首已加入`,
      icon: 'musical-note-outline',
      count: songs.length,
      open: () => navigation.navigate('LibrarySongs'),
    },
    {
      title: '喜爱的歌曲',
      detail: `${favorites.length} 首喜欢的歌曲`,
      icon: 'heart-outline',
      open: () => navigation.navigate('Favorites'),
    },
    {
      title: '已下载',
      detail: '离线聆听与下载管理',
      icon: 'arrow-down-circle-outline',
      open: () => navigation.navigate('Downloads'),
    },
    // The song chart's way in, one tap from the tabs.
    {
      title: '歌曲排行',
      detail: '按全站播放次数排序',
      icon: 'trophy-outline',
      open: () => navigation.navigate('Rank'),
    },
  ];

  // A tap on a pin leads to a page for artists and playlists but starts playback for a song.
  const openPin = (pin: CollectionPin) => {
    switch (pin.kind) {
      case 'artist':
        // With an artistIdentity the readable name is in the title, and the identity is passed
        // along beside it. Without one the pin's id itself is used as the artist's name.
        navigation.navigate('Artist', {
          artist: pin.artistIdentity ? pin.title : pin.id,
          artistIdentity: pin.artistIdentity,
        });
        return;
      case 'playlist':
        navigation.navigate('PlaylistDetail', { id: pin.id, name: pin.title });
        return;
      case 'song': {
        // A pin outlives the song's place in the library; then there is nothing to play.
        const song = songs.find((s) => s.id === pin.id);
        // Plays a queue of this one song, unlike the rails, which pass their whole shelf.
        if (song) void playList([song], 0);
        return;
      }
    }
  };

  // A slice from the start keeps positions equal: the third tile has index 2 both here and in
  // shelves.recent, which the tap hands to playList. When it is empty the section and its heading
  // are left out, while the newest section keeps its heading even without songs.
  const recentRail = shelves.recent.slice(0, SHELF_RAIL_LIMIT);

  // A pin's key joins kind and id, since an artist and a song could carry the same id. A long
  // press on a pinned tile passes that very pin back to togglePin, while on a newest tile songPin
  // builds the pin first. The void before these calls marks their results as deliberately not
  // awaited.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{ paddingTop: insets.top + space.sm, paddingBottom: bottom }}
    >
      <TabHeader title="资料库">
        <PressableScale
          onPress={() => navigation.navigate('Profile')}
          scaleTo={0.92}
          accessibilityLabel="账户与设置"
          style={styles.account}
        >
          <Ionicons name="person" size={20} color={colors.text} />
        </PressableScale>
      </TabHeader>

      <View style={styles.sync} testID="sync-line">
        <Ionicons name={sync.icon} size={15} color={colors.text2} testID={`sync-${sync.icon}`} />
        <Text style={styles.syncText}>{sync.text}</Text>
      </View>

      <View style={styles.entries}>
        {entries.map((entry) => (
          <PressableScale
            key={entry.title}
            onPress={entry.open}
            scaleTo={0.98}
            accessibilityLabel={`${entry.title}，${entry.detail}`}
            style={styles.entry}
          >
            <Ionicons name={entry.icon} size={22} color={colors.accent} />
            <Text style={styles.entryTitle}>{entry.title}</Text>
            {entry.count !== undefined ? (
              <Text style={styles.entryCount}>{entry.count}</Text>
            ) : null}
            <Ionicons name="chevron-forward" size={18} color={colors.text2} />
          </PressableScale>
        ))}
      </View>

      {pins.length > 0 ? (
        <>
          <Section title="置顶" />
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.rail}>
            <View style={styles.railContent}>
              {pins.map((pin) => (
                <PressableScale
                  key={`${pin.kind}:${pin.id}`}
                  onPress={() => openPin(pin)}
                  onLongPress={() => void togglePin(pin)}
                  scaleTo={0.96}
                  accessibilityLabel={`${pin.title}，长按取消置顶`}
                  testID="pin-tile"
                  style={styles.tile112}
                >
                  <Artwork
                    uri={pin.artwork}
                    size={112}
                    seed={pin.id}
                    round={pin.kind === 'artist'}
                  />
                  <Text style={styles.tileTitle} numberOfLines={1}>
                    {pin.title}
                  </Text>
                  <Text style={styles.tileDetail} numberOfLines={1}>
                    {PIN_KINDS[pin.kind]}
                  </Text>
                </PressableScale>
              ))}
            </View>
          </ScrollView>
        </>
      ) : null}

      <View style={styles.entries}>
        <LinkRow
          colors={colors}
          icon="disc-outline"
          title="收藏的在线专辑"
          onPress={() => navigation.navigate('ContentLibrary', { kind: 'album' })}
        />
        <LinkRow
          colors={colors}
          icon="albums-outline"
          title="收藏的外部歌单"
          onPress={() => navigation.navigate('ContentLibrary', { kind: 'playlist' })}
        />
      </View>

      <Section title="最近添加" onPress={() => navigation.navigate('LibrarySongs')} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.rail}>
        <View style={styles.railContent} testID="rail-newest">
          {shelves.newest.slice(0, SHELF_RAIL_LIMIT).map((song, index) => (
            <PressableScale
              key={song.id}
              onPress={() => void playList(shelves.newest, index)}
              onLongPress={() => void togglePin(songPin(song))}
              scaleTo={0.96}
              accessibilityLabel={`${song.title}，${song.artist || '未知歌手'}`}
              testID="newest-tile"
              style={styles.tile148}
            >
              <SongArtwork song={song} size={148} />
              <Text style={styles.tileTitle} numberOfLines={1}>
                {song.title}
              </Text>
              <Text style={styles.tileDetail} numberOfLines={1}>
                {song.artist}
              </Text>
            </PressableScale>
          ))}
        </View>
      </ScrollView>

      {recentRail.length > 0 ? (
        <>
          <Section title="最近播放" />
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.rail}>
            <View style={styles.railContent} testID="rail-recent">
              {recentRail.map((song, index) => (
                <PressableScale
                  key={song.id}
                  onPress={() => void playList(shelves.recent, index)}
                  scaleTo={0.96}
                  accessibilityLabel={song.title}
                  testID="recent-tile"
                  style={styles.tile112}
                >
                  <SongArtwork song={song} size={112} />
                  <Text style={styles.tileTitle} numberOfLines={1}>
                    {song.title}
                  </Text>
                </PressableScale>
              ))}
            </View>
          </ScrollView>
        </>
      ) : null}

      <Section title="聆听回顾" subtitle="查看账户中实际记录的收听时长与月度手账" />
      <View style={styles.entries}>
        <LinkRow
          colors={colors}
          icon="options-outline"
          title="聆听偏好"
          onPress={() => navigation.navigate('MusicPreferences')}
        />
        <LinkRow
          colors={colors}
          icon="bar-chart-outline"
          title="听歌统计"
          onPress={() => navigation.navigate('ListenStats')}
        />
        <LinkRow
          colors={colors}
          icon="calendar-outline"
          title="月度手账"
          onPress={() => navigation.navigate('ListenJournal')}
        />
        <LinkRow
          colors={colors}
          icon="person-circle-outline"
          title="账户与设置"
          onPress={() => navigation.navigate('Profile')}
        />
      </View>
    </ScrollView>
  );
}

/**
 * Takes the palette as a prop and adds the colours inline, so its layout can live in linkStyles,
 * which is created once and does not depend on the theme.
 */
function LinkRow({
  colors,
  icon,
  title,
  onPress,
}: {
  colors: ThemePalette;
  icon: IconName;
  title: string;
  onPress: () => void;
}) {
  return (
    <PressableScale
      onPress={onPress}
      scaleTo={0.98}
      accessibilityLabel={title}
      style={[linkStyles.row, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Ionicons name={icon} size={20} color={colors.accent} />
      <Text style={[linkStyles.title, { color: colors.text }]}>{title}</Text>
      <Ionicons name="chevron-forward" size={18} color={colors.text2} />
    </PressableScale>
  );
}

/**
 * tile112 and tile148 must match the artwork sizes passed in the rails, or titles would be cut at
 * a different width than the cover. With flexGrow 0 a horizontal ScrollView takes the height of
 * its content instead of stretching.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    account: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface2,
    },
    sync: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      paddingHorizontal: space.page,
      paddingTop: space.xs,
      paddingBottom: space.lg,
    },
    syncText: { ...type.detail, color: colors.text2 },
    entries: { paddingHorizontal: space.page, gap: space.sm, marginTop: space.sm },
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 52,
      paddingHorizontal: space.lg,
      borderRadius: radius.control,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.surface,
    },
    entryTitle: { flex: 1, fontSize: 16, fontWeight: '600', color: colors.text },
    entryCount: { ...type.detail, color: colors.text2 },
    rail: { flexGrow: 0 },
    railContent: { flexDirection: 'row', gap: space.md, paddingHorizontal: space.page },
    tile112: { width: 112, gap: 6 },
    tile148: { width: 148, gap: 6 },
    tileTitle: { fontSize: 14, fontWeight: '600', color: colors.text },
    tileDetail: { ...type.detail, color: colors.text2 },
  });
}

/**
 * Created when the module loads. It may stand below LinkRow because the component reads it only
 * when it is drawn.
 */
const linkStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    minHeight: 48,
    paddingHorizontal: space.lg,
    borderRadius: radius.control,
    borderWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, fontSize: 15, fontWeight: '600' },
});
