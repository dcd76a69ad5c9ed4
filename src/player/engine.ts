import { AppState, type AppStateStatus } from 'react-native';

import { createSerialChain } from '@/lib/serialChain';
import { createStore, type Store } from '@/lib/store';
import { setItem } from '@/lib/storage';
import { behaviorTracker } from '@/services/behaviorTracker';
import { getSongs } from '@/services/catalogue';
import { ensureDownloadsLoaded } from '@/services/download/downloadManager';
import {
  QueueFailureGuard,
  classifyPlaybackFailure,
  playbackDelay,
  preparePlaybackSelection,
  throwIfPlaybackAborted,
} from '@/services/playbackFailure';
import { catalogLyrics } from '@/services/remoteMusic/lyrics';
import { ListeningSession } from '@/services/listeningSession';
import { knownSong } from '@/services/knownSongs';
import type { Song } from '@/services/song';

import {
  disposeCrossfade,
  setCrossfadeBaseVolume,
  setCrossfadeEnabled,
  stopFade,
} from './crossfade';
import { applyEffectsOnPlay } from './effects';
import { CROSSFADE_KEY, VOLUME_KEY, clampVolume, readPlayerSettings } from './engineSettings';
import { playableSong, restartEntry, withPendingEdits } from './engineCore';
import {
  HISTORY_LIMIT,
  INITIAL_SNAPSHOT,
  LOSSLESS_NEEDS_LOGIN_MESSAGE,
  REASON_RULES,
  RECOVER_DELAY_MS,
  RESUME_FAILED_MESSAGE,
  skippedMessage,
  verifiedEntry,
  type PlaybackReason,
  type PlayerLyrics,
  type PlayerOperations,
  type PlayerSnapshot,
  type PlayerValue,
  type QueueSelection,
} from './engineState';
import { getGlobalUser, onAccountChange } from './globalUser';
import type {
  EngineCore,
  LookaheadFailure,
  PendingSongTime,
  PreloadedNext,
  QueueEdit,
} from './engineCore';
import { applyRepeatMode, preloadNext } from './lookAhead';
import { NativeRecoveryBudget, type NativePlaybackError } from './nativeErrors';
import { PlayerNotices } from './playerNotices';
import type { ProgressPatch, SetProgress } from './ProgressProvider';
import {
  editQueue,
  enqueue,
  enqueueLast,
  play,
  playList,
  playNext,
  playPrevious,
  restoreQueue,
  seekTo,
  setMode,
  setRadioOn,
} from './queueOps';
import { QueuePlanner, queueEntries, type QueueEntry } from './queuePlanner';
import {
  adoptSleepDeadline,
  disposeSleepTimer,
  flushRecordTime,
  flushSongTime,
  handleNativeError,
  recordNewPlay,
  setSleepTimer,
  sleepExpired,
} from './recovery';
import { idleSkip, remoteHandlers } from './remoteHandlers';
import { ensurePlayerSetup, toTrack } from './resolveTrack';
import {
  checkSleepDeadline,
  getSleepDeadline,
  subscribeSleepExpiry,
  subscribeSleepRestore,
} from './sleepDeadline';
import { handleTrackEvent } from './trackEvents';
import { trackPlayer } from './trackPlayer';
import type { PlayerProgress, PlayerState, PlayerTrack } from './trackPlayerPort';
import { pushWidgetState } from './widgetBridge';

export interface PlayerEngineDeps {
  setProgress: SetProgress;
  /** Stores the data-saver switch (the data-saver state). */
  setDataSaver: (on: boolean) => void;
}

interface CommitContext {
  entry: QueueEntry;
  selection: QueueSelection;
  track: PlayerTrack;
  reason: PlaybackReason;
  resumePosition: number;
  generation: number;
  signal: AbortSignal;
}

function positive(value: number | undefined): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** Seconds: the resume position kept inside the song, at most a second before its end. */
function startPosition(resume: number, trackDuration?: number, songDur?: number): number {
  if (typeof resume !== 'number' || !Number.isFinite(resume)) return 0;
  const end = positive(trackDuration) ?? positive(songDur) ?? resume + 1;
  return Math.min(Math.max(resume, 0), Math.max(0, end - 1));
}

/** A song the known-song cache has never met, from what its track carries. */
function songOfTrack(track: PlayerTrack): Song {
  const song: Song = {
    id: track.id,
    title: track.title,
    artist: track.artist,
    format: track.verifiedFormat ?? '',
  };
  if (positive(track.duration) !== undefined) song.dur = track.duration;
  return song;
}

function signedIn(): boolean {
  return Boolean(getGlobalUser()?.logged_in);
}

/**
 * The player engine: one per app. It alone builds and changes the track player's queue; every
 * multi-step sequence of track-player calls runs on its one serial chain, and generation
 * counters and abort controllers drop whatever a newer choice made stale.
 *
 * Its internal fields are read and changed by the engine's other modules (look-ahead,
 * recovery), never by screens, which see only the published snapshot and the operations.
 */
export class PlayerEngine implements EngineCore {
  readonly store: Store<PlayerSnapshot> = createStore<PlayerSnapshot>(INITIAL_SNAPSHOT);
  readonly notices = new PlayerNotices();
  readonly runPlayerOp = createSerialChain();
  readonly operations: PlayerOperations;

  wantsToPlay = false;
  nativePlaying = false;
  playGeneration = 0;
  lookaheadGeneration = 0;
  resolveAbort: AbortController | null = null;
  lookaheadAbort: AbortController | null = null;
  committing = false;
  pendingSelection: QueueSelection | null = null;
  loadedRequestId: string | null = null;
  deferredNativeError: NativePlaybackError | null = null;
  lookaheadBlocked = false;
  stopAtQueueEnd = false;
  lookaheadFailure: LookaheadFailure | null = null;
  needsReresolve = false;
  preloadedNext: PreloadedNext | null = null;
  currentEntry: QueueEntry | null = null;
  pendingEdits: QueueEdit[] | null = null;
  /** A seek the listener made for the song being committed; made once the commit is done. */
  private deferredSeek: { songId: string; positionMs: number } | null = null;
  committingSongId: string | null = null;
  historyStack: QueueEntry[] = [];
  forwardStack: QueueEntry[] = [];
  readonly failureGuard = new QueueFailureGuard();
  readonly recoveryBudget = new NativeRecoveryBudget();
  readonly planner = new QueuePlanner();
  pendingRecordSeconds = 0;
  pendingSongTime: PendingSongTime | null = null;
  lastObservedPosition = 0;
  listeningSession = new ListeningSession();
  /** Listened seconds of the session at the last checkpoint. */
  checkpointMark = 0;
  /** The timed sleep's 500 ms tick, while the sleep timer is "time". */
  sleepTick: ReturnType<typeof setInterval> | null = null;
  /** The volume's return after the sleep pause. */
  sleepRestore: ReturnType<typeof setTimeout> | null = null;
  /** The sleep fade has lowered the track player's volume below the listener's. */
  sleepFaded = false;
  /** The queue end handed over to next: that start is an "ended" one. */
  advanceOnEnd = false;
  skippedToPrepared = false;
  skipTarget: QueueSelection | null = null;
  seekGeneration = 0;
  seeking = false;
  progressToken = 0;
  /** The engine's copy of the data-saver switch. */
  dataSaver = false;
  /** The listener chose these since start, so a late read of the stored value no longer applies. */
  modeChosen = false;
  radioChosen = false;

  private readonly deps: PlayerEngineDeps;
  private living = false;
  private life = 0;
  private volumeChosen = false;
  private crossfadeChosen = false;
  private appState: AppStateStatus = AppState.currentState;

  constructor(deps: PlayerEngineDeps) {
    this.deps = deps;
    this.operations = {
      play: (song) => play(this, song),
      playList: (songs, index, origin) => playList(this, songs, index, origin),
      pause: this.pause,
      cancelResolving: this.pause,
      resume: this.resume,
      togglePlayPause: this.togglePlayPause,
      stop: this.stop,
      setVolume: this.setVolume,
      setCrossfadeOn: this.setCrossfadeOn,
      setPlaybackQuality: this.setPlaybackQuality,
      playNext: () => playNext(this),
      playPrevious: () => playPrevious(this),
      seekTo: (positionMs) => seekTo(this, positionMs),
      enqueue: (song) => enqueue(this, song),
      enqueueLast: (song) => enqueueLast(this, song),
      editQueue: (from, to) => editQueue(this, from, to),
      restoreQueue: (song, index) => restoreQueue(this, song, index),
      setMode: (mode) => setMode(this, mode),
      setRadioOn: (on) => setRadioOn(this, on),
      setSleepTimer: (mode, minutes) => setSleepTimer(this, mode, minutes),
    };
  }

  /** Between mount and unmount. */
  get alive(): boolean {
    return this.living;
  }

  get snapshot(): PlayerSnapshot {
    return this.store.get();
  }

  private merged: { snapshot: PlayerSnapshot; value: PlayerValue } | null = null;

  /** The published state with the operations, one object per snapshot. */
  get value(): PlayerValue {
    const snapshot = this.store.get();
    if (this.merged?.snapshot !== snapshot) {
      this.merged = { snapshot, value: { ...snapshot, ...this.operations } };
    }
    return this.merged.value;
  }

  /** A resolve runs from the start's request until it has released its state, commit included. */
  get resolveInProgress(): boolean {
    return this.resolveAbort !== null || this.committing;
  }

  /** Writes the progress state. */
  publishProgress(patch: ProgressPatch): void {
    this.deps.setProgress(patch);
  }

  /** Publishes the track player's progress as it stands now, unless something newer came in. */
  refreshProgress(): void {
    if (this.committing || this.seeking) return;
    const songId = this.snapshot.currentSong?.id;
    const generation = this.playGeneration;
    this.progressToken += 1;
    const token = this.progressToken;
    if (songId === undefined) return;
    trackPlayer.getProgress().then(
      ({ position, duration }) => {
        if (
          token !== this.progressToken ||
          generation !== this.playGeneration ||
          this.snapshot.currentSong?.id !== songId
        ) {
          return;
        }
        this.publishProgress({ songId, position: position * 1000, duration: duration * 1000 });
      },
      () => {
        // The next progress event brings the position.
      },
    );
  }

  /** Publishes the fields that changed; an unchanged value keeps the snapshot as it is. */
  publish(patch: Partial<PlayerSnapshot>): void {
    this.store.set((prev) => {
      const keys = Object.keys(patch) as (keyof PlayerSnapshot)[];
      if (keys.every((key) => Object.is(prev[key], patch[key]))) return prev;
      return { ...prev, ...patch };
    });
  }

  // ---- life ----

  /** Starts the engine's life; the returned function ends it. */
  mount(): () => void {
    this.living = true;
    this.life += 1;
    const life = this.life;
    ensureDownloadsLoaded().catch(() => {});
    ensurePlayerSetup().catch((error: unknown) => {
      console.warn('Track player set-up failed', error);
    });
    const offEvents = trackPlayer.subscribe((event) => handleTrackEvent(this, event));
    const offWatch = this.watchSnapshot();
    const offRemote = this.installRemoteHandlers();
    const appState = AppState.addEventListener('change', this.appStateChanged);
    void this.readSettings(life);
    const offAccount = onAccountChange(this.accountChanged);
    const offSleep = subscribeSleepExpiry(() => sleepExpired(this));
    const offRestore = subscribeSleepRestore((endsAt) => adoptSleepDeadline(this, endsAt));
    const deadline = getSleepDeadline();
    if (deadline !== null) adoptSleepDeadline(this, deadline);
    void this.adoptPlaying(life);
    void applyRepeatMode(this);
    this.refreshProgress();
    return () => {
      offRestore();
      offSleep();
      offAccount();
      appState.remove();
      offRemote();
      offWatch();
      offEvents();
      this.dispose();
    };
  }

  /**
   * The progress is read afresh when the playing state or the song changes, and the repeat
   * mode follows the sleep timer's mode whoever changes it.
   */
  private watchSnapshot(): () => void {
    let seen = this.snapshot;
    return this.store.subscribe(() => {
      const now = this.snapshot;
      const before = seen;
      seen = now;
      if (
        now.isPlaying !== before.isPlaying ||
        now.buffering !== before.buffering ||
        now.currentSong?.id !== before.currentSong?.id
      ) {
        this.refreshProgress();
      }
      if (now.sleepTimer.mode !== before.sleepTimer.mode) void applyRepeatMode(this);
    });
  }

  /** The background service reaches the engine through the table while it lives. */
  private installRemoteHandlers(): () => void {
    const nativeError = (error: NativePlaybackError) => handleNativeError(this, error);
    const ops = this.operations;
    remoteHandlers.nativeError = nativeError;
    remoteHandlers.play = ops.resume;
    remoteHandlers.pause = ops.pause;
    remoteHandlers.stop = ops.stop;
    remoteHandlers.seek = ops.seekTo;
    remoteHandlers.next = () => this.operations.playNext();
    remoteHandlers.previous = () => this.operations.playPrevious();
    return () => {
      // Another engine may have taken the error handler over meanwhile.
      if (remoteHandlers.nativeError === nativeError) remoteHandlers.nativeError = null;
      remoteHandlers.play = null;
      remoteHandlers.pause = null;
      remoteHandlers.stop = null;
      remoteHandlers.seek = null;
      remoteHandlers.next = idleSkip;
      remoteHandlers.previous = idleSkip;
    };
  }

  private readonly appStateChanged = (next: AppStateStatus): void => {
    const before = this.appState;
    this.appState = next;
    if (next === 'active' && before !== 'active') {
      this.refreshProgress();
      checkSleepDeadline().catch(() => {
        // The guard's own timer tries again.
      });
    } else if (next === 'background' && before !== 'background') {
      // What was heard so far is sent before the system may end the app.
      behaviorTracker.finish('checkpoint');
      flushRecordTime(this);
      flushSongTime(this);
    }
  };

  private dispose(): void {
    this.living = false;
    this.life += 1;
    this.resolveAbort?.abort();
    this.resolveAbort = null;
    this.abortLookahead();
    this.playGeneration += 1;
    this.lookaheadGeneration += 1;
    this.notices.dispose();
    disposeSleepTimer(this);
    disposeCrossfade();
  }

  private async readSettings(life: number): Promise<void> {
    const stored = await readPlayerSettings();
    if (life !== this.life) return;
    if (stored.mode && !this.modeChosen) {
      this.publish({ mode: stored.mode });
      void applyRepeatMode(this);
    }
    // A volume or switch the listener set meanwhile is newer than the stored one.
    if (stored.volume !== undefined && !this.volumeChosen) {
      this.publish({ volume: stored.volume });
      setCrossfadeBaseVolume(stored.volume);
    }
    if (stored.crossfadeOn && !this.crossfadeChosen) {
      setCrossfadeEnabled(true);
      this.publish({ crossfadeOn: true });
    }
    if (stored.radioOn && !this.radioChosen) {
      this.publish({ radioOn: true });
      // Registers the catalogue's songs with the known-song cache; the list is not kept.
      getSongs().catch(() => {});
    }
  }

  /**
   * The background service may still be playing when the engine mounts (Android keeps playing
   * after the task is removed and the app comes back in the same process): the engine takes
   * over what plays as a one-entry queue, so the screens and the remote commands work on it.
   */
  private async adoptPlaying(life: number): Promise<void> {
    let track: PlayerTrack | undefined;
    let progress: PlayerProgress;
    let state: PlayerState;
    try {
      await ensurePlayerSetup();
      [track, progress, state] = await Promise.all([
        trackPlayer.getActiveTrack(),
        trackPlayer.getProgress(),
        trackPlayer.getPlaybackState(),
      ]);
    } catch {
      return;
    }
    // A start the listener made meanwhile is newer than whatever played before.
    if (life !== this.life || !track || track.id === '') return;
    if (this.snapshot.currentSong || this.resolveInProgress) return;
    const [entry] = queueEntries([knownSong(track.id) ?? songOfTrack(track)]);
    const verified = verifiedEntry(entry, track);
    const playing = state === 'playing';
    const loading = state === 'loading' || state === 'buffering';
    this.currentEntry = entry;
    this.loadedRequestId = track.zelvoRequestId || null;
    this.wantsToPlay = playing || loading;
    this.nativePlaying = playing;
    this.needsReresolve = state === 'error' || state === 'ended' || state === 'none';
    this.lookaheadBlocked = false;
    this.stopAtQueueEnd = false;
    this.listeningSession = new ListeningSession();
    this.checkpointMark = 0;
    this.lastObservedPosition = progress.position;
    this.publish({
      currentSong: verified,
      queue: [entry],
      queueIndex: 0,
      isPlaying: playing,
      buffering: loading,
    });
    this.deps.setProgress({
      songId: verified.id,
      position: progress.position * 1000,
      duration: (positive(progress.duration) ?? verified.dur ?? 0) * 1000,
    });
    this.loadLyrics(verified);
    void pushWidgetState(verified, playing);
    // The queue the engine adopts holds one entry: an item prepared behind it goes.
    await this.runPlayerOp(async () => {
      try {
        await trackPlayer.removeUpcomingTracks();
      } catch {
        // The next start trims again.
      }
    });
    if (life === this.life) preloadNext(this);
  }

  /** Follows the data-saver state. */
  syncDataSaver(on: boolean): void {
    this.dataSaver = on;
  }

  // ---- the start of a selection ----

  /** Turns a queue position into sound. Never fails; true when the start committed. */
  async startPlayback(
    song: QueueEntry,
    selection: QueueSelection,
    reason: PlaybackReason = 'switch',
    wantPlay = true,
    resumePosition = 0,
  ): Promise<boolean> {
    const rule = REASON_RULES[reason];
    stopFade();
    this.deferredNativeError = null;
    if (rule.fresh) this.recoveryBudget.reset();
    this.resolveAbort?.abort();
    this.abortLookahead();
    const controller = new AbortController();
    const { signal } = controller;
    this.resolveAbort = controller;
    this.lookaheadBlocked = true;
    this.stopAtQueueEnd = true;
    this.lookaheadFailure = null;
    this.notices.hideFailure();
    if (rule.fresh) this.failureGuard.success();
    this.playGeneration += 1;
    const generation = this.playGeneration;
    this.lookaheadGeneration += 1;
    this.pendingSelection = selection;
    this.skipTarget = null;
    this.wantsToPlay = wantPlay;
    // Edits made from here on are applied again to the queue this start commits.
    this.pendingEdits ??= [];
    this.publish({ resolvingSong: song });

    let committed: QueueEntry | null = null;
    try {
      await ensurePlayerSetup();
      if (reason === 'recover') await playbackDelay(RECOVER_DELAY_MS, signal);
      await this.runPlayerOp(async () => {
        throwIfPlaybackAborted(signal);
        this.preloadedNext = null;
        // The song that plays keeps playing while the new one resolves.
        await this.trimAfterActive();
      });
      const prepared = await preparePlaybackSelection<QueueEntry, PlayerTrack>({
        selection,
        mode: this.snapshot.mode,
        continuous: rule.continuous && wantPlay,
        guard: this.failureGuard,
        signal,
        resolve: (tried) => toTrack(playableSong(tried.song), this.dataSaver, signal),
        onSelection: (tried) => {
          if (generation !== this.playGeneration) return;
          this.pendingSelection = tried;
          this.publish({ resolvingSong: tried.song });
        },
      });
      if (generation !== this.playGeneration) return false;
      committed = await this.runPlayerOp(() =>
        this.commitTrack({
          entry: prepared.selection.song,
          selection: prepared.selection,
          track: prepared.track,
          reason,
          resumePosition,
          generation,
          signal,
        }),
      );
      if (!committed) return false;
      this.failureGuard.success(committed.id);
      this.needsReresolve = false;
      if (prepared.skipped > 0) this.notices.toast(skippedMessage(prepared.skipped));
      if (rule.newPlay) recordNewPlay(committed);
      applyEffectsOnPlay();
      return true;
    } catch (error) {
      await this.failStart(error, selection, reason, resumePosition, generation);
      return false;
    } finally {
      this.releaseStart(controller, generation, committed !== null);
    }
  }

  private async failStart(
    error: unknown,
    selection: QueueSelection,
    reason: PlaybackReason,
    resumePosition: number,
    generation: number,
  ): Promise<void> {
    const failure = classifyPlaybackFailure(error);
    if (generation !== this.playGeneration || failure.kind === 'cancelled') return;
    this.notices.showFailure({
      message: failure.message,
      selection: this.pendingSelection ?? selection,
      resumePosition,
    });
    // A listener's own choice leaves what played before as it was.
    if (!REASON_RULES[reason].stopsOnFailure) return;
    this.wantsToPlay = false;
    behaviorTracker.finish('error');
    await this.runPlayerOp(async () => {
      if (generation !== this.playGeneration) return;
      try {
        await trackPlayer.pause();
      } catch {
        // Nothing more to stop.
      }
    });
    if (generation !== this.playGeneration) return;
    this.nativePlaying = false;
    this.publish({ isPlaying: false });
  }

  private releaseStart(controller: AbortController, generation: number, committed: boolean) {
    if (this.resolveAbort === controller) this.resolveAbort = null;
    const current = generation === this.playGeneration;
    if (current) {
      this.committing = false;
      this.committingSongId = null;
      this.publish({ resolvingSong: null });
      this.pendingSelection = null;
      this.pendingEdits = null;
      this.lookaheadBlocked = !committed;
      this.stopAtQueueEnd = !committed;
    }
    const seek = this.deferredSeek;
    if (current) this.deferredSeek = null;
    if (!committed) return;
    if (current && seek && seek.songId === this.snapshot.currentSong?.id) {
      void this.operations.seekTo(seek.positionMs);
    }
    const deferred = this.deferredNativeError;
    if (deferred) {
      this.deferredNativeError = null;
      handleNativeError(this, deferred);
    } else {
      preloadNext(this);
    }
  }

  /** Loads the resolved track and publishes it; runs on the chain. The verified song, or null. */
  private async commitTrack(c: CommitContext): Promise<QueueEntry | null> {
    if (c.generation !== this.playGeneration || c.signal.aborted) return null;
    this.committing = true;
    const previous = this.snapshot.currentSong;
    const rule = REASON_RULES[c.reason];
    behaviorTracker.finish(c.reason === 'collection' ? 'switch' : c.reason);
    flushRecordTime(this);
    flushSongTime(this);
    this.preloadedNext = null;
    this.loadedRequestId = null;

    let reset = false;
    let complete = false;
    try {
      await trackPlayer.reset();
      reset = true;
      throwIfPlaybackAborted(c.signal);
      this.loadedRequestId = c.track.zelvoRequestId;
      await trackPlayer.add(c.track);
      throwIfPlaybackAborted(c.signal);
      await trackPlayer.setVolume(this.snapshot.volume);
      throwIfPlaybackAborted(c.signal);
      const start = startPosition(c.resumePosition, c.track.duration, c.entry.dur);
      if (start > 0) {
        await trackPlayer.seekTo(start);
        throwIfPlaybackAborted(c.signal);
      }
      if (c.generation !== this.playGeneration) return null;
      const playing = this.wantsToPlay;
      if (playing) await trackPlayer.play();
      else await trackPlayer.pause();
      if (c.generation !== this.playGeneration || c.signal.aborted) return null;
      complete = true;

      if (previous && c.reason !== 'previous' && previous.queueEntryId !== c.entry.queueEntryId) {
        this.historyStack.push(previous);
        if (this.historyStack.length > HISTORY_LIMIT) this.historyStack.shift();
      }
      const verified = verifiedEntry(c.entry, c.track);
      this.nativePlaying = playing;
      this.currentEntry = playableSong(c.entry);
      // Screens see the new song from here on; a seek they make for it waits for the commit.
      this.committingSongId = verified.id;
      const committed = withPendingEdits(c.selection, this.pendingEdits);
      this.pendingEdits = [];
      this.publish({
        queue: committed.queue,
        queueIndex: committed.index,
        currentSong: verified,
        isPlaying: playing,
        buffering: false,
      });
      // Its state events may have come while the old song was still current.
      void pushWidgetState(verified, playing);
      this.deps.setProgress({
        songId: c.entry.id,
        position: start * 1000,
        duration: (verified.dur ?? 0) * 1000,
      });
      this.preloadedNext = null;
      this.planner.clear();
      this.pendingSongTime = null;
      this.lastObservedPosition = 0;
      if (c.reason === 'recover') {
        this.listeningSession.resetPosition();
      } else {
        this.listeningSession = new ListeningSession();
        this.checkpointMark = 0;
      }
      behaviorTracker.resetPosition();
      behaviorTracker.begin(verified, rule.manual);
      this.loadLyrics(verified);
      return verified;
    } finally {
      // The old song left the track player: it must not stay published as if it still played.
      if (reset && !complete) this.loadLost();
    }
  }

  private loadLost(): void {
    this.loadedRequestId = null;
    this.needsReresolve = true;
    this.nativePlaying = false;
    this.publish({ isPlaying: false, buffering: false });
  }

  /** Removes the items after the active one, last first; the active one may not be the first. */
  private async trimAfterActive(): Promise<void> {
    const queue = await trackPlayer.getQueue();
    const active = (await trackPlayer.getActiveTrackIndex()) ?? 0;
    for (let index = queue.length - 1; index > active; index -= 1) {
      await trackPlayer.remove(index);
    }
  }

  /** Pause and an account change: stop the sound and drop the prepared next item. */
  private pauseAndTrim(): Promise<void> {
    return this.runPlayerOp(async () => {
      try {
        // A play pressed while this waited on the chain is newer than the pause.
        if (!this.wantsToPlay) await trackPlayer.pause();
      } catch {
        // The trim still runs.
      }
      try {
        await this.trimAfterActive();
      } catch {
        // The next start trims again.
      }
    });
  }

  abortLookahead(): void {
    this.lookaheadAbort?.abort();
    this.lookaheadAbort = null;
  }

  /** Cancels the resolve and the look-ahead in progress. */
  cancelPending(): void {
    if (this.resolveInProgress) this.needsReresolve = true;
    this.resolveAbort?.abort();
    this.resolveAbort = null;
    this.abortLookahead();
    this.playGeneration += 1;
    this.lookaheadGeneration += 1;
    this.pendingSelection = null;
    this.skipTarget = null;
    this.preloadedNext = null;
    this.committing = false;
    this.committingSongId = null;
    this.pendingEdits = null;
    this.deferredSeek = null;
    this.publish({ resolvingSong: null });
    this.notices.hideFailure();
  }

  /** While a start commits, a seek for its song waits for the commit instead of being lost. */
  deferSeek(songId: string, positionMs: number): boolean {
    if (!this.committing) return false;
    this.deferredSeek = { songId, positionMs };
    return true;
  }

  // ---- lyrics ----

  loadLyrics(song: Song): void {
    const songId = song.id;
    const current = this.snapshot.lyrics;
    if (current?.songId !== songId) this.publish({ lyrics: { songId, lines: null } });
    const settle = (lines: PlayerLyrics['lines']) => {
      if (!this.living || this.snapshot.lyrics?.songId !== songId) return;
      this.publish({ lyrics: { songId, lines } });
    };
    catalogLyrics(songId).then(
      (lyrics) => settle(lyrics?.lines ?? []),
      () => settle([]),
    );
  }

  // ---- overlays ----

  readonly dismissFailure = (): void => {
    this.notices.hideFailure();
  };

  /** The failure notice's retry: the same selection at the same position. */
  readonly retryFailure = async (): Promise<void> => {
    const notice = this.notices.failure;
    if (!notice) return;
    const current = this.snapshot.currentSong;
    const { song } = notice.selection;
    const reason: PlaybackReason = !current || current.id !== song.id ? 'switch' : 'error';
    // The current song starts again from its own record, not from its verified form.
    const own = this.currentEntry;
    const entry = own && own.queueEntryId === song.queueEntryId ? own : song;
    const selection = entry === song ? notice.selection : { ...notice.selection, song: entry };
    await this.startPlayback(entry, selection, reason, true, notice.resumePosition ?? 0);
  };

  // ---- operations ----

  readonly pause = async (): Promise<void> => {
    stopFade();
    this.wantsToPlay = false;
    this.cancelPending();
    behaviorTracker.finish('pause');
    behaviorTracker.resetPosition();
    this.nativePlaying = false;
    await this.pauseAndTrim();
    if (!this.wantsToPlay) this.publish({ isPlaying: false });
    flushRecordTime(this);
    flushSongTime(this);
  };

  readonly resume = async (): Promise<void> => {
    stopFade();
    const current = this.snapshot.currentSong;
    if (!current) return;
    this.wantsToPlay = true;
    if (!signedIn() && current.lossless) {
      await this.setPlaybackQuality(true, false);
      return;
    }
    if (!this.needsReresolve) {
      this.publish({ isPlaying: true });
      try {
        await trackPlayer.play();
      } catch {
        this.publish({ isPlaying: false });
        this.needsReresolve = true;
        this.notices.toast(RESUME_FAILED_MESSAGE);
        return;
      }
      if (!this.lookaheadBlocked) preloadNext(this);
      return;
    }
    const generation = this.playGeneration;
    let position = 0;
    try {
      position = (await trackPlayer.getProgress()).position;
    } catch {
      position = 0;
    }
    if (generation !== this.playGeneration || !this.wantsToPlay) return;
    const { queue, queueIndex } = this.snapshot;
    const entry = restartEntry(this) ?? current;
    const committed = await this.startPlayback(
      entry,
      { song: entry, queue, index: queueIndex },
      'resume',
      true,
    );
    if (committed && this.playGeneration === generation + 1 && position > 0) {
      await trackPlayer.seekTo(position).catch(() => {});
    }
  };

  readonly togglePlayPause = (): Promise<void> =>
    this.snapshot.isPlaying ? this.pause() : this.resume();

  readonly stop = async (): Promise<void> => {
    stopFade();
    this.wantsToPlay = false;
    this.cancelPending();
    this.failureGuard.reset();
    this.lookaheadFailure = null;
    this.playGeneration += 1;
    this.lookaheadGeneration += 1;
    behaviorTracker.finish('stop');
    this.forwardStack = [];
    this.pendingSelection = null;
    this.planner.clear();
    flushRecordTime(this);
    flushSongTime(this);
    this.pendingSongTime = null;
    this.lastObservedPosition = 0;
    this.preloadedNext = null;
    this.currentEntry = null;
    this.publish({ currentSong: null });
    await this.runPlayerOp(async () => {
      try {
        await trackPlayer.reset();
      } catch {
        // What is published below is what the listener asked for.
      }
    });
    this.publish({
      currentSong: null,
      isPlaying: false,
      buffering: false,
      resolvingSong: null,
      queue: [],
      queueIndex: -1,
    });
    this.deps.setProgress({ songId: null, position: 0, duration: 0 });
    this.historyStack = [];
  };

  readonly setVolume = async (volume: number): Promise<void> => {
    if (typeof volume !== 'number' || Number.isNaN(volume)) return;
    const value = clampVolume(volume);
    this.volumeChosen = true;
    this.publish({ volume: value });
    setCrossfadeBaseVolume(value);
    await setItem(VOLUME_KEY, String(value));
  };

  readonly setCrossfadeOn = (on: boolean): void => {
    this.crossfadeChosen = true;
    setCrossfadeEnabled(on);
    this.publish({ crossfadeOn: on });
    setItem(CROSSFADE_KEY, on ? '1' : '0').catch(() => {});
  };

  readonly setPlaybackQuality = async (dataSaver: boolean, persist = true): Promise<void> => {
    if (!dataSaver && !signedIn()) {
      this.notices.toast(LOSSLESS_NEEDS_LOGIN_MESSAGE);
      return;
    }
    if (persist) {
      this.deps.setDataSaver(dataSaver);
      this.dataSaver = dataSaver;
    }
    const current = this.snapshot.currentSong;
    if (!current) return;
    const generation = this.playGeneration;
    let before: PlayerProgress;
    try {
      before = await trackPlayer.getProgress();
    } catch {
      before = { position: 0, duration: 0 };
    }
    if (generation !== this.playGeneration) return;
    const { queue, queueIndex } = this.snapshot;
    // From the entry's own record: its format decides the lossless stream's label.
    const entry = restartEntry(this) ?? current;
    const committed = await this.startPlayback(
      entry,
      { song: entry, queue, index: queueIndex },
      'quality',
      this.wantsToPlay,
    );
    if (!committed || this.playGeneration !== generation + 1) return;
    const song = this.snapshot.currentSong ?? current;
    const end = positive(song.dur) ?? positive(before.duration) ?? 0;
    const position = Math.min(Math.max(before.position, 0), Math.max(0, end - 0.1));
    await trackPlayer.seekTo(position).catch(() => {});
    let after: PlayerProgress | undefined;
    try {
      after = await trackPlayer.getProgress();
    } catch {
      after = undefined;
    }
    if (this.playGeneration !== generation + 1) return;
    const duration = positive(after?.duration) ?? song.dur ?? 0;
    this.deps.setProgress({
      songId: song.id,
      position: position * 1000,
      duration: duration * 1000,
    });
    this.lastObservedPosition = position;
  };

  // ---- account changes ----

  /** The uid, the sign-in or the status changed: stop, and resolve anew under the new account. */
  private readonly accountChanged = (): void => {
    this.wantsToPlay = false;
    this.cancelPending();
    this.failureGuard.reset();
    this.lookaheadBlocked = true;
    this.stopAtQueueEnd = true;
    this.needsReresolve = true;
    this.lookaheadFailure = null;
    // Time listened under the old account is never sent under the new one.
    this.pendingRecordSeconds = 0;
    this.pendingSongTime = null;
    this.lastObservedPosition = 0;
    // The library's owner moves with the account: its listening starts afresh.
    this.listeningSession = new ListeningSession();
    this.checkpointMark = 0;
    behaviorTracker.finish('error');
    this.nativePlaying = false;
    this.publish({ isPlaying: false });
    void this.pauseAndTrim();
  };
}
