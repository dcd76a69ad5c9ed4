/*
 * Drives a mounted player engine through its operations and checks three views of the result: the
 * engine's snapshot, the calls and queue of the fake track player, and what was stored or shown to
 * the listener. The setup before each test installs the fakes and the signed-in user first and
 * mounts the engine last, and the teardown unmounts it. Most tests start a list, let pending work
 * settle with flush, run one operation and compare queue order, index and current song. Songs are
 * compared by id where the order matters and by queueEntryId where two entries could hold the same
 * song. Operations take positions in milliseconds, while the fake player counts in seconds.
 */
import { behaviorTracker } from '@/services/behaviorTracker';
import { personalRoam } from '@/services/personalRoam';
import type { Song } from '@/services/song';
import { type FakeServer, installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { kvStore } from '@test/kit/memoryKv';
import {
  SIGNED_IN,
  added,
  flush,
  mountEngine,
  routeRoam,
  seeks,
  song,
  startEngine,
} from '@test/kit/playerFixtures';

import type { PlayerEngine } from '../engine';
import { setGlobalUser } from '../globalUser';
import type { ProgressState } from '../ProgressProvider';
import type { PlayMode } from '../queuePlanner';
import { idleSkip, remoteHandlers } from '../remoteHandlers';
import { handleNativeError } from '../recovery';

/**
 * Shared by the tests and assigned again before each one. Tests that need a differently prepared
 * engine call unmount first and then assign engine and unmount anew, so that the teardown acts on
 * the engine that is alive.
 */
let player: FakeTrackPlayer;
let server: FakeServer;
let progress: ProgressState;
let engine: PlayerEngine;
let unmount: () => void;

/**
 * Song ids repeat when one song is queued twice, so this shows order but can't tell such entries
 * apart; entryIds can.
 */
function ids(): string[] {
  return engine.snapshot.queue.map((e) => e.id);
}

function entryIds(): string[] {
  return engine.snapshot.queue.map((e) => e.queueEntryId);
}

/**
 * The flush after playList lets follow-up work such as the look-ahead settle, so a test starts
 * from a quiet engine with the next track already handed to the player.
 */
async function playing(list: Song[], index = 0) {
  await engine.operations.playList(list, index);
  await flush();
}

/**
 * Ends the track from the player's side, with no operation called, so the engine has to react to
 * the player as it would to a song running out.
 */
async function songEnds() {
  player.finishTrack();
  await flush();
}

// Order matters: the player, the fetch fake, the user and an emptied roam service must be in place
// before mountEngine, because the engine may use them from the moment it starts.
beforeEach(async () => {
  player = installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  setGlobalUser(SIGNED_IN);
  personalRoam.reset();
  ({ engine, progress, unmount } = await mountEngine());
});

// The engine goes before the user is cleared, so it doesn't see the sign-out as a change while
// still mounted.
afterEach(() => {
  unmount();
  setGlobalUser(null);
});

describe('next at the last entry', () => {
  it('in "seq" mode tells the listener and changes nothing', async () => {
    const list = [song(), song()];
    await playing(list, 1);
    // Clearing the log drops the calls that started the list, so the empty added() below speaks
    // for playNext alone.
    player.clearLog();

    await engine.operations.playNext();

    expect(engine.notices.store.get().toast).toBe('已到队列末尾');
    expect(engine.snapshot.currentSong?.id).toBe(list[1].id);
    expect(engine.snapshot.isPlaying).toBe(true);
    expect(added()).toEqual([]);
  });

  // "single" behaves like "loop" here: an explicit next leaves the song instead of repeating it,
  // and from index 2 of 3 it wraps to index 0.
  it.each<[PlayMode]>([['loop'], ['single']])(
    'in "%s" mode starts the first entry',
    async (mode) => {
      engine.operations.setMode(mode);
      const list = [song(), song(), song()];
      await playing(list, 2);
      const queue = engine.snapshot.queue;

      await engine.operations.playNext();

      // toBe compares identity: wrapping around moves the index and must not build a new queue
      // array.
      expect(engine.snapshot.queue).toBe(queue);
      expect(engine.snapshot.queueIndex).toBe(0);
      expect(engine.snapshot.currentSong?.id).toBe(list[0].id);
    },
  );

  it('in "single" mode before the last entry starts the following one', async () => {
    engine.operations.setMode('single');
    const list = [song(), song(), song()];
    await playing(list, 0);
    await engine.operations.playNext();
    expect(engine.snapshot.currentSong?.id).toBe(list[1].id);
  });

  // Math.random is not replaced here, so the test checks what holds for any shuffle: a new array,
  // the same set of entry ids once sorted, index 0, and a first entry other than the one just
  // played.
  it('in "random" mode starts a new shuffle of the whole queue, never the entry just played', async () => {
    engine.operations.setMode('random');
    await engine.operations.playList([song(), song(), song()], 0);
    const before = engine.snapshot.queue;
    // Playing the queue's own entries keeps their queueEntryId, which the comparison of before and
    // after relies on.
    await playing(before, 2);
    const last = before[2];

    await engine.operations.playNext();

    const after = engine.snapshot.queue;
    expect(after).not.toBe(before);
    expect([...after.map((e) => e.queueEntryId)].sort()).toEqual(
      [...before.map((e) => e.queueEntryId)].sort(),
    );
    expect(engine.snapshot.queueIndex).toBe(0);
    expect(engine.snapshot.currentSong?.queueEntryId).not.toBe(last.queueEntryId);
  });
});

describe('the end of a song at the last entry', () => {
  it('in "seq" mode stops playback', async () => {
    await playing([song()]);
    await songEnds();
    expect(engine.snapshot.isPlaying).toBe(false);
  });

  it('in "loop" mode goes on with the first entry, gaplessly', async () => {
    engine.operations.setMode('loop');
    const list = [song(), song()];
    await playing(list, 1);
    player.clearLog();
    await songEnds();
    expect(engine.snapshot.queueIndex).toBe(0);
    expect(engine.snapshot.currentSong?.id).toBe(list[0].id);
    // The absence of a reset call is the evidence for gapless: the player's queue was carried on
    // instead of being emptied and filled again.
    expect(player.callNames()).not.toContain('reset');
  });
});

describe('next', () => {
  it('while paused loads the next song paused', async () => {
    const list = [song(), song()];
    await playing(list);
    await engine.operations.pause();

    await engine.operations.playNext();

    expect(engine.snapshot.currentSong?.id).toBe(list[1].id);
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(player.state).not.toBe('playing');
  });

  it('a second next while the first resolves moves one entry further', async () => {
    const list = [song(), song(), song()];
    await playing(list);
    // Both calls are made before either is awaited. The second must count from the first one's
    // target, 0 to 1 to 2; counting from the song still current would end at index 1.
    const first = engine.operations.playNext();
    const second = engine.operations.playNext();
    await Promise.all([first, second]);
    expect(engine.snapshot.currentSong?.id).toBe(list[2].id);
    expect(engine.snapshot.queueIndex).toBe(2);
  });

  it('at the end in "seq" mode takes roam songs while personal roam is on', async () => {
    // The running engine is replaced because the stored switch has to be there when an engine
    // mounts; "1" makes the new one start with personal roam on.
    unmount();
    kvStore.data.set('radio_on', '1');
    ({ engine, progress, unmount } = await mountEngine());
    const only = song();
    // The roam service has nothing yet, so the look-ahead prepares nothing.
    await playing([only]);
    // The route is added only after the song started, so playNext itself has to fetch the roam
    // songs. Both are appended, the first becomes current, and the pause made before is kept.
    const roam = [song(), song()];
    routeRoam(server, roam);
    await engine.operations.pause();

    await engine.operations.playNext();

    expect(engine.snapshot.currentSong?.id).toBe(roam[0].id);
    expect(ids()).toEqual([only.id, roam[0].id, roam[1].id]);
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.notices.store.get().toast).toBeNull();
  });

  it('at the end goes to the roam song the look-ahead already prepared', async () => {
    unmount();
    kvStore.data.set('radio_on', '1');
    ({ engine, progress, unmount } = await mountEngine());
    // Unlike in the test before, the route exists before the song starts, so the look-ahead can
    // fetch and prepare the next track.
    const roam = [song(), song()];
    routeRoam(server, roam);
    const only = song();
    await playing([only]);
    // The roam request runs behind the look-ahead's identity checks.
    await flush();
    // The player holds just the current track and the one after it, although the engine's queue
    // ends up with both roam songs.
    expect(player.queue.map((t) => t.id)).toEqual([only.id, roam[0].id]);

    await engine.operations.playNext();

    expect(engine.snapshot.currentSong?.id).toBe(roam[0].id);
    expect(ids()).toEqual([only.id, roam[0].id, roam[1].id]);
    expect(engine.snapshot.queueIndex).toBe(1);
  });
});

describe('previous', () => {
  it('more than 3 s into a song restarts it as a replay', async () => {
    const list = [song(), song()];
    await playing(list, 1);
    // The spies are set after the list has started, so they record the calls that playPrevious
    // causes: the running play is finished and a new one begins for the same song, with true as
    // the second argument.
    const begin = jest.spyOn(behaviorTracker, 'begin');
    const finish = jest.spyOn(behaviorTracker, 'finish');
    player.position = 3.5;
    player.clearLog();

    await engine.operations.playPrevious();

    expect(finish).toHaveBeenCalledWith('pause');
    expect(begin).toHaveBeenCalledWith(expect.objectContaining({ id: list[1].id }), true);
    expect(seeks()).toEqual([0]);
    expect(player.position).toBe(0);
    // No track was added, so the restart is a seek to 0 within the loaded track and not a reload.
    expect(added()).toEqual([]);
    expect(progress.store.get()).toMatchObject({ songId: list[1].id, position: 0 });
    expect(engine.snapshot.currentSong?.id).toBe(list[1].id);
  });

  // Exactly 3 s still counts as going back; the test before restarts at 3.5 s. The earlier song is
  // no longer in the queue, so it is put in front: two entries become three, the index is 0, and
  // the history is used up.
  it('at 3 s goes back to the history, in front of the queue for an earlier list', async () => {
    const earlier = song();
    await playing([earlier]);
    const list = [song(), song()];
    await playing(list);
    player.position = 3;
    const queue = engine.snapshot.queue;

    await engine.operations.playPrevious();

    expect(engine.snapshot.currentSong?.id).toBe(earlier.id);
    expect(ids()).toEqual([earlier.id, ...list.map((s) => s.id)]);
    expect(engine.snapshot.queue.slice(1)).toEqual(queue);
    expect(engine.snapshot.queueIndex).toBe(0);
    expect(engine.historyStack).toEqual([]);
  });

  // Previous puts the entry it leaves on the forward stack and next takes it from there before
  // asking the mode. In "random" this is what makes next return to the same entry. Entry ids are
  // compared because the order after the shuffle isn't known.
  it.each<[PlayMode]>([['seq'], ['random'], ['loop']])(
    'then next returns to the song that played, in "%s" mode',
    async (mode) => {
      engine.operations.setMode(mode);
      await engine.operations.playList([song(), song(), song(), song()], 0);
      await playing(engine.snapshot.queue, 2);
      const wasPlaying = engine.snapshot.currentSong?.queueEntryId;

      await engine.operations.playPrevious();
      expect(engine.snapshot.currentSong?.queueEntryId).not.toBe(wasPlaying);
      expect(engine.forwardStack.map((e) => e.queueEntryId)).toEqual([wasPlaying]);

      await engine.operations.playNext();
      expect(engine.snapshot.currentSong?.queueEntryId).toBe(wasPlaying);
      expect(engine.forwardStack).toEqual([]);
    },
  );

  // The list starts directly at index 2, so nothing was played before and the target comes from
  // the queue order: 2 - 1 = 1.
  it('without a history goes to the entry before the current one', async () => {
    const list = [song(), song(), song()];
    await playing(list, 2);
    await engine.operations.playPrevious();
    expect(engine.snapshot.currentSong?.id).toBe(list[1].id);
    expect(engine.snapshot.queueIndex).toBe(1);
  });

  // The second value is the index expected to play, and null means staying on the first entry,
  // restarted by a seek to 0. "loop" wraps from index 0 to the last index, 2.
  it.each<[PlayMode, number | null]>([
    ['seq', null],
    ['loop', 2],
  ])('on the first entry with no history in "%s" mode goes to %p', async (mode, target) => {
    engine.operations.setMode(mode);
    const list = [song(), song(), song()];
    await playing(list);
    // Below the 3 s limit, so the seek to 0 in "seq" comes from having nowhere to go back to and
    // not from the restart rule.
    player.position = 2;
    player.clearLog();

    await engine.operations.playPrevious();

    if (target === null) {
      expect(seeks()).toEqual([0]);
      expect(added()).toEqual([]);
      expect(engine.snapshot.currentSong?.id).toBe(list[0].id);
    } else {
      expect(engine.snapshot.currentSong?.id).toBe(list[target].id);
    }
  });

  // After previous, list[0] plays and list[1] waits on the forward stack. The inserted song is
  // queued right behind list[0], so a natural end must go there and drop the stack, whereas an
  // explicit next would take the stack first.
  it('is followed by the planner’s next entry when the song ends by itself', async () => {
    const list = [song(), song()];
    await playing(list, 1);
    await engine.operations.playPrevious();
    expect(engine.forwardStack.map((e) => e.id)).toEqual([list[1].id]);
    // The look-ahead follows the queue, not the forward stack.
    const inserted = song();
    engine.operations.enqueue(inserted);
    await flush();

    await songEnds();

    expect(engine.snapshot.currentSong?.id).toBe(inserted.id);
    expect(engine.forwardStack).toEqual([]);
  });
});

describe('seek', () => {
  // Two tests below switch to fake timers; left on, they would stall every later test that waits
  // on a real timer.
  afterEach(() => jest.useRealTimers());

  it('publishes where it landed and reads the position again afterwards', async () => {
    await playing([song()]);
    // The target is in milliseconds and reaches the player in seconds: 42500 / 1000 = 42.5. The
    // progress store keeps milliseconds, while lastObservedPosition keeps seconds.
    await engine.operations.seekTo(42500);
    expect(seeks()).toEqual([42.5]);
    expect(progress.store.get().position).toBe(42500);
    expect(engine.lastObservedPosition).toBe(42.5);
    expect(engine.seeking).toBe(false);
  });

  it('far off, is repeated once after 150 ms and then shows the target until the next progress', async () => {
    jest.useFakeTimers();
    await playing([song()]);
    // The player still reports where it was before the seek.
    jest.spyOn(player, 'getProgress').mockResolvedValue({ position: 4, duration: 200 });

    const seeking = engine.operations.seekTo(10000);
    await flush();
    expect(seeks()).toEqual([10]);
    // Stepping to 149 ms and then 1 ms more pins the delay: no second seek before 150 ms, exactly
    // one at it.
    jest.advanceTimersByTime(149);
    await flush();
    expect(seeks()).toEqual([10]);
    jest.advanceTimersByTime(1);
    await seeking;
    await flush();

    expect(seeks()).toEqual([10, 10]);
    // The player still claims 4 s, yet the store shows the target, so the progress bar doesn't
    // jump back. The next progress event takes over again: 10.25 s becomes 10250.
    expect(progress.store.get().position).toBe(10000);
    player.emitProgress(10.25);
    await flush();
    expect(progress.store.get().position).toBe(10250);
  });

  // Landing at 30 s is 29 s away from the target, far more than in the repeated case, yet one seek
  // is sent and the position the player reports is published, 30000.
  it('to 1000 ms is never repeated, wherever it lands', async () => {
    await playing([song()]);
    jest.spyOn(player, 'getProgress').mockResolvedValue({ position: 30, duration: 200 });
    await engine.operations.seekTo(1000);
    expect(seeks()).toEqual([1]);
    expect(progress.store.get().position).toBe(30000);
  });

  it('drops an older seek when a newer one came in', async () => {
    jest.useFakeTimers();
    await playing([song()]);
    const spy = jest.spyOn(player, 'getProgress').mockResolvedValue({ position: 4, duration: 200 });
    const older = engine.operations.seekTo(10000);
    await flush();
    // From here the player reports its real position, so the newer seek lands where it aimed and
    // needs no repeat of its own.
    spy.mockRestore();
    await engine.operations.seekTo(60000);
    // The older seek's wait runs out only now, after the newer one finished. It must neither seek
    // to 10 s again nor publish 10000.
    jest.advanceTimersByTime(150);
    await older;
    await flush();
    expect(seeks()).toEqual([10, 60]);
    expect(progress.store.get().position).toBe(60000);
  });

  it.each([
    ['a position that is no number', NaN],
    ['an infinite position', Infinity],
  ])('ignores %s', async (_, position) => {
    await playing([song()]);
    await engine.operations.seekTo(position);
    expect(seeks()).toEqual([]);
  });

  it('is ignored during a commit and without a current song', async () => {
    // First case: nothing has been played yet, so there is no current song to seek in.
    await engine.operations.seekTo(5000);
    await playing([song()]);
    // Holding the player's add call stops play in the middle of its commit. The check on waiting
    // proves that the seek below really falls into that window, and start can settle only after
    // the release.
    const add = player.hold('add');
    const start = engine.operations.play(song());
    await flush();
    expect(add.waiting).toBe(true);

    await engine.operations.seekTo(5000);
    add.release();
    await start;

    expect(seeks()).toEqual([]);
    expect(engine.seeking).toBe(false);
  });
});

describe('queue edits', () => {
  it('enqueue puts a new entry right after the current one and prepares it next', async () => {
    const list = [song(), song(), song()];
    await playing(list);
    const inserted = song();

    engine.operations.enqueue(inserted);
    await flush();

    expect(ids()).toEqual([list[0].id, inserted.id, list[1].id, list[2].id]);
    expect(engine.snapshot.queueIndex).toBe(0);
    expect(player.queue.map((t) => t.id)).toEqual([list[0].id, inserted.id]);
  });

  it('enqueueLast appends a new entry, also for a song already queued', async () => {
    const list = [song(), song()];
    await playing(list);
    engine.operations.enqueueLast(list[0]);
    expect(ids()).toEqual([list[0].id, list[1].id, list[0].id]);
    // Three distinct entry ids for two songs: a second copy of a song gets an entry of its own, so
    // edits can tell the copies apart.
    expect(new Set(entryIds()).size).toBe(3);
  });

  // Each row gives from, to (null removes) and the resulting order as indexes into the original
  // list, with index 1 current. The target counts in the list without the moved entry: moving 2 to
  // 4 first leaves 0, 1, 3, 4 and then inserts at 4, giving 0, 1, 3, 4, 2. A target of 10 is cut
  // to that same end.
  it.each<[string, number, number | null, number[]]>([
    ['moves an entry forward', 4, 2, [0, 1, 4, 2, 3]],
    ['moves an entry back, counted without it', 2, 4, [0, 1, 3, 4, 2]],
    ['removes an entry', 3, null, [0, 1, 2, 4]],
    ['limits the target to the end', 2, 10, [0, 1, 3, 4, 2]],
    ['leaves the current entry', 1, 3, [0, 1, 2, 3, 4]],
    ['leaves an entry before the current one', 0, null, [0, 1, 2, 3, 4]],
    ['puts nothing at the current position', 3, 1, [0, 1, 2, 3, 4]],
    ['ignores a position past the end', 5, null, [0, 1, 2, 3, 4]],
  ])('editQueue %s', async (_, from, to, order) => {
    const list = [song(), song(), song(), song(), song()];
    await playing(list, 1);
    const before = engine.snapshot.queue;

    engine.operations.editQueue(from, to);

    expect(ids()).toEqual(order.map((i) => list[i].id));
    expect(engine.snapshot.queueIndex).toBe(1);
    // An edit that changes nothing must leave the very same array in the snapshot, so code
    // comparing by identity sees no change; a real edit must replace it.
    const changed = order.join() !== '0,1,2,3,4';
    expect(engine.snapshot.queue === before).toBe(!changed);
  });

  it('a removal of the next entry prepares the one after it instead', async () => {
    const list = [song(), song(), song()];
    await playing(list);
    engine.operations.editQueue(1, null);
    await flush();
    expect(player.queue.map((t) => t.id)).toEqual([list[0].id, list[2].id]);
  });

  // With four songs and index 1 current, the allowed positions run from 2, right after the current
  // entry, to 4, the end. So 3 stays 3, 0 is raised to 2 and 9 is lowered to 4.
  it.each([
    ['where it was', 3, 3],
    ['never before the entry after the current one', 0, 2],
    ['never past the end', 9, 4],
  ])('restoreQueue puts the song back %s', async (_, index, at) => {
    const list = [song(), song(), song(), song()];
    await playing(list, 1);
    const removed = song();
    engine.operations.restoreQueue(removed, index);
    expect(ids()[at]).toBe(removed.id);
    expect(ids()).toHaveLength(5);
    expect(engine.snapshot.queueIndex).toBe(1);
  });
});

describe('mode', () => {
  it('"random" shuffles only the entries after the current one and stores the mode', async () => {
    const list = Array.from({ length: 8 }, () => song());
    await playing(list, 2);
    const before = entryIds();
    // A fixed random value makes the shuffle repeatable. With real random numbers the five entries
    // behind the current one could by chance keep their order and fail the check below.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);

    engine.operations.setMode('random');
    random.mockRestore();

    const after = entryIds();
    // The first three entries include the current one at index 2; the sorted comparison further
    // down shows that the shuffle neither lost nor doubled an entry.
    expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
    expect(after.slice(3)).not.toEqual(before.slice(3));
    expect([...after.slice(3)].sort()).toEqual([...before.slice(3)].sort());
    expect(engine.snapshot.mode).toBe('random');
    // The snapshot changes at once, but the stored value is looked up only after pending work has
    // settled.
    await flush();
    expect(kvStore.data.get('playmode')).toBe('random');
  });

  it('"random" with the last entry current leaves the queue as it is', async () => {
    await playing([song(), song(), song()], 2);
    const before = engine.snapshot.queue;
    engine.operations.setMode('random');
    // Nothing lies behind the last entry, so there is nothing to shuffle and the same array stays.
    expect(engine.snapshot.queue).toBe(before);
  });

  it('leaving "random" keeps the shuffled order', async () => {
    engine.operations.setMode('random');
    await playing([song(), song(), song(), song()]);
    const shuffledQueue = engine.snapshot.queue;
    engine.operations.setMode('seq');
    expect(engine.snapshot.queue).toBe(shuffledQueue);
  });

  // Each row stores one value and chooses the opposite or another one. The functions read engine
  // when they are called, so they act on the engine started inside the test and not on the one
  // from the setup.
  it.each([
    ['the mode', 'playmode', 'loop', () => engine.operations.setMode('single'), { mode: 'single' }],
    [
      'personal roam',
      'radio_on',
      '1',
      () => engine.operations.setRadioOn(false),
      { radioOn: false },
    ],
  ] as const)(
    '%s chosen before the stored value was read is kept',
    async (_, key, stored, choose, kept) => {
      unmount();
      kvStore.data.set(key, stored);
      // startEngine is not awaited, so choose runs before the stored value has been read. The
      // flush afterwards lets that read finish, and its late result must not overwrite the choice.
      ({ engine, progress, unmount } = startEngine());
      choose();
      await flush();
      expect(engine.snapshot).toMatchObject(kept);
    },
  );
});

describe('personal roam', () => {
  it('switched on at the last entry appends roam songs and tells the listener once they came', async () => {
    const roam = Array.from({ length: 25 }, () => song());
    const only = song();
    await playing([only]);
    // The promise runs its callback at once, so answer is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The route holds its reply until answer is called, which makes the state in between visible:
    // the switch is already on, but no songs and no toast are there yet.
    server.route({ path: '/taste_music.php', method: 'POST' }, async () => {
      await answered;
      return { json: { items: roam.map((s) => ({ song: s, reason: '' })), next_cursor: 1 } };
    });

    engine.operations.setRadioOn(true);
    expect(engine.snapshot.radioOn).toBe(true);
    await flush();
    expect(ids()).toEqual([only.id]);
    expect(engine.notices.store.get().toast).toBeNull();

    answer();
    await flush();

    // 25 songs are offered and the first 20 are appended behind the current entry, giving 21
    // entries.
    expect(ids()).toEqual([only.id, ...roam.slice(0, 20).map((s) => s.id)]);
    expect(engine.snapshot.queueIndex).toBe(0);
    expect(engine.notices.store.get().toast).toBe('私人漫游已开启 · 自动续播相似歌曲');
    expect(kvStore.data.get('radio_on')).toBe('1');
    await flush();
    expect(player.queue.map((t) => t.id)).toEqual([only.id, roam[0].id]);
  });

  // Index 0 of 2 is current, so an entry is still ahead and no roam songs are needed yet, although
  // the service has some.
  it('switched on with entries still ahead changes the queue in no way', async () => {
    routeRoam(server, [song(), song()]);
    const list = [song(), song()];
    await playing(list);
    engine.operations.setRadioOn(true);
    await flush();
    expect(ids()).toEqual(list.map((s) => s.id));
  });

  it('switched off keeps the roam entries and stores "0"', async () => {
    const roam = [song(), song()];
    routeRoam(server, roam);
    const only = song();
    await playing([only]);
    engine.operations.setRadioOn(true);
    await flush();
    engine.operations.setRadioOn(false);
    await flush();
    expect(ids()).toEqual([only.id, roam[0].id, roam[1].id]);
    expect(engine.snapshot.radioOn).toBe(false);
    expect(kvStore.data.get('radio_on')).toBe('0');
  });

  it('queues up to 20 roam songs behind a song played while it is on', async () => {
    const roam = Array.from({ length: 24 }, () => song());
    routeRoam(server, roam);
    // Switched on with nothing playing. The songs come in with the next play: the chosen one at
    // index 0 and 20 of the 24 offered behind it.
    engine.operations.setRadioOn(true);
    await flush();
    const chosen = song();

    await engine.operations.play(chosen);

    expect(ids()).toEqual([chosen.id, ...roam.slice(0, 20).map((s) => s.id)]);
    expect(engine.snapshot.currentSong?.id).toBe(chosen.id);
  });
});

describe('remote controls', () => {
  it('reach the engine while it is mounted', async () => {
    const list = [song(), song()];
    await playing(list);
    // The handlers are the operations themselves, so a remote command takes the same path as one
    // given in the app.
    expect(remoteHandlers.play).toBe(engine.operations.resume);
    expect(remoteHandlers.pause).toBe(engine.operations.pause);
    expect(remoteHandlers.stop).toBe(engine.operations.stop);

    await remoteHandlers.seek?.(42500);
    expect(player.position).toBe(42.5);
    await remoteHandlers.next();
    expect(engine.snapshot.currentSong?.id).toBe(list[1].id);
    // Kept under the 3 s limit, so that previous goes back to list[0] instead of restarting
    // list[1].
    player.position = 1;
    await remoteHandlers.previous();
    expect(engine.snapshot.currentSong?.id).toBe(list[0].id);

    const error = player.failPlayback('android-io-file-not-found');
    await remoteHandlers.nativeError?.(error);
    expect(engine.notices.store.get().failureNotice?.message).toBe('这个版本暂时无法播放');
  });

  // With no engine the command handlers are null, while next and previous fall back to idleSkip,
  // so those two can still be called.
  it('go back to the track player when the engine goes', async () => {
    unmount();
    expect(remoteHandlers).toMatchObject({
      nativeError: null,
      play: null,
      pause: null,
      stop: null,
      seek: null,
      next: idleSkip,
      previous: idleSkip,
    });
    // The test has already unmounted its engine, so a new one is mounted for the teardown to
    // unmount.
    ({ engine, unmount } = await mountEngine());
  });

  // Unmounting may clear the error handler only if it is still the engine's own; otherwise an old
  // engine going away would cut off the one that replaced it.
  it('leave an error handler another engine installed in place', async () => {
    const other = (error: Parameters<typeof handleNativeError>[1]) =>
      handleNativeError(engine, error);
    remoteHandlers.nativeError = other;
    unmount();
    expect(remoteHandlers.nativeError).toBe(other);
    // Unmounting left this handler in place on purpose, and remoteHandlers is shared by all tests,
    // so it has to be removed by hand before the next engine mounts.
    remoteHandlers.nativeError = null;
    ({ engine, unmount } = await mountEngine());
  });
});
