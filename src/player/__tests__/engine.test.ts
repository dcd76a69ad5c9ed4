/*
 * Drives a mounted player engine against a fake track player and a fake server, following a start
 * from the call through ticket resolving to the commit on the track player and the published
 * snapshot. Every test gets a fresh engine with a signed-in user, and the shared variables below
 * are refilled before each one. Tests check three places against each other: the call log of the
 * fake player, the requests the server received, and the engine's own state. To catch the engine
 * halfway, they hold a ticket or a player call, flush so that the start reaches it, act, and then
 * release.
 */
import { HttpStatusError } from '@/services/httpErrors';
import { getCollection } from '@/services/collection';
import { type FakeServer, installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  SIGNED_IN,
  added,
  flush,
  holdTicket,
  mountEngine,
  online,
  routeGateway,
  seeks,
  song,
} from '@test/kit/playerFixtures';
import type { Song } from '@/services/song';

import type { PlayerEngine } from '../engine';
import { setGlobalUser } from '../globalUser';
import type { ProgressState } from '../ProgressProvider';
import { queueEntries, type QueueEntry } from '../queuePlanner';

let player: FakeTrackPlayer;
let server: FakeServer;
let progress: ProgressState;
let engine: PlayerEngine;
let unmount: () => void;

/**
 * Reads the request bodies on each call, so a test sees the plays reported so far. Recording may
 * finish after a start has resolved, so callers flush first.
 */
function playRecords() {
  return server.calls('/api.php', 'record_play').map((r) => r.json());
}

beforeEach(async () => {
  // The order matters: both fakes, the record_play route and the user are in place before the
  // engine mounts, so whatever the mount does already meets them.
  player = installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  setGlobalUser(SIGNED_IN);
  ({ engine, progress, unmount } = await mountEngine());
});

afterEach(() => {
  // The engine goes before the user is cleared, so the sign-out finds no mounted engine to react
  // to it. One test unmounts by itself, so a second call of unmount has to be harmless.
  unmount();
  setGlobalUser(null);
});

describe('starting a selection', () => {
  it('resolves a tapped list entry, loads it on the track player and publishes it', async () => {
    const list = [song(), song({ dur: 180 }), song()];
    const tap = engine.operations.playList(list, 1);
    // Checked before the await: the tapped song must be published as resolving in the same
    // synchronous step as the tap, not after the first request.
    expect(engine.snapshot.resolvingSong).toMatchObject({ id: list[1].id });
    await tap;

    // The start's own sequence; the look-ahead for the next entry follows it.
    expect(player.callNames().slice(0, 6)).toEqual([
      'getQueue',
      'getActiveTrackIndex',
      'reset',
      'add',
      'setVolume',
      'play',
    ]);
    const [track] = added();
    expect(track).toMatchObject({ id: list[1].id, duration: 180, offline: false });
    expect(track.url).toContain(`/stream.php?id=${list[1].id}`);
    expect(track.zelvoRequestId).not.toBe('');
    expect(engine.loadedRequestId).toBe(track.zelvoRequestId);

    const state = engine.snapshot;
    expect(state.queue.map((e) => e.id)).toEqual(list.map((s) => s.id));
    // Ids may repeat in a queue, so each entry also has its own queueEntryId; three entries must
    // give three distinct values.
    expect(new Set(state.queue.map((e) => e.queueEntryId)).size).toBe(3);
    expect(state.queueIndex).toBe(1);
    expect(state.currentSong).toMatchObject({
      id: list[1].id,
      queueEntryId: state.queue[1].queueEntryId,
      playbackInfo: { quality: 'flac', offline: false },
    });
    expect(state).toMatchObject({ isPlaying: true, buffering: false, resolvingSong: null });
    expect(player.state).toBe('playing');
    // Progress counts in milliseconds while songs and tracks count in seconds: a dur of 180
    // becomes 180000 here.
    expect(progress.store.get()).toMatchObject({
      songId: list[1].id,
      position: 0,
      duration: 180000,
    });

    await flush();
    expect(playRecords()).toEqual([{ song_id: list[1].id, title: list[1].title }]);
    expect(getCollection().history[0]).toMatchObject({ id: list[1].id });
    // The state variable was taken before the flush and still shows lines as null, because
    // publishing replaces the snapshot instead of changing it. The current snapshot already holds
    // the empty list that came in afterwards.
    expect(state.lyrics).toEqual({ songId: list[1].id, lines: null });
    expect(engine.snapshot.lyrics).toEqual({ songId: list[1].id, lines: [] });
  });

  it('in "random" mode starts a list with the tapped song and keeps it first', async () => {
    engine.publish({ mode: 'random' });
    const list = [song(), song(), song(), song()];
    await engine.operations.playList(list, 2);
    expect(engine.snapshot.queueIndex).toBe(0);
    expect(engine.snapshot.queue[0].id).toBe(list[2].id);
    // Both sides are sorted because only the first place is fixed; the order of the other three is
    // random, but none may be lost or doubled.
    expect(engine.snapshot.queue.map((e) => e.id).sort()).toEqual(list.map((s) => s.id).sort());
  });

  it('recognises the published queue as a jump inside it, and a copy as a new list', async () => {
    await engine.operations.playList([song(), song(), song()], 0);
    const queue = engine.snapshot.queue;
    const ids = queue.map((e) => e.queueEntryId);

    // Passing the very array that is published means a jump: the queue keeps its identity and its
    // entry ids, and only the index moves from 0 to 2.
    await engine.operations.playList(queue, 2);
    expect(engine.snapshot.queue).toBe(queue);
    expect(engine.snapshot.queueIndex).toBe(2);
    expect(engine.snapshot.currentSong?.queueEntryId).toBe(ids[2]);

    // The copy holds the same entries but is another array, so it counts as a new list and gets
    // fresh entry ids.
    await engine.operations.playList([...queue], 1);
    expect(engine.snapshot.queue.map((e) => e.queueEntryId)).not.toContain(ids[1]);
  });

  it('ignores an index with no song', async () => {
    await engine.operations.playList([song()], 3);
    // Not even the queue is read for index 3 of a one-song list: the call ends before it touches
    // the track player.
    expect(player.callNames()).toEqual([]);
    expect(engine.snapshot.resolvingSong).toBeNull();
  });

  it('drops an older resolve when a newer tap comes in; the older failure is never shown', async () => {
    let releaseA!: () => void;
    const gateA = new Promise<void>((resolve) => {
      releaseA = resolve;
    });
    // The answer waits for releaseA, so the older request is still open while the newer song
    // starts. A 401 is used because it would raise a notice if the older start still counted.
    server.route({ path: '/remote_music.php', method: 'POST' }, async () => {
      await gateA;
      return { status: 401, json: {} };
    });
    const later = song();

    const first = engine.operations.play(online('A'));
    await flush();
    expect(engine.snapshot.resolvingSong?.id).toBe('remote:kuwo:A');

    await engine.operations.play(later);
    expect(engine.snapshot.currentSong?.id).toBe(later.id);
    // Released only after the newer song has committed, so the late failure arrives when it could
    // do the most harm: stop the new song or show a notice over it.
    releaseA();
    await first;
    await flush();

    expect(added().map((t) => t.id)).toEqual([later.id]);
    expect(engine.snapshot).toMatchObject({ resolvingSong: null, isPlaying: true });
    expect(engine.snapshot.currentSong?.id).toBe(later.id);
    expect(engine.notices.store.get().failureNotice).toBeNull();
  });

  it('keeps the song that plays playing while the next one resolves', async () => {
    const first = song();
    await engine.operations.play(first);
    const gate = holdTicket(server, 'c-next');
    const next = engine.operations.play(song({ id: 'c-next' }));
    // Lets the second start run up to its held ticket. Until the ticket arrives, neither the
    // loaded track nor currentSong may change.
    await flush();
    expect(player.state).toBe('playing');
    expect(player.activeTrack?.id).toBe(first.id);
    expect(engine.snapshot.currentSong?.id).toBe(first.id);
    gate.release();
    await next;
    expect(player.activeTrack?.id).toBe('c-next');
  });
});

describe('a failed start', () => {
  it('shows the failure notice while the song chosen before keeps playing', async () => {
    routeGateway(server, { A: { status: 401, json: {} } });
    const before = song();
    await engine.operations.play(before);

    await engine.operations.play(online('A'));

    expect(engine.notices.store.get().failureNotice).toMatchObject({
      message: '登录已失效，请重新登录',
      selection: { index: 0, song: { id: 'remote:kuwo:A' } },
      resumePosition: 0,
    });
    expect(engine.snapshot).toMatchObject({ isPlaying: true, resolvingSong: null });
    expect(engine.snapshot.currentSong?.id).toBe(before.id);
    expect(player.state).toBe('playing');
    // The engine still wants sound because the earlier song goes on; a failed choice by the
    // listener does not count as a pause.
    expect(engine.wantsToPlay).toBe(true);
  });

  it('in continuous play also pauses and publishes isPlaying false', async () => {
    routeGateway(server, { A: { status: 401, json: {} } });
    await engine.operations.play(song());

    // The third argument makes this continuous play instead of a choice by the listener, and that
    // alone changes the outcome: the same 401 now also stops the sound.
    await engine.operations.playList([online('A')], 0, 'collection');

    expect(engine.notices.store.get().failureNotice?.message).toBe('登录已失效，请重新登录');
    await flush();
    expect(player.state).toBe('paused');
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.wantsToPlay).toBe(false);
  });

  it('skips songs that cannot play in continuous play and names how many', async () => {
    routeGateway(server, { X: { status: 404, json: {} }, Y: { status: 404, json: {} } });
    const list = [online('X'), online('Y'), online('Z')];

    // X at index 0 and Y at index 1 both answer 404, so the start moves on twice and commits Z at
    // index 2. That gives the count of 2 in the toast.
    await engine.operations.playList(list, 0, 'collection');

    expect(engine.snapshot.currentSong?.id).toBe('remote:kuwo:Z');
    expect(engine.snapshot.queueIndex).toBe(2);
    expect(engine.notices.store.get()).toMatchObject({
      failureNotice: null,
      toast: '已跳过 2 首暂时无法播放的歌曲',
    });
    // The skipped songs cool, so the advance will not try them again at once.
    expect(engine.failureGuard.coolingFailure('remote:kuwo:X')?.kind).toBe('unavailable');
    await flush();
    // A remote song enters the local history but sends no play record to the server.
    expect(playRecords()).toEqual([]);
    expect(getCollection().history[0]).toMatchObject({ id: 'remote:kuwo:Z' });
  });

  it('stops skipping after three failures in a row, with the notice for the third', async () => {
    const failing = { status: 404, json: {} };
    routeGateway(server, { X: failing, Y: failing, W: failing });

    // X, Y and W fail at indexes 0, 1 and 2, which uses up the three attempts. Z at index 3 is
    // never loaded, and the notice belongs to W, the last one tried.
    await engine.operations.playList(
      [online('X'), online('Y'), online('W'), online('Z')],
      0,
      'auto',
    );

    expect(engine.notices.store.get().failureNotice).toMatchObject({
      message: '这个版本暂时无法播放',
      selection: { index: 2, song: { id: 'remote:kuwo:W' } },
    });
    expect(engine.snapshot.currentSong).toBeNull();
    expect(added()).toEqual([]);
  });

  it('does not skip for a song the listener chose', async () => {
    routeGateway(server, { X: { status: 404, json: {} } });
    // Without a third argument the start counts as the listener's own choice, so X gets its notice
    // and Z is not tried in its place.
    await engine.operations.playList([online('X'), online('Z')], 0);
    expect(engine.notices.store.get().failureNotice?.selection.song.id).toBe('remote:kuwo:X');
    expect(added()).toEqual([]);
  });

  it('after the track player was reset, leaves the old song marked to be resolved anew', async () => {
    const before = song();
    await engine.operations.play(before);
    // A start resets the track player before it adds, so a failing add leaves the player empty:
    // the old song is still published as current but is no longer loaded.
    player.failNext('add', new HttpStatusError(404));

    await engine.operations.play(song());

    expect(engine.notices.store.get().failureNotice?.message).toBe('这个版本暂时无法播放');
    expect(engine.snapshot.currentSong?.id).toBe(before.id);
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.needsReresolve).toBe(true);
    expect(engine.loadedRequestId).toBeNull();

    player.clearLog();
    // Since nothing is loaded, resume has to resolve and add the old song again instead of only
    // calling play. The log was cleared, so the add seen below can only come from here.
    await engine.operations.resume();
    expect(added().map((t) => t.id)).toEqual([before.id]);
    expect(engine.snapshot).toMatchObject({ isPlaying: true, resolvingSong: null });
    expect(engine.needsReresolve).toBe(false);
  });

  it('paused during the commit, leaves nothing published as playing and resolves anew', async () => {
    const before = song();
    await engine.operations.play(before);
    const add = player.hold('add');
    const start = engine.operations.play(song());
    await flush();
    expect(add.waiting).toBe(true);

    // The pause is called first and the release follows in a microtask, so the pause arrives while
    // add is still held. Awaiting the pause alone before releasing could hang if it queues behind
    // that add.
    await Promise.all([engine.operations.pause(), Promise.resolve().then(() => add.release())]);
    await start;

    expect(engine.snapshot.currentSong?.id).toBe(before.id);
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.needsReresolve).toBe(true);
    player.clearLog();
    await engine.operations.resume();
    expect(added().map((t) => t.id)).toEqual([before.id]);
  });

  // The last column is the number of new play records: starting another song reports one more
  // play, while restarting the current song after an error reports none.
  it.each([
    ['another song', 'switch', 1],
    ['the song that is still current', 'error', 0],
  ])('retries from the notice for %s as a "%s" start', async (_, reason, newPlays) => {
    const current = song();
    await engine.operations.play(current);
    await flush();
    const records = playRecords().length;
    const target =
      reason === 'switch' ? queueEntries([song()])[0] : (engine.snapshot.currentSong as QueueEntry);
    engine.notices.showFailure({
      message: '网络暂时无法连接，请重试',
      selection: { queue: [target], index: 0, song: target },
      resumePosition: 42,
    });
    const start = jest.spyOn(engine, 'startPlayback');

    await engine.retryFailure();

    // The current song starts again from the entry as the queue holds it.
    expect(start).toHaveBeenCalledWith(
      expect.objectContaining({ id: target.id, queueEntryId: target.queueEntryId }),
      expect.anything(),
      reason,
      true,
      42,
    );
    // The target in this case is currentSong, which carries playbackInfo. Its absence from the
    // call shows that the retry looked up the queue's own entry and did not pass on what the
    // notice held.
    if (reason === 'error') expect(start.mock.calls[0][0].playbackInfo).toBeUndefined();
    expect(engine.snapshot.currentSong?.id).toBe(target.id);
    expect(player.position).toBe(42);
    await flush();
    expect(playRecords().length - records).toBe(newPlays);
  });
});

describe('startPlayback', () => {
  // Builds a one-entry queue whose selection points at the same object, so the entry started and
  // the entry selected share one queueEntryId.
  function entry(overrides: Partial<Song> = {}) {
    const [one] = queueEntries([song(overrides)]);
    return { one, selection: { queue: [one], index: 0, song: one } };
  }

  // A position past the end is held one second before it, so 500 in a 200 second song becomes 199.
  // Negative and NaN become 0. Without a length there is no upper limit, so 30 stays 30.
  it.each([
    ['past the end', 500, 200, 199],
    ['inside the song', 30, 200, 30],
    ['negative', -5, 200, 0],
    ['not a number', NaN, 200, 0],
    ['of a song without a length', 30, undefined, 30],
  ])('starts a resume position %s where it belongs', async (_, resume, dur, expected) => {
    const { one, selection } = entry({ dur });
    expect(await engine.startPlayback(one, selection, 'switch', true, resume)).toBe(true);
    // Seeks are in seconds and progress is in milliseconds. A start at 0 makes no seek at all,
    // hence the empty list.
    expect(seeks()).toEqual(expected > 0 ? [expected] : []);
    expect(progress.store.get().position).toBe(expected * 1000);
  });

  it('commits paused when the start does not want sound', async () => {
    const { one, selection } = entry();
    expect(await engine.startPlayback(one, selection, 'next', false)).toBe(true);
    expect(player.callNames()).toContain('pause');
    expect(player.callNames()).not.toContain('play');
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.nativePlaying).toBe(false);
  });

  it('pushes the replaced song on the history, except for "previous" or the same entry', async () => {
    const a = entry();
    const b = entry();
    const c = entry();
    // Nothing is current yet, so this start pushes nothing. Starting b then pushes a, and the two
    // starts after it must leave the stack as it is.
    await engine.startPlayback(a.one, a.selection);
    await engine.startPlayback(b.one, b.selection);
    expect(engine.historyStack.map((e) => e.id)).toEqual([a.one.id]);
    await engine.startPlayback(b.one, b.selection, 'quality');
    expect(engine.historyStack.map((e) => e.id)).toEqual([a.one.id]);
    // Going back must not push b, or the next step back would return to the song just left.
    await engine.startPlayback(c.one, c.selection, 'previous');
    expect(engine.historyStack.map((e) => e.id)).toEqual([a.one.id]);
  });

  it('keeps at most 100 entries on the history', async () => {
    // Fills the stack to its limit directly. Starting a pushes nothing, starting b pushes a as
    // entry 101, and the oldest entry drops off the front while a lands at index 99.
    engine.historyStack = queueEntries(Array.from({ length: 100 }, () => song()));
    const oldest = engine.historyStack[0];
    const a = entry();
    const b = entry();
    await engine.startPlayback(a.one, a.selection);
    await engine.startPlayback(b.one, b.selection);
    expect(engine.historyStack).toHaveLength(100);
    expect(engine.historyStack).not.toContain(oldest);
    expect(engine.historyStack[99].id).toBe(a.one.id);
  });

  it('waits 700 ms before resolving a recovery', async () => {
    jest.useFakeTimers();
    try {
      const { one, selection } = entry();
      const start = engine.startPlayback(one, selection, 'recover', true, 95);
      // The start has to reach its wait before the clock moves; time advanced earlier would not
      // count towards the 700 ms.
      await flush();
      // 699 ms must send no ticket request and the one after it must send exactly one, which pins
      // the delay from both sides.
      jest.advanceTimersByTime(699);
      await flush();
      expect(server.calls('/api.php', 'ticket')).toHaveLength(0);
      jest.advanceTimersByTime(1);
      await flush();
      expect(server.calls('/api.php', 'ticket')).toHaveLength(1);
      expect(await start).toBe(true);
      expect(player.position).toBe(95);
    } finally {
      // Runs even when an expectation fails, so the tests after this one get real timers back.
      jest.useRealTimers();
    }
  });

  it('is cancelled silently by cancelPending, and the loaded song must be resolved anew', async () => {
    await engine.operations.play(song());
    const gate = holdTicket(server, 'c-held');
    const { one, selection } = entry({ id: 'c-held' });
    const start = engine.startPlayback(one, selection);
    await flush();
    engine.cancelPending();
    expect(engine.snapshot.resolvingSong).toBeNull();
    // The ticket arrives after the cancel. The start must notice that it is no longer wanted,
    // resolve to false and neither load the song nor show a failure.
    gate.release();
    expect(await start).toBe(false);
    expect(added().map((t) => t.id)).not.toContain('c-held');
    expect(engine.notices.store.get().failureNotice).toBeNull();
    expect(engine.needsReresolve).toBe(true);
  });

  it('leaves the track player alone once the engine has gone', async () => {
    const gate = holdTicket(server, 'c-late');
    const { one, selection } = entry({ id: 'c-late' });
    const start = engine.startPlayback(one, selection);
    await flush();
    unmount();
    // Cleared after the unmount, so calls made by the unmount itself do not count; only what the
    // late ticket causes would show up below.
    player.clearLog();
    gate.release();
    expect(await start).toBe(false);
    await flush();
    expect(player.callNames()).toEqual([]);
    expect(engine.notices.store.get().failureNotice).toBeNull();
  });
});
