/**
 * A stand-in for the react-native-track-player package, for the tests of our adapter over it
 * (src/player/trackPlayer.ts) and nothing else: everything above the adapter uses the port's
 * fake (fakeTrackPlayer.ts). It keeps what it is given as the native side does (every field
 * of a track comes back), answers reads from what a test set, fails a named call on request,
 * and sends events by their library names.
 *
 *   jest.mock('react-native-track-player', () =>
 *     jest.requireActual('@test/kit/fakeTrackPlayerLibrary').trackPlayerLibraryModule,
 *   );
 *   beforeEach(() => trackPlayerLibrary.restart());
 */
type Listener = (payload: never) => void;
type Call = { fn: string; args: unknown[] };

// Values as the browser build defines them; the adapter only passes them through.
export const Capability = {
  Play: 'CAPABILITY_PLAY',
  PlayFromId: 'CAPABILITY_PLAY_FROM_ID',
  PlayFromSearch: 'CAPABILITY_PLAY_FROM_SEARCH',
  Pause: 'CAPABILITY_PAUSE',
  Stop: 'CAPABILITY_STOP',
  SeekTo: 'CAPABILITY_SEEK_TO',
  Skip: 'CAPABILITY_SKIP',
  SkipToNext: 'CAPABILITY_SKIP_TO_NEXT',
  SkipToPrevious: 'CAPABILITY_SKIP_TO_PREVIOUS',
} as const;

export const RepeatMode = { Off: 0, Track: 1, Queue: 2 } as const;

class FakeTrackPlayerLibrary {
  calls: Call[] = [];
  queue: Record<string, unknown>[] = [];
  activeIndex: number | undefined;
  progress: { position: number; duration: number; buffered: number } = {
    position: 0,
    duration: 0,
    buffered: 0,
  };
  service: (() => () => Promise<void>) | undefined;
  playbackState: { state: string } = { state: 'none' };
  playWhenReady = false;
  private listeners = new Map<string, Set<Listener>>();
  private failures = new Map<string, unknown>();

  restart() {
    this.calls = [];
    this.queue = [];
    this.activeIndex = undefined;
    this.progress = { position: 0, duration: 0, buffered: 0 };
    this.service = undefined;
    this.playbackState = { state: 'none' };
    this.playWhenReady = false;
    this.listeners = new Map();
    this.failures = new Map();
  }

  /** The next call of fn rejects with exactly this value (not necessarily an Error). */
  failNext(fn: string, reason: unknown) {
    this.failures.set(fn, reason);
  }

  /** Sends a library event ("playback-error", "remote-seek", ...) to its listeners. */
  emit(event: string, payload?: unknown) {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (payload: unknown) => void)(payload);
    }
  }

  private setPlayWhenReady(wanted: boolean) {
    if (wanted === this.playWhenReady) return;
    this.playWhenReady = wanted;
    this.emit('playback-play-when-ready-changed', { playWhenReady: wanted });
  }

  listenerCount(event?: string): number {
    if (event) return this.listeners.get(event)?.size ?? 0;
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  callsOf(fn: string): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }

  private async answer<T>(fn: string, args: unknown[], reply: () => T): Promise<T> {
    this.calls.push({ fn, args });
    await Promise.resolve();
    if (this.failures.has(fn)) {
      const reason = this.failures.get(fn);
      this.failures.delete(fn);
      throw reason;
    }
    return reply();
  }

  readonly module = {
    setupPlayer: (options: unknown) => this.answer('setupPlayer', [options], () => undefined),
    updateOptions: (options: unknown) => this.answer('updateOptions', [options], () => undefined),
    registerPlaybackService: (factory: () => () => Promise<void>) => {
      this.calls.push({ fn: 'registerPlaybackService', args: [factory] });
      this.service = factory;
    },
    addEventListener: (event: string, listener: Listener) => {
      const set = this.listeners.get(event) ?? new Set<Listener>();
      set.add(listener);
      this.listeners.set(event, set);
      return { remove: () => set.delete(listener) };
    },
    reset: () =>
      this.answer('reset', [], () => {
        this.queue = [];
        this.activeIndex = undefined;
      }),
    add: (track: Record<string, unknown>) =>
      this.answer('add', [track], () => {
        // Through the bridge: a copy, as plain data.
        this.queue.push(JSON.parse(JSON.stringify(track)));
        if (this.activeIndex === undefined) this.activeIndex = 0;
        return this.queue.length - 1;
      }),
    remove: (index: number) =>
      this.answer('remove', [index], () => {
        this.queue.splice(index, 1);
      }),
    removeUpcomingTracks: () =>
      this.answer('removeUpcomingTracks', [], () => {
        if (this.activeIndex !== undefined) this.queue.length = this.activeIndex + 1;
      }),
    skipToNext: () => this.answer('skipToNext', [], () => undefined),
    getQueue: () => this.answer('getQueue', [], () => this.queue.map((t) => ({ ...t }))),
    getActiveTrack: () =>
      this.answer('getActiveTrack', [], () =>
        this.activeIndex === undefined ? undefined : { ...this.queue[this.activeIndex] },
      ),
    getActiveTrackIndex: () => this.answer('getActiveTrackIndex', [], () => this.activeIndex),
    getPlaybackState: () => this.answer('getPlaybackState', [], () => ({ ...this.playbackState })),
    // Both builds announce a change of the wish to play at once, inside the call.
    play: () => {
      this.setPlayWhenReady(true);
      return this.answer('play', [], () => undefined);
    },
    pause: () => {
      this.setPlayWhenReady(false);
      return this.answer('pause', [], () => undefined);
    },
    seekTo: (position: number) => this.answer('seekTo', [position], () => undefined),
    setVolume: (volume: number) => this.answer('setVolume', [volume], () => undefined),
    setRepeatMode: (mode: number) => this.answer('setRepeatMode', [mode], () => mode),
    getProgress: () => this.answer('getProgress', [], () => ({ ...this.progress })),
  };
}

export const trackPlayerLibrary = new FakeTrackPlayerLibrary();

const constants = jest.requireActual('react-native-track-player/src/constants/Event');
const state = jest.requireActual('react-native-track-player/src/constants/State');
const appKilled = jest.requireActual(
  'react-native-track-player/src/constants/AppKilledPlaybackBehavior',
);

export const trackPlayerLibraryModule = {
  __esModule: true,
  default: trackPlayerLibrary.module,
  Event: constants.Event,
  State: state.State,
  AppKilledPlaybackBehavior: appKilled.AppKilledPlaybackBehavior,
  Capability,
  RepeatMode,
};
