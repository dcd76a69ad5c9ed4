/*
 * Checks what the engine does by itself while a song plays: it prepares the next entry in the
 * track player, follows when playback moves on to it, and decides what happens when nothing was
 * prepared. beforeEach installs the fakes, signs a user in and mounts an engine; playing() then
 * starts a list and lets the look-ahead finish, and songEnds() plays the active item out. The
 * expectations set the engine's published queue against the track player's shorter one, since the
 * two hold different things. Later groups cover the repeat mode, progress, the playing state, the
 * widget and the return to the foreground.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { setItem } from '@/lib/storage';
import { personalRoam } from '@/services/personalRoam';
import type { Song } from '@/services/song';
import { type FakeReply, type FakeServer, installFakeFetch } from '@test/kit/fakeFetch';
import { playbackWidget } from '@test/kit/fakePlaybackWidget';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  SIGNED_IN,
  added,
  flush,
  holdTicket,
  mountEngine,
  online,
  routeGateway,
  routeRoam,
  song,
  track,
} from '@test/kit/playerFixtures';

import type { PlayerEngine } from '../engine';
import { setGlobalUser } from '../globalUser';
import type { ProgressState } from '../ProgressProvider';
import { queueEntries } from '../queuePlanner';
import type { PlayerState } from '../trackPlayerPort';

let player: FakeTrackPlayer;
let server: FakeServer;
let progress: ProgressState;
let engine: PlayerEngine;
let unmount: () => void;

/**
 * Reads the track player's own queue, which here holds the current item and at most a prepared
 * one; the listener's full list is engine.snapshot.queue.
 */
function queueIds(): string[] {
  return player.queue.map((t) => t.id);
}

function playRecords(): string[] {
  return server.calls('/api.php', 'record_play').map((r) => r.json<{ song_id: string }>().song_id);
}

/** Starts the list at index and lets the look-ahead prepare the next entry. */
async function playing(list: Song[], index = 0) {
  await engine.operations.playList(list, index);
  await flush();
}

/** The track player plays the active item to its end, and the engine follows. */
async function songEnds() {
  player.finishTrack();
  await flush();
}

// The roam state is shared by the module and outlives a test, so it is reset before the engine
// mounts. Tests that need stored settings or a spy at mount time unmount this engine and mount
// another.
beforeEach(async () => {
  player = installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  setGlobalUser(SIGNED_IN);
  personalRoam.reset();
  ({ engine, progress, unmount } = await mountEngine());
});

afterEach(() => {
  unmount();
  setGlobalUser(null);
  playbackWidget.reset();
});

describe('the look-ahead', () => {
  it('adds the next entry behind the current one, with its lyrics fetched ahead', async () => {
    const list = [song(), song({ dur: 180 }), song()];
    await playing(list);

    expect(queueIds()).toEqual([list[0].id, list[1].id]);
    expect(player.activeIndex).toBe(0);
    const next = player.queue[1];
    // The prepared entry and the track player's item share a request id. That id is how a later
    // track change is recognised as the engine's own.
    expect(engine.preloadedNext).toMatchObject({
      index: 1,
      requestId: next.zelvoRequestId,
      song: { id: list[1].id, queueEntryId: engine.snapshot.queue[1].queueEntryId },
    });
    // toBe asks for the very array that is published, not an equal copy.
    expect(engine.preloadedNext?.queue).toBe(engine.snapshot.queue);
    expect(server.calls('/api.php', 'lyrics').map((r) => r.query.get('id'))).toContain(list[1].id);
  });

  it('prepares nothing after the last entry in "seq" mode', async () => {
    // Starts at index 1 of two entries, so "seq" has nothing left to prepare.
    await playing([song(), song()], 1);
    expect(player.queue).toHaveLength(1);
    expect(engine.preloadedNext).toBeNull();
  });

  it('drops its result when a newer start came in while the next song resolved', async () => {
    // The hold must be set before the list starts, because the look-ahead asks for this ticket
    // within playing().
    const held = holdTicket(server, 'held-next');
    const first = song();
    await playing([first, song({ id: 'held-next' })]);
    const later = song();

    await engine.operations.play(later);
    // The ticket answers only after another song has started, so a look-ahead that did not check
    // for a newer start would add held-next behind the wrong song.
    held.release();
    await flush();

    expect(added().map((t) => t.id)).toEqual([first.id, later.id]);
    expect(queueIds()).toEqual([later.id]);
    expect(engine.preloadedNext).toBeNull();
  });

  it('drops its result after a queue edit; the new look-ahead prepares the new next entry', async () => {
    const held = holdTicket(server, 'held-edit');
    const first = song();
    await playing([first, song({ id: 'held-edit' })]);
    const inserted = song();

    // enqueue places the song directly after the current one, so the entry still being resolved
    // moves from index 1 to index 2 and is no longer next.
    engine.operations.enqueue(inserted);
    await flush();
    held.release();
    await flush();

    expect(queueIds()).toEqual([first.id, inserted.id]);
    expect(engine.preloadedNext?.song.id).toBe(inserted.id);
    expect(engine.snapshot.queue.map((e) => e.id)).toEqual([first.id, inserted.id, 'held-edit']);
  });

  it('is not run while the listener does not want sound', async () => {
    const list = [song(), song()];
    await playing(list);
    // The pause already takes the prepared item out again. The enqueueLast after it changes the
    // queue, which must not start a new look-ahead until the listener wants sound.
    await engine.operations.pause();
    expect(queueIds()).toEqual([list[0].id]);
    engine.operations.enqueueLast(song());
    await flush();
    expect(queueIds()).toEqual([list[0].id]);
  });
});

describe('the gapless advance', () => {
  it('makes the prepared song current when the track player moves on to it', async () => {
    const list = [song(), song({ dur: 180 }), song()];
    await playing(list);
    // Kept from before the advance, because the history is compared by queueEntryId, which tells
    // two entries of the same song apart.
    const firstEntry = engine.snapshot.queue[0];
    const prepared = player.queue[1];
    player.clearLog();

    await songEnds();

    const state = engine.snapshot;
    expect(state.currentSong).toMatchObject({
      id: list[1].id,
      queueEntryId: state.queue[1].queueEntryId,
      playbackInfo: { quality: 'flac' },
    });
    expect(state.queueIndex).toBe(1);
    expect(state.isPlaying).toBe(true);
    // The loaded request id becomes the one the look-ahead gave the item, so later events of this
    // item are matched against it.
    expect(engine.loadedRequestId).toBe(prepared.zelvoRequestId);
    expect(engine.historyStack.map((e) => e.queueEntryId)).toEqual([firstEntry.queueEntryId]);
    // The song's dur of 180 seconds is published as 180000 ms.
    expect(progress.store.get()).toMatchObject({ songId: list[1].id, duration: 180000 });
    expect(playRecords()).toEqual([list[0].id, list[1].id]);
    expect(state.lyrics?.songId).toBe(list[1].id);
    // No reload: the finished item goes and the entry after the new one is prepared.
    expect(player.callNames()).not.toContain('reset');
    expect(queueIds()).toEqual([list[1].id, list[2].id]);
    expect(player.activeIndex).toBe(0);
    expect(engine.preloadedNext?.song.id).toBe(list[2].id);
  });

  it('ignores a change to an item with another request id, and the first load', async () => {
    const list = [song(), song()];
    await playing(list);
    // Swaps the prepared item for one the engine never added, so the track player moves on to an
    // item with an unknown request id.
    await player.remove(1);
    await player.add(track('foreign'));

    await songEnds();

    expect(player.activeTrack?.id).toBe('foreign');
    expect(engine.snapshot.currentSong?.id).toBe(list[0].id);
    expect(engine.snapshot.queueIndex).toBe(0);
    // An empty history also shows that the first item becoming active was not taken for an
    // advance.
    expect(engine.historyStack).toEqual([]);
    expect(playRecords()).toEqual([list[0].id]);
  });

  // Worked through: 0 entries plus 1 gives 1; 50 plus 1 is above the limit and loses its oldest,
  // leaving 50; 80 plus 1 loses only one as well, leaving 80. The history is not cut down to 50 in
  // one go.
  it.each([
    ['an empty history', 0, 1],
    ['a history of 50 after earlier advances', 50, 50],
    ['a history of 80 that starts filled', 80, 80],
  ])('pushes the ended song on %s, dropping one entry above 50', async (_, before, after) => {
    await playing([song(), song()]);
    const ended = engine.snapshot.currentSong;
    engine.historyStack = queueEntries(Array.from({ length: before }, () => song()));
    const oldest = engine.historyStack[0];

    await songEnds();

    expect(engine.historyStack).toHaveLength(after);
    // The ended song goes to the end of the stack as the same object, and the entry dropped comes
    // from the front.
    expect(engine.historyStack[after - 1]).toBe(ended);
    if (before >= 50) expect(engine.historyStack).not.toContain(oldest);
  });

  it('in "random" mode wraps into a new shuffle, which becomes the published queue', async () => {
    engine.operations.setMode('random');
    await engine.operations.playList([song(), song(), song(), song()], 0);
    // Starting at index 3 of four leaves no entry ahead, so the look-ahead has to build the next
    // round's order to find a song.
    await playing(engine.snapshot.queue, 3);
    const last = engine.snapshot.queue[3];
    const shuffle = engine.preloadedNext?.queue;
    expect(shuffle).toBeDefined();
    // The new order waits in preloadedNext and is not published yet, because the last song of the
    // old round is still playing.
    expect(shuffle).not.toBe(engine.snapshot.queue);
    expect(engine.preloadedNext?.index).toBe(0);

    await songEnds();

    // The order made by the look-ahead is published as it stands. Shuffling again here would put
    // another song at index 0 than the one already playing.
    expect(engine.snapshot.queue).toBe(shuffle);
    expect(engine.snapshot.queueIndex).toBe(0);
    expect(engine.snapshot.currentSong?.queueEntryId).toBe(shuffle?.[0].queueEntryId);
    // The new round must not open with the entry that has just ended.
    expect(engine.snapshot.currentSong?.queueEntryId).not.toBe(last.queueEntryId);
  });

  it('with personal roam on, appends up to 20 roam songs at the third entry from the end', async () => {
    // Offers 25 songs so that the limit of 20 per refill shows.
    const roam = Array.from({ length: 25 }, () => song());
    routeRoam(server, roam);
    engine.operations.setRadioOn(true);
    await flush();
    const list = [song(), song(), song(), song()];
    await playing(list);
    // At index 0 of four the current entry is the fourth from the end, so nothing is appended yet.
    // The advance to index 1 makes it the third, and the queue grows from 4 to 24.
    expect(engine.snapshot.queue).toHaveLength(4);

    await songEnds();

    expect(engine.snapshot.queueIndex).toBe(1);
    expect(engine.snapshot.queue.map((e) => e.id)).toEqual([
      ...list.map((s) => s.id),
      ...roam.slice(0, 20).map((s) => s.id),
    ]);
  });

  it('fades in when crossfade is on', async () => {
    engine.operations.setCrossfadeOn(true);
    await playing([song(), song()]);
    player.clearLog();
    await songEnds();
    // Only the volume calls after the advance are looked at, and the first has to be 0 so that the
    // new song does not start at full volume before the fade.
    const volumes = player.calls.filter((c) => c.op === 'setVolume').map((c) => c.args[0]);
    expect(volumes[0]).toBe(0);
  });
});

describe('the end of the queue', () => {
  /**
   * A catalogue song, then an online song X the look-ahead tries, then one more; X fails
   * with the reply, once or every time.
   */
  async function lookaheadFails(reply: FakeReply, once = false) {
    if (once) {
      routeGateway(server);
      // The one-time reply is used up by the look-ahead's request for X, so the later retry
      // reaches the ordinary gateway and succeeds.
      server.route({ path: '/remote_music.php', method: 'POST', once: true }, reply);
    } else {
      routeGateway(server, { X: reply });
    }
    const list = [song(), online('X'), online('Z')];
    await playing(list);
    return list;
  }

  // Both failures leave the engine free to go on at the end of the song. Unavailable X is passed
  // over for Z, while the short network failure is tried again and X itself plays.
  it.each<[string, FakeReply, boolean, string]>([
    ['"unavailable", past the failing song', { status: 404, json: {} }, false, 'Z'],
    ['"network" without a retry-after, retrying it', { status: 503, json: {} }, true, 'X'],
  ])('advances after a look-ahead failure of %s', async (_, reply, once, expected) => {
    const list = await lookaheadFails(reply, once);
    expect(queueIds()).toEqual([list[0].id]);
    // With nothing prepared the track player runs out after the first song, and this flag decides
    // whether the engine then advances or stops.
    expect(engine.stopAtQueueEnd).toBe(false);

    await songEnds();

    expect(engine.snapshot.currentSong?.id).toBe(`remote:kuwo:${expected}`);
    expect(engine.snapshot.isPlaying).toBe(true);
    expect(engine.notices.store.get().failureNotice).toBeNull();
    if (expected === 'Z') {
      // The skipped song is counted for the listener even though it had failed earlier, during the
      // look-ahead.
      expect(engine.notices.store.get().toast).toBe('已跳过 1 首暂时无法播放的歌曲');
      // The look-ahead's failure cooled X, so the advance skipped it without asking again.
      const asked = server
        .calls('/remote_music.php')
        .filter((r) => r.json<{ sourceSongId: string }>().sourceSongId === 'X');
      expect(asked).toHaveLength(1);
    }
  });

  // These failures would not be helped by moving on at once: the sign-in has expired, or the
  // server has asked for a wait. The same 503 without Retry-After is retried in the test above.
  it.each<[string, FakeReply, string]>([
    ['"auth"', { status: 401, json: {} }, '登录已失效，请重新登录'],
    [
      '"network" with a retry-after',
      { status: 503, headers: { 'Retry-After': '5' }, json: {} },
      '网络暂时无法连接，请重试',
    ],
  ])(
    'stops after a look-ahead failure of %s and offers the failed entry',
    async (_, reply, message) => {
      const list = await lookaheadFails(reply);
      expect(engine.stopAtQueueEnd).toBe(true);

      await songEnds();

      expect(engine.snapshot.currentSong?.id).toBe(list[0].id);
      expect(engine.snapshot.isPlaying).toBe(false);
      expect(engine.wantsToPlay).toBe(false);
      // The notice names the entry that failed, index 1, although the ended song stays current, so
      // that a retry starts X.
      const notice = engine.notices.store.get().failureNotice;
      expect(notice).toMatchObject({
        message,
        selection: { index: 1, song: { id: 'remote:kuwo:X' } },
      });
      expect(notice?.selection.queue).toBe(engine.snapshot.queue);
      // X never started playing, so there is no position to return to.
      expect(notice?.resumePosition).toBeUndefined();
    },
  );

  it('shows the failure in the toast when the failed entry left the queue', async () => {
    await lookaheadFails({ status: 401, json: {} });
    // A null target removes the entry at index 1, which is X. Without an entry to retry, the
    // message can only be a toast.
    engine.operations.editQueue(1, null);

    await songEnds();

    expect(engine.notices.store.get()).toMatchObject({
      failureNotice: null,
      toast: '登录已失效，请重新登录',
    });
    expect(engine.snapshot.isPlaying).toBe(false);
  });

  it('stops quietly in "seq" mode at the last entry', async () => {
    const only = song();
    await playing([only]);
    await songEnds();
    expect(engine.snapshot).toMatchObject({ isPlaying: false, queueIndex: 0 });
    expect(engine.snapshot.currentSong?.id).toBe(only.id);
    expect(engine.notices.store.get()).toMatchObject({ toast: null, failureNotice: null });
  });

  it('with the sleep timer at "track", prepares nothing, then pauses and switches it off', async () => {
    const list = [song(), song()];
    await playing(list);
    expect(player.queue).toHaveLength(2);

    // The next song was already prepared when the timer was set, so it has to be taken out again;
    // otherwise the track player would run on into it.
    engine.publish({ sleepTimer: { mode: 'track' } });
    await flush();
    expect(queueIds()).toEqual([list[0].id]);

    await songEnds();

    // The timer works once: after stopping at the end of this song it is off, and the next play is
    // not cut short.
    expect(engine.snapshot.sleepTimer).toEqual({ mode: 'off' });
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.snapshot.currentSong?.id).toBe(list[0].id);
    expect(engine.wantsToPlay).toBe(false);
    expect(player.callNames()).toContain('pause');
  });
});

describe('the repeat-mode rule', () => {
  // Only "single" repeats the track, and not while the sleep timer waits for the end of the song,
  // because a repeating song would never reach that end.
  it.each([
    ['seq', 'off', 'off'],
    ['loop', 'off', 'off'],
    ['random', 'off', 'off'],
    ['single', 'off', 'track'],
    ['single', 'track', 'off'],
  ] as const)('in mode %p with the sleep timer %p repeats %p', async (mode, sleep, repeat) => {
    engine.publish({ sleepTimer: { mode: sleep } });
    engine.operations.setMode(mode);
    await flush();
    expect(player.repeatMode).toBe(repeat);
  });

  // Here the timer changes after the mode, so the rule must be applied again on a change of either
  // one.
  it('follows the sleep timer back off', async () => {
    engine.operations.setMode('single');
    engine.publish({ sleepTimer: { mode: 'track' } });
    await flush();
    expect(player.repeatMode).toBe('off');
    engine.publish({ sleepTimer: { mode: 'off' } });
    await flush();
    expect(player.repeatMode).toBe('track');
  });

  it('applies a stored "single" at start', async () => {
    // The stored mode is read at mount, so the engine from beforeEach has to go first. The new
    // unmount replaces the old one for afterEach.
    unmount();
    await setItem('playmode', 'single');
    ({ engine, unmount } = await mountEngine());
    expect(engine.snapshot.mode).toBe('single');
    expect(player.repeatMode).toBe('track');
  });

  it('in "single" mode still adds the next entry, and the repeat keeps the song', async () => {
    engine.operations.setMode('single');
    const list = [song(), song()];
    await playing(list);
    expect(queueIds()).toEqual([list[0].id, list[1].id]);

    await songEnds();

    // With the repeat mode at "track" the fake player starts the same item over, so no track
    // change reaches the engine and nothing is pushed to the history.
    expect(player.activeIndex).toBe(0);
    expect(engine.snapshot.currentSong?.id).toBe(list[0].id);
    expect(engine.historyStack).toEqual([]);
  });
});

describe('progress', () => {
  it('publishes each progress event in milliseconds', async () => {
    const current = song({ dur: 180 });
    await playing([current]);
    // The track player counts in seconds and the store in milliseconds, so 12.5 becomes 12500.
    player.emitProgress(12.5);
    await flush();
    expect(progress.store.get()).toMatchObject({
      songId: current.id,
      position: 12500,
      duration: 180000,
    });
  });

  it('ignores progress events while a seek runs', async () => {
    await playing([song()]);
    // Holding seekTo keeps the seek unfinished while an event with the old position comes in.
    // Publishing its 7 seconds would make the progress jump before it settles on the target of
    // 60000.
    const held = player.hold('seekTo');
    const seeking = engine.operations.seekTo(60000);
    await flush();
    player.emitProgress(7);
    await flush();
    expect(progress.store.get().position).toBe(0);
    held.release();
    await seeking;
    await flush();
    expect(progress.store.get().position).toBe(60000);
  });

  it('reads the position afresh when the playing state changes', async () => {
    await playing([song()]);
    // Set without a progress event, so 33000 can only come from a fresh read on the state change.
    player.position = 33;
    player.setState('paused');
    await flush();
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(progress.store.get().position).toBe(33000);
  });
});

describe('the playing state', () => {
  it.each<[PlayerState, boolean, boolean]>([
    // Buffering keeps the playing state; only the spinner shows.
    ['buffering', true, true],
    ['loading', true, true],
    ['paused', false, false],
    ['ready', false, false],
    ['stopped', false, false],
    ['ended', false, false],
  ])('"%s" publishes isPlaying %p and buffering %p', async (state, isPlaying, buffering) => {
    await playing([song()]);
    player.setState(state);
    await flush();
    expect(engine.snapshot).toMatchObject({ isPlaying, buffering });
    // nativePlaying is true for "playing" alone. During buffering and loading it is false although
    // isPlaying stays true for the listener.
    expect(engine.nativePlaying).toBe(false);
  });

  it('"playing" publishes isPlaying and ends buffering', async () => {
    await playing([song()]);
    // Goes through buffering first, so that the change back to false is seen and not just a
    // starting value.
    player.setState('buffering');
    await flush();
    player.setState('playing');
    await flush();
    expect(engine.snapshot).toMatchObject({ isPlaying: true, buffering: false });
    expect(engine.nativePlaying).toBe(true);
  });
});

describe('widget pushes', () => {
  beforeEach(() => playbackWidget.register());

  // null means no push at all: buffering, loading and error leave the widget as it was.
  it.each<[PlayerState, boolean | null]>([
    ['playing', true],
    ['paused', false],
    ['ready', false],
    ['stopped', false],
    ['none', false],
    ['ended', false],
    ['buffering', null],
    ['loading', null],
    ['error', null],
  ])('the state "%s" pushes the current song as playing: %p', async (state, pushed) => {
    await playing([song({ title: '晴天', artist: '歌手乙', cover: 'covers/a.jpg' })]);
    // Moves the player to a different state first, so that setting the tested one is a real
    // change. What this step pushes is cleared before the check.
    player.setState(state === 'playing' ? 'paused' : 'playing');
    await flush();
    playbackWidget.pushes.length = 0;

    player.setState(state);
    await flush();

    expect(playbackWidget.pushes).toEqual(
      pushed === null
        ? []
        : [{ title: '晴天', artist: '歌手乙', playing: pushed, cover: 'covers/a.jpg' }],
    );
  });

  it('a gapless advance pushes the new song as playing', async () => {
    const list = [song(), song({ title: '下一首', artist: '' })];
    await playing(list);
    playbackWidget.pushes.length = 0;
    await songEnds();
    // Exactly one push is expected for the advance, and a song without a cover sends null.
    expect(playbackWidget.pushes).toEqual([
      { title: '下一首', artist: '', playing: true, cover: null },
    ]);
  });

  it('a new start leaves the new song on the widget, not the one it replaced', async () => {
    await playing([song({ title: '第一首' })]);
    await engine.operations.play(song({ title: '第二首' }));
    await flush();
    // Only the last push counts, because the pushes on the way to the new song are not fixed here.
    expect(playbackWidget.last).toMatchObject({ title: '第二首', playing: true });
  });

  it('after a stop shows nothing as playing', async () => {
    await playing([song()]);
    playbackWidget.pushes.length = 0;
    await engine.operations.stop();
    await flush();
    // With no current song the widget gets a neutral title and playing: false, so it does not keep
    // the stopped song.
    expect(playbackWidget.last).toEqual({
      title: 'ZELVO 音乐',
      artist: '',
      playing: false,
      cover: null,
    });
  });
});

describe('returning to the foreground', () => {
  it('reads the position afresh', async () => {
    unmount();
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // The spy must be in place before the engine mounts, since that is when it subscribes. It
    // collects the listeners so the test can send app states by hand.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    ({ engine, progress, unmount } = await mountEngine());
    await playing([song()]);
    player.position = 77;
    // Goes to the background first, so that "active" is a return and not a repeated state.
    listeners.forEach((listener) => listener('background'));
    listeners.forEach((listener) => listener('active'));
    await flush();
    expect(progress.store.get().position).toBe(77000);
  });
});
