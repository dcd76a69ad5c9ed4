/*
 * Shows one server playlist, with its songs and the actions its viewer may take. Each load fetches
 * the playlist together with the song catalogue and joins the two into rows, some of which may
 * have no playable song. Loads run on focus, on a change of id or user, and after several of the
 * actions; a running number lets only the latest one write state. Removing a song and liking
 * change the screen first and then ask the server, with a reload or a rollback if that fails.
 * Owners get an options dialog and remove buttons, while other viewers of a public playlist can
 * like or copy it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { useAuth } from '@/auth/AuthProvider';
import { PlaylistCover } from '@/components/PlaylistCover';
import { PressableScale } from '@/components/PressableScale';
import { SongRow } from '@/components/SongRow';
import { usePlayer } from '@/player/PlayerProvider';
import { getSongs } from '@/services/catalogue';
import { librarySnapshot, refreshLibrary } from '@/services/library';
import { pickAndUploadCover } from '@/services/playlistCover';
import {
  copyPlaylist,
  fetchPlaylist,
  removeFromPlaylist,
  setPlaylistPublic,
  togglePlaylistLike,
  type Playlist,
  type PlaylistSong,
} from '@/services/serverActions';
import type { Song } from '@/services/song';
import { hapticLight, hapticMedium, hapticSuccess } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

import { useScreenFocus } from '@/lib/useScreenFocus';
import {
  PLAYLISTS_TEXTS,
  PlaylistOptionsDialog,
  flippedLike,
  isPublic,
  likeData,
  replyText,
  type DialogEntry,
} from './PlaylistsScreen';

export type PlaylistDetailScreenProps = Pick<
  RootStackScreenProps<'PlaylistDetail'>,
  'navigation' | 'route'
>;

/**
 * Only part of the wording used here: the options dialog, the visibility change and a copy request
 * that throws take their texts from PLAYLISTS_TEXTS.
 */
export const PLAYLIST_DETAIL_TEXTS = {
  defaultTitle: '歌单',
  notFound: '歌单不存在或已设为私密',
  songsSuffix: ' 首',
  publicSuffix: ' · 公开',
  play: '播放',
  empty: '歌单还是空的',
  emptyMine: '在任意歌曲上长按即可加入歌单',
  offShelf: '歌曲已从曲库下架',
  notLoaded: '暂未载入',
  catalogueFailed: '曲库暂时连不上，部分歌曲未载入',
  failed: '歌单加载失败',
  retry: '重试',
  removedPrefix: '已移出歌单：',
  removeFailed: '移出失败',
  network: '网络错误',
  networkRetry: '网络错误，请重试',
  likeNeedsLogin: '登录后可点赞',
  actionFailed: '操作失败',
  ownAccountPlaylist: '这是你的账户歌单',
  copyNeedsLogin: '登录后可复制歌单',
  copied: '已复制到我的歌单',
  copyFailed: '复制失败',
  accountCover: '融合歌单使用歌曲封面',
  accountPrivate: '融合歌单目前为账户私密歌单',
  like: '喜欢歌单',
  unlike: '取消喜欢歌单',
  copy: '复制歌单',
  more: '更多',
} as const;

/**
 * Ids that start with this belong to account playlists, for which copying, uploading a cover and
 * changing visibility end in an explanatory toast instead of a request.
 */
const ACCOUNT_PREFIX = 'u2-';
const LIKED_RED = '#FF4D6A';
/**
 * Least space kept below the last row, used when contentBottom asks for less.
 */
const LIST_ROOM = 160;
const SHORT_TOAST_MS = 1600;
const MISSING_OPACITY = 0.55;

/**
 * A row is in one of three states: with a song it plays; without one it is either gone from the
 * catalogue or, when unloaded is set, merely not known.
 */
export interface PlaylistRow {
  /** Unique within the list: the entry id, with a count behind repeats. */
  key: string;
  /**
   * Kept beside the song because removal works by the entry, and its title is what a row without a
   * song can still show.
   */
  entry: PlaylistSong;
  /** What plays; none when the song has left the catalogue or could not be loaded. */
  song: Song | null;
  /** The catalogue could not be read and its stored copy lacks the song: not known to be gone. */
  unloaded?: boolean;
}

/**
 * An entry carrying a source object is taken to hold a full song record of its own. The null check
 * is needed since typeof null is 'object' too.
 */
function isOnlineEntry(entry: PlaylistSong): entry is PlaylistSong & Song {
  return typeof entry.source === 'object' && entry.source !== null;
}

/**
 * One row per entry in the playlist's order: the catalogue's current record of the id, else
 * an online entry as it was kept, else nothing. Without the whole catalogue (complete false)
 * nothing is known to have left it: such a row is not loaded.
 */
export function playlistRows(
  playlist: Pick<Playlist, 'songs'>,
  catalogue: readonly Song[],
  complete = true,
) {
  // Looking songs up by id makes the join one pass over each list. If the catalogue repeats an id,
  // the later record wins.
  const byId = new Map(catalogue.map((song) => [song.id, song]));
  const seen = new Map<string, number>();
  // A playlist whose songs are missing or not an array yields no rows instead of throwing.
  const entries = Array.isArray(playlist.songs) ? playlist.songs : [];
  return entries.map((entry): PlaylistRow => {
    // Counts earlier entries with the same id, so ids a, b, a get the keys "a", "b" and "a#1".
    // Equal keys would confuse the list about which row is which.
    const times = seen.get(entry.id) ?? 0;
    seen.set(entry.id, times + 1);
    // The catalogue's record comes first, so the copy kept in an online entry is used only when
    // the catalogue lacks the id.
    const song = byId.get(entry.id) ?? (isOnlineEntry(entry) ? (entry as Song) : null);
    const key = times === 0 ? entry.id : `${entry.id}#${times}`;
    // The unloaded mark is added only when there is no song and the catalogue was incomplete. A
    // found song counts as loaded however it was found.
    return song || complete ? { key, entry, song } : { key, entry, song, unloaded: true };
  });
}

interface CatalogueRead {
  songs: Song[];
  /**
   * False when the songs come from the stored copy, so that an absent song is not reported as
   * withdrawn.
   */
  complete: boolean;
}

/** The catalogue; when it cannot be fetched, the library store's copy, which may lack songs. */
async function catalogueForRows(): Promise<CatalogueRead> {
  // A catalogue failure is absorbed here, so it does not by itself fail the playlist load that
  // waits for both.
  try {
    return { songs: await getSongs(), complete: true };
  } catch {
    // Reads the stored copy first when this session has none yet.
    if (librarySnapshot().songs.length === 0) await refreshLibrary();
    // Taken again after the refresh, since the snapshot checked above was empty. It may still be
    // empty, and rows without a song are then marked as not loaded.
    return { songs: librarySnapshot().songs, complete: false };
  }
}

/**
 * Never returns null, so the screen can tell a failure without a message (an empty text) from no
 * failure at all (null).
 */
function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Goes by the prefix of the id alone, without looking at the playlist's data.
 */
export function isAccountPlaylistId(id: string): boolean {
  return id.startsWith(ACCOUNT_PREFIX);
}

/**
 * Reads a code off any thrown object; primitives and null give undefined, which matches no code
 * the caller compares with.
 */
function failureCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * Counts rows, including those without a playable song. Twelve rows in a public playlist with no
 * owner name read "12 首 · 公开"; before the first load the line is empty.
 */
function subline(playlist: Playlist | null, rowCount: number): string {
  if (!playlist) return '';
  let text = `${rowCount}${PLAYLIST_DETAIL_TEXTS.songsSuffix}`;
  if (playlist.ownerName) text += ` · ${playlist.ownerName}`;
  if (isPublic(playlist)) text += PLAYLIST_DETAIL_TEXTS.publicSuffix;
  return text;
}

interface RowProps {
  row: PlaylistRow;
  /**
   * The place in the playable list, not the row's own position. The two drift apart after the
   * first row without a song.
   */
  index: number;
  isActive: boolean;
  isPlaying: boolean;
  /**
   * Decides whether the row offers a remove button.
   */
  mine: boolean;
  colors: ThemePalette;
  onPlay: (index: number) => void;
  /**
   * Takes the entry rather than the song, so rows that have lost their song can be removed too.
   */
  onRemove: (entry: PlaylistSong) => void;
}

/**
 * Memoised so that a redraw of the screen skips rows whose props are unchanged. This relies on the
 * screen passing stable onPlay and onRemove handlers.
 */
const DetailRow = memo(function DetailRow({
  row,
  index,
  isActive,
  isPlaying,
  mine,
  colors,
  onPlay,
  onRemove,
}: RowProps) {
  const onPress = useCallback(() => onPlay(index), [onPlay, index]);
  // Built once for both kinds of row. Its label falls back to the entry's title when there is no
  // song to name.
  const removeButton = mine ? (
    <PressableScale
      onPress={() => onRemove(row.entry)}
      hitSlop={10}
      accessibilityLabel={`移出歌单：${row.song?.title ?? row.entry.title}`}
      style={styles.removeButton}
      testID="playlist-remove"
    >
      <Ionicons name="remove-circle-outline" size={22} color={colors.text2} />
    </PressableScale>
  ) : undefined;

  // Only this branch is pressable for playback; the one below shows why the song is absent and
  // leaves removal as the sole action.
  if (row.song) {
    return (
      <SongRow
        song={row.song}
        index={index}
        isActive={isActive}
        isPlaying={isPlaying}
        onPress={onPress}
        trailing={removeButton}
      />
    );
  }
  return (
    <View style={[styles.missingRow, { opacity: MISSING_OPACITY }]} testID="playlist-missing-row">
      <Ionicons name="cloud-offline-outline" size={20} color={colors.text2} />
      <View style={styles.missingTexts}>
        <Text style={[styles.missingTitle, { color: colors.text }]} numberOfLines={1}>
          {row.entry.title}
        </Text>
        <Text style={[styles.missingNote, { color: colors.text2 }]}>
          {row.unloaded ? PLAYLIST_DETAIL_TEXTS.notLoaded : PLAYLIST_DETAIL_TEXTS.offShelf}
        </Text>
      </View>
      {removeButton}
    </View>
  );
});

/**
 * Shared by the full failure view and the banner over a partly loaded list; both run the same
 * retry.
 */
function RetryButton({ onPress, colors }: { onPress: () => void; colors: ThemePalette }) {
  return (
    <PressableScale
      onPress={onPress}
      accessibilityLabel={PLAYLIST_DETAIL_TEXTS.retry}
      style={[styles.retry, { backgroundColor: colors.accent }]}
    >
      <Text style={[styles.retryText, { color: colors.onAccent }]}>
        {PLAYLIST_DETAIL_TEXTS.retry}
      </Text>
    </PressableScale>
  );
}

export function PlaylistDetailScreen({ navigation, route }: PlaylistDetailScreenProps) {
  const { colors } = useTheme();
  const { user } = useAuth();
  const { showToast } = useToast();
  const { currentSong, isPlaying, playList } = usePlayer('currentSong', 'isPlaying', 'playList');
  const insets = useSafeAreaInsets();

  // Missing route params become empty strings, so the hooks below can run without checks for
  // undefined.
  const id = route.params?.id ?? '';
  const routeName = route.params?.name ?? '';

  const [playlist, setPlaylist] = useState<Playlist | null>(null);
  // Kept apart from playlist, so a removal can drop rows at once without editing the fetched
  // record.
  const [rows, setRows] = useState<PlaylistRow[]>([]);
  // True for the first load and a retry, but not touched by a reload on focus, so a shown or empty
  // list does not flicker.
  const [loading, setLoading] = useState(true);
  const [notFound, setNotFound] = useState(false);
  // The failure of a load that had nothing to show yet.
  const [failure, setFailure] = useState<string | null>(null);
  // The route's name fills the header until the load brings the playlist's own name.
  const [title, setTitle] = useState(routeName || PLAYLIST_DETAIL_TEXTS.defaultTitle);
  const [copying, setCopyingState] = useState(false);
  const [optionsShown, setOptionsShown] = useState(false);
  const focused = useScreenFocus(navigation);
  // The id the current state belongs to; comparing it with the route's id reveals a change while
  // rendering.
  const [shownId, setShownId] = useState(id);

  // Another playlist on the same screen starts from nothing.
  if (shownId !== id) {
    // Must be set along with the resets below: while it differs from id this block runs again, and
    // the render would repeat without end. Doing it here and not in an effect means the old
    // playlist is not painted under the new id.
    setShownId(id);
    setPlaylist(null);
    setRows([]);
    setLoading(true);
    setNotFound(false);
    setFailure(null);
    setTitle(routeName || PLAYLIST_DETAIL_TEXTS.defaultTitle);
  }

  // False after unmounting. Answers to requests check it before they reload, navigate or write
  // load state.
  const alive = useRef(true);
  // The number of the newest load. Raising it without starting a load makes any load under way
  // stale, which the removal relies on.
  const readCount = useRef(0);
  // Blocks a second copy straight away; the copying state would change only with the next render,
  // too late for a quick double tap.
  const copyingRef = useRef(false);
  // Allows one cover upload at a time. Nothing is drawn from it, so a ref is enough.
  const coverRunning = useRef(false);
  // Whether a load for this id has succeeded. It is a ref so that load can read it without
  // depending on it and changing identity.
  const shown = useRef(false);

  useEffect(() => {
    // Set again here and not only at creation, because React may run an effect's cleanup and then
    // the effect again, as Strict Mode does in development.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Fetches the playlist and the catalogue side by side and publishes them together. Its promise
  // also resolves after a failure, which is turned into state, so callers can drop it with void.
  const load = useCallback((): Promise<void> => {
    readCount.current += 1;
    const read = readCount.current;
    // With loads 4 and 5 both under way, 4 finds the count at 5 and writes nothing, whichever of
    // them answers first.
    const current = () => alive.current && read === readCount.current;
    return Promise.all([fetchPlaylist(id), catalogueForRows()]).then(
      ([found, catalogue]) => {
        if (!current()) return;
        shown.current = true;
        setNotFound(false);
        setFailure(null);
        setPlaylist(found);
        // Replaces the name passed by the route, which may be absent or out of date.
        setTitle(found.name);
        setRows(playlistRows(found, catalogue.songs, catalogue.complete));
        setLoading(false);
      },
      (error: unknown) => {
        if (!current()) return;
        // A gone playlist shows as gone; any other failure leaves a shown playlist as it was,
        // and is an error to retry while nothing is shown.
        const gone = failureCode(error) === 404;
        // Any other failure also clears the mark, so a playlist once reported as gone does not
        // stay so on the strength of an older answer.
        setNotFound(gone);
        // While a playlist is shown, a failed reload passes without notice and the old content
        // remains.
        if (!gone && !shown.current) setFailure(failureText(error));
        setLoading(false);
      },
    );
  }, [id]);

  // Clears the failure before loading, so the failure view gives way to the list area. In the
  // banner's case the rows stay visible meanwhile.
  const retry = useCallback(() => {
    setFailure(null);
    setLoading(true);
    void load();
  }, [load]);

  // On every focus, with a new route id, and with every published user (mine and liked
  // depend on who asks).
  useEffect(() => {
    // load gets a new identity with each id, which is how a changed route triggers this effect.
    if (focused) void load();
  }, [focused, load, user]);

  useEffect(() => {
    // Belongs to the id change handled during rendering: without it, a failed first load of the
    // new playlist would count as a failed reload and show no error. The answer arrives
    // asynchronously, so this runs before it even though the load effect stands first.
    shown.current = false;
  }, [id]);

  const mine = playlist?.mine === true;
  // Only rows with a song, in playlist order. For rows A, a missing one and B this gives A and B,
  // so B has index 1 here but 2 in the list.
  const playable = useMemo(() => rows.flatMap((row) => (row.song ? [row.song] : [])), [rows]);

  // The index refers to playable, so callers must not pass a row position. Both the rows and the
  // play button, which passes 0, come through here.
  const playFrom = useCallback(
    (index: number) => {
      hapticMedium();
      void playList(playable, index);
    },
    [playList, playable],
  );

  // A row plays from the first playable song with its id.
  const firstIndex = useMemo(() => {
    const places = new Map<string, number>();
    playable.forEach((song, index) => {
      // Only the first place is stored. With playable ids a, b, a, tapping either row of a starts
      // at index 0.
      if (!places.has(song.id)) places.set(song.id, index);
    });
    return places;
  }, [playable]);

  // Takes a song out of the playlist, hiding it before the server has answered. Success keeps the
  // rows as they are; a refusal or an error falls through to a reload, which brings back what the
  // server still holds.
  const remove = useCallback(
    async (entry: PlaylistSong) => {
      hapticLight();
      // A load already under way read the playlist before this removal: its answer is dropped.
      readCount.current += 1;
      // Filters by the entry's id, the same value sent to the server, so repeats of that song
      // disappear together. Working on the current list lets two quick removals both take effect.
      setRows((list) => list.filter((row) => row.entry.id !== entry.id));
      try {
        const reply = await removeFromPlaylist(id, entry.id);
        if (reply?.code === 200) {
          // So is one started while the removal was on its way.
          readCount.current += 1;
          showToast(`${PLAYLIST_DETAIL_TEXTS.removedPrefix}${entry.title}`, 'info', SHORT_TOAST_MS);
          return;
        }
        showToast(replyText(reply, PLAYLIST_DETAIL_TEXTS.removeFailed), 'error');
      } catch {
        showToast(PLAYLIST_DETAIL_TEXTS.network, 'error');
      }
      // Reached only when the removal was not confirmed, as success returns above.
      if (alive.current) void load();
    },
    [id, showToast, load],
  );

  const signedIn = user?.logged_in === true;

  // Shows the flipped like at once, then replaces it with the server's figures or puts the old
  // ones back. Signed-out users are sent to the Auth screen before anything changes.
  const toggleLike = async () => {
    if (!playlist) return;
    if (!signedIn) {
      showToast(PLAYLIST_DETAIL_TEXTS.likeNeedsLogin, 'info', SHORT_TOAST_MS);
      navigation.navigate('Auth');
      return;
    }
    hapticLight();
    // Normalised before the change, so that a rollback writes definite values even where the
    // playlist had none.
    const before = { liked: playlist.liked === true, likes: playlist.likes ?? 0 };
    const targetId = playlist.id;
    // Changes the playlist only while it is still the one that was liked, so a late answer cannot
    // alter another one opened meanwhile. Inside the updater, shown is the state's value, not the
    // ref of that name.
    const patch = (change: Partial<Playlist>) =>
      setPlaylist((shown) => (shown && shown.id === targetId ? { ...shown, ...change } : shown));
    patch(flippedLike(before));
    try {
      const reply = await togglePlaylistLike(targetId);
      // Null both for a refusal and for a success whose data likeData does not accept; either one
      // ends in the rollback.
      const data = reply?.code === 200 ? likeData(reply.data) : null;
      if (data) {
        patch(data);
        return;
      }
      patch(before);
      showToast(replyText(reply, PLAYLIST_DETAIL_TEXTS.actionFailed), 'error');
    } catch {
      patch(before);
      showToast(PLAYLIST_DETAIL_TEXTS.network, 'error');
    }
  };

  // Sets the ref first, for the next tap, and then the state, for the button. The state is skipped
  // once the screen has gone.
  const setCopying = (next: boolean) => {
    copyingRef.current = next;
    if (alive.current) setCopyingState(next);
  };

  // Copies someone else's playlist and opens the copy. The account check comes before the sign-in
  // check, so for those playlists the user is told why and not asked to sign in.
  const copy = async () => {
    if (!playlist || copyingRef.current) return;
    if (isAccountPlaylistId(playlist.id)) {
      showToast(PLAYLIST_DETAIL_TEXTS.ownAccountPlaylist, 'info');
      return;
    }
    if (!signedIn) {
      showToast(PLAYLIST_DETAIL_TEXTS.copyNeedsLogin, 'info', SHORT_TOAST_MS);
      navigation.navigate('Auth');
      return;
    }
    hapticLight();
    setCopying(true);
    // Declared outside the try, so that only the request's own failure is reported as a network
    // error and not one in the handling after it.
    let reply;
    try {
      reply = await copyPlaylist(playlist.id);
    } catch {
      setCopying(false);
      showToast(PLAYLISTS_TEXTS.network, 'error');
      return;
    }
    setCopying(false);
    const data = reply?.code === 200 ? reply.data : null;
    // A success code alone is not enough, since the screen has to open the new playlist by its id.
    if (data && typeof data.id === 'string' && data.id !== '') {
      hapticSuccess();
      showToast(PLAYLIST_DETAIL_TEXTS.copied, 'success');
      if (alive.current) {
        // Replaces this screen instead of stacking on it, so going back from the copy does not
        // return to the original.
        navigation.replace('PlaylistDetail', { id: data.id, name: data.name ?? '' });
      }
      return;
    }
    showToast(replyText(reply, PLAYLIST_DETAIL_TEXTS.copyFailed), 'error');
  };

  // Lets the owner choose a cover, then reloads to show it. The picker reports its outcome as a
  // result with ok and message.
  const uploadCover = async () => {
    if (!playlist || coverRunning.current) return;
    if (isAccountPlaylistId(playlist.id)) {
      showToast(PLAYLIST_DETAIL_TEXTS.accountCover, 'info');
      return;
    }
    coverRunning.current = true;
    const result = await pickAndUploadCover(playlist.id);
    coverRunning.current = false;
    // A result without a message shows no toast at all.
    if (result.message) showToast(result.message, result.ok ? 'success' : 'error');
    if (result.ok) {
      hapticSuccess();
      if (alive.current) void load();
    }
  };

  const togglePublic = async () => {
    if (!playlist) return;
    if (isAccountPlaylistId(playlist.id)) {
      showToast(PLAYLIST_DETAIL_TEXTS.accountPrivate, 'info');
      return;
    }
    // Worked out before the request and used for both the request and the toast, so the wording
    // matches what was asked for.
    const makePublic = !isPublic(playlist);
    try {
      const reply = await setPlaylistPublic(playlist.id, makePublic);
      if (reply?.code === 200) {
        hapticMedium();
        showToast(makePublic ? PLAYLISTS_TEXTS.madePublic : PLAYLISTS_TEXTS.madePrivate, 'success');
        // Visibility is not changed ahead of the answer; the header and the dialog follow once
        // this reload has finished.
        if (alive.current) void load();
      } else {
        showToast(replyText(reply, PLAYLISTS_TEXTS.actionFailed), 'error');
      }
    } catch {
      showToast(PLAYLISTS_TEXTS.network, 'error');
    }
  };

  const openOptions = () => {
    hapticLight();
    setOptionsShown(true);
  };

  // Stands after all the hooks on purpose: returning before one of them would change the number of
  // hooks between renders, which React does not allow.
  if (notFound) {
    return (
      <View style={[styles.screen, styles.centered, { backgroundColor: colors.bg }]}>
        <Ionicons name="cloud-offline-outline" size={48} color={colors.text2} />
        <Text style={[styles.blockTitle, { color: colors.text }]}>
          {PLAYLIST_DETAIL_TEXTS.notFound}
        </Text>
      </View>
    );
  }

  // Null when nothing plays. Rows therefore test for a song before comparing ids, and the value is
  // part of the list's extraData, so a song change redraws rows although the rows array is the
  // same.
  const currentId = currentSong?.id ?? null;
  // A missing count becomes 0, and the heart with its number is then left out.
  const likes = typeof playlist?.likes === 'number' ? playlist.likes : 0;
  const liked = playlist?.liked === true;
  // Like and copy are offered only for a public playlist of another user; the owner gets the
  // options button in the same place.
  const othersPublic = playlist !== null && isPublic(playlist) && !mine;
  // Empty until a playlist is loaded, when the dialog is held closed too. The visibility entry
  // names the change it would make, not the present state.
  const optionEntries: DialogEntry[] = playlist
    ? [
        { text: PLAYLISTS_TEXTS.uploadCover, onPress: () => void uploadCover() },
        {
          text: isPublic(playlist) ? PLAYLISTS_TEXTS.makePrivate : PLAYLISTS_TEXTS.makePublic,
          onPress: () => void togglePublic(),
        },
        { text: PLAYLISTS_TEXTS.cancel, onPress: () => undefined },
      ]
    : [];

  // Below the header one of three bodies is shown. A failure counts only while there is no
  // playlist; next comes the list, also during loading when it has no rows yet; the empty message
  // is left for a finished load without rows.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <View style={styles.header}>
        <PressableScale
          onPress={() => navigation.goBack()}
          hitSlop={8}
          accessibilityLabel="返回"
          style={styles.iconButton}
        >
          <Ionicons name="chevron-back" size={24} color={colors.text} />
        </PressableScale>
        {playlist ? <PlaylistCover pl={playlist} size={44} colors={colors} /> : null}
        <View style={styles.headerTexts}>
          <Text
            style={[styles.title, { color: colors.text }]}
            numberOfLines={1}
            accessibilityRole="header"
          >
            {title}
          </Text>
          <View style={styles.subRow}>
            <Text
              style={[styles.sub, { color: colors.text2 }]}
              numberOfLines={1}
              testID="playlist-subline"
            >
              {subline(playlist, rows.length)}
            </Text>
            {likes > 0 ? (
              <View style={styles.likes} testID="playlist-likes">
                <Ionicons name="heart" size={11} color={LIKED_RED} />
                <Text style={[styles.sub, { color: colors.text2 }]}>{likes}</Text>
              </View>
            ) : null}
          </View>
        </View>
        {othersPublic ? (
          <>
            <PressableScale
              onPress={() => void toggleLike()}
              hitSlop={8}
              accessibilityLabel={liked ? PLAYLIST_DETAIL_TEXTS.unlike : PLAYLIST_DETAIL_TEXTS.like}
              accessibilityState={{ selected: liked }}
              style={styles.iconButton}
              testID="playlist-like"
            >
              <Ionicons
                name={liked ? 'heart' : 'heart-outline'}
                size={22}
                color={liked ? LIKED_RED : colors.text}
              />
            </PressableScale>
            <PressableScale
              onPress={() => void copy()}
              disabled={copying}
              hitSlop={8}
              accessibilityLabel={PLAYLIST_DETAIL_TEXTS.copy}
              accessibilityState={{ disabled: copying, busy: copying }}
              style={styles.iconButton}
              testID="playlist-copy"
            >
              <Ionicons
                name={copying ? 'hourglass-outline' : 'download-outline'}
                size={22}
                color={colors.text}
              />
            </PressableScale>
          </>
        ) : null}
        {mine ? (
          <PressableScale
            onPress={openOptions}
            hitSlop={8}
            accessibilityLabel={PLAYLIST_DETAIL_TEXTS.more}
            style={styles.iconButton}
            testID="playlist-more"
          >
            <Ionicons name="ellipsis-vertical" size={20} color={colors.text} />
          </PressableScale>
        ) : null}
        {playable.length > 0 ? (
          <PressableScale
            onPress={() => playFrom(0)}
            accessibilityLabel={PLAYLIST_DETAIL_TEXTS.play}
            style={[styles.playPill, { backgroundColor: colors.accent }]}
            testID="playlist-play"
          >
            <Ionicons name="play" size={14} color={colors.onAccent} />
            <Text style={[styles.playText, { color: colors.onAccent }]}>
              {PLAYLIST_DETAIL_TEXTS.play}
            </Text>
          </PressableScale>
        ) : null}
      </View>

      {failure !== null && !playlist ? (
        <View style={[styles.screen, styles.centered]} testID="playlist-failed">
          <Ionicons name="cloud-offline-outline" size={48} color={colors.text2} />
          <Text style={[styles.blockTitle, { color: colors.text }]}>
            {PLAYLIST_DETAIL_TEXTS.failed}
          </Text>
          {failure ? (
            <Text style={[styles.blockDetail, { color: colors.text2 }]}>{failure}</Text>
          ) : null}
          <RetryButton onPress={retry} colors={colors} />
        </View>
      ) : loading || rows.length > 0 ? (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          ListHeaderComponent={
            rows.some((row) => row.unloaded) ? (
              <View
                style={[styles.banner, { backgroundColor: colors.surface }]}
                testID="playlist-catalogue-failed"
              >
                <Ionicons name="cloud-offline-outline" size={18} color={colors.text2} />
                <Text style={[styles.bannerText, { color: colors.text2 }]}>
                  {PLAYLIST_DETAIL_TEXTS.catalogueFailed}
                </Text>
                <RetryButton onPress={retry} colors={colors} />
              </View>
            ) : null
          }
          extraData={`${currentId}|${isPlaying}|${mine}`}
          renderItem={({ item }) => (
            <DetailRow
              row={item}
              index={item.song ? (firstIndex.get(item.song.id) ?? 0) : 0}
              isActive={item.song !== null && item.song.id === currentId}
              isPlaying={isPlaying}
              mine={mine}
              colors={colors}
              onPlay={playFrom}
              onRemove={remove}
            />
          )}
          contentContainerStyle={{
            paddingBottom: Math.max(LIST_ROOM, contentBottom(insets.bottom, currentSong !== null)),
          }}
          testID="playlist-songs"
        />
      ) : (
        <View style={[styles.screen, styles.centered]}>
          <Ionicons name="musical-notes-outline" size={48} color={colors.text2} />
          <Text style={[styles.blockTitle, { color: colors.text }]}>
            {PLAYLIST_DETAIL_TEXTS.empty}
          </Text>
          {mine ? (
            <Text style={[styles.blockDetail, { color: colors.text2 }]}>
              {PLAYLIST_DETAIL_TEXTS.emptyMine}
            </Text>
          ) : null}
        </View>
      )}

      <PlaylistOptionsDialog
        visible={optionsShown && playlist !== null}
        title={playlist?.name ?? ''}
        message={`${rows.length} 首歌曲`}
        entries={optionEntries}
        onClose={() => setOptionsShown(false)}
      />
    </View>
  );
}

export default PlaylistDetailScreen;

/**
 * Created once for the module, unlike the palette. Colours are therefore added inline wherever a
 * component draws with them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', padding: space.xxl, gap: space.md },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
  },
  iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  headerTexts: { flex: 1, minWidth: 0 },
  title: { ...type.section },
  subRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  sub: { ...type.detail, flexShrink: 1 },
  likes: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  playPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    paddingVertical: space.sm - 2,
  },
  playText: { ...type.detail, fontWeight: '700' },
  blockTitle: { ...type.body, fontWeight: '600', textAlign: 'center' },
  blockDetail: { ...type.detail, textAlign: 'center' },
  removeButton: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  missingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.page,
    paddingVertical: space.md,
  },
  missingTexts: { flex: 1, minWidth: 0 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginHorizontal: space.page,
    marginVertical: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.card,
  },
  bannerText: { ...type.detail, flex: 1 },
  retry: {
    minHeight: 36,
    paddingHorizontal: space.lg,
    borderRadius: radius.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { ...type.detail, fontWeight: '700' },
  missingTitle: { ...type.body },
  missingNote: { ...type.detail },
});
