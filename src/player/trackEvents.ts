import { behaviorTracker } from '@/services/behaviorTracker';
import { ListeningSession } from '@/services/listeningSession';

import { fadeIn, isCrossfadeEnabled } from './crossfade';
import type { EngineCore, PreloadedNext } from './engineCore';
import { GAPLESS_HISTORY_LIMIT, ROAM_REFILL_DISTANCE } from './engineState';
import { preloadNext } from './lookAhead';
import { playNext } from './queueOps';
import { flushRecordTime, flushSongTime, observeListening, recordNewPlay } from './recovery';
import { roamEntries } from './roamSongs';
import { trackPlayer } from './trackPlayer';
import type { PlayerEvent, PlayerState, PlayerTrack } from './trackPlayerPort';
import { pushWidgetState } from './widgetBridge';

/**
 * The track player's events as the engine follows them. Errors and remote commands reach the
 * engine through the background service and the remote-control table instead.
 */
export function handleTrackEvent(engine: EngineCore, event: PlayerEvent): void {
  switch (event.type) {
    case 'state':
      onPlayingState(engine, event.state);
      return;
    case 'progress':
      onProgress(engine, event.position, event.duration);
      return;
    case 'activeTrackChanged':
      onActiveTrackChanged(engine, event.index, event.track);
      return;
    case 'queueEnded':
      onQueueEnded(engine);
      return;
    case 'error':
    case 'remotePlay':
    case 'remotePause':
    case 'remoteStop':
    case 'remoteSeek':
    case 'remoteNext':
    case 'remotePrevious':
      return;
    default: {
      const unknown: never = event;
      return unknown;
    }
  }
}

function onPlayingState(engine: EngineCore, state: PlayerState): void {
  const playing = state === 'playing';
  engine.nativePlaying = playing;
  if (!playing) engine.listeningSession.resetPosition();
  behaviorTracker.resetPosition();
  // The browser build loads the new track inside the commit, reporting loading and ready on
  // the way; the commit publishes the state that holds once it is done. Drawing every screen
  // for those passing states would hold up the start itself.
  if (engine.committing) return;
  const current = engine.snapshot.currentSong;
  switch (state) {
    case 'playing':
      engine.publish({ isPlaying: true, buffering: false });
      if (current) void pushWidgetState(current, true);
      return;
    case 'buffering':
    case 'loading':
      engine.publish({ buffering: true });
      return;
    case 'paused':
    case 'ready':
    case 'stopped':
    case 'none':
    case 'ended':
      engine.publish({ isPlaying: false, buffering: false });
      // After a stop nothing is current: the widget must not go on showing a song as playing.
      void pushWidgetState(current, false);
      return;
    case 'error':
      return;
    default: {
      const unknown: never = state;
      return unknown;
    }
  }
}

function onProgress(engine: EngineCore, position: number, duration: number): void {
  if (engine.committing || engine.seeking) return;
  engine.progressToken += 1;
  const current = engine.snapshot.currentSong;
  engine.publishProgress({
    songId: current?.id ?? null,
    position: position * 1000,
    duration: (Number.isFinite(duration) ? duration : 0) * 1000,
  });
  observeListening(engine, position);
}

function onActiveTrackChanged(
  engine: EngineCore,
  index: number | undefined,
  track: PlayerTrack | undefined,
): void {
  const prepared = engine.preloadedNext;
  // Only the item the look-ahead added counts; loads, resets and foreign items change nothing.
  if (typeof index !== 'number' || index <= 0 || !prepared || !track) return;
  if (track.zelvoRequestId !== prepared.requestId) return;
  gaplessAdvance(engine, prepared);
}

/** The track player moved on to the prepared item by itself: it becomes the current song. */
function gaplessAdvance(engine: EngineCore, prepared: PreloadedNext): void {
  if (isCrossfadeEnabled()) fadeIn();
  const generation = engine.playGeneration;
  const skipped = engine.skippedToPrepared;
  engine.skippedToPrepared = false;
  engine.skipTarget = null;
  behaviorTracker.finish(skipped ? 'next' : 'ended');

  engine.listeningSession = new ListeningSession();
  engine.checkpointMark = 0;
  engine.forwardStack = [];
  engine.preloadedNext = null;

  flushRecordTime(engine);
  flushSongTime(engine);
  engine.pendingSongTime = null;
  engine.lastObservedPosition = 0;

  const ended = engine.snapshot.currentSong;
  if (ended) {
    engine.historyStack.push(ended);
    if (engine.historyStack.length > GAPLESS_HISTORY_LIMIT) engine.historyStack.shift();
  }

  const song = prepared.song;
  engine.loadedRequestId = prepared.requestId;
  engine.currentEntry = prepared.entry;
  behaviorTracker.begin(song, false);
  engine.failureGuard.success(song.id);
  engine.publish({ currentSong: song });
  engine.loadLyrics(song);
  void pushWidgetState(song, true);

  const { queue } = engine.snapshot;
  if (queue.length > 0 && prepared.index >= 0) {
    if (queue === prepared.baseQueue) {
      // Nothing was edited since the look-ahead: its list is the queue now (a new shuffle
      // after a wrap in "random", or the queue with roam songs appended).
      engine.publish({ queue: prepared.queue, queueIndex: prepared.index });
    } else {
      const found = queue.findIndex((entry) => entry.queueEntryId === song.queueEntryId);
      if (found >= 0) engine.publish({ queueIndex: found });
      else engine.publish({ queue: prepared.queue, queueIndex: prepared.index });
    }
    engine.planner.clear();
  }

  const after = engine.snapshot;
  if (
    after.radioOn &&
    after.queue.length > 0 &&
    after.queueIndex >= after.queue.length - ROAM_REFILL_DISTANCE
  ) {
    const roam = roamEntries(engine, song.id);
    if (roam.length > 0) engine.publish({ queue: [...after.queue, ...roam] });
  }

  engine.progressToken += 1;
  engine.publishProgress({ songId: song.id, position: 0, duration: (song.dur ?? 0) * 1000 });
  engine.refreshProgress();

  recordNewPlay(song);

  if (engine.playGeneration !== generation) return;
  // The browser's playlist would skip the item after the new one; the next reset clears it.
  if (!trackPlayer.shiftsActiveIndexOnRemove) {
    preloadNext(engine);
    return;
  }
  void engine.runPlayerOp(async () => {
    if (engine.playGeneration !== generation) return;
    try {
      // The finished item sits before the one that plays now.
      const active = await trackPlayer.getActiveTrackIndex();
      if (active !== undefined && active > 0) await trackPlayer.remove(0);
    } catch {
      // It goes with the next reset.
    }
  });
  preloadNext(engine);
}

function onQueueEnded(engine: EngineCore): void {
  if (engine.resolveInProgress || !engine.wantsToPlay) return;

  if (engine.stopAtQueueEnd) {
    engine.wantsToPlay = false;
    engine.nativePlaying = false;
    engine.publish({ isPlaying: false });
    behaviorTracker.finish('ended');
    const failure = engine.lookaheadFailure;
    if (!failure) return;
    const { queue } = engine.snapshot;
    const wanted = failure.selection.song.queueEntryId;
    const index = queue.findIndex((entry) => entry.queueEntryId === wanted);
    if (index >= 0) {
      engine.notices.showFailure({
        message: failure.message,
        selection: { queue, index, song: queue[index] },
      });
    } else {
      engine.notices.toast(failure.message);
    }
    return;
  }

  if (engine.snapshot.sleepTimer.mode === 'track') {
    engine.wantsToPlay = false;
    engine.publish({ sleepTimer: { mode: 'off' } });
    trackPlayer.pause().catch(() => undefined);
    engine.publish({ isPlaying: false });
    return;
  }

  behaviorTracker.finish('ended');
  if (engine.snapshot.mode === 'single') return;
  engine.advanceOnEnd = true;
  void playNext(engine);
}
