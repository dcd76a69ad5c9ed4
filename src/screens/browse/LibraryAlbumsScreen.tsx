/*
 * Groups the personal library's songs into albums and draws them on one route, as a two-column
 * grid or, when the route carries an albumId, as a single album with its songs. Albums are not
 * stored anywhere here: libraryAlbums rebuilds them from the song list whenever that list changes.
 * A grid tile pushes the same route with its group key, and the screen looks that key up in the
 * current grouping. An album whose last song leaves the library therefore turns into an empty
 * state while its page is open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { EmptyState } from '@/components/EmptyState';
import { PressableScale } from '@/components/PressableScale';
import { SongArtwork } from '@/components/SongArtwork';
import SongItem from '@/components/SongRow';
import { usePlayer } from '@/player/PlayerProvider';
import { useLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

/** One album of the personal library, grouped from the album facts its songs carry. */
export interface LibraryAlbum {
  /** The group key; unique among the albums. */
  id: string;
  title: string;
  /** "群星" once the group holds more than one artist. */
  artist: string;
  /** In the order of the input. */
  songs: Song[];
  /** Only while every song of the group has this same release year. */
  year?: number;
}

/**
 * Stands in for a blank artist and goes into the group key. AlbumView compares against this exact
 * text to decide whether the artist link opens.
 */
export const UNKNOWN_ARTIST = '未知歌手';
/**
 * Also a marker rather than a real artist: AlbumView keeps the link closed for it.
 */
export const VARIOUS_ARTISTS = '群星';

/**
 * Anything that is not a string becomes '', which is falsy, so callers can chain fallbacks with
 * ||.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The remote title wins over the one from the tags. A title of blanks trims to '' and falls
 * through; if both are blank the result is '' and libraryAlbums leaves the song out.
 */
function albumTitleOf(song: Song): string {
  return trimmedText(song.remoteMetadata?.album) || trimmedText(song.musicMetadata?.album);
}

/**
 * Read as unknown because the id may be a number or text. 123 and " 123 " both give "123", so such
 * songs land in the same group; NaN and infinite numbers end as ''.
 */
function albumIdOf(song: Song): string {
  const id: unknown = song.remoteMetadata?.albumId;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return trimmedText(id);
}

/**
 * The prefixes keep the kinds of key apart. An online song is keyed by provider and album id, so
 * equal ids of two providers stay separate albums. Other songs are keyed by title and artist
 * together, so two artists with an equally named album get two groups.
 */
function groupKey(song: Song, title: string, artist: string): string {
  if (song.source) {
    const albumId = albumIdOf(song);
    // Without an album id nothing says two online songs share a release.
    return albumId ? `${song.source.provider}:${albumId}` : `song:${song.id}`;
  }
  // JSON quoting keeps the border between the two parts: title "A,B" with artist "C" gives
  // ["A,B","C"], which cannot be mistaken for title "A" with artist "B,C".
  return `tags:${JSON.stringify([title, artist])}`;
}

/**
 * NaN has to be turned away here: it never equals itself, so libraryAlbums would see two such
 * songs as disagreeing about the year.
 */
function releaseYearOf(song: Song): number | undefined {
  const year = song.musicMetadata?.releaseYear;
  return typeof year === 'number' && Number.isFinite(year) ? year : undefined;
}

/** The albums of the given songs, in the order each album's first song occurs. */
export function libraryAlbums(songs: readonly Song[]): LibraryAlbum[] {
  // A Map iterates in insertion order, and that alone gives the result its order by first song.
  const albums = new Map<string, LibraryAlbum>();
  for (const song of songs) {
    const title = albumTitleOf(song);
    if (!title) continue;
    const artist = trimmedText(song.artist) || UNKNOWN_ARTIST;
    // A song without a year counts as disagreement: an album that starts with 2001 and then meets
    // undefined loses its year.
    const year = releaseYearOf(song);
    const key = groupKey(song, title, artist);
    const album = albums.get(key);
    if (!album) {
      const created: LibraryAlbum = { id: key, title, artist, songs: [song] };
      // The property stays absent, rather than present with the value undefined, when the first
      // song has no year.
      if (year !== undefined) created.year = year;
      albums.set(key, created);
      continue;
    }
    album.songs.push(song);
    // The label cannot revert: with artists X, Y, X the second song sets it, and the third differs
    // from the label and sets it again.
    if (album.artist !== artist) album.artist = VARIOUS_ARTISTS;
    // Once cleared the year stays cleared: the first song set it, and it is never set again.
    if (album.year !== year) delete album.year;
  }
  return [...albums.values()];
}

export type LibraryAlbumsScreenProps = Pick<
  RootStackScreenProps<'LibraryAlbums'>,
  'navigation' | 'route'
>;

type Navigation = LibraryAlbumsScreenProps['navigation'];

export function LibraryAlbumsScreen({ navigation, route }: LibraryAlbumsScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { currentSong } = usePlayer('currentSong');
  const { songs } = useLibrary('personal');
  const styles = useMemo(() => themedStyles(colors), [colors]);
  const albums = useMemo(() => libraryAlbums(songs), [songs]);
  // Undefined, also when the route has no params at all, selects the grid; any other value selects
  // the single album.
  const albumId = route.params?.albumId;
  // Computed once here and handed to both views as the bottom padding of their lists; it depends
  // on whether a song is current.
  const bottom = contentBottom(insets.bottom, currentSong !== null);

  return (
    <View style={[styles.screen, { paddingTop: insets.top + space.sm }]}>
      <View style={styles.header}>
        <PressableScale
          onPress={() => navigation.goBack()}
          scaleTo={0.9}
          accessibilityLabel="返回"
          style={styles.back}
        >
          <Ionicons name="chevron-back" size={24} color={colors.text} />
        </PressableScale>
        <Text style={styles.title}>专辑</Text>
      </View>
      {albumId === undefined ? (
        <AlbumGrid albums={albums} navigation={navigation} bottom={bottom} colors={colors} />
      ) : (
        <AlbumView
          album={albums.find((a) => a.id === albumId)}
          navigation={navigation}
          bottom={bottom}
          colors={colors}
        />
      )}
    </View>
  );
}

function AlbumGrid({
  albums,
  navigation,
  bottom,
  colors,
}: {
  albums: LibraryAlbum[];
  navigation: Navigation;
  bottom: number;
  colors: ThemePalette;
}) {
  const { width } = useWindowDimensions();
  // The 56 covers all the width beside the two tiles: the 16 gap of gridRow and 40 for the side
  // padding. At width 390 a tile is (390 - 56) / 2 = 167. Rounding down keeps the pair from
  // exceeding the row. Change this number together with grid and gridRow.
  const tile = Math.floor((width - 56) / 2);
  const styles = useMemo(() => themedStyles(colors), [colors]);

  if (albums.length === 0) {
    return (
      <EmptyState
        title="把喜欢的专辑留在这里"
        detail="加入歌曲后，有真实专辑资料的作品会按对应版本整理。"
        action="搜索音乐"
        onPress={() => navigation.navigate('MainTabs', { screen: 'Songs' })}
      />
    );
  }

  // Tiles use push, so the album opens as a further screen on the stack and the back button
  // returns to the grid. The group key serves as list key and as route parameter.
  return (
    <FlatList
      data={albums}
      keyExtractor={(album) => album.id}
      numColumns={2}
      columnWrapperStyle={styles.gridRow}
      contentContainerStyle={[styles.grid, { paddingBottom: bottom }]}
      ListHeaderComponent={
        <Text style={styles.count}>{`个人资料库 · ${albums.length} 张专辑`}</Text>
      }
      renderItem={({ item }) => (
        <PressableScale
          onPress={() => navigation.push('LibraryAlbums', { albumId: item.id })}
          scaleTo={0.97}
          accessibilityLabel={`${item.title}，${item.artist}，${item.songs.length} 首已加入`}
          testID="album-tile"
          containerStyle={{ width: tile }}
          style={styles.tile}
        >
          <SongArtwork song={item.songs[0]} size={tile} />
          <Text style={styles.tileTitle} numberOfLines={1}>
            {item.title}
          </Text>
          <Text style={styles.tileArtist} numberOfLines={1}>
            {item.artist}
          </Text>
        </PressableScale>
      )}
    />
  );
}

function AlbumView({
  album,
  navigation,
  bottom,
  colors,
}: {
  album: LibraryAlbum | undefined;
  navigation: Navigation;
  bottom: number;
  colors: ThemePalette;
}) {
  const { width } = useWindowDimensions();
  const { currentSong, isPlaying, playList } = usePlayer('currentSong', 'isPlaying', 'playList');
  const styles = useMemo(() => themedStyles(colors), [colors]);
  const albumSongs = album?.songs;
  // Declared before the early return for a missing album, since hooks must run in the same order
  // on each draw; that is why albumSongs may be undefined here. The callback keeps its identity
  // while the song array does, which the memoised rows rely on.
  const playFrom = useCallback(
    (index: number) => {
      if (albumSongs) void playList(albumSongs, index);
    },
    [albumSongs, playList],
  );

  if (!album) {
    return (
      <EmptyState title="专辑已移出资料库" detail="加入这个版本的歌曲后，会重新出现在这里。" />
    );
  }

  // Leaves 96 beside the cover on narrow windows and stops growing at 260: width 320 gives 224,
  // and from 356 upwards it is 260.
  const artworkSize = Math.min(width - 96, 260);
  // The two placeholder labels name no artist that could be opened, so for them the press is
  // disabled and the text loses its accent colour.
  const artistOpens = album.artist !== VARIOUS_ARTISTS && album.artist !== UNKNOWN_ARTIST;
  // Without a common year the null part is filtered out, so no stray separator appears before the
  // song count.
  const meta = [
    album.year !== undefined ? `${album.year} 年版本` : null,
    `${album.songs.length} 首已加入`,
  ]
    .filter((part): part is string => part !== null)
    .join(' · ');
  const currentId = currentSong?.id;

  // The index is part of the key because an album may hold the same song twice. It is also the
  // start position given to playList, so the rows must keep the order of album.songs.
  return (
    <FlatList
      data={album.songs}
      keyExtractor={(song, index) => `${song.id}-${index}`}
      contentContainerStyle={{ paddingBottom: bottom }}
      ListHeaderComponent={
        <View style={styles.albumHead}>
          <SongArtwork song={album.songs[0]} size={artworkSize} />
          <Text style={styles.albumTitle}>{album.title}</Text>
          <PressableScale
            onPress={() => navigation.navigate('Artist', { artist: album.artist })}
            disabled={!artistOpens}
            scaleTo={0.97}
            accessibilityLabel={album.artist}
          >
            <Text style={[styles.albumArtist, !artistOpens && { color: colors.text2 }]}>
              {album.artist}
            </Text>
          </PressableScale>
          <Text style={styles.albumMeta}>{meta}</Text>
          <PressableScale
            onPress={() => playFrom(0)}
            scaleTo={0.96}
            accessibilityLabel="播放"
            style={styles.play}
          >
            <Ionicons name="play" size={18} color={colors.onAccent} />
            <Text style={styles.playLabel}>播放</Text>
          </PressableScale>
        </View>
      }
      renderItem={({ item, index }) => (
        <AlbumSongRow
          song={item}
          index={index}
          isActive={item.id === currentId}
          isPlaying={isPlaying}
          playFrom={playFrom}
        />
      )}
    />
  );
}

// Keeps the row's press action stable between draws, so the memoised row stays put.
const AlbumSongRow = memo(function AlbumSongRow({
  song,
  index,
  isActive,
  isPlaying,
  playFrom,
}: {
  song: Song;
  index: number;
  isActive: boolean;
  /**
   * Passed to each row, not just the active one, so play and pause redraw all mounted rows, while
   * a change of song alone redraws just those whose isActive flips.
   */
  isPlaying: boolean;
  playFrom: (index: number) => void;
}) {
  const onPress = useCallback(() => playFrom(index), [playFrom, index]);
  return (
    <SongItem
      song={song}
      isActive={isActive}
      isPlaying={isPlaying}
      isFavorite={false}
      onPress={onPress}
    />
  );
});

/**
 * The screen, the grid and the album view each build these styles in their own memo, renewed when
 * the palette changes.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      paddingHorizontal: space.sm,
      minHeight: 48,
    },
    back: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    title: { ...type.title, color: colors.text },
    count: { ...type.detail, color: colors.text2, paddingBottom: space.lg },
    grid: { paddingHorizontal: space.page, paddingTop: space.sm },
    gridRow: { gap: 16, marginBottom: space.xl },
    tile: { gap: 6 },
    tileTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
    tileArtist: { ...type.detail, color: colors.text2 },
    albumHead: {
      alignItems: 'center',
      gap: space.sm,
      paddingHorizontal: space.page,
      paddingTop: space.lg,
      paddingBottom: space.xl,
    },
    albumTitle: { ...type.title, color: colors.text, textAlign: 'center', marginTop: space.md },
    albumArtist: { fontSize: 16, fontWeight: '600', color: colors.accent, textAlign: 'center' },
    albumMeta: { ...type.detail, color: colors.text2 },
    play: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      minHeight: 46,
      minWidth: 140,
      paddingHorizontal: space.xl,
      marginTop: space.sm,
      borderRadius: radius.pill,
      backgroundColor: colors.accent,
    },
    playLabel: { fontSize: 16, fontWeight: '700', color: colors.onAccent },
  });
}
