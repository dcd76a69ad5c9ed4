import Ionicons from '@expo/vector-icons/Ionicons';
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { OnlineMusicParams, RootStackScreenProps, SearchKind } from '@/shell/routes';
import { Artwork } from '@/components/Artwork';
import { LoginEntry } from '@/components/LoginEntry';
import { MotionSurface } from '@/components/MotionSurface';
import { BackButton } from '@/components/BackButton';
import { PressableScale } from '@/components/PressableScale';
import { SegmentedControl } from '@/components/SegmentedControl';
import { Sheet } from '@/components/Sheet';
import { ListSongRow } from '@/components/SongRow';
import { searchFieldStyles } from '@/components/searchFieldStyles';
import { perfMark } from '@/lib/perfMark';
import { usePlayer } from '@/player/PlayerProvider';
import { behaviorTracker } from '@/services/behaviorTracker';
import { searchContent, useContentLibrary, type ContentItem } from '@/services/contentLibrary';
import { isClassicRelease, isRecentRelease, useFavorites, useLibrary } from '@/services/library';
import { searchRemote, SEARCH_PROVIDER } from '@/services/remoteMusic/onlineSearch';
import { remoteToSong } from '@/services/remoteMusic/remoteSong';
import { safeEncodeURIComponent } from '@/services/safeEncode';
import { searchIndex, useIndexedSongs, useSearchIndexVersion } from '@/services/searchIndex';
import { normalizeSearch } from '@/services/searchKeys';
import { safeSong, type MusicMetadata, type Song } from '@/services/song';
import { unifiedRequest, useUnifiedMusic } from '@/services/unifiedMusic';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

export type SearchScope = '全部' | '我的资料库';
export type EraFilter = '全部年代' | '经典老歌' | '近年作品' | '年份未知';

export const SEARCH_DEBOUNCE_MS = 650;
export const SEARCH_TIMEOUT_MS = 15000;

export const SEARCH_TEXTS = {
  timeout: '搜索超时，请检查网络后重试',
  unavailable: '搜索暂时不可用',
  localStill: ' · 本地馆藏仍可查看',
} as const;

const KINDS: readonly { kind: SearchKind; label: string }[] = [
  { kind: 'song', label: '单曲' },
  { kind: 'album', label: '专辑' },
  { kind: 'artist', label: '歌手' },
  { kind: 'playlist', label: '歌单' },
];
const SCOPES: readonly SearchScope[] = ['全部', '我的资料库'];
const ERAS: readonly EraFilter[] = ['全部年代', '经典老歌', '近年作品', '年份未知'];
const PLACEHOLDERS: Record<SearchKind, string> = {
  song: '歌曲、歌手 · 曲库与酷我一起搜',
  album: '搜索专辑名称',
  playlist: '搜索歌单名称或主题',
  artist: '搜索歌手名称',
};

type Navigation = Pick<RootStackScreenProps<'OnlineMusic'>['navigation'], 'navigate' | 'goBack'>;

/** Mounted as the stack route "OnlineMusic" and as the tab "Songs". */
export interface UnifiedSearchScreenProps {
  navigation: Navigation;
  route: { name: 'OnlineMusic' | 'Songs'; params?: Readonly<OnlineMusicParams> };
}

function isKind(value: unknown): value is SearchKind {
  return KINDS.some((entry) => entry.kind === value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One entry per id at its first place, holding the latest record of that id. */
export function dedupeById<T extends { id: string }>(list: readonly T[]): T[] {
  const byId = new Map<string, T>();
  for (const entry of list) byId.set(entry.id, entry);
  return [...byId.values()];
}

function hasNoYear(song: Song): boolean {
  const meta = song.musicMetadata;
  if (!isRecord(meta)) return true;
  const known = (year: unknown) => year !== undefined && year !== null && year !== 0;
  return !known(meta.originalYear) && !known(meta.releaseYear);
}

export function passesEra(song: Song, era: EraFilter, today: Date = new Date()): boolean {
  switch (era) {
    case '全部年代':
      return true;
    case '经典老歌':
      return isClassicRelease(song, today);
    case '近年作品':
      return isRecentRelease(song, today);
    case '年份未知':
      return hasNoYear(song);
  }
}

/** Whether a song holds the normalised query q, through the shared index. */
function matchesSong(song: Song, q: string): boolean {
  return searchIndex.matchesSong(song, q);
}

/** The catalogue songs (no source) of the store's list that hold q, by their places in it. */
export interface CatalogueMatch {
  songs: readonly Song[];
  /** Places in `songs`, in order; the first `count` entries count. */
  places: Int32Array;
  count: number;
  /** The keys and the query this pass matched, so that a longer query can narrow it. */
  keys?: readonly string[];
  q?: string;
}

/**
 * One pass over the index's keys; no song record is touched, nothing is built per match.
 * Given the pass before it over the same keys, a query holding that pass's query only looks at
 * that pass's matches: a key holding the longer text holds every part of it.
 */
export function catalogueMatches(
  librarySongs: readonly Song[],
  q: string,
  previous?: CatalogueMatch,
): CatalogueMatch {
  if (q === '') {
    const places = new Int32Array(librarySongs.length);
    let count = 0;
    for (let i = 0; i < librarySongs.length; i += 1) {
      if (!librarySongs[i].source) places[count++] = i;
    }
    return { songs: librarySongs, places, count };
  }
  perfMark('search-match', q);
  const keys = searchIndex.songKeys(librarySongs);
  if (
    previous !== undefined &&
    previous.songs === librarySongs &&
    previous.keys === keys &&
    previous.q &&
    q.includes(previous.q)
  ) {
    const places = new Int32Array(previous.count);
    let count = 0;
    for (let j = 0; j < previous.count; j += 1) {
      const i = previous.places[j];
      if (keys[i].includes(q)) places[count++] = i;
    }
    return { songs: librarySongs, places, count, keys, q };
  }
  const places = new Int32Array(librarySongs.length);
  let count = 0;
  for (let i = 0; i < keys.length; i += 1) {
    if (keys[i].includes(q) && !librarySongs[i].source) places[count++] = i;
  }
  return { songs: librarySongs, places, count, keys, q };
}

/** A screen's match passes: each one narrows the last where the query allows it. */
export class CatalogueMatcher {
  private last: CatalogueMatch | undefined;

  match(librarySongs: readonly Song[], q: string): CatalogueMatch {
    const match = catalogueMatches(librarySongs, q, this.last);
    this.last = match;
    return match;
  }
}

const NO_SONGS: Song[] = [];
const NO_CONTENT: ContentItem[] = [];
const NO_PLACES = new Int32Array(0);
const NO_MATCH: CatalogueMatch = { songs: NO_SONGS, places: NO_PLACES, count: 0 };
// The rows on screen and no more: every drawn row takes its new song with each keystroke, and
// rows cost a few milliseconds each in the browser. Scrolling draws the next ones in batches.
const LIST_WINDOW = 1;
// About one phone screen of rows.
const LIST_FIRST_ROWS = 10;
const LIST_BATCH_ROWS = 5;

function isListedSource(song: Song): boolean {
  return !song.source || song.source.provider === SEARCH_PROVIDER;
}

export interface SongListInput {
  librarySongs: readonly Song[];
  items: readonly { song: Song; addedAt: number }[];
  onlineSongs: readonly Song[];
  metadata: Readonly<Record<string, MusicMetadata>>;
  query: string;
  scope: SearchScope;
  era: EraFilter;
  serverOnly: boolean;
  today?: Date;
  /** The catalogue matches of the query, when the caller has them already. */
  catalogue?: CatalogueMatch;
}

// The same song with the same metadata is the same record, so a memoised row is not redrawn.
const dressed = new WeakMap<Song, { meta: MusicMetadata; song: Song }>();

function withMetadata(song: Song, metadata: Readonly<Record<string, MusicMetadata>>): Song {
  const meta = metadata[song.id];
  if (!meta) return song;
  const known = dressed.get(song);
  if (known !== undefined && known.meta === meta) return known.song;
  const out = { ...song, musicMetadata: meta };
  dressed.set(song, { meta, song: out });
  return out;
}

// Whether a list holds every id once: the store's lists do, so their matches need no merging.
const uniqueIds = new WeakMap<readonly Song[], Map<string, number> | null>();

function placesById(songs: readonly Song[]): Map<string, number> | null {
  let known = uniqueIds.get(songs);
  if (known === undefined) {
    const map = new Map<string, number>();
    for (let i = 0; i < songs.length; i += 1) map.set(songs[i].id, i);
    known = map.size === songs.length ? map : null;
    uniqueIds.set(songs, known);
  }
  return known;
}

/**
 * The shown song list, read by place: the catalogue matches stay places in the store's list
 * and become records only for the rows drawn, so a keystroke costs what the screen shows.
 */
export class SongResultList {
  constructor(
    private readonly catalogue: CatalogueMatch,
    private readonly rest: readonly Song[],
    private readonly metadata: Readonly<Record<string, MusicMetadata>>,
  ) {}

  get length(): number {
    return this.catalogue.count + this.rest.length;
  }

  /** How many of the songs, from the first, are catalogue matches. */
  get catalogueCount(): number {
    return this.catalogue.count;
  }

  at(index: number): Song | undefined {
    const { songs, places, count } = this.catalogue;
    if (index < 0 || index >= this.length) return undefined;
    if (index < count) return withMetadata(songs[places[index]], this.metadata);
    return this.rest[index - count];
  }

  toArray(): Song[] {
    const out: Song[] = [];
    for (let i = 0; i < this.length; i += 1) out.push(this.at(i)!);
    return out;
  }
}

/** The list as the steps say it, record by record: for lists the fast path does not cover. */
function builtSongList(input: SongListInput, catalogue: CatalogueMatch): Song[] {
  const { query, serverOnly } = input;
  const searching = query.trim() !== '';
  const q = searching ? normalizeSearch(query) : '';
  const matched: Song[] = [];
  for (let i = 0; i < catalogue.count; i += 1) matched.push(catalogue.songs[catalogue.places[i]]);
  const list = serverOnly ? matched : [...matched, ...restOf(input, q)];
  const today = input.today ?? new Date();
  return dedupeById(list)
    .map((song) => withMetadata(song, input.metadata))
    .filter((song) => isListedSource(song) && passesEra(song, input.era, today));
}

/** What follows the catalogue matches: the library scope's songs, or online and added songs. */
function restOf(input: SongListInput, q: string): readonly Song[] {
  if (input.serverOnly) return NO_SONGS;
  if (input.scope === '我的资料库') {
    return input.items
      .filter((item) => item.addedAt > 0)
      .map((item) => item.song)
      .filter((song) => q === '' || matchesSong(song, q));
  }
  if (input.query.trim() !== '') return input.onlineSongs;
  return input.items
    .filter((item) => item.addedAt > 0 && item.song.source)
    .map((item) => item.song);
}

/** Catalogue matches first, then online songs, each in its own order; no ranking. */
export function searchSongResults(input: SongListInput): SongResultList {
  const { query, scope, serverOnly } = input;
  const searching = query.trim() !== '';
  // The query is normalised once for the whole pass.
  const q = searching ? normalizeSearch(query) : '';
  const all =
    !serverOnly && scope === '我的资料库'
      ? { songs: input.librarySongs, places: NO_PLACES, count: 0 }
      : (input.catalogue ?? catalogueMatches(input.librarySongs, q));
  const rest = restOf(input, q);
  const today = input.today ?? new Date();
  const ids = all.count > 0 ? placesById(all.songs) : null;
  // A song listed twice, or a later record of a catalogue match: merged record by record.
  let merged = all.count > 0 && ids === null;
  const restIds = new Set<string>();
  for (const song of rest) {
    if (merged) break;
    const place = ids?.get(song.id);
    merged = restIds.has(song.id) || (place !== undefined && !all.songs[place].source);
    restIds.add(song.id);
  }
  if (merged) {
    return new SongResultList(
      { songs: all.songs, places: NO_PLACES, count: 0 },
      builtSongList(input, all),
      input.metadata,
    );
  }
  let catalogue = all;
  if (input.era !== '全部年代') {
    const places = new Int32Array(all.count);
    let count = 0;
    for (let i = 0; i < all.count; i += 1) {
      const song = withMetadata(all.songs[all.places[i]], input.metadata);
      if (passesEra(song, input.era, today)) places[count++] = all.places[i];
    }
    catalogue = { songs: all.songs, places, count };
  }
  const shownRest = rest
    .map((song) => withMetadata(song, input.metadata))
    .filter((song) => isListedSource(song) && passesEra(song, input.era, today));
  return new SongResultList(catalogue, shownRest, input.metadata);
}

const NO_RESULTS = new SongResultList(NO_MATCH, NO_SONGS, {});

/** `searchSongResults` as an array. */
export function searchSongList(input: SongListInput): Song[] {
  return searchSongResults(input).toArray();
}

/** Saved items of the kind whose title, artist and creator hold the query as typed. */
export function savedContentMatches(
  saved: readonly ContentItem[],
  kind: SearchKind,
  query: string,
): ContentItem[] {
  const needle = query.toLowerCase();
  return saved.filter(
    (item) =>
      item.kind === kind &&
      `${item.title} ${item.artist ?? ''} ${item.creator ?? ''}`.toLowerCase().includes(needle),
  );
}

function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return SEARCH_TEXTS.unavailable;
}

function metadataEntries(reply: unknown): Record<string, MusicMetadata> {
  const out: Record<string, MusicMetadata> = {};
  if (!isRecord(reply)) return out;
  for (const [id, meta] of Object.entries(reply)) {
    if (isRecord(meta)) out[id] = meta as MusicMetadata;
  }
  return out;
}

function artistIdentity(item: ContentItem): string | undefined {
  const source = item.source;
  if (!source || !source.provider || !source.sourceId) return undefined;
  return `${source.provider}:artist:id:${safeEncodeURIComponent(source.sourceId)}`;
}

export function UnifiedSearchScreen({ navigation, route }: UnifiedSearchScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  const params = route.params;
  const serverOnly = params?.serverOnly === true;
  const onTab = route.name === 'Songs';

  const { songs: librarySongs } = useLibrary();
  const { owner, items } = useUnifiedMusic();
  const { items: savedContent } = useContentLibrary();
  const { favorites, toggleFavorite } = useFavorites();
  const { playList, currentSong, isPlaying } = usePlayer('playList', 'currentSong', 'isPlaying');

  const [kind, setKind] = useState<SearchKind>(() => (isKind(params?.kind) ? params.kind : 'song'));
  const [query, setQuery] = useState(() => (typeof params?.query === 'string' ? params.query : ''));
  const [scope, setScope] = useState<SearchScope>('全部');
  const [era, setEra] = useState<EraFilter>('全部年代');
  const [onlineSongs, setOnlineSongs] = useState<Song[]>(NO_SONGS);
  const [contentResults, setContentResults] = useState<ContentItem[]>(NO_CONTENT);
  const [metadata, setMetadata] = useState<Record<string, MusicMetadata>>({});
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const [page, setPage] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [eraSheetOpen, setEraSheetOpen] = useState(false);

  // A change of any of these empties the results in the same render, before anything shows.
  const resetKey = JSON.stringify([query, serverOnly, owner, kind, scope]);
  const [shownKey, setShownKey] = useState(resetKey);
  if (shownKey !== resetKey) {
    setShownKey(resetKey);
    // The same empty lists every time, so that nothing drawn from them is computed again.
    setOnlineSongs(NO_SONGS);
    setContentResults(NO_CONTENT);
    setHasMore(false);
    setPage(0);
    setError('');
    setLoading(false);
  }

  // A parameter given again with a new value replaces what the listener had.
  const paramQuery = params?.query;
  const paramKind = params?.kind;
  const [seenParams, setSeenParams] = useState({ query: paramQuery, kind: paramKind });
  if (seenParams.query !== paramQuery || seenParams.kind !== paramKind) {
    setSeenParams({ query: paramQuery, kind: paramKind });
    if (seenParams.query !== paramQuery && typeof paramQuery === 'string') setQuery(paramQuery);
    if (seenParams.kind !== paramKind && isKind(paramKind)) {
      setKind(paramKind);
      if (paramKind === 'artist') setScope('全部');
    }
  }

  // The one search that may change the results; a new search or a reset replaces it.
  const current = useRef<AbortController | null>(null);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ kind, query, scope, serverOnly, owner });
  useLayoutEffect(() => {
    latest.current = { kind, query, scope, serverOnly, owner };
  });

  const cancelDebounce = useCallback(() => {
    if (debounce.current !== null) clearTimeout(debounce.current);
    debounce.current = null;
  }, []);

  const search = useCallback(async (pageNumber: number) => {
    const { kind: k, query: q, scope: s, serverOnly: only, owner: who } = latest.current;
    const keyword = q.trim();
    if (keyword === '' || only) return;
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    const isCurrent = () => mounted.current && current.current === controller;
    // Only this timer aborts a search that is still current.
    const timer = setTimeout(() => controller.abort(), SEARCH_TIMEOUT_MS);
    setLoading(true);
    setError('');
    try {
      if (k !== 'song') {
        if (s === '我的资料库') return;
        const result = await searchContent(k, keyword, pageNumber, controller.signal);
        if (!isCurrent()) return;
        setContentResults((prev) =>
          dedupeById(pageNumber === 1 ? result.items : [...prev, ...result.items]),
        );
        setPage(pageNumber);
        setHasMore(result.hasMore);
        return;
      }
      const result = await searchRemote(SEARCH_PROVIDER, keyword, pageNumber, controller.signal);
      if (!isCurrent()) return;
      const found = result.songs.map(remoteToSong);
      setOnlineSongs((prev) => dedupeById(pageNumber === 1 ? found : [...prev, ...found]));
      setPage(pageNumber);
      setHasMore(result.hasMore);
      if (who !== '' && found.length > 0) {
        unifiedRequest(
          'metadata',
          { ids: found.map((song) => song.id), songs: found.slice(0, 2).map(safeSong) },
          who,
        ).then(
          (reply) => {
            if (isCurrent()) setMetadata((prev) => ({ ...prev, ...metadataEntries(reply) }));
          },
          () => undefined,
        );
      }
    } catch (failure) {
      if (!isCurrent()) return;
      setError(controller.signal.aborted ? SEARCH_TEXTS.timeout : failureText(failure));
      if (pageNumber === 1 && k === 'song') setOnlineSongs(NO_SONGS);
    } finally {
      clearTimeout(timer);
      if (isCurrent()) setLoading(false);
    }
  }, []);

  // A layout effect, so a superseded search is dropped before its answer can land.
  useLayoutEffect(() => {
    if (query.trim() !== '') {
      debounce.current = setTimeout(() => {
        debounce.current = null;
        void search(1);
      }, SEARCH_DEBOUNCE_MS);
    }
    // The next change, or leaving the screen, cancels the wait and drops the search in flight.
    return () => {
      cancelDebounce();
      const running = current.current;
      current.current = null;
      running?.abort();
    };
  }, [query, serverOnly, owner, kind, scope, search, cancelDebounce]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const searchNow = () => {
    cancelDebounce();
    void search(1);
  };

  const showsSongs = serverOnly || kind === 'song';
  const trimmed = query.trim();

  // The field echoes at once; the results follow the deferred copy, one match pass per query.
  const deferredQuery = useDeferredValue(query);
  const q = useMemo(() => normalizeSearch(deferredQuery.trim()), [deferredQuery]);
  useIndexedSongs(librarySongs);
  const indexVersion = useSearchIndexVersion();
  const [matcher] = useState(() => new CatalogueMatcher());
  const catalogue = useMemo(
    () => (showsSongs ? matcher.match(librarySongs, q) : NO_MATCH),
    // The index's version counts: more of its keys may match now.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [matcher, showsSongs, librarySongs, q, indexVersion],
  );
  const songList = useMemo(
    () =>
      showsSongs
        ? searchSongResults({
            librarySongs,
            items,
            onlineSongs,
            metadata,
            query: deferredQuery,
            scope,
            era,
            serverOnly,
            catalogue,
          })
        : NO_RESULTS,
    // The library scope matches through the index as well.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      indexVersion,
      showsSongs,
      catalogue,
      librarySongs,
      items,
      onlineSongs,
      metadata,
      deferredQuery,
      scope,
      era,
      serverOnly,
    ],
  );
  useLayoutEffect(() => {
    perfMark('search-field', query);
  }, [query]);
  useLayoutEffect(() => {
    perfMark('search-results', deferredQuery);
  }, [songList, deferredQuery]);
  const grid = useMemo(
    () =>
      showsSongs
        ? []
        : scope === '我的资料库'
          ? savedContentMatches(savedContent, kind, query)
          : contentResults,
    [showsSongs, scope, savedContent, kind, query, contentResults],
  );

  const favoriteIds = useMemo(() => new Set(favorites), [favorites]);
  const shown = useRef(songList);
  useLayoutEffect(() => {
    shown.current = songList;
  });
  const onPlay = useCallback(
    (index: number) => {
      const list = shown.current.toArray();
      const song = list[index];
      if (!song) return;
      behaviorTracker.intent('search_click', song);
      void playList(list, index);
    },
    [playList],
  );
  const onLike = useCallback(
    (id: string) => {
      void toggleFavorite(id);
    },
    [toggleFavorite],
  );

  // Stable, so that a keystroke redraws the field and leaves the controls around it alone.
  const selectKind = useCallback((next: SearchKind) => {
    setKind(next);
    if (next === 'artist') setScope('全部');
  }, []);
  const openEraSheet = useCallback(() => setEraSheetOpen(true), []);
  const closeEraSheet = useCallback(() => setEraSheetOpen(false), []);
  const chooseEra = useCallback((label: EraFilter) => {
    setEra(label);
    setEraSheetOpen(false);
  }, []);

  const openTile = (item: ContentItem) => {
    if (item.kind === 'artist') {
      const identity = artistIdentity(item);
      navigation.navigate(
        'Artist',
        identity ? { artist: item.title, artistIdentity: identity } : { artist: item.title },
      );
    } else {
      navigation.navigate('OnlineContentDetail', { id: item.id });
    }
  };

  const bottom = contentBottom(insets.bottom, currentSong !== null);
  const tileWidth = (width - 56) / 2;
  const currentId = currentSong?.id;

  // Stable between keystrokes, so the field's own render leaves the result list alone.
  const renderSong = useCallback<ListRenderItem<Song>>(
    ({ item, index }) => (
      <ListSongRow
        song={item}
        index={index}
        position={index}
        isActive={item.id === currentId}
        isPlaying={isPlaying}
        isFavorite={favoriteIds.has(item.id)}
        showReleaseInfo
        onPlayAt={onPlay}
        onFavoriteSong={onLike}
      />
    ),
    [currentId, isPlaying, favoriteIds, onPlay, onLike],
  );
  const loadMore = useCallback(() => void search(page + 1), [search, page]);

  const renderTile: ListRenderItem<ContentItem> = ({ item }) => (
    <PressableScale
      onPress={() => openTile(item)}
      accessibilityLabel={item.title}
      containerStyle={{ width: tileWidth }}
      style={styles.tile}
      testID="content-tile"
    >
      <Artwork
        uri={item.artwork || null}
        size={tileWidth}
        seed={item.id}
        round={item.kind === 'artist'}
      />
      <Text style={styles.tileTitle} numberOfLines={2}>
        {item.title}
      </Text>
      <Text style={styles.tileSub} numberOfLines={1}>
        {item.artist || item.creator || '酷我'}
      </Text>
    </PressableScale>
  );

  const songHeader = `${songList.length} 首 · ${
    serverOnly ? '服务器馆藏' : scope === '我的资料库' ? '个人加入的音乐' : '服务器与酷我融合结果'
  }`;
  // The hint and the empty list's text go with the results they sit by, so a keystroke's first
  // render is the field's alone: the list is neither drawn nor moved before its new songs.
  const songEmpty =
    deferredQuery !== ''
      ? '没有找到匹配作品，试试歌名或歌手名。'
      : '个人音乐会在这里出现，也可以直接搜索更多作品。';
  const gridEmpty =
    scope === '我的资料库'
      ? '暂无收藏，先把喜欢的内容加入资料库。'
      : query !== ''
        ? '没有找到匹配内容，请换个关键词。'
        : '输入关键词，查找真实专辑、歌手或外部歌单。';
  const quiet = !loading && error === '';

  return (
    <View
      style={[styles.screen, { paddingTop: insets.top + space.sm }]}
      // Busy while the results still answer an earlier text of the field.
      aria-busy={deferredQuery !== query}
      testID="search-screen"
    >
      <SearchHeader
        navigation={navigation}
        onTab={onTab}
        serverOnly={serverOnly}
        colors={colors}
        styles={styles}
      />

      <View style={styles.field}>
        <Ionicons name="search" size={18} color={colors.text2} />
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder={PLACEHOLDERS[kind]}
          placeholderTextColor={colors.text2}
          accessibilityLabel="搜索全部音乐"
          returnKeyType="search"
          onSubmitEditing={searchNow}
          autoCorrect={false}
          autoCapitalize="none"
          style={styles.input}
        />
      </View>

      <SearchFilters
        kind={kind}
        scope={scope}
        era={era}
        serverOnly={serverOnly}
        onKind={selectKind}
        onScope={setScope}
        onEra={openEraSheet}
        colors={colors}
        styles={styles}
      />

      {error !== '' ? (
        <View style={[styles.block, styles.errorRow]}>
          <Text style={styles.errorText}>
            {error}
            {SEARCH_TEXTS.localStill}
          </Text>
          <PressableScale
            onPress={searchNow}
            accessibilityLabel="重试在线搜索"
            style={styles.retry}
          >
            <Text style={styles.retryLabel}>重新搜索</Text>
          </PressableScale>
        </View>
      ) : null}

      {deferredQuery === '' && !serverOnly ? (
        <Text style={[styles.block, styles.hint]}>搜索更多作品，或长按歌曲加入个人资料库。</Text>
      ) : null}

      <View style={styles.grow}>
        {showsSongs ? (
          <SongResults
            songs={songList}
            query={q}
            renderSong={renderSong}
            header={songHeader}
            empty={quiet ? songEmpty : null}
            footer={loading ? 'loading' : hasMore && scope === '全部' ? 'more' : 'none'}
            onMore={loadMore}
            bottom={bottom}
            styles={styles}
            accent={colors.accent}
          />
        ) : (
          <FlatList
            key="grid"
            data={grid}
            numColumns={2}
            keyExtractor={(item) => item.id}
            renderItem={renderTile}
            keyboardShouldPersistTaps="handled"
            columnWrapperStyle={styles.gridRow}
            contentContainerStyle={[styles.gridContent, { paddingBottom: bottom }]}
            ListEmptyComponent={quiet ? <Text style={styles.empty}>{gridEmpty}</Text> : null}
            ListFooterComponent={
              hasMore && !loading ? (
                <PressableScale
                  onPress={() => void search(page + 1)}
                  accessibilityLabel="继续加载"
                  style={styles.more}
                >
                  <Text style={styles.moreLabel}>继续加载</Text>
                </PressableScale>
              ) : null
            }
            testID="search-grid"
          />
        )}
        {loading ? (
          // Over the results, not above them: rows never move under a finger when a search
          // starts or its answer lands, and touches pass through to the rows beneath.
          <View style={styles.loadingOverlay}>
            <MotionSurface style={styles.loadingCard} testID="search-loading">
              <ActivityIndicator color={colors.accent} accessibilityLabel="正在搜索酷我音乐" />
              <View style={styles.grow}>
                <Text style={styles.loadingTitle}>正在寻找你的音乐</Text>
                <Text style={styles.loadingSub} numberOfLines={1}>
                  {`酷我在线 · ${trimmed}`}
                </Text>
              </View>
            </MotionSurface>
          </View>
        ) : null}
      </View>

      <EraSheet
        visible={eraSheetOpen}
        era={era}
        onChoose={chooseEra}
        onClose={closeEraSheet}
        colors={colors}
        styles={styles}
      />
    </View>
  );
}

export default UnifiedSearchScreen;

type Styles = ReturnType<typeof themedStyles>;

const KIND_LABELS = KINDS.map((entry) => entry.label);

const SearchHeader = memo(function SearchHeader({
  navigation,
  onTab,
  serverOnly,
  colors,
  styles,
}: {
  navigation: Navigation;
  onTab: boolean;
  serverOnly: boolean;
  colors: ThemePalette;
  styles: Styles;
}) {
  return (
    <View style={styles.header}>
      {onTab ? null : (
        <BackButton onPress={() => navigation.goBack()} color={colors.text} style={styles.back} />
      )}
      <Text style={styles.title} numberOfLines={1}>
        {serverOnly ? '服务器馆藏' : '搜索'}
      </Text>
      <LoginEntry navigation={navigation} />
    </View>
  );
});

interface SearchFiltersProps {
  kind: SearchKind;
  scope: SearchScope;
  era: EraFilter;
  serverOnly: boolean;
  onKind: (kind: SearchKind) => void;
  onScope: (scope: SearchScope) => void;
  onEra: () => void;
  colors: ThemePalette;
  styles: Styles;
}

/** The kind selector, then the scope selector and the era button. */
const SearchFilters = memo(function SearchFilters({
  kind,
  scope,
  era,
  serverOnly,
  onKind,
  onScope,
  onEra,
  colors,
  styles,
}: SearchFiltersProps) {
  const showScope = !serverOnly && kind !== 'artist';
  const showEra = serverOnly || kind === 'song';
  const eraColor = era === '全部年代' ? colors.text2 : colors.accent;
  return (
    <>
      {serverOnly ? null : (
        <View style={styles.block}>
          <SegmentedControl
            labels={KIND_LABELS}
            selected={KINDS.findIndex((entry) => entry.kind === kind)}
            onSelect={(index) => {
              const next = KINDS[index]?.kind;
              if (next) onKind(next);
            }}
          />
        </View>
      )}

      {showScope || showEra ? (
        <View style={[styles.block, styles.filterRow]}>
          {showScope ? (
            <View style={styles.grow}>
              <SegmentedControl
                labels={SCOPES}
                selected={SCOPES.indexOf(scope)}
                onSelect={(index) => onScope(SCOPES[index] ?? '全部')}
              />
            </View>
          ) : null}
          {showEra ? (
            <PressableScale
              onPress={onEra}
              accessibilityLabel={`年代筛选：${era}`}
              style={styles.eraButton}
            >
              <Ionicons name="calendar-outline" size={16} color={eraColor} />
              <Text style={[styles.eraLabel, { color: eraColor }]}>{era}</Text>
            </PressableScale>
          ) : null}
        </View>
      ) : null}
    </>
  );
});

const EraSheet = memo(function EraSheet({
  visible,
  era,
  onChoose,
  onClose,
  colors,
  styles,
}: {
  visible: boolean;
  era: EraFilter;
  onChoose: (era: EraFilter) => void;
  onClose: () => void;
  colors: ThemePalette;
  styles: Styles;
}) {
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title="按年代筛选"
      subtitle="原始发行年用于新作判断；再版年份单独标注。"
      colors={colors}
    >
      {ERAS.map((label) => {
        const checked = label === era;
        return (
          <PressableScale
            key={label}
            onPress={() => onChoose(label)}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked }}
            style={styles.eraRow}
          >
            <Text style={[styles.eraRowLabel, checked && { color: colors.accent }]}>{label}</Text>
            {checked ? <Ionicons name="checkmark" size={20} color={colors.accent} /> : null}
          </PressableScale>
        );
      })}
    </Sheet>
  );
});

interface SongResultsProps {
  songs: SongResultList;
  /** The query the songs answer: a new one starts a new list, from the top. */
  query: string;
  renderSong: ListRenderItem<Song>;
  header: string;
  /** The empty text, or null while something loads or failed. */
  empty: string | null;
  footer: 'loading' | 'more' | 'none';
  onMore: () => void;
  bottom: number;
  styles: Styles;
  accent: string;
}

// Catalogue rows are kept by place: a new query hands the drawn rows their new songs instead
// of taking them down and building others. Online and library songs, whose order a like or an
// addition can change, keep their rows by id. Either way online songs joining at the end (or
// metadata laid over them) leave every row above them as it was, so a finger keeps its row.
function songKey(list: SongResultList, song: Song, index: number): string {
  return index < list.catalogueCount ? `#${index}` : song.id;
}
const songAt = (list: SongResultList, index: number) => list.at(index)!;
const songCount = (list: SongResultList) => list.length;

/** The song results, windowed; drawn again only when what it shows changes. */
const SongResults = memo(function SongResults({
  songs,
  query,
  renderSong,
  header,
  empty,
  footer,
  onMore,
  bottom,
  styles,
  accent,
}: SongResultsProps) {
  const keyOf = useCallback((song: Song, index: number) => songKey(songs, song, index), [songs]);
  return (
    <VirtualizedList
      key="songs"
      data={songs}
      getItem={songAt}
      getItemCount={songCount}
      keyExtractor={keyOf}
      renderItem={renderSong}
      initialNumToRender={LIST_FIRST_ROWS}
      maxToRenderPerBatch={LIST_BATCH_ROWS}
      windowSize={LIST_WINDOW}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ paddingBottom: bottom }}
      ListHeaderComponent={<Text style={styles.listHead}>{header}</Text>}
      ListEmptyComponent={empty !== null ? <Text style={styles.empty}>{empty}</Text> : null}
      ListFooterComponent={
        footer === 'loading' ? (
          <ActivityIndicator style={styles.footer} color={accent} />
        ) : footer === 'more' ? (
          <PressableScale onPress={onMore} accessibilityLabel="加载更多" style={styles.more}>
            <Text style={styles.moreLabel}>加载更多</Text>
          </PressableScale>
        ) : null
      }
      testID="search-song-list"
    />
  );
});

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
    ...searchFieldStyles(colors),
    block: { marginHorizontal: space.page, marginTop: space.md },
    filterRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    grow: { flex: 1 },
    eraButton: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.xs,
      minHeight: 44,
      paddingHorizontal: space.md,
      borderRadius: radius.control,
      backgroundColor: colors.surface2,
    },
    eraLabel: { fontSize: 13, fontWeight: '600' },
    errorRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    errorText: { ...type.detail, color: colors.error, flex: 1 },
    retry: {
      minHeight: 36,
      paddingHorizontal: space.md,
      borderRadius: radius.pill,
      justifyContent: 'center',
      backgroundColor: colors.surface2,
    },
    retryLabel: { fontSize: 13, fontWeight: '700', color: colors.accent },
    loadingOverlay: {
      position: 'absolute',
      top: space.sm,
      left: space.page,
      right: space.page,
      pointerEvents: 'none',
    },
    loadingCard: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      padding: space.lg,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      borderWidth: 1,
      borderColor: colors.border,
      // It floats over the rows.
      boxShadow: '0 6px 18px rgba(0, 0, 0, 0.18)',
    },
    loadingTitle: { ...type.body, fontWeight: '700', color: colors.text },
    loadingSub: { ...type.detail, color: colors.text2 },
    hint: { ...type.detail, color: colors.text2 },
    listHead: {
      ...type.detail,
      color: colors.text2,
      paddingHorizontal: space.page,
      paddingVertical: space.sm,
    },
    empty: {
      ...type.detail,
      color: colors.text2,
      textAlign: 'center',
      paddingHorizontal: space.page,
      paddingVertical: space.xxl,
    },
    footer: { paddingVertical: space.lg },
    more: {
      alignSelf: 'center',
      marginVertical: space.lg,
      minHeight: 40,
      paddingHorizontal: space.xl,
      borderRadius: radius.pill,
      justifyContent: 'center',
      backgroundColor: colors.surface2,
    },
    moreLabel: { fontSize: 14, fontWeight: '700', color: colors.text },
    gridContent: { paddingHorizontal: space.page, paddingTop: space.md },
    gridRow: { justifyContent: 'space-between', marginBottom: space.lg },
    tile: { gap: space.xs },
    tileTitle: { fontSize: 14, lineHeight: 19, fontWeight: '700', color: colors.text },
    tileSub: { fontSize: 12, color: colors.text2 },
    eraRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 52,
      paddingHorizontal: space.page,
    },
    eraRowLabel: { ...type.body, color: colors.text },
  });
}
