/**
 * A fake track player behind the same port as the real adapter: a real queue with an active
 * item, playing state, volume and repeat mode, scriptable progress, gapless advance and queue
 * end, injected playback errors, per-call failures and held calls, events delivered
 * asynchronously in order, and a log of every call.
 *
 * Swap it in for the adapter at the top of a test file, then start each test from a fresh one:
 *
 *   jest.mock('@/player/trackPlayer', () =>
 *     jest.requireActual('@test/kit/fakeTrackPlayer').trackPlayerModule,
 *   );
 *   let player: FakeTrackPlayer;
 *   beforeEach(() => {
 *     player = installFakeTrackPlayer({ setUp: true });
 *   });
 *
 * Calls resolve on a later microtask and take effect when they resolve; events reach the
 * listeners one per microtask. `await player.settle()` lets both run out.
 *
 * `installFakeTrackPlayer({ platform: 'web' })` plays as the library's browser build does: its
 * playlist keeps a current index and a loaded track of its own, so removing an item before
 * the active one leaves that index pointing one too far (the item after the active one is
 * then skipped at its end), every change of item is a load (loading, then the change of item
 * just before the state the new item settles in), and a repeated item starts over without a
 * change event.
 */
import type { NativePlaybackError } from '@/player/nativeErrors';
import type {
  PlayerEvent,
  PlayerEventListener,
  PlayerOptions,
  PlayerProgress,
  PlayerRepeatMode,
  PlayerSetupOptions,
  PlayerState,
  PlayerTrack,
  TrackPlayerPort,
} from '@/player/trackPlayerPort';

export type PlayerOperation = Exclude<keyof TrackPlayerPort, 'subscribe'>;

export interface PlayerCall {
  op: PlayerOperation;
  args: unknown[];
}

export type RemoteCommand = 'play' | 'pause' | 'stop' | 'next' | 'previous';

/** Whose behaviour the fake follows where the library's builds differ. */
export type FakePlatform = 'android' | 'web';

/** A call held until the test lets it go on (or fail). */
export interface HeldCall {
  /** True once the held call has been made and not yet let go. */
  readonly waiting: boolean;
  release(): void;
  fail(error?: Error): void;
}

interface Gate {
  promise: Promise<void>;
  handle: HeldCall;
  entered: boolean;
}

export const ALREADY_INITIALIZED = 'The player has already been initialized via setupPlayer.';
export const NOT_INITIALIZED = 'The player is not initialized. Call setupPlayer first.';

const REMOTE_EVENT: Record<RemoteCommand, PlayerEvent> = {
  play: { type: 'remotePlay' },
  pause: { type: 'remotePause' },
  stop: { type: 'remoteStop' },
  next: { type: 'remoteNext' },
  previous: { type: 'remotePrevious' },
};

function failureOf(op: PlayerOperation): Error {
  return new Error(`fake track player: ${op} failed`);
}

function copy(track: PlayerTrack): PlayerTrack {
  return { ...track };
}

export class FakeTrackPlayer implements TrackPlayerPort {
  platform: FakePlatform = 'android';
  isSetUp = false;
  setupOptions: PlayerSetupOptions | undefined;
  options: PlayerOptions | undefined;
  service: (() => Promise<void>) | undefined;
  serviceStarted = false;
  queue: PlayerTrack[] = [];
  activeIndex: number | undefined;
  state: PlayerState = 'none';
  playWhenReady = false;
  volume = 1;
  repeatMode: PlayerRepeatMode = 'off';
  /** Seconds into the active item. */
  position = 0;
  /** The browser build's loaded track, kept apart from its playlist and current index. */
  private webCurrent: PlayerTrack | undefined;
  calls: PlayerCall[] = [];
  /** Events delivered so far, in order. */
  delivered: PlayerEvent[] = [];
  /** What listeners (and the started service) threw; settle() fails with the first. */
  listenerErrors: unknown[] = [];

  private listeners = new Set<PlayerEventListener>();
  private outbox: PlayerEvent[] = [];
  private draining = false;
  private pendingCalls = 0;
  private failures = new Map<PlayerOperation, { error: Error; always: boolean }[]>();
  private holds = new Map<PlayerOperation, Gate[]>();
  /** Bumped by restart, so calls and deliveries left over from an earlier test stop. */
  private epoch = 0;

  /** Back to a player that was never touched; listeners of an earlier test are dropped. */
  restart({
    setUp = false,
    platform = 'android',
  }: { setUp?: boolean; platform?: FakePlatform } = {}): this {
    this.epoch += 1;
    this.platform = platform;
    this.webCurrent = undefined;
    this.isSetUp = setUp;
    this.setupOptions = undefined;
    this.options = undefined;
    this.service = undefined;
    this.serviceStarted = false;
    this.queue = [];
    this.activeIndex = undefined;
    this.state = 'none';
    this.playWhenReady = false;
    this.volume = 1;
    this.repeatMode = 'off';
    this.position = 0;
    this.calls = [];
    this.delivered = [];
    this.listenerErrors = [];
    this.listeners = new Set();
    this.outbox = [];
    this.draining = false;
    this.pendingCalls = 0;
    this.failures = new Map();
    this.holds = new Map();
    return this;
  }

  // ---- the port ----

  get shiftsActiveIndexOnRemove(): boolean {
    return this.platform === 'android';
  }

  setupPlayer = (options: PlayerSetupOptions): Promise<void> =>
    this.run('setupPlayer', [options], () => {
      if (this.isSetUp)
        throw Object.assign(new Error(ALREADY_INITIALIZED), { code: 'player_already_initialized' });
      this.isSetUp = true;
      this.setupOptions = { ...options };
      this.startService();
    });

  updateOptions = (options: PlayerOptions): Promise<void> =>
    this.run('updateOptions', [options], () => {
      this.options = { ...options };
    });

  registerPlaybackService = (service: () => Promise<void>): void => {
    this.calls.push({ op: 'registerPlaybackService', args: [service] });
    this.service = service;
    if (this.isSetUp) this.startService();
  };

  reset = (): Promise<void> =>
    this.run('reset', [], () => {
      const hadActive = this.activeIndex !== undefined;
      this.queue = [];
      this.activeIndex = undefined;
      this.webCurrent = undefined;
      this.position = 0;
      if (hadActive) this.emit({ type: 'activeTrackChanged' });
      this.setState('none');
    });

  add = (track: PlayerTrack): Promise<void> =>
    this.run('add', [copy(track)], () => {
      this.queue.push(copy(track));
      if (this.activeIndex === undefined) this.activate(0, true);
    });

  remove = (index: number): Promise<void> =>
    this.run('remove', [index], () => {
      if (this.platform === 'web') {
        this.webRemove(index);
        return;
      }
      if (!Number.isInteger(index) || index < 0 || index >= this.queue.length) {
        throw Object.assign(new Error('One or more indexes was out of bounds'), {
          code: 'index_out_of_bounds',
        });
      }
      this.queue.splice(index, 1);
      const active = this.activeIndex;
      if (active === undefined || index > active) return;
      if (index < active) {
        this.activeIndex = active - 1;
        return;
      }
      // The active item went: the one after it plays, else the first, else nothing.
      if (this.queue.length === 0) {
        this.activeIndex = undefined;
        this.position = 0;
        this.emit({ type: 'activeTrackChanged' });
        this.setState('none');
      } else {
        this.activate(index < this.queue.length ? index : 0, true);
      }
    });

  removeUpcomingTracks = (): Promise<void> =>
    this.run('removeUpcomingTracks', [], () => {
      if (this.activeIndex !== undefined) this.queue = this.queue.slice(0, this.activeIndex + 1);
    });

  skipToNext = (): Promise<void> =>
    this.run('skipToNext', [], () => {
      const active = this.activeIndex;
      if (active === undefined || active + 1 >= this.queue.length) {
        throw Object.assign(new Error('There is no tracks left to play'), {
          code: 'no_next_track',
        });
      }
      this.activate(active + 1, true);
    });

  getQueue = (): Promise<PlayerTrack[]> => this.run('getQueue', [], () => this.queue.map(copy));

  getActiveTrack = (): Promise<PlayerTrack | undefined> =>
    this.run('getActiveTrack', [], () => {
      const track = this.activeTrack;
      return track ? copy(track) : undefined;
    });

  getActiveTrackIndex = (): Promise<number | undefined> =>
    this.run('getActiveTrackIndex', [], () => this.activeIndex);

  getPlaybackState = (): Promise<PlayerState> => this.run('getPlaybackState', [], () => this.state);

  play = (): Promise<void> =>
    this.run('play', [], () => {
      this.playWhenReady = true;
      if (this.activeIndex === undefined || this.state === 'ended') return;
      if (this.state !== 'loading' && this.state !== 'buffering') this.setState('playing');
    });

  pause = (): Promise<void> =>
    this.run('pause', [], () => {
      this.playWhenReady = false;
      if (this.activeIndex === undefined || this.state === 'ended' || this.state === 'error') {
        return;
      }
      this.setState('paused');
    });

  seekTo = (position: number): Promise<void> =>
    this.run('seekTo', [position], () => {
      if (!Number.isFinite(position)) throw new RangeError(`seek position ${position}`);
      if (this.activeIndex === undefined) return;
      const duration = this.duration;
      const target = Math.max(0, position);
      this.position = duration > 0 ? Math.min(duration, target) : target;
      // A seek back into an ended item brings it back, as the real player does.
      if (this.state === 'ended' && (duration <= 0 || this.position < duration)) {
        this.setState(this.playWhenReady ? 'playing' : 'ready');
      }
    });

  setVolume = (volume: number): Promise<void> =>
    this.run('setVolume', [volume], () => {
      if (!Number.isFinite(volume)) throw new RangeError(`volume ${volume}`);
      this.volume = Math.min(1, Math.max(0, volume));
    });

  setRepeatMode = (mode: PlayerRepeatMode): Promise<void> =>
    this.run('setRepeatMode', [mode], () => {
      this.repeatMode = mode;
    });

  getProgress = (): Promise<PlayerProgress> => this.run('getProgress', [], () => this.progress);

  subscribe = (listener: PlayerEventListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  // ---- what a test reads ----

  get activeTrack(): PlayerTrack | undefined {
    if (this.platform === 'web') return this.webCurrent;
    return this.activeIndex === undefined ? undefined : this.queue[this.activeIndex];
  }

  /** Seconds; the active track's own duration, 0 when it has none. */
  get duration(): number {
    return this.activeTrack?.duration ?? 0;
  }

  get progress(): PlayerProgress {
    return this.activeTrack
      ? { position: this.position, duration: this.duration }
      : { position: 0, duration: 0 };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The operations called so far, in order, e.g. ['reset', 'add', 'setVolume', 'play']. */
  callNames(): PlayerOperation[] {
    return this.calls.map((c) => c.op);
  }

  /** Forgets the call log and the delivered events, to assert on what follows. */
  clearLog(): void {
    this.calls = [];
    this.delivered = [];
  }

  // ---- scripting ----

  /** The next call of op fails (with error, or a default error) and changes nothing. */
  failNext(op: PlayerOperation, error: Error = failureOf(op)): void {
    this.queueFailure(op, { error, always: false });
  }

  /** Every call of op fails until heal(). */
  failAlways(op: PlayerOperation, error: Error = failureOf(op)): void {
    this.queueFailure(op, { error, always: true });
  }

  heal(): void {
    this.failures.clear();
  }

  /** The next call of op waits, before it takes effect, until the handle lets it go. */
  hold(op: PlayerOperation): HeldCall {
    let release!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // A held call that is let go with a failure must not count as an unhandled rejection.
    promise.catch(() => {});
    let done = false;
    const gate: Gate = {
      promise,
      entered: false,
      handle: {
        get waiting() {
          return gate.entered && !done;
        },
        release: () => {
          done = true;
          release();
        },
        fail: (error = failureOf(op)) => {
          done = true;
          fail(error);
        },
      },
    };
    const gates = this.holds.get(op) ?? [];
    gates.push(gate);
    this.holds.set(op, gates);
    return gate.handle;
  }

  /** The player moves to this state and says so. */
  setState(state: PlayerState): void {
    if (this.state === state) return;
    this.state = state;
    this.emit({ type: 'state', state });
  }

  /** A progress event at this position (seconds) of the active item. */
  emitProgress(position = this.position): void {
    this.position = position;
    this.emit({ type: 'progress', ...this.progress });
  }

  /**
   * Plays on for this many seconds: progress events at the set-up interval (1 s before
   * updateOptions), and at each item's end a gapless advance, a repeat or the queue's end.
   */
  elapse(seconds: number): void {
    const step = this.options?.progressIntervalSeconds ?? 1;
    let left = seconds;
    while (left > 1e-9 && this.state === 'playing' && this.activeTrack) {
      const duration = this.duration;
      const toEnd = duration > 0 ? duration - this.position : Infinity;
      const move = Math.min(step, left);
      if (toEnd <= move + 1e-9) {
        left -= Math.max(0, toEnd);
        this.finishTrack();
        continue;
      }
      this.position += move;
      left -= move;
      this.emit({ type: 'progress', ...this.progress });
    }
  }

  /** The active item plays to its end now. */
  finishTrack(): void {
    const active = this.activeIndex;
    if (active === undefined) return;
    const web = this.platform === 'web';
    if (this.repeatMode === 'track') {
      // The browser build goes to the same index again, which loads nothing and says nothing.
      if (web) this.position = 0;
      else this.activate(active, false);
    } else if (active + 1 < this.queue.length) {
      // Every change of item is a load in the browser build.
      this.activate(active + 1, web);
    } else {
      this.position = this.duration;
      this.setState('ended');
      this.emit({ type: 'queueEnded', position: this.position });
    }
  }

  /**
   * The player fails while it plays: it moves to the error state and reports the error, named
   * after the active item unless the test says otherwise.
   */
  failPlayback(
    code: string,
    fields: Partial<Omit<NativePlaybackError, 'code'>> = {},
  ): NativePlaybackError {
    const track = this.activeTrack;
    const error: NativePlaybackError = {
      code,
      requestId: track?.zelvoRequestId ?? '',
      trackId: track?.id ?? '',
      position: this.position,
      ...fields,
    };
    this.setState('error');
    this.emit({ type: 'error', error });
    return error;
  }

  /** A command from the notification or the lock screen. */
  remote(command: RemoteCommand): void {
    this.emit(REMOTE_EVENT[command]);
  }

  /** A seek from the notification's bar, in seconds. */
  remoteSeek(position: number): void {
    this.emit({ type: 'remoteSeek', position });
  }

  /** Waits until every call that is not held has answered and every event has been delivered. */
  async settle(): Promise<void> {
    for (let idle = 0; idle < 10;) {
      await Promise.resolve();
      idle = this.outbox.length > 0 || this.draining || this.pendingCalls > 0 ? 0 : idle + 1;
    }
    if (this.listenerErrors.length > 0) throw this.listenerErrors[0];
  }

  // ---- inside ----

  private queueFailure(op: PlayerOperation, failure: { error: Error; always: boolean }) {
    const list = this.failures.get(op) ?? [];
    list.push(failure);
    this.failures.set(op, list);
  }

  private takeFailure(op: PlayerOperation): Error | undefined {
    const list = this.failures.get(op);
    const first = list?.[0];
    if (!list || !first) return undefined;
    if (!first.always) list.shift();
    return first.error;
  }

  private async run<T>(op: PlayerOperation, args: unknown[], effect: () => T): Promise<T> {
    this.calls.push({ op, args });
    const epoch = this.epoch;
    const gate = this.holds.get(op)?.shift();
    if (gate) {
      gate.entered = true;
      await gate.promise;
    }
    if (epoch !== this.epoch) return new Promise<never>(() => {});
    this.pendingCalls += 1;
    // The player answers on a later turn, never inside the call.
    await Promise.resolve();
    if (epoch !== this.epoch) return new Promise<never>(() => {});
    this.pendingCalls -= 1;
    const failure = this.takeFailure(op);
    if (failure) throw failure;
    if (op !== 'setupPlayer' && !this.isSetUp) {
      throw Object.assign(new Error(NOT_INITIALIZED), { code: 'player_not_initialized' });
    }
    return effect();
  }

  /** Makes the item at index active from its start, as a load or a change would. */
  private activate(index: number, load: boolean) {
    this.activeIndex = index;
    this.position = 0;
    const track = this.queue[index];
    this.webCurrent = track;
    const change: PlayerEvent = { type: 'activeTrackChanged', index, track: copy(track) };
    if (!load || this.platform !== 'web') {
      this.emit(change);
      if (!load) return;
      this.setState('loading');
      this.setState(this.playWhenReady ? 'playing' : 'ready');
      return;
    }
    // In the browser the adapter passes the change on once the loaded track settles.
    this.setState('loading');
    if (this.playWhenReady) {
      this.emit(change);
      this.setState('playing');
    } else {
      this.setState('ready');
      this.emit(change);
    }
  }

  /**
   * The browser playlist's removal: the item is filtered out and the current index is left as
   * it was, unless the active item itself went (then the item now at that index loads).
   */
  private webRemove(index: number) {
    const active = this.activeIndex;
    const removedActive = index === active;
    this.queue = this.queue.filter((_, at) => at !== index);
    if (active === undefined || !removedActive) return;
    if (this.queue.length > 0) {
      this.activate(active % this.queue.length, true);
    } else {
      this.activeIndex = undefined;
      this.webCurrent = undefined;
      this.position = 0;
    }
  }

  private startService() {
    const service = this.service;
    if (!service || this.serviceStarted) return;
    this.serviceStarted = true;
    void Promise.resolve()
      .then(() => service())
      .catch((error: unknown) => {
        this.listenerErrors.push(error);
      });
  }

  private emit(event: PlayerEvent) {
    this.outbox.push(event);
    if (!this.draining) {
      this.draining = true;
      const epoch = this.epoch;
      void Promise.resolve().then(() => this.deliverNext(epoch));
    }
  }

  private deliverNext(epoch: number) {
    if (epoch !== this.epoch) return;
    const event = this.outbox.shift();
    if (!event) {
      this.draining = false;
      return;
    }
    this.delivered.push(event);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.listenerErrors.push(error);
      }
    }
    // One event per turn, so what a listener awaits can run before the next arrives.
    void Promise.resolve().then(() => this.deliverNext(epoch));
  }
}

export const fakeTrackPlayer = new FakeTrackPlayer();

/** A fresh fake for this test; `setUp` starts it as if setupPlayer had already succeeded. */
export function installFakeTrackPlayer(
  options: { setUp?: boolean; platform?: FakePlatform } = {},
): FakeTrackPlayer {
  return fakeTrackPlayer.restart(options);
}

/** What `jest.mock('@/player/trackPlayer', ...)` hands out in place of the adapter. */
export const trackPlayerModule = {
  trackPlayer: fakeTrackPlayer as TrackPlayerPort,
} satisfies typeof import('@/player/trackPlayer');
