/*
 * Checks both directions of the player adapter: calls on their way to the library, where values
 * are clamped, refused or translated, and library events on their way back as the port's own.
 * Calls are read from the library's log, events from the list that listen fills. Plain events
 * arrive synchronously, but an error needs a flush because the active track and the position are
 * read first. In a browser, errors come from the error state, and a change of track is held until
 * the new track settles or a second passes.
 */
import { Platform } from 'react-native';

import { classifyPlaybackFailure } from '@/services/playbackFailure';
import { failureOf } from '@test/kit/failure';
import { Capability, RepeatMode, trackPlayerLibrary } from '@test/kit/fakeTrackPlayerLibrary';

import { trackPlayer } from '../trackPlayer';
import { PLAYER_OPTIONS, type PlayerEvent, type PlayerTrack } from '../trackPlayerPort';

// The adapter itself, over a stand-in of the library (the setup gives other tests the fake port).
jest.unmock('@/player/trackPlayer');
// Jest lifts this call above the imports, so the factory cannot use an imported name and requires
// the kit itself. The adapter and the tests then share one library object, which lets a test
// script a failure or an event that the adapter sees.
jest.mock(
  'react-native-track-player',
  () => jest.requireActual('@test/kit/fakeTrackPlayerLibrary').trackPlayerLibraryModule,
);

const track: PlayerTrack = {
  id: 'c-17',
  url: 'https://music.example/stream/c-17?sig=abc',
  title: '晴天',
  artist: '歌手甲',
  album: 'FLAC',
  duration: 269,
  artwork: 'https://music.example/covers/c-17.jpg',
  verifiedFormat: 'flac',
  resourceBytes: 32_000_000,
  offline: false,
  zelvoRequestId: 'lx2k9a-3',
};

let events: PlayerEvent[];
let unsubscribe: (() => void) | undefined;

/**
 * Starts a new list for each test. The adapter is one shared object, so the unsubscribe function
 * is kept for afterEach; a listener left behind would hear the next test's events.
 */
function listen() {
  events = [];
  unsubscribe = trackPlayer.subscribe((event) => events.push(event));
}

/**
 * Gives the adapter's chained awaits five turns. It uses promises alone, so it also works in the
 * tests that fake the timers.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

beforeEach(() => {
  trackPlayerLibrary.restart();
});
afterEach(() => {
  unsubscribe?.();
  unsubscribe = undefined;
});

describe('track fields', () => {
  it('gives back every field of a track, the request id above all', async () => {
    await trackPlayer.add(track);
    expect(await trackPlayer.getActiveTrack()).toEqual(track);
    expect(await trackPlayer.getQueue()).toEqual([track]);
  });

  it('reads a track stored without our fields as empty texts, without inventing numbers', async () => {
    // Put straight into the library, past the adapter's add, so none of the app's own fields are
    // there. The duration 'x' is not a number and must be left out, not turned into 0 or NaN.
    trackPlayerLibrary.queue = [{ url: 'file:///old.mp3', title: '旧', duration: 'x' }];
    trackPlayerLibrary.activeIndex = 0;
    const read = await trackPlayer.getActiveTrack();
    expect(read).toMatchObject({
      id: '',
      url: 'file:///old.mp3',
      zelvoRequestId: '',
      offline: false,
    });
    expect(read).not.toHaveProperty('duration');
    expect(read).not.toHaveProperty('resourceBytes');
  });
});

describe('set-up and options', () => {
  it('hands the app options to the player in its own terms', async () => {
    await trackPlayer.setupPlayer({ autoHandleInterruptions: true });
    await trackPlayer.updateOptions(PLAYER_OPTIONS);
    expect(trackPlayerLibrary.callsOf('setupPlayer')).toEqual([
      [{ autoHandleInterruptions: true }],
    ]);
    // The three lists differ on purpose: the compact one has neither seek nor stop, and the
    // notification has seek but no stop. The interval is in seconds, so 0.25 asks for four
    // progress events a second.
    expect(trackPlayerLibrary.callsOf('updateOptions')).toEqual([
      [
        {
          android: { appKilledPlaybackBehavior: 'continue-playback' },
          capabilities: [
            Capability.Play,
            Capability.Pause,
            Capability.SkipToNext,
            Capability.SkipToPrevious,
            Capability.SeekTo,
            Capability.Stop,
          ],
          compactCapabilities: [
            Capability.Play,
            Capability.Pause,
            Capability.SkipToNext,
            Capability.SkipToPrevious,
          ],
          notificationCapabilities: [
            Capability.Play,
            Capability.Pause,
            Capability.SkipToNext,
            Capability.SkipToPrevious,
            Capability.SeekTo,
          ],
          progressUpdateEventInterval: 0.25,
        },
      ],
    ]);
  });

  it('turns the browser build’s plain-object rejection into an Error that keeps its text', async () => {
    // A plain object has no stack and fails instanceof Error, so callers could not treat it as
    // other faults. The adapter wraps it and carries the code over, which lets a caller tell this
    // case from a real failure.
    trackPlayerLibrary.failNext('setupPlayer', {
      code: 'player_already_initialized',
      message: 'The player has already been initialized via setupPlayer.',
    });
    const error = await failureOf(trackPlayer.setupPlayer({ autoHandleInterruptions: true }));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain('already been initialized');
    expect((error as Error & { code?: string }).code).toBe('player_already_initialized');
  });

  it('registers the background service with the player', async () => {
    const service = jest.fn(async () => {});
    trackPlayer.registerPlaybackService(service);
    // The library takes a factory: the first call runs the factory, the second the service it
    // returns. With nothing registered the whole chain is skipped and the count below fails.
    await trackPlayerLibrary.service?.()();
    expect(service).toHaveBeenCalledTimes(1);
  });
});

describe('single calls', () => {
  // Each act is a function, so the call is made inside the test and not while the table is built.
  // Seeks have a floor of 0 and volumes stay within 0 to 1: -3 becomes 0 and 1.4 becomes 1, while
  // 42.5 keeps its fraction.
  it.each([
    ['a negative seek', () => trackPlayer.seekTo(-3), 'seekTo', 0],
    ['a seek in seconds', () => trackPlayer.seekTo(42.5), 'seekTo', 42.5],
    ['a volume above 1', () => trackPlayer.setVolume(1.4), 'setVolume', 1],
    ['a volume below 0', () => trackPlayer.setVolume(-0.2), 'setVolume', 0],
    [
      'repeat of the current track',
      () => trackPlayer.setRepeatMode('track'),
      'setRepeatMode',
      RepeatMode.Track,
    ],
    ['repeat off', () => trackPlayer.setRepeatMode('off'), 'setRepeatMode', RepeatMode.Off],
  ])('passes %s in range', async (_, act, fn, sent) => {
    await act();
    expect(trackPlayerLibrary.callsOf(fn)).toEqual([[sent]]);
  });

  // Clamping is not enough here: NaN passes through Math.min and Math.max unchanged, and Infinity
  // would become full volume. The refusal is a rejected promise, not a synchronous throw.
  it.each([
    ['seekTo', () => trackPlayer.seekTo(NaN)],
    ['setVolume', () => trackPlayer.setVolume(Infinity)],
  ])('refuses a %s that is not a finite number, without calling the player', async (fn, act) => {
    await expect(act()).rejects.toBeInstanceOf(RangeError);
    expect(trackPlayerLibrary.callsOf(fn)).toEqual([]);
  });

  it('reads a progress the browser build cannot tell yet as 0', async () => {
    // NaN in the duration would spread through any sum made with it. The buffered value is
    // dropped, as the port reports position and duration alone.
    trackPlayerLibrary.progress = { position: 12, duration: NaN, buffered: 0 };
    expect(await trackPlayer.getProgress()).toEqual({ position: 12, duration: 0 });
  });
});

describe('a stream that fails to load in a browser', () => {
  // Has the shape of a Shaka Player error, but is a plain object. For code 1001 the HTTP status is
  // the second item of data; the rows for 1002 and 1003 carry none.
  const shakaError = (code: number, data: unknown[]) => ({
    severity: 2,
    category: 1,
    code,
    data,
    message: `Shaka Error ${code}`,
  });

  it.each([
    ['a refused address', shakaError(1001, ['https://s/x', 403, '', {}, 1]), 'permission', 403],
    ['a missing file', shakaError(1001, ['https://s/x', 404, '', {}, 1]), 'unavailable', 404],
    ['a lost connection', shakaError(1002, ['https://s/x', {}, 1]), 'network', undefined],
    ['a time-out', shakaError(1003, ['https://s/x', 1]), 'timeout', undefined],
  ])('rejects the add so that %s classifies by its cause', async (_, reason, kind, status) => {
    trackPlayerLibrary.failNext('add', reason);
    // Goes through the real classifier, so the adapter's error and the classifier's reading of it
    // are tested as a pair. A 403 must come out as permission with its status, a 1002 as network
    // without one.
    const failure = classifyPlaybackFailure(await failureOf(trackPlayer.add(track)));
    expect(failure.kind).toBe(kind);
    expect(failure.status).toBe(status);
  });
});

describe('events', () => {
  // Fields the port does not carry, such as buffered, lastIndex and lastPosition, are dropped, and
  // the order is kept. No flush is needed because each event is passed on inside emit.
  it('maps the player’s events to the port’s, remote commands included', () => {
    listen();
    trackPlayerLibrary.emit('playback-state', { state: 'buffering' });
    trackPlayerLibrary.emit('playback-progress-updated', {
      position: 3.25,
      duration: 269,
      buffered: 10,
      track: 0,
    });
    trackPlayerLibrary.emit('playback-active-track-changed', {
      index: 1,
      track,
      lastIndex: 0,
      lastPosition: 268.9,
    });
    trackPlayerLibrary.emit('playback-queue-ended', { track: 1, position: 269 });
    trackPlayerLibrary.emit('remote-play');
    trackPlayerLibrary.emit('remote-pause');
    trackPlayerLibrary.emit('remote-next');
    trackPlayerLibrary.emit('remote-previous');
    trackPlayerLibrary.emit('remote-stop');
    trackPlayerLibrary.emit('remote-seek', { position: 42.5 });
    expect(events).toEqual([
      { type: 'state', state: 'buffering' },
      { type: 'progress', position: 3.25, duration: 269 },
      { type: 'activeTrackChanged', index: 1, track },
      { type: 'queueEnded', position: 269 },
      { type: 'remotePlay' },
      { type: 'remotePause' },
      { type: 'remoteNext' },
      { type: 'remotePrevious' },
      { type: 'remoteStop' },
      { type: 'remoteSeek', position: 42.5 },
    ]);
  });

  it('reports the end of the active track without an index or a track', () => {
    listen();
    // With no index there is no active track any more. What the library says of the last one is
    // not passed on.
    trackPlayerLibrary.emit('playback-active-track-changed', { lastIndex: 0, lastPosition: 12 });
    expect(events).toEqual([{ type: 'activeTrackChanged' }]);
  });

  it('still reaches the other listeners when one throws, and then surfaces the fault', () => {
    listen();
    // Subscribed between the other two, so the third listener proves that the round goes on after
    // the throw. The fault leaves through emit once all have been told.
    const broken = trackPlayer.subscribe(() => {
      throw new Error('listener fault');
    });
    const after: PlayerEvent[] = [];
    const third = trackPlayer.subscribe((event) => after.push(event));
    expect(() => trackPlayerLibrary.emit('remote-play')).toThrow('listener fault');
    expect(events).toEqual([{ type: 'remotePlay' }]);
    expect(after).toEqual([{ type: 'remotePlay' }]);
    broken();
    third();
  });

  it('lets go of the player’s events when the last listener leaves', () => {
    listen();
    const second = trackPlayer.subscribe(() => {});
    // Two listeners of the port share one subscription to the library. It has to stay when the
    // second leaves and go with the last one, or events would pile up with each new subscription.
    expect(trackPlayerLibrary.listenerCount('playback-error')).toBe(1);
    second();
    expect(trackPlayerLibrary.listenerCount()).toBeGreaterThan(0);
    unsubscribe?.();
    // Already called, so it is cleared to keep afterEach from calling it again.
    unsubscribe = undefined;
    expect(trackPlayerLibrary.listenerCount()).toBe(0);
  });
});

describe('playback errors', () => {
  // Gives the error something to name: an active track with its request id, and a position other
  // than 0, so a default cannot pass for a reading.
  beforeEach(async () => {
    await trackPlayer.add(track);
    trackPlayerLibrary.progress = { position: 87.5, duration: 269, buffered: 90 };
  });

  it('names the active track, its request id and the position read when the error came', async () => {
    listen();
    trackPlayerLibrary.emit('playback-error', {
      code: 'android-io-bad-http-status',
      message: 'Response code: 403',
    });
    // The error event says neither which track failed nor where. The adapter asks the library for
    // both, so its own event comes some promise turns later.
    await flush();
    expect(events).toEqual([
      {
        type: 'error',
        error: {
          code: 'android-io-bad-http-status',
          httpStatus: 403,
          requestId: 'lx2k9a-3',
          trackId: 'c-17',
          position: 87.5,
        },
      },
    ]);
  });

  // The status is taken from the text of the message, after wording such as "Response code" or
  // "HTTP". The row with an address contains both "http" and a port number, yet must give no
  // status; so must a missing message.
  it.each([
    ['Response code: 404', 404],
    ['HTTP 503', 503],
    ['HTTP status 410 Gone', 410],
    ['Source error', undefined],
    ['Unable to connect to http://10.0.0.2:8443/stream', undefined],
    [undefined, undefined],
  ])('reads the HTTP status of message %p as %p', async (message, status) => {
    listen();
    trackPlayerLibrary.emit('playback-error', { code: 'android-io-bad-http-status', message });
    await flush();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'error' });
    expect((events[0] as Extract<PlayerEvent, { type: 'error' }>).error.httpStatus).toBe(status);
  });

  // Codes are lowered and their underscores become hyphens, so
  // 'android_IO_NETWORK_CONNECTION_TIMEOUT' matches the form used elsewhere. A missing code
  // becomes 'android-unspecified', so the field is filled in each row.
  it.each([
    ['android-io-network-connection-failed', 'android-io-network-connection-failed'],
    ['android_IO_NETWORK_CONNECTION_TIMEOUT', 'android-io-network-connection-timeout'],
    [undefined, 'android-unspecified'],
  ])('gives code %p in its Android form', async (code, expected) => {
    listen();
    trackPlayerLibrary.emit('playback-error', { code, message: '' });
    await flush();
    expect(events).toMatchObject([{ type: 'error', error: { code: expected } }]);
  });

  it('names no track when the active track cannot be read', async () => {
    listen();
    // The failed read must not swallow the error itself: it is still reported, with empty ids.
    trackPlayerLibrary.failNext('getActiveTrack', new Error('service not bound'));
    trackPlayerLibrary.emit('playback-error', { code: 'android-decoding-failed', message: '' });
    await flush();
    expect(events).toMatchObject([{ type: 'error', error: { requestId: '', trackId: '' } }]);
  });

  // Both library events describe the same fault. Turning each into an error would report it twice,
  // so the error state passes here as a state alone.
  it('on Android reports an error once, from the error event and not from the error state', async () => {
    listen();
    trackPlayerLibrary.emit('playback-state', {
      state: 'error',
      error: { code: 'android-decoding-failed', message: '' },
    });
    trackPlayerLibrary.emit('playback-error', { code: 'android-decoding-failed', message: '' });
    await flush();
    expect(events.map((e) => e.type)).toEqual(['state', 'error']);
  });

  describe('in a browser', () => {
    beforeEach(() => {
      // The adapter was loaded before this replacement, so it has to look at the platform while it
      // works, not once at load. The outer beforeEach has already added the track.
      jest.replaceProperty(Platform, 'OS', 'web');
    });

    it('reports the error of the error state, at the last sampled position after the unload', async () => {
      listen();
      trackPlayerLibrary.emit('playback-progress-updated', {
        position: 61.25,
        duration: 269,
        buffered: 0,
        track: 0,
      });
      // After the unload the library answers 0, which would lose the place to resume from. The
      // adapter falls back on the last progress event, 61.25. The Shaka code 1002 is also
      // translated to its Android name.
      trackPlayerLibrary.progress = { position: 0, duration: 0, buffered: 0 };
      trackPlayerLibrary.emit('playback-state', {
        state: 'error',
        error: { code: '1002', message: 'Shaka Error 1002' },
      });
      await flush();
      expect(events.slice(1)).toEqual([
        { type: 'state', state: 'error' },
        {
          type: 'error',
          error: {
            code: 'android-io-network-connection-failed',
            requestId: 'lx2k9a-3',
            trackId: 'c-17',
            position: 61.25,
          },
        },
      ]);
    });

    // Read as "paused", the ready at the end of each load drew every screen before the sound.
    it.each([
      ['web', true, 'loading'],
      ['web', false, 'ready'],
      ['android', true, 'ready'],
    ] as const)(
      'on %s with play wanted %p reads a finished load as %p',
      async (os, wanted, read) => {
        // Replaces the 'web' set by the outer beforeEach, which the Android row needs.
        jest.replaceProperty(Platform, 'OS', os);
        listen();
        if (wanted) await trackPlayer.play();
        trackPlayerLibrary.emit('playback-state', { state: 'ready' });
        // Withdraws the wish to play, so the same ready event now reads 'ready' in each row. The
        // first one reads 'loading' just where the platform is web and play was called.
        await trackPlayer.pause();
        trackPlayerLibrary.emit('playback-state', { state: 'ready' });
        expect(events.filter((e) => e.type === 'state')).toEqual([
          { type: 'state', state: read },
          { type: 'state', state: 'ready' },
        ]);
      },
    );

    // The browser build announces a change inside its load, before it plays the new track;
    // heard at once, the redraw it set off held up the sound of every change.
    describe('a change of track', () => {
      // How long the adapter holds a change when the new track neither plays nor fails.
      const CHANGE_HOLD_MS = 1000;
      beforeEach(() => {
        jest.useFakeTimers();
      });
      afterEach(() => {
        jest.useRealTimers();
      });

      const change = () =>
        trackPlayerLibrary.emit('playback-active-track-changed', { index: 1, track, lastIndex: 0 });
      // Shows a state event by its state and other events by their type, so one flat list gives
      // the order.
      const types = () => events.map((e) => (e.type === 'state' ? e.state : e.type));

      // The change comes first from the library but third to the listener: loading and ready pass
      // straight through, then playing, paused or error lets the change out just ahead of itself.
      // A listener therefore knows the new track before it hears how that track settled.
      it.each([
        ['playing', ['loading', 'ready', 'activeTrackChanged', 'playing']],
        ['paused', ['loading', 'ready', 'activeTrackChanged', 'paused']],
        ['error', ['loading', 'ready', 'activeTrackChanged', 'error']],
      ])('is passed on when the new track settles as %p, before that state', async (last, seen) => {
        listen();
        change();
        for (const state of ['loading', 'ready']) {
          trackPlayerLibrary.emit('playback-state', { state });
        }
        // Shows that the change is really held, not just put off by a few promise turns.
        await flush();
        expect(types()).toEqual(['loading', 'ready']);
        trackPlayerLibrary.emit('playback-state', { state: last });
        expect(types().slice(0, 4)).toEqual(seen);
        expect(events[2]).toMatchObject({ type: 'activeTrackChanged', index: 1 });
        // Once only.
        jest.advanceTimersByTime(CHANGE_HOLD_MS);
        // Letting the change out must also cancel its timer, or it would arrive a second time. The
        // slice above is there because an error state can be followed by an error event.
        expect(types().filter((t) => t === 'activeTrackChanged')).toHaveLength(1);
      });

      it('is passed on after a second when the track neither plays nor fails', async () => {
        listen();
        change();
        trackPlayerLibrary.emit('playback-state', { state: 'ready' });
        // Ready does not count as settled, so the change is still held at 999 ms and goes out at
        // 1000. Without this limit a track left waiting would never be announced.
        jest.advanceTimersByTime(CHANGE_HOLD_MS - 1);
        expect(types()).toEqual(['ready']);
        jest.advanceTimersByTime(1);
        expect(types()).toEqual(['ready', 'activeTrackChanged']);
      });

      it('lets an earlier change out first when the next one comes', () => {
        listen();
        change();
        // One change is held at a time. The second pushes the first out before taking its place,
        // otherwise index 1 would be lost; playing then releases index 2.
        trackPlayerLibrary.emit('playback-active-track-changed', {
          index: 2,
          track: { ...track, zelvoRequestId: 'lx2k9a-4' },
          lastIndex: 1,
        });
        trackPlayerLibrary.emit('playback-state', { state: 'playing' });
        expect(events).toMatchObject([
          { type: 'activeTrackChanged', index: 1 },
          { type: 'activeTrackChanged', index: 2 },
          { type: 'state', state: 'playing' },
        ]);
      });
    });

    // The sample of 200 belongs to the earlier track, so the change has to discard it. The error
    // then finds 0 both in the library and in the sample, where a kept sample would have given
    // 200. Code 3016 has no Android name of its own and becomes 'android-unspecified'.
    it('does not carry a position over from the track before', async () => {
      listen();
      trackPlayerLibrary.emit('playback-progress-updated', {
        position: 200,
        duration: 269,
        buffered: 0,
        track: 0,
      });
      trackPlayerLibrary.emit('playback-active-track-changed', {
        index: 0,
        track,
        lastPosition: 200,
      });
      trackPlayerLibrary.progress = { position: 0, duration: 0, buffered: 0 };
      trackPlayerLibrary.emit('playback-state', {
        state: 'error',
        error: { code: '3016', message: 'Shaka Error 3016' },
      });
      await flush();
      // The last event is taken because the progress, the change and the error state are reported
      // before it.
      expect(events.at(-1)).toMatchObject({
        type: 'error',
        error: { code: 'android-unspecified', position: 0 },
      });
    });
  });
});
