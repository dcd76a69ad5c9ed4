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
import { verifiedSong, type Song } from '@/services/song';

import {
  disposeCrossfade,
  setCrossfadeBaseVolume,
  setCrossfadeEnabled,
  stopFade,
} from './crossfade';
import { applyEffectsOnPlay } from './effects';
import { CROSSFADE_KEY, VOLUME_KEY, clampVolume, readPlayerSettings } from './engineSettings';
import {
  HISTORY_LIMIT,
  INITIAL_SNAPSHOT,
  LOSSLESS_NEEDS_LOGIN_MESSAGE,
  REASON_RULES,
  RECOVER_DELAY_MS,
  RESUME_FAILED_MESSAGE,
  skippedMessage,
  type PlayOrigin,
  type PlaybackReason,
  type PlayerLyrics,
  type PlayerOperations,
  type PlayerSnapshot,
  type QueueSelection,
} from './engineState';
import { getGlobalUser, onAccountChange } from './globalUser';
import { preloadNext } from './lookAhead';
import { NativeRecoveryBudget, type NativePlaybackError } from './nativeErrors';
import { PlayerNotices } from './playerNotices';
import type { SetProgress } from './ProgressProvider';
import { QueuePlanner, startQueue, type QueueEntry } from './queuePlanner';
import { flushRecordTime, flushSongTime, handleNativeError, recordNewPlay } from './recovery';
import { ensurePlayerSetup, toTrack } from './resolveTrack';
import { trackPlayer } from './trackPlayer';
import type { PlayerProgress, PlayerTrack } from './trackPlayerPort';

export interface PlayerEngineDeps {
  setProgress: SetProgress;
  /** Stores the data-saver switch (the data-saver state). */
  setDataSaver: (on: boolean) => void;
}

/** The look-ahead's prepared next item; song is the verified song. */
export interface PreloadedNext {
  queue: QueueEntry[];
  index: number;
  song: QueueEntry;
  requestId: string;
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
export class PlayerEngine {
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
  historyStack: QueueEntry[] = [];
  forwardStack: QueueEntry[] = [];
  readonly failureGuard = new QueueFailureGuard();
  readonly recoveryBudget = new NativeRecoveryBudget();
  readonly planner = new QueuePlanner();
  pendingRecordSeconds = 0;
  pendingSongTime: PendingSongTime | null = null;
  lastObservedPosition = 0;
  /** The engine's copy of the data-saver switch. */
  dataSaver = false;

  private readonly deps: PlayerEngineDeps;
  private alive = false;
  private life = 0;
  private volumeChosen = false;
  private crossfadeChosen = false;

  constructor(deps: PlayerEngineDeps) {
    this.deps = deps;
    this.operations = {
      play: this.play,
      playList: this.playList,
      pause: this.pause,
      cancelResolving: this.pause,
      resume: this.resume,
      togglePlayPause: this.togglePlayPause,
      stop: this.stop,
      setVolume: this.setVolume,
      setCrossfadeOn: this.setCrossfadeOn,
      setPlaybackQuality: this.setPlaybackQuality,
    };
  }

  get snapshot(): PlayerSnapshot {
    return this.store.get();
  }

  /** A resolve runs from the start's request until it has released its state, commit included. */
  get resolveInProgress(): boolean {
    return this.resolveAbort !== null || this.committing;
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
    this.alive = true;
    this.life += 1;
    const life = this.life;
    ensureDownloadsLoaded().catch(() => {});
    ensurePlayerSetup().catch((error: unknown) => {
      console.warn('Track player set-up failed', error);
    });
    void this.readSettings(life);
    const offAccount = onAccountChange(this.accountChanged);
    return () => {
      offAccount();
      this.dispose();
    };
  }

  private dispose(): void {
    this.alive = false;
    this.life += 1;
    this.resolveAbort?.abort();
    this.resolveAbort = null;
    this.abortLookahead();
    this.playGeneration += 1;
    this.lookaheadGeneration += 1;
    this.notices.dispose();
    disposeCrossfade();
  }

  private async readSettings(life: number): Promise<void> {
    const stored = await readPlayerSettings();
    if (life !== this.life) return;
    if (stored.mode) this.publish({ mode: stored.mode });
    // A volume or switch the listener set meanwhile is newer than the stored one.
    if (stored.volume !== undefined && !this.volumeChosen) {
      this.publish({ volume: stored.volume });
      setCrossfadeBaseVolume(stored.volume);
    }
    if (stored.crossfadeOn && !this.crossfadeChosen) {
      setCrossfadeEnabled(true);
      this.publish({ crossfadeOn: true });
    }
    if (stored.radioOn) {
      this.publish({ radioOn: true });
      // Registers the catalogue's songs with the known-song cache; the list is not kept.
      getSongs().catch(() => {});
    }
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
    this.wantsToPlay = wantPlay;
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
        resolve: (tried) => toTrack(tried.song, this.dataSaver, signal),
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
    if (generation === this.playGeneration) {
      this.committing = false;
      this.publish({ resolvingSong: null });
      this.pendingSelection = null;
      this.lookaheadBlocked = !committed;
      this.stopAtQueueEnd = !committed;
    }
    if (!committed) return;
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
      const verified = verifiedSong(c.entry, {
        verifiedFormat: c.track.verifiedFormat,
        resourceBytes: c.track.resourceBytes,
        offline: c.track.offline,
        duration: c.track.duration,
      });
      this.nativePlaying = playing;
      this.publish({
        queue: c.selection.queue,
        queueIndex: c.selection.index,
        currentSong: verified,
        isPlaying: playing,
        buffering: false,
      });
      this.deps.setProgress({
        songId: c.entry.id,
        position: start * 1000,
        duration: (verified.dur ?? 0) * 1000,
      });
      this.preloadedNext = null;
      this.planner.clear();
      this.pendingSongTime = null;
      this.lastObservedPosition = 0;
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
        await trackPlayer.pause();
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

  private abortLookahead(): void {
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
    this.preloadedNext = null;
    this.committing = false;
    this.publish({ resolvingSong: null });
    this.notices.hideFailure();
  }

  // ---- lyrics ----

  loadLyrics(song: Song): void {
    const songId = song.id;
    const current = this.snapshot.lyrics;
    if (current?.songId !== songId) this.publish({ lyrics: { songId, lines: null } });
    const settle = (lines: PlayerLyrics['lines']) => {
      if (!this.alive || this.snapshot.lyrics?.songId !== songId) return;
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
    await this.startPlayback(song, notice.selection, reason, true, notice.resumePosition ?? 0);
  };

  // ---- operations ----

  readonly play = async (song: Song): Promise<void> => {
    this.forwardStack = [];
    const { queue, index } = startQueue([song], 0, this.snapshot.mode);
    await this.startPlayback(queue[index], { queue, index, song: queue[index] });
  };

  readonly playList = async (
    songs: readonly Song[],
    index: number,
    origin: PlayOrigin = 'manual',
  ): Promise<void> => {
    if (!Number.isInteger(index) || index < 0 || index >= songs.length || !songs[index]) return;
    this.forwardStack = [];
    const published = this.snapshot.queue;
    let selection: QueueSelection;
    if (songs === published) {
      // The published queue itself: a jump that keeps every entry.
      selection = { queue: published, index, song: published[index] };
    } else {
      const built = startQueue(songs, index, this.snapshot.mode);
      selection = { queue: built.queue, index: built.index, song: built.queue[built.index] };
    }
    const reason: PlaybackReason =
      origin === 'auto' ? 'radio' : origin === 'collection' ? 'collection' : 'switch';
    await this.startPlayback(selection.song, selection, reason);
  };

  readonly pause = async (): Promise<void> => {
    stopFade();
    this.wantsToPlay = false;
    this.cancelPending();
    behaviorTracker.finish('pause');
    behaviorTracker.resetPosition();
    this.nativePlaying = false;
    await this.pauseAndTrim();
    this.publish({ isPlaying: false });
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
    const committed = await this.startPlayback(
      current,
      { song: current, queue, index: queueIndex },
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
    const committed = await this.startPlayback(
      current,
      { song: current, queue, index: queueIndex },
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
    behaviorTracker.finish('error');
    this.nativePlaying = false;
    this.publish({ isPlaying: false });
    void this.pauseAndTrim();
  };
}
