import type { RemoteHandlers } from '@/player/remoteHandlers';
import type { PlayerState, PlayerTrack } from '@/player/trackPlayerPort';
import type { FakeBehaviorTracker } from '@test/kit/fakeBehaviorTracker';
import type { FakeTrackPlayer, RemoteCommand } from '@test/kit/fakeTrackPlayer';
import type { MemoryKv } from '@test/kit/memoryKv';

jest.mock('@/services/behaviorTracker', () =>
  jest.requireActual('@test/kit/fakeBehaviorTracker').behaviorTrackerModule(),
);

type Service = typeof import('../playbackService');
type Deadline = typeof import('../sleepDeadline');

interface Process {
  service: Service;
  deadline: Deadline;
  handlers: RemoteHandlers;
  idleSkip: () => Promise<void>;
  player: FakeTrackPlayer;
  tracker: FakeBehaviorTracker;
  kv: MemoryKv;
}

let p: Process;

/** A new process: the service, the guard and the handler table as they are at start. */
function freshProcess(): Process {
  jest.resetModules();
  const player = jest
    .requireActual<typeof import('@test/kit/fakeTrackPlayer')>('@test/kit/fakeTrackPlayer')
    .installFakeTrackPlayer({ setUp: true });
  const tracker = jest.requireActual<typeof import('@test/kit/fakeBehaviorTracker')>(
    '@test/kit/fakeBehaviorTracker',
  ).fakeBehaviorTracker;
  tracker.reset();
  const table = jest.requireActual<typeof import('../remoteHandlers')>('../remoteHandlers');
  return {
    service: jest.requireActual<Service>('../playbackService'),
    deadline: jest.requireActual<Deadline>('../sleepDeadline'),
    handlers: table.remoteHandlers,
    idleSkip: table.idleSkip,
    player,
    tracker,
    kv: jest.requireActual<typeof import('@test/kit/memoryKv')>('@test/kit/memoryKv').kvStore,
  };
}

const NOW = Date.parse('2026-03-01T22:00:00+08:00');

const track = (n: number, extra: Partial<PlayerTrack> = {}): PlayerTrack => ({
  id: `c-${n}`,
  url: `https://music.example/stream/c-${n}`,
  title: `歌${n}`,
  artist: '歌手甲',
  album: 'MP3',
  duration: 240,
  artwork: 'https://music.example/icon.png',
  offline: false,
  zelvoRequestId: `r-${n}`,
  ...extra,
});

async function startService(): Promise<void> {
  await p.service.playbackService();
  await p.player.settle();
}

/** A track loaded and playing, as the engine or the notification left it. */
async function playing(t: PlayerTrack = track(1)): Promise<void> {
  await p.player.add(t);
  await p.player.play();
  await p.player.settle();
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  p = freshProcess();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('playbackService start', () => {
  it('feeds nothing to the tracker until its bootstrap has finished', async () => {
    const held = p.tracker.holdBootstrap();
    const started = p.service.playbackService();
    await playing();
    p.player.emitProgress(3);
    await p.player.settle();
    expect(p.tracker.names()).toEqual(['bootstrap']);
    expect(p.player.listenerCount).toBe(0);

    held.release();
    await started;
    p.player.emitProgress(3.25);
    await p.player.settle();
    expect(p.tracker.calls).toEqual([['bootstrap'], ['observe', 3.25, false]]);
  });

  it('still starts when the bootstrap fails', async () => {
    p.tracker.holdBootstrap().fail();
    await startService();
    await playing();
    p.player.remote('pause');
    await p.player.settle();
    expect(p.player.state).toBe('paused');
  });

  it('starts once per process: a second start adds no listeners or timers', async () => {
    const next = jest.fn(async () => {});
    p.handlers.next = next;
    await startService();
    await startService();
    p.player.remote('next');
    await p.player.settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(p.tracker.names().filter((n) => n === 'bootstrap')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(60000);
    expect(p.tracker.names().filter((n) => n === 'flush')).toHaveLength(1);
  });
});

describe('behaviour tracker feed', () => {
  const notPlaying: PlayerState[] = [
    'paused',
    'ready',
    'buffering',
    'loading',
    'stopped',
    'ended',
    'error',
    'none',
  ];

  it.each(notPlaying)(
    'the state "%s" resets the position once and later progress is fed as not playing',
    async (state) => {
      await startService();
      await playing();
      p.player.emitProgress(10);
      await p.player.settle();
      const before = p.tracker.calls.length;

      p.player.setState(state);
      p.player.emitProgress(10.25);
      p.player.emitProgress(10.5);
      await p.player.settle();
      expect(p.tracker.since(before)).toEqual([
        ['resetPosition'],
        ['observe', 10.25, false],
        ['observe', 10.5, false],
      ]);

      const resumed = p.tracker.calls.length;
      p.player.setState('playing');
      p.player.emitProgress(10.75);
      await p.player.settle();
      expect(p.tracker.since(resumed)).toEqual([['observe', 10.75, true]]);
    },
  );

  it('feeds progress as playing while the player plays', async () => {
    await startService();
    await playing();
    const before = p.tracker.calls.length;
    p.player.elapse(0.75);
    await p.player.settle();
    // No options were set, so the fake samples every second; the point is the flag.
    expect(p.tracker.since(before).every((c) => c[0] === 'observe' && c[2] === true)).toBe(true);
    expect(p.tracker.since(before).length).toBeGreaterThan(0);
  });

  it('ends the listen as "ended" when the queue ends', async () => {
    await startService();
    await playing();
    const before = p.tracker.calls.length;
    p.player.finishTrack();
    await p.player.settle();
    expect(p.tracker.since(before)).toEqual([['resetPosition'], ['finish', 'ended']]);
  });

  it('flushes the tracker every 60 s for the life of the process, also while paused', async () => {
    await startService();
    const flushes = () => p.tracker.names().filter((n) => n === 'flush').length;
    await jest.advanceTimersByTimeAsync(59999);
    expect(flushes()).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(flushes()).toBe(1);

    await playing();
    p.player.remote('pause');
    p.tracker.failFlush();
    await jest.advanceTimersByTimeAsync(60000);
    expect(flushes()).toBe(2);
    // A failed flush does not stop the next one.
    await jest.advanceTimersByTimeAsync(5 * 60000);
    expect(flushes()).toBe(7);
  });
});

type Command = RemoteCommand | 'seek';

function send(command: Command): void {
  if (command === 'seek') p.player.remoteSeek(42.5);
  else p.player.remote(command);
}

describe('media-session commands', () => {
  it.each<[Command, string[], () => void]>([
    ['play', ['play'], () => expect(p.player.state).toBe('playing')],
    ['pause', ['pause'], () => expect(p.player.state).toBe('paused')],
    ['stop', ['reset'], () => expect(p.player.queue).toEqual([])],
    [
      'seek',
      ['seekTo'],
      () => {
        expect(p.player.calls[0].args).toEqual([42.5]);
        expect(p.player.position).toBe(42.5);
      },
    ],
    ['next', [], () => expect(p.player.activeIndex).toBe(0)],
    ['previous', [], () => expect(p.player.activeIndex).toBe(0)],
  ])('with no engine, %s acts on the track player: %j', async (command, calls, check) => {
    await startService();
    await p.player.add(track(1));
    await p.player.add(track(2));
    if (command === 'play') await p.player.pause();
    else await p.player.play();
    await p.player.settle();
    p.player.clearLog();

    send(command);
    await p.player.settle();
    expect(p.player.callNames()).toEqual(calls);
    check();
  });

  it.each<[Command, keyof RemoteHandlers, unknown[]]>([
    ['play', 'play', []],
    ['pause', 'pause', []],
    ['stop', 'stop', []],
    ['seek', 'seek', [42500]],
    ['next', 'next', []],
    ['previous', 'previous', []],
  ])('with an engine, %s goes to its %s handler only', async (command, entry, args) => {
    await startService();
    await playing();
    const calls: [string, unknown[]][] = [];
    const recorder =
      (name: string) =>
      async (...a: unknown[]) => {
        calls.push([name, a]);
      };
    Object.assign(p.handlers, {
      play: recorder('play'),
      pause: recorder('pause'),
      stop: recorder('stop'),
      seek: recorder('seek'),
      next: recorder('next'),
      previous: recorder('previous'),
    });
    p.player.clearLog();

    send(command);
    await p.player.settle();
    expect(calls).toEqual([[entry, args]]);
    expect(p.player.callNames()).toEqual([]);
  });

  it('reads the table when a command arrives: an engine mounting or unmounting takes over at once', async () => {
    await startService();
    await playing();
    const enginePause = jest.fn();
    const engineNext = jest.fn(async () => {});

    p.handlers.pause = enginePause;
    p.handlers.next = engineNext;
    p.player.remote('pause');
    p.player.remote('next');
    await p.player.settle();
    expect(enginePause).toHaveBeenCalledTimes(1);
    expect(engineNext).toHaveBeenCalledTimes(1);
    expect(p.player.state).toBe('playing');

    p.handlers.pause = null;
    p.handlers.next = p.idleSkip;
    p.player.remote('pause');
    p.player.remote('next');
    await p.player.settle();
    expect(enginePause).toHaveBeenCalledTimes(1);
    expect(engineNext).toHaveBeenCalledTimes(1);
    expect(p.player.state).toBe('paused');
  });
});

describe('playback errors', () => {
  it('go to the engine when it is alive, and the tracker is left to it', async () => {
    await startService();
    await playing();
    const nativeError = jest.fn(async () => {});
    p.handlers.nativeError = nativeError;
    const before = p.tracker.calls.length;
    p.player.clearLog();

    const error = p.player.failPlayback('android-io-network-connection-failed');
    await p.player.settle();
    expect(nativeError).toHaveBeenCalledWith(error);
    // Only the error state's own reset.
    expect(p.tracker.since(before)).toEqual([['resetPosition']]);
    expect(p.player.callNames()).not.toContain('getActiveTrack');
  });

  it.each<[string, boolean, { requestId?: string; trackId?: string }]>([
    ['the active track', true, {}],
    ['another load (request id)', false, { requestId: 'r-old' }],
    ['another track (same request id)', false, { trackId: 'c-9' }],
  ])('with no engine, an error of %s ends the listen: %s', async (_, ends, fields) => {
    await startService();
    await playing();
    const before = p.tracker.calls.length;

    p.player.failPlayback('android-decoding-failed', fields);
    await p.player.settle();
    expect(p.tracker.since(before)).toEqual(
      ends ? [['resetPosition'], ['resetPosition'], ['finish', 'error']] : [['resetPosition']],
    );
  });

  it.each<[string, () => Promise<void>, { requestId: string; trackId: string }]>([
    [
      'the active track cannot be read',
      async () => {
        await playing();
        p.player.failNext('getActiveTrack');
      },
      { requestId: 'r-1', trackId: 'c-1' },
    ],
    ['no track is active', async () => {}, { requestId: 'r-1', trackId: 'c-1' }],
    [
      'the active track carries no request id',
      () => playing(track(1, { zelvoRequestId: '' })),
      { requestId: '', trackId: 'c-1' },
    ],
  ])('with no engine, an error is ignored when %s', async (_, arrange, fields) => {
    await startService();
    await arrange();
    const before = p.tracker.calls.length;
    p.player.failPlayback('android-io-file-not-found', fields);
    await p.player.settle();
    expect(p.tracker.since(before).filter((c) => c[0] === 'finish')).toEqual([]);
  });
});

describe('sleep deadline guard', () => {
  it('is started by the service: a deadline that passed while the process was gone pauses', async () => {
    const expired = jest.fn();
    p.deadline.subscribeSleepExpiry(expired);
    p.kv.data.set('zelvo_sleep_deadline_v3', String(NOW - 60000));
    await playing();
    await startService();
    expect(p.player.state).toBe('paused');
    expect(p.kv.data.get('zelvo_sleep_deadline_v3')).toBe('');
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('a failing first check neither fails the service nor stops the guard', async () => {
    p.kv.data.set('zelvo_sleep_deadline_v3', String(NOW - 1));
    await playing();
    p.player.failNext('pause');
    await expect(p.service.playbackService()).resolves.toBeUndefined();
    await p.player.settle();
    expect(p.player.state).toBe('playing');

    await jest.advanceTimersByTimeAsync(1000);
    expect(p.player.state).toBe('paused');
    p.player.remote('play');
    await p.player.settle();
    expect(p.player.state).toBe('playing');
  });
});

describe('entry point', () => {
  afterEach(() => {
    jest.dontMock('expo');
    jest.dontMock('@/shell/App');
    jest.dontMock('@/player/playbackService');
  });

  it('registers the root and a service whose module loads only when the player starts it', async () => {
    jest.resetModules();
    const player = jest
      .requireActual<typeof import('@test/kit/fakeTrackPlayer')>('@test/kit/fakeTrackPlayer')
      .installFakeTrackPlayer();
    const registerRootComponent = jest.fn();
    const App = () => null;
    let loaded = 0;
    const service = jest.fn(async () => {});
    jest.doMock('expo', () => ({ registerRootComponent }));
    jest.doMock('@/shell/App', () => ({ __esModule: true, default: App }));
    jest.doMock('@/player/playbackService', () => {
      loaded += 1;
      return { playbackService: service };
    });

    jest.requireActual('../../../index');
    expect(registerRootComponent).toHaveBeenCalledWith(App);
    expect(player.callNames()).toEqual(['registerPlaybackService']);
    await player.settle();
    expect(loaded).toBe(0);

    await player.setupPlayer({ autoHandleInterruptions: true });
    await player.settle();
    expect(loaded).toBe(1);
    expect(service).toHaveBeenCalledTimes(1);
  });
});
