/*
 * Draws a scrolling music home page and keeps its recommendations in step with the account, the
 * music settings and the library. A change in any of these starts a delayed load: one main request
 * first, then separate requests for the rails and, when signed in, the taste profile. Replies go
 * into one state object stamped with the owner, and a running sequence number lets a newer load
 * silence an older one. The hero, the main rail and the continue list are derived from that state,
 * the library and the history, and taps hand whole lists to the player. Tiles seen in the
 * recommendation rails are reported once per batch, with refs remembering what has already been
 * sent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ViewToken,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainTabScreenProps } from '@/shell/routes';
import { Artwork } from '@/components/Artwork';
import { LoginEntry } from '@/components/LoginEntry';
import { MotionSurface } from '@/components/MotionSurface';
import { MusicAtmosphere } from '@/components/MusicAtmosphere';
import { ContentRecommendations } from '@/components/OnlineContentRails';
import { PressableScale } from '@/components/PressableScale';
import { Section } from '@/components/Section';
import { SegmentedControl } from '@/components/SegmentedControl';
import { SongActions } from '@/components/SongActions';
import { SongArtwork } from '@/components/SongArtwork';
import { TabHeader } from '@/components/TabHeader';
import { usePlayer } from '@/player/PlayerProvider';
import { useCollection } from '@/services/collection';
import { eraLabel, useLibrary, useSongArtwork } from '@/services/library';
import { personalRoam } from '@/services/personalRoam';
import type { Song } from '@/services/song';
import {
  reportImpressions,
  tasteProfile,
  tasteRecommendations,
  type RecommendationItem,
  type RecommendedPlaylist,
  type TasteProfile,
} from '@/services/taste';
import {
  getUnifiedOwner,
  refreshUnified,
  registerSong,
  requestRecommendations,
  saveMusicSettings,
  useUnifiedMusic,
} from '@/services/unifiedMusic';
import { ROAM_STYLES } from '@/services/unifiedMusicModel';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

/**
 * The screen takes nothing from the route, so whatever it shows comes from hooks and its own
 * loads.
 */
export type UnifiedHomeScreenProps = Pick<MainTabScreenProps<'Home'>, 'navigation'>;

/** Changes within this wait make one load. */
export const HOME_LOAD_DELAY_MS = 350;
/**
 * Stands in for recommendations when there are none. Of 12 songs, place 0 becomes the hero, places
 * 1 to 6 fill the main rail, and places 7 to 11 are not drawn but still belong to the list handed
 * to the player.
 */
export const CATALOGUE_FALLBACK_SIZE = 12;
/**
 * Counted after the hero, so the rail covers places 1 to 6 of the main list.
 */
export const MAIN_RAIL_SIZE = 6;
export const RECENTLY_ADDED_SIZE = 8;
/**
 * Applied after artists without weight are dropped, so those use up none of the six places.
 */
export const TOP_ARTISTS_SHOWN = 6;
/**
 * Reached at a window width of 476: (476 - 56) / 2 = 210. Wider windows keep this size.
 */
const TILE_MAX = 210;
const HERO_DELAY_MS = 70;

/**
 * Status messages are drawn with `statusSuffix` joined on, which starts with a comma, so they
 * carry no closing punctuation of their own. The same suffix follows an error's own message.
 */
export const HOME_TEXTS = {
  recommendationsUnavailable: '推荐暂时不可用',
  statusSuffix: '，正在显示可用馆藏。',
  noRoamSongs: '暂无更多可用推荐，请稍后重试',
  roamUnreachable: '漫游暂时无法连接，请重试',
  roamStyleNeedsAccount: '登录后可保存漫游偏好',
  unknownArtist: '未知歌手',
  heroFallbackReason: '服务器馆藏',
} as const;

/**
 * Matched to `ROAM_STYLES` by place alone: the selected place comes from that list and a tapped
 * place is looked up in it. Reordering or extending one list means doing the same to the other.
 */
export const ROAM_STYLE_LABELS = Object.freeze(['熟悉', '均衡', '探索']);

/** A tile counts as seen at 70 % visible for a second, and only once its list was scrolled. */
export const IMPRESSION_VIEWABILITY = Object.freeze({
  itemVisiblePercentThreshold: 70,
  minimumViewTime: 1000,
  waitForInteraction: true,
});

/**
 * These names go to `tasteRecommendations` as they are and also serve as the keys of the two
 * records below.
 */
type RailKind = 'daily' | 'discover' | 'echo';
type RailSongs = Record<RailKind, Song[]>;
/**
 * Kept beside the songs because each rail has its own reply and so its own batch. An empty id
 * means no batch is known, and the rail then reports nothing.
 */
type RailBatchIds = Record<RailKind, string>;

/** What one owner's loads brought; stamped with that owner. */
interface HomeData {
  /**
   * The empty string stands for being signed out. The render compares this with the current owner
   * before it uses anything else here.
   */
  owner: string;
  /**
   * While this is empty the screen falls back to the first songs of the catalogue.
   */
  mainItems: RecommendationItem[];
  rails: RailSongs;
  railBatchIds: RailBatchIds;
  playlists: RecommendedPlaylist[];
  /**
   * Null while signed out, before the profile has arrived, or if its request failed; the artist
   * section is then left out.
   */
  profile: TasteProfile | null;
}

/**
 * Builds new arrays and records on each call, so two owners' data can't share one.
 */
function emptyHomeData(owner: string): HomeData {
  return {
    owner,
    mainItems: [],
    rails: { daily: [], discover: [], echo: [] },
    railBatchIds: { daily: '', discover: '', echo: '' },
    playlists: [],
    profile: null,
  };
}

/** Two columns with the page margins, never wider than 210. */
export function homeTileSize(windowWidth: number): number {
  // A width of 390 gives (390 - 56) / 2 = 167. A width of 600 would give 272 and is held at 210.
  return Math.min((windowWidth - 56) / 2, TILE_MAX);
}

/** The artists of the profile's long-term taste that carry weight, in the profile's order. */
export function topArtists(profile: TasteProfile): string[] {
  // Nothing is sorted by weight. Weights A 0.2, B 0 and C 0.9 give A, C. `Object.entries` follows
  // insertion order, except that names which are whole numbers come first, in ascending order.
  return Object.entries(profile.long.artist)
    .filter(([, weight]) => weight > 0)
    .slice(0, TOP_ARTISTS_SHOWN)
    .map(([name]) => name);
}

/**
 * Returns an empty string for a thrown value that is no `Error`, so that the caller's `||` picks
 * its fallback text. An `Error` with an empty message ends the same way.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * The place is part of the key because a list may hold the same song twice, and equal keys would
 * confuse React. The price is that a song moving to another place is mounted anew.
 */
const listKey = (song: Song, index: number) => `${index}:${song.id}`;

export interface TileProps {
  song: Song;
  size: number;
  onPress: () => void;
  /**
   * Called on a long press.
   */
  onMore: () => void;
  /**
   * Undefined and the empty string both leave the line out.
   */
  reason?: string;
}

/** One song as a square cover with its title, artist and, when given, why it is here. */
export function Tile({ song, size, onPress, onMore, reason }: TileProps) {
  const { colors } = useTheme();
  const uri = useSongArtwork(song, true);
  // `||` rather than `??`, so an empty artist is replaced too. The accessibility label uses the
  // same text.
  const artist = song.artist || HOME_TEXTS.unknownArtist;
  return (
    <MotionSurface>
      <PressableScale
        onPress={onPress}
        onLongPress={onMore}
        scaleTo={0.96}
        accessibilityLabel={`${song.title}，${artist}`}
        testID="home-tile"
        style={{ width: size }}
      >
        <Artwork uri={uri} size={size} seed={song.id} />
        <Text style={[tileStyles.title, { color: colors.text }]} numberOfLines={1}>
          {song.title}
        </Text>
        <Text style={[tileStyles.artist, { color: colors.text2 }]} numberOfLines={1}>
          {artist}
        </Text>
        {reason ? (
          <Text style={[tileStyles.reason, { color: colors.accent }]} numberOfLines={1}>
            {reason}
          </Text>
        ) : null}
      </PressableScale>
    </MotionSurface>
  );
}

interface TileListProps {
  songs: Song[];
  size: number;
  /**
   * Paired with `songs` by place, so both must be cut from their lists in the same way. A missing
   * entry leaves that tile without a reason.
   */
  reasons?: readonly string[];
  /**
   * Receives the place within this row. A caller that shows a part of a longer list has to add its
   * own offset, as the main rail does with `index + 1`.
   */
  onPlay: (index: number) => void;
  onMore: (song: Song) => void;
  /** The ids of the tiles seen now, on every change of them. */
  onSeen?: (ids: string[]) => void;
  testID?: string;
}

/** A virtualised horizontal row of tiles that reports which of them have been seen. */
function TileList({ songs, size, reasons, onPlay, onMore, onSeen, testID }: TileListProps) {
  // Holds the newest `onSeen` for the fixed handler below, which would otherwise keep calling the
  // one from the first render.
  const seenRef = useRef(onSeen);
  useEffect(() => {
    seenRef.current = onSeen;
  }, [onSeen]);
  // The list refuses a handler that changes after mount, so this one reads the latest.
  const viewable = useCallback(({ viewableItems }: { viewableItems: ViewToken<Song>[] }) => {
    // A set, because one song may sit in the row twice: tiles a, a, b give the ids a and b.
    const ids = new Set<string>();
    for (const token of viewableItems) {
      if (token.isViewable && token.item) ids.add(token.item.id);
    }
    // Passes on the full set seen now, not just the newcomers, so the receiver has to filter out
    // what it has handled. Rows without `onSeen` do nothing here.
    seenRef.current?.([...ids]);
  }, []);

  return (
    <FlatList
      horizontal
      data={songs}
      keyExtractor={listKey}
      showsHorizontalScrollIndicator={false}
      initialNumToRender={3}
      maxToRenderPerBatch={2}
      windowSize={3}
      viewabilityConfig={IMPRESSION_VIEWABILITY}
      onViewableItemsChanged={viewable}
      contentContainerStyle={listStyles.content}
      ItemSeparatorComponent={TileGap}
      style={listStyles.list}
      testID={testID}
      renderItem={({ item, index }) => (
        <Tile
          song={item}
          size={size}
          reason={reasons?.[index]}
          onPress={() => onPlay(index)}
          onMore={() => onMore(item)}
        />
      )}
    />
  );
}

/**
 * Defined outside the list so that its identity stays the same between renders; a component
 * created inline would be remounted each time. The list draws it between tiles, not at the ends.
 */
function TileGap() {
  return <View style={listStyles.gap} />;
}

export interface RecommendationRailProps {
  title: string;
  songs: Song[];
  /**
   * An empty id turns reporting off for this rail.
   */
  batchId: string;
  size: number;
  onPlay: (index: number) => void;
  onMore: (song: Song) => void;
}

/** A titled rail of recommended songs that reports each song seen once per batch. */
export function RecommendationRail({
  title,
  songs,
  batchId,
  size,
  onPlay,
  onMore,
}: RecommendationRailProps) {
  // Lives as long as the rail is shown; keys are batch id, "|" and song id.
  const reported = useRef(new Set<string>());
  // `onSeen` is created once, so it reads the batch through this ref and not from the props of the
  // first render.
  const batchRef = useRef(batchId);
  useEffect(() => {
    batchRef.current = batchId;
  }, [batchId]);

  // Filters the visible ids down to those not yet reported for the batch. If a and b were sent for
  // a batch and then b and c are visible, only c goes out. The same song in a later batch counts
  // again, because the batch id is part of its key.
  const onSeen = useCallback((ids: string[]) => {
    const batch = batchRef.current;
    // The owner is read from the service at the moment of the call, since this callback does not
    // change when the account does. Signed-out listeners report nothing.
    if (batch === '' || getUnifiedOwner() === '') return;
    const fresh = ids.filter((id) => !reported.current.has(`${batch}|${id}`));
    if (fresh.length === 0) return;
    // Built from the batch read above, so that a failure arriving after the batch has changed
    // still removes exactly the keys that were sent.
    const keys = fresh.map((id) => `${batch}|${id}`);
    // Marked before the request goes out. The list may call again while it is pending, and those
    // songs would then be sent twice.
    for (const key of keys) reported.current.add(key);
    // Not sent: reported on a later change instead.
    reportImpressions(fresh, batch).catch(() => {
      for (const key of keys) reported.current.delete(key);
    });
  }, []);

  return (
    <View>
      <Section title={title} />
      <TileList
        songs={songs}
        size={size}
        onPlay={onPlay}
        onMore={onMore}
        onSeen={onSeen}
        testID={`rail-${title}`}
      />
    </View>
  );
}

/**
 * Holds the loads, the impression records and the roam start, and derives the sections from them.
 * A section with nothing to show is mostly left out whole, title included. State stamped with the
 * owner feeds the drawing, while the refs serve callbacks that must keep one identity.
 */
export function UnifiedHomeScreen({ navigation }: UnifiedHomeScreenProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const { currentSong, playList, setMode, setRadioOn } = usePlayer(
    'currentSong',
    'playList',
    'setMode',
    'setRadioOn',
  );
  const catalogue = useLibrary('catalog');
  const personal = useLibrary('personal');
  const { history } = useCollection();
  const { owner, items, settings } = useUnifiedMusic();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  const [stamped, setStamped] = useState<HomeData>(() => emptyHomeData(owner));
  // Switched off by the newest load alone; a superseded one leaves it on for its successor.
  const [loading, setLoading] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // One line shared by loading, roam and saving the roam style. The latest message wins, and an
  // empty string hides the line.
  const [status, setStatus] = useState('');
  // Decides whether the action sheet is visible; the song it draws is held in `sheetSong`.
  const [chosen, setChosen] = useState<Song | null>(null);
  // The sheet keeps its last song while it slides away.
  const [sheetSong, setSheetSong] = useState<Song | null>(null);

  // What was loaded for another owner is never shown: a new account starts empty, also when
  // an earlier owner comes back.
  if (stamped.owner !== owner) setStamped(emptyHomeData(owner));
  // The state set just above takes effect in the next pass, but the rest of this pass still runs.
  // Choosing the empty data here keeps the old owner's songs out of it, and the memo gives the
  // lists below a stable identity.
  const data = useMemo(
    () => (stamped.owner === owner ? stamped : emptyHomeData(owner)),
    [stamped, owner],
  );
  const { mainItems, rails, railBatchIds, playlists, profile } = data;

  // Advanced when a load starts, when an input changes and when the screen goes away. A load
  // remembers its own number and drops its replies once the two differ.
  const loadSeq = useRef(0);
  // A ref, because `onMainSeen` is created once and must still send the current batch.
  const mainBatchId = useRef('');
  // Holds bare song ids, unlike the rails' records, and must therefore be emptied when the main
  // batch changes.
  const mainSeen = useRef(new Set<string>());
  // A ref takes effect at once; with state, a second tap before the next render would get through.
  const roamStarting = useRef(false);
  // Lets `load` read the current catalogue without depending on it, so its identity stays fixed
  // and a refresh that waited for new songs doesn't use an old list.
  const catalogueRef = useRef(catalogue.songs);
  useEffect(() => {
    catalogueRef.current = catalogue.songs;
  }, [catalogue.songs]);

  // Awaits the main request and then starts the rails and the profile without waiting for them, so
  // the promise settles while those may still be under way. A failed main request becomes the
  // status line instead of a rejection, and the recommendations already shown stay.
  const load = useCallback(async (): Promise<void> => {
    loadSeq.current += 1;
    const n = loadSeq.current;
    const newest = () => loadSeq.current === n;
    // Read once at the start and used for the whole load, so the stamp and the choice of requests
    // agree even though this callback is never rebuilt.
    const loadOwner = getUnifiedOwner();
    // Every change of the owner advances the sequence, so a newest load's owner still holds.
    const update = (change: (value: HomeData) => Partial<HomeData>) =>
      setStamped((prev) => {
        // State belonging to someone else is replaced by an empty set before the change is laid
        // on, so one object can't mix two owners' replies.
        const base = prev.owner === loadOwner ? prev : emptyHomeData(loadOwner);
        return { ...base, ...change(base) };
      });
    setLoading(true);
    // Clears the previous message so that it does not outlive the failure it described.
    setStatus('');
    try {
      const batch = await requestRecommendations(catalogueRef.current);
      // Past this point the shared refs are written, so a superseded load has to stop here.
      if (!newest()) return;
      const batchId = batch.batch_id ?? '';
      // Must run before the new id is stored, as it needs the old one to compare. The same batch
      // coming back keeps its record, and songs already reported are not sent again.
      if (batchId !== mainBatchId.current) mainSeen.current.clear();
      mainBatchId.current = batchId;
      update(() => ({ mainItems: batch.items ?? [] }));

      // Requests one rail on its own, so a slow or failing rail holds up neither the others nor
      // the loading indicator.
      const fillRail = (kind: RailKind) => {
        tasteRecommendations(kind)
          .then((reply) => {
            // Checked again because this reply lands after the main one, when a newer load may
            // already have begun.
            if (!newest()) return;
            // Done before the songs enter the state, so they are registered by the time a tile can
            // be drawn or tapped.
            for (const item of reply.items) registerSong(item.song);
            // Works from the latest value because the rails land in any order: if echo arrives
            // first, daily's update spreads it back in. Songs and batch id change together, so a
            // render does not pair one batch's songs with another's id.
            update((value) => ({
              railBatchIds: { ...value.railBatchIds, [kind]: reply.batch_id ?? '' },
              rails: { ...value.rails, [kind]: reply.items.map((item) => item.song) },
            }));
          })
          // A rail that fails keeps what it showed.
          .catch(() => undefined);
      };
      fillRail('daily');
      fillRail('discover');
      update(() => ({ playlists: batch.playlists ?? [] }));
      // The echo rail and the profile are requested for a signed-in owner alone.
      if (loadOwner !== '') {
        fillRail('echo');
        tasteProfile()
          .then((next) => {
            if (newest()) update(() => ({ profile: next }));
          })
          .catch(() => undefined);
      } else {
        update((value) => ({ rails: { ...value.rails, echo: [] }, profile: null }));
      }
    } catch (error) {
      // The error's own message comes first and the general text fills in when it is empty. A
      // superseded load fails silently, since its successor will report for itself.
      if (newest()) setStatus(errorText(error) || HOME_TEXTS.recommendationsUnavailable);
    } finally {
      // A superseded load must not switch the indicator off while a newer one is waiting or
      // running.
      if (newest()) setLoading(false);
    }
  }, []);

  // Impressions of a new account start afresh.
  useEffect(() => {
    mainBatchId.current = '';
    mainSeen.current.clear();
  }, [owner]);

  // The arrays are joined to text so that the effect below compares content, not identity: a new
  // array holding the same genres starts no load.
  const genresKey = settings.genres.join(',');
  const erasKey = settings.eras.join(',');
  // Missing artists count as an empty list.
  const artistsKey = (settings.artists ?? []).join(',');
  // Also runs on mount, so the first load waits the same delay. The sequence advances right away
  // rather than when the timer fires, so a reply based on old settings can't land during the wait.
  useEffect(() => {
    // Drops a load under way; a burst of changes makes one load.
    loadSeq.current += 1;
    // Each change restarts the wait: changes at 0, 200 and 400 ms lead to a single load at 750 ms.
    const timer = setTimeout(() => void load(), HOME_LOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [
    load,
    owner,
    settings.roam,
    settings.personalization,
    genresKey,
    erasKey,
    artistsKey,
    items,
    catalogue.songs,
  ]);

  useEffect(
    () => () => {
      // Makes replies that arrive after the screen is gone count as superseded, so they set no
      // state.
      loadSeq.current += 1;
    },
    [],
  );

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      // Both refreshes finish before the load starts, so that its request is made from the
      // refreshed data.
      await Promise.all([catalogue.refresh(), refreshUnified()]);
      await load();
    } finally {
      // In `finally`, so the pull indicator also ends when a refresh fails.
      setRefreshing(false);
    }
  };

  // Either recommendations or catalogue songs, not a mix. The hero, the main rail and the list
  // handed to the player are all taken from this one list, which keeps their places in agreement.
  const mainList = useMemo(
    () =>
      mainItems.length > 0
        ? mainItems.map((item) => item.song)
        : catalogue.songs.slice(0, CATALOGUE_FALLBACK_SIZE),
    [mainItems, catalogue.songs],
  );
  // Null when there are neither recommendations nor catalogue songs; the hero is then not drawn.
  const hero: Song | null = mainList[0] ?? null;
  const heroArtwork = useSongArtwork(hero, true);
  const mainRail = useMemo(() => mainList.slice(1, 1 + MAIN_RAIL_SIZE), [mainList]);
  // Cut with the same bounds as `mainRail`, so place i in both means the same item. With the
  // catalogue fallback it is empty and the tiles show no reason.
  const mainReasons = useMemo(
    () => mainItems.slice(1, 1 + MAIN_RAIL_SIZE).map((item) => item.reason),
    [mainItems],
  );

  // Takes the first two history entries and prefers the current record: the personal library's,
  // then the catalogue's, then the song kept in the entry itself. A song gone from both libraries
  // can therefore still be shown.
  const continueList = useMemo(() => {
    const personalById = new Map(personal.songs.map((song) => [song.id, song]));
    const catalogueById = new Map(catalogue.songs.map((song) => [song.id, song]));
    return history
      .slice(0, 2)
      .map((entry) => personalById.get(entry.id) ?? catalogueById.get(entry.id) ?? entry.song);
  }, [history, personal.songs, catalogue.songs]);

  // Relies on the order of the personal list, as nothing is sorted here.
  const recentlyAdded = useMemo(
    () => personal.songs.slice(0, RECENTLY_ADDED_SIZE),
    [personal.songs],
  );

  const tile = homeTileSize(width);
  const signedIn = owner !== '';
  // A style not found in the list gives -1, which becomes 0 and so selects the first segment.
  const roamIndex = Math.max(0, ROAM_STYLES.indexOf(settings.roam));

  // Radio goes off before the list is handed over, so a list picked by hand does not carry on as
  // roam. `startRoam` uses the reverse order.
  const playFrom = (songs: readonly Song[], index: number) => {
    setRadioOn(false);
    void playList(songs, index);
  };

  // Sets both states, while closing clears `chosen` alone. The sheet thus stays mounted with its
  // song and merely becomes invisible.
  const openActions = useCallback((song: Song) => {
    setSheetSong(song);
    setChosen(song);
  }, []);

  // Reports main rail songs once per batch, like the rails do, but by song id alone, because
  // `load` empties the record when the batch changes. The hero is not part of this rail and is not
  // reported from here.
  const onMainSeen = useCallback((ids: string[]) => {
    if (getUnifiedOwner() === '') return;
    const fresh = ids.filter((id) => !mainSeen.current.has(id));
    if (fresh.length === 0) return;
    // Marked before sending so that a further change during the request does not repeat them; a
    // failure takes the marks back.
    for (const id of fresh) mainSeen.current.add(id);
    reportImpressions(fresh, mainBatchId.current).catch(() => {
      for (const id of fresh) mainSeen.current.delete(id);
    });
  }, []);

  const startRoam = async () => {
    // Roam needs an account, so a signed-out tap leads to the sign-in route and leaves the guard
    // below untouched.
    if (getUnifiedOwner() === '') {
      navigation.navigate('Auth');
      return;
    }
    if (roamStarting.current) return;
    roamStarting.current = true;
    try {
      // The inner `try` covers just the fetching of songs, so a failure in the player is not
      // announced as a connection problem.
      let songs: Song[];
      try {
        await personalRoam.ensure();
        songs = personalRoam.take('');
      } catch {
        setStatus(HOME_TEXTS.roamUnreachable);
        return;
      }
      // A successful fetch can still bring no songs. Stopping here leaves the player's mode, list
      // and radio state as they were.
      if (songs.length === 0) {
        setStatus(HOME_TEXTS.noRoamSongs);
        return;
      }
      // Set ahead of `playList`, so the list starts under sequential order.
      setMode('seq');
      // Awaited because switching radio on has to follow it.
      await playList(songs, 0, 'auto');
      // Only now, so the player keeps drawing from personal roam after this list.
      setRadioOn(true);
    } finally {
      // Runs on the early returns as well, so a failed start can be tried again.
      roamStarting.current = false;
    }
  };

  // Saves the style without moving the control itself: the selected segment is derived from
  // `settings.roam` and follows once the settings change. A place outside the list is ignored.
  const selectRoamStyle = (index: number) => {
    const roam = ROAM_STYLES[index];
    if (!roam) return;
    saveMusicSettings({ roam }).catch(() => setStatus(HOME_TEXTS.roamStyleNeedsAccount));
  };

  const artists = profile ? topArtists(profile) : [];
  const showArtists = profile !== null && Object.keys(profile.long.artist).length > 0;

  return (
    <View style={styles.screen} testID="home-screen">
      <MusicAtmosphere artworkUri={heroArtwork} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={{
          paddingTop: insets.top + space.sm,
          paddingBottom: contentBottom(insets.bottom, currentSong !== null),
        }}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
      >
        <TabHeader title="首页">
          <LoginEntry navigation={navigation} />
          {signedIn ? (
            <PressableScale
              onPress={() => navigation.navigate('MusicPreferences')}
              scaleTo={0.92}
              accessibilityLabel="聆听偏好"
              style={styles.person}
            >
              <Ionicons name="person-outline" size={20} color={colors.text} />
            </PressableScale>
          ) : null}
        </TabHeader>

        {continueList.length > 0 ? (
          <>
            <Section title="继续聆听" />
            <View style={styles.rows}>
              {continueList.map((song, index) => (
                <PressableScale
                  key={`${index}:${song.id}`}
                  onPress={() => playFrom(continueList, index)}
                  scaleTo={0.98}
                  accessibilityLabel={`${song.title}，${song.artist || HOME_TEXTS.unknownArtist}`}
                  testID="continue-row"
                  style={styles.row}
                >
                  <SongArtwork song={song} size={48} />
                  <View style={styles.rowText}>
                    <Text style={styles.rowTitle} numberOfLines={1}>
                      {song.title}
                    </Text>
                    <Text style={styles.rowDetail} numberOfLines={1}>
                      {song.artist || HOME_TEXTS.unknownArtist}
                    </Text>
                  </View>
                  <Ionicons name="play" size={18} color={colors.accent} />
                </PressableScale>
              ))}
            </View>
          </>
        ) : null}

        <Section
          title={mainItems.length > 0 ? '为你推荐' : '从馆藏开始'}
          subtitle={signedIn ? '熟悉的声音，也有新的发现' : '登录后，根据你的口味推荐'}
        />

        {hero ? (
          <MotionSurface delay={HERO_DELAY_MS} style={styles.heroWrap}>
            <PressableScale
              onPress={() => playFrom(mainList, 0)}
              onLongPress={() => openActions(hero)}
              scaleTo={0.98}
              accessibilityLabel={`${hero.title}，${hero.artist || HOME_TEXTS.unknownArtist}`}
              testID="home-hero"
            >
              <Artwork uri={heroArtwork} size={width - 40} seed={hero.id} />
              <LinearGradient
                colors={['rgba(0,0,0,0)', 'rgba(0,0,0,0.78)']}
                style={styles.heroFoot}
              >
                <Text style={styles.heroReason} numberOfLines={1}>
                  {mainItems[0]?.reason || HOME_TEXTS.heroFallbackReason}
                </Text>
                <Text style={styles.heroTitle} numberOfLines={2}>
                  {hero.title}
                </Text>
                <Text style={styles.heroDetail} numberOfLines={1}>
                  {`${hero.artist || HOME_TEXTS.unknownArtist} · ${eraLabel(hero)}`}
                </Text>
              </LinearGradient>
            </PressableScale>
          </MotionSurface>
        ) : null}

        {loading ? (
          <ActivityIndicator color={colors.accent} style={styles.spinner} testID="home-loading" />
        ) : null}

        {status !== '' ? (
          <Text style={styles.status} testID="home-status">
            {status + HOME_TEXTS.statusSuffix}
          </Text>
        ) : null}

        {mainRail.length > 0 ? (
          <View style={styles.mainRail}>
            <TileList
              songs={mainRail}
              size={tile}
              reasons={mainReasons}
              onPlay={(index) => playFrom(mainList, index + 1)}
              onMore={openActions}
              onSeen={onMainSeen}
              testID="home-main-rail"
            />
          </View>
        ) : null}

        <ContentRecommendations navigation={navigation} />

        <Section title="个人漫游" subtitle="跟着你的口味，继续往下听" />
        <View style={styles.roam}>
          <SegmentedControl
            labels={ROAM_STYLE_LABELS}
            selected={roamIndex}
            onSelect={selectRoamStyle}
          />
          <PressableScale
            onPress={() => void startRoam()}
            scaleTo={0.97}
            accessibilityLabel="开始漫游"
            style={styles.roamButton}
          >
            <Ionicons name="play-circle" size={22} color={colors.onAccent} />
            <Text style={styles.roamButtonText}>开始漫游</Text>
          </PressableScale>
        </View>

        {playlists.length > 0 ? (
          <>
            <Section title="为你挑选的歌单" />
            <View style={styles.rows}>
              {playlists.map((playlist) => {
                // Built once because the visible line and the accessibility label share it.
                const detail = `${playlist.count} 首 · ${playlist.reason}`;
                return (
                  <PressableScale
                    key={playlist.id}
                    onPress={() =>
                      navigation.navigate('PlaylistDetail', {
                        id: playlist.id,
                        name: playlist.name,
                      })
                    }
                    scaleTo={0.98}
                    accessibilityLabel={`${playlist.name}，${detail}`}
                    testID="home-playlist"
                    style={styles.row}
                  >
                    <Ionicons name="albums-outline" size={22} color={colors.accent} />
                    <View style={styles.rowText}>
                      <Text style={styles.rowTitle} numberOfLines={1}>
                        {playlist.name}
                      </Text>
                      <Text style={styles.rowDetail} numberOfLines={1}>
                        {detail}
                      </Text>
                    </View>
                    <Ionicons name="chevron-forward" size={18} color={colors.text2} />
                  </PressableScale>
                );
              })}
            </View>
          </>
        ) : null}

        {rails.daily.length > 0 ? (
          <RecommendationRail
            title="每日推荐"
            songs={rails.daily}
            batchId={railBatchIds.daily}
            size={tile}
            onPlay={(index) => playFrom(rails.daily, index)}
            onMore={openActions}
          />
        ) : null}
        {rails.echo.length > 0 ? (
          <RecommendationRail
            title="时光回响"
            songs={rails.echo}
            batchId={railBatchIds.echo}
            size={tile}
            onPlay={(index) => playFrom(rails.echo, index)}
            onMore={openActions}
          />
        ) : null}
        {rails.discover.length > 0 ? (
          <RecommendationRail
            title="发现好歌"
            songs={rails.discover}
            batchId={railBatchIds.discover}
            size={tile}
            onPlay={(index) => playFrom(rails.discover, index)}
            onMore={openActions}
          />
        ) : null}

        {showArtists ? (
          <>
            <Section title="常听歌手" />
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              style={styles.chipRow}
              contentContainerStyle={styles.chips}
            >
              {artists.map((name) => (
                <PressableScale
                  key={name}
                  onPress={() => navigation.navigate('Artist', { artist: name })}
                  scaleTo={0.95}
                  accessibilityLabel={name}
                  testID="artist-chip"
                  style={styles.chip}
                >
                  <Text style={styles.chipText}>{name}</Text>
                </PressableScale>
              ))}
            </ScrollView>
          </>
        ) : null}

        {recentlyAdded.length > 0 ? (
          <>
            <Section title="最近加入" />
            <TileList
              songs={recentlyAdded}
              size={tile}
              onPlay={(index) => playFrom(recentlyAdded, index)}
              onMore={openActions}
              testID="home-recently-added"
            />
          </>
        ) : null}

        <View style={styles.rows}>
          <PressableScale
            onPress={() => navigation.navigate('MusicPreferences')}
            scaleTo={0.98}
            accessibilityLabel="我的音乐口味"
            style={[styles.row, styles.tasteLink]}
          >
            <Ionicons name="options-outline" size={20} color={colors.accent} />
            <Text style={[styles.rowTitle, styles.rowText]}>我的音乐口味</Text>
            <Ionicons name="chevron-forward" size={18} color={colors.text2} />
          </PressableScale>
        </View>
      </ScrollView>

      {sheetSong ? (
        <SongActions song={sheetSong} visible={chosen !== null} onClose={() => setChosen(null)} />
      ) : null}
    </View>
  );
}

/**
 * Free of colours, so one sheet serves every theme; `Tile` adds the theme's colours inline.
 */
const tileStyles = StyleSheet.create({
  title: { fontSize: 16, fontWeight: '600', marginTop: space.sm },
  artist: { fontSize: 13, marginTop: 2 },
  reason: { fontSize: 11, marginTop: 2 },
});

/**
 * `flexGrow: 0` keeps a horizontal list at the height of its tiles, since scroll views otherwise
 * grow to fill their parent.
 */
const listStyles = StyleSheet.create({
  list: { flexGrow: 0 },
  content: { paddingHorizontal: space.page },
  gap: { width: space.md },
});

/**
 * Called through a memo on the palette, so the sheet is rebuilt on a theme change and not on each
 * render. The hero's text colours are fixed because that text lies on a dark gradient over the
 * artwork, whatever the theme.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    scroll: { flex: 1 },
    person: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface2,
    },
    rows: { paddingHorizontal: space.page, gap: space.sm },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 56,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
      borderRadius: radius.control,
      backgroundColor: colors.surface,
    },
    rowText: { flex: 1 },
    rowTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
    rowDetail: { ...type.detail, color: colors.text2, marginTop: 2 },
    heroWrap: { paddingHorizontal: space.page },
    heroFoot: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      paddingHorizontal: space.lg,
      paddingTop: space.xxl,
      paddingBottom: space.lg,
      borderBottomLeftRadius: radius.artwork,
      borderBottomRightRadius: radius.artwork,
    },
    heroReason: { ...type.detail, fontWeight: '600', color: '#f9d9df' },
    heroTitle: { ...type.title, color: '#FFFFFF', marginTop: space.xs },
    heroDetail: { ...type.detail, color: 'rgba(255,255,255,0.78)', marginTop: 2 },
    spinner: { marginVertical: space.md },
    status: {
      ...type.detail,
      color: colors.text2,
      paddingHorizontal: space.page,
      marginTop: space.md,
    },
    mainRail: { marginTop: space.lg },
    roam: { paddingHorizontal: space.page, gap: space.md },
    roamButton: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      minHeight: 48,
      borderRadius: radius.pill,
      backgroundColor: colors.accent,
    },
    roamButtonText: { fontSize: 16, fontWeight: '700', color: colors.onAccent },
    chipRow: { flexGrow: 0 },
    chips: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.page },
    chip: {
      minHeight: 38,
      justifyContent: 'center',
      paddingHorizontal: space.lg,
      borderRadius: radius.pill,
      backgroundColor: colors.surface2,
    },
    chipText: { fontSize: 14, fontWeight: '600', color: colors.text },
    tasteLink: { marginTop: space.xl },
  });
}
