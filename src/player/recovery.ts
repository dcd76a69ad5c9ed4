import { behaviorTracker } from '@/services/behaviorTracker';
import { recordLocalPlay } from '@/services/collection';
import { recordPlay } from '@/services/serverActions';
import { safeSong, type Song } from '@/services/song';

import type { PlayerEngine } from './engine';
import {
  attributedNativeFailure,
  classifyNativePlaybackFailure,
  type NativePlaybackError,
} from './nativeErrors';

/**
 * A playback error the track player reported. Only errors of the engine's own load count;
 * there is no automatic recovery yet, so each one stops and offers a retry from its position.
 */
export function handleNativeError(engine: PlayerEngine, error: NativePlaybackError): void {
  const resolving = engine.resolveInProgress;
  const song = resolving ? (engine.pendingSelection?.song ?? null) : engine.snapshot.currentSong;
  if (!song || !attributedNativeFailure(error, engine.loadedRequestId, song.id)) return;
  if (resolving) {
    // The start in progress hands it back once it has committed, or drops it.
    engine.deferredNativeError = error;
    return;
  }
  engine.loadedRequestId = null;
  const failure = classifyNativePlaybackFailure(error);
  const { queue, queueIndex } = engine.snapshot;
  engine.cancelPending();
  engine.lookaheadBlocked = true;
  engine.stopAtQueueEnd = true;
  engine.needsReresolve = true;
  engine.nativePlaying = false;
  behaviorTracker.resetPosition();
  behaviorTracker.finish('error');
  engine.publish({ buffering: false, isPlaying: false });
  engine.wantsToPlay = false;
  engine.notices.showFailure({
    message: failure.message,
    selection: { song, queue, index: queueIndex },
    resumePosition: error.position,
  });
}

/** Sends the account's pending listening time; nothing is counted yet. */
export function flushRecordTime(engine: PlayerEngine): void {}

/** Sends the current song's pending listening time; nothing is counted yet. */
export function flushSongTime(engine: PlayerEngine): void {}

/** A new play: the local history, and the server's play record for a catalogue song. */
export function recordNewPlay(song: Song): void {
  recordLocalPlay(song.id, safeSong(song)).catch(() => {});
  if (!song.source) recordPlay(song.id, song.title).catch(() => {});
}
