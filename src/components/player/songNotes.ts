import { createKeyedChain } from '@/lib/serialChain';
import { getItem, setItem } from '@/lib/storage';
import type { QueueEntry } from '@/player/queuePlanner';
import type { Song } from '@/services/song';

export const SONG_NOTES_KEY_PREFIX = 'song_notes_v1:';
export const NOTE_MAX_CODE_POINTS = 2000;

export const NOTES_UNREADABLE = '笔记数据无法读取，请勿清理应用数据';
export const NOTE_TEXT_INVALID = '笔记需填写 1–2000 字';
export const NOTE_POSITION_INVALID = '歌曲时间点无效';
export const NOTE_SONG_INVALID = '歌曲信息无效';

/** A private note pinned to a moment of a song; kept on this device only. */
export interface SongNote {
  /** Creation time in base 36, a hyphen and up to 10 random base-36 characters. */
  id: string;
  /** The entry as the player held it, so the song plays again without a lookup. */
  song: QueueEntry;
  /** Whole milliseconds from the start of the song. */
  positionMs: number;
  /** Trimmed, 1 to 2000 code points. */
  text: string;
  /** Epoch milliseconds. */
  createdAt: number;
  updatedAt: number;
}

export interface SongNoteInput {
  song: QueueEntry | Song;
  positionMs: number;
  text: string;
}

/** Per account, or "guest" while nobody is signed in. */
export function songNotesKey(uid: string | null | undefined): string {
  return SONG_NOTES_KEY_PREFIX + (uid ? uid : 'guest');
}

/** Code points, as the counter shows them (a surrogate pair is one). */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** "3:07": whole seconds, minutes unpadded (they may pass 59), seconds as two digits. */
export function notePositionText(positionMs: number): string {
  const seconds = Math.max(0, Math.floor((Number.isFinite(positionMs) ? positionMs : 0) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function isNote(value: unknown): value is SongNote {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.text === 'string' &&
    isObject(value.song) &&
    typeof value.song.id === 'string' &&
    finite(value.positionMs) &&
    finite(value.createdAt) &&
    finite(value.updatedAt)
  );
}

/** The account's notes, most recently saved first; malformed entries are left out. */
export async function getSongNotes(uid: string | null | undefined): Promise<SongNote[]> {
  const raw = await getItem(songNotesKey(uid));
  if (raw === null || raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error(NOTES_UNREADABLE);
  }
  if (!Array.isArray(parsed)) throw new Error(NOTES_UNREADABLE);
  return parsed.filter(isNote);
}

// Each change re-reads the list on its key's chain, so a save and a delete never overwrite
// each other; a failed change does not hold up the next.
const changes = createKeyedChain();

function changeNotes<T>(
  uid: string | null | undefined,
  change: (notes: SongNote[]) => { notes: SongNote[]; result: T },
): Promise<T> {
  const key = songNotesKey(uid);
  return changes(key, async () => {
    const { notes, result } = change(await getSongNotes(uid));
    await setItem(key, JSON.stringify(notes));
    return result;
  });
}

function newNoteId(now: number): string {
  return `${now.toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

/** Creates a note at the front of the list and resolves with it. */
export async function saveSongNote(
  uid: string | null | undefined,
  input: SongNoteInput,
): Promise<SongNote> {
  const text = typeof input.text === 'string' ? input.text.trim() : '';
  const length = codePointLength(text);
  if (length === 0 || length > NOTE_MAX_CODE_POINTS) throw new Error(NOTE_TEXT_INVALID);
  const { positionMs, song } = input;
  if (!finite(positionMs) || positionMs < 0) throw new Error(NOTE_POSITION_INVALID);
  // A note without a song id would be dropped as malformed at the next read.
  if (!isObject(song) || typeof song.id !== 'string') throw new Error(NOTE_SONG_INVALID);
  return changeNotes(uid, (notes) => {
    const now = Date.now();
    const note: SongNote = {
      id: newNoteId(now),
      song: song as QueueEntry,
      positionMs: Math.round(positionMs),
      text,
      createdAt: now,
      updatedAt: now,
    };
    return { notes: [note, ...notes], result: note };
  });
}

/** Removes every note with the id; an unknown id is not an error. */
export async function deleteSongNote(
  uid: string | null | undefined,
  noteId: string,
): Promise<void> {
  await changeNotes(uid, (notes) => ({
    notes: notes.filter((note) => note.id !== noteId),
    result: undefined,
  }));
}
