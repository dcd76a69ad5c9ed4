/*
 * Shows a searchable song list in two modes: a personal library with a sort switch and a lossless
 * filter, and a catalogue search that also finds artists and playlists. Typed text is deferred and
 * normalized, matched against the shared search index, and turned into sections of tagged rows for
 * one SectionList. Song order is worked out apart from filtering and cached by list identity, so a
 * keystroke walks a ready order. Names must be synced into the index before they can match through
 * it, and the index version in the memo dependencies brings matches up to date afterwards. Presses
 * read the query and song list through a ref, which keeps the row callbacks stable.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ScrollView,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
  type SectionListData,
  type SectionListRenderItem,
  type ViewToken,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useAuth } from '@/auth/AuthProvider';
import { ArtistAvatar } from '@/components/Artwork';
import { EmptyState } from '@/components/EmptyState';
import { PlaylistCover } from '@/components/PlaylistCover';
import { PressableScale } from '@/components/PressableScale';
import { Section } from '@/components/Section';
import { Skeleton } from '@/components/Skeleton';
import { ListSongRow } from '@/components/SongRow';
import { MenuButton } from '@/components/TabHeader';
import { searchFieldStyles } from '@/components/searchFieldStyles';
import { usePlayer } from '@/player/PlayerProvider';
import { artistArtworkLookup, artistEntries, type ArtistEntry } from '@/services/artistCredits';
import { clearSearches, rememberSearch, useCollection } from '@/services/collection';
import { useFavorites, useLibrary } from '@/services/library';
import { onlineMusicEnabled } from '@/services/remoteMusic/onlineSearch';
import {
  searchIndex,
  songSearchText,
  useIndexedSongs,
  useSearchIndexVersion,
} from '@/services/searchIndex';
import { normalizeSearch } from '@/services/searchKeys';
import { fetchPublicPlaylists, type Playlist } from '@/services/serverActions';
import type { Song } from '@/services/song';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

import { uploadTime } from './LibraryScreen';

/**
 * 'new' puts the latest upload time first; the other two compare text in ascending order.
 */
export type SongSort = 'new' | 'title' | 'artist';
/**
 * The labels are also the values: the same strings are drawn on the chips, kept in state and
 * compared when matches and sections are built. Rewording one means changing those comparisons
 * too.
 */
export type SongListChip = '全部' | '无损' | '歌曲' | '歌手' | '歌单';

/**
 * Chips are drawn in array order. Both lists contain '全部', which is the initial chip, so either
 * mode starts with one selected.
 */
export const PERSONAL_CHIPS: readonly SongListChip[] = ['全部', '无损'];
export const CATALOGUE_CHIPS: readonly SongListChip[] = ['全部', '歌曲', '歌手', '歌单'];
export const SORT_LABELS: Readonly<Record<SongSort, string>> = {
  new: '最近添加',
  title: '按歌曲名',
  artist: '按歌手',
};
/**
 * Caps the artist rows drawn, not the count in the heading: 35 matching artists give the title "歌手
 * · 35" above 20 rows.
 */
export const ARTIST_SECTION_LIMIT = 20;
/**
 * Limits the artist chips on the start page to the first entries of the artist list, in the order
 * artistEntries returns them.
 */
export const START_ARTIST_LIMIT = 12;

/**
 * Interface texts, accessibility labels included. publicPlaylist is the fallback shown under a
 * playlist whose owner name is missing or empty.
 */
export const SONG_LIST_TEXTS = {
  personalTitle: '歌曲',
  catalogueTitle: '搜索',
  back: '返回资料库',
  onlineTitle: '曲库与在线音乐',
  onlineDetail: '搜索歌曲、歌手，收藏到同一资料库',
  onlineLabel: '搜索曲库和在线音乐',
  placeholder: '歌曲、歌手、歌单或拼音',
  fieldLabel: '搜索曲库',
  clear: '清除搜索',
  sortLabel: '切换排序',
  failedTitle: '无法读取馆藏',
  failedDetail: '连接网络后可重试，已下载内容仍可从资料库播放。',
  retry: '重试',
  noneTitle: '还没找到这段旋律',
  noneDetail: '试试歌名中的几个字、歌手名，或换一种拼音写法。',
  recent: '最近搜索',
  clearRecent: '清空最近搜索',
  fromArtists: '从歌手开始',
  note: '支持简繁中文、全拼和拼音首字母。结果均来自真实馆藏。',
  publicPlaylist: '公开歌单',
} as const;

/**
 * The three entries form one closed cycle. The Record type makes a new SongSort fail to compile
 * until it has a successor here; some entry must also point to it, or tapping will not reach it.
 */
const NEXT_SORT: Readonly<Record<SongSort, SongSort>> = {
  new: 'title',
  title: 'artist',
  artist: 'new',
};

/**
 * Takes the current sort and returns the following one, so it can be handed straight to setSort as
 * an updater. Starting at 'new', three taps go to 'title', 'artist' and back to 'new'.
 */
export function nextSort(sort: SongSort): SongSort {
  return NEXT_SORT[sort];
}

/**
 * One collator serves every text comparison, which avoids building a locale object per sort or per
 * pair.
 */
const zhCollator = new Intl.Collator('zh-CN');

/**
 * Passed through so that importers of this module can get the helper here as well.
 */
export { songSearchText };

/** The places of a list in a sort order; songs that compare equal keep their order. */
function sortOrder(songs: readonly Song[], sort: SongSort): Int32Array {
  // Starts as 0, 1, 2 and so on; the sort moves these indexes and leaves the songs array as it
  // was.
  const order = songs.map((_, i) => i);
  switch (sort) {
    case 'new': {
      // Each sort key is read once.
      const times = songs.map((song) => uploadTime(song));
      // Newest first, with the original index breaking ties. Times [5, 9, 5] give the order [1, 0,
      // 2]: the 9 leads, and the two fives stay as they stood.
      order.sort((a, b) => times[b] - times[a] || a - b);
      break;
    }
    case 'title':
    case 'artist': {
      // A null or undefined title or artist becomes an empty string, so the collator gets real
      // text and such songs sort ahead of named ones.
      const texts = songs.map((song) => (sort === 'title' ? song.title : song.artist) ?? '');
      order.sort((a, b) => zhCollator.compare(texts[a], texts[b]) || a - b);
      break;
    }
  }
  return Int32Array.from(order);
}

// Worked out once per list and order: a keystroke filters in that order and sorts nothing, and
// since the order is stable, that is the same as sorting what matched.
const sortOrders = new WeakMap<readonly Song[], Partial<Record<SongSort, Int32Array>>>();

/**
 * Caches by the identity of the array, not its contents. A list must therefore be replaced when
 * its songs change: pushing into or editing the same array would keep returning the old order. The
 * weak keys let an order go once its list is no longer held.
 */
function sortedOnce(songs: readonly Song[], sort: SongSort): Int32Array {
  let orders = sortOrders.get(songs);
  if (orders === undefined) {
    orders = {};
    sortOrders.set(songs, orders);
  }
  // Each sort is computed on first use and stored beside the others, so switching back to an
  // earlier sort of the same list costs nothing.
  return (orders[sort] ??= sortOrder(songs, sort));
}

/** A sorted copy; songs that compare equal keep their order. Each sort key is read once. */
export function sortSongs(songs: readonly Song[], sort: SongSort): Song[] {
  // Builds a fresh array from the cached indexes, so a caller may change the result without
  // touching the cache or the input.
  return Array.from(sortedOnce(songs, sort), (i) => songs[i]);
}

/** The songs that pass, in the sort order, without sorting them again. */
function sortedMatches(
  songs: readonly Song[],
  sort: SongSort,
  passes: (index: number) => boolean,
): Song[] {
  const out: Song[] = [];
  // The predicate gets the index in the original list, not the place in the sorted output. That
  // lets callers look up arrays parallel to songs. With order [1, 0, 2] and index 0 failing, the
  // result is songs 1 and 2.
  for (const i of sortedOnce(songs, sort)) if (passes(i)) out.push(songs[i]);
  return out;
}

type SongRowData = { kind: 'song'; key: string; song: Song };

// One row record per song for as long as the song lives: a keystroke makes no row records.
const songRows = new WeakMap<Song, SongRowData>();

/**
 * The cache follows the song object, while the key follows its id. A reloaded song arriving as a
 * new object gets a new record with the same key, so the list still treats it as the same row.
 */
function songRow(song: Song): SongRowData {
  let row = songRows.get(song);
  if (row === undefined) {
    row = { kind: 'song', key: `song:${song.id}`, song };
    songRows.set(song, row);
  }
  return row;
}

/**
 * Feeds the index the names the catalogue search matches besides songs: artists and playlists.
 * The personal list matches neither, so it leaves them as the catalogue search gave them.
 */
function useIndexedNames(
  artists: readonly ArtistEntry[] | null,
  playlists: readonly Playlist[] | null,
): void {
  // A null list means "leave the index alone", which differs from an empty array: that would sync
  // an empty set of names. Callers pass null instead of skipping the hook, because hooks must run
  // in the same order on each render.
  useEffect(() => {
    if (artists === null) return;
    searchIndex.sync(
      'artists',
      artists.map((entry) => ({ id: entry.key, text: entry.name })),
    );
  }, [artists]);
  useEffect(() => {
    if (playlists === null) return;
    // The id and the text are built just as the playlist match builds them, with String() and an
    // empty string for a missing name. Keep both places in step, or lookups will use a different
    // id from the one synced.
    searchIndex.sync(
      'playlists',
      playlists.map((playlist) => ({ id: String(playlist.id), text: String(playlist.name ?? '') })),
    );
  }, [playlists]);
}

/**
 * Narrowed to the two methods used here, so the stack route and the tab can both supply it.
 */
type Navigation = Pick<RootStackScreenProps<'LibrarySongs'>['navigation'], 'navigate' | 'goBack'>;

/** Mounted as the stack route "LibrarySongs" (personal) and as the elder-mode tab "Songs". */
export interface SongListScreenProps {
  navigation: Navigation;
  /**
   * The name picks the mode: 'LibrarySongs' is the personal list, 'Songs' the catalogue search.
   */
  route: { name: 'LibrarySongs' | 'Songs' };
}

/**
 * The kind field tells the row types apart when rendering and when collecting visible songs. Keys
 * carry the kind as a prefix, so a song and a playlist that both have id 7 become "song:7" and
 * "playlist:7" and do not clash in the list.
 */
type Row =
  | SongRowData
  | { kind: 'artist'; key: string; entry: ArtistEntry }
  | { kind: 'playlist'; key: string; playlist: Playlist };

/**
 * The title already includes the number of matches, so the header renderer needs no other data.
 */
interface RowSection {
  key: 'songs' | 'artists' | 'playlists';
  title: string;
  data: Row[];
}

/**
 * A row counts as visible once 1 percent of it shows. Kept outside the component so that the list
 * receives the same object on each render.
 */
const VIEWABILITY = { itemVisiblePercentThreshold: 1 };
/**
 * Shared empty arrays keep one identity, so personal mode does not invalidate the sections memo
 * through its unused artist and playlist results.
 */
const NO_ARTISTS: ArtistEntry[] = [];
const NO_PLAYLISTS: Playlist[] = [];

/**
 * Holds the query, chip and sort state, and derives everything else from them and the loaded
 * library. The order is library, then index, then matches, then sections, then one of four bodies:
 * skeleton, error, results or start page.
 */
export function SongListScreen({ navigation, route }: SongListScreenProps) {
  const personal = route.name === 'LibrarySongs';
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  const { songs, loading, error, refresh } = useLibrary(personal ? 'personal' : 'catalog');
  const { currentSong, isPlaying, playList } = usePlayer('currentSong', 'isPlaying', 'playList');
  const { user } = useAuth();
  const { favorites, toggleFavorite } = useFavorites();
  const { searches } = useCollection();

  const [query, setQuery] = useState('');
  // The text field follows query at once, while matching follows this value, which React may let
  // lag behind during fast typing. Filtering a long list then does not hold up the input.
  const deferredQuery = useDeferredValue(query);
  const [chip, setChip] = useState<SongListChip>('全部');
  const [sort, setSort] = useState<SongSort>('new');
  const [playlists, setPlaylists] = useState<Playlist[]>([]);
  // Empty until the list first reports what is visible, so song rows start with resolveArtwork
  // off.
  const [visibleIds, setVisibleIds] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state. A failed request is swallowed and leaves
    // the empty list, which simply yields no playlist section; an answer that is not an array is
    // treated the same way.
    let alive = true;
    fetchPublicPlaylists().then(
      (list) => {
        if (alive) setPlaylists(Array.isArray(list) ? list : []);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // The index covers the whole catalogue, whichever list this screen shows.
  const { songs: catalogue } = useLibrary('catalog');
  useIndexedSongs(catalogue);
  const allArtists = useMemo(() => artistEntries(songs), [songs]);
  // Personal mode passes null for both, which keeps the artists of one user's library from
  // replacing the catalogue's names in the shared index.
  useIndexedNames(personal ? null : allArtists, personal ? null : playlists);
  const indexVersion = useSearchIndexVersion();
  const q = useMemo(() => normalizeSearch(deferredQuery), [deferredQuery]);
  // The sort switch is drawn in personal mode only; the catalogue stays with newest first.
  const effectiveSort: SongSort = personal ? sort : 'new';

  const matchedSongs = useMemo(
    () => {
      // keys[i] belongs to songs[i], which is why the predicate works on original indexes. An
      // empty q skips the key lookup and lets each song through the text test. A song then passes
      // when its key contains q as a substring.
      const keys = q === '' ? null : searchIndex.songKeys(songs);
      // The lossless chip narrows the personal list here, not in the sections. Songs whose
      // lossless flag is missing are left out, since the test asks for exactly true.
      const lossless = personal && chip === '无损';
      return sortedMatches(
        songs,
        effectiveSort,
        (i) => (keys === null || keys[i].includes(q)) && (!lossless || songs[i].lossless === true),
      );
    },
    // The index's version counts: more of its keys may match now.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [songs, indexVersion, q, personal, chip, effectiveSort],
  );
  const matchedArtists = useMemo(
    () =>
      personal
        ? NO_ARTISTS
        : allArtists.filter((entry) => searchIndex.matches('artists', entry.key, entry.name, q)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [personal, allArtists, indexVersion, q],
  );
  // Index updates made after a render reach this memo through indexVersion, which the callback
  // itself does not read; that is why the dependency rule is silenced.
  const matchedPlaylists = useMemo(
    () =>
      personal
        ? NO_PLAYLISTS
        : playlists.filter((playlist) =>
            searchIndex.matches('playlists', String(playlist.id), String(playlist.name ?? ''), q),
          ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [personal, playlists, indexVersion, q],
  );
  // Credits are read once per list, not once per artist row.
  const artworkFor = useMemo(() => artistArtworkLookup(songs), [songs]);

  const trimmed = query.trim();
  // Uses the immediate query, so the start page gives way on the first visible character, even if
  // the matches still belong to the deferred value. A query of spaces alone keeps the catalogue on
  // its start page.
  const showSections = personal || trimmed !== '';

  const sections = useMemo<RowSection[]>(() => {
    if (!showSections) return [];
    const out: RowSection[] = [];
    // Personal mode has this one section whatever the chip, because its chips filter songs and do
    // not choose between sections.
    if (personal || chip === '全部' || chip === '歌曲') {
      out.push({
        key: 'songs',
        title: `歌曲 · ${matchedSongs.length}`,
        data: matchedSongs.map(songRow),
      });
    }
    if (!personal && (chip === '全部' || chip === '歌手')) {
      out.push({
        key: 'artists',
        title: `歌手 · ${matchedArtists.length}`,
        data: matchedArtists
          .slice(0, ARTIST_SECTION_LIMIT)
          .map((entry) => ({ kind: 'artist', key: `artist:${entry.key}`, entry })),
      });
    }
    if (!personal && (chip === '全部' || chip === '歌单')) {
      out.push({
        key: 'playlists',
        title: `歌单 · ${matchedPlaylists.length}`,
        data: matchedPlaylists.map((playlist) => ({
          kind: 'playlist',
          key: `playlist:${playlist.id}`,
          playlist,
        })),
      });
    }
    // An empty section would still draw its header and count as list content, which would keep
    // ListEmptyComponent from appearing when nothing matches.
    return out.filter((section) => section.data.length > 0);
  }, [showSections, personal, chip, matchedSongs, matchedArtists, matchedPlaylists]);

  // Read at the moment of a press, not of the last render.
  const latest = useRef({ query, matchedSongs });
  // Runs after each commit, before the screen can be touched again, so a press sees the list that
  // is actually displayed. With no dependency array it cannot miss a change.
  useLayoutEffect(() => {
    latest.current = { query, matchedSongs };
  });

  // at is an index into matchedSongs, and the whole matched list is handed to the player with it.
  // Pressing the third result passes 2 and the filtered, sorted list. Reading both values from the
  // ref keeps this callback the same from one keystroke to the next.
  const onPlay = useCallback(
    (at: number) => {
      const { query: text, matchedSongs: list } = latest.current;
      void rememberSearch(text);
      void playList(list, at);
    },
    [playList],
  );
  const onLike = useCallback(
    (id: string) => {
      void toggleFavorite(id);
    },
    [toggleFavorite],
  );

  // artistIdentity is added to the route parameters only when the entry has one; otherwise the key
  // is absent, not present with undefined.
  const openArtist = (entry: ArtistEntry) => {
    void rememberSearch(query);
    navigation.navigate(
      'Artist',
      entry.identity !== undefined
        ? { artist: entry.name, artistIdentity: entry.identity }
        : { artist: entry.name },
    );
  };
  const openPlaylist = (playlist: Playlist) => {
    void rememberSearch(query);
    navigation.navigate('PlaylistDetail', { id: playlist.id, name: playlist.name });
  };
  // Filling in the query is enough to leave the start page: a name that is not blank makes the
  // sections show, as if it had been typed.
  const pickArtist = (name: string) => {
    setQuery(name);
    void rememberSearch(name);
  };

  // Only rows on screen may ask the gateway for a cover.
  const onViewable = useCallback(({ viewableItems }: { viewableItems: ViewToken<Row>[] }) => {
    // Collects song ids alone; artist and playlist rows do not enter the set.
    const ids = new Set<string>();
    for (const token of viewableItems) {
      if (token.item?.kind === 'song') ids.add(token.item.song.id);
    }
    // Returns the previous set when it holds the same ids, so React sees no change and skips a
    // render. {a, b} followed by {b, a} is equal; {a, b} followed by {b, c} fails on c. The
    // updater form also lets the callback go without dependencies.
    setVisibleIds((prev) =>
      prev.size === ids.size && [...ids].every((id) => prev.has(id)) ? prev : ids,
    );
  }, []);

  // A set makes the per-row favourite check a direct lookup instead of a scan of the favourites.
  const favoriteIds = useMemo(() => new Set(favorites), [favorites]);
  const signedIn = user?.logged_in === true;
  const currentId = currentSong?.id ?? null;
  const bottom = contentBottom(insets.bottom, currentSong !== null);
  const chips = personal ? PERSONAL_CHIPS : CATALOGUE_CHIPS;

  // The songs section always comes first, so a song's place in it is its place in the list.
  const renderRow: SectionListRenderItem<Row, RowSection> = ({ item, index }) => {
    // This function is made anew on each render, so its rows use the current favourites, visible
    // ids and colours. Signed-out users get no favourite handler at all.
    switch (item.kind) {
      case 'song':
        return (
          <ListSongRow
            song={item.song}
            position={index}
            isActive={item.song.id === currentId}
            isPlaying={isPlaying}
            isFavorite={favoriteIds.has(item.song.id)}
            resolveArtwork={visibleIds.has(item.song.id)}
            onPlayAt={onPlay}
            onFavoriteSong={signedIn ? onLike : undefined}
          />
        );
      case 'artist':
        return (
          <PressableScale
            onPress={() => openArtist(item.entry)}
            scaleTo={0.98}
            accessibilityLabel={item.entry.name}
            style={styles.row}
            testID="artist-result"
          >
            <ArtistAvatar
              name={item.entry.name}
              size={52}
              uri={artworkFor(item.entry.name, item.entry.identity)}
              allowNameFallback={false}
            />
            <Text style={styles.rowTitle} numberOfLines={1}>
              {item.entry.name}
            </Text>
            <Ionicons name="chevron-forward" size={18} color={colors.text2} />
          </PressableScale>
        );
      case 'playlist':
        return (
          <PressableScale
            onPress={() => openPlaylist(item.playlist)}
            scaleTo={0.98}
            accessibilityLabel={item.playlist.name}
            style={styles.row}
            testID="playlist-result"
          >
            <PlaylistCover pl={item.playlist} size={52} colors={colors} />
            <View style={styles.grow}>
              <Text style={styles.rowTitle} numberOfLines={1}>
                {item.playlist.name}
              </Text>
              <Text style={styles.rowDetail} numberOfLines={1}>
                {item.playlist.ownerName || SONG_LIST_TEXTS.publicPlaylist}
              </Text>
            </View>
          </PressableScale>
        );
    }
  };

  const renderSectionHeader = ({ section }: { section: SectionListData<Row, RowSection> }) => (
    <Section title={section.title} />
  );

  let body;
  // The skeleton and the error screen appear only while there are no songs. With songs in hand, a
  // reload or a failure leaves the list usable.
  if (loading && songs.length === 0) {
    body = <Skeleton compact />;
  } else if (error && songs.length === 0) {
    body = (
      <EmptyState
        title={SONG_LIST_TEXTS.failedTitle}
        detail={SONG_LIST_TEXTS.failedDetail}
        action={SONG_LIST_TEXTS.retry}
        onPress={() => void refresh()}
      />
    );
  } else if (showSections) {
    // Personal mode reaches this even with a blank query, so an empty library without an error
    // shows the "nothing found" state.
    body = (
      <SectionList
        sections={sections}
        keyExtractor={(row) => row.key}
        renderItem={renderRow}
        renderSectionHeader={renderSectionHeader}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        onViewableItemsChanged={onViewable}
        viewabilityConfig={VIEWABILITY}
        extraData={`${currentId}|${isPlaying}|${signedIn}`}
        contentContainerStyle={{ paddingBottom: bottom }}
        ListEmptyComponent={
          <EmptyState title={SONG_LIST_TEXTS.noneTitle} detail={SONG_LIST_TEXTS.noneDetail} />
        }
        testID="song-list-sections"
      />
    );
  } else {
    // Reached in the catalogue with a blank query. Tapping a recent search sets the query, which
    // swaps this page for the results.
    body = (
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: bottom }}
        testID="song-list-start"
      >
        {searches.length > 0 ? (
          <>
            <View style={styles.headingRow}>
              <Text style={styles.heading}>{SONG_LIST_TEXTS.recent}</Text>
              <PressableScale
                onPress={() => void clearSearches()}
                scaleTo={0.9}
                hitSlop={8}
                accessibilityLabel={SONG_LIST_TEXTS.clearRecent}
                style={styles.iconButton}
              >
                <Ionicons name="trash-outline" size={18} color={colors.text2} />
              </PressableScale>
            </View>
            {searches.map((text) => (
              <PressableScale
                key={text}
                onPress={() => setQuery(text)}
                scaleTo={0.98}
                accessibilityLabel={text}
                style={styles.recentRow}
                testID="recent-search"
              >
                <Ionicons name="time-outline" size={18} color={colors.text2} />
                <Text style={styles.recentText} numberOfLines={1}>
                  {text}
                </Text>
                <Ionicons name="arrow-forward" size={16} color={colors.text2} />
              </PressableScale>
            ))}
          </>
        ) : null}
        <Section title={SONG_LIST_TEXTS.fromArtists} />
        <View style={styles.artistChips}>
          {allArtists.slice(0, START_ARTIST_LIMIT).map((entry) => (
            <PressableScale
              key={entry.key}
              onPress={() => pickArtist(entry.name)}
              scaleTo={0.95}
              accessibilityLabel={entry.name}
              style={styles.chip}
              testID="artist-chip"
            >
              <Text style={styles.chipLabel}>{entry.name}</Text>
            </PressableScale>
          ))}
        </View>
        <Text style={styles.note}>{SONG_LIST_TEXTS.note}</Text>
      </ScrollView>
    );
  }

  // The search field sits outside the switched body, so it stays mounted and keeps its focus when
  // the first character replaces the start page with results.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + space.sm }]} testID="song-list-screen">
      <View style={styles.header}>
        {personal ? (
          <PressableScale
            onPress={() => navigation.goBack()}
            scaleTo={0.85}
            hitSlop={8}
            accessibilityLabel={SONG_LIST_TEXTS.back}
            style={styles.back}
          >
            <Ionicons name="chevron-back" size={26} color={colors.text} />
          </PressableScale>
        ) : (
          <MenuButton />
        )}
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {personal ? SONG_LIST_TEXTS.personalTitle : SONG_LIST_TEXTS.catalogueTitle}
        </Text>
      </View>

      {!personal && onlineMusicEnabled ? (
        <PressableScale
          onPress={() => navigation.navigate('OnlineMusic', { query })}
          scaleTo={0.98}
          accessibilityLabel={SONG_LIST_TEXTS.onlineLabel}
          style={styles.onlineCard}
        >
          <Ionicons name="globe-outline" size={24} color={colors.accent} />
          <View style={styles.grow}>
            <Text style={styles.rowTitle}>{SONG_LIST_TEXTS.onlineTitle}</Text>
            <Text style={styles.rowDetail}>{SONG_LIST_TEXTS.onlineDetail}</Text>
          </View>
          <Ionicons name="chevron-forward" size={18} color={colors.text2} />
        </PressableScale>
      ) : null}

      <View style={styles.field}>
        <Ionicons name="search" size={18} color={colors.text2} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={SONG_LIST_TEXTS.placeholder}
          placeholderTextColor={colors.text2}
          accessibilityLabel={SONG_LIST_TEXTS.fieldLabel}
          returnKeyType="search"
          onSubmitEditing={() => void rememberSearch(query)}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.input}
        />
        {query !== '' ? (
          <PressableScale
            onPress={() => setQuery('')}
            scaleTo={0.9}
            hitSlop={8}
            accessibilityLabel={SONG_LIST_TEXTS.clear}
            style={styles.iconButton}
          >
            <Ionicons name="close-circle" size={18} color={colors.text2} />
          </PressableScale>
        ) : null}
      </View>

      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        style={styles.chipRail}
        contentContainerStyle={styles.chipRow}
      >
        {chips.map((label) => {
          // Drives both the colours and the accessibility state, so a screen reader announces the
          // same choice that is highlighted.
          const selected = label === chip;
          return (
            <PressableScale
              key={label}
              onPress={() => setChip(label)}
              scaleTo={0.95}
              accessibilityLabel={label}
              accessibilityState={{ selected }}
              style={[styles.chip, selected && styles.chipSelected]}
            >
              <Text style={[styles.chipLabel, selected && styles.chipLabelSelected]}>{label}</Text>
            </PressableScale>
          );
        })}
        {personal ? (
          <PressableScale
            onPress={() => setSort(nextSort)}
            scaleTo={0.95}
            accessibilityLabel={SONG_LIST_TEXTS.sortLabel}
            style={[styles.chip, styles.sortChip]}
          >
            <Ionicons name="swap-vertical" size={14} color={colors.text2} />
            <Text style={styles.chipLabel}>{SORT_LABELS[sort]}</Text>
          </PressableScale>
        ) : null}
      </ScrollView>

      <View style={styles.grow}>{body}</View>
    </View>
  );
}

export default SongListScreen;

/**
 * Rebuilt when the palette changes, through the memo in the component. The field and input styles
 * used above come from the searchFieldStyles spread; entries written after the spread win if names
 * collide. chipRail sets flexGrow to 0 because a ScrollView grows by default and would take height
 * from the body.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      paddingHorizontal: space.page,
      minHeight: 48,
    },
    back: { width: 36, height: 44, alignItems: 'center', justifyContent: 'center' },
    title: { ...type.title, color: colors.text, flex: 1 },
    grow: { flex: 1 },
    onlineCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      marginHorizontal: space.page,
      marginTop: space.md,
      padding: space.lg,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
    },
    ...searchFieldStyles(colors),
    iconButton: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
    chipRail: { flexGrow: 0, marginTop: space.md },
    chipRow: { gap: space.sm, paddingHorizontal: space.page },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      minHeight: 36,
      paddingHorizontal: space.lg,
      borderRadius: radius.pill,
      backgroundColor: colors.surface2,
    },
    chipSelected: { backgroundColor: colors.accent },
    sortChip: { backgroundColor: colors.surface },
    chipLabel: { fontSize: 14, fontWeight: '600', color: colors.text2 },
    chipLabelSelected: { color: colors.onAccent },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 68,
      paddingHorizontal: space.page,
      paddingVertical: space.sm,
    },
    rowTitle: { ...type.body, fontWeight: '700', color: colors.text, flexShrink: 1 },
    rowDetail: { ...type.detail, color: colors.text2 },
    headingRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: space.page,
      paddingTop: space.lg,
    },
    heading: { ...type.section, color: colors.text },
    recentRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 48,
      paddingHorizontal: space.page,
    },
    recentText: { ...type.body, color: colors.text, flex: 1 },
    artistChips: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      gap: space.sm,
      paddingHorizontal: space.page,
    },
    note: {
      ...type.detail,
      color: colors.text2,
      paddingHorizontal: space.page,
      paddingTop: space.xl,
    },
  });
}
