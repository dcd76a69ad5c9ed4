/*
 * Draws two screens from one route: without an artist name, an index of the personal library's
 * artists; with a name, that artist's page. Library songs and, on catalogue pages, online results
 * are merged by id and filtered to the artist, and that list feeds the rows, the work count, the
 * play buttons and the top plays. A change of artist or source empties the matching state during
 * render; effects then fetch the biography, play counts and online works, and ignore answers that
 * come after their cleanup. The index returns early, so hooks have to stay above that branch.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ArtistParams, RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { ArtistAvatar } from '@/components/Artwork';
import { EmptyState } from '@/components/EmptyState';
import { PressableScale } from '@/components/PressableScale';
import { Section } from '@/components/Section';
import { Sheet } from '@/components/Sheet';
import { Skeleton } from '@/components/Skeleton';
import { SongRow } from '@/components/SongRow';
import type { PlayOrigin } from '@/player/engineState';
import { usePlayer } from '@/player/PlayerProvider';
import { serverUrl } from '@/services/api';
import {
  artistArtworkForName,
  artistEntries,
  songHasArtist,
  type ArtistEntry,
} from '@/services/artistCredits';
import { behaviorTracker } from '@/services/behaviorTracker';
import { togglePin, useCollection, type CollectionPin } from '@/services/collection';
import { useLibrary } from '@/services/library';
import {
  onlineMusicEnabled,
  searchRemote,
  SEARCH_PROVIDER,
} from '@/services/remoteMusic/onlineSearch';
import { remoteToSong } from '@/services/remoteMusic/remoteSong';
import { getPlayStats, type PlayStats } from '@/services/serverActions';
import type { Song } from '@/services/song';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

/**
 * Milliseconds before the online search is told to stop, so 15 seconds. The abort is only a
 * signal: the loading line goes away when the search itself settles.
 */
export const ARTIST_ONLINE_TIMEOUT_MS = 15000;
export const TOP_PLAYS_LIMIT = 5;
export const ARTIST_BIO_PATH = '/artist_bio.php';

/**
 * Entries whose name ends in Suffix, and byName, are glued straight onto other text, so their
 * leading spaces and dots are part of the wording and must stay.
 */
export const ARTIST_TEXTS = {
  back: '返回',
  indexTitle: '艺人',
  addedSuffix: ' 首已加入',
  byName: ' · 按艺名查找',
  pinToast: '已更新资料库置顶',
  indexEmptyTitle: '还没有艺人资料',
  indexEmptyOffline: '网络暂时不可用，可以重新载入。',
  indexEmptyDetail: '曲库中有歌手信息后会显示在这里。',
  reload: '重新载入',
  personalSource: '个人资料库',
  catalogueSource: '服务器与酷我',
  worksSuffix: ' 首作品',
  play: '播放',
  shuffle: '随机播放',
  pin: '置顶歌手',
  unpin: '取消置顶歌手',
  topTitle: '曲库热播',
  topSubtitle: '依据曲库真实播放次数排序',
  discoverMore: '发现更多作品 ›',
  moreOnline: '查看更多在线作品 ›',
  personalSection: '已加入的歌曲',
  personalSubtitle: '个人资料库中的服务器与在线歌曲',
  catalogueSection: '作品',
  catalogueSubtitle: '按真实平台 ID 保留不同录音与版本',
  onlineLoading: '正在补充在线作品…',
  onlineFailed: '在线作品暂未载入，已保存的音乐仍可查看。',
  pageEmptyTitle: '暂未找到馆藏作品',
  pageEmptyDetail: '可以返回艺人列表，或重新加载曲库。',
  retry: '重试',
  about: '关于艺人',
  readAll: '阅读全文',
  bioSubtitle: '艺人介绍',
} as const;

/**
 * Built once at load, because a sort calls it for many pairs and creating a collator costs far
 * more than one comparison.
 */
const zhCollator = new Intl.Collator('zh-CN');

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before a caller
 * reads keys from the value.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The songs, then the online results, one per id; an online record takes the place of its id. */
export function mergeSongs(songs: readonly Song[], online: readonly Song[]): Song[] {
  // A Map keeps the place of a key's first insertion even when its value is replaced later. Songs
  // [a, b] with online [b2, c], where b2 has b's id, give [a, b2, c]: the record changes but the
  // row does not jump.
  const byId = new Map<string, Song>();
  // The first of two library songs with one id wins here, while in the online loop below the last
  // one wins.
  for (const song of songs) if (!byId.has(song.id)) byId.set(song.id, song);
  for (const song of online) byId.set(song.id, song);
  return [...byId.values()];
}

/** The distinct artists of the songs, by name in Chinese collation order. */
export function sortedArtists(songs: readonly Song[]): ArtistEntry[] {
  // sort reorders the very array that artistEntries returns, so that array must not be one that
  // others rely on for its order.
  return artistEntries(songs).sort((a, b) => zhCollator.compare(a.name, b.name));
}

/** Up to five of the songs with plays, most played first; equal counts keep their order. */
export function topPlays(songs: readonly Song[], stats: PlayStats): Song[] {
  const countOf = (song: Song) => {
    // A song without an entry gives Number(undefined), which is NaN and becomes 0 below; a count
    // sent as the text "7" still counts as 7.
    const count = Number(stats[song.id]?.count);
    return Number.isFinite(count) ? count : 0;
  };
  // filter makes a new array first, so the sort does not touch the caller's list. With counts a 3,
  // b 0, c 7 and d 3, b drops out and the result is c, a, d.
  return songs
    .filter((song) => countOf(song) > 0)
    .sort((a, b) => countOf(b) - countOf(a))
    .slice(0, TOP_PLAYS_LIMIT);
}

/** A Fisher–Yates shuffled copy. */
export function shuffledCopy<T>(list: readonly T[], random: () => number = Math.random): T[] {
  // The copy matters because the page passes its memoised song list, which the rows on screen are
  // also drawn from.
  const copy = [...list];
  // Stops at 1, since position 0 could only swap with itself. Lists of zero or one song skip the
  // loop.
  for (let i = copy.length - 1; i >= 1; i -= 1) {
    // Picks from 0 to i inclusive: with i = 3 and a random value of 0.5, floor(0.5 * 4) gives 2.
    // The random source must stay below 1, or j would land one past i.
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/**
 * The artist's biography text from the server, trimmed; "" for a reply outside 2xx or a failed
 * request. No time limit of its own: the caller's signal ends it.
 */
export async function fetchArtistBio(name: string, signal?: AbortSignal): Promise<string> {
  // The try spans the body read as well as the request, so a connection lost halfway, or an abort,
  // also ends as "" and the promise does not reject for them.
  try {
    const response = await fetch(serverUrl(ARTIST_BIO_PATH, { name }), { method: 'GET', signal });
    // fetch resolves for HTTP errors too, so without this test the text of an error page would be
    // shown as the biography.
    if (response.status < 200 || response.status > 299) return '';
    return (await response.text()).trim();
  } catch {
    return '';
  }
}

/**
 * Reads the table under data.stats; if a level is absent or of the wrong shape the result is an
 * empty table, and topPlays then finds nothing to show. The entries inside are not checked here,
 * which is why topPlays converts each count itself.
 */
function statsOf(reply: unknown): PlayStats {
  if (!isRecord(reply) || !isRecord(reply.data) || !isRecord(reply.data.stats)) return {};
  return reply.data.stats as PlayStats;
}

/** Route parameters of an artist page, without an identity the artist lacks. */
function pageParams(name: string, identity: string | undefined, personal: boolean): ArtistParams {
  return identity === undefined
    ? { artist: name, personal }
    : { artist: name, artistIdentity: identity, personal };
}

/**
 * Both callers pass the identity as id, or the name when there is none. The page looks for its pin
 * under the same value, so a pin made from an index row also lights the button on the artist's
 * page. Optional fields are added only when known.
 */
function artistPin(name: string, id: string, identity: string | undefined, artwork?: string) {
  const pin: CollectionPin = { kind: 'artist', id, title: name };
  if (identity !== undefined) pin.artistIdentity = identity;
  if (artwork !== undefined) pin.artwork = artwork;
  return pin;
}

/**
 * Only the calls this screen makes. push is needed beside navigate because the index, the personal
 * page and the catalogue page are all the route 'Artist', and each has to stack on top of the
 * last.
 */
type Navigation = Pick<
  RootStackScreenProps<'Artist'>['navigation'],
  'navigate' | 'push' | 'goBack'
>;

/**
 * params may be absent altogether; that is one of the ways to open the index.
 */
export interface ArtistScreenProps {
  navigation: Navigation;
  route: { params?: Readonly<ArtistParams> };
}

/**
 * index counts within list, and list is also the queue a tap plays, so the two must be passed
 * together. isPlaying is the player's state, the same for all rows; isActive tells whether this
 * row's song is the current one.
 */
interface ArtistSongRowProps {
  song: Song;
  index: number;
  list: readonly Song[];
  isActive: boolean;
  isPlaying: boolean;
  onPlay: (list: readonly Song[], index: number) => void;
}

// Stable actions per row, so the memoised song row draws again only on a real change.
const ArtistSongRow = memo(function ArtistSongRow({
  song,
  index,
  list,
  isActive,
  isPlaying,
  onPlay,
}: ArtistSongRowProps) {
  // A new list array gives a new callback and so redraws the row. The lists passed in come from
  // useMemo for this reason; an array built during render would defeat the memo.
  const press = useCallback(() => onPlay(list, index), [onPlay, list, index]);
  return <SongRow song={song} isActive={isActive} isPlaying={isPlaying} onPress={press} />;
});

export function ArtistScreen({ navigation, route }: ArtistScreenProps) {
  const params = route.params;
  // A missing, non-text or blank name opens the index. A usable name is kept as given, spaces
  // included, and is trimmed only for the online search.
  const name =
    typeof params?.artist === 'string' && params.artist.trim() !== '' ? params.artist : undefined;
  // An empty identity is treated as none, so that the key below falls back to the name instead of
  // becoming empty.
  const identity =
    typeof params?.artistIdentity === 'string' && params.artistIdentity !== ''
      ? params.artistIdentity
      : undefined;
  // The index is tied to the personal library whatever the route says; a named page is personal
  // only for an exact true, and a catalogue page otherwise.
  const personal = params?.personal === true || name === undefined;
  // Identity before name, so two artists with the same name but different identities keep separate
  // pins and separate selection signals.
  const key = identity ?? name ?? '';

  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => themedStyles(colors), [colors]);
  const { showToast } = useToast();
  const { songs, loading, error, refresh } = useLibrary(personal ? 'personal' : 'catalog');
  const { pins } = useCollection();
  const { currentSong, isPlaying, playList } = usePlayer('currentSong', 'isPlaying', 'playList');

  // Must agree with the early return of the online effect below. If this were true while that
  // effect did nothing, the loading line would stay, since only the end of a search clears it.
  const searchesOnline = name !== undefined && !personal && onlineMusicEnabled;
  const [online, setOnline] = useState<Song[]>([]);
  const [onlineLoading, setOnlineLoading] = useState(searchesOnline);
  const [onlineFailed, setOnlineFailed] = useState(false);
  // null means no answer yet and "" means there is no text; the footer is hidden for both.
  const [bio, setBio] = useState<string | null>(null);
  const [bioOpen, setBioOpen] = useState(false);

  // Another artist empties what the last one showed in the same render, before it can show.
  const bioKey = JSON.stringify([name ?? null, identity ?? null]);
  const [bioShownFor, setBioShownFor] = useState(bioKey);
  // Setting state during render makes React run the component again at once. The key stored first
  // makes this test false on that second pass; without it the render would loop.
  if (bioShownFor !== bioKey) {
    setBioShownFor(bioKey);
    setBio(null);
    setBioOpen(false);
  }
  // The source is part of this key but not of the biography's: the same artist can switch between
  // personal and catalogue, which changes the online works but not the text about them.
  const onlineKey = JSON.stringify([name ?? null, identity ?? null, personal]);
  const [onlineShownFor, setOnlineShownFor] = useState(onlineKey);
  if (onlineShownFor !== onlineKey) {
    setOnlineShownFor(onlineKey);
    setOnline([]);
    setOnlineFailed(false);
    // Not simply true, because a personal page or the index starts no search that could end the
    // loading.
    setOnlineLoading(searchesOnline);
  }
  // Not emptied for another artist: counts are looked up by song id, so the earlier table still
  // fits until the next reply replaces it.
  const [stats, setStats] = useState<PlayStats>({});
  // A ref and not state, because noting that the signal was sent should not cause another draw.
  const signalledKey = useRef('');

  const allSongs = useMemo(() => mergeSongs(songs, online), [songs, online]);
  // Worked out only for the index; a named page skips the grouping and the sort.
  const artists = useMemo(
    () => (name === undefined ? sortedArtists(allSongs) : []),
    [name, allSongs],
  );
  // Library songs are first narrowed to the artist here. Online songs were filtered by the same
  // match when they arrived, so they pass again.
  const artistSongs = useMemo(
    () => (name === undefined ? [] : allSongs.filter((s) => songHasArtist(s, name, identity))),
    [name, identity, allSongs],
  );
  const top = useMemo(() => topPlays(artistSongs, stats), [artistSongs, stats]);
  const picture = name === undefined ? undefined : artistArtworkForName(allSongs, name, identity);
  // Compares the kind as well as the id, since a pin of another kind could carry the same id.
  const pinned = pins.some((pin) => pin.kind === 'artist' && pin.id === key);

  // Biography and play counts, again for each artist; late answers are dropped.
  useEffect(() => {
    if (name === undefined) return undefined;
    const controller = new AbortController();
    let alive = true;
    // The biography is looked up by name alone, so an artist with an identity gets no request; bio
    // stays null and the page has no such section.
    if (identity === undefined) {
      void fetchArtistBio(name, controller.signal).then((text) => {
        if (alive) setBio(text);
      });
    }
    // The rejection handler does nothing, so a failed request leaves the counts as they were and
    // the page works without fresh ones.
    getPlayStats().then(
      (reply) => {
        if (alive) setStats(statsOf(reply));
      },
      () => undefined,
    );
    // The flag is needed as well as the abort. getPlayStats is given no signal, and fetchArtistBio
    // turns an abort into "", which could otherwise overwrite the next artist's biography.
    return () => {
      alive = false;
      controller.abort();
    };
  }, [name, identity]);

  // Online works of a catalogue page, under a time limit of their own.
  useEffect(() => {
    if (name === undefined || personal || !onlineMusicEnabled) return undefined;
    const controller = new AbortController();
    let alive = true;
    // A timeout leaves alive true, so the rejection it causes shows the failure line. The cleanup
    // below clears alive before it aborts, so leaving the page does not count as a failure.
    const timer = setTimeout(() => controller.abort(), ARTIST_ONLINE_TIMEOUT_MS);
    searchRemote(SEARCH_PROVIDER, name.trim(), 1, controller.signal)
      .then(
        (result) => {
          if (!alive) return;
          // The search is by name only and can return other artists' songs, so the results go
          // through the same artist match as the library before they are kept.
          setOnline(
            result.songs.map(remoteToSong).filter((song) => songHasArtist(song, name, identity)),
          );
        },
        () => {
          // online stays empty here, so the library's songs and the top plays remain on the page
          // under the failure line.
          if (alive) setOnlineFailed(true);
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so the timer does not outlive a search that has
        // settled.
        clearTimeout(timer);
        if (alive) setOnlineLoading(false);
      });
    return () => {
      alive = false;
      clearTimeout(timer);
      controller.abort();
    };
  }, [name, identity, personal]);

  // One signal per artist key while the screen is open, however often the songs change.
  useEffect(() => {
    // Waits for the first matching song, because the signal carries one. If the list grows from 0
    // to 12 songs and then to 30 with the online works, one signal goes out, with the first of the
    // 12.
    if (name === undefined || artistSongs.length === 0 || signalledKey.current === key) return;
    signalledKey.current = key;
    behaviorTracker.intent('artist_selection', artistSongs[0]);
  }, [name, key, artistSongs]);

  // Song rows leave the origin at 'manual', while the play and shuffle buttons pass 'collection',
  // so the player can tell the two kinds of start apart.
  const play = useCallback(
    (list: readonly Song[], index: number, origin: PlayOrigin = 'manual') => {
      void playList(list, index, origin);
    },
    [playList],
  );

  // The list's bottom padding depends on the safe area and on whether there is a current song.
  const bottom = contentBottom(insets.bottom, currentSong !== null);
  const currentId = currentSong?.id ?? null;

  // One element for both branches, so the index and the page share the same way back.
  const backButton = (
    <PressableScale
      onPress={() => navigation.goBack()}
      scaleTo={0.85}
      hitSlop={8}
      accessibilityLabel={ARTIST_TEXTS.back}
      style={styles.back}
    >
      <Ionicons name="chevron-back" size={24} color={colors.text} />
    </PressableScale>
  );

  if (name === undefined) {
    // Uses the same match as the artist page, over the personal library the row opens, so the
    // number agrees with the list behind it.
    const countFor = (entry: ArtistEntry) =>
      allSongs.filter((s) => songHasArtist(s, entry.name, entry.identity)).length;
    return (
      <View style={styles.screen}>
        <View style={[styles.indexHeading, { paddingTop: insets.top + 16 }]}>
          {backButton}
          <Text style={styles.display} accessibilityRole="header">
            {ARTIST_TEXTS.indexTitle}
          </Text>
        </View>
        {loading ? (
          <Skeleton compact />
        ) : (
          <FlatList
            data={artists}
            keyExtractor={(entry) => entry.key}
            contentContainerStyle={{ paddingBottom: bottom }}
            renderItem={({ item }) => {
              // Looked up once per row and used twice: for the avatar and, on a long press, as the
              // picture stored with the pin.
              const artwork = artistArtworkForName(allSongs, item.name, item.identity);
              return (
                <PressableScale
                  onPress={() =>
                    navigation.push('Artist', pageParams(item.name, item.identity, true))
                  }
                  onLongPress={() => {
                    // Pinning runs on its own while the toast is shown; the catch keeps a refused
                    // change from becoming an unhandled rejection.
                    void togglePin(
                      artistPin(item.name, item.identity ?? item.name, item.identity, artwork),
                    ).catch(() => undefined);
                    showToast(ARTIST_TEXTS.pinToast, 'success');
                  }}
                  scaleTo={0.98}
                  accessibilityLabel={item.name}
                  style={styles.indexRow}
                  testID="artist-index-row"
                >
                  <ArtistAvatar
                    name={item.name}
                    size={56}
                    uri={artwork}
                    allowNameFallback={false}
                  />
                  <View style={styles.grow}>
                    <Text style={styles.rowTitle} numberOfLines={1}>
                      {item.name}
                    </Text>
                    <Text style={styles.rowDetail} numberOfLines={1}>
                      {`${countFor(item)}${ARTIST_TEXTS.addedSuffix}${
                        item.identity === undefined ? ARTIST_TEXTS.byName : ''
                      }`}
                    </Text>
                  </View>
                  <Ionicons name="chevron-forward" size={18} color={colors.text2} />
                </PressableScale>
              );
            }}
            ListEmptyComponent={
              <EmptyState
                title={ARTIST_TEXTS.indexEmptyTitle}
                detail={error ? ARTIST_TEXTS.indexEmptyOffline : ARTIST_TEXTS.indexEmptyDetail}
                action={ARTIST_TEXTS.reload}
                onPress={() => void refresh()}
              />
            }
            testID="artist-index"
          />
        )}
      </View>
    );
  }

  // Disables both play buttons, so position 0 is not requested from an empty list.
  const noSongs = artistSongs.length === 0;
  // For a personal page with 12 songs and no identity this reads "个人资料库 · 12 首作品 · 按艺名查找"; with an
  // identity the last part is left out.
  const sourceLine = `${personal ? ARTIST_TEXTS.personalSource : ARTIST_TEXTS.catalogueSource} · ${
    artistSongs.length
  }${ARTIST_TEXTS.worksSuffix}${identity === undefined ? ARTIST_TEXTS.byName : ''}`;

  // The top plays show only while no online song has been kept, and a tap there queues just those
  // few songs, not the whole page. Shuffle makes its order at the press, so each tap gives a new
  // one. The link card leads a personal page to the same artist's catalogue page, and a catalogue
  // page to the Songs tab with the name as its query.
  const header = (
    <View>
      <View style={[styles.pageTop, { paddingTop: insets.top + 10 }]}>{backButton}</View>
      <View style={styles.hero}>
        <ArtistAvatar name={name} size={108} uri={picture} allowNameFallback={false} />
        <Text style={styles.name} numberOfLines={2} accessibilityRole="header">
          {name}
        </Text>
        <Text style={styles.heroDetail}>{sourceLine}</Text>
      </View>
      <View style={styles.actions} testID="artist-actions">
        <PressableScale
          onPress={() => play(artistSongs, 0, 'collection')}
          disabled={noSongs}
          accessibilityLabel={ARTIST_TEXTS.play}
          accessibilityState={{ disabled: noSongs }}
          containerStyle={styles.actionSlot}
          style={[styles.action, styles.primary]}
        >
          <Ionicons name="play" size={18} color={colors.onAccent} />
          <Text style={[styles.actionLabel, { color: colors.onAccent }]} numberOfLines={1}>
            {ARTIST_TEXTS.play}
          </Text>
        </PressableScale>
        <PressableScale
          onPress={() => play(shuffledCopy(artistSongs), 0, 'collection')}
          disabled={noSongs}
          accessibilityLabel={ARTIST_TEXTS.shuffle}
          accessibilityState={{ disabled: noSongs }}
          containerStyle={styles.actionSlot}
          style={styles.action}
        >
          <Ionicons name="shuffle" size={18} color={colors.text} />
          <Text style={styles.actionLabel} numberOfLines={1}>
            {ARTIST_TEXTS.shuffle}
          </Text>
        </PressableScale>
        <PressableScale
          onPress={() =>
            void togglePin(artistPin(name, key, identity, picture)).catch(() => undefined)
          }
          accessibilityLabel={pinned ? ARTIST_TEXTS.unpin : ARTIST_TEXTS.pin}
          accessibilityState={{ selected: pinned }}
          style={styles.pinButton}
        >
          <Ionicons
            name={pinned ? 'pin' : 'pin-outline'}
            size={20}
            color={pinned ? colors.accent : colors.text}
          />
        </PressableScale>
      </View>

      {online.length === 0 && top.length > 0 ? (
        <View testID="artist-top-plays">
          <Section title={ARTIST_TEXTS.topTitle} subtitle={ARTIST_TEXTS.topSubtitle} />
          {top.map((song, index) => (
            <ArtistSongRow
              key={song.id}
              song={song}
              index={index}
              list={top}
              isActive={song.id === currentId}
              isPlaying={isPlaying}
              onPlay={play}
            />
          ))}
        </View>
      ) : null}

      {onlineMusicEnabled ? (
        <PressableScale
          onPress={() =>
            personal
              ? navigation.push('Artist', pageParams(name, identity, false))
              : navigation.navigate('MainTabs', { screen: 'Songs', params: { query: name } })
          }
          scaleTo={0.98}
          accessibilityLabel={personal ? ARTIST_TEXTS.discoverMore : ARTIST_TEXTS.moreOnline}
          style={styles.linkCard}
        >
          <Text style={styles.linkLabel}>
            {personal ? ARTIST_TEXTS.discoverMore : ARTIST_TEXTS.moreOnline}
          </Text>
        </PressableScale>
      ) : null}

      <Section
        title={personal ? ARTIST_TEXTS.personalSection : ARTIST_TEXTS.catalogueSection}
        subtitle={personal ? ARTIST_TEXTS.personalSubtitle : ARTIST_TEXTS.catalogueSubtitle}
      />
      {onlineLoading ? <Text style={styles.status}>{ARTIST_TEXTS.onlineLoading}</Text> : null}
      {onlineFailed ? <Text style={styles.status}>{ARTIST_TEXTS.onlineFailed}</Text> : null}
    </View>
  );

  // Shows three lines at most; the press opens the sheet at the end of the page, which holds the
  // whole text.
  const footer =
    bio !== null && bio !== '' ? (
      <View testID="artist-bio">
        <Section title={ARTIST_TEXTS.about} />
        <PressableScale
          onPress={() => setBioOpen(true)}
          scaleTo={0.98}
          accessibilityLabel={`${ARTIST_TEXTS.about}，${ARTIST_TEXTS.readAll}`}
          style={styles.bioCard}
        >
          <Text style={styles.bioText} numberOfLines={3}>
            {bio}
          </Text>
          <Text style={styles.linkLabel}>{ARTIST_TEXTS.readAll}</Text>
        </PressableScale>
      </View>
    ) : null;

  // A row's look depends on the player as well as on its song, so extraData carries both facts as
  // one string, such as "42|true", which compares by value. While the library loads, an empty list
  // shows the skeleton; a running online search does not count as loading there.
  return (
    <View style={styles.screen}>
      <FlatList
        data={artistSongs}
        keyExtractor={(song) => song.id}
        showsVerticalScrollIndicator={false}
        extraData={`${currentId}|${isPlaying}`}
        renderItem={({ item, index }) => (
          <ArtistSongRow
            song={item}
            index={index}
            list={artistSongs}
            isActive={item.id === currentId}
            isPlaying={isPlaying}
            onPlay={play}
          />
        )}
        ListHeaderComponent={header}
        ListEmptyComponent={
          loading ? (
            <Skeleton compact />
          ) : (
            <EmptyState
              title={ARTIST_TEXTS.pageEmptyTitle}
              detail={ARTIST_TEXTS.pageEmptyDetail}
              action={ARTIST_TEXTS.retry}
              onPress={() => void refresh()}
            />
          )
        }
        ListFooterComponent={footer}
        contentContainerStyle={{ paddingBottom: bottom }}
        testID="artist-page"
      />
      <Sheet
        visible={bioOpen}
        onClose={() => setBioOpen(false)}
        title={name}
        subtitle={ARTIST_TEXTS.bioSubtitle}
        colors={colors}
      >
        <ScrollView contentContainerStyle={styles.bioSheet}>
          <Text style={styles.bioFull}>{bio ?? ''}</Text>
        </ScrollView>
      </Sheet>
    </View>
  );
}

export default ArtistScreen;

/**
 * Depends on the palette alone, so the screen caches the result by colours and rebuilds it only
 * when the theme changes. Sizes that depend on the safe area are added inline instead.
 */
function themedStyles(colors: ThemePalette) {
  // minWidth 0 in grow and actionSlot lets long text shrink and be cut off instead of pushing its
  // neighbours out. primary has to follow action in a style array, because it only replaces the
  // background.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    grow: { flex: 1, minWidth: 0 },
    back: {
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface2,
    },
    indexHeading: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      paddingHorizontal: space.page,
      paddingBottom: space.md,
    },
    display: { ...type.display, color: colors.text },
    indexRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.md,
      minHeight: 72,
      paddingHorizontal: space.page,
      paddingVertical: space.sm,
    },
    rowTitle: { ...type.body, fontWeight: '700', color: colors.text },
    rowDetail: { ...type.detail, color: colors.text2 },
    heroDetail: { ...type.detail, color: colors.text2, textAlign: 'center' },
    pageTop: { paddingHorizontal: space.page, alignItems: 'flex-start' },
    hero: { alignItems: 'center', gap: space.sm, paddingHorizontal: space.page },
    name: {
      fontSize: 30,
      lineHeight: 38,
      fontWeight: '700',
      color: colors.text,
      textAlign: 'center',
    },
    actions: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      paddingHorizontal: space.page,
      paddingTop: space.lg,
    },
    // The touch area takes the room: the scaled face inside it only fills it.
    actionSlot: { flex: 1, minWidth: 0 },
    action: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.xs,
      minHeight: 46,
      paddingHorizontal: space.md,
      paddingVertical: space.xs,
      borderRadius: radius.control,
      backgroundColor: colors.surface2,
    },
    primary: { backgroundColor: colors.accent },
    actionLabel: { flexShrink: 1, fontSize: 15, fontWeight: '700', color: colors.text },
    pinButton: {
      width: 46,
      height: 46,
      borderRadius: radius.control,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.surface2,
    },
    linkCard: {
      marginHorizontal: space.page,
      marginTop: space.lg,
      padding: space.lg,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      // the light theme's surface is the page's own white: the frame shows the card
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    linkLabel: { fontSize: 14, fontWeight: '700', color: colors.accent },
    status: { ...type.detail, color: colors.text2, paddingHorizontal: space.page },
    bioCard: {
      marginHorizontal: space.page,
      padding: space.lg,
      gap: space.sm,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    bioText: { ...type.body, color: colors.text },
    bioSheet: { paddingHorizontal: space.page, paddingBottom: space.xl },
    bioFull: { ...type.body, color: colors.text },
  });
}
