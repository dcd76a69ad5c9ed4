import type { PlaybackSelection } from '@/services/playbackFailure';
import type { Song } from '@/services/song';

/** A queue position: the same song may stand in the queue more than once. */
export type QueueEntry = Song & { queueEntryId: string };

export type PlayMode = 'seq' | 'random' | 'loop' | 'single';

export const PLAY_MODES: readonly PlayMode[] = ['seq', 'random', 'loop', 'single'];

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

// One counter for the process, so two entries made in the same millisecond still differ.
let entryCounter = 0;

function newQueueEntryId(): string {
  entryCounter += 1;
  return `q_${Date.now()}_${entryCounter}`;
}

/** One new entry per song, in order; an id an input already carries is replaced. */
export function queueEntries(songs: readonly Song[]): QueueEntry[] {
  return songs.map((song) => ({ ...song, queueEntryId: newQueueEntryId() }));
}

/** Fisher-Yates from the back, on a copy. */
export function shuffled<T>(list: readonly T[], random: RandomSource = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    const held = out[i];
    out[i] = out[j];
    out[j] = held;
  }
  return out;
}

function isPosition(index: number, length: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < length;
}

/** The queue and start position for a new start; in "random" the chosen song plays first. */
export function startQueue(
  songs: readonly Song[],
  index: number,
  mode: PlayMode,
  random: RandomSource = Math.random,
): { queue: QueueEntry[]; index: number } {
  const entries = queueEntries(songs);
  // Without a chosen entry there is nothing to put first; the caller sees its index unchanged.
  if (mode !== 'random' || !isPosition(index, entries.length)) return { queue: entries, index };
  const rest = entries.filter((_, position) => position !== index);
  return { queue: [entries[index], ...shuffled(rest, random)], index: 0 };
}

interface Memo {
  queue: readonly QueueEntry[];
  index: number;
  mode: PlayMode;
  result: PlaybackSelection<QueueEntry> | undefined;
}

/** Chooses the entry after a position; the last answer is kept for the same queue object. */
export class QueuePlanner {
  private memo: Memo | null = null;
  private readonly random: RandomSource;

  constructor(random: RandomSource = Math.random) {
    this.random = random;
  }

  clear(): void {
    this.memo = null;
  }

  next(
    queue: QueueEntry[],
    index: number,
    mode: PlayMode,
  ): PlaybackSelection<QueueEntry> | undefined {
    const memo = this.memo;
    if (memo && memo.queue === queue && memo.index === index && memo.mode === mode) {
      return memo.result;
    }
    const result = this.choose(queue, index, mode);
    this.memo = { queue, index, mode, result };
    return result;
  }

  private choose(
    queue: QueueEntry[],
    index: number,
    mode: PlayMode,
  ): PlaybackSelection<QueueEntry> | undefined {
    if (isPosition(index, queue.length - 1)) {
      return { queue, index: index + 1, song: queue[index + 1] };
    }
    if (queue.length === 0 || mode === 'seq') return undefined;
    if (mode === 'loop' || mode === 'single' || queue.length === 1) {
      return { queue, index: 0, song: queue[0] };
    }
    const fresh = shuffled(queue, this.random);
    const current = isPosition(index, queue.length) ? queue[index] : undefined;
    // A new round must not open with the entry that just played.
    if (current && fresh[0].queueEntryId === current.queueEntryId) {
      const held = fresh[0];
      fresh[0] = fresh[1];
      fresh[1] = held;
    }
    return { queue: fresh, index: 0, song: fresh[0] };
  }
}
