/*
 * Tests the volume fades around a song change by feeding progress events to a fake player and
 * reading the volumes set on it. Progress near the end of a song starts a fade-out, which then
 * rests at silence; a jump back in position starts a fade-in to the base volume. Fake timers step
 * through the fades, and the call log shows each level in order. The module keeps its state
 * between calls, so each test ends by disposing it.
 */
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';

import {
  disposeCrossfade,
  fadeIn,
  isCrossfadeEnabled,
  setCrossfadeBaseVolume,
  setCrossfadeEnabled,
  stopFade,
} from '../crossfade';
import type { PlayerTrack } from '../trackPlayerPort';

let player: FakeTrackPlayer;

/**
 * The duration may be left undefined; the fade tests pass it because the distance to the end is
 * worked out from it.
 */
function track(id: string, duration?: number): PlayerTrack {
  return {
    id,
    url: `https://127.0.0.1:8443/stream.php?id=${id}`,
    title: id,
    artist: '',
    album: '',
    duration,
    artwork: '',
    offline: false,
    zelvoRequestId: `req-${id}`,
  };
}

/** The volumes the module set, oldest first. */
function volumes(): number[] {
  // Reads the call log and not just the final volume, so that missing, extra and repeated steps
  // are noticed.
  return player.calls.filter((c) => c.op === 'setVolume').map((c) => c.args[0] as number);
}

/**
 * Thirteen levels make twelve equal intervals, both ends included. For levels(0.8, 1, 0) that is
 * 0.8, then about 0.733, and so on down to 0.
 */
const levels = (base: number, from: number, to: number) =>
  Array.from({ length: 13 }, (_, step) => base * (from + ((to - from) * step) / 12));

function expectVolumes(expected: number[]) {
  const seen = volumes();
  expect(seen).toHaveLength(expected.length);
  // Compared with a tolerance because the steps are floating-point products, which may differ in
  // the last digits.
  seen.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 10));
}

async function progress(position: number) {
  player.emitProgress(position);
  // Settling lets the asynchronous player calls caused by the event finish before the log is read.
  await player.settle();
}

async function elapse(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
  await player.settle();
}

/** A song of this many seconds loaded, crossfade on at base volume, the log cleared. */
async function playing(duration: number | undefined, base = 1) {
  // The track is loaded and the switch set first, and the log is cleared last, so that volume
  // calls made by the setup don't count as fade steps.
  await player.add(track('a', duration));
  setCrossfadeBaseVolume(base);
  setCrossfadeEnabled(true);
  await player.settle();
  player.clearLog();
}

beforeEach(() => {
  jest.useFakeTimers();
  player = installFakeTrackPlayer({ setUp: true });
});

afterEach(() => {
  // Disposal comes before the return to real timers, so that a timer still running is cleared by
  // the same fake clock that created it.
  disposeCrossfade();
  jest.useRealTimers();
});

describe('fade-out at the end of a song', () => {
  it('falls from the base volume to silence in 13 steps 250 ms apart, then rests', async () => {
    await playing(10, 0.8);
    // At 7.25 of 10 s, 2.75 s remain, which is inside the 3 s window. The first level is set at
    // once and twelve more follow at 250 ms intervals, 3000 ms in all: 249 + 1 + 2750.
    await progress(7.25);
    expectVolumes([0.8]);
    await elapse(249);
    expect(volumes()).toHaveLength(1);
    await elapse(1);
    expect(volumes()).toHaveLength(2);
    await elapse(2750);
    expectVolumes(levels(0.8, 1, 0));
    expect(player.volume).toBe(0);

    // Resting at silence: further progress near the end starts nothing.
    await progress(7.5);
    await progress(9.75);
    await elapse(1000);
    expect(volumes()).toHaveLength(13);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The window includes a distance of exactly 3 s and excludes 0. A duration of 0 gives no end to
  // fade towards, and a 2 s song is inside the window from its first event. A fade that starts
  // shows as a single volume of 1, its first level.
  it.each([
    { label: 'a song whose duration is reported as 0', duration: 0, position: 0.25, fades: false },
    { label: 'a 2 s song, at its first progress event', duration: 2, position: 0.25, fades: true },
    { label: 'exactly 3 s before the end', duration: 10, position: 7, fades: true },
    { label: '3.25 s before the end', duration: 10, position: 6.75, fades: false },
    { label: 'the very end', duration: 10, position: 10, fades: false },
  ])('$label: starts a fade-out $fades', async ({ duration, position, fades }) => {
    await playing(duration);
    await progress(position);
    expect(volumes()).toEqual(fades ? [1] : []);
  });
});

describe('fade-in', () => {
  it('rises from silence over 2 s when the next song starts after a fade-out', async () => {
    await playing(10, 0.6);
    await progress(7.5);
    await elapse(3000);
    player.clearLog();

    // The gapless advance: the next song's first progress lies far behind the last one.
    await progress(0.25);
    expectVolumes([0]);
    // Twelve intervals over 2 s are about 167 ms each, so 1900 ms cover eleven of them; with the
    // level set at once that makes 12 volumes. The last one comes by 2000 ms.
    await elapse(1900);
    expect(volumes()).toHaveLength(12);
    await elapse(100);
    expectVolumes(levels(0.6, 0, 1));
    expect(player.volume).toBeCloseTo(0.6, 10);
    expect(jest.getTimerCount()).toBe(0);

    // Idle again, so the next song's end fades out once more.
    player.clearLog();
    await progress(8);
    expect(volumes()).toEqual([0.6]);
  });

  // The jump has to be greater than 1 s. From position 9, going to 8.0 is exactly 1 s and is
  // ignored, while 7.75 fades in although it also lies in the last 3 s of the song.
  it.each([
    { jump: 'exactly 1 s', to: 8.0, fadesIn: false },
    { jump: '1.25 s', to: 7.75, fadesIn: true },
  ])(
    'a backward jump of $jump while resting at silence: fades in $fadesIn',
    async ({ to, fadesIn }) => {
      await playing(10);
      await progress(9);
      await elapse(3000);
      player.clearLog();
      await progress(to);
      expect(volumes()).toEqual(fadesIn ? [0] : []);
    },
  );

  it('restarts a fade-out in progress as a fade-in when playback jumps back', async () => {
    await playing(10);
    await progress(7.5);
    await elapse(500);
    player.clearLog();
    await progress(2);
    await elapse(3000);
    // The fade-in runs its full course from silence, not from the level the interrupted fade-out
    // had reached.
    expectVolumes(levels(1, 0, 1));
  });

  it('runs when the engine calls it on a gapless advance, and only while enabled', async () => {
    await playing(200, 0.5);
    // The direct call needs no progress event; at this point the position plays no part. With the
    // switch off the same call must set no volume.
    fadeIn();
    await elapse(2000);
    expectVolumes(levels(0.5, 0, 1));

    setCrossfadeEnabled(false);
    await player.settle();
    player.clearLog();
    fadeIn();
    await elapse(2000);
    expect(volumes()).toEqual([]);
  });
});

describe('stopping a fade', () => {
  it('stopFade ends a fade at once at the base volume and clears its timer', async () => {
    await playing(10, 0.7);
    await progress(7.5);
    // After 750 ms the fade is partway down, so a return to 0.7 can come only from stopFade. The
    // count taken afterwards must not grow.
    await elapse(750);
    stopFade();
    await player.settle();
    expect(player.volume).toBeCloseTo(0.7, 10);
    expect(jest.getTimerCount()).toBe(0);
    const count = volumes().length;
    await elapse(3000);
    expect(volumes()).toHaveLength(count);
  });

  it('stopFade while resting at silence brings the volume back and allows a new fade-out', async () => {
    await playing(10, 0.9);
    await progress(7.5);
    await elapse(3000);
    // No timer is running at this point, yet the player is silent. Stopping must leave this
    // resting state too, otherwise the song would stay mute and the next fade-out would not start.
    stopFade();
    await player.settle();
    expect(player.volume).toBeCloseTo(0.9, 10);
    player.clearLog();
    await progress(8);
    expect(volumes()).toEqual([0.9]);
  });

  it('a volume change during a fade-out ends it with the new volume fully applied', async () => {
    await playing(10, 1);
    await progress(7.5);
    await elapse(1000);
    setCrossfadeBaseVolume(0.4);
    await elapse(3000);
    // The new volume has to be the last one set and exact, not scaled by the level the fade had
    // reached.
    expect(volumes().at(-1)).toBe(0.4);
    expect(player.volume).toBe(0.4);
  });

  it('turning crossfade off during a fade stops it and restores the base volume', async () => {
    await playing(10, 0.5);
    await progress(7.5);
    await elapse(1000);
    setCrossfadeEnabled(false);
    await player.settle();
    // Counted after the restoring call, so any later growth would be a step from a fade that
    // should have ended.
    const count = volumes().length;
    expect(player.volume).toBe(0.5);
    await elapse(3000);
    expect(volumes()).toHaveLength(count);
    expect(isCrossfadeEnabled()).toBe(false);
  });

  it('a failed volume call inside a fade ends it with a reset to the base volume', async () => {
    await playing(10, 0.8);
    await progress(7.5);
    player.failNext('setVolume');
    await elapse(250);
    expect(player.volume).toBe(0.8);
    // The three calls are the first level, the failed second one, which the log still holds, and
    // the reset to 0.8.
    expect(volumes()).toHaveLength(3);
    await elapse(3000);
    expect(volumes()).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(0);
  });
});

// Volumes are held to 0..1, so 1.5 becomes 1 and -0.2 becomes 0. The first level of a fade-out is
// the base itself, which is why one progress event is enough to read the stored value.
describe('base volume', () => {
  it.each([
    [0.3, 0.3],
    [1.5, 1],
    [-0.2, 0],
  ])('%s is applied at once as %s and scales every fade', async (given, applied) => {
    await playing(10);
    setCrossfadeBaseVolume(given);
    await player.settle();
    expect(player.volume).toBe(applied);
    player.clearLog();
    await progress(8);
    expect(volumes()).toEqual([applied]);
  });

  // Values that aren't finite are dropped, not clamped: Infinity doesn't become 1, and the earlier
  // base of 0.6 stays in force for the next fade.
  it.each([NaN, Infinity, -Infinity])('ignores %s', async (value) => {
    await playing(10, 0.6);
    setCrossfadeBaseVolume(value);
    await player.settle();
    expect(volumes()).toEqual([]);
    await progress(8);
    expect(volumes()).toEqual([0.6]);
  });
});

describe('switch and subscription', () => {
  it('with crossfade off, progress events change nothing though the subscription stays', async () => {
    await playing(10);
    setCrossfadeEnabled(false);
    await player.settle();
    player.clearLog();
    expect(player.listenerCount).toBe(1);
    // With the switch on, the first event would start a fade-out and the second a fade-in. The
    // listener is kept, so the switch has to be checked when an event arrives.
    await progress(8);
    await progress(0.25);
    await elapse(3000);
    expect(volumes()).toEqual([]);
  });

  // Switching on repeatedly must not add listeners, since a second one would handle each event
  // twice. Disposal removes the listener and also turns the switch off.
  it('subscribes once, and again only after disposal', async () => {
    setCrossfadeEnabled(true);
    setCrossfadeEnabled(true);
    setCrossfadeEnabled(false);
    setCrossfadeEnabled(true);
    expect(player.listenerCount).toBe(1);
    disposeCrossfade();
    expect(player.listenerCount).toBe(0);
    expect(isCrossfadeEnabled()).toBe(false);
    setCrossfadeEnabled(true);
    expect(player.listenerCount).toBe(1);
  });

  // The engine stops fades at every start, pause and seek; while off it owns the volume alone.
  it('leaves the volume to the engine while off and no fade has run', async () => {
    // None of the three calls may write a volume, even the base one, because no fade has changed
    // it.
    stopFade();
    setCrossfadeEnabled(false);
    disposeCrossfade();
    await player.settle();
    expect(volumes()).toEqual([]);
  });
});
