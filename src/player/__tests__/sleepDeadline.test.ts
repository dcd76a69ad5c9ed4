/*
 * Runs the sleep deadline module against a fake player, an in-memory store and a clock fixed at
 * NOW. A deadline goes into memory and into the store; a check compares it with the clock, pauses
 * the player and, once the pause has succeeded, clears it and tells the listeners. Starting the
 * guard restores a stored deadline, checks it, then checks again each second. The module keeps
 * state between calls, so beforeEach loads a new copy and the tests must reach it through p.
 */
import type { PlayerTrack } from '@/player/trackPlayerPort';
import type { FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import type { MemoryKv } from '@test/kit/memoryKv';

type Deadline = typeof import('../sleepDeadline');

interface Process {
  guard: Deadline;
  player: FakeTrackPlayer;
  kv: MemoryKv;
}

let p: Process;

/** A new process: no deadline in memory, the guard not started, whatever the store holds. */
function freshProcess(): Process {
  // Must come before the requires below: they then share one new registry, so the guard works with
  // the same store object that the tests read through kv.
  jest.resetModules();
  return {
    guard: jest.requireActual<Deadline>('../sleepDeadline'),
    player: jest
      .requireActual<typeof import('@test/kit/fakeTrackPlayer')>('@test/kit/fakeTrackPlayer')
      .installFakeTrackPlayer({ setUp: true }),
    kv: jest.requireActual<typeof import('@test/kit/memoryKv')>('@test/kit/memoryKv').kvStore,
  };
}

/**
 * Spelled out instead of imported, so a changed key, which would orphan deadlines already stored,
 * fails these tests.
 */
const KEY = 'zelvo_sleep_deadline_v3';
const NOW = Date.parse('2026-03-01T23:00:00+08:00');

const track: PlayerTrack = {
  id: 'c-1',
  url: 'https://music.example/stream/c-1',
  title: '夜曲',
  artist: '歌手甲',
  album: 'MP3',
  duration: 3600,
  artwork: 'https://music.example/icon.png',
  offline: false,
  zelvoRequestId: 'r-1',
};

/**
 * Counts attempts, failed ones included, since the log was last cleared.
 */
const pauses = () => p.player.callNames().filter((op) => op === 'pause').length;

/** Lets the store, the player and the guard's awaits run out without moving the clock. */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
  await p.player.settle();
}

let expired: jest.Mock;

// The clock is faked before the module loads, and the log is cleared last so that add and play are
// not in it. A test's own listeners come after expired.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  p = freshProcess();
  expired = jest.fn();
  p.guard.subscribeSleepExpiry(expired);
  await p.player.add(track);
  await p.player.play();
  await p.player.settle();
  p.player.clearLog();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('setSleepDeadline', () => {
  // No deadline is stored as an empty text, not by removing the key. A deadline is stored as the
  // decimal digits of its epoch milliseconds.
  it.each<[number | null, string]>([
    [NOW + 30 * 60000, String(NOW + 30 * 60000)],
    [null, ''],
  ])('stores %j as %j', async (at, stored) => {
    p.guard.setSleepDeadline(at);
    await settle();
    expect(p.kv.data.get(KEY)).toBe(stored);
    expect(p.guard.getSleepDeadline()).toBe(at);
  });

  // 0 and -5 lie before NOW, so a bare comparison with the clock would count them as passed. The
  // check runs before the write settles, so memory must be right as soon as the setter returns.
  it.each([NaN, Infinity, 0, -5])(
    'takes %p as no deadline, which would pause at once',
    async (at) => {
      p.guard.setSleepDeadline(at);
      await p.guard.checkSleepDeadline();
      expect(pauses()).toBe(0);
      expect(p.guard.getSleepDeadline()).toBeNull();
      await settle();
      expect(p.kv.data.get(KEY)).toBe('');
    },
  );

  it('keeps the deadline in memory when the store cannot be written', async () => {
    p.kv.failWrites([KEY]);
    p.guard.setSleepDeadline(NOW + 1000);
    await settle();
    expect(p.kv.data.has(KEY)).toBe(false);
    // Moves the clock without firing timers. The check comes at exactly the deadline, which counts
    // as reached, and works from memory because the store holds nothing.
    jest.setSystemTime(NOW + 1000);
    await p.guard.checkSleepDeadline();
    expect(p.player.state).toBe('paused');
    expect(expired).toHaveBeenCalledTimes(1);
  });
});

describe('checkSleepDeadline', () => {
  it('does nothing before the deadline or without one', async () => {
    await p.guard.checkSleepDeadline();
    p.guard.setSleepDeadline(NOW + 1);
    await p.guard.checkSleepDeadline();
    expect(pauses()).toBe(0);
    expect(expired).not.toHaveBeenCalled();
  });

  it('pauses at the deadline, clears it and tells every listener once', async () => {
    const other = jest.fn();
    const gone = jest.fn();
    p.guard.subscribeSleepExpiry(other);
    p.guard.subscribeSleepExpiry(gone)();
    p.guard.setSleepDeadline(NOW);
    await p.guard.checkSleepDeadline();
    await p.guard.checkSleepDeadline();
    await settle();
    expect(p.player.state).toBe('paused');
    expect(pauses()).toBe(1);
    expect(p.guard.getSleepDeadline()).toBeNull();
    expect(p.kv.data.get(KEY)).toBe('');
    expect(expired).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    expect(gone).not.toHaveBeenCalled();
  });

  it('pauses only once when a second check comes while the pause is on its way', async () => {
    p.guard.setSleepDeadline(NOW - 1);
    const held = p.player.hold('pause');
    const first = p.guard.checkSleepDeadline();
    await settle();
    // Must return without waiting for the first check: the pause is released further down, so a
    // check that joined the first would hang here.
    await p.guard.checkSleepDeadline();
    expect(held.waiting).toBe(true);
    held.release();
    await first;
    await p.guard.checkSleepDeadline();
    expect(pauses()).toBe(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('leaves the deadline set when the pause fails, and the caller hears of it', async () => {
    p.guard.setSleepDeadline(NOW - 1);
    p.player.failNext('pause');
    await expect(p.guard.checkSleepDeadline()).rejects.toThrow('pause failed');
    // Clearing and telling come after the pause succeeds. Cleared earlier, a failed pause would
    // leave the music running with nothing to stop it.
    expect(p.guard.getSleepDeadline()).toBe(NOW - 1);
    expect(expired).not.toHaveBeenCalled();
    // The failure released the check: the next one tries again.
    await p.guard.checkSleepDeadline();
    expect(p.player.state).toBe('paused');
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // The check began with NOW - 1, but another value is set by the time its pause ends. It must
  // then leave memory and store alone and tell no one, or it would wipe the choice just made.
  it.each<[string, number | null]>([
    ['a new timed sleep', NOW + 10 * 60000],
    ['switching the timer off', null],
  ])('keeps %s chosen while the pause was on its way', async (_, chosen) => {
    p.guard.setSleepDeadline(NOW - 1);
    const held = p.player.hold('pause');
    const check = p.guard.checkSleepDeadline();
    await settle();
    p.guard.setSleepDeadline(chosen);
    held.release();
    await check;
    await settle();
    expect(p.guard.getSleepDeadline()).toBe(chosen);
    expect(p.kv.data.get(KEY)).toBe(chosen === null ? '' : String(chosen));
    expect(expired).not.toHaveBeenCalled();
  });

  it('tells the other listeners when one of them throws, then reports the fault', async () => {
    const after = jest.fn();
    // Subscribed between expired and after, so listeners on both sides of the fault are covered.
    // The deadline is cleared all the same, so a later check does not pause again.
    p.guard.subscribeSleepExpiry(() => {
      throw new Error('listener broke');
    });
    p.guard.subscribeSleepExpiry(after);
    p.guard.setSleepDeadline(NOW - 1);
    await expect(p.guard.checkSleepDeadline()).rejects.toThrow('listener broke');
    expect(expired).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(p.guard.getSleepDeadline()).toBeNull();
  });
});

describe('startSleepDeadlineGuard', () => {
  it('pauses on its first check when the stored deadline has passed', async () => {
    p.kv.data.set(KEY, String(NOW - 5 * 60000));
    await p.guard.startSleepDeadlineGuard();
    await settle();
    expect(p.player.state).toBe('paused');
    expect(p.kv.data.get(KEY)).toBe('');
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('pauses within a second of a stored deadline still to come, and only once', async () => {
    p.kv.data.set(KEY, String(NOW + 2500));
    await p.guard.startSleepDeadlineGuard();
    // Checks fall at 1000, 2000 and 3000 ms. At 2000 the deadline of 2500 is still ahead; the
    // check at 3000 pauses, 500 ms late. Ten further checks find nothing to do.
    await jest.advanceTimersByTimeAsync(2000);
    expect(p.player.state).toBe('playing');
    await jest.advanceTimersByTimeAsync(1000);
    expect(p.player.state).toBe('paused');
    await jest.advanceTimersByTimeAsync(10000);
    expect(pauses()).toBe(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // Some of these convert to numbers without complaint, such as '-5' and 'Infinity', so a restored
  // value has to be finite and above 0, not merely numeric.
  it.each(['', '0', '-5', 'abc', 'NaN', 'Infinity', '   '])(
    'restores no deadline from the stored value %j',
    async (stored) => {
      p.kv.data.set(KEY, stored);
      await p.guard.startSleepDeadlineGuard();
      await jest.advanceTimersByTimeAsync(5000);
      expect(p.guard.getSleepDeadline()).toBeNull();
      expect(pauses()).toBe(0);
      expect(expired).not.toHaveBeenCalled();
    },
  );

  it('restores none when the read fails, and still guards a deadline set later', async () => {
    p.kv.data.set(KEY, String(NOW - 1));
    p.kv.failReads([KEY]);
    await p.guard.startSleepDeadlineGuard();
    expect(p.guard.getSleepDeadline()).toBeNull();
    expect(pauses()).toBe(0);

    p.kv.heal();
    p.guard.setSleepDeadline(NOW + 1500);
    await jest.advanceTimersByTimeAsync(2000);
    expect(p.player.state).toBe('paused');
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('lets a deadline set while it reads the store win over the stored one', async () => {
    p.kv.data.set(KEY, String(NOW - 60000));
    const started = p.guard.startSleepDeadlineGuard();
    // Set while the start still waits for its read. The stored value is a minute old and would
    // pause at once if it replaced this one.
    p.guard.setSleepDeadline(NOW + 60000);
    await started;
    await jest.advanceTimersByTimeAsync(59000);
    expect(pauses()).toBe(0);
    expect(p.kv.data.get(KEY)).toBe(String(NOW + 60000));
    await jest.advanceTimersByTimeAsync(1000);
    expect(p.player.state).toBe('paused');
  });

  it('never pauses when the deadline is cleared before it comes', async () => {
    p.guard.setSleepDeadline(NOW + 3000);
    await p.guard.startSleepDeadlineGuard();
    await jest.advanceTimersByTimeAsync(1000);
    p.guard.setSleepDeadline(null);
    await jest.advanceTimersByTimeAsync(10000);
    expect(pauses()).toBe(0);
    expect(p.kv.data.get(KEY)).toBe('');
  });

  it('tries the pause again every second while it fails, telling no one until it works', async () => {
    p.kv.data.set(KEY, String(NOW - 1));
    p.player.failAlways('pause');
    // The start rejects with the first failed pause, yet its timer has to be running, or nothing
    // would retry.
    await expect(p.guard.startSleepDeadlineGuard()).rejects.toThrow('pause failed');
    await jest.advanceTimersByTimeAsync(3000);
    // One attempt by the start and three by the timer. The store keeps the old deadline, so a
    // process restarted now would try again too.
    expect(pauses()).toBe(4);
    expect(expired).not.toHaveBeenCalled();
    expect(p.kv.data.get(KEY)).toBe(String(NOW - 1));

    p.player.heal();
    await jest.advanceTimersByTimeAsync(1000);
    expect(pauses()).toBe(5);
    expect(p.player.state).toBe('paused');
    expect(p.kv.data.get(KEY)).toBe('');
    expect(expired).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(pauses()).toBe(5);
  });

  it('starts one timer however often it is started', async () => {
    const first = p.guard.startSleepDeadlineGuard();
    const second = p.guard.startSleepDeadlineGuard();
    await Promise.all([first, second]);
    await p.guard.startSleepDeadlineGuard();
    p.guard.setSleepDeadline(NOW + 500);
    // A failing pause leaves the deadline set, so each check shows as one call: 1000, 2000 and
    // 3000 ms give 3. A second timer would add to that.
    p.player.failAlways('pause');
    await jest.advanceTimersByTimeAsync(3000);
    expect(pauses()).toBe(3);
  });
});
