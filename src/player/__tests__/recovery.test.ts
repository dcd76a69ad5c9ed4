/*
 * Runs a mounted player engine against a fake track player, a fake server and a fake clock, and
 * checks two things that meet when playback breaks: recovery from native errors and the accounting
 * of listened time. Errors are injected through the fake player and passed to the engine's
 * handler; progress samples are fed in step with the clock. Outcomes are read from the engine's
 * state, the tracks added to the player, the requests sent and the tracker's calls. Promises must
 * be flushed before the clock moves, or a timer not yet scheduled would miss the advance.
 */
import { getCollection } from '@/services/collection';
import { type FakeServer, installFakeFetch } from '@test/kit/fakeFetch';
import { type FakeAppState, installFakeAppState } from '@test/kit/fakeAppState';
import { fakeBehaviorTracker as tracker } from '@test/kit/fakeBehaviorTracker';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  SIGNED_IN,
  added,
  flush,
  mountEngine,
  online,
  routeGateway,
  song,
} from '@test/kit/playerFixtures';
import type { Song } from '@/services/song';

import type { PlayerEngine } from '../engine';
import { setGlobalUser } from '../globalUser';
import type { NativePlaybackError } from '../nativeErrors';
import { remoteHandlers } from '../remoteHandlers';

// Jest lifts this call above the imports, so the engine is loaded with the fake tracker. The
// factory requires its module itself because it may not use variables from outside its own scope.
jest.mock('@/services/behaviorTracker', () =>
  jest.requireActual('@test/kit/fakeBehaviorTracker').behaviorTrackerModule(),
);

const NETWORK = 'android-io-network-connection-failed';

let player: FakeTrackPlayer;
let server: FakeServer;
let engine: PlayerEngine;
let unmount: () => void;
let appState: FakeAppState;

beforeEach(async () => {
  // The fake clock, player, server and user are all in place before the engine mounts, so whatever
  // it schedules or reads while mounting already goes through them.
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  player = installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  server.action('record_time', null, { method: 'POST' });
  server.action('record_song_time', null, { method: 'POST' });
  routeGateway(server);
  tracker.reset();
  appState = installFakeAppState();
  setGlobalUser(SIGNED_IN);
  ({ engine, unmount } = await mountEngine());
});

afterEach(() => {
  // Unmounted first, while the fakes it works with are still installed. The global user lives in a
  // module shared by the tests here, so it is cleared as well.
  unmount();
  appState.restore();
  setGlobalUser(null);
  jest.useRealTimers();
});

/** The track player fails on its active item; the background service hands it on. */
function fail(code: string, fields: Partial<Omit<NativePlaybackError, 'code'>> = {}) {
  const error = player.failPlayback(code, fields);
  // The handler's promise is not awaited, so checks placed directly after fail() see just what the
  // engine did synchronously.
  remoteHandlers.nativeError?.(error);
  return error;
}

/** Lets what the last step set off schedule its timers, then moves the clock on. */
async function waitMs(ms: number) {
  await flush();
  jest.advanceTimersByTime(ms);
  await flush();
}

function notice() {
  return engine.notices.store.get().failureNotice;
}

function playRecords() {
  return server.calls('/api.php', 'record_play').map((r) => r.json());
}

describe('automatic recovery from native errors', () => {
  it('restarts the same entry once, 700 ms later, at the position; a second error stops', async () => {
    await engine.operations.playList([song(), song()], 0);
    await flush();
    const entry = engine.snapshot.currentSong!;
    const firstLoad = engine.loadedRequestId;
    player.position = 95;
    // The number of loads so far doubles as an index: added()[loads] is the first track added
    // after the failure.
    const loads = added().length;
    tracker.reset();

    fail(NETWORK, { position: 95 });
    // No flush comes before these checks: playback must read as stopped and the listen as ended
    // with an error at once, not when the reload starts 700 ms later.
    expect(engine.snapshot).toMatchObject({ isPlaying: false, buffering: false });
    expect(tracker.calls).toEqual([['resetPosition'], ['finish', 'error']]);
    expect(notice()).toBeNull();

    await waitMs(699);
    expect(added()).toHaveLength(loads);
    await waitMs(1);
    await flush();

    const reloaded = added()[loads];
    expect(reloaded.id).toBe(entry.id);
    // The reload gets a request id of its own, so a late error from the first load no longer
    // matches it.
    expect(reloaded.zelvoRequestId).not.toBe(firstLoad);
    expect(engine.loadedRequestId).toBe(reloaded.zelvoRequestId);
    expect(engine.snapshot.currentSong?.queueEntryId).toBe(entry.queueEntryId);
    expect(player.position).toBe(95);
    expect(player.state).toBe('playing');
    expect(engine.snapshot.isPlaying).toBe(true);
    // A recovery is no new play.
    expect(playRecords()).toHaveLength(1);
    expect(getCollection().history.filter((h) => h.id === entry.id)).toHaveLength(1);

    player.position = 120;
    // No position is passed this time; the notice below reports 120, the player's own position.
    fail(NETWORK);
    await waitMs(700);
    // These two loads are the start and the one recovery; the second failure adds none.
    expect(added().filter((t) => t.id === entry.id)).toHaveLength(2);
    expect(notice()).toMatchObject({
      message: '网络暂时无法连接，请重试',
      resumePosition: 120,
      selection: { index: 0, song: { queueEntryId: entry.queueEntryId } },
    });
    expect(engine.wantsToPlay).toBe(false);
    expect(engine.needsReresolve).toBe(true);
  });

  it.each([
    ['a time-out', 'android-io-network-connection-timeout', undefined],
    ['a server error of the stream', 'android-io-bad-http-status', 503],
  ])('recovers from %s', async (_, code, httpStatus) => {
    await engine.operations.play(song());
    const loads = added().length;
    // The bad-http-status code alone is classified as unknown. The 503 beside it makes the failure
    // a network one, which qualifies for a recovery.
    fail(code, { httpStatus, position: 10 });
    await waitMs(700);
    await flush();
    expect(added()).toHaveLength(loads + 1);
    expect(notice()).toBeNull();
    expect(player.position).toBe(10);
  });

  it.each([
    ['a missing file', 'android-io-file-not-found', undefined, '这个版本暂时无法播放'],
    [
      'a decoding failure',
      'android-decoding-failed',
      undefined,
      '音频格式无法播放，请尝试其他版本',
    ],
    ['a refused stream', 'android-io-bad-http-status', 403, '当前账户没有此音源的播放权限'],
  ])('offers only a retry after %s', async (_, code, httpStatus, message) => {
    await engine.operations.play(song());
    const loads = added().length;
    fail(code, { httpStatus, position: 30 });
    // Waits well beyond the 700 ms delay, so a recovery would have shown up by now.
    await waitMs(1000);
    expect(added()).toHaveLength(loads);
    expect(notice()).toMatchObject({ message, resumePosition: 30 });
    expect(engine.wantsToPlay).toBe(false);
  });

  it('gives no recovery while paused', async () => {
    await engine.operations.play(song());
    await engine.operations.pause();
    await flush();
    const loads = added().length;
    // The same error would be recovered during playback; here it goes straight to the notice, with
    // its position kept for a retry.
    fail(NETWORK, { position: 40 });
    await waitMs(1000);
    expect(added()).toHaveLength(loads);
    expect(notice()).toMatchObject({ message: '网络暂时无法连接，请重试', resumePosition: 40 });
    expect(engine.wantsToPlay).toBe(false);
  });

  it('ignores an error of a load the engine no longer holds', async () => {
    await engine.operations.play(song());
    await flush();
    const loads = added().length;
    // The track id still matches, so the request id alone marks this error as stale. The engine's
    // wish to play must survive it.
    fail(NETWORK, { requestId: 'r-earlier' });
    await waitMs(1000);
    expect(added()).toHaveLength(loads);
    expect(notice()).toBeNull();
    expect(engine.wantsToPlay).toBe(true);
  });

  it('is re-armed by a new choice of the listener, not by the notice retry', async () => {
    await engine.operations.playList([song(), song()], 0);
    await flush();
    const entryId = engine.snapshot.currentSong!.queueEntryId;
    // Expected totals through this test: 1 after the start, 2 after the recovery, 3 after the
    // notice retry, 4 after the new tap and 5 after the recovery that the tap allows again.
    const loadsOfEntry = () => added().filter((t) => t.id === engine.snapshot.queue[0].id).length;

    fail(NETWORK, { position: 5 });
    await waitMs(700);
    expect(loadsOfEntry()).toBe(2);

    // The retry ("error") keeps the spent budget.
    fail(NETWORK, { position: 6 });
    await waitMs(700);
    expect(loadsOfEntry()).toBe(2);
    await engine.retryFailure();
    await flush();
    expect(loadsOfEntry()).toBe(3);
    fail(NETWORK, { position: 7 });
    await waitMs(700);
    expect(loadsOfEntry()).toBe(3);
    expect(notice()).not.toBeNull();

    // A tap on the same entry of the queue is a new choice.
    await engine.operations.playList(engine.snapshot.queue, 0);
    await flush();
    // The entry keeps its id, so the recovery that follows is owed to the new choice and not to a
    // new entry.
    expect(engine.snapshot.currentSong?.queueEntryId).toBe(entryId);
    expect(loadsOfEntry()).toBe(4);
    fail(NETWORK, { position: 8 });
    await waitMs(700);
    await flush();
    expect(loadsOfEntry()).toBe(5);
    expect(notice()).toBeNull();
    expect(player.position).toBe(8);
  });

  it('shows the notice when the recovery itself fails', async () => {
    const broken = online('901');
    await engine.operations.play(broken);
    await flush();
    // Changed after the first play has succeeded, so the 404 meets the recovery when it asks for
    // the source again.
    routeGateway(server, { '901': { status: 404 } });
    fail(NETWORK, { position: 12 });
    await waitMs(700);
    await flush();
    expect(notice()).toMatchObject({ selection: { song: { id: broken.id } } });
    expect(engine.wantsToPlay).toBe(false);
    expect(player.state).not.toBe('playing');
  });
});

describe('native errors during a start', () => {
  it('are held through the commit and then handled against the new load', async () => {
    const first = song();
    await engine.operations.play(first);
    await flush();
    const next = song();
    // Holding the native play call freezes the start at a point where the new track is already in
    // the player but the start has not finished.
    const play = player.hold('play');
    const starting = engine.operations.play(next);
    await flush();
    expect(play.waiting).toBe(true);
    // The new track fails while its start is still committing.
    const error = fail(NETWORK, { position: 3 });
    expect(error.trackId).toBe(next.id);
    // The error is kept whole instead of being handled at once, as the load it names is not yet
    // committed.
    expect(engine.deferredNativeError).toEqual(error);
    play.release();
    await starting;
    expect(engine.deferredNativeError).toBeNull();

    // Counted after the commit, so the extra load below is the recovery and not part of the start.
    const loads = added().filter((t) => t.id === next.id).length;
    await waitMs(700);
    await flush();
    expect(added().filter((t) => t.id === next.id)).toHaveLength(loads + 1);
    expect(player.position).toBe(3);
  });

  it('are dropped when that start is cancelled', async () => {
    await engine.operations.play(song());
    await flush();
    const next = song();
    const play = player.hold('play');
    const starting = engine.operations.play(next);
    await flush();
    fail(NETWORK);
    expect(engine.deferredNativeError).not.toBeNull();
    // Pause is requested before the held call is released, so it overtakes a start that has not
    // committed.
    const pausing = engine.operations.pause();
    play.release();
    await pausing;
    await starting;
    await waitMs(1000);
    // The single load is the cancelled start's own. Had the held error survived the cancellation,
    // a reload or a notice would have appeared within the second.
    expect(added().filter((t) => t.id === next.id)).toHaveLength(1);
    expect(notice()).toBeNull();
  });
});

/** Plays on: one progress sample per step, the wall clock moving with it. */
async function listen(seconds: number, step = 1) {
  // Rounded because a quotient such as 2.1 / 0.7 need not be exactly 3 in floating point, and an
  // unrounded bound could add a step.
  const steps = Math.round(seconds / step);
  for (let i = 0; i < steps; i += 1) {
    jest.advanceTimersByTime(step * 1000);
    player.emitProgress(player.position + step);
    await flush();
  }
}

function timeRecords() {
  return server.calls('/api.php', 'record_time').map((r) => r.json());
}

function songTimeRecords() {
  return server.calls('/api.php', 'record_song_time').map((r) => r.json());
}

async function start(s: Song) {
  await engine.operations.play(s);
  await flush();
}

describe('listening records', () => {
  it('sends the listening time every 60 listened seconds', async () => {
    const s = song();
    await start(s);
    await listen(59);
    expect(timeRecords()).toEqual([]);
    await listen(1);
    // The first sample counts here, since positions are measured from 0 after a start: 60 samples
    // of one second make exactly 60.
    expect(timeRecords()).toEqual([{ duration: 60 }]);
    expect(songTimeRecords()).toEqual([{ song_id: s.id, title: s.title, seconds: 60 }]);
    await listen(60);
    expect(timeRecords()).toEqual([{ duration: 60 }, { duration: 60 }]);
  });

  it('sends whole seconds on pause: the song keeps its fraction, the account drops its own', async () => {
    const s = song();
    await start(s);
    await listen(59);
    // A single sample of 0.9 s brings the total to 59.9, of which 59 whole seconds are sent.
    await listen(0.9, 0.9);
    await engine.operations.pause();
    await flush();
    expect(timeRecords()).toEqual([{ duration: 59 }]);
    expect(songTimeRecords()).toEqual([{ song_id: s.id, title: s.title, seconds: 59 }]);
    expect(engine.pendingSongTime?.sec).toBeCloseTo(0.9);
    expect(engine.pendingRecordSeconds).toBe(0);

    await engine.operations.resume();
    await flush();
    await listen(2.1, 0.7);
    await engine.operations.stop();
    await flush();
    expect(timeRecords()).toEqual([{ duration: 59 }, { duration: 2 }]);
    // The song adds its kept 0.9 to the new 2.1 and sends 3, while the account starts from 0 and
    // sends 2.
    expect(songTimeRecords()[1]).toEqual({ song_id: s.id, title: s.title, seconds: 3 });
  });

  it('counts neither seeks nor paused samples nor backward steps', async () => {
    await start(song());
    await listen(10);
    await engine.operations.seekTo(40_000);
    await flush();
    await listen(5);
    // A jump the engine did not make itself, as after a resume at a position.
    jest.advanceTimersByTime(1000);
    player.emitProgress(player.position + 30);
    await flush();
    // While paused the position still moves (a seek from the notification) but nothing counts.
    await engine.operations.pause();
    await flush();
    await listen(5);
    // 10 s before the seek and 5 s after it. Neither the jump of 30 nor the paused samples add to
    // this.
    expect(timeRecords()).toEqual([{ duration: 15 }]);
    await engine.operations.resume();
    await flush();
    // The position stood well beyond 20, so this sample goes backward; the stop that follows finds
    // nothing new to send.
    player.emitProgress(20);
    await flush();
    await engine.operations.stop();
    await flush();
    expect(timeRecords()).toEqual([{ duration: 15 }]);
  });

  it('counts an online song for the account only', async () => {
    await start(online('77'));
    await listen(60);
    expect(timeRecords()).toEqual([{ duration: 60 }]);
    expect(songTimeRecords()).toEqual([]);
  });

  it('sends a guest’s song time but not an account time', async () => {
    setGlobalUser(null);
    await flush();
    const s = song({ lossless: false, format: 'mp3' });
    await start(s);
    await listen(60);
    // The account's time needs a signed-in user, the song's time does not.
    expect(timeRecords()).toEqual([]);
    expect(songTimeRecords()).toEqual([{ song_id: s.id, title: s.title, seconds: 60 }]);
  });

  it('sends the time of the song that played before a new start', async () => {
    const first = song();
    await start(first);
    await listen(20);
    await start(song());
    expect(timeRecords()).toEqual([{ duration: 20 }]);
    expect(songTimeRecords()).toEqual([{ song_id: first.id, title: first.title, seconds: 20 }]);
    expect(engine.pendingSongTime).toBeNull();
    // Without this reset, the next song's first samples would be compared with the position
    // reached in the old one.
    expect(engine.lastObservedPosition).toBe(0);
  });

  it('sends what was heard with a checkpoint when the app leaves the foreground', async () => {
    const s = song();
    await start(s);
    // 25 samples of half a second give 12.5 s, sent as 12.
    await listen(12.5, 0.5);
    tracker.reset();
    appState.emit('background');
    await flush();
    expect(tracker.calls).toEqual([['finish', 'checkpoint']]);
    expect(timeRecords()).toEqual([{ duration: 12 }]);
    expect(songTimeRecords()).toEqual([{ song_id: s.id, title: s.title, seconds: 12 }]);
  });

  it('discards the unsent time when the account changes', async () => {
    await start(song());
    await listen(20);
    // Both records must stay empty: the 20 s were heard under the previous account and may not be
    // sent under u2.
    setGlobalUser({ ...SIGNED_IN, uid: 'u2' });
    await flush();
    await engine.operations.stop();
    await flush();
    expect(timeRecords()).toEqual([]);
    expect(songTimeRecords()).toEqual([]);
  });

  it('tells the tracker a checkpoint every 30 listened seconds', async () => {
    await start(song());
    tracker.reset();
    const checkpoints = () =>
      tracker.calls.filter((c) => c[0] === 'finish' && c[1] === 'checkpoint').length;
    await listen(30);
    // The first sample after a start only sets the session's mark.
    expect(checkpoints()).toBe(0);
    // 30 samples gave 29 heard seconds because the first set the mark; this one completes the 30.
    await listen(1);
    expect(checkpoints()).toBe(1);
    // A seek forward adds nothing to the heard seconds.
    await engine.operations.seekTo(120_000);
    await flush();
    await listen(29);
    expect(checkpoints()).toBe(1);
    // Makes 31 samples since the seek, enough for another 30 heard seconds even if the first of
    // them just moves the mark.
    await listen(2);
    expect(checkpoints()).toBe(2);
  });

  it('keeps the listened seconds of a song through its recovery', async () => {
    await start(song());
    await listen(25);
    const heard = engine.listeningSession.seconds;
    fail(NETWORK);
    await waitMs(700);
    await flush();
    expect(engine.listeningSession.seconds).toBe(heard);
    tracker.reset();
    // 25 samples left 24 heard seconds, so 6 are wanted for the checkpoint, with one sample to
    // spare for setting the mark. Counting from 0 again, 7 samples could not reach 30.
    await listen(7);
    expect(tracker.calls).toContainEqual(['finish', 'checkpoint']);
  });
});
