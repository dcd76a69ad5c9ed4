import type { Store } from '@/lib/store';
import type { ListeningSession } from '@/services/listeningSession';
import type { QueueFailureGuard } from '@/services/playbackFailure';
import { knownSong } from '@/services/knownSongs';
import type { Song } from '@/services/song';

import type { PlaybackReason, PlayerSnapshot, QueueSelection } from './engineState';
import type { NativePlaybackError, NativeRecoveryBudget } from './nativeErrors';
import type { PlayerNotices } from './playerNotices';
import type { ProgressPatch } from './ProgressProvider';
import { shuffled, type QueueEntry, type QueuePlanner } from './queuePlanner';

/** The look-ahead's prepared next item; song is the verified song. */
export interface PreloadedNext {
  /** The selection's queue: the engine's, a new shuffle, or the engine's with roam songs. */
  queue: QueueEntry[];
  index: number;
  song: QueueEntry;
  /** The entry as the queue holds it, before verification: what a later re-resolve starts from. */
  entry: QueueEntry;
  requestId: string;
  /** The engine's queue the look-ahead planned from, to tell a later queue edit apart. */
  baseQueue: QueueEntry[];
}

export interface LookaheadFailure {
  message: string;
  selection: QueueSelection;
}

export interface PendingSongTime {
  id: string;
  title: string;
  sec: number;
}

/**
 * A queue edit or mode change made while a start resolves. The start applies it again on top
 * of the queue it commits, so nothing the listener did meanwhile is lost.
 */
export type QueueEdit =
  | { kind: 'next'; entry: QueueEntry }
  | { kind: 'last'; entry: QueueEntry }
  | { kind: 'remove'; queueEntryId: string }
  /** before: the entry it now stands in front of, or null at the end. */
  | { kind: 'move'; queueEntryId: string; before: string | null }
  | { kind: 'restore'; entry: QueueEntry; index: number }
  | { kind: 'shuffle' };

/**
 * What the engine's operations (queue moves, look-ahead, recovery, track-player events) read
 * and change: its state, its publication and its serial chain of track-player sequences. The
 * engine itself implements it; this module depends on none of those operations.
 */
export interface EngineCore {
  readonly store: Store<PlayerSnapshot>;
  readonly snapshot: PlayerSnapshot;
  readonly notices: PlayerNotices;
  readonly alive: boolean;
  readonly resolveInProgress: boolean;
  runPlayerOp<T>(operation: () => Promise<T> | T): Promise<T>;
  publish(patch: Partial<PlayerSnapshot>): void;
  publishProgress(patch: ProgressPatch): void;
  refreshProgress(): void;
  startPlayback(
    song: QueueEntry,
    selection: QueueSelection,
    reason?: PlaybackReason,
    wantPlay?: boolean,
    resumePosition?: number,
  ): Promise<boolean>;
  cancelPending(): void;
  /** Keeps a seek for the song being committed until the commit is done; false when none is. */
  deferSeek(songId: string, positionMs: number): boolean;
  /** The id of the song a commit has published, while that commit is still finishing. */
  readonly committingSongId: string | null;
  abortLookahead(): void;
  loadLyrics(song: Song): void;

  wantsToPlay: boolean;
  nativePlaying: boolean;
  playGeneration: number;
  lookaheadGeneration: number;
  lookaheadAbort: AbortController | null;
  committing: boolean;
  pendingSelection: QueueSelection | null;
  loadedRequestId: string | null;
  deferredNativeError: NativePlaybackError | null;
  lookaheadBlocked: boolean;
  stopAtQueueEnd: boolean;
  lookaheadFailure: LookaheadFailure | null;
  needsReresolve: boolean;
  preloadedNext: PreloadedNext | null;
  /** The current song as the queue holds it (before verification), for starting it anew. */
  currentEntry: QueueEntry | null;
  /** Edits made while a start resolves; null while none does. */
  pendingEdits: QueueEdit[] | null;
  historyStack: QueueEntry[];
  forwardStack: QueueEntry[];
  readonly failureGuard: QueueFailureGuard;
  readonly recoveryBudget: NativeRecoveryBudget;
  readonly planner: QueuePlanner;
  pendingRecordSeconds: number;
  pendingSongTime: PendingSongTime | null;
  lastObservedPosition: number;
  listeningSession: ListeningSession;
  checkpointMark: number;
  sleepTick: ReturnType<typeof setInterval> | null;
  sleepRestore: ReturnType<typeof setTimeout> | null;
  sleepFaded: boolean;
  advanceOnEnd: boolean;
  /** "next" skipped to the prepared item: the advance it brings is the listener's next. */
  skippedToPrepared: boolean;
  /** Where that skip goes, until its advance has come: a second "next" goes one further. */
  skipTarget: QueueSelection | null;
  seekGeneration: number;
  seeking: boolean;
  progressToken: number;
  dataSaver: boolean;
  modeChosen: boolean;
  radioChosen: boolean;
}

/**
 * The current song as it stands in the queue, before verification: a song re-resolved from
 * its verified form would carry the format it played in (an "mp3" for a standard stream of a
 * lossless song), not its own.
 */
export function restartEntry(core: EngineCore): QueueEntry | null {
  const current = core.snapshot.currentSong;
  const entry = core.currentEntry;
  if (!current) return null;
  return entry && entry.queueEntryId === current.queueEntryId ? entry : current;
}

/**
 * A song in the form resolution needs: a record saved as it played (a note's song, a
 * verified entry handed back) gets its own format back from the known-song cache.
 */
export function playableSong<S extends Song>(song: S): S {
  if (!song.playbackInfo) return song;
  const known = knownSong(song.id);
  const own: S = { ...song };
  delete own.playbackInfo;
  if (!known || known.playbackInfo) return own;
  own.format = known.format;
  own.lossless = known.lossless;
  own.size = known.size;
  return own;
}

/**
 * The selection a start commits, with the edits made while it resolved applied on top of its
 * queue; the very same list when nothing was edited.
 */
export function withPendingEdits(
  selection: QueueSelection,
  edits: readonly QueueEdit[] | null,
): QueueSelection {
  if (!edits || edits.length === 0) return selection;
  const queue = [...selection.queue];
  const indexOf = (id: string) => queue.findIndex((entry) => entry.queueEntryId === id);
  const currentId = selection.song.queueEntryId;
  // Entries up to and including the one that starts stay where they are.
  const after = () => indexOf(currentId) + 1;
  for (const edit of edits) {
    switch (edit.kind) {
      case 'next':
        queue.splice(after(), 0, edit.entry);
        break;
      case 'last':
        queue.push(edit.entry);
        break;
      case 'remove': {
        const at = indexOf(edit.queueEntryId);
        if (at >= after()) queue.splice(at, 1);
        break;
      }
      case 'move': {
        const at = indexOf(edit.queueEntryId);
        if (at < after()) break;
        const [entry] = queue.splice(at, 1);
        const before = edit.before === null ? -1 : indexOf(edit.before);
        queue.splice(before >= after() ? before : before < 0 ? queue.length : after(), 0, entry);
        break;
      }
      case 'restore':
        queue.splice(Math.min(Math.max(edit.index, after()), queue.length), 0, edit.entry);
        break;
      case 'shuffle': {
        const start = after();
        const rest = queue.splice(start);
        queue.push(...shuffled(rest));
        break;
      }
      default: {
        const unknown: never = edit;
        return unknown;
      }
    }
  }
  const index = indexOf(currentId);
  return { queue, index, song: queue[index] ?? selection.song };
}
