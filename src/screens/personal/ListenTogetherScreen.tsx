/*
 * Lets a signed-in user open a listening room or join one by its six-digit code, and keeps the
 * guests' players in step with the host's. The pair of role and code decides which timers run: a
 * host reports its playback and polls for members, while a guest polls the room and moves its own
 * player to match. setSession is the single place that changes the pair, and it bumps a session
 * number so that async work begun under the old pair can tell it is stale. Timers read the player
 * through refs, so progress samples do not restart them. The code is also stored, so opening the
 * screen again can bring the room back.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useToast } from '@/shell/ToastProvider';
import { useAuth } from '@/auth/AuthProvider';
import { ScreenHeader } from '@/components/ScreenHeader';
import { PressableScale } from '@/components/PressableScale';
import { getItem, removeItem, setItem } from '@/lib/storage';
import { usePlayer } from '@/player/PlayerProvider';
import { useProgress } from '@/player/ProgressProvider';
import { trackPlayer } from '@/player/trackPlayer';
import { getSongs } from '@/services/catalogue';
import {
  listenCreate,
  listenJoin,
  listenLeave,
  listenState,
  listenUpdate,
  type ListenRoomState,
} from '@/services/serverActions';
import { shareText } from '@/services/share';
import type { Song } from '@/services/song';
import { hapticLight, hapticSuccess } from '@/theme/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';

export type ListenTogetherScreenProps = Pick<RootStackScreenProps<'ListenTogether'>, 'navigation'>;

/**
 * Idle goes with an empty code, host and guest with a room code; the timers check for both before
 * they start.
 */
export type ListenRole = 'idle' | 'host' | 'guest';

/**
 * Two keys, but the role is not taken from them: on restore the server's isHost decides whether
 * the stored code is hosted or followed.
 */
export const LISTEN_HOST_CODE_KEY = 'listen_host_code';
export const LISTEN_GUEST_CODE_KEY = 'listen_guest_code';

/**
 * A guest can read a report that is up to about 3 seconds old, and roomTarget makes up for that
 * age.
 */
export const HOST_REPORT_MS = 3000;
export const HOST_POLL_MS = 4000;
export const GUEST_POLL_MS = 2000;
/** A guest further off than this (seconds) seeks to the host's position. */
export const SEEK_DRIFT_S = 2;
/** Drift up to this (seconds) counts as in step and is not shown. */
export const SHOWN_DRIFT_S = 0.3;
const CODE_LENGTH = 6;
const ROOM_CODE = /^\d{6}$/;
/**
 * Only dims the buttons while a request runs; the second tap itself is stopped by workingRef.
 */
const DISABLED_OPACITY = 0.6;

export const LISTEN_TEXTS = {
  title: '一起听',
  subtitle: '和朋友同步听同一首歌',
  signedOut: '登录后即可创建 / 加入同步房间',
  signIn: '登录 / 注册',
  introTitle: '同步播放房间',
  introLine: '房主切歌、暂停、拖动进度，所有人实时跟随',
  tags: ['实时同步', '最多 8 人', '2 小时有效'],
  joinLabel: '加入好友的房间',
  joinPlaceholder: '输入 6 位房间号',
  join: '加入',
  or: '或',
  create: '创建房间',
  createLine: '生成房间号后分享给好友',
  codeLabel: '房间号',
  share: '分享给好友',
  waiting: '等待好友加入…',
  me: '我',
  hostSuffix: ' · 房主',
  hostLine: '你的播放将实时同步给所有人',
  dissolve: '解散房间',
  following: '正在跟听',
  hostFallback: '房主',
  syncing: '同步中…',
  synced: '已同步',
  nowPlaying: '正在播放',
  waitingHost: '等待房主开始播放…',
  followLine: '房主切歌后会自动跟随',
  exit: '退出房间',
  badCode: '请输入 6 位房间号',
  created: '房间已创建 · 把房间号告诉好友',
  createFailed: '创建失败，请重试',
  joined: '已加入 · 正在同步播放',
  joinFailed: '加入失败',
  expired: '房间已过期',
  dissolved: '房间已解散',
  exited: '已退出房间',
  unknownSong: '未知歌曲',
  signedOutByServer: '登录已失效，已退出房间',
  notMember: '你已不在这个房间中',
  unreachable: '房间暂时连不上，请稍后再试',
} as const;

/** The text the share sheet sends for a room. */
export function roomShareMessage(code: string): string {
  return `来 ZELVO MUSIC 和我一起听歌！在"一起听"输入房间号 ${code}`;
}

/** The join field keeps only digits, at most six. */
export function joinFieldText(text: string): string {
  // Non-digits go first and the cut comes after, so a pasted "12-34 567" becomes "1234567" and
  // then "123456".
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/** "已同步", with the drift when it is more than 0.3 s. */
export function syncedLine(drift: number | null): string {
  // Null means nothing has been measured yet. A drift of exactly 0.3 is still hidden, while 1.26
  // is shown as "1.3s".
  return drift !== null && drift > SHOWN_DRIFT_S
    ? `${LISTEN_TEXTS.synced} · 偏差 ${drift.toFixed(1)}s`
    : LISTEN_TEXTS.synced;
}

/** Where the host is now, in seconds: a playing room has moved on since its last report. */
export function roomTarget(room: ListenRoomState): number {
  // With position 40, updated 1000 and serverTime 1003 a playing room gives 43, a paused one 40.
  // Both times come from the reply, so the device's own clock plays no part, and a negative
  // difference counts as 0.
  const position = finite(room.position);
  if (!room.playing) return position;
  return position + Math.max(0, finite(room.serverTime) - finite(room.updated));
}

function finite(value: unknown): number {
  // Missing values, text, NaN and infinities all become 0, so the arithmetic built on this cannot
  // yield NaN from a bad field.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function membersOf(room: ListenRoomState | null): string[] {
  // Gives an empty list before the first reply and drops entries that are not text, so callers can
  // loop and count without further checks.
  if (!room || !Array.isArray(room.members)) return [];
  return room.members.filter((name): name is string => typeof name === 'string');
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function codeOf(value: unknown): number | undefined {
  // Only numbers count: an error with a textual code and status 404 yields 404. An error with
  // neither yields undefined, which callers treat as a passing failure.
  if (typeof value !== 'object' || value === null) return undefined;
  const { code, status } = value as { code?: unknown; status?: unknown };
  // The server's refusal in the reply, or the HTTP status of a failed request.
  if (typeof code === 'number') return code;
  return typeof status === 'number' ? status : undefined;
}

/** Answers about the room itself; any other failure (network, time-out, 5xx) may pass. */
const ROOM_REFUSALS = new Set([400, 401, 403, 404]);

/** Whether a failed room request says something lasting about the room or the account. */
export function isRoomRefusal(error: unknown): boolean {
  // A network failure without a number and a 500 both give false, so the stored room survives
  // them; a 404 gives true.
  const code = codeOf(error);
  return code !== undefined && ROOM_REFUSALS.has(code);
}

function messageOf(error: unknown): string {
  // Falls back to an empty string, also for null, so that callers can put their own text after ||.
  return error instanceof Error ? error.message : textOf((error as { message?: unknown })?.message);
}

/**
 * Swallows a rejection where failing is acceptable, so that a chain or an await carries on.
 */
const ignore = () => undefined;

async function removeBothKeys(): Promise<void> {
  // Each removal catches its own failure, so one bad key neither blocks the other nor makes the
  // call reject.
  await Promise.all([
    removeItem(LISTEN_HOST_CODE_KEY).catch(ignore),
    removeItem(LISTEN_GUEST_CODE_KEY).catch(ignore),
  ]);
}

/** What the timers read without being restarted by every progress sample. */
interface LocalPlayback {
  /**
   * In seconds, like the room's position; the provider's progress is in milliseconds and is
   * divided by 1000 when copied here.
   */
  positionS: number;
  playing: boolean;
  songId: string;
  title: string;
}

interface PlayerSteps {
  play(song: Song): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  /**
   * Takes milliseconds, unlike the positions in seconds held elsewhere here, so callers multiply
   * by 1000.
   */
  seekTo(ms: number): Promise<void>;
}

export function ListenTogetherScreen({ navigation }: ListenTogetherScreenProps) {
  const { colors } = useTheme();
  const styles = useMemo(() => themedStyles(colors), [colors]);
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const { showToast } = useToast();
  const { currentSong, isPlaying, play, resume, pause, seekTo } = usePlayer(
    'currentSong',
    'isPlaying',
    'play',
    'resume',
    'pause',
    'seekTo',
  );
  const progress = useProgress();
  const signedIn = user?.logged_in === true;

  const [role, setRoleState] = useState<ListenRole>('idle');
  const [code, setCodeState] = useState('');
  // Stays true until the first restore has settled, so a returning host does not briefly see the
  // create and join form.
  const [loading, setLoading] = useState(true);
  const [input, setInput] = useState('');
  const [room, setRoom] = useState<ListenRoomState | null>(null);
  const [working, setWorking] = useState(false);
  const [syncing, setSyncing] = useState(false);
  const [drift, setDrift] = useState<number | null>(null);

  const songId = currentSong ? String(currentSong.id) : '';
  const local = useRef<LocalPlayback>({ positionS: 0, playing: false, songId: '', title: '' });
  const steps = useRef<PlayerSteps>({ play, resume, pause, seekTo });
  const toast = useRef(showToast);
  const signedInRef = useRef(signedIn);
  // Has no dependency list and so runs after every commit. The refs then hold the latest player
  // state and functions, and the timer effects need not list them and restart.
  useLayoutEffect(() => {
    signedInRef.current = signedIn;
    local.current = {
      positionS: finite(progress.position) / 1000,
      playing: isPlaying,
      songId,
      title: currentSong ? textOf(currentSong.title) : '',
    };
    steps.current = { play, resume, pause, seekTo };
    toast.current = showToast;
  });

  // Role and code as the timers must see them, changed in the same step as the state.
  const roleRef = useRef<ListenRole>('idle');
  const codeRef = useRef('');
  // Counts changes of role or code. Async work notes the number when it starts and compares it
  // after each await to learn whether its room is still the one in use.
  const sessionRef = useRef(0);
  const mounted = useRef(true);
  // Shared by create and join. A ref changes at once, while the working state is seen only after a
  // render, so two quick taps cannot both get through.
  const workingRef = useRef(false);
  const guestBusy = useRef(false);
  const knownMembers = useRef(new Set<string>());
  const catalogue = useRef(new Map<string, Song>());
  const restoreGen = useRef(0);
  // Set while a follow is starting the host's song, so that leaving can call it off.
  const followStarting = useRef(false);

  /** Calls off the host's song that a follow is still starting: nobody wants it now. */
  const cancelFollow = useCallback(() => {
    // Pauses only while a follow is inside play. Leaving at another moment lets the music go on.
    if (followStarting.current) steps.current.pause().catch(ignore);
  }, []);

  const setSession = useCallback((nextRole: ListenRole, nextCode: string) => {
    // Setting the same pair again keeps the number, so a restore that confirms the running room
    // does not cut off polls already under way. The refs change before React renders, so work that
    // resumes in between already sees the new pair.
    if (roleRef.current !== nextRole || codeRef.current !== nextCode) sessionRef.current += 1;
    roleRef.current = nextRole;
    codeRef.current = nextCode;
    setRoleState(nextRole);
    setCodeState(nextCode);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Makes every outstanding check fail after unmount. The stored code stays and the server is
      // not told, so reopening the screen can restore the room.
      sessionRef.current += 1;
      cancelFollow();
    };
  }, [cancelFollow]);

  useEffect(() => {
    getSongs().then((songs) => {
      if (!Array.isArray(songs)) return;
      // Keyed by id as text, because the room names its song by a text id. If an id occurs twice,
      // the later song wins.
      catalogue.current = new Map(songs.map((song) => [String(song.id), song]));
    }, ignore);
  }, []);

  // With the opening and every published user: the stored room is tried for whoever is in.
  useEffect(() => {
    // A newer user overtakes an older restore still in flight; the session number is noted
    // separately to catch a create, join or leave made meanwhile.
    restoreGen.current += 1;
    const gen = restoreGen.current;
    const session = sessionRef.current;
    const isLatest = () => mounted.current && gen === restoreGen.current;
    // A create, join or leave meanwhile decides the room; the restore then changes nothing.
    const untouched = () => isLatest() && session === sessionRef.current;
    (async () => {
      try {
        const [hostCode, guestCode] = await Promise.all([
          getItem(LISTEN_HOST_CODE_KEY),
          getItem(LISTEN_GUEST_CODE_KEY),
        ]);
        // If both keys are filled, the host code is tried first.
        const stored = hostCode || guestCode || '';
        // Returning here still passes through finally, so the loading state ends without a stored
        // room or a signed-in user.
        if (!stored || !signedIn) return;
        try {
          const state = await listenState(stored);
          if (!untouched()) return;
          // Fills in members and host name straight away, before the first poll of the restored
          // session answers.
          setRoom(state);
          setSession(state.isHost === true ? 'host' : 'guest', stored);
        } catch (error) {
          if (!untouched()) return;
          // Only the server's word ends the stored room; a passing failure keeps it for later.
          if (isRoomRefusal(error)) await removeBothKeys();
          else toast.current(LISTEN_TEXTS.unreachable, 'info', 2000);
        }
      } catch {
        // An unreadable store: nothing to restore.
      } finally {
        // Asks only whether this is the latest restore, not whether the session is untouched:
        // loading must end even when another action has decided the room.
        if (isLatest()) setLoading(false);
      }
    })();
  }, [user, signedIn, setSession]);

  /** A run of a timer is current while the role, the code and the screen are unchanged. */
  const currentCheck = useCallback(() => {
    // Taken when a timer effect starts. setSession bumped the number before that render, so the
    // new effect captures the new session and runs of the old one fail the check.
    const session = sessionRef.current;
    return () => mounted.current && session === sessionRef.current;
  }, []);

  const roomGone = useCallback(
    (message: string) => {
      // The session goes first, so replies still in flight for the lost room are ignored. The
      // server is not asked to leave, since its own answer brought this about.
      setSession('idle', '');
      setRoom(null);
      setSyncing(false);
      void removeBothKeys();
      toast.current(message, 'info', 2000);
    },
    [setSession],
  );

  // Host report: at once, every 3000 ms, and at once when the song or the playing flag changes.
  useEffect(() => {
    if (role !== 'host' || code === '') return undefined;
    // Song and playing flag do not change the session, so they need the separate live flag: it
    // stops an older run, still waiting for its position, from reporting after its effect was
    // replaced.
    const isCurrent = currentCheck();
    let live = true;
    const report = async () => {
      let position = 0;
      try {
        position = finite((await trackPlayer.getProgress())?.position);
      } catch {
        // A position that cannot be read is sent as 0, and the song and playing flag still reach
        // the room.
        position = 0;
      }
      if (!live || !isCurrent()) return;
      // Read after the await, so the report carries the song and flag of this moment and not those
      // from when the run began.
      const now = local.current;
      // A failed report is dropped; the next one, at most 3 seconds later, carries the full state
      // again.
      listenUpdate(code, now.songId, now.title, position, now.playing).catch(ignore);
    };
    void report();
    const timer = setInterval(() => void report(), HOST_REPORT_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [role, code, songId, isPlaying, currentCheck]);

  // Host poll: who is in the room, and whether it still exists.
  useEffect(() => {
    if (role !== 'host' || code === '') return undefined;
    const isCurrent = currentCheck();
    const poll = async () => {
      try {
        const state = await listenState(code);
        if (!isCurrent()) return;
        setRoom(state);
        const members = membersOf(state);
        for (const name of members) {
          // Compares with the names of the previous poll, so a member is announced on appearing
          // and not on every poll.
          if (!knownMembers.current.has(name)) toast.current(`${name} 加入了房间`, 'info', 1600);
        }
        // Replaces the set instead of adding to it, so someone who leaves and comes back is
        // announced again.
        knownMembers.current = new Set(members);
      } catch (error) {
        // Only a 404 ends the hosted room. Other failures change nothing and the next poll tries
        // again.
        if (isCurrent() && codeOf(error) === 404) roomGone(LISTEN_TEXTS.expired);
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), HOST_POLL_MS);
    return () => clearInterval(timer);
  }, [role, code, currentCheck, roomGone]);

  // Guest poll: single flight, so a slow song switch delays the next polls instead of stacking.
  useEffect(() => {
    if (role !== 'guest' || code === '') return undefined;
    const isCurrent = currentCheck();

    // Brings the local player to the host's state. With the same song it corrects position and
    // play state; with another it starts that song first, then seeks, then pauses if the host is
    // paused.
    const follow = async (state: ListenRoomState) => {
      const target = textOf(state.songId);
      // The host has no song yet, so the guest's own playback is left as it is.
      if (target === '') return;
      const at = roomTarget(state);
      const seekMs = Math.max(0, at) * 1000;
      const now = local.current;
      const player = steps.current;
      if (now.songId === target) {
        // Example: the local player is at 40.5 and the host at 43, so off is 2.5 and the player
        // seeks to 43000 ms. At 41.2 the gap is 1.8, which is only shown; small gaps are left
        // alone because each seek can be heard.
        const off = Math.abs(now.positionS - at);
        setDrift(off);
        if (off > SEEK_DRIFT_S) await player.seekTo(seekMs).catch(ignore);
        // Reads the ref afresh instead of using now, because the play state may have changed while
        // the seek was awaited.
        if (state.playing && !local.current.playing) await player.resume().catch(ignore);
        else if (!state.playing && local.current.playing) await player.pause().catch(ignore);
        return;
      }
      const song = catalogue.current.get(target);
      if (!song) {
        const title = textOf(state.songTitle) || LISTEN_TEXTS.unknownSong;
        toast.current(`《${title}》不在曲库中`, 'info', 1600);
        return;
      }
      // Raised only around play, the stretch in which cancelFollow has to act. A rejected play
      // clears it and goes on to the catch in poll, and the next poll tries the song again.
      followStarting.current = true;
      try {
        await player.play(song);
      } finally {
        followStarting.current = false;
      }
      // Left the room while the song loaded: nobody follows it now, so it does not play on.
      if (!isCurrent()) {
        // Needed besides cancelFollow: that pause may come before the song has loaded, and play
        // could still start the sound afterwards.
        await player.pause().catch(ignore);
        return;
      }
      await player.seekTo(seekMs).catch(ignore);
      // play starts the song running, so a paused host's state has to be applied after it and
      // after the seek.
      if (!state.playing) await player.pause().catch(ignore);
      // A starting value only; the next poll finds the same song and measures the real gap.
      if (isCurrent()) setDrift(0);
    };

    const poll = async () => {
      // Belongs to the screen and not to one session: after a quick change of room, the first poll
      // is skipped until the old run has ended, so two runs never steer the player together.
      if (guestBusy.current) return;
      guestBusy.current = true;
      setSyncing(true);
      try {
        const state = await listenState(code);
        if (!isCurrent()) return;
        setRoom(state);
        await follow(state);
      } catch (error) {
        if (!isCurrent()) return;
        // Shadows the room code inside this block: here it is the number of the failure.
        const code = codeOf(error);
        // A 404 means the room is gone for everyone and ends it whether or not the user is signed
        // in. Failures not listed here leave the room in place for the next poll.
        if (code === 404) roomGone(LISTEN_TEXTS.dissolved);
        // Refused while signed in: polling on would only be refused again. A signed-out
        // listener keeps the room for the next sign-in.
        else if (code === 401 && signedInRef.current) roomGone(LISTEN_TEXTS.signedOutByServer);
        else if (code === 403 && signedInRef.current) roomGone(LISTEN_TEXTS.notMember);
      } finally {
        guestBusy.current = false;
        // A stale run leaves the indicator alone, because it now belongs to the session that
        // followed.
        if (isCurrent()) setSyncing(false);
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), GUEST_POLL_MS);
    return () => clearInterval(timer);
  }, [role, code, currentCheck, roomGone]);

  const create = async () => {
    if (workingRef.current) return;
    workingRef.current = true;
    setWorking(true);
    try {
      const created = await listenCreate();
      // Accepts a code sent as a number or as text; a missing one becomes "" and fails the
      // six-digit test below.
      const newCode = String(created?.code ?? '');
      // A room without a usable code can be neither shared nor polled.
      if (!ROOM_CODE.test(newCode)) throw new Error('');
      hapticSuccess();
      // Starts the two host effects on the next render. Clearing the room and the known names
      // keeps members of an earlier room out of this one.
      setSession('host', newCode);
      setRoom(null);
      knownMembers.current = new Set();
      // Not awaited, so storage does not hold up the room. The new key is written before the other
      // is removed, and a failed write only means that the room cannot be restored later.
      setItem(LISTEN_HOST_CODE_KEY, newCode)
        .catch(ignore)
        .then(() => removeItem(LISTEN_GUEST_CODE_KEY))
        .catch(ignore);
      showToast(LISTEN_TEXTS.created, 'success', 2200);
    } catch (error) {
      // The error thrown above for an unusable code has an empty message, so it ends in the
      // general failure text.
      showToast(messageOf(error) || LISTEN_TEXTS.createFailed, 'error', 2000);
    } finally {
      workingRef.current = false;
      if (mounted.current) setWorking(false);
    }
  };

  const join = async () => {
    if (workingRef.current) return;
    const digits = input.replace(/\D/g, '');
    // A short code, such as five digits, is turned away here without asking the server and before
    // the buttons are marked as busy.
    if (digits.length !== CODE_LENGTH) {
      showToast(LISTEN_TEXTS.badCode, 'info', 1600);
      return;
    }
    workingRef.current = true;
    setWorking(true);
    try {
      // The session changes only after the server has accepted the code, so a refused join leaves
      // the form and its input in place.
      await listenJoin(digits);
      hapticSuccess();
      setSession('guest', digits);
      setRoom(null);
      // Otherwise the sync line could show the gap measured in an earlier room until the first
      // poll.
      setDrift(null);
      setItem(LISTEN_GUEST_CODE_KEY, digits)
        .catch(ignore)
        .then(() => removeItem(LISTEN_HOST_CODE_KEY))
        .catch(ignore);
      showToast(LISTEN_TEXTS.joined, 'success', 2000);
    } catch (error) {
      showToast(messageOf(error) || LISTEN_TEXTS.joinFailed, 'error', 2000);
    } finally {
      workingRef.current = false;
      if (mounted.current) setWorking(false);
    }
  };

  const leave = async () => {
    hapticLight();
    // Role and code are read before setSession clears them; the server call and the closing
    // message still need the old values.
    const wasHost = roleRef.current === 'host';
    const oldCode = codeRef.current;
    // Comes before the session change so that a song still starting is paused at once. follow then
    // finds its session stale and pauses again once play has finished.
    cancelFollow();
    setSession('idle', '');
    setRoom(null);
    setDrift(null);
    setSyncing(false);
    // The stored codes go before the server is told, so a restore started from here on finds no
    // room to bring back.
    await removeBothKeys();
    void listenLeave(oldCode);
    showToast(wasHost ? LISTEN_TEXTS.dissolved : LISTEN_TEXTS.exited, 'info', 1600);
  };

  const share = () => {
    if (!code) return;
    void shareText(roomShareMessage(code), { toast: showToast });
  };

  const header = (
    <ScreenHeader
      title={LISTEN_TEXTS.title}
      subtitle={signedIn ? LISTEN_TEXTS.subtitle : undefined}
      onBack={() => navigation.goBack()}
      colors={colors}
      right={signedIn ? <Ionicons name="headset" size={24} color={colors.accent} /> : null}
    />
  );

  const screenStyle = [styles.screen, { paddingTop: insets.top }];

  // Covers every role: signing out hides the room but does not reset role or code, so the same
  // room shows again after signing in.
  if (!signedIn) {
    return (
      <View style={screenStyle}>
        {header}
        <View style={styles.center}>
          <Ionicons name="headset-outline" size={56} color={colors.text2} />
          <Text style={styles.centerLine}>{LISTEN_TEXTS.signedOut}</Text>
          <PressableScale
            onPress={() => navigation.navigate('Auth')}
            accessibilityLabel={LISTEN_TEXTS.signIn}
            style={styles.primary}
          >
            <Text style={styles.primaryText}>{LISTEN_TEXTS.signIn}</Text>
          </PressableScale>
        </View>
      </View>
    );
  }

  if (loading) {
    return (
      <View style={screenStyle}>
        {header}
        <View style={styles.center}>
          <ActivityIndicator color={colors.accent} testID="listen-loading" />
        </View>
      </View>
    );
  }

  const busyStyle: StyleProp<ViewStyle> = working ? { opacity: DISABLED_OPACITY } : null;
  let body;
  if (role === 'host') {
    // The list is taken to hold the guests only, so two names show as three people listening and
    // the host gets a chip of its own.
    const members = membersOf(room);
    const username = textOf(user?.username);
    body = (
      <>
        <View style={[styles.card, styles.codeCard]}>
          <Text style={styles.label}>{LISTEN_TEXTS.codeLabel}</Text>
          <Text style={styles.code} testID="listen-code">
            {code}
          </Text>
          <PressableScale
            onPress={share}
            accessibilityLabel={LISTEN_TEXTS.share}
            style={styles.secondary}
          >
            <Ionicons name="share-social-outline" size={18} color={colors.text} />
            <Text style={styles.secondaryText}>{LISTEN_TEXTS.share}</Text>
          </PressableScale>
        </View>
        <View style={styles.card} testID="listen-members">
          <Text style={styles.cardTitle}>
            {members.length > 0 ? `${members.length + 1} 人在听` : LISTEN_TEXTS.waiting}
          </Text>
          {members.length > 0 ? (
            <View style={styles.chips}>
              <View style={[styles.chip, styles.hostChip]} testID="listen-chip-host">
                <Text style={styles.hostChipText}>
                  {(username || LISTEN_TEXTS.me) + LISTEN_TEXTS.hostSuffix}
                </Text>
              </View>
              {members.map((name, index) => (
                <View key={`${name}#${index}`} style={styles.chip} testID="listen-chip">
                  <Text style={styles.chipText}>{name}</Text>
                </View>
              ))}
            </View>
          ) : null}
          <Text style={styles.line}>{LISTEN_TEXTS.hostLine}</Text>
        </View>
        <PressableScale
          onPress={() => void leave()}
          accessibilityLabel={LISTEN_TEXTS.dissolve}
          style={styles.danger}
        >
          <Text style={styles.dangerText}>{LISTEN_TEXTS.dissolve}</Text>
        </PressableScale>
      </>
    );
  } else if (role === 'guest') {
    // The room is empty right after joining, so the general host label stands in until the first
    // poll answers.
    const hostName = textOf(room?.hostName) || LISTEN_TEXTS.hostFallback;
    // This card shows what the local player holds and not the title the room reports, so it
    // changes only once the followed song is in the player.
    const artist = currentSong ? textOf(currentSong.artist) : '';
    body = (
      <>
        <View style={styles.card}>
          <Text style={styles.label}>{LISTEN_TEXTS.following}</Text>
          <View style={styles.inline}>
            <Ionicons name="person" size={18} color={colors.accent} />
            <Text style={styles.cardTitle} testID="listen-host-name">
              {hostName}
            </Text>
          </View>
          <View style={styles.inline} testID="listen-sync">
            {syncing ? (
              <>
                <ActivityIndicator size="small" color={colors.accent} />
                <Text style={styles.line}>{LISTEN_TEXTS.syncing}</Text>
              </>
            ) : (
              <>
                <Ionicons name="checkmark-circle" size={16} color={colors.accent} />
                <Text style={styles.line}>{syncedLine(drift)}</Text>
              </>
            )}
          </View>
        </View>
        <View style={styles.card}>
          <Text style={styles.label}>{LISTEN_TEXTS.nowPlaying}</Text>
          <Text style={styles.cardTitle} numberOfLines={1} testID="listen-now-playing">
            {currentSong
              ? textOf(currentSong.title) + (artist ? ` · ${artist}` : '')
              : LISTEN_TEXTS.waitingHost}
          </Text>
          <Text style={styles.line}>{LISTEN_TEXTS.followLine}</Text>
        </View>
        <PressableScale
          onPress={() => void leave()}
          accessibilityLabel={LISTEN_TEXTS.exit}
          style={styles.danger}
        >
          <Text style={styles.dangerText}>{LISTEN_TEXTS.exit}</Text>
        </PressableScale>
      </>
    );
  } else {
    body = (
      <>
        <View style={styles.card}>
          <Ionicons name="headset" size={32} color={colors.accent} />
          <Text style={styles.cardTitle}>{LISTEN_TEXTS.introTitle}</Text>
          <Text style={styles.line}>{LISTEN_TEXTS.introLine}</Text>
          <View style={styles.chips}>
            {LISTEN_TEXTS.tags.map((tag) => (
              <View key={tag} style={styles.chip}>
                <Text style={styles.chipText}>{tag}</Text>
              </View>
            ))}
          </View>
        </View>
        <Text style={styles.sectionLabel}>{LISTEN_TEXTS.joinLabel}</Text>
        <View style={styles.joinRow}>
          <TextInput
            value={input}
            onChangeText={(text) => setInput(joinFieldText(text))}
            placeholder={LISTEN_TEXTS.joinPlaceholder}
            placeholderTextColor={colors.text2}
            keyboardType="number-pad"
            // No maxLength: it would cut pasted text before its digits are taken out.
            style={styles.input}
            testID="listen-join-input"
          />
          <PressableScale
            onPress={() => void join()}
            accessibilityLabel={LISTEN_TEXTS.join}
            accessibilityState={{ busy: working }}
            style={[styles.joinButton, busyStyle]}
            testID="listen-join"
          >
            <Text style={styles.primaryText}>{LISTEN_TEXTS.join}</Text>
          </PressableScale>
        </View>
        <View style={styles.divider}>
          <View style={styles.rule} />
          <Text style={styles.line}>{LISTEN_TEXTS.or}</Text>
          <View style={styles.rule} />
        </View>
        <PressableScale
          onPress={() => void create()}
          accessibilityLabel={LISTEN_TEXTS.create}
          accessibilityState={{ busy: working }}
          style={[styles.primary, styles.createButton, busyStyle]}
          testID="listen-create"
        >
          <Ionicons name="add" size={20} color={colors.onAccent} />
          <Text style={styles.primaryText}>{LISTEN_TEXTS.create}</Text>
        </PressableScale>
        <Text style={[styles.line, styles.centred]}>{LISTEN_TEXTS.createLine}</Text>
      </>
    );
  }

  // Taps are handled while the keyboard is open, so the join button works on the first tap instead
  // of only closing the keyboard. The bottom padding depends on whether a song is current.
  return (
    <View style={screenStyle}>
      {header}
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingBottom: contentBottom(insets.bottom, currentSong !== null) },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        {body}
      </ScrollView>
    </View>
  );
}

/**
 * Some styles only work on top of another: hostChip replaces the chip background and codeCard
 * centres a card, so they must come later in a style array.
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
    centerLine: { ...type.body, color: colors.text2, textAlign: 'center' },
    content: { paddingHorizontal: space.page, paddingTop: space.md, gap: space.lg },
    card: {
      padding: space.xl,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      gap: space.sm,
    },
    codeCard: { alignItems: 'center' },
    label: { ...type.caption, color: colors.text2 },
    code: {
      fontSize: 40,
      lineHeight: 52,
      fontWeight: '800',
      letterSpacing: 8,
      color: colors.text,
      fontVariant: ['tabular-nums'],
    },
    cardTitle: { ...type.section, color: colors.text },
    line: { ...type.detail, color: colors.text2 },
    centred: { textAlign: 'center' },
    inline: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    chip: {
      paddingHorizontal: space.md,
      paddingVertical: space.xs,
      borderRadius: radius.pill,
      backgroundColor: colors.surface2,
    },
    chipText: { ...type.detail, color: colors.text },
    hostChip: { backgroundColor: colors.accent },
    hostChipText: { ...type.detail, fontWeight: '700', color: colors.onAccent },
    sectionLabel: { ...type.body, fontWeight: '700', color: colors.text },
    joinRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
    input: {
      flex: 1,
      height: 48,
      paddingHorizontal: space.lg,
      borderRadius: radius.control,
      backgroundColor: colors.surface,
      color: colors.text,
      fontSize: 18,
      letterSpacing: 4,
    },
    joinButton: {
      height: 48,
      paddingHorizontal: space.xl,
      borderRadius: radius.control,
      backgroundColor: colors.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    divider: { flexDirection: 'row', alignItems: 'center', gap: space.md },
    rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
    primary: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space.sm,
      paddingHorizontal: space.xxl,
      paddingVertical: space.md,
      borderRadius: radius.pill,
      backgroundColor: colors.accent,
    },
    createButton: { alignSelf: 'stretch' },
    primaryText: { ...type.body, fontWeight: '700', color: colors.onAccent },
    secondary: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      marginTop: space.sm,
      paddingHorizontal: space.xl,
      paddingVertical: space.sm,
      borderRadius: radius.pill,
      backgroundColor: colors.surface2,
    },
    secondaryText: { ...type.body, fontWeight: '600', color: colors.text },
    danger: {
      alignItems: 'center',
      paddingVertical: space.md,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: colors.error,
    },
    dangerText: { ...type.body, fontWeight: '700', color: colors.error },
  });
}
