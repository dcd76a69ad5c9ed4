/*
 * Exercises what the listener can ask of the engine, such as pausing, stopping, changing volume or
 * quality, and what reaches it from outside: stored settings, an account change, late answers and
 * native errors. The fakes are installed before each test, but mounting is left to mount(),
 * because some tests must write to storage before the engine reads it. A recurring rule is that a
 * song resolved again, for a resume, a quality switch or a retry, keeps its position and is not
 * recorded as a new play. Tests often clear the player's log midway so that added(), seeks() and
 * callNames() describe only the last step.
 */
import { setItem } from '@/lib/storage';
import { type FakeServer, installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { kvStore } from '@test/kit/memoryKv';
import {
  SIGNED_IN,
  added,
  flush,
  gate,
  holdTicket,
  mountEngine,
  seeks,
  song,
  track,
} from '@test/kit/playerFixtures';

import { DATA_SAVER_KEY, type DataSaverState } from '../DataSaverProvider';
import { PlayerEngine } from '../engine';
import { setGlobalUser } from '../globalUser';
import { createProgressState, type ProgressState } from '../ProgressProvider';
import { handleNativeError } from '../recovery';

let player: FakeTrackPlayer;
let server: FakeServer;
let progress: ProgressState;
let dataSaver: DataSaverState;
let engine: PlayerEngine;
let unmount: (() => void) | null;

/**
 * Kept apart from the beforeEach below so that storage can be filled first. Groups that need no
 * stored values call it in their own beforeEach.
 */
async function mount() {
  ({ engine, progress, dataSaver, unmount } = await mountEngine());
}

beforeEach(() => {
  player = installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  setGlobalUser(SIGNED_IN);
  // Stays null until a test mounts an engine, which is why afterEach calls it with ?. and no stale
  // unmount runs twice.
  unmount = null;
});

afterEach(() => {
  unmount?.();
  setGlobalUser(null);
});

describe('pause and resume', () => {
  beforeEach(mount);

  it('pauses, and a resume after it only plays', async () => {
    await engine.operations.play(song());
    await engine.operations.pause();
    expect(player.state).toBe('paused');
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.wantsToPlay).toBe(false);

    player.clearLog();
    await engine.operations.resume();
    await flush();
    // Nothing is resolved or reloaded; the look-ahead then prepares the next entry again.
    expect(player.callNames()).toContain('play');
    expect(player.callNames()).not.toContain('reset');
    expect(player.callNames()).toContain('removeUpcomingTracks');
    expect(added()).toEqual([]);
    expect(engine.snapshot.isPlaying).toBe(true);
    expect(player.state).toBe('playing');
  });

  it('toggles by the published playing state', async () => {
    await engine.operations.play(song());
    await engine.operations.togglePlayPause();
    expect(player.state).toBe('paused');
    await engine.operations.togglePlayPause();
    expect(player.state).toBe('playing');
  });

  it('shows a toast when the track player refuses to resume, and resolves anew next time', async () => {
    const first = song();
    await engine.operations.play(first);
    await engine.operations.pause();
    // The refusal surfaces as a toast and not as a rejected resume(), so the awaited call below
    // returns normally.
    player.failNext('play');

    await engine.operations.resume();
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.notices.store.get().toast).toBe('播放未能恢复，请重试');

    player.clearLog();
    await engine.operations.resume();
    // After the refusal the loaded item is no longer relied on: the second resume loads the song
    // again instead of only calling play.
    expect(added().map((t) => t.id)).toEqual([first.id]);
    expect(engine.snapshot.isPlaying).toBe(true);
  });

  it('resolves the current song again after pausing a start still resolving, at the position read', async () => {
    const first = song();
    await engine.operations.play(first);
    const held = holdTicket(server, 'held');
    const pending = engine.operations.play(song({ id: 'held' }));
    await flush();
    // The start is cancelled while its ticket is still held, so the late answer must neither load
    // the song nor replace the current one.
    await engine.operations.cancelResolving();
    held.release();
    await pending;
    expect(engine.snapshot.resolvingSong).toBeNull();
    expect(engine.snapshot.currentSong?.id).toBe(first.id);
    await flush();
    // Counted after a flush, so that the record of the first play is already in and cannot be
    // mistaken for one made by the resume.
    const plays = server.calls('/api.php', 'record_play').length;

    // Changed only after the cancel, so the seek to 42 shows that the position is read from the
    // track player at the moment of resuming.
    player.position = 42;
    player.clearLog();
    await engine.operations.resume();
    expect(added().map((t) => t.id)).toEqual([first.id]);
    expect(seeks()).toEqual([42]);
    expect(player.state).toBe('playing');
    await flush();
    // A resume is no new play.
    expect(server.calls('/api.php', 'record_play')).toHaveLength(plays);
  });

  it('does nothing on resume without a current song', async () => {
    await engine.operations.resume();
    expect(player.callNames()).toEqual([]);
    // The intent to play must stay off as well; otherwise later steps would act as if the listener
    // were waiting for sound.
    expect(engine.wantsToPlay).toBe(false);
  });
});

describe('trimming the track player queue', () => {
  beforeEach(mount);

  /** The engine's song plays as the second item after a change the fake made by itself. */
  async function playingSecond() {
    await engine.operations.play(song());
    // These items are unknown to the engine, so when the track player moves on to index 1 the
    // engine does not follow and its own idea of the position cannot be used for trimming.
    await player.add(track('second'));
    await player.add(track('third'));
    player.finishTrack();
    await flush();
    expect(player.activeIndex).toBe(1);
  }

  it.each([
    [
      'a pause',
      async () => {
        await engine.operations.pause();
        expect(player.queue.map((t) => t.id).slice(1)).toEqual(['second']);
      },
    ],
    [
      'an account change',
      async () => {
        setGlobalUser({ ...SIGNED_IN, uid: 'u2' });
        await flush();
        expect(player.queue.map((t) => t.id).slice(1)).toEqual(['second']);
      },
    ],
    [
      'a start, while it resolves',
      async () => {
        const held = holdTicket(server, 'next');
        const start = engine.operations.play(song({ id: 'next' }));
        await flush();
        // Checked while the ticket is held, because the finished start replaces the whole queue.
        expect(player.queue.map((t) => t.id).slice(1)).toEqual(['second']);
        held.release();
        await start;
      },
    ],
  ])('keeps the playing item after %s, even when it is not the first', async (_, act) => {
    await playingSecond();
    player.clearLog();
    await act();
    // The active item is at index 1, so the only removal allowed is index 2. Trimming everything
    // after the first item would take out the song that is playing.
    expect(player.calls.filter((c) => c.op === 'remove').map((c) => c.args[0])).toEqual([2]);
  });
});

describe('stop', () => {
  beforeEach(mount);

  it('empties everything, so nothing is left to return to', async () => {
    await engine.operations.play(song());
    // The second start pushes the first song to the history, which gives stop something to clear.
    await engine.operations.play(song());
    expect(engine.historyStack).toHaveLength(1);

    await engine.operations.stop();

    expect(player.queue).toEqual([]);
    expect(engine.snapshot).toMatchObject({
      currentSong: null,
      isPlaying: false,
      buffering: false,
      resolvingSong: null,
      queue: [],
      queueIndex: -1,
    });
    expect(progress.store.get()).toMatchObject({ songId: null, position: 0, duration: 0 });
    expect(engine.historyStack).toEqual([]);
    expect(engine.wantsToPlay).toBe(false);
  });
});

describe('volume and crossfade switch', () => {
  // Empty text and white space need care because JavaScript's Number() turns both into 0, which
  // would start the app silent. Numbers outside 0 to 1 are clamped: 7 gives 1 and -2 gives 0.
  it.each([
    ['a decimal', '0.4', 0.4],
    ['an empty text', '', 1],
    ['white space', '  ', 1],
    ['no number', 'loud', 1],
    ['above 1', '7', 1],
    ['below 0', '-2', 0],
  ])('takes a stored "vol" of %s (%p) as %p', async (_, stored, volume) => {
    await setItem('vol', stored);
    await mount();
    expect(engine.snapshot.volume).toBe(volume);
    await engine.operations.play(song());
    // The value read at mount must also reach the track player once a song is loaded, not just the
    // snapshot.
    expect(player.volume).toBe(volume);
  });

  it('keeps the volume at 1 when "vol" cannot be read', async () => {
    await setItem('vol', '0.2');
    // The stored 0.2 is present but unreadable, so a result of 1 is the default and not a missing
    // key.
    kvStore.failReads(['vol']);
    await mount();
    expect(engine.snapshot.volume).toBe(1);
  });

  it('clamps, publishes, applies and stores a new volume', async () => {
    await mount();
    await engine.operations.play(song());
    await engine.operations.setVolume(1.5);
    expect(engine.snapshot.volume).toBe(1);
    await engine.operations.setVolume(0.25);
    await flush();
    expect(engine.snapshot.volume).toBe(0.25);
    expect(player.volume).toBe(0.25);
    expect(kvStore.data.get('vol')).toBe('0.25');
    // A new load must keep the chosen volume and not go back to 1.
    await engine.operations.play(song());
    expect(player.volume).toBe(0.25);
  });

  it('keeps a volume the listener set before the stored one was read', async () => {
    await setItem('vol', '0.2');
    // Built by hand and without a wait, so that setVolume is called right after mount(), before
    // the asynchronous read of the stored 0.2 can answer. That late answer must not overwrite 0.6.
    progress = createProgressState();
    engine = new PlayerEngine({ setProgress: progress.setProgress, setDataSaver: () => {} });
    unmount = engine.mount();
    const setting = engine.operations.setVolume(0.6);
    await setting;
    await flush();
    expect(engine.snapshot.volume).toBe(0.6);
    expect(kvStore.data.get('vol')).toBe('0.6');
  });

  it('fails setVolume when the volume cannot be stored', async () => {
    await mount();
    kvStore.failWrites(['vol']);
    // The caller learns of the failed write, but the volume was already published, so the
    // listener's choice of 0.5 holds for this session.
    await expect(engine.operations.setVolume(0.5)).rejects.toThrow();
    expect(engine.snapshot.volume).toBe(0.5);
  });

  it('switches crossfade on from storage, unless the listener switched it first', async () => {
    await setItem('crossfade_enabled', '1');
    await mount();
    expect(engine.snapshot.crossfadeOn).toBe(true);
    // The first engine is unmounted here because afterEach only knows the latest unmount.
    unmount?.();

    progress = createProgressState();
    engine = new PlayerEngine({ setProgress: progress.setProgress, setDataSaver: () => {} });
    unmount = engine.mount();
    // Switched off before the stored "1" is read; the late value must neither turn it on again nor
    // stay in storage.
    engine.operations.setCrossfadeOn(false);
    await flush();
    expect(engine.snapshot.crossfadeOn).toBe(false);
    expect(kvStore.data.get('crossfade_enabled')).toBe('0');
  });
});

describe('stored settings', () => {
  // "shuffle" is not one of the known modes, so it falls back to "seq" instead of being published.
  it.each([
    ['random', 'random'],
    ['single', 'single'],
    ['shuffle', 'seq'],
  ])('takes a stored "playmode" of %p as %p', async (stored, mode) => {
    await setItem('playmode', stored);
    await mount();
    expect(engine.snapshot.mode).toBe(mode);
  });

  it('turns personal roam on from "radio_on" and fetches the catalogue once', async () => {
    server.route('/scan.php', { json: [song()] });
    await setItem('radio_on', '1');
    await mount();
    expect(engine.snapshot.radioOn).toBe(true);
    // One request in all: the stored switch must not cause the catalogue to be fetched twice.
    expect(server.calls('/scan.php')).toHaveLength(1);
  });
});

describe('quality switch', () => {
  beforeEach(mount);

  it('switches to standard quality at the same position without a new play', async () => {
    const current = song({ dur: 200 });
    await engine.operations.play(current);
    player.position = 80;
    await flush();
    // Taken after the flush, so the first play is already counted and the comparison at the end
    // covers the switch alone.
    const plays = server.calls('/api.php', 'record_play').length;
    player.clearLog();

    await engine.operations.setPlaybackQuality(true);

    const [standard] = added();
    // The address of the newly added item shows that the quality changed at the source, not only
    // in the published state.
    expect(standard.url).toContain('q=128');
    expect(player.position).toBe(80);
    expect(player.state).toBe('playing');
    // The position of 80 seconds appears as 80000 ms, so the progress does not fall back to 0
    // during the reload.
    expect(progress.store.get()).toMatchObject({
      songId: current.id,
      position: 80000,
      duration: 200000,
    });
    expect(engine.snapshot.currentSong).toMatchObject({
      lossless: false,
      playbackInfo: { quality: '128kmp3' },
    });
    expect(dataSaver.store.get()).toBe(true);
    expect(engine.dataSaver).toBe(true);
    await flush();
    // The setting is written in the background, so storage is checked only after a flush.
    expect(kvStore.data.get(DATA_SAVER_KEY)).toBe('1');
    expect(server.calls('/api.php', 'record_play')).toHaveLength(plays);
  });

  it('keeps a paused song paused and stops short of the end', async () => {
    await engine.operations.play(song({ dur: 200 }));
    await engine.operations.pause();
    // The song stands exactly at its end of 200 seconds. Loading it again goes to 199.9, which is
    // 0.1 seconds before the end.
    player.position = 200;
    await engine.operations.setPlaybackQuality(true);
    expect(player.state).not.toBe('playing');
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(player.position).toBeCloseTo(199.9);
  });

  it('refuses lossless to a guest with a toast', async () => {
    await engine.operations.play(song());
    setGlobalUser(null);
    // The sign-out pauses the song and touches the track player. Its calls are settled and
    // cleared, so the empty log below speaks for the refused switch alone.
    await flush();
    player.clearLog();

    await engine.operations.setPlaybackQuality(false);

    expect(engine.notices.store.get().toast).toBe('登录后可选择无损音质');
    expect(player.callNames()).toEqual([]);
    // A refused choice leaves the stored preference as it was.
    expect(dataSaver.store.get()).toBe(false);
  });

  it('resumes a guest lossless song in standard quality at the same position, setting unchanged', async () => {
    await engine.operations.play(song());
    setGlobalUser(null);
    await flush();
    expect(player.state).toBe('paused');
    player.position = 50;
    player.clearLog();

    await engine.operations.resume();

    // A guest gets standard quality for this load only. The data saver setting stays false and its
    // key is never written, so the listener's own choice is kept for the next sign-in.
    expect(added()[0].url).toContain('q=128');
    expect(player.position).toBe(50);
    expect(player.state).toBe('playing');
    expect(dataSaver.store.get()).toBe(false);
    expect(engine.dataSaver).toBe(false);
    await flush();
    expect(kvStore.data.has(DATA_SAVER_KEY)).toBe(false);
  });
});

describe('account changes', () => {
  beforeEach(mount);

  // The second row keeps the uid and changes only the status, which must count as an account
  // change too, since the loaded song was resolved under the old one.
  it.each([
    ['another uid', { ...SIGNED_IN, uid: 'u2' }],
    ['a status change of the same user', { ...SIGNED_IN, status: 'vip' as const }],
    ['signing out', null],
  ])('pause and resolve anew on resume for %s', async (_, user) => {
    const current = song();
    await engine.operations.play(current);
    await player.add(track('upcoming'));
    // Given a value so that the reset is visible: time gathered under the old account must not be
    // recorded for the new one.
    engine.pendingRecordSeconds = 30;

    setGlobalUser(user);
    await flush();

    expect(player.state).toBe('paused');
    // The prepared item goes, but the current song stays loaded and current, so the listener can
    // go on from it.
    expect(player.queue.map((t) => t.id)).toEqual([current.id]);
    expect(engine.snapshot).toMatchObject({ isPlaying: false, queueIndex: 0 });
    expect(engine.snapshot.currentSong?.id).toBe(current.id);
    expect(engine.pendingRecordSeconds).toBe(0);

    player.clearLog();
    await engine.operations.resume();
    // Resuming loads the song again instead of continuing with an item resolved for the previous
    // account.
    expect(added().map((t) => t.id)).toEqual([current.id]);
    expect(player.state).toBe('playing');
  });

  it('changes nothing for a new user object of the same account', async () => {
    await engine.operations.play(song());
    await flush();
    player.clearLog();
    // Only the name differs while uid and status are equal, so comparing user objects by identity
    // would pause the song for nothing.
    setGlobalUser({ ...SIGNED_IN, username: '新名字' });
    await flush();
    expect(player.callNames()).toEqual([]);
    expect(engine.snapshot.isPlaying).toBe(true);
  });

  it('cancels a start that is resolving', async () => {
    await engine.operations.play(song());
    const held = holdTicket(server, 'held');
    const start = engine.operations.play(song({ id: 'held' }));
    await flush();
    setGlobalUser({ ...SIGNED_IN, uid: 'u2' });
    // The ticket answers after the account has changed, so a start that did not notice the change
    // would load a song resolved for the old user.
    held.release();
    await start;
    expect(added().map((t) => t.id)).not.toContain('held');
    expect(engine.snapshot.resolvingSong).toBeNull();
  });
});

describe('lyrics', () => {
  beforeEach(mount);
  // The catalogue keeps its offline lyrics copy on a 4000 ms timer: a fake one ends with the test.
  beforeEach(() => jest.useFakeTimers());
  // Pending timers are run while the fake clock is still installed; none of them is left over for
  // the next test.
  afterEach(() => {
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  it('publishes the answer for the current song and drops a late one for an earlier song', async () => {
    const first = song();
    const second = song();
    const late = gate();
    server.route({ path: '/api.php', action: 'lyrics' }, async (request) => {
      const id = request.query.get('id');
      // Only the answer for the first song waits at the gate; the second song's lyrics come at
      // once, so the answers arrive in reverse order.
      if (id === first.id) await late.wait;
      return { json: { code: 200, data: { lines: [{ t: 1, text: `${id} 的歌词` }] } } };
    });

    await engine.operations.play(first);
    // lines: null marks lyrics still on their way. The songId is set already, so the old song's
    // text is never shown for the new one.
    expect(engine.snapshot.lyrics).toEqual({ songId: first.id, lines: null });
    await engine.operations.play(second);
    await flush();
    expect(engine.snapshot.lyrics).toEqual({
      songId: second.id,
      lines: [{ t: 1, text: `${second.id} 的歌词` }],
    });
    // The first song's answer arrives last, after the second song's lyrics are published, and must
    // be thrown away.
    late.release();
    await flush();
    expect(engine.snapshot.lyrics?.songId).toBe(second.id);
  });
});

describe('player toast', () => {
  beforeEach(mount);
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The second message comes at 1000 ms. Left running, the first one's timer would end at 1600 ms
  // and clear the second after only 600; instead it stays until 1600 ms after its own start, 2600
  // ms in all.
  it('lets a newer message replace the older one for a full 1600 ms', () => {
    engine.notices.toast('第一条');
    jest.advanceTimersByTime(1000);
    engine.notices.toast('第二条');
    jest.advanceTimersByTime(1599);
    expect(engine.notices.store.get().toast).toBe('第二条');
    jest.advanceTimersByTime(1);
    expect(engine.notices.store.get().toast).toBeNull();
  });
});

describe('native playback errors', () => {
  beforeEach(mount);

  it('stop the loaded song with a retry from the position; the retry is no new play', async () => {
    await engine.operations.play(song());
    await flush();
    const error = player.failPlayback('android-io-network-connection-failed', { position: 95 });
    // The entry's one automatic recovery is already spent, so the error stops playback.
    engine.recoveryBudget.take(engine.snapshot.currentSong!.queueEntryId);

    handleNativeError(engine, error);

    // The position of 95 seconds comes from the error itself and is kept in the notice, so the
    // retry can seek back to it.
    expect(engine.notices.store.get().failureNotice).toMatchObject({
      message: '网络暂时无法连接，请重试',
      resumePosition: 95,
      selection: { index: 0 },
    });
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.wantsToPlay).toBe(false);
    // The loaded item has failed, so a later start must load the song again and not simply call
    // play.
    expect(engine.needsReresolve).toBe(true);
    // Further errors of the same load are not counted again.
    expect(engine.loadedRequestId).toBeNull();

    await engine.retryFailure();
    expect(player.position).toBe(95);
    expect(player.state).toBe('playing');
    await flush();
    // One record in total, made by the first play; the retry adds none.
    expect(server.calls('/api.php', 'record_play')).toHaveLength(1);
  });

  // An error counts only when both its request id and its song match what is loaded. Otherwise a
  // late error from an earlier item would stop a song that plays well.
  it.each([
    ['another request id', { requestId: 'r-old' }],
    ['another song', { trackId: 'other' }],
  ])('are ignored when they carry %s', async (_, fields) => {
    await engine.operations.play(song());
    handleNativeError(engine, player.failPlayback('android-io-network-connection-failed', fields));
    // No notice and an unchanged intent to play show that the error had no effect at all.
    expect(engine.notices.store.get().failureNotice).toBeNull();
    expect(engine.wantsToPlay).toBe(true);
  });

  it('of the old load, held while the same song resolves anew, are dropped after the commit', async () => {
    const current = song();
    await engine.operations.play(current);
    // The ticket for the same song is held, so the quality switch is still resolving while the old
    // item is loaded.
    const held = holdTicket(server, current.id, true);
    const switching = engine.operations.setPlaybackQuality(true);
    await flush();
    handleNativeError(engine, player.failPlayback('android-io-network-connection-failed'));
    // The error is kept and not acted on at once, because the song is about to be replaced by a
    // new load anyway.
    expect(engine.deferredNativeError).not.toBeNull();
    held.release();
    await switching;
    // The new load has its own item, so the kept error no longer describes what is playing. Acting
    // on it now would stop a song that has just started.
    expect(engine.deferredNativeError).toBeNull();
    expect(engine.notices.store.get().failureNotice).toBeNull();
    expect(player.state).toBe('playing');
  });
});
