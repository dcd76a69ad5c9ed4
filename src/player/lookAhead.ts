import {
  classifyPlaybackFailure,
  isSongFailure,
  throwIfPlaybackAborted,
  type PlaybackFailure,
} from '@/services/playbackFailure';
import { catalogLyrics } from '@/services/remoteMusic/lyrics';

import type { EngineCore } from './engineCore';
import { verifiedEntry, type QueueSelection } from './engineState';
import type { QueueEntry } from './queuePlanner';
import { ensurePlayerSetup, toTrack } from './resolveTrack';
import { ensureRoam, roamEntries } from './roamSongs';
import { trackPlayer } from './trackPlayer';

interface LookaheadRun {
  controller: AbortController;
  lookaheadGeneration: number;
  playGeneration: number;
  queue: QueueEntry[];
  index: number;
  requestId: string | null;
}

/** Failures the normal start at the queue's end retries, or skips past. */
function advancesAtQueueEnd(failure: PlaybackFailure): boolean {
  const transient =
    failure.kind === 'network' || failure.kind === 'timeout' || failure.kind === 'expired';
  return (transient && failure.retryAfter === 0) || isSongFailure(failure);
}

/**
 * Prepares the next queue entry as the track player's next item, for a gapless change.
 * Each run replaces the one before; it never fails to its caller.
 */
export function preloadNext(engine: EngineCore): void {
  engine.abortLookahead();
  engine.lookaheadGeneration += 1;
  const { currentSong, queue, queueIndex } = engine.snapshot;
  if (
    !engine.alive ||
    !currentSong ||
    engine.committing ||
    engine.resolveInProgress ||
    engine.lookaheadBlocked ||
    !engine.wantsToPlay
  ) {
    return;
  }
  const controller = new AbortController();
  engine.lookaheadAbort = controller;
  void lookAhead(engine, {
    controller,
    lookaheadGeneration: engine.lookaheadGeneration,
    playGeneration: engine.playGeneration,
    queue,
    index: queueIndex,
    requestId: engine.loadedRequestId,
  });
}

async function lookAhead(engine: EngineCore, run: LookaheadRun): Promise<void> {
  const { controller, queue, index, requestId } = run;
  const { signal } = controller;
  const generationsHold = () =>
    run.lookaheadGeneration === engine.lookaheadGeneration &&
    run.playGeneration === engine.playGeneration;
  const stillCurrent = () =>
    !signal.aborted && generationsHold() && engine.loadedRequestId === requestId;

  let chosen: QueueSelection | undefined;
  let tried = false;
  try {
    const passed = await engine.runPlayerOp(async () => {
      if (!stillCurrent()) return false;
      await trackPlayer.removeUpcomingTracks();
      const active = await trackPlayer.getActiveTrack();
      // Only while the track player still plays the engine's own load.
      if (!stillCurrent() || !requestId || active?.zelvoRequestId !== requestId) return false;
      engine.preloadedNext = null;
      return true;
    });
    if (!passed || !stillCurrent()) return;

    throwIfPlaybackAborted(signal);
    const { mode, sleepTimer } = engine.snapshot;
    // With the sleep timer at "track" the queue must end after this song: nothing follows.
    const endsHere = sleepTimer.mode === 'track';
    let selection = endsHere ? undefined : engine.planner.next(queue, index, mode);

    const current = engine.snapshot.currentSong;
    if (!selection && !endsHere && engine.snapshot.radioOn && current) {
      await ensureRoam(current.id);
      if (!generationsHold()) return;
      const roam = roamEntries(engine, current.id);
      if (roam.length > 0) {
        selection = { queue: [...queue, ...roam], index: queue.length, song: roam[0] };
      }
    }

    throwIfPlaybackAborted(signal);
    if (selection) {
      chosen = selection;
      const cooling = engine.failureGuard.coolingFailure(selection.song.id);
      if (cooling) {
        const other = engine.failureGuard.next(selection, engine.snapshot.mode);
        if (!other) throw cooling;
        selection = other;
        chosen = other;
      }
    }
    if (!selection) return;

    tried = true;
    const picked = selection;
    const track = await toTrack(picked.song, engine.dataSaver, signal);

    await engine.runPlayerOp(async () => {
      // A queue edit meanwhile has made this choice stale; its own look-ahead follows.
      if (!stillCurrent() || engine.snapshot.queue !== queue) return;
      const prepared = {
        queue: picked.queue,
        index: picked.index,
        song: verifiedEntry(picked.song, track),
        entry: picked.song,
        requestId: track.zelvoRequestId,
        baseQueue: queue,
      };
      engine.preloadedNext = prepared;
      try {
        await trackPlayer.add(track);
      } catch (error) {
        if (engine.preloadedNext === prepared) engine.preloadedNext = null;
        throw error;
      }
      if (!stillCurrent()) return;
      // Fetched ahead for the cache; the answer itself is not needed here.
      catalogLyrics(picked.song.id).catch(() => undefined);
      engine.lookaheadFailure = null;
    });
  } catch (error) {
    if (signal.aborted || !generationsHold()) return;
    engine.lookaheadBlocked = true;
    const failure = classifyPlaybackFailure(error);
    if (!advancesAtQueueEnd(failure)) engine.stopAtQueueEnd = true;
    if (chosen) {
      engine.lookaheadFailure = { message: failure.message, selection: chosen };
      if (tried) engine.failureGuard.reject(chosen.song.id, failure);
    }
  } finally {
    if (engine.lookaheadAbort === controller) engine.lookaheadAbort = null;
  }
}

/**
 * The repeat-mode rule, run whenever the play mode or the sleep timer's mode changes: the
 * track player repeats the song only in "single" mode, and never while the sleep timer waits
 * for the song to end. Then the next entry is prepared again. Never fails.
 */
export async function applyRepeatMode(engine: EngineCore): Promise<void> {
  try {
    await ensurePlayerSetup();
    const { mode, sleepTimer } = engine.snapshot;
    await trackPlayer.setRepeatMode(
      mode === 'single' && sleepTimer.mode !== 'track' ? 'track' : 'off',
    );
  } catch {
    // The next change of mode sets it again.
  }
  preloadNext(engine);
}
