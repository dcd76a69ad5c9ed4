/*
 * Covers what must survive from one start to the next: the entry's own format, queue edits made
 * while a start resolves, seeks and presses that arrive during a commit, a track already playing
 * before the engine mounts, and a stored sleep deadline. Unlike a shared setup that mounts at
 * once, each test prepares the user, known songs, loaded tracks or clock and then calls mount,
 * because the engine reads some of that as it mounts. Holds on tickets and player calls keep a
 * start or the player chain open while the test acts.
 */
import { setItem } from '@/lib/storage';
import { registerSong } from '@/services/knownSongs';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { SIGNED_IN, flush, holdTicket, mountEngine, song, track } from '@test/kit/playerFixtures';

import type { PlayerEngine } from '../engine';
import { setGlobalUser } from '../globalUser';
import type { ProgressState } from '../ProgressProvider';
import { shuffled } from '../queuePlanner';
import { remoteHandlers } from '../remoteHandlers';
import { SLEEP_DEADLINE_KEY, setSleepDeadline, startSleepDeadlineGuard } from '../sleepDeadline';

// Jest hoists this call above the imports, so the factory cannot use imported bindings and fetches
// the fake through requireActual when it runs.
jest.mock(
  '@/player/trackPlayer',
  () => jest.requireActual('@test/kit/fakeTrackPlayer').trackPlayerModule,
);

let player: FakeTrackPlayer;
let server: FakeServer;
let engine: PlayerEngine;
let progress: ProgressState;
let unmount: (() => void) | null;

beforeEach(() => {
  player = installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  // Set to null so that a test that fails before mounting does not unmount the previous test's
  // engine again.
  unmount = null;
});

afterEach(() => {
  unmount?.();
  setGlobalUser(null);
  // The deadline, the fake clock and the Math.random spy all outlive a single test, so each is put
  // back here.
  setSleepDeadline(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function mount() {
  ({ engine, progress, unmount } = await mountEngine());
}

/**
 * A function instead of a value, because every publish replaces the snapshot and the queue has to
 * be read afresh.
 */
const ids = () => engine.snapshot.queue.map((entry) => entry.id);

describe('the format of a song started again', () => {
  // A standard stream verifies as "mp3"; starting the song again from that record asked for
  // an mp3 in lossless quality too, so a lossless stream showed "有损 · MP3".
  it.each([
    ['a quality switch', () => engine.operations.setPlaybackQuality(false)],
    ['a resume after signing in', () => engine.operations.resume()],
  ])('comes from the entry itself after %s', async (_, again) => {
    // No user is set yet, so the first play gets the standard stream and the published song says
    // mp3. Signing in afterwards is what makes the lossless stream reachable for the second start.
    await mount();
    const flac = song({ format: 'flac', lossless: true });
    await engine.operations.play(flac);
    await flush();
    expect(engine.snapshot.currentSong).toMatchObject({ format: 'mp3', lossless: false });

    setGlobalUser(SIGNED_IN);
    await flush();
    await again();
    await flush();

    expect(engine.snapshot.currentSong).toMatchObject({
      id: flac.id,
      format: 'flac',
      lossless: true,
      playbackInfo: { quality: 'flac' },
    });
    expect(player.activeTrack?.verifiedFormat).toBe('flac');
  });

  it('comes from the known record when a song saved as it played is played again', async () => {
    setGlobalUser(SIGNED_IN);
    await mount();
    const flac = song({ format: 'flac', lossless: true });
    registerSong(flac);
    // The same id as the registered song, but with the format fields of an earlier standard play.
    // The start must take flac from the registered record, not mp3 from this copy.
    const saved = {
      ...flac,
      format: 'mp3',
      lossless: false,
      playbackInfo: { quality: '128kmp3', offline: false },
    };

    await engine.operations.playList([saved], 0);
    await flush();

    expect(engine.snapshot.currentSong).toMatchObject({ format: 'flac', lossless: true });
  });
});

describe('edits made while a start resolves', () => {
  beforeEach(async () => {
    setGlobalUser(SIGNED_IN);
    await mount();
  });

  it('keeps a song queued to play next while a new list was resolving', async () => {
    const list = [song(), song()];
    const extra = song();
    const held = holdTicket(server, list[0].id);
    const start = engine.operations.playList(list, 0);
    await flush();
    // The new list is not committed yet, so the edit has to be carried over to it: extra lands
    // directly after the song being started, between list[0] and list[1].
    engine.operations.enqueue(extra);
    held.release();
    await start;
    await flush();

    expect(ids()).toEqual([list[0].id, extra.id, list[1].id]);
    expect(engine.snapshot.queueIndex).toBe(0);
  });

  it('keeps a removal and an added last entry made during a jump inside the queue', async () => {
    const list = [song(), song(), song(), song(), song()];
    await engine.operations.playList(list, 0);
    await flush();
    const queue = engine.snapshot.queue;
    const last = song();
    const held = holdTicket(server, list[2].id);
    const jump = engine.operations.playList(queue, 2);
    await flush();
    // Removes index 3 while the jump to index 2 is still waiting. With the last song appended,
    // songs 0, 1, 2, 4 and the new one remain, and index 2 still points at the chosen song.
    engine.operations.editQueue(3, null);
    engine.operations.enqueueLast(last);
    held.release();
    await jump;
    await flush();

    expect(ids()).toEqual([list[0].id, list[1].id, list[2].id, list[4].id, last.id]);
    expect(engine.snapshot.queueIndex).toBe(2);
    expect(engine.snapshot.currentSong?.id).toBe(list[2].id);
  });

  it('keeps "random" chosen meanwhile: the entries after the new song are shuffled', async () => {
    // A constant random value makes the shuffle repeatable, so the expected order can be computed
    // below with the same function and the same 0.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    const list = [song(), song(), song(), song()];
    const held = holdTicket(server, list[0].id);
    const start = engine.operations.playList(list, 0);
    await flush();
    engine.operations.setMode('random');
    held.release();
    await start;
    await flush();

    const rest = shuffled(list.slice(1), () => 0).map((s) => s.id);
    expect(ids()).toEqual([list[0].id, ...rest]);
    expect(engine.snapshot.mode).toBe('random');
  });

  it('drops nothing when the start fails: the edit stands on the queue that still plays', async () => {
    const list = [song(), song()];
    await engine.operations.playList(list, 0);
    await flush();
    server.route({ path: '/stream.php', method: 'HEAD' }, () => ({ status: 200 }));
    player.failNext('add');
    const extra = song();
    const next = engine.operations.playList([song()], 0);
    // No flush comes between the start and this edit, so the new start is still under way. When
    // its add fails, the old queue remains and must contain the extra song.
    engine.operations.enqueue(extra);
    await next;
    await flush();

    expect(ids()).toContain(extra.id);
  });
});

describe('a seek for the song being committed', () => {
  // The player screen takes a pending seek in the render that first shows the new song,
  // while the engine is still finishing the start; that seek used to be dropped.
  it('is made once the start has committed, and lands there', async () => {
    setGlobalUser(SIGNED_IN);
    await mount();
    const first = song();
    const second = song({ dur: 200 });
    await engine.operations.play(first);
    await flush();
    let asked = false;
    const off = engine.store.subscribe(() => {
      if (asked || engine.snapshot.currentSong?.id !== second.id) return;
      // Set before the seek, so that a publish caused by the seek itself cannot enter this branch
      // a second time.
      asked = true;
      // seekTo takes milliseconds, so 8000 here is position 8 on the track player.
      void engine.operations.seekTo(8000);
    });
    await engine.operations.play(second);
    await flush();
    off();

    expect(asked).toBe(true);
    expect(player.position).toBe(8);
    expect(progress.store.get()).toMatchObject({ songId: second.id, position: 8000 });
  });

  it('for the song that is being replaced is still ignored', async () => {
    setGlobalUser(SIGNED_IN);
    await mount();
    const first = song();
    await engine.operations.play(first);
    await flush();
    player.clearLog();
    // Holding play stops the start inside its commit, after the new track was added but before the
    // engine has finished switching over.
    const hold = player.hold('play');
    const start = engine.operations.play(song());
    await flush();
    expect(engine.committing).toBe(true);
    // This position was meant for the song being replaced. If it were kept and applied later, the
    // new song would start at 50 seconds instead of 0.
    await engine.operations.seekTo(50000);
    hold.release();
    await start;
    await flush();

    expect(player.position).toBe(0);
  });
});

describe('pause and play pressed while the track-player chain is busy', () => {
  it('end as pressed last: playing, with the engine wanting sound', async () => {
    setGlobalUser(SIGNED_IN);
    await mount();
    await engine.operations.playList([song(), song(), song()], 0);
    await flush();
    const busy = player.hold('removeUpcomingTracks');
    // Enqueueing rebuilds the upcoming tracks, so it runs into the held call and blocks the chain
    // that later player calls wait in.
    engine.operations.enqueue(song());
    await flush();
    expect(busy.waiting).toBe(true);

    const paused = engine.operations.pause();
    // Awaited while the chain is still held, so resume must settle without waiting for it;
    // otherwise the release on the next line would never be reached.
    await engine.operations.resume();
    busy.release();
    await paused;
    await flush();

    expect(player.state).toBe('playing');
    expect(engine.snapshot.isPlaying).toBe(true);
    expect(engine.wantsToPlay).toBe(true);
  });

  it('play then pause ends paused', async () => {
    setGlobalUser(SIGNED_IN);
    await mount();
    await engine.operations.playList([song(), song()], 0);
    await flush();
    // Starts from a paused player, so the resume below is a real change that the last pause has to
    // undo.
    await engine.operations.pause();
    const busy = player.hold('removeUpcomingTracks');
    engine.operations.enqueue(song());
    await engine.operations.resume();
    const paused = engine.operations.pause();
    busy.release();
    await paused;
    await flush();

    expect(player.state).toBe('paused');
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.wantsToPlay).toBe(false);
  });
});

describe('an engine mounted while the track player still plays', () => {
  // Drives the fake player directly and must run before mount, as if playback had gone on without
  // an engine. The second track stands for a look-ahead entry that adoption has to remove, and the
  // log is cleared so that only the engine's calls remain.
  async function alreadyPlaying(loaded = track('bg')) {
    await player.add({ ...loaded, duration: 240 });
    await player.add(track('look-ahead'));
    await player.play();
    await player.seekTo(95);
    await player.settle();
    player.clearLog();
    return loaded;
  }

  it('adopts the song it plays, by the known record, with its position and playing state', async () => {
    const known = song({ title: '后台的歌', dur: 240 });
    registerSong(known);
    await alreadyPlaying(track(known.id));
    await mount();

    expect(engine.snapshot).toMatchObject({
      currentSong: { id: known.id, title: '后台的歌' },
      isPlaying: true,
      queueIndex: 0,
    });
    expect(ids()).toEqual([known.id]);
    // The player stood at 95 seconds, which progress holds as 95000 milliseconds.
    expect(progress.store.get()).toMatchObject({ songId: known.id, position: 95000 });
    // Only the adopted song stays with the track player.
    expect(player.queue.map((t) => t.id)).toEqual([known.id]);
  });

  it('answers the remote commands: pause and play reach the track player', async () => {
    await alreadyPlaying();
    await mount();
    // No song is registered under this id, so adoption has to work without a known record.
    expect(engine.snapshot.currentSong).toMatchObject({ id: 'bg', title: 'bg' });

    // The optional call does nothing when no handler is set, so the paused state below also proves
    // that mounting installed one.
    await remoteHandlers.pause?.();
    await flush();
    expect(player.state).toBe('paused');
    await remoteHandlers.play?.();
    await flush();
    expect(player.state).toBe('playing');
    expect(engine.snapshot.isPlaying).toBe(true);
  });

  it('leaves an engine with nothing current when the track player holds nothing', async () => {
    await mount();
    expect(engine.snapshot.currentSong).toBeNull();
    expect(engine.snapshot.queue).toEqual([]);
  });
});

describe('a sleep deadline restored after a restart', () => {
  const NOW = 1_700_000_000_000;

  it('shows as the running timer, with its time left, and pauses at its end', async () => {
    // The fake clock starts before the deadline is stored and the engine mounts, so all of them
    // count from the same NOW.
    jest.useFakeTimers({ now: NOW });
    await setItem(SLEEP_DEADLINE_KEY, String(NOW + 120_000));
    setGlobalUser(SIGNED_IN);
    await mount();
    await engine.operations.playList([song()], 0);
    await flush();
    // Mounting alone does not bring the timer back; only the guard reads the stored deadline and
    // publishes it.
    expect(engine.snapshot.sleepTimer).toEqual({ mode: 'off' });

    await startSleepDeadlineGuard();
    expect(engine.snapshot.sleepTimer).toEqual({ mode: 'time', endsAt: NOW + 120_000 });

    // With 4 of the 120 seconds left the volume is already below 1, so the sound fades before the
    // end. The next 4.5 seconds reach 120.5, just past the deadline.
    jest.advanceTimersByTime(116_000);
    await flush();
    expect(player.volume).toBeLessThan(1);
    jest.advanceTimersByTime(4_500);
    await flush();
    expect(engine.snapshot.sleepTimer).toEqual({ mode: 'off' });
    expect(player.state).toBe('paused');
  });
});
