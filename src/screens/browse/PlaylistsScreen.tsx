/*
 * Draws a two-segment playlist screen, the user's own playlists and a public square, together with
 * the dialogs that create, rename, share and delete a playlist. Focus, a newly published user or a
 * segment change starts the loads; each load takes a number from a counter, and an answer may
 * write state only while its number is still the newest. Server writes end in a reload, while a
 * like and an accepted delete also change the list on screen directly. Flags that must be read
 * between two renders are kept in refs, and everything that is drawn is kept in state.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { useAuth } from '@/auth/AuthProvider';
import { ModalWindow } from '@/components/ModalWindow';
import { PlaylistCover } from '@/components/PlaylistCover';
import { PressableScale } from '@/components/PressableScale';
import { SegmentedControl } from '@/components/SegmentedControl';
import { showAlert } from '@/lib/alert';
import { usePlayer } from '@/player/PlayerProvider';
import { pickAndUploadCover } from '@/services/playlistCover';
import {
  createPlaylist,
  deletePlaylist,
  fetchPlaylists,
  fetchPublicPlaylists,
  renamePlaylist,
  setPlaylistPublic,
  togglePlaylistLike,
  type Playlist,
} from '@/services/serverActions';
import { hapticLight, hapticMedium, hapticSuccess } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';
import { useScreenFocus } from '@/lib/useScreenFocus';

/**
 * Derived from the icon component's own props, so a misspelled icon name fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The screen reads no route params, so a caller needs to supply only the navigation object.
 */
export type PlaylistsScreenProps = Pick<RootStackScreenProps<'Playlists'>, 'navigation'>;

export type PlaylistSegment = 'mine' | 'explore';

/**
 * The order of segments is tied to code: index 0 is 'mine' and index 1 is 'explore', both in
 * selectSegment and in the selected index given to the control. songsUpdated is glued between a
 * count and the update text, so its surrounding spaces matter. placeholder spells out the 30 of
 * NAME_LIMIT in words and has to change with it.
 */
export const PLAYLISTS_TEXTS = {
  heading: '播放列表',
  segments: ['我的歌单', '广场'],
  guest: '登录后即可创建自己的歌单',
  signIn: '去登录',
  emptyMine: '还没有歌单',
  newPlaylist: '新建歌单',
  emptySquare: '广场还没有公开歌单',
  emptySquareDetail: '把你的歌单设为公开，让大家听到你的宝藏曲目',
  publicBadge: '公开',
  songsUpdated: ' 首 · 更新于 ',
  defaultOwner: 'ZELVO MUSIC',
  like: '喜欢歌单',
  unlike: '取消喜欢歌单',
  createTitle: '新建歌单',
  renameTitle: '重命名歌单',
  placeholder: '歌单名称（1-30字）',
  cancel: '取消',
  confirm: '确定',
  uploadCover: '上传封面',
  makePublic: '设为公开（上广场）',
  makePrivate: '设为私密',
  rename: '重命名',
  delete: '删除歌单',
  deleteConfirm: '删除',
  nameMissing: '请输入歌单名称',
  created: '歌单已创建',
  createFailed: '创建失败',
  renamed: '已重命名',
  renameFailed: '重命名失败',
  deleted: '歌单已删除',
  network: '网络错误，请重试',
  madePublic: '已公开 · 广场中可见',
  madePrivate: '已设为私密',
  actionFailed: '操作失败',
  likeNeedsLogin: '登录后可点赞',
  likeNetwork: '网络错误',
  mineFailed: '歌单加载失败',
  squareFailed: '广场加载失败',
  retry: '重试',
} as const;

/** A failed load's own text, for the error block. */
function failureText(error: unknown): string {
  // Anything can be thrown, so plain objects with a message are read too, and null is tolerated.
  // Callers test the stored failure against null, not for truthiness, so an error without text
  // still counts as a failure.
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Enforced by the input's maxLength; confirmName checks only that something is left after
 * trimming.
 */
export const NAME_LIMIT = 30;
/**
 * The space between the two columns. squareTileWidth has this value built into its 56, so changing
 * one without the other makes the row too wide or too narrow.
 */
export const SQUARE_GAP = 16;
/**
 * Used for the like count in the user's own rows; the square's tiles colour a liked heart with the
 * theme accent instead.
 */
const LIKED_RED = '#FF4D6A';
/**
 * Lower bounds for the bottom padding of the two lists, applied where the room for the safe area
 * and the mini player is worked out.
 */
const MINE_ROOM = 160;
const SQUARE_ROOM = 120;
const SIGN_IN_TOAST_MS = 1600;

/**
 * A missing or malformed song list counts as 0, so rows and dialogs can print the result without a
 * check.
 */
export function songCount(playlist: Pick<Playlist, 'songs'>): number {
  return Array.isArray(playlist.songs) ? playlist.songs.length : 0;
}

/**
 * Only the number 1 counts as public; a missing value, 0 or true all read as private.
 */
export function isPublic(playlist: Pick<Playlist, 'public'>): boolean {
  return playlist.public === 1;
}

/** Two columns with the page's side room of 20 and a gap of 16; never narrower than 100. */
export function squareTileWidth(windowWidth: number): number {
  // The 56 is 20 + 20 + 16. A 390 wide window gives (390 - 56) / 2 = 167 per tile; a 240 wide one
  // would give 92 and is raised to 100.
  return Math.max(100, (windowWidth - 56) / 2);
}

/** The tile at once after a tap: the like flipped, the count never below 0. */
export function flippedLike(
  playlist: Pick<Playlist, 'liked' | 'likes'>,
): Pick<Playlist, 'liked' | 'likes'> {
  // A missing count is taken as 0, so liking such a playlist shows 1. A liked playlist with count
  // 0 goes to not liked and stays at 0 instead of showing -1.
  const likes = typeof playlist.likes === 'number' ? playlist.likes : 0;
  return playlist.liked === true
    ? { liked: false, likes: Math.max(0, likes - 1) }
    : { liked: true, likes: likes + 1 };
}

/**
 * Uses the server's own words when there are any. A null reply, a message that is no string and an
 * empty message all give the fallback, so the toast never ends up blank because of the reply.
 */
export function replyText(reply: { message?: unknown } | null | undefined, fallback: string) {
  const message = reply?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The like state of a successful reply, or null when the reply carries none. */
export function likeData(data: unknown): { liked: boolean; likes: number } | null {
  // typeof null is 'object', so null needs its own test before the destructuring below, which
  // would throw on it.
  if (typeof data !== 'object' || data === null) return null;
  const { liked, likes } = data as { liked?: unknown; likes?: unknown };
  // Number() also accepts a numeric string: '12' becomes 12. A missing count becomes NaN and then
  // falls back to 0, so the tile never prints NaN. A liked value of 1 is turned into true, the
  // form the tiles test for.
  const count = Number(likes);
  return { liked: liked === true || liked === 1, likes: Number.isFinite(count) ? count : 0 };
}

// ---- Dialogs, shared with the playlist detail screen ----

export interface DialogEntry {
  /**
   * Serves as the label, the accessibility label and the React key, so two entries of one dialog
   * must not share a text.
   */
  text: string;
  onPress: () => void;
  /**
   * Changes only the text colour; asking for confirmation is up to the entry's own onPress.
   */
  destructive?: boolean;
}

export interface PlaylistOptionsDialogProps {
  visible: boolean;
  title: string;
  message: string;
  /** Shown in order; each closes the dialog before it runs. */
  entries: readonly DialogEntry[];
  onClose: () => void;
}

/**
 * A centred choice dialog. The platform alert holds at most three buttons on Android and
 * only two choices in a browser, so the options are drawn in-app.
 */
export function PlaylistOptionsDialog({
  visible,
  title,
  message,
  entries,
  onClose,
}: PlaylistOptionsDialogProps) {
  const { colors } = useTheme();
  // The styles depend on the palette alone, so they are rebuilt on a theme change and not on each
  // render.
  const styles = useMemo(() => dialogStyles(colors), [colors]);
  return (
    <DialogFrame visible={visible} onClose={onClose} testID="playlist-options" styles={styles}>
      <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      {entries.map((entry) => (
        <PressableScale
          key={entry.text}
          onPress={() => {
            // The order matters when an entry sets state that onClose also sets: the entry's write
            // comes last and wins. It also lets an entry open the name dialog or an alert without
            // the options still standing open.
            onClose();
            entry.onPress();
          }}
          accessibilityLabel={entry.text}
          style={styles.entry}
        >
          <Text
            style={[styles.entryText, entry.destructive && { color: colors.error }]}
            numberOfLines={1}
          >
            {entry.text}
          </Text>
        </PressableScale>
      ))}
    </DialogFrame>
  );
}

type DialogStyles = ReturnType<typeof dialogStyles>;

/** A centred card over a dimmed backdrop; the backdrop and the back key close it. */
function DialogFrame({
  visible,
  onClose,
  testID,
  styles,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  testID: string;
  /**
   * Passed in by the dialog, which needs the same style sheet for its own content, so one sheet
   * serves both.
   */
  styles: DialogStyles;
  children: ReactNode;
}) {
  // The backdrop is a sibling placed before the card, not its parent. The card therefore lies on
  // top, and a tap inside it does not reach the backdrop and close the dialog.
  return (
    <ModalWindow
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.layer}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="dialog-backdrop"
        />
        <View style={styles.card} accessibilityViewIsModal testID={testID}>
          {children}
        </View>
      </View>
    </ModalWindow>
  );
}

/**
 * The text is controlled from outside: the dialog holds none of its own, so the screen can prefill
 * it for a rename and keep it after a failed request.
 */
interface NameDialogProps {
  visible: boolean;
  title: string;
  value: string;
  onChange: (text: string) => void;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * The keyboard's done key and the confirm button both call onConfirm, so the two can fire close
 * together; confirmName guards against that.
 */
function NameDialog({ visible, title, value, onChange, onConfirm, onClose }: NameDialogProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => dialogStyles(colors), [colors]);
  return (
    <DialogFrame visible={visible} onClose={onClose} testID="playlist-name-dialog" styles={styles}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={PLAYLISTS_TEXTS.placeholder}
        placeholderTextColor={colors.text2}
        maxLength={NAME_LIMIT}
        autoFocus
        returnKeyType="done"
        onSubmitEditing={onConfirm}
        style={styles.input}
        testID="playlist-name-input"
      />
      <View style={styles.buttons}>
        <PressableScale
          onPress={onClose}
          accessibilityLabel={PLAYLISTS_TEXTS.cancel}
          containerStyle={styles.buttonBox}
          style={[styles.button, { backgroundColor: colors.surface2 }]}
        >
          <Text style={[styles.buttonText, { color: colors.text }]}>{PLAYLISTS_TEXTS.cancel}</Text>
        </PressableScale>
        <PressableScale
          onPress={onConfirm}
          accessibilityLabel={PLAYLISTS_TEXTS.confirm}
          containerStyle={styles.buttonBox}
          style={[styles.button, { backgroundColor: colors.accent }]}
        >
          <Text style={[styles.buttonText, { color: colors.onAccent }]}>
            {PLAYLISTS_TEXTS.confirm}
          </Text>
        </PressableScale>
      </View>
    </DialogFrame>
  );
}

// ---- Rows and tiles ----

function CenteredBlock({
  icon,
  title,
  detail,
  action,
  onPress,
  colors,
}: {
  icon: IconName;
  title: string;
  /**
   * Left out of the layout when empty, as with a load failure that carried no text.
   */
  detail?: string;
  /**
   * The button appears only when both action and onPress are given; a label alone draws nothing.
   */
  action?: string;
  onPress?: () => void;
  colors: ThemePalette;
}) {
  return (
    <View style={blockStyles.block}>
      <Ionicons name={icon} size={48} color={colors.text2} />
      <Text style={[blockStyles.title, { color: colors.text }]}>{title}</Text>
      {detail ? <Text style={[blockStyles.detail, { color: colors.text2 }]}>{detail}</Text> : null}
      {action && onPress ? (
        <PressableScale
          onPress={onPress}
          accessibilityLabel={action}
          style={[blockStyles.button, { backgroundColor: colors.accent }]}
        >
          <Text style={[blockStyles.buttonText, { color: colors.onAccent }]}>{action}</Text>
        </PressableScale>
      ) : null}
    </View>
  );
}

interface MineRowProps {
  playlist: Playlist;
  colors: ThemePalette;
  /**
   * The row hands its playlist back, so one callback serves all rows and no closure per row is
   * needed in the props.
   */
  onOpen: (playlist: Playlist) => void;
  onMore: (playlist: Playlist) => void;
}

/**
 * memo pays off here because the screen passes callbacks made with useCallback: typing in the name
 * dialog renders the screen again, but a row whose playlist and colours are the same objects is
 * skipped.
 */
const MineRow = memo(function MineRow({ playlist, colors, onOpen, onMore }: MineRowProps) {
  const shared = isPublic(playlist);
  const likes = typeof playlist.likes === 'number' ? playlist.likes : 0;
  // The options button sits beside the opening area, not inside it, so a tap on it does not open
  // the playlist. The badge background appends 22 to the accent as a hex alpha (34 of 255, about
  // 13%), which works only while the accent is a six-digit hex colour. Likes are drawn just for a
  // public playlist with at least one.
  return (
    <View style={rowStyles.row} testID="my-playlist-row">
      <PressableScale
        onPress={() => onOpen(playlist)}
        accessibilityLabel={playlist.name}
        containerStyle={rowStyles.main}
        style={rowStyles.mainInner}
        scaleTo={0.98}
      >
        <PlaylistCover pl={playlist} colors={colors} />
        <View style={rowStyles.texts}>
          <View style={rowStyles.nameLine}>
            <Text style={[rowStyles.name, { color: colors.text }]} numberOfLines={1}>
              {playlist.name}
            </Text>
            {shared ? (
              <View
                style={[rowStyles.badge, { backgroundColor: `${colors.accent}22` }]}
                testID="public-badge"
              >
                <Ionicons name="globe-outline" size={11} color={colors.accent} />
                <Text style={[rowStyles.badgeText, { color: colors.accent }]}>
                  {PLAYLISTS_TEXTS.publicBadge}
                </Text>
              </View>
            ) : null}
          </View>
          <View style={rowStyles.subLine}>
            <Text style={[rowStyles.sub, { color: colors.text2 }]} numberOfLines={1}>
              {`${songCount(playlist)}${PLAYLISTS_TEXTS.songsUpdated}${playlist.updated ?? ''}`}
            </Text>
            {shared && likes > 0 ? (
              <View style={rowStyles.likes} testID="row-likes">
                <Ionicons name="heart" size={11} color={LIKED_RED} />
                <Text style={[rowStyles.sub, { color: colors.text2 }]}>{likes}</Text>
              </View>
            ) : null}
          </View>
        </View>
      </PressableScale>
      <PressableScale
        onPress={() => onMore(playlist)}
        hitSlop={10}
        accessibilityLabel={`更多：${playlist.name}`}
        style={rowStyles.more}
        testID="playlist-more"
      >
        <Ionicons name="ellipsis-vertical" size={18} color={colors.text2} />
      </PressableScale>
    </View>
  );
});

interface SquareTileProps {
  playlist: Playlist;
  /**
   * Sets both the tile and its square cover, so the text below lines up with the cover's edges.
   */
  width: number;
  colors: ThemePalette;
  onOpen: (playlist: Playlist) => void;
  onLike: (playlist: Playlist) => void;
}

const SquareTile = memo(function SquareTile({
  playlist,
  width,
  colors,
  onOpen,
  onLike,
}: SquareTileProps) {
  // Strictly true: likeData and flippedLike both produce real booleans, so a patched tile passes
  // this test.
  const liked = playlist.liked === true;
  // The like button is a sibling of the opening area, which keeps a tap on the heart from also
  // navigating. An empty owner name falls back to the default owner because of ||, where ?? would
  // let it through.
  return (
    <View style={[tileStyles.tile, { width }]} testID="square-tile">
      <PressableScale
        onPress={() => onOpen(playlist)}
        accessibilityLabel={playlist.name}
        scaleTo={0.98}
      >
        <PlaylistCover pl={playlist} size={width} colors={colors} />
        <Text style={[tileStyles.name, { color: colors.text }]} numberOfLines={1}>
          {playlist.name}
        </Text>
        <Text style={[tileStyles.owner, { color: colors.text2 }]} numberOfLines={1}>
          {playlist.ownerName || PLAYLISTS_TEXTS.defaultOwner}
        </Text>
      </PressableScale>
      <PressableScale
        onPress={() => onLike(playlist)}
        accessibilityLabel={liked ? PLAYLISTS_TEXTS.unlike : PLAYLISTS_TEXTS.like}
        accessibilityState={{ selected: liked }}
        hitSlop={8}
        style={tileStyles.like}
        testID="square-like"
      >
        <Ionicons
          name={liked ? 'heart' : 'heart-outline'}
          size={16}
          color={liked ? colors.accent : colors.text2}
        />
        <Text style={[tileStyles.likeCount, { color: colors.text2 }]} testID="square-like-count">
          {typeof playlist.likes === 'number' ? playlist.likes : 0}
        </Text>
      </PressableScale>
    </View>
  );
});

// ---- The screen ----

type NameDialogState = { mode: 'create' } | { mode: 'rename'; id: string } | null;

/**
 * Everything shown is picked from state in one chain near the end: guest, failure, list or
 * spinner, empty. The handlers in between change that state or start a load, and both dialogs stay
 * mounted and are switched by their visible prop.
 */
export function PlaylistsScreen({ navigation }: PlaylistsScreenProps) {
  const { colors } = useTheme();
  const { user } = useAuth();
  const { showToast } = useToast();
  // Needed only to know whether a song is loaded, which decides the room left below the lists.
  const { currentSong } = usePlayer('currentSong');
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  const signedIn = user?.logged_in === true;
  // null stands for a guest, so signing in or out counts as a change of uid just as a switch of
  // account does.
  const uid = signedIn ? (user?.uid ?? '') : null;

  const [segment, setSegment] = useState<PlaylistSegment>('mine');
  const [mine, setMine] = useState<Playlist[]>([]);
  // Starts true so that the first frame of a signed-in user shows the spinner and not the empty
  // message. loadMine only ever lowers this flag, while loadSquare raises its own.
  const [loadingMine, setLoadingMine] = useState(true);
  const [squareList, setSquareList] = useState<Playlist[]>([]);
  const [loadingSquare, setLoadingSquare] = useState(false);
  // A failed load with nothing loaded before it: an error to retry, not an empty list.
  const [mineFailure, setMineFailure] = useState<string | null>(null);
  const [squareFailure, setSquareFailure] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // null means closed. A rename carries the playlist id, so the confirm does not depend on the
  // options dialog, which is closed by then.
  const [nameDialog, setNameDialog] = useState<NameDialogState>(null);
  const [nameText, setNameText] = useState('');
  // The playlist whose options are open, as it was when tapped; a reload in the meantime does not
  // update it.
  const [options, setOptions] = useState<Playlist | null>(null);
  const focused = useScreenFocus(navigation);
  const [shownUid, setShownUid] = useState(uid);

  // Another account's playlists never show under this one.
  if (shownUid !== uid) {
    // Setting state during render makes React render again at once, before anything is shown, so
    // not even one frame pairs the new account with the old list. An effect would run too late for
    // that. The uid has to be stored here, or the condition would stay true and loop.
    setShownUid(uid);
    setMine([]);
    // A guest has nothing to wait for; any signed-in account starts with the spinner.
    setLoadingMine(uid !== null);
    setMineFailure(null);
  }

  // False after unmount; checked after awaits before state is written or a reload is started.
  const alive = useRef(true);
  // Number of the newest read of the user's playlists. Raising it without starting a read discards
  // whatever is still on its way.
  const mineRead = useRef(0);
  const squareRead = useRef(0);
  // True once a read has succeeded. From then on a failed reload keeps quiet and leaves the list
  // in place.
  const mineLoaded = useRef(false);
  const squareLoaded = useRef(false);
  // Locks for work in progress. They are refs because a second tap can arrive before a state
  // change has been rendered.
  const coverRunning = useRef(false);
  const naming = useRef(false);

  useEffect(() => {
    // Set again here and not only in useRef: in development Strict Mode runs the cleanup and then
    // the effect once more, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const loadMine = useCallback((): Promise<void> => {
    mineRead.current += 1;
    // Each call keeps its own number. If read 1 answers after read 2 has started, 1 no longer
    // equals the counter's 2 and the answer is dropped, whatever order the replies come in.
    const read = mineRead.current;
    const current = () => alive.current && read === mineRead.current;
    if (!mineLoaded.current) setMineFailure(null);
    return fetchPlaylists().then(
      (list) => {
        // A stale answer leaves the loading flag alone as well; the newer read lowers it when it
        // finishes.
        if (!current()) return;
        mineLoaded.current = true;
        setMine(list);
        setMineFailure(null);
        setLoadingMine(false);
      },
      (error: unknown) => {
        // The rejection ends here, so callers can drop the promise with void or await it without a
        // catch.
        if (!current()) return;
        // A list loaded before stays as it was; with none, the failure is no empty list.
        if (!mineLoaded.current) setMineFailure(failureText(error));
        setLoadingMine(false);
      },
    );
  }, []);

  const loadSquare = useCallback((): Promise<void> => {
    // A counter of its own, so reading one segment never cancels a read of the other.
    squareRead.current += 1;
    const read = squareRead.current;
    const current = () => alive.current && read === squareRead.current;
    // The extra promise step moves the state changes out of the caller's synchronous run, which
    // matters when the effect below calls this. It also turns a synchronous throw from the fetch
    // into the failure branch.
    return Promise.resolve()
      .then(() => {
        if (current()) {
          // Raised on reloads too. Tiles already loaded stay visible, because the grid shows its
          // spinner only when it has no items.
          setLoadingSquare(true);
          if (!squareLoaded.current) setSquareFailure(null);
        }
        return fetchPublicPlaylists();
      })
      .then(
        (list) => {
          if (!current()) return;
          squareLoaded.current = true;
          setSquareList(list);
          setSquareFailure(null);
          setLoadingSquare(false);
        },
        (error: unknown) => {
          if (!current()) return;
          // The square stays as it was; never loaded, the failure is no empty square.
          if (!squareLoaded.current) setSquareFailure(failureText(error));
          setLoadingSquare(false);
        },
      );
  }, []);

  // On every focus, and with every published user or segment change while focused.
  useEffect(() => {
    // Losing focus starts nothing and cancels nothing; a read under way may still finish and
    // update the lists.
    if (!focused) return;
    // A guest's loading flag is never shown; signing in starts it again.
    if (user?.logged_in === true) void loadMine();
    else mineRead.current += 1;
    // The square is loaded for guests too, but only while its segment is open. The user's own list
    // is read in either segment.
    if (segment === 'explore') void loadSquare();
  }, [focused, user, segment, loadMine, loadSquare]);

  const refresh = useCallback(async () => {
    // Separate from the loading flags, so the pull indicator is shown for a pull and not for a
    // background reload.
    setRefreshing(true);
    try {
      await (segment === 'mine' ? loadMine() : loadSquare());
    } finally {
      // Lowered when the awaited read settles, even if a newer one overtook it, so the indicator
      // cannot hang on a dropped answer.
      if (alive.current) setRefreshing(false);
    }
  }, [segment, loadMine, loadSquare]);

  const selectSegment = (index: number) => {
    const next: PlaylistSegment = index === 0 ? 'mine' : 'explore';
    // Tapping the open segment gives no haptic and no reload; pulling down is the way to refresh
    // it.
    if (next === segment) return;
    hapticLight();
    setSegment(next);
  };

  const openCreate = () => {
    // Clears text left by a cancelled dialog, since closing by the backdrop or the cancel button
    // keeps it.
    setNameText('');
    setNameDialog({ mode: 'create' });
  };

  const closeNameDialog = () => setNameDialog(null);

  const confirmName = async () => {
    // Captured before the first await, so mode and id stay those of the tap even if the dialog is
    // closed while the request runs.
    const dialog = nameDialog;
    if (!dialog || naming.current) return;
    // Trimmed before the check and the request: '  ab ' is sent as 'ab', and a name of spaces
    // alone gets the toast and leaves the dialog open.
    const name = nameText.trim();
    if (!name) {
      showToast(PLAYLISTS_TEXTS.nameMissing, 'error');
      return;
    }
    // One confirm at a time: a second tap must not create the playlist twice.
    naming.current = true;
    try {
      if (dialog.mode === 'create') {
        const reply = await createPlaylist(name);
        if (reply?.code === 200) {
          hapticMedium();
          showToast(PLAYLISTS_TEXTS.created, 'success');
        } else {
          showToast(replyText(reply, PLAYLISTS_TEXTS.createFailed), 'error');
        }
      } else {
        const reply = await renamePlaylist(dialog.id, name);
        if (reply?.code === 200) showToast(PLAYLISTS_TEXTS.renamed, 'success');
        else showToast(replyText(reply, PLAYLISTS_TEXTS.renameFailed), 'error');
      }
    } catch {
      showToast(PLAYLISTS_TEXTS.network, 'error');
      // Leaves the dialog and its text in place so the user can confirm again. The finally block
      // still runs on this return and frees the lock.
      return;
    } finally {
      naming.current = false;
    }
    if (!alive.current) return;
    // Reached after any reply, accepted or refused; only a thrown request returns earlier. The
    // reload then shows what the server holds.
    setNameDialog(null);
    setNameText('');
    void loadMine();
  };

  const openPlaylist = useCallback(
    (playlist: Playlist) =>
      navigation.navigate('PlaylistDetail', { id: playlist.id, name: playlist.name }),
    [navigation],
  );

  const openOptions = useCallback((playlist: Playlist) => {
    hapticLight();
    setOptions(playlist);
  }, []);

  const uploadCover = async (playlist: Playlist) => {
    // One lock for the whole screen: while a cover is being picked or uploaded, starting another
    // is ignored, also for a different playlist.
    if (coverRunning.current) return;
    coverRunning.current = true;
    const result = await pickAndUploadCover(playlist.id);
    coverRunning.current = false;
    // A result without a message passes silently. The list is read again only after success, to
    // pick up the new cover.
    if (result.message) showToast(result.message, result.ok ? 'success' : 'error');
    if (result.ok) {
      hapticSuccess();
      void loadMine();
    }
  };

  const togglePublic = async (playlist: Playlist) => {
    // The target is fixed from the playlist as it was when the options opened, so it matches the
    // label the user tapped.
    const makePublic = !isPublic(playlist);
    try {
      const reply = await setPlaylistPublic(playlist.id, makePublic);
      if (reply?.code === 200) {
        hapticMedium();
        showToast(makePublic ? PLAYLISTS_TEXTS.madePublic : PLAYLISTS_TEXTS.madePrivate, 'success');
        void loadMine();
        // Skipped while the square has no tiles; opening that segment loads it anyway.
        if (squareList.length > 0) void loadSquare();
      } else {
        showToast(replyText(reply, PLAYLISTS_TEXTS.actionFailed), 'error');
      }
    } catch {
      showToast(PLAYLISTS_TEXTS.network, 'error');
    }
  };

  const startRename = (playlist: Playlist) => {
    // Starts from the current name, so the user edits it rather than typing it anew.
    setNameText(playlist.name);
    setNameDialog({ mode: 'rename', id: playlist.id });
  };

  const remove = async (playlist: Playlist) => {
    try {
      const reply = await deletePlaylist(playlist.id);
      if (reply?.code === 200) {
        showToast(PLAYLISTS_TEXTS.deleted, 'success');
        // Gone at once; a reload that started before the delete must not bring it back.
        mineRead.current += 1;
        // A functional update, so it filters the newest list and not the one from when the dialog
        // opened. Removing the last playlist leads straight to the empty message.
        if (alive.current) setMine((list) => list.filter((p) => p.id !== playlist.id));
      }
    } catch {
      showToast(PLAYLISTS_TEXTS.network, 'error');
      return;
    }
    // A refused delete shows no toast: the reload shows the playlist still there.
    void loadMine();
  };

  const confirmDelete = (playlist: Playlist) => {
    hapticLight();
    // Nothing is sent before the destructive button is pressed. The alert names the playlist and
    // its song count, so the user can see what would be lost.
    showAlert(
      PLAYLISTS_TEXTS.delete,
      `确定删除「${playlist.name}」？(${songCount(playlist)}首，不可恢复)`,
      [
        { text: PLAYLISTS_TEXTS.cancel, style: 'cancel' },
        {
          text: PLAYLISTS_TEXTS.deleteConfirm,
          style: 'destructive',
          onPress: () => void remove(playlist),
        },
      ],
    );
  };

  const toggleLike = useCallback(
    async (playlist: Playlist) => {
      // A guest's tap changes no tile and sends no request; it explains itself in a toast and
      // opens the sign-in screen.
      if (user?.logged_in !== true) {
        showToast(PLAYLISTS_TEXTS.likeNeedsLogin, 'info', SIGN_IN_TOAST_MS);
        navigation.navigate('Auth');
        return;
      }
      hapticLight();
      // Works on the newest list and touches only the matching id, so likes on two tiles in quick
      // succession do not undo each other. An id that has left the list changes nothing.
      const patch = (id: string, change: Partial<Playlist>) =>
        setSquareList((list) => list.map((p) => (p.id === id ? { ...p, ...change } : p)));
      // Shows the result before the server answers. A tile at 4 jumps to 5; if the reply then says
      // 7 because others liked it too, the second patch sets 7.
      patch(playlist.id, flippedLike(playlist));
      try {
        const reply = await togglePlaylistLike(playlist.id);
        const data = reply?.code === 200 ? likeData(reply.data) : null;
        if (data) {
          if (alive.current) patch(playlist.id, data);
          return;
        }
        // The flipped tile is not turned back by hand; reading the square again replaces it with
        // the server's state.
        if (alive.current) void loadSquare();
        showToast(replyText(reply, PLAYLISTS_TEXTS.actionFailed), 'error');
      } catch {
        if (alive.current) void loadSquare();
        showToast(PLAYLISTS_TEXTS.likeNetwork, 'error');
      }
    },
    [user, showToast, navigation, loadSquare],
  );

  const hasMini = currentSong !== null;
  // The larger value wins: if contentBottom gives 90 the padding is 160, and if it gives 190 it is
  // 190. The last row can thus scroll clear of what lies over the bottom edge.
  const mineRoom = Math.max(MINE_ROOM, contentBottom(insets.bottom, hasMini));
  const squareRoom = Math.max(SQUARE_ROOM, contentBottom(insets.bottom, hasMini));
  const tileWidth = squareTileWidth(windowWidth);
  // One element for both lists, as only one of them is rendered at a time. tintColor is the iOS
  // colour and colors the Android one.
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      tintColor={colors.accent}
      colors={[colors.accent]}
    />
  );

  let content;
  // The order of the tests matters: the guest comes first, since no list is read for one, and a
  // failure comes before the empty message, which would otherwise claim that there are no
  // playlists.
  if (segment === 'mine') {
    if (!signedIn) {
      content = (
        <CenteredBlock
          icon="disc-outline"
          title={PLAYLISTS_TEXTS.guest}
          action={PLAYLISTS_TEXTS.signIn}
          onPress={() => navigation.navigate('Auth')}
          colors={colors}
        />
      );
    } else if (mineFailure !== null && mine.length === 0) {
      content = (
        <CenteredBlock
          icon="cloud-offline-outline"
          title={PLAYLISTS_TEXTS.mineFailed}
          detail={mineFailure}
          action={PLAYLISTS_TEXTS.retry}
          onPress={() => {
            // loadMine clears the failure but does not raise this flag; without this line the
            // empty message would show while the retry runs.
            setLoadingMine(true);
            void loadMine();
          }}
          colors={colors}
        />
      );
    } else if (loadingMine || mine.length > 0) {
      // Reached with no items only while loading, which is why the list's empty component is a
      // spinner and not a message.
      content = (
        <FlatList
          data={mine}
          keyExtractor={(playlist) => playlist.id}
          renderItem={({ item }) => (
            <MineRow playlist={item} colors={colors} onOpen={openPlaylist} onMore={openOptions} />
          )}
          ListEmptyComponent={<ActivityIndicator color={colors.accent} style={styles.spinner} />}
          refreshControl={refreshControl}
          contentContainerStyle={{ paddingBottom: mineRoom }}
          testID="my-playlists"
        />
      );
    } else {
      content = (
        <CenteredBlock
          icon="disc-outline"
          title={PLAYLISTS_TEXTS.emptyMine}
          action={PLAYLISTS_TEXTS.newPlaylist}
          onPress={openCreate}
          colors={colors}
        />
      );
    }
  } else if (squareFailure !== null && squareList.length === 0 && !loadingSquare) {
    // No loading flag is set in this retry, unlike the one above: loadSquare raises it itself, and
    // the condition then gives way to the spinner.
    content = (
      <CenteredBlock
        icon="cloud-offline-outline"
        title={PLAYLISTS_TEXTS.squareFailed}
        detail={squareFailure}
        action={PLAYLISTS_TEXTS.retry}
        onPress={() => void loadSquare()}
        colors={colors}
      />
    );
  } else if (squareList.length > 0 || loadingSquare) {
    // Both segments render a FlatList in the same place, and a mounted FlatList does not allow
    // numColumns to change. The key makes React mount a separate list for the square instead of
    // reusing the other one.
    content = (
      <FlatList
        data={squareList}
        key="square"
        numColumns={2}
        keyExtractor={(playlist) => playlist.id}
        renderItem={({ item }) => (
          <SquareTile
            playlist={item}
            width={tileWidth}
            colors={colors}
            onOpen={openPlaylist}
            onLike={(p) => void toggleLike(p)}
          />
        )}
        columnWrapperStyle={styles.columns}
        ListEmptyComponent={<ActivityIndicator color={colors.accent} style={styles.spinner} />}
        refreshControl={refreshControl}
        contentContainerStyle={{
          paddingHorizontal: space.page,
          paddingTop: space.page,
          paddingBottom: squareRoom,
        }}
        testID="square-grid"
      />
    );
  } else {
    content = (
      <CenteredBlock
        icon="planet-outline"
        title={PLAYLISTS_TEXTS.emptySquare}
        detail={PLAYLISTS_TEXTS.emptySquareDetail}
        colors={colors}
      />
    );
  }

  // The add button is drawn only for a signed-in user in the first segment, where a new playlist
  // would appear.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + space.xl }]}>
      <View style={styles.header}>
        <PressableScale
          onPress={() => navigation.goBack()}
          hitSlop={8}
          accessibilityLabel="返回"
          style={styles.iconButton}
        >
          <Ionicons name="chevron-back" size={24} color={colors.text} />
        </PressableScale>
        <Text style={styles.heading} accessibilityRole="header" numberOfLines={1}>
          {PLAYLISTS_TEXTS.heading}
        </Text>
        {segment === 'mine' && signedIn ? (
          <PressableScale
            onPress={() => {
              // The haptic belongs to this button; openCreate is also called from the empty
              // message, without one.
              hapticLight();
              openCreate();
            }}
            hitSlop={8}
            accessibilityLabel={PLAYLISTS_TEXTS.newPlaylist}
            style={styles.iconButton}
            testID="playlist-add"
          >
            <Ionicons name="add" size={28} color={colors.text} />
          </PressableScale>
        ) : null}
      </View>
      <View style={styles.segments}>
        <SegmentedControl
          labels={PLAYLISTS_TEXTS.segments}
          selected={segment === 'mine' ? 0 : 1}
          onSelect={selectSegment}
        />
      </View>
      <View style={styles.content}>{content}</View>

      <NameDialog
        visible={nameDialog !== null}
        title={
          nameDialog?.mode === 'rename' ? PLAYLISTS_TEXTS.renameTitle : PLAYLISTS_TEXTS.createTitle
        }
        value={nameText}
        onChange={setNameText}
        onConfirm={() => void confirmName()}
        onClose={closeNameDialog}
      />
      <PlaylistOptionsDialog
        visible={options !== null}
        title={options?.name ?? ''}
        message={`${options ? songCount(options) : 0} 首歌曲`}
        entries={
          options
            ? [
                { text: PLAYLISTS_TEXTS.uploadCover, onPress: () => void uploadCover(options) },
                {
                  text: isPublic(options)
                    ? PLAYLISTS_TEXTS.makePrivate
                    : PLAYLISTS_TEXTS.makePublic,
                  // The closure holds the playlist itself, so it still works after the dialog's
                  // close has set options to null. The cancel entry needs no action of its own for
                  // the same reason: pressing any entry closes the dialog first.
                  onPress: () => void togglePublic(options),
                },
                { text: PLAYLISTS_TEXTS.rename, onPress: () => startRename(options) },
                {
                  text: PLAYLISTS_TEXTS.delete,
                  // Opens the confirming alert only; remove runs from there.
                  onPress: () => confirmDelete(options),
                  destructive: true,
                },
                { text: PLAYLISTS_TEXTS.cancel, onPress: () => undefined },
              ]
            : []
        }
        onClose={() => setOptions(null)}
      />
    </View>
  );
}

export default PlaylistsScreen;

/**
 * Holds what depends on the palette; the row, tile and block sheets further down are built once
 * and get their colours inline.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: space.lg,
      gap: space.sm,
    },
    iconButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
    heading: {
      flex: 1,
      fontSize: 34,
      lineHeight: 42,
      fontWeight: '700',
      letterSpacing: -1,
      color: colors.text,
    },
    segments: { paddingHorizontal: space.page, paddingTop: space.md, paddingBottom: space.sm },
    content: { flex: 1 },
    columns: { gap: SQUARE_GAP },
    spinner: { marginTop: space.xxl },
  });
}

/**
 * Shared by the options and the name dialog. The card fills the width up to 360, and the layer's
 * padding keeps it off the edges of narrow windows. Text presets are spread first so that the
 * colour and weight after them take effect.
 */
function dialogStyles(colors: ThemePalette) {
  return StyleSheet.create({
    layer: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'rgba(0,0,0,0.55)',
      padding: space.xl,
    },
    card: {
      width: '100%',
      maxWidth: 360,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      padding: space.xl,
      gap: space.md,
    },
    title: { ...type.section, color: colors.text, textAlign: 'center' },
    message: { ...type.detail, color: colors.text2, textAlign: 'center' },
    input: {
      ...type.body,
      color: colors.text,
      backgroundColor: colors.surface2,
      borderRadius: radius.control,
      paddingHorizontal: space.lg,
      paddingVertical: space.md,
    },
    buttons: { flexDirection: 'row', gap: space.md },
    buttonBox: { flex: 1 },
    button: {
      borderRadius: radius.pill,
      paddingVertical: space.md,
      alignItems: 'center',
    },
    buttonText: { ...type.body, fontWeight: '600' },
    entry: {
      borderRadius: radius.control,
      backgroundColor: colors.surface2,
      paddingVertical: space.md,
      alignItems: 'center',
    },
    entryText: { ...type.body, fontWeight: '600', color: colors.text },
  });
}

/**
 * flex: 1 centres the block in the whole content area, so it must be rendered in place of a list,
 * not inside one.
 */
const blockStyles = StyleSheet.create({
  block: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xxl,
    gap: space.md,
  },
  title: { ...type.body, fontWeight: '600', textAlign: 'center' },
  detail: { ...type.detail, textAlign: 'center' },
  button: {
    borderRadius: radius.pill,
    paddingHorizontal: space.xl,
    paddingVertical: space.md,
    marginTop: space.sm,
  },
  buttonText: { ...type.body, fontWeight: '600' },
});

/**
 * The name may shrink while the badge keeps its size, so a long name is cut off before it pushes
 * the badge out. The options button is 36 wide, and its hitSlop of 10 on each side makes the touch
 * area 56.
 */
const rowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: space.page,
    paddingRight: space.md,
    paddingVertical: space.sm,
  },
  main: { flex: 1 },
  mainInner: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  texts: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  name: { ...type.body, fontWeight: '600', flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    borderRadius: radius.pill,
    paddingHorizontal: 6,
    paddingVertical: 1,
  },
  badgeText: { fontSize: 10, lineHeight: 14, fontWeight: '600' },
  subLine: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  sub: { ...type.detail, flexShrink: 1 },
  likes: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  more: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});

/**
 * The bottom margin separates the grid's rows, because the gap in columnWrapperStyle acts only
 * between the two tiles of a row. alignSelf keeps the like button as wide as its content, so the
 * empty space beside it does not react to taps.
 */
const tileStyles = StyleSheet.create({
  tile: { marginBottom: 24 },
  name: { ...type.body, fontWeight: '600', marginTop: space.sm },
  owner: { ...type.detail, marginTop: 2 },
  like: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    marginTop: space.xs,
    alignSelf: 'flex-start',
  },
  likeCount: { ...type.detail },
});
