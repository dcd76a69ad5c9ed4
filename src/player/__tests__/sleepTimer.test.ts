/*
 * Drives the sleep timer through a mounted engine over a fake player, server, app state and clock.
 * In "time" mode the engine shares its end time with the deadline module, and either side can end
 * it: the engine's own tick fades and pauses, or a deadline check pauses and the engine, as a
 * listener, turns its timer off. In "track" mode there is no deadline; the queue is cut after the
 * current song. The deadline module is not reloaded between tests, so afterEach clears it.
 */
import { getItem } from '@/lib/storage';
import { type FakeAppState, installFakeAppState } from '@test/kit/fakeAppState';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { SIGNED_IN, added, flush, mountEngine, song } from '@test/kit/playerFixtures';

import type { PlayerEngine } from '../engine';
import { setGlobalUser } from '../globalUser';
import {
  SLEEP_DEADLINE_KEY,
  checkSleepDeadline,
  getSleepDeadline,
  setSleepDeadline,
} from '../sleepDeadline';

const NOW = 1_700_000_000_000;

let player: FakeTrackPlayer;
let server: FakeServer;
let appState: FakeAppState;
let engine: PlayerEngine;
let unmount: () => void;

// The fakes go in before mountEngine, so the engine meets them from its first call.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  player = installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  appState = installFakeAppState();
  setGlobalUser(SIGNED_IN);
  ({ engine, unmount } = await mountEngine());
});

// Unmounting comes first, so the engine no longer listens or ticks while the shared state is
// reset. The clock is given back last.
afterEach(() => {
  unmount();
  setSleepDeadline(null);
  appState.restore();
  setGlobalUser(null);
  jest.useRealTimers();
});

/**
 * Timers due in one step all fire before the promises get their turn, so a test that needs the
 * result of a tick has to stop there.
 */
async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await flush();
}

async function playing(volume = 1) {
  await engine.operations.setVolume(volume);
  await engine.operations.playList([song(), song()], 0);
  await flush();
}

function storedDeadline() {
  return getItem(SLEEP_DEADLINE_KEY);
}

describe('setSleepTimer "time"', () => {
  // Nothing and 0 fall back to 30 minutes, while 0.5 and -5 are raised to the minimum of 1. So 0.5
  // ends at NOW + 60000.
  it.each([
    ['no minutes', undefined, 30],
    ['0 minutes', 0, 30],
    ['0.5 minutes', 0.5, 1],
    ['a negative number', -5, 1],
    ['45 minutes', 45, 45],
  ] as const)(
    'with %s (%p) lasts %p minutes and stores the deadline',
    async (_, given: number | undefined, minutes) => {
      engine.operations.setSleepTimer('time', given);
      const endsAt = NOW + minutes * 60000;
      expect(engine.snapshot.sleepTimer).toEqual({ mode: 'time', endsAt });
      // Memory has the deadline as soon as the call returns; the store gets it after the flush.
      expect(getSleepDeadline()).toBe(endsAt);
      await flush();
      expect(await storedDeadline()).toBe(String(endsAt));
    },
  );

  // One minute is 60,000 ms, so the fade starts at 52,000. The volume is 0.8 times the time left
  // over 8000: 4000 ms left gives 0.4, 2000 gives 0.2, and 0 comes with the pause.
  it('fades linearly over the last 8 s, pauses at the end and restores the volume 600 ms later', async () => {
    await playing(0.8);
    engine.operations.setSleepTimer('time', 1);
    await advance(51_500);
    expect(player.volume).toBe(0.8);
    // 8000 ms left.
    await advance(500);
    expect(player.volume).toBeCloseTo(0.8);
    await advance(4000);
    expect(player.volume).toBeCloseTo(0.4);
    await advance(2000);
    expect(player.volume).toBeCloseTo(0.2);
    expect(player.state).toBe('playing');

    await advance(2000);
    expect(player.volume).toBe(0);
    expect(player.state).toBe('paused');
    expect(engine.snapshot).toMatchObject({ isPlaying: false, sleepTimer: { mode: 'off' } });
    expect(engine.wantsToPlay).toBe(false);
    expect(getSleepDeadline()).toBeNull();
    expect(await storedDeadline()).toBe('');

    // Without the restore the player would stay at 0 and the next play would be silent. The steps
    // of 599 and 1 ms pin the delay.
    await advance(599);
    expect(player.volume).toBe(0);
    await advance(1);
    expect(player.volume).toBe(0.8);
    // The timer is over: nothing more happens.
    player.clearLog();
    await advance(5000);
    expect(player.callNames()).toEqual([]);
  });

  it('cancels a resolve in progress when it ends', async () => {
    await playing();
    engine.operations.setSleepTimer('time', 1);
    await advance(59_500);
    // Holding the reset keeps the new song unresolved when the timer ends at 60,000 ms. Released
    // afterwards, the old work must not start playback again.
    const held = player.hold('reset');
    void engine.operations.play(song());
    await flush();
    await advance(500);
    expect(engine.snapshot.resolvingSong).toBeNull();
    expect(engine.wantsToPlay).toBe(false);
    held.release();
    await flush();
    expect(engine.snapshot.isPlaying).toBe(false);
  });

  it('"off" during the fade restores the volume, clears the deadline and stops the tick', async () => {
    await playing(0.5);
    engine.operations.setSleepTimer('time', 1);
    // 4000 of the 8000 ms are left, so 0.5 is halved to 0.25. The 10 s further down run past the
    // old end at 60,000.
    await advance(56_000);
    expect(player.volume).toBeCloseTo(0.25);
    engine.operations.setSleepTimer('off');
    await flush();
    expect(player.volume).toBe(0.5);
    expect(engine.snapshot.sleepTimer).toEqual({ mode: 'off' });
    expect(getSleepDeadline()).toBeNull();
    expect(await storedDeadline()).toBe('');
    await advance(10_000);
    expect(player.state).toBe('playing');
    expect(player.volume).toBe(0.5);
  });

  it('a new time replaces the old one with one tick', async () => {
    await playing();
    engine.operations.setSleepTimer('time', 1);
    engine.operations.setSleepTimer('time', 2);
    // The first timer would have ended by now. The second has 59,500 ms left, well before its
    // fade, so the volume is still full.
    await advance(60_500);
    expect(player.state).toBe('playing');
    expect(player.volume).toBe(1);
    await advance(60_000);
    expect(player.state).toBe('paused');
  });
});

describe('the deadline guard', () => {
  it('turns the timer off when it has paused at the deadline', async () => {
    await playing(0.6);
    engine.operations.setSleepTimer('time', 1);
    // The process slept through the engine's ticks.
    jest.setSystemTime(NOW + 61_000);
    // The clock jumped without firing timers, so this pause is the guard's and no fade has touched
    // the volume.
    await checkSleepDeadline();
    await flush();
    expect(player.state).toBe('paused');
    expect(engine.snapshot).toMatchObject({ isPlaying: false, sleepTimer: { mode: 'off' } });
    expect(engine.wantsToPlay).toBe(false);
    expect(player.volume).toBe(0.6);
    expect(getSleepDeadline()).toBeNull();
  });

  it('is asked to check when the app returns to the foreground', async () => {
    await playing();
    engine.operations.setSleepTimer('time', 1);
    appState.emit('background');
    jest.setSystemTime(NOW + 61_000);
    appState.emit('active');
    await flush();
    expect(player.state).toBe('paused');
    expect(engine.snapshot.sleepTimer).toEqual({ mode: 'off' });
  });

  it('is no longer heard once the engine has gone', async () => {
    await playing();
    engine.operations.setSleepTimer('time', 1);
    unmount();
    // Keeps afterEach from unmounting twice. The deadline outlives the engine and still pauses the
    // player, but the snapshot stays as it was because the listener has gone.
    unmount = () => {};
    jest.setSystemTime(NOW + 61_000);
    await checkSleepDeadline();
    await flush();
    expect(player.state).toBe('paused');
    expect(engine.snapshot.sleepTimer.mode).toBe('time');
  });
});

describe('setSleepTimer "track"', () => {
  it('ends the queue with the current song and pauses there', async () => {
    await playing();
    expect(player.queue).toHaveLength(2);
    // A deadline left from before must go, or it could pause in the middle of the song.
    setSleepDeadline(NOW + 600_000);
    engine.operations.setSleepTimer('track');
    await flush();
    expect(engine.snapshot.sleepTimer).toEqual({ mode: 'track' });
    expect(getSleepDeadline()).toBeNull();
    expect(player.queue).toHaveLength(1);

    player.finishTrack();
    await flush();
    expect(engine.snapshot).toMatchObject({ isPlaying: false, sleepTimer: { mode: 'off' } });
    expect(engine.wantsToPlay).toBe(false);
    expect(engine.snapshot.queueIndex).toBe(0);
  });

  it('lets a repeated song end, and "off" brings the repeat and the next item back', async () => {
    engine.operations.setMode('single');
    await playing();
    // Single mode leaves the repeat to the player, which would never reach an end; the timer has
    // to switch it off.
    expect(player.repeatMode).toBe('track');
    engine.operations.setSleepTimer('track');
    await flush();
    expect(player.repeatMode).toBe('off');
    expect(player.queue).toHaveLength(1);

    // One more load than this means that the next item alone was added back and the current song
    // was not reloaded.
    const loads = added().length;
    engine.operations.setSleepTimer('off');
    await flush();
    expect(player.repeatMode).toBe('track');
    expect(player.queue).toHaveLength(2);
    expect(added()).toHaveLength(loads + 1);
  });
});
