/*
 * Tests the fake track player that takes the adapter's place when a test mocks that module: its
 * queue, events, playback time and failure controls. Commands go through trackPlayer, as player
 * code would send them, while the test steers and inspects the installed fake through player.
 * Effects and events arrive asynchronously, so most cases await settle() before they read the
 * recorded events. Time moves only when a test asks for it, through elapse or finishTrack in these
 * cases.
 */
import { trackPlayer } from '@/player/trackPlayer';
import type { PlayerEvent, PlayerTrack } from '@/player/trackPlayerPort';

import { failureOf } from '../failure';
import {
  ALREADY_INITIALIZED,
  NOT_INITIALIZED,
  installFakeTrackPlayer,
  type FakeTrackPlayer,
} from '../fakeTrackPlayer';

// Jest lifts this call above the imports, so the trackPlayer import already receives the fake. The
// factory loads the kit module itself because the imported names are not ready at that point.
jest.mock(
  '@/player/trackPlayer',
  () => jest.requireActual('@test/kit/fakeTrackPlayer').trackPlayerModule,
);

/**
 * Builds a full track from a number. The ids derive from it, so track 1 is c-1 with request r-1,
 * which the error test looks for; extra overrides any field.
 */
const track = (n: number, extra: Partial<PlayerTrack> = {}): PlayerTrack => ({
  id: `c-${n}`,
  url: `https://music.example/stream/c-${n}`,
  title: `歌${n}`,
  artist: '歌手甲',
  album: 'MP3',
  duration: 10,
  artwork: 'https://music.example/icon.png',
  verifiedFormat: '128kmp3',
  offline: false,
  zelvoRequestId: `r-${n}`,
  ...extra,
});

let player: FakeTrackPlayer;
let events: PlayerEvent[];

beforeEach(() => {
  player = installFakeTrackPlayer({ setUp: true });
  events = [];
  // The listener belongs to this installed player, so a test that installs another one must
  // subscribe again to record its events.
  player.subscribe((event) => events.push(event));
});

const types = () => events.map((e) => (e.type === 'state' ? `state:${e.state}` : e.type));

describe('the fake track player', () => {
  it('is what the adapter module hands out once the test swaps it in', () => {
    expect(trackPlayer).toBe(player);
  });

  it('takes effect and sends its events only after the call has returned, in order', async () => {
    const added = trackPlayer.add(track(1));
    // The call has been made but not awaited, so neither the queue nor the events may have changed
    // yet.
    expect(player.queue).toEqual([]);
    expect(events).toEqual([]);
    await added;
    expect(player.activeTrack).toEqual(track(1));
    await player.settle();
    expect(types()).toEqual(['activeTrackChanged', 'state:loading', 'state:ready']);
  });

  it('plays a committed track from the sought position, keeping every field', async () => {
    await trackPlayer.reset();
    await trackPlayer.add(track(1, { resourceBytes: 4_000_000 }));
    await trackPlayer.setVolume(0.6);
    await trackPlayer.seekTo(4.5);
    await trackPlayer.play();
    await player.settle();
    expect(player.callNames()).toEqual(['reset', 'add', 'setVolume', 'seekTo', 'play']);
    expect(await trackPlayer.getActiveTrack()).toEqual(track(1, { resourceBytes: 4_000_000 }));
    expect(await trackPlayer.getProgress()).toEqual({ position: 4.5, duration: 10 });
    expect(player.volume).toBe(0.6);
    expect(types()).toEqual([
      'activeTrackChanged',
      'state:loading',
      'state:ready',
      'state:playing',
    ]);
  });

  it('moves on to the added next item by itself, then ends the queue', async () => {
    await trackPlayer.updateOptions({
      continueWhenTaskRemoved: true,
      capabilities: [],
      compactCapabilities: [],
      notificationCapabilities: [],
      progressIntervalSeconds: 2.5,
    });
    await trackPlayer.add(track(1));
    await trackPlayer.play();
    await trackPlayer.add(track(2, { duration: 5 }));
    await player.settle();
    // The listener reads this variable at each push, so assigning a new array is enough to discard
    // the earlier events.
    events = [];

    // With an interval of 2.5 s, the 10 s track reports 2.5, 5 and 7.5; its end brings the track
    // change instead of a fourth report. The remaining 2.5 s give one report in track 2.
    player.elapse(12.5);
    await player.settle();
    expect(events).toEqual([
      { type: 'progress', position: 2.5, duration: 10 },
      { type: 'progress', position: 5, duration: 10 },
      { type: 'progress', position: 7.5, duration: 10 },
      { type: 'activeTrackChanged', index: 1, track: track(2, { duration: 5 }) },
      { type: 'progress', position: 2.5, duration: 5 },
    ]);

    // Track 2 has 2.5 s left, so this runs past its end. With nothing after it the queue ends, and
    // index 1 stays active.
    player.elapse(10);
    await player.settle();
    expect(types().slice(-2)).toEqual(['state:ended', 'queueEnded']);
    expect(player.state).toBe('ended');
    expect(player.activeIndex).toBe(1);
  });

  it('in the browser loads each next item, telling its change just before it plays', async () => {
    player = installFakeTrackPlayer({ setUp: true, platform: 'web' });
    events = [];
    player.subscribe((event) => events.push(event));
    await trackPlayer.add(track(1));
    await trackPlayer.play();
    await trackPlayer.add(track(2));
    await player.settle();
    events = [];
    await trackPlayer.skipToNext();
    await player.settle();
    // Here the track change follows loading, whereas the first add on the default platform reports
    // the change before loading.
    expect(types()).toEqual(['state:loading', 'activeTrackChanged', 'state:playing']);
  });

  it('repeats the current track as a change to the same item', async () => {
    await trackPlayer.add(track(1));
    await trackPlayer.add(track(2));
    await trackPlayer.setRepeatMode('track');
    await player.settle();
    events = [];
    player.finishTrack();
    await player.settle();
    // The index stays 0 although track 2 is waiting, so repeat takes precedence over moving on.
    expect(events).toEqual([{ type: 'activeTrackChanged', index: 0, track: track(1) }]);
  });

  it('lets the item after a removed active one play', async () => {
    await trackPlayer.add(track(1));
    await trackPlayer.add(track(2));
    await trackPlayer.add(track(3));
    await trackPlayer.remove(0);
    // Removing index 0 makes c-2 active, which leaves c-3 as the only upcoming track for the next
    // call to remove.
    expect(player.activeTrack?.id).toBe('c-2');
    await trackPlayer.removeUpcomingTracks();
    expect((await trackPlayer.getQueue()).map((t) => t.id)).toEqual(['c-2']);
    // One track is left, so index 3 is out of range and the call rejects with a code.
    expect(await failureOf(trackPlayer.remove(3))).toMatchObject({ code: 'index_out_of_bounds' });
  });

  it('fails while it plays in the name of the active track', async () => {
    await trackPlayer.add(track(1));
    await trackPlayer.seekTo(3);
    await player.settle();
    events = [];
    player.failPlayback('android-io-bad-http-status', { httpStatus: 403 });
    await player.settle();
    // The test passes only the code and the HTTP status; the ids come from the active track and
    // the position from the earlier seek.
    expect(events).toEqual([
      { type: 'state', state: 'error' },
      {
        type: 'error',
        error: {
          code: 'android-io-bad-http-status',
          httpStatus: 403,
          requestId: 'r-1',
          trackId: 'c-1',
          position: 3,
        },
      },
    ]);
  });

  it('fails a call on request without changing anything, then works again', async () => {
    player.failNext('add');
    expect((await failureOf(trackPlayer.add(track(1)))).message).toBe(
      'fake track player: add failed',
    );
    expect(player.queue).toEqual([]);
    // failNext covers a single call, so the same add now succeeds.
    await trackPlayer.add(track(1));
    expect(player.queue).toHaveLength(1);

    // Unlike failNext, this lasts over repeated calls until heal().
    player.failAlways('pause', new Error('service gone'));
    await expect(trackPlayer.pause()).rejects.toThrow('service gone');
    await expect(trackPlayer.pause()).rejects.toThrow('service gone');
    player.heal();
    await expect(trackPlayer.pause()).resolves.toBeUndefined();
  });

  it('holds a call until the test lets it go, while later calls go ahead', async () => {
    // Only reset is held: setVolume, called later, completes while the queue still has its track.
    const held = player.hold('reset');
    await trackPlayer.add(track(1));
    let done = false;
    const reset = trackPlayer.reset().then(() => (done = true));
    const volume = trackPlayer.setVolume(0.2);
    await player.settle();
    expect(held.waiting).toBe(true);
    expect(done).toBe(false);
    expect(player.queue).toHaveLength(1);
    await volume;
    expect(player.volume).toBe(0.2);

    held.release();
    await reset;
    expect(player.queue).toEqual([]);

    const failing = player.hold('play');
    const play = trackPlayer.play();
    // A held call can also be ended with an error, which its caller then receives.
    failing.fail(new Error('no audio focus'));
    await expect(play).rejects.toThrow('no audio focus');
  });

  it('refuses calls before it is set up, is set up once, and then starts the service', async () => {
    // Installed without setUp, so play is refused until setupPlayer has run.
    player = installFakeTrackPlayer();
    const service = jest.fn(async () => {});
    trackPlayer.registerPlaybackService(service);
    expect((await failureOf(trackPlayer.play())).message).toBe(NOT_INITIALIZED);

    await trackPlayer.setupPlayer({ autoHandleInterruptions: true });
    await player.settle();
    expect(service).toHaveBeenCalledTimes(1);
    expect(
      (await failureOf(trackPlayer.setupPlayer({ autoHandleInterruptions: true }))).message,
    ).toBe(ALREADY_INITIALIZED);
    // The refused second setup must not start the service again.
    expect(service).toHaveBeenCalledTimes(1);
  });

  it('drops the listeners of an earlier test when it is installed again', async () => {
    // The listener from beforeEach belongs to the player installed before this one, so the remote
    // event must not reach it.
    installFakeTrackPlayer({ setUp: true });
    player.remote('next');
    await player.settle();
    expect(events).toEqual([]);
  });

  it('makes settle() fail with what a listener threw', async () => {
    player.subscribe(() => {
      throw new Error('engine fault');
    });
    player.remoteSeek(42.5);
    // The error surfaces from settle(), not from remoteSeek(), and the recording listener that
    // subscribed earlier still gets the event.
    await expect(player.settle()).rejects.toThrow('engine fault');
    expect(events).toEqual([{ type: 'remoteSeek', position: 42.5 }]);
  });
});
