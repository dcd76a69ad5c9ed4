/*
 * Holds the open/closed flags of the player's sheets and renders those sheets. The player screen
 * calls usePlayerSheets and passes the result to PlayerSheets as `sheets`; a sheet closes, or
 * gives way to another, through hide and swap on those flags. PlayerSheets adds live values from
 * the player, the account, the lyric calibration and the floating lyrics switch, and turns a
 * sheet's callbacks into player calls, navigation and toasts. One clock state drives the sleep
 * countdown that both the more sheet and the sleep sheet show. The small text functions are pure,
 * so the labels can be worked out without rendering.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
} from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useToast, type ToastApi, type ToastKind } from '@/shell/ToastProvider';
import { useAuth } from '@/auth/AuthProvider';
import { ModalWindow } from '@/components/ModalWindow';
import { QueueSheet } from '@/components/QueueSheet';
import { Sheet } from '@/components/Sheet';
import {
  floatingSupported,
  hideFloating,
  isFloatingOn,
  isOverlayGranted,
  requestOverlayPermission,
  saveFloatingEnabled,
  setFloatingOn,
  showFloating,
  useFloatingOn,
} from '@/components/player/floatingLyrics';
import LyricCalibrationSheet, {
  formatCalibration,
} from '@/components/player/LyricCalibrationSheet';
import { useLyricCalibration } from '@/components/player/lyricCalibration';
import { LyricShareSheet } from '@/components/player/LyricShareSheet';
import { PlayerMoreSheet } from '@/components/player/MoreSheet';
import { QualitySheet } from '@/components/player/QualitySheet';
import SongCommentsSheet from '@/components/player/SongCommentsSheet';
import NoteComposerSheet from '@/components/player/SongNoteSheet';
import { ShareCardModal } from '@/components/player/SongShareCardSheet';
import { getItem, setItem } from '@/lib/storage';
import type { SleepTimerState } from '@/player/engineState';
import { usePlayer } from '@/player/PlayerProvider';
import type { QueueEntry } from '@/player/queuePlanner';
import type { ArtistCredit } from '@/services/artistCredits';
import type { LyricLine } from '@/services/lyricsTypes';
import type { ArtistRole } from '@/services/remoteMusic/remoteSong';
import { hapticLight } from '@/theme/haptics';
import type { ThemePalette } from '@/theme/themes';
import { space } from '@/theme/tokens';
import { useReducedMotion } from '@/theme/useReducedMotion';

/**
 * Taken from the component's own props, so a glyph name that Ionicons does not know fails type
 * checking in SLEEP_OPTIONS.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** The vinyl cover switch, device-wide: "1" on, "0" off. */
export const VINYL_KEY = 'vinyl_mode';
/** How often the sleep countdown is redrawn. */
export const SLEEP_TICK_MS = 1000;
/**
 * Returned by calibrationLabel for an offset of exactly 0.
 */
export const UNCALIBRATED_LABEL = '未校准';
/**
 * Shown by selectQuality when setPlaybackQuality rejects; by then the quality sheet is already
 * hidden.
 */
export const QUALITY_SWITCH_FAILED = '音质切换失败，请重试';
// Fixed, whatever the theme.
const SLEEP_DIM = 'rgba(6, 16, 24, 0.42)';

/**
 * Toast texts of the two switches here, vinyl and floating lyrics. The sleep toasts live with
 * their options instead.
 */
export const PLAYER_SHEET_TEXTS = {
  vinylOn: '已开启黑胶封面',
  vinylOff: '已关闭黑胶封面',
  floatingOff: '已关闭悬浮歌词',
  floatingPermission: '请允许「显示在其他应用上层」，再回来开启',
  floatingOn: '悬浮歌词已开启 · 可拖到任意位置',
  floatingFailed: '悬浮窗打开失败，请重试',
} as const;

/** The sheets the player screen opens on top of itself. */
export type PlayerSheetName =
  | 'sleep'
  | 'queue'
  | 'shareCard'
  | 'more'
  | 'artists'
  | 'quality'
  | 'notes'
  | 'calibration'
  | 'lyricShare'
  | 'comments';

/**
 * One independent boolean per sheet, not a single "current sheet" value. Two flags can therefore
 * be true at once, which is why moving from one sheet to another goes through swap.
 */
export type SheetFlags = Readonly<Record<PlayerSheetName, boolean>>;

/**
 * The starting value of the flags. It is frozen because it is shared by reference; open, hide and
 * swap build a copy when they change something.
 */
export const CLOSED_SHEETS: SheetFlags = Object.freeze({
  sleep: false,
  queue: false,
  shareCard: false,
  more: false,
  artists: false,
  quality: false,
  notes: false,
  calibration: false,
  lyricShare: false,
  comments: false,
});

/**
 * One row of the sleep sheet, carrying both what it shows and what choosing it does.
 */
interface SleepOption {
  key: string;
  label: string;
  icon: IconName;
  mode: 'off' | 'track' | 'time';
  /**
   * Set on the rows built by timed. The off and track rows leave it out, so setSleepTimer receives
   * undefined for them.
   */
  minutes?: number;
  toast: string;
}

/**
 * Builds a row from one number, so key, label, minutes and toast cannot disagree: timed(15) has
 * the key "15", the label "15 分钟后" and minutes 15.
 */
const timed = (minutes: number): SleepOption => ({
  key: String(minutes),
  label: `${minutes} 分钟后`,
  icon: 'time-outline',
  mode: 'time',
  minutes,
  toast: `${minutes} 分钟后停止播放`,
});

/**
 * The array order is the row order in the sheet. The freeze covers the array, not the option
 * objects inside it, and `satisfies` checks each literal against SleepOption.
 */
export const SLEEP_OPTIONS: readonly SleepOption[] = Object.freeze([
  {
    key: 'off',
    label: '关闭定时',
    icon: 'close-circle-outline',
    mode: 'off',
    toast: '已关闭睡眠定时',
  },
  {
    key: 'track',
    label: '播完当前这首',
    icon: 'musical-note-outline',
    mode: 'track',
    toast: '播完当前这首后自动暂停',
  },
  timed(15),
  timed(30),
  timed(45),
  timed(60),
  timed(90),
] satisfies SleepOption[]);

/** "播完本曲", "剩余 m:ss" against clock (minutes not folded into hours), or "" while off. */
export function sleepLabel(state: SleepTimerState, clock: number): string {
  // There is no default branch: with strict null checks, a mode added to SleepTimerState without a
  // case here fails to compile, because the function would no longer return a string on every
  // path.
  switch (state.mode) {
    case 'off':
      return '';
    case 'track':
      return '播完本曲';
    case 'time': {
      // Rounds down to whole seconds and stops at 0 once the end has passed. With 125900 ms left
      // this gives 125, shown as "剩余 2:05".
      const left = Math.max(0, Math.floor((state.endsAt - clock) / 1000));
      // Math.max(0, NaN) is NaN, so the clamp above does not catch an unusable end time. NaN and
      // Infinity both count as 0 seconds here.
      const seconds = Number.isFinite(left) ? left : 0;
      // The seconds get a leading zero below 10, the minutes never do: 5400 seconds give "剩余
      // 90:00", and 65 give "剩余 1:05".
      const rest = seconds % 60;
      return `剩余 ${Math.floor(seconds / 60)}:${rest < 10 ? '0' : ''}${rest}`;
    }
  }
}

/** "未校准" without an offset, else "+0.5 秒" or "-1.2 秒". */
export function calibrationLabel(offsetMs: number): string {
  // Zero gets its own text instead of being formatted as a signed number; any other offset, early
  // or late, goes to formatCalibration.
  return offsetMs === 0 ? UNCALIBRATED_LABEL : formatCalibration(offsetMs);
}

/**
 * Typed as a full Record, so a new ArtistRole needs a text here before the code compiles.
 */
const ROLE_TEXT: Record<ArtistRole, string> = {
  primary: '主要艺人',
  featured: '特别合作',
  collaborator: '合作艺人',
  ensemble: '演唱组合',
  unknown: '参与艺人',
};

/** The role line of the artists sheet's row. */
export function creditRoleText(credit: Pick<ArtistCredit, 'role' | 'identity'>): string {
  // The type says the lookup succeeds, but a role value from outside the union would yield
  // undefined at run time; it then reads as the unknown role.
  const role = ROLE_TEXT[credit.role] ?? ROLE_TEXT.unknown;
  // Without an identity the row says that the artist is looked up by name, so an unknown role
  // reads "参与艺人 · 按艺名查找". The same identity is passed to the Artist screen when the row is
  // pressed.
  return credit.identity ? role : `${role} · 按艺名查找`;
}

/** Whether any line has text to share. */
export function hasLyricText(lines: readonly LyricLine[] | null | undefined): boolean {
  // Null, undefined and an empty list all give false, and so does a list whose texts are blank.
  // The typeof test keeps trim from being called on a line without a string.
  return (lines ?? []).some((line) => typeof line.text === 'string' && line.text.trim() !== '');
}

/**
 * What the player screen holds and hands to PlayerSheets. The flags live outside PlayerSheets so
 * that the screen's own buttons can open a sheet too.
 */
export interface PlayerSheetsState {
  flags: SheetFlags;
  /**
   * Opening a sheet that is already open changes nothing and causes no new flags object.
   */
  open(name: PlayerSheetName): void;
  /**
   * Hiding a sheet that is already closed is harmless, so a sheet may report its close more than
   * once.
   */
  hide(name: PlayerSheetName): void;
  /** Hides one sheet and opens another in the same step. */
  swap(from: PlayerSheetName, to: PlayerSheetName): void;
  /** Off until "vinyl_mode" has been read. */
  vinyl: boolean;
  /**
   * Flips the cover, stores the choice and shows a toast.
   */
  toggleVinyl(): void;
}

/** The open flags and the vinyl switch, held by the player screen for its life. */
export function usePlayerSheets(): PlayerSheetsState {
  const { showToast } = useToast();
  const [flags, setFlags] = useState<SheetFlags>(CLOSED_SHEETS);
  const [vinyl, setVinyl] = useState(false);
  // Mirrors `vinyl` for toggleVinyl. Reading the ref lets two flips before the next render each
  // invert the latest value, and keeps `vinyl` out of the callback's dependencies.
  const vinylRef = useRef(false);
  // A flip made before the stored value arrives wins over that value.
  const flipped = useRef(false);

  // Reads the stored switch once per mount. Until it answers, the plain cover is shown.
  useEffect(() => {
    let alive = true;
    getItem(VINYL_KEY).then(
      (value) => {
        // Drops the answer after unmount or after a flip by the user. Any value other than "1",
        // including none stored, already matches the initial false and needs no update.
        if (!alive || flipped.current || value !== '1') return;
        // The ref has to follow the state here as well; otherwise the first toggle after a stored
        // "1" would compute true again and leave the vinyl cover on.
        vinylRef.current = true;
        setVinyl(true);
      },
      () => {
        // Unreadable: the plain cover stays.
      },
    );
    // The read cannot be cancelled, so its result is ignored instead.
    return () => {
      alive = false;
    };
  }, []);

  const open = useCallback((name: PlayerSheetName) => {
    // Returning the same object when the flag is already set lets React skip the render.
    setFlags((prev) => (prev[name] ? prev : { ...prev, [name]: true }));
  }, []);
  const hide = useCallback((name: PlayerSheetName) => {
    setFlags((prev) => (prev[name] ? { ...prev, [name]: false } : prev));
  }, []);
  const swap = useCallback((from: PlayerSheetName, to: PlayerSheetName) => {
    // Both flags change in a single update, so no render sees both sheets open or both closed
    // because of the swap. `to` is written last: if both names were equal, the sheet would stay
    // open.
    setFlags((prev) => ({ ...prev, [from]: false, [to]: true }));
  }, []);

  const toggleVinyl = useCallback(() => {
    hapticLight();
    // Set before anything else changes, so a storage read still under way can no longer overwrite
    // this choice.
    flipped.current = true;
    const next = !vinylRef.current;
    vinylRef.current = next;
    setVinyl(next);
    // The write is not awaited: the cover changes at once, and a failed write costs only the
    // memory of the choice.
    setItem(VINYL_KEY, next ? '1' : '0').catch(() => {
      // The switch still holds for this screen's life.
    });
    showToast(next ? PLAYER_SHEET_TEXTS.vinylOn : PLAYER_SHEET_TEXTS.vinylOff, 'info', 1400);
  }, [showToast]);

  // The object is new on each render while open, hide and swap keep their identity. Effects should
  // depend on those functions, not on the whole object.
  return { flags, open, hide, swap, vinyl, toggleVinyl };
}

/**
 * The part of the toast call that toggleFloating needs, which lets it run outside a component with
 * any function of this shape.
 */
type ShowToast = (message: string, kind?: ToastKind, durationMs?: number) => void;

/** The floating lyrics switch: off, ask for the permission, or open the window. */
export async function toggleFloating(showToast: ShowToast): Promise<void> {
  hapticLight();
  // Read at the moment of the tap, not from a rendered value, so the branch follows the current
  // state.
  if (isFloatingOn()) {
    // Turning off does not wait for storage or for the window: the switch changes first, and the
    // two calls run on by themselves.
    setFloatingOn(false);
    void saveFloatingEnabled(false);
    void hideFloating();
    showToast(PLAYER_SHEET_TEXTS.floatingOff, 'info', 1400);
    return;
  }
  // Asked on each attempt to turn on, because the permission can be withdrawn in the system
  // settings between two taps.
  if (!(await isOverlayGranted())) {
    // The request is not awaited and the switch stays off. The toast asks the user to come back
    // and tap again, which runs this function from the top.
    void requestOverlayPermission();
    showToast(PLAYER_SHEET_TEXTS.floatingPermission, 'info', 2800);
    return;
  }
  // The flag is set and saved only after the window reports success, so an opening that fails
  // leaves the switch off both on screen and in storage.
  if (await showFloating()) {
    setFloatingOn(true);
    void saveFloatingEnabled(true);
    showToast(PLAYER_SHEET_TEXTS.floatingOn, 'success', 1800);
    return;
  }
  showToast(PLAYER_SHEET_TEXTS.floatingFailed, 'error', 2000);
}

/**
 * The song data comes from the player screen; the player's controls and the account are read from
 * their hooks inside PlayerSheets.
 */
export interface PlayerSheetsProps {
  sheets: PlayerSheetsState;
  /**
   * The current song. It can change while a sheet is open, which CalibrationEditor handles itself.
   */
  song: QueueEntry;
  /** The song's title, or its placeholder. */
  title: string;
  /** The song's artist text, or its placeholder. */
  artist: string;
  /**
   * One row each in the artists sheet.
   */
  credits: readonly ArtistCredit[];
  /** The current song's lines, or null while none are held for it. */
  lines: readonly LyricLine[] | null;
  colors: ThemePalette;
  /**
   * Typed for the Player route, since these sheets lead on to Auth, SongNotes and Artist from
   * there.
   */
  navigation: RootStackScreenProps<'Player'>['navigation'];
}

/** Every sheet of the player, in the order they stack (the later on top). */
export function PlayerSheets({
  sheets,
  song,
  title,
  artist,
  credits,
  lines,
  colors,
  navigation,
}: PlayerSheetsProps) {
  const { flags, hide, swap, vinyl, toggleVinyl } = sheets;
  const { volume, setVolume, sleepTimer, setSleepTimer, setPlaybackQuality } = usePlayer(
    'volume',
    'setVolume',
    'sleepTimer',
    'setSleepTimer',
    'setPlaybackQuality',
  );
  const { user } = useAuth();
  const { showToast } = useToast();
  // Compared with true, so a missing user and an undefined flag both count as a guest.
  const loggedIn = user?.logged_in === true;
  // Supplies the label in the more sheet and follows the current song. The editor makes its own
  // call, bound to the song it was opened for.
  const { offsetMs } = useLyricCalibration(song.id);

  const floatingOn = useFloatingOn();

  // The time the countdown is measured against. Keeping it in state makes each tick a render;
  // endsAt itself stays unchanged.
  const [clock, setClock] = useState(() => Date.now());
  useEffect(() => {
    // "Off" and "track" show no countdown, so no interval runs for them.
    if (sleepTimer.mode !== 'time') return;
    const tick = () => setClock(Date.now());
    // A timer chosen now counts from now, not from the time of the last tick.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, SLEEP_TICK_MS);
    // The zero-delay timeout is cleared too, since the timer may be replaced or the player closed
    // before it has fired.
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [sleepTimer]);
  // Computed once and passed to both the more sheet and the sleep sheet, so the two cannot show
  // different times.
  const sleepText = sleepLabel(sleepTimer, clock);

  // Without any text the more sheet receives no onLyricShare callback at all, rather than one that
  // opens an empty sheet.
  const shareable = hasLyricText(lines);
  const lyricLines = lines ?? [];

  // Hides the sheet before the switch has finished. A rejection is reported by toast, and the
  // sheet is not opened again.
  const selectQuality = (lossy: boolean) => {
    hide('quality');
    setPlaybackQuality(lossy).catch(() => showToast(QUALITY_SWITCH_FAILED, 'error'));
  };
  // The flag is cleared before navigating because the player screen stays below Auth and keeps its
  // state; left set, the sheet would still be open on return.
  const toAuth = (name: PlayerSheetName) => {
    hide(name);
    navigation.navigate('Auth');
  };

  // Calibration, notes and comments are mounted only while their flag is set, so each opening
  // starts with fresh component state. CalibrationEditor depends on this: it captures its song
  // when it mounts. The other sheets stay mounted and follow `visible`.
  return (
    <>
      <ShareCardModal
        visible={flags.shareCard}
        song={{ id: song.id, title: song.title ?? '', artist: song.artist ?? '' }}
        onClose={() => hide('shareCard')}
      />
      <QualitySheet
        visible={flags.quality}
        song={song}
        colors={colors}
        loggedIn={loggedIn}
        onClose={() => hide('quality')}
        onSelect={selectQuality}
        onLogin={() => toAuth('quality')}
      />
      <PlayerMoreSheet
        visible={flags.more}
        onClose={() => hide('more')}
        colors={colors}
        song={song}
        showToast={showToast}
        calibrationLabel={calibrationLabel(offsetMs)}
        volume={volume}
        onVolume={setVolume}
        sleepLabel={sleepText}
        vinyl={vinyl}
        floatingSupported={floatingSupported()}
        floatingOn={floatingOn}
        onLyricShare={shareable ? () => swap('more', 'lyricShare') : undefined}
        onComments={() => swap('more', 'comments')}
        onNotes={() => swap('more', 'notes')}
        onCalibration={() => swap('more', 'calibration')}
        onSleep={() => swap('more', 'sleep')}
        onShare={() => swap('more', 'shareCard')}
        onVinyl={toggleVinyl}
        onFloating={() => void toggleFloating(showToast)}
      />
      {flags.calibration ? (
        <CalibrationEditor
          song={song}
          title={title}
          onClose={() => hide('calibration')}
          colors={colors}
          showToast={showToast}
        />
      ) : null}
      {flags.notes ? (
        <NoteComposerSheet
          visible
          onClose={() => hide('notes')}
          colors={colors}
          song={song}
          uid={loggedIn ? user?.uid : undefined}
          showToast={showToast}
          onOpenAll={() => {
            // As with toAuth, the sheet is closed first so that it is not found open when the user
            // comes back.
            hide('notes');
            navigation.navigate('SongNotes');
          }}
        />
      ) : null}
      <ArtistsSheet
        visible={flags.artists}
        onClose={() => hide('artists')}
        artist={artist}
        credits={credits}
        colors={colors}
        onArtist={(credit) => {
          hide('artists');
          // The identity travels with the name, so the Artist screen gets the same credit that the
          // row described.
          navigation.navigate('Artist', { artist: credit.name, artistIdentity: credit.identity });
        }}
      />
      {flags.comments ? (
        <SongCommentsSheet
          visible
          onClose={() => hide('comments')}
          colors={colors}
          song={song}
          user={user}
          showToast={showToast}
          onLogin={() => toAuth('comments')}
        />
      ) : null}
      <SleepTimerSheet
        visible={flags.sleep}
        onClose={() => hide('sleep')}
        state={sleepTimer}
        label={sleepText}
        colors={colors}
        onChoose={(option) => {
          hapticLight();
          // For the off and track rows `minutes` is undefined here. The new sleepTimer then
          // restarts the clock effect above, which brings the countdown up to date.
          setSleepTimer(option.mode, option.minutes);
          hide('sleep');
          showToast(option.toast, 'info', 2000);
        }}
      />
      <QueueSheet visible={flags.queue} onClose={() => hide('queue')} />
      <LyricShareSheet
        visible={flags.lyricShare}
        onClose={() => hide('lyricShare')}
        song={song}
        lines={lyricLines}
        colors={colors}
      />
    </>
  );
}

/**
 * Purely presentational: the sheet knows nothing of flags or navigation and reports a press
 * through onArtist.
 */
interface ArtistsSheetProps {
  visible: boolean;
  onClose: () => void;
  artist: string;
  credits: readonly ArtistCredit[];
  colors: ThemePalette;
  onArtist: (credit: ArtistCredit) => void;
}

/**
 * Lists one pressable row per credit. credit.key is the React key, so keys must be unique within
 * one song's credits. The subtitle is the whole artist text, while each row shows a single name
 * and its role.
 */
function ArtistsSheet({ visible, onClose, artist, credits, colors, onArtist }: ArtistsSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose} title="参与艺人" subtitle={artist} colors={colors}>
      <ScrollView contentContainerStyle={styles.list}>
        {credits.map((credit) => (
          <Pressable
            key={credit.key}
            accessibilityRole="button"
            accessibilityLabel={`查看 ${credit.name}`}
            onPress={() => onArtist(credit)}
            style={styles.creditRow}
          >
            <View style={styles.creditText}>
              <Text style={[styles.creditName, { color: colors.text }]} numberOfLines={1}>
                {credit.name}
              </Text>
              <Text style={[styles.creditRole, { color: colors.text2 }]} numberOfLines={1}>
                {creditRoleText(credit)}
              </Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={colors.text2} />
          </Pressable>
        ))}
      </ScrollView>
    </Sheet>
  );
}

/**
 * The calibration editor for the song current when it opened: a drag meant for that song is
 * saved for it alone, and a change of song closes the editor, dropping a save still pending.
 */
function CalibrationEditor({
  song,
  title,
  onClose,
  colors,
  showToast,
}: {
  /**
   * The song playing now, which may no longer be the one being calibrated.
   */
  song: QueueEntry;
  title: string;
  onClose: () => void;
  colors: ThemePalette;
  showToast: ToastApi['showToast'];
}) {
  // State without a setter: the initializer runs on mount only, so id and title stay those of the
  // opening even when the props change.
  const [opened] = useState(() => ({ id: song.id, title }));
  // Bound to the captured id, not to song.id, so offsets go to the right song even in the render
  // between a song change and the close.
  const { offsetMs, setOffset } = useLyricCalibration(opened.id);
  // Holds the latest onClose. The parent passes a new arrow function on each render; as an effect
  // dependency it would rerun the check below every time.
  const close = useRef(onClose);
  // Runs after every commit and before the passive effect below, so that effect calls the current
  // onClose.
  useLayoutEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    // Equal ids on the first run, so opening does not close the editor again. Only a later change
    // of song does.
    if (song.id !== opened.id) close.current();
  }, [song.id, opened.id]);
  return (
    <LyricCalibrationSheet
      visible
      onClose={onClose}
      colors={colors}
      songTitle={opened.title}
      offsetMs={offsetMs}
      setOffset={setOffset}
      showToast={showToast}
    />
  );
}

/**
 * The sheet gets the timer both as state and as finished text; the state decides which row is
 * marked, the text fills the countdown.
 */
interface SleepTimerSheetProps {
  visible: boolean;
  onClose: () => void;
  state: SleepTimerState;
  /**
   * Used only in the "time" mode; the other two modes have fixed texts in the sheet.
   */
  label: string;
  colors: ThemePalette;
  /**
   * Receives the whole option, because the caller needs its mode, its minutes and its toast.
   */
  onChoose: (option: SleepOption) => void;
}

/**
 * Draws its own modal window instead of using Sheet. It keeps no state: a row reports its option,
 * and the caller sets the timer and closes the sheet.
 */
function SleepTimerSheet({
  visible,
  onClose,
  state,
  label,
  colors,
  onChoose,
}: SleepTimerSheetProps) {
  // The bottom inset is used as padding with a floor of 12, so an inset of 34 gives 34 and an
  // inset of 0 still gives 12.
  const insets = useSafeAreaInsets();
  // Replaces the slide with no animation for users who ask for less motion.
  const reduced = useReducedMotion();
  // sleepLabel gives no text while the timer is off, so that state needs its own words here.
  const status = state.mode === 'off' ? '未开启' : state.mode === 'track' ? '播完本曲' : label;

  return (
    <ModalWindow
      visible={visible}
      transparent
      animationType={reduced ? 'none' : 'slide'}
      statusBarTranslucent
      onRequestClose={onClose}
    >
      {/* Tapping the dim does nothing: the timer is chosen or closed on purpose. */}
      <View style={[styles.dim, { backgroundColor: SLEEP_DIM }]} testID="sleep-sheet">
        <View
          style={[
            styles.panel,
            {
              backgroundColor: colors.surface,
              borderTopColor: colors.border,
              paddingBottom: Math.max(insets.bottom, 12),
            },
          ]}
        >
          <View style={[styles.grabber, { backgroundColor: colors.border }]} />
          <View style={styles.head}>
            <View style={styles.headText}>
              <Text style={[styles.title, { color: colors.text }]}>睡眠定时</Text>
              <Text style={[styles.status, { color: colors.text2 }]} testID="sleep-status">
                {status}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭睡眠定时"
              onPress={onClose}
              hitSlop={8}
              style={styles.close}
            >
              <Ionicons name="close" size={22} color={colors.text2} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.list}>
            {SLEEP_OPTIONS.map((option) => {
              // The state keeps only the end time, so a timed row is never marked.
              const selected = option.mode !== 'time' && option.mode === state.mode;
              // The selected row is told apart by colour, by a check mark and by
              // accessibilityState, so the choice does not depend on seeing the colour.
              return (
                <Pressable
                  key={option.key}
                  accessibilityRole="button"
                  accessibilityLabel={option.label}
                  accessibilityState={{ selected }}
                  onPress={() => onChoose(option)}
                  style={styles.sleepRow}
                >
                  <Ionicons
                    name={option.icon}
                    size={20}
                    color={selected ? colors.accent : colors.text2}
                  />
                  <Text
                    style={[styles.sleepLabel, { color: selected ? colors.accent : colors.text }]}
                  >
                    {option.label}
                  </Text>
                  {selected ? (
                    <Ionicons
                      name="checkmark"
                      size={20}
                      color={colors.accent}
                      testID={`sleep-check-${option.key}`}
                    />
                  ) : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </ModalWindow>
  );
}

/**
 * Sizes and layout only. Colours come from the palette prop and are added inline, so this sheet
 * can be created once for all themes. The panel's maxHeight caps the window, and the option list
 * scrolls inside it.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: space.sm, paddingBottom: space.sm },
  creditRow: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: 14,
  },
  creditText: { flex: 1 },
  creditName: { fontSize: 15, fontWeight: '600' },
  creditRole: { fontSize: 12.5, marginTop: 2 },
  dim: { flex: 1, justifyContent: 'flex-end' },
  panel: {
    maxHeight: '78%',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  grabber: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginTop: 8 },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingTop: 14,
    paddingBottom: 8,
  },
  headText: { flex: 1 },
  title: { fontSize: 18, fontWeight: '700' },
  status: { fontSize: 13, marginTop: 2 },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  sleepRow: {
    minHeight: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
  },
  sleepLabel: { flex: 1, fontSize: 15, fontWeight: '500' },
});
