import { setItem } from '@/lib/storage';
import { behaviorTracker } from '@/services/behaviorTracker';
import type { Song } from '@/services/song';

import { stopFade } from './crossfade';
import type { EngineCore, QueueEdit } from './engineCore';
import { PLAY_MODE_KEY, RADIO_KEY } from './engineSettings';
import {
  QUEUE_END_MESSAGE,
  RESTART_AFTER_SECONDS,
  ROAM_QUEUE_MESSAGE,
  SEEK_RETRY_DELAY_MS,
  SEEK_RETRY_MIN_TARGET_MS,
  SEEK_TOLERANCE_MS,
  type PlayOrigin,
  type PlaybackReason,
  type QueueSelection,
} from './engineState';
import { applyRepeatMode, preloadNext } from './lookAhead';
import {
  PLAY_MODES,
  queueEntries,
  shuffled,
  startQueue,
  type PlayMode,
  type QueueEntry,
} from './queuePlanner';
import { ensureRoam, roamEntries } from './roamSongs';
import { trackPlayer } from './trackPlayer';
import type { PlayerProgress } from './trackPlayerPort';

function sameEntry(a: QueueEntry | undefined, b: QueueEntry | undefined): boolean {
  return a !== undefined && b !== undefined && a.queueEntryId === b.queueEntryId;
}

function positionOf(queue: readonly QueueEntry[], entry: QueueEntry): number {
  return queue.findIndex((candidate) => sameEntry(candidate, entry));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---- starting songs and lists ----

/** One song; with personal roam on, roam songs queue up behind it. */
export async function play(engine: EngineCore, song: Song): Promise<void> {
  engine.forwardStack = [];
  const list: Song[] = [song];
  if (engine.snapshot.radioOn) list.push(...roamEntries(engine, song.id));
  const { queue, index } = startQueue(list, 0, engine.snapshot.mode);
  await engine.startPlayback(queue[index], { queue, index, song: queue[index] });
}

export async function playList(
  engine: EngineCore,
  songs: readonly Song[],
  index: number,
  origin: PlayOrigin = 'manual',
): Promise<void> {
  if (!Number.isInteger(index) || index < 0 || index >= songs.length || !songs[index]) return;
  engine.forwardStack = [];
  const published = engine.snapshot.queue;
  let selection: QueueSelection;
  if (songs === published) {
    // The published queue itself: a jump that keeps every entry.
    selection = { queue: published, index, song: published[index] };
  } else {
    const built = startQueue(songs, index, engine.snapshot.mode);
    selection = { queue: built.queue, index: built.index, song: built.queue[built.index] };
  }
  const reason: PlaybackReason =
    origin === 'auto' ? 'radio' : origin === 'collection' ? 'collection' : 'switch';
  await engine.startPlayback(selection.song, selection, reason);
}

// ---- next and previous ----

export async function playNext(engine: EngineCore): Promise<void> {
  const atQueueEnd = engine.advanceOnEnd;
  engine.advanceOnEnd = false;
  // A second next while the first still resolves moves one entry further.
  const pending = engine.pendingSelection ?? engine.skipTarget;
  const baseQueue = pending ? pending.queue : engine.snapshot.queue;
  const baseIndex = pending ? pending.index : engine.snapshot.queueIndex;

  let selection: QueueSelection | undefined;
  const forward = engine.forwardStack[0];
  if (forward) {
    const found = positionOf(baseQueue, forward);
    if (found >= 0) {
      selection = { queue: baseQueue, index: found, song: baseQueue[found] };
    } else {
      const queue = [...baseQueue, forward];
      selection = { queue, index: queue.length - 1, song: forward };
    }
  } else {
    selection = engine.planner.next(baseQueue, baseIndex, engine.snapshot.mode);
  }

  const current = engine.snapshot.currentSong;
  const prepared = engine.preloadedNext;
  if (
    !selection &&
    engine.snapshot.radioOn &&
    prepared &&
    prepared.baseQueue === baseQueue &&
    prepared.index >= baseQueue.length
  ) {
    // The look-ahead already took roam songs for this queue; taking more would drop them.
    const entry = prepared.queue[prepared.index];
    if (entry) selection = { queue: prepared.queue, index: prepared.index, song: entry };
  }
  if (!selection && engine.snapshot.radioOn && current) {
    const generation = engine.playGeneration;
    try {
      await ensureRoam(current.id);
    } catch {
      // Whatever the buffer already holds is still taken below.
    }
    if (generation !== engine.playGeneration) return;
    const roam = roamEntries(engine, current.id);
    if (roam.length > 0) {
      selection = { queue: [...baseQueue, ...roam], index: baseQueue.length, song: roam[0] };
    }
  }

  if (!selection) {
    if (atQueueEnd) {
      engine.publish({ isPlaying: false });
    } else {
      engine.notices.toast(QUEUE_END_MESSAGE);
      engine.publish({ isPlaying: engine.nativePlaying });
    }
    return;
  }

  if (!atQueueEnd && !forward && !pending && engine.preloadedNext) {
    const generation = engine.playGeneration;
    if (await skipToPrepared(engine, selection)) return;
    // A newer start took over while the skip waited for the chain.
    if (engine.playGeneration !== generation) return;
  }

  const committed = await engine.startPlayback(
    selection.song,
    selection,
    atQueueEnd ? 'ended' : 'next',
    atQueueEnd ? true : engine.wantsToPlay,
  );
  if (committed && forward && engine.forwardStack[0] === forward) engine.forwardStack.shift();
}

/**
 * "Next" to the entry the look-ahead has already resolved and handed to the track player: the
 * player moves on to it at once, as at a gapless change, instead of resolving and loading it
 * again. False when that item is not the one wanted, or the player could not move on.
 */
async function skipToPrepared(engine: EngineCore, selection: QueueSelection): Promise<boolean> {
  const prepared = engine.preloadedNext;
  if (
    !prepared ||
    !engine.wantsToPlay ||
    engine.resolveInProgress ||
    prepared.baseQueue !== engine.snapshot.queue ||
    prepared.song.queueEntryId !== selection.song.queueEntryId
  ) {
    return false;
  }
  const generation = engine.playGeneration;
  const requestId = engine.loadedRequestId;
  stopFade();
  const target = { queue: prepared.queue, index: prepared.index, song: prepared.entry };
  engine.skipTarget = target;
  const done = await engine.runPlayerOp(async () => {
    if (engine.preloadedNext !== prepared || engine.playGeneration !== generation) return false;
    try {
      const active = await trackPlayer.getActiveTrack();
      if (!requestId || active?.zelvoRequestId !== requestId) return false;
      // A choice of the listener: the recovery and the failure streak start afresh.
      engine.recoveryBudget.reset();
      engine.failureGuard.success();
      engine.skippedToPrepared = true;
      await trackPlayer.skipToNext();
      return true;
    } catch {
      engine.skippedToPrepared = false;
      return false;
    }
  });
  if (!done && engine.skipTarget === target) engine.skipTarget = null;
  return done;
}

export async function playPrevious(engine: EngineCore): Promise<void> {
  let position = 0;
  try {
    position = (await trackPlayer.getProgress()).position;
  } catch {
    position = 0;
  }
  const current = engine.snapshot.currentSong;
  if (position > RESTART_AFTER_SECONDS) {
    // Far enough into the song, previous means the same song from its start: a replay.
    behaviorTracker.finish('pause');
    if (current) behaviorTracker.begin(current, true);
    await trackPlayer.seekTo(0).catch(() => undefined);
    engine.listeningSession.resetPosition();
    behaviorTracker.resetPosition();
    engine.lastObservedPosition = 0;
    engine.publishProgress({
      songId: current?.id ?? null,
      position: 0,
      duration: (current?.dur ?? 0) * 1000,
    });
    return;
  }

  const { queue, queueIndex, mode } = engine.snapshot;
  const history = engine.historyStack;
  let target: QueueEntry | undefined;
  const fromHistory = history.length > 0;
  if (fromHistory) target = history[history.length - 1];
  else if (queueIndex > 0 && queueIndex < queue.length) target = queue[queueIndex - 1];
  else if (queueIndex === 0 && mode === 'loop') target = queue[queue.length - 1];

  if (!target) {
    await trackPlayer.seekTo(0).catch(() => undefined);
    return;
  }

  const found = positionOf(queue, target);
  let selection: QueueSelection;
  if (found >= 0) {
    selection = { queue, index: found, song: queue[found] };
  } else {
    // A song of an earlier list goes in front of the queue.
    const withTarget = [target, ...queue];
    selection = { queue: withTarget, index: 0, song: target };
  }
  const committed = await engine.startPlayback(
    selection.song,
    selection,
    'previous',
    engine.wantsToPlay,
  );
  if (!committed) return;
  if (fromHistory) {
    const at = engine.historyStack.lastIndexOf(target);
    if (at >= 0) engine.historyStack.splice(at, 1);
  }
  if (current) engine.forwardStack.unshift(current);
}

// ---- seeking ----

/** Milliseconds. Completes when the seek has settled; failures are ignored. */
export async function seekTo(engine: EngineCore, positionMs: number): Promise<void> {
  const current = engine.snapshot.currentSong;
  if (!current || typeof positionMs !== 'number' || !Number.isFinite(positionMs)) return;
  if (engine.committing) {
    // Only a seek for the song being committed (already published) waits for the commit.
    if (engine.committingSongId === current.id) engine.deferSeek(current.id, positionMs);
    return;
  }
  stopFade();
  const songId = current.id;
  const generation = engine.playGeneration;
  engine.seekGeneration += 1;
  const seek = engine.seekGeneration;
  engine.progressToken += 1;
  engine.seeking = true;

  const target = Math.max(0, positionMs);
  const farOff = (read: PlayerProgress) =>
    Math.abs(read.position * 1000 - target) > SEEK_TOLERANCE_MS;
  // A target off its landing place stays published until the next progress event corrects it.
  let keepTarget = false;
  try {
    await trackPlayer.seekTo(target / 1000);
    let read = await trackPlayer.getProgress();
    if (farOff(read) && target > SEEK_RETRY_MIN_TARGET_MS) {
      await wait(SEEK_RETRY_DELAY_MS);
      if (seek !== engine.seekGeneration) return;
      await trackPlayer.seekTo(target / 1000);
      read = await trackPlayer.getProgress();
    }
    if (
      seek === engine.seekGeneration &&
      generation === engine.playGeneration &&
      engine.snapshot.currentSong?.id === songId
    ) {
      const landed = !farOff(read) || target <= SEEK_RETRY_MIN_TARGET_MS;
      const shown = landed ? read.position * 1000 : target;
      engine.publishProgress({ songId, position: shown, duration: read.duration * 1000 });
      engine.lastObservedPosition = shown / 1000;
      keepTarget = !landed;
    }
  } catch {
    // The next progress event brings the position.
  } finally {
    if (seek === engine.seekGeneration) {
      engine.seeking = false;
      if (!keepTarget) engine.refreshProgress();
    }
  }
}

// ---- queue edits ----

/**
 * Every edit publishes a new list, so a look-ahead resolved for the old one is dropped. While
 * a start resolves, the edit is also kept for that start to apply to the queue it commits.
 */
function publishQueue(engine: EngineCore, queue: QueueEntry[], edit: QueueEdit): void {
  if (engine.resolveInProgress) engine.pendingEdits?.push(edit);
  engine.publish({ queue });
  engine.planner.clear();
  preloadNext(engine);
}

export function enqueue(engine: EngineCore, song: Song): void {
  const { queue, queueIndex } = engine.snapshot;
  const [entry] = queueEntries([song]);
  const next = [...queue];
  next.splice(Math.max(0, queueIndex + 1), 0, entry);
  publishQueue(engine, next, { kind: 'next', entry });
}

export function enqueueLast(engine: EngineCore, song: Song): void {
  const [entry] = queueEntries([song]);
  publishQueue(engine, [...engine.snapshot.queue, entry], { kind: 'last', entry });
}

/** Only entries after the current one move or go; to is counted in the list without from. */
export function editQueue(engine: EngineCore, from: number, to: number | null): void {
  const { queue, queueIndex } = engine.snapshot;
  if (!Number.isInteger(from) || from <= queueIndex || from >= queue.length) return;
  if (to !== null && (!Number.isInteger(to) || to <= queueIndex)) return;
  const next = [...queue];
  const [entry] = next.splice(from, 1);
  const id = entry.queueEntryId;
  if (to === null) {
    publishQueue(engine, next, { kind: 'remove', queueEntryId: id });
    return;
  }
  const at = Math.min(to, next.length);
  next.splice(at, 0, entry);
  publishQueue(engine, next, {
    kind: 'move',
    queueEntryId: id,
    before: next[at + 1]?.queueEntryId ?? null,
  });
}

/** Undoes a removal: the song comes back as a new entry, never at or before the current one. */
export function restoreQueue(engine: EngineCore, song: Song, index: number): void {
  const { queue, queueIndex } = engine.snapshot;
  const wanted = Number.isFinite(index) ? Math.trunc(index) : queue.length;
  const at = Math.min(Math.max(wanted, queueIndex + 1, 0), queue.length);
  const [entry] = queueEntries([song]);
  const next = [...queue];
  next.splice(at, 0, entry);
  publishQueue(engine, next, { kind: 'restore', entry, index: at });
}

// ---- mode and personal roam ----

export function setMode(engine: EngineCore, mode: PlayMode): void {
  if (!PLAY_MODES.includes(mode)) return;
  engine.modeChosen = true;
  const { queue, queueIndex } = engine.snapshot;
  if (mode === 'random' && queue.length > 0) {
    const kept = queue.slice(0, queueIndex + 1);
    const rest = queue.slice(queueIndex + 1);
    // Nothing to reorder keeps the very list, so a screen's copy still counts as the queue.
    if (rest.length > 1) engine.publish({ queue: [...kept, ...shuffled(rest)] });
  }
  // The queue a start in progress commits is shuffled too.
  if (mode === 'random' && engine.resolveInProgress) engine.pendingEdits?.push({ kind: 'shuffle' });
  engine.planner.clear();
  engine.pendingSelection = null;
  engine.publish({ mode });
  setItem(PLAY_MODE_KEY, mode).catch(() => undefined);
  void applyRepeatMode(engine);
}

export function setRadioOn(engine: EngineCore, on: boolean): void {
  engine.radioChosen = true;
  engine.publish({ radioOn: on });
  setItem(RADIO_KEY, on ? '1' : '0').catch(() => undefined);
  if (!on) {
    // A roam song prepared behind the queue must not play once the listener turned roam off.
    preloadNext(engine);
    return;
  }
  const current = engine.snapshot.currentSong;
  void ensureRoam(current?.id ?? '')
    .catch(() => undefined)
    .then(() => {
      preloadNext(engine);
      const { radioOn, queue, queueIndex } = engine.snapshot;
      if (radioOn && queue.length - queueIndex <= 1) startRoamQueue(engine);
    });
}

/** The current song followed by roam songs, when nothing follows it in the queue. */
export function startRoamQueue(engine: EngineCore): void {
  const current = engine.snapshot.currentSong;
  if (!current) return;
  const roam = roamEntries(engine, current.id);
  if (roam.length === 0) return;
  const { queue, queueIndex } = engine.snapshot;
  if (queue.length > 0 && queue[queueIndex]?.id === current.id) {
    engine.publish({ queue: [...queue.slice(0, queueIndex + 1), ...roam] });
  } else {
    engine.publish({ queue: [current, ...roam], queueIndex: 0 });
  }
  engine.planner.clear();
  preloadNext(engine);
  engine.notices.toast(ROAM_QUEUE_MESSAGE);
}
