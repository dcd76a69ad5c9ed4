/*
 * Lists the private notes of the current account, opens the player at a note's position and
 * deletes notes after a confirmation. Notes are read on each focus and kept in state together with
 * the account they belong to, and rendering, reads and deletions check that owner so that notes of
 * two accounts never mix. Work that finishes late is guarded by refs: one for the mount, one for
 * the committed owner and one counting the reads. A pressed note either seeks the current song or
 * registers a pending seek and starts the note's song; then the player is shown.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackScreenProps } from '@/shell/routes';
import { useAuth } from '@/auth/AuthProvider';
import { ScreenHeader } from '@/components/ScreenHeader';
import { PressableScale } from '@/components/PressableScale';
import { requestSeek } from '@/components/player/pendingSeek';
import { getPlayerColors } from '@/components/player/playerColors';
import {
  deleteSongNote,
  getSongNotes,
  notePositionText,
  type SongNote,
} from '@/components/player/songNotes';
import { showAlert } from '@/lib/alert';
import { usePlayer } from '@/player/PlayerProvider';
import { hapticLight } from '@/theme/haptics';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, radius, space, type } from '@/theme/tokens';
import { useScreenFocus } from '@/lib/useScreenFocus';

/**
 * Just the navigation prop, as the screen takes no route parameters.
 */
export type SongNotesScreenProps = Pick<RootStackScreenProps<'SongNotes'>, 'navigation'>;

/**
 * The `local` text serves both forms of the subtitle: alone without notes, and after the count
 * otherwise.
 */
export const SONG_NOTES_TEXTS = {
  title: '听歌笔记',
  local: '只在本机',
  empty: '还没有笔记',
  emptyHint: '播放时打开「更多 · 私人笔记」，记下的文字会带上当时的时间点，存进这里。',
  delete: '删除笔记',
  deleteMessage: '这条笔记只存在本机，删除后无法恢复。',
  cancel: '取消',
  confirm: '删除',
  deleteFailed: '删除失败',
  retryLater: '请稍后重试',
} as const;

/**
 * Pads to at least two digits: 9 becomes "09", while 12 stays as it is.
 */
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "5月3日 09:05" within the current calendar year, else "2023年12月31日"; local time. */
export function noteDateText(at: number, now: number = Date.now()): string {
  const date = new Date(at);
  // getMonth counts from 0, hence the + 1.
  const day = `${date.getMonth() + 1}月${date.getDate()}日`;
  // Compares calendar years, not elapsed time. On 1 January a note from the day before already
  // shows its year and no longer its time.
  if (date.getFullYear() === new Date(now).getFullYear()) {
    return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  }
  return `${date.getFullYear()}年${day}`;
}

/** "共 3 条 · 只在本机", or "只在本机" without notes. */
export function notesSubtitle(count: number): string {
  // The count is also 0 before the first read has finished, so the subtitle makes no statement
  // about a number until there is one.
  return count > 0 ? `共 ${count} 条 · ${SONG_NOTES_TEXTS.local}` : SONG_NOTES_TEXTS.local;
}

/**
 * Spoken label of a card. It joins title, position and text into one sentence, because the card is
 * a single button to a screen reader.
 */
export function noteLabel(note: SongNote): string {
  return `${note.song.title}，记于 ${notePositionText(note.positionMs)}，${note.text}`;
}

/**
 * Notes and their owner sit in one state object, so they change in the same update and cannot
 * drift apart.
 */
interface ShownNotes {
  /** The account they were read for ("" for the guest). */
  owner: string;
  notes: SongNote[];
  /**
   * Becomes true when a read has finished, even a failed one. Until then the empty hint is held
   * back, so it does not flash while notes are loading.
   */
  loaded: boolean;
}

/**
 * Back to the player that lies below (the notes are often opened from it); a new one only
 * when none is open. Navigating would push a second player on top of the first.
 */
function showPlayer(navigation: SongNotesScreenProps['navigation']): void {
  // Looks through the whole stack, since the player need not be directly below this screen.
  if (navigation.getState().routes.some((route) => route.name === 'Player')) {
    // Returns to the existing player and removes the screens above it, this one included.
    navigation.popTo('Player');
  } else {
    navigation.navigate('Player');
  }
}

/**
 * Rows call openNote and askDelete, focus calls read, and everything they change on screen goes
 * through setShown.
 */
export function SongNotesScreen({ navigation }: SongNotesScreenProps) {
  const colors = getPlayerColors();
  // The styles are rebuilt when the palette object changes, not on each render.
  const styles = useMemo(() => themedStyles(colors), [colors]);
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const { currentSong, playList, seekTo } = usePlayer('currentSong', 'playList', 'seekTo');
  // Null stands for the guest, and also for a signed-in user without a uid. The storage calls take
  // this value; `owner` is its string form for comparing.
  const uid = user?.logged_in === true && user.uid ? user.uid : null;
  const owner = uid ?? '';

  const [shown, setShown] = useState<ShownNotes>({ owner, notes: [], loaded: false });
  const focused = useScreenFocus(navigation);

  // Another account never sees the last one's notes, not even until its own are read.
  if (shown.owner !== owner) setShown({ owner, notes: [], loaded: shown.loaded });

  // Read after awaits, where the screen may have been left in the meantime.
  const alive = useRef(true);
  // The owner as of the last commit. `read` is created once, so it cannot see the current owner
  // through its closure.
  const ownerRef = useRef(owner);
  useLayoutEffect(() => {
    ownerRef.current = owner;
  }, [owner]);
  // Number of the newest read; an older read that finishes later recognises itself by it.
  const readGen = useRef(0);
  // The player's values of the last commit, so openNote works with what is current at the press.
  const latest = useRef({ currentSong, playList, seekTo });
  useLayoutEffect(() => {
    latest.current = { currentSong, playList, seekTo };
  });

  useEffect(() => {
    // Set again in the effect, not just in useRef: when React runs effects twice in development,
    // the first cleanup would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Loads the notes of one account and shows them if the answer is still wanted. It has no
  // dependencies, so the focus effect does not rerun because of it.
  const read = useCallback(async (forUid: string | null) => {
    readGen.current += 1;
    const gen = readGen.current;
    const forOwner = forUid ?? '';
    let notes: SongNote[];
    try {
      notes = await getSongNotes(forUid);
    } catch {
      // A failed read counts as an empty list and still ends the loading state.
      notes = [];
    }
    // Drops an answer after unmount, after a newer read or after an account change. For example,
    // if read 1 finishes after read 2 has started, 1 differs from 2 and its list is discarded.
    if (!alive.current || gen !== readGen.current || ownerRef.current !== forOwner) return;
    setShown({ owner: forOwner, notes, loaded: true });
  }, []);

  // On every focus, and again for another account while focused.
  useEffect(() => {
    // Nothing happens when focus is lost. Reading again on its return picks up notes written in
    // the meantime, for instance in the player.
    if (focused) void read(uid);
  }, [focused, uid, read]);

  const openNote = async (note: SongNote) => {
    hapticLight();
    const { currentSong: current, playList: play, seekTo: seek } = latest.current;
    // If the note's song is already current, a seek is enough and the queue stays as it is.
    // Otherwise the seek is registered before playback starts, so that it is already waiting when
    // the song becomes current.
    if (current && current.id === note.song.id) {
      await seek(note.positionMs);
    } else {
      // The player screen makes this seek once the song is current and no longer buffering.
      requestSeek(note.song.id, note.positionMs);
      // Plays a list holding just the note's song, starting at index 0.
      await play([note.song], 0);
    }
    // The user may have left during the await; navigating then would pull them back to the player.
    if (alive.current) showPlayer(navigation);
  };

  const askDelete = (note: SongNote) => {
    // Fixed when the question is asked, so a confirmation given after an account change still
    // refers to the account that owned the note.
    const forUid = uid;
    showAlert(SONG_NOTES_TEXTS.delete, SONG_NOTES_TEXTS.deleteMessage, [
      { text: SONG_NOTES_TEXTS.cancel, style: 'cancel' },
      {
        text: SONG_NOTES_TEXTS.confirm,
        style: 'destructive',
        onPress: () => {
          void (async () => {
            try {
              // Storage comes first and the list second: when this fails, the note is still on
              // screen, as it still exists.
              await deleteSongNote(forUid, note.id);
            } catch {
              showAlert(SONG_NOTES_TEXTS.deleteFailed, SONG_NOTES_TEXTS.retryLater);
              return;
            }
            if (!alive.current) return;
            const forOwner = forUid ?? '';
            // Filters the list as it is now, not as it was when the dialog opened. If another
            // account's notes are shown by then, they stay untouched.
            setShown((prev) =>
              prev.owner === forOwner
                ? { ...prev, notes: prev.notes.filter((n) => n.id !== note.id) }
                : prev,
            );
          })();
        },
      },
    ]);
  };

  // In the render that notices an account change, `shown` still holds the old value. This check
  // keeps those notes out of that pass as well.
  const notes = shown.owner === owner ? shown.notes : [];
  const loaded = shown.owner === owner && shown.loaded;
  // Space below the last card: a bottom inset of 34 gives 62.
  const listRoom = insets.bottom + 28;
  // The mini player floats over pushed screens while a song is current.
  const paddingBottom = currentSong
    ? Math.max(listRoom, contentBottom(insets.bottom, true))
    : listRoom;

  // The whole card opens the note, and the bin inside it takes its own press, so deleting does not
  // also open the note. The date shown is that of the last change, updatedAt.
  const renderNote = ({ item }: { item: SongNote }) => {
    const position = notePositionText(item.positionMs);
    return (
      <PressableScale
        onPress={() => void openNote(item)}
        scaleTo={0.99}
        accessibilityLabel={noteLabel(item)}
        testID="song-note"
        style={styles.card}
      >
        <View style={styles.cardHead}>
          <View style={styles.cardSong}>
            <Text style={styles.songTitle} numberOfLines={1}>
              {item.song.title}
            </Text>
            {item.song.artist ? (
              <Text style={styles.songArtist} numberOfLines={1}>
                {item.song.artist}
              </Text>
            ) : null}
          </View>
          <View style={styles.chip}>
            <Ionicons name="play" size={11} color={colors.accent} />
            <Text style={styles.chipText}>{position}</Text>
          </View>
        </View>
        <Text style={styles.noteText} numberOfLines={6}>
          {item.text}
        </Text>
        <View style={styles.footer}>
          <Text style={styles.date}>{noteDateText(item.updatedAt)}</Text>
          <PressableScale
            onPress={() => askDelete(item)}
            scaleTo={0.9}
            hitSlop={10}
            accessibilityLabel={SONG_NOTES_TEXTS.delete}
            style={styles.bin}
          >
            <Ionicons name="trash-outline" size={17} color={colors.text2} />
          </PressableScale>
        </View>
      </PressableScale>
    );
  };

  // The subtitle counts the same filtered list that the FlatList draws, so the number and the
  // cards agree.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <ScreenHeader
        title={SONG_NOTES_TEXTS.title}
        subtitle={notesSubtitle(notes.length)}
        subtitleTestID="song-notes-subtitle"
        onBack={() => navigation.goBack()}
        colors={colors}
      />
      <FlatList
        data={notes}
        keyExtractor={(note) => note.id}
        renderItem={renderNote}
        contentContainerStyle={[styles.list, { paddingBottom }]}
        ListEmptyComponent={
          loaded ? (
            <View style={styles.empty} testID="song-notes-empty">
              <Ionicons name="journal-outline" size={44} color={colors.text2} />
              <Text style={styles.emptyTitle}>{SONG_NOTES_TEXTS.empty}</Text>
              <Text style={styles.emptyHint}>{SONG_NOTES_TEXTS.emptyHint}</Text>
            </View>
          ) : null
        }
      />
    </View>
  );
}

/**
 * Builds the styles from a palette, so they cannot be created once at module level like fixed
 * ones.
 */
function themedStyles(colors: ThemePalette) {
  // Where a text style spreads a `type` entry, the properties after the spread win; songTitle
  // relies on this for its weight. The tabular digits in chipText give every figure the same
  // width.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    list: { paddingHorizontal: space.page, paddingTop: space.sm, gap: space.md },
    card: {
      padding: space.lg,
      borderRadius: radius.card,
      backgroundColor: colors.surface,
      gap: space.sm,
    },
    cardHead: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
    cardSong: { flex: 1 },
    songTitle: { ...type.body, fontWeight: '700', color: colors.text },
    songArtist: { ...type.detail, color: colors.text2 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: space.sm,
      paddingVertical: 4,
      borderRadius: radius.pill,
      backgroundColor: colors.surface2,
    },
    chipText: { ...type.detail, color: colors.text, fontVariant: ['tabular-nums'] },
    noteText: { ...type.body, color: colors.text },
    footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    date: { ...type.detail, color: colors.text2 },
    bin: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
    empty: {
      alignItems: 'center',
      paddingTop: 96,
      paddingHorizontal: space.xl,
      gap: space.md,
    },
    emptyTitle: { ...type.section, color: colors.text },
    emptyHint: { ...type.body, color: colors.text2, textAlign: 'center' },
  });
}
