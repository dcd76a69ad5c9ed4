import { behaviorTracker } from '@/services/behaviorTracker';
import { recordLocalPlay } from '@/services/collection';
import { recordPlay, recordSongTime, recordTime } from '@/services/serverActions';
import { safeSong, type Song } from '@/services/song';
import { isRemoteId } from '@/services/remoteMusic/remoteSong';

import { restartEntry, type EngineCore } from './engineCore';
import type { SleepTimerMode } from './engineState';
import { getGlobalUser } from './globalUser';
import { preloadNext } from './lookAhead';
import {
  attributedNativeFailure,
  classifyNativePlaybackFailure,
  type NativePlaybackError,
} from './nativeErrors';
import { setSleepDeadline } from './sleepDeadline';
import { trackPlayer } from './trackPlayer';

/** Failures a fresh stream address may cure. */
const RECOVERABLE_KINDS = new Set(['network', 'timeout', 'expired']);

export const SLEEP_TICK_MS = 500;
/** The sleep timer's linear fade to silence before its deadline. */
export const SLEEP_FADE_MS = 8000;
/** After the sleep pause, the listener's volume comes back this much later. */
export const SLEEP_VOLUME_RESTORE_MS = 600;
export const DEFAULT_SLEEP_MINUTES = 30;
/** Listened seconds between two checkpoints of the behaviour tracker. */
export const CHECKPOINT_SECONDS = 30;
/** Listened seconds after which the pending listening time is sent. */
export const RECORD_TIME_SECONDS = 60;
/** A forward step of the position up to this many seconds is listening; longer ones are seeks. */
export const MAX_LISTEN_STEP_SECONDS = 3;

// ---- native errors ----

/**
 * A playback error the track player reported. Only errors of the engine's own load count.
 * A network, time-out or expiry failure while the listener wanted sound is recovered once per
 * queue entry: the same entry is resolved anew and continues at the error's position. Anything
 * else stops and offers a retry from that position.
 */
export function handleNativeError(engine: EngineCore, error: NativePlaybackError): void {
  const resolving = engine.resolveInProgress;
  // The current song is restarted from its own record, not from the form it played in.
  const song = resolving ? (engine.pendingSelection?.song ?? null) : restartEntry(engine);
  if (!song || !attributedNativeFailure(error, engine.loadedRequestId, song.id)) return;
  if (resolving) {
    // The start in progress hands it back once it has committed, or drops it.
    engine.deferredNativeError = error;
    return;
  }
  engine.loadedRequestId = null;
  const failure = classifyNativePlaybackFailure(error);
  const wanted = engine.wantsToPlay;
  const { queue, queueIndex } = engine.snapshot;
  const selection = { song, queue, index: queueIndex };
  engine.cancelPending();
  engine.lookaheadBlocked = true;
  engine.stopAtQueueEnd = true;
  engine.needsReresolve = true;
  engine.nativePlaying = false;
  engine.listeningSession.resetPosition();
  behaviorTracker.resetPosition();
  behaviorTracker.finish('error');
  engine.publish({ buffering: false, isPlaying: false });
  const position = Number.isFinite(error.position) ? error.position : 0;
  if (
    RECOVERABLE_KINDS.has(failure.kind) &&
    wanted &&
    engine.recoveryBudget.take(song.queueEntryId || song.id)
  ) {
    // Waits, resolves a new stream address and goes on where the old one broke off.
    void engine.startPlayback(song, selection, 'recover', true, position);
    return;
  }
  engine.wantsToPlay = false;
  engine.notices.showFailure({
    message: failure.message,
    selection,
    resumePosition: error.position,
  });
}

// ---- the sleep timer ----

function restoreVolume(engine: EngineCore): void {
  engine.sleepFaded = false;
  trackPlayer.setVolume(engine.snapshot.volume).catch(() => {});
}

function stopSleepTick(engine: EngineCore): void {
  if (engine.sleepTick !== null) clearInterval(engine.sleepTick);
  engine.sleepTick = null;
}

function clearVolumeRestore(engine: EngineCore): void {
  if (engine.sleepRestore !== null) clearTimeout(engine.sleepRestore);
  engine.sleepRestore = null;
}

/**
 * "off", "track" (pause when the current song ends) or "time" (pause after minutes, 30 when
 * none are given, at least 1). The snapshot watcher reruns the repeat-mode rule on every change
 * of the mode.
 */
export function setSleepTimer(engine: EngineCore, mode: SleepTimerMode, minutes?: number): void {
  const before = engine.snapshot.sleepTimer.mode;
  stopSleepTick(engine);
  if (mode !== 'time') setSleepDeadline(null);
  if (mode === 'off') {
    clearVolumeRestore(engine);
    engine.publish({ sleepTimer: { mode: 'off' } });
    restoreVolume(engine);
    // A changed mode reruns the look-ahead through the repeat-mode rule.
    if (before === 'off') preloadNext(engine);
    return;
  }
  // A fade of an earlier timed sleep must not outlive it.
  if (engine.sleepFaded) restoreVolume(engine);
  if (mode === 'track') {
    engine.publish({ sleepTimer: { mode: 'track' } });
    if (before === 'track') preloadNext(engine);
    return;
  }
  const given = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;
  const chosen = given === 0 ? DEFAULT_SLEEP_MINUTES : Math.max(1, given);
  const endsAt = Date.now() + chosen * 60000;
  setSleepDeadline(endsAt);
  engine.publish({ sleepTimer: { mode: 'time', endsAt } });
  engine.sleepTick = setInterval(() => sleepTick(engine), SLEEP_TICK_MS);
}

function sleepTick(engine: EngineCore): void {
  const timer = engine.snapshot.sleepTimer;
  if (timer.mode !== 'time') {
    stopSleepTick(engine);
    return;
  }
  const remaining = timer.endsAt - Date.now();
  if (remaining <= SLEEP_FADE_MS) {
    engine.sleepFaded = true;
    const volume = Math.max(0, (engine.snapshot.volume * remaining) / SLEEP_FADE_MS);
    trackPlayer.setVolume(volume).catch(() => {});
  }
  if (remaining > 0) return;
  stopSleepTick(engine);
  engine.wantsToPlay = false;
  engine.cancelPending();
  engine.publish({ sleepTimer: { mode: 'off' } });
  setSleepDeadline(null);
  trackPlayer.pause().catch(() => {});
  engine.publish({ isPlaying: false });
  clearVolumeRestore(engine);
  engine.sleepRestore = setTimeout(() => {
    engine.sleepRestore = null;
    restoreVolume(engine);
  }, SLEEP_VOLUME_RESTORE_MS);
}

/**
 * A deadline that runs without this engine having set it (restored after a restart, or set
 * before the engine mounted): the player shows it as the running timer and fades towards it.
 */
export function adoptSleepDeadline(engine: EngineCore, endsAt: number): void {
  const timer = engine.snapshot.sleepTimer;
  if (timer.mode === 'time' && timer.endsAt === endsAt && engine.sleepTick !== null) return;
  stopSleepTick(engine);
  engine.publish({ sleepTimer: { mode: 'time', endsAt } });
  engine.sleepTick = setInterval(() => sleepTick(engine), SLEEP_TICK_MS);
}

/** The deadline guard has paused the track player at the deadline. */
export function sleepExpired(engine: EngineCore): void {
  stopSleepTick(engine);
  clearVolumeRestore(engine);
  engine.wantsToPlay = false;
  engine.cancelPending();
  engine.publish({ sleepTimer: { mode: 'off' } });
  engine.publish({ isPlaying: false });
  restoreVolume(engine);
}

/** The engine goes away: no tick outlives it, and a faded volume is the listener's again. */
export function disposeSleepTimer(engine: EngineCore): void {
  stopSleepTick(engine);
  const restoring = engine.sleepRestore !== null || engine.sleepFaded;
  clearVolumeRestore(engine);
  if (restoring) restoreVolume(engine);
}

// ---- listening records ----

/** One progress sample (seconds), outside commits and seeks. */
export function observeListening(engine: EngineCore, position: number): void {
  if (!Number.isFinite(position)) return;
  const session = engine.listeningSession;
  session.observe(position, engine.nativePlaying, Date.now(), false);
  if (session.seconds - engine.checkpointMark >= CHECKPOINT_SECONDS) {
    engine.checkpointMark = session.seconds;
    behaviorTracker.finish('checkpoint');
  }
  const step = position - engine.lastObservedPosition;
  // Seeks, resumes at a position and backward steps count nothing.
  if (engine.nativePlaying && step > 0 && step <= MAX_LISTEN_STEP_SECONDS) {
    engine.pendingRecordSeconds += step;
    const current = engine.snapshot.currentSong;
    if (current) {
      if (!engine.pendingSongTime || engine.pendingSongTime.id !== current.id) {
        engine.pendingSongTime = { id: current.id, title: current.title ?? '', sec: 0 };
      }
      engine.pendingSongTime.sec += step;
    }
  }
  engine.lastObservedPosition = position;
  if (engine.pendingRecordSeconds >= RECORD_TIME_SECONDS) {
    flushRecordTime(engine);
    flushSongTime(engine);
  }
}

/** Sends the account's pending listening time in whole seconds; a guest's is dropped. */
export function flushRecordTime(engine: EngineCore): void {
  const seconds = Math.floor(engine.pendingRecordSeconds);
  engine.pendingRecordSeconds = 0;
  if (!(seconds > 0) || !getGlobalUser()?.logged_in) return;
  recordTime(seconds).catch(() => {});
}

/** Sends a catalogue song's pending listening time in whole seconds; the fraction stays. */
export function flushSongTime(engine: EngineCore): void {
  const pending = engine.pendingSongTime;
  if (!pending) return;
  const seconds = Math.floor(pending.sec);
  if (!(seconds > 0)) return;
  pending.sec -= seconds;
  if (isRemoteId(pending.id)) return;
  recordSongTime(pending.id, pending.title, seconds).catch(() => {});
}

/** A new play: the local history, and the server's play record for a catalogue song. */
export function recordNewPlay(song: Song): void {
  recordLocalPlay(song.id, safeSong(song)).catch(() => {});
  if (!song.source) recordPlay(song.id, song.title).catch(() => {});
}
