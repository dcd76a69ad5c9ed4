/*
 * Shows a sheet for writing a private note about the playing song, pinned to the playback moment
 * at which the sheet opened. Each opening gets a number, and a render that sees the sheet become
 * visible clears the text and pins position and song. Saving sends the trimmed text with those
 * pinned values to `saveSongNote`, then closes the sheet. Since a save can outlast its opening,
 * two refs tell which opening is on screen and which one is saving, so a late result leaves a
 * newer draft untouched.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { ToastApi } from '@/shell/ToastProvider';
import { PressableScale } from '@/components/PressableScale';
import { Sheet } from '@/components/Sheet';
import { useProgress } from '@/player/ProgressProvider';
import type { QueueEntry } from '@/player/queuePlanner';
import { hapticSuccess } from '@/theme/haptics';
import type { ThemePalette } from '@/theme/themes';
import { radius, space, type } from '@/theme/tokens';

import { NOTE_MAX_CODE_POINTS, codePointLength, notePositionText, saveSongNote } from './songNotes';

/**
 * `at` ends in a space because the position text is appended to it directly. `failed` is the
 * fallback for errors that carry no message.
 */
export const NOTE_COMPOSER_TEXTS = {
  title: '私人笔记',
  at: '记在 ',
  placeholder: '此刻在听什么，想到了什么…',
  field: '笔记内容',
  all: '全部笔记',
  allLabel: '查看全部笔记',
  save: '保存笔记',
  footnote: '只保存在这台手机上，不会公开，也不会同步到其他账号',
  empty: '写点什么再保存',
  saved: '笔记已保存',
  failed: '保存失败，请重试',
} as const;

/**
 * Toast durations in milliseconds; errors stay up longer so that their message can be read.
 */
const SHORT_TOAST_MS = 1600;
const ERROR_TOAST_MS = 2200;

export interface NoteComposerSheetProps {
  /**
   * The change from false to true is what starts a new opening.
   */
  visible: boolean;
  /**
   * Called by the sheet when dismissed, and by the composer after a successful save.
   */
  onClose: () => void;
  colors: ThemePalette;
  /** The current song; the note is pinned to it. */
  song: QueueEntry | null;
  /** The signed-in uid, or none for the guest. */
  uid: string | null | undefined;
  showToast: ToastApi['showToast'];
  /** The host closes the sheet and opens "SongNotes". */
  onOpenAll: () => void;
}

function subtitleOf(song: QueueEntry | null): string {
  if (!song) return '';
  // Without an artist the separator is dropped too, so the title stands alone.
  return song.artist ? `${song.title} · ${song.artist}` : song.title;
}

function messageOf(error: unknown): string {
  // Anything thrown that is not an `Error`, or an `Error` with an empty message, ends up as the
  // generic text.
  const message = error instanceof Error ? error.message : '';
  return message || NOTE_COMPOSER_TEXTS.failed;
}

export default function NoteComposerSheet({
  visible,
  onClose,
  colors,
  song,
  uid,
  showToast,
  onOpenAll,
}: NoteComposerSheetProps) {
  const { position } = useProgress();
  const styles = useMemo(() => themedStyles(colors), [colors]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Clamped at zero and rounded to whole milliseconds: 83456.7 becomes 83457 and -20 becomes 0.
  // The initializer runs at mount; later openings set the value again below.
  const [pinnedMs, setPinnedMs] = useState(() => Math.max(0, Math.round(position)));
  // The note belongs to the song of that moment, even when another one plays by the save.
  const [pinnedSong, setPinnedSong] = useState(song);

  // Every opening starts empty and pins the moment it opened at; later progress does not move it.
  const [session, setSession] = useState({ visible: false, opening: 0 });
  // State is adjusted during render, so React renders again before the old draft can reach the
  // screen. `session.visible` must be updated here, or the condition would stay true and loop. The
  // count rises on showing only: the first opening is 1, closing keeps 1, the next opening is 2.
  if (visible !== session.visible) {
    setSession({ visible, opening: visible ? session.opening + 1 : session.opening });
    if (visible) {
      setText('');
      // A save from the previous opening may still be running; the new one must not start with a
      // locked button.
      setBusy(false);
      setPinnedMs(Math.max(0, Math.round(position)));
      setPinnedSong(song);
    }
  }
  // The opening now shown (-1 while closed): a save that ends later leaves other openings alone.
  const shownOpening = useRef(-1);
  // A layout effect updates the ref after the commit but before paint, so a tap on the visible
  // sheet finds the number of the opening it belongs to.
  useLayoutEffect(() => {
    shownOpening.current = session.visible ? session.opening : -1;
  }, [session]);

  // Which opening has a save under way; a second tap before the redraw must not save twice.
  const savingIn = useRef(-1);

  const save = async () => {
    // Read before the await; the ref may hold another number by the time the save ends.
    const mine = shownOpening.current;
    // `busy` comes from the last render, so the ref catches a tap that arrives before the redraw.
    // The -1 test is needed because -1 also means that no save is running, and the two would
    // otherwise match.
    if (busy || (mine !== -1 && savingIn.current === mine)) return;
    const trimmed = text.trim();
    // A blank note leaves the sheet open and marks nothing as busy, so typing can simply go on.
    if (trimmed === '') {
      showToast(NOTE_COMPOSER_TEXTS.empty, 'info', SHORT_TOAST_MS);
      return;
    }
    // Set synchronously before the await, which is what makes the guard above work for a quick
    // second tap.
    savingIn.current = mine;
    setBusy(true);
    try {
      await saveSongNote(uid, {
        song: pinnedSong as QueueEntry,
        positionMs: pinnedMs,
        text: trimmed,
      });
    } catch (error) {
      // The toast appears even if the sheet was closed meanwhile, so a failed save does not go
      // unnoticed.
      showToast(messageOf(error), 'error', ERROR_TOAST_MS);
      // Clear the mark only if it is still ours. If opening 3 fails while opening 4 is saving, the
      // ref holds 4 and must keep it.
      if (savingIn.current === mine) savingIn.current = -1;
      // The sheet stays open with its text, ready for another try.
      if (shownOpening.current === mine) setBusy(false);
      return;
    }
    if (savingIn.current === mine) savingIn.current = -1;
    hapticSuccess();
    showToast(NOTE_COMPOSER_TEXTS.saved, 'success', SHORT_TOAST_MS);
    // Closes just the opening that was saved; a sheet reopened during the save keeps its new
    // draft. `busy` is left set here, as the next opening resets it.
    if (shownOpening.current === mine) onClose();
  };

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={NOTE_COMPOSER_TEXTS.title}
      subtitle={subtitleOf(pinnedSong)}
      colors={colors}
      avoidKeyboard
    >
      <View style={styles.body}>
        <View style={styles.chip} testID="note-position">
          <Ionicons name="time-outline" size={14} color={colors.accent} />
          <Text style={styles.chipText}>{NOTE_COMPOSER_TEXTS.at + notePositionText(pinnedMs)}</Text>
        </View>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder={NOTE_COMPOSER_TEXTS.placeholder}
          placeholderTextColor={colors.text2}
          accessibilityLabel={NOTE_COMPOSER_TEXTS.field}
          maxLength={NOTE_MAX_CODE_POINTS}
          multiline
          textAlignVertical="top"
          style={styles.input}
        />
        <View style={styles.under}>
          <Text style={styles.counter} testID="note-counter">
            {`${codePointLength(text)} / ${NOTE_MAX_CODE_POINTS}`}
          </Text>
          <PressableScale
            onPress={onOpenAll}
            accessibilityLabel={NOTE_COMPOSER_TEXTS.allLabel}
            hitSlop={8}
          >
            <Text style={styles.link}>{NOTE_COMPOSER_TEXTS.all}</Text>
          </PressableScale>
        </View>
        <Pressable
          onPress={() => void save()}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel={NOTE_COMPOSER_TEXTS.save}
          accessibilityState={{ disabled: busy, busy }}
          style={[styles.save, busy && styles.saveBusy]}
          testID="note-save"
        >
          {busy ? (
            <ActivityIndicator color={colors.onAccent} testID="note-saving" />
          ) : (
            <Text style={styles.saveText}>{NOTE_COMPOSER_TEXTS.save}</Text>
          )}
        </Pressable>
        <Text style={styles.footnote}>{NOTE_COMPOSER_TEXTS.footnote}</Text>
      </View>
    </Sheet>
  );
}

/**
 * Rebuilt when the palette changes, through the memo in the component. Tabular digits give the
 * position and the counter an even digit width, so they do not shift as numbers change.
 */
function themedStyles(colors: ThemePalette) {
  return StyleSheet.create({
    body: { paddingHorizontal: space.page, paddingTop: space.xs, gap: space.md },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      alignSelf: 'flex-start',
      gap: space.xs,
      paddingHorizontal: space.md,
      paddingVertical: 6,
      borderRadius: radius.pill,
      backgroundColor: colors.surface2,
    },
    chipText: { ...type.detail, color: colors.text, fontVariant: ['tabular-nums'] },
    input: {
      ...type.body,
      minHeight: 132,
      maxHeight: 240,
      padding: space.md,
      borderRadius: radius.control,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surface2,
      color: colors.text,
    },
    under: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    counter: { ...type.detail, color: colors.text2, fontVariant: ['tabular-nums'] },
    link: { ...type.detail, fontWeight: '600', color: colors.accent },
    save: {
      height: 48,
      borderRadius: radius.pill,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.accent,
    },
    saveBusy: { opacity: 0.7 },
    saveText: { ...type.body, fontWeight: '700', color: colors.onAccent },
    footnote: { ...type.caption, fontWeight: '400', color: colors.text2, textAlign: 'center' },
  });
}
