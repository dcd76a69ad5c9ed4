/*
 * Runs the mounted engine against a fake track player, once as Android and once as the browser,
 * and checks that moving to a prepared song neither resolves it again nor reloads the queue. Tests
 * start with mountOn, which fills the shared server, engine and unmount. They then compare the
 * engine's snapshot, the fake player's queue and the ticket requests the fake server received. A
 * flush() after an action lets the engine's asynchronous follow-up work settle before anything is
 * expected.
 */
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer, type FakePlatform } from '@test/kit/fakeTrackPlayer';
import { SIGNED_IN, added, flush, mountEngine, song } from '@test/kit/playerFixtures';

import type { PlayerEngine } from '../engine';
import { setGlobalUser } from '../globalUser';

// Jest hoists this call above the imports, so the factory has to fetch the fake itself through
// requireActual instead of using an imported name.
jest.mock(
  '@/player/trackPlayer',
  () => jest.requireActual('@test/kit/fakeTrackPlayer').trackPlayerModule,
);

let server: FakeServer;
let engine: PlayerEngine;
let unmount: () => void;

afterEach(() => {
  unmount();
  setGlobalUser(null);
});

/**
 * The fakes and the signed-in user are in place before mountEngine runs, so the engine meets them
 * from its first step.
 */
async function mountOn(platform: FakePlatform) {
  const player = installFakeTrackPlayer({ setUp: true, platform });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  setGlobalUser(SIGNED_IN);
  ({ engine, unmount } = await mountEngine());
  return player;
}

/**
 * One ticket request stands for one resolve of the song, so a count of 1 proves that the
 * look-ahead's result was reused.
 */
function ticketsFor(id: string): number {
  return server.calls('/api.php', 'ticket').filter((r) => r.query.get('id') === id).length;
}

describe.each<FakePlatform>(['android', 'web'])('gapless changes on %s', (platform) => {
  // The browser's playlist kept a stale index after the finished item was removed, so every
  // second song ended the queue and was resolved a second time through "next".
  it('plays a queue of four through its natural ends, each song resolved and loaded once', async () => {
    const player = await mountOn(platform);
    const list = [song({ dur: 3 }), song({ dur: 3 }), song({ dur: 3 }), song({ dur: 3 })];
    await engine.operations.playList(list, 0);
    await flush();

    // Three passes for four songs: each pass ends one song and names the one that must follow.
    for (const next of list.slice(1)) {
      player.finishTrack();
      await flush();
      expect(engine.snapshot.currentSong?.id).toBe(next.id);
      expect(player.activeTrack?.id).toBe(next.id);
      expect(engine.snapshot.isPlaying).toBe(true);
    }

    // A reload or a second resolve would show up here as a repeated id.
    expect(added().map((t) => t.id)).toEqual(list.map((s) => s.id));
    for (const entry of list) expect(ticketsFor(entry.id)).toBe(1);
    expect(engine.historyStack.map((e) => e.id)).toEqual(list.slice(0, 3).map((s) => s.id));

    // The last one ends the queue by itself.
    player.finishTrack();
    await flush();
    expect(engine.snapshot.isPlaying).toBe(false);
    expect(engine.snapshot.currentSong?.id).toBe(list[3].id);
  });

  it('prepares the next item behind the song that plays after a pause trimmed it', async () => {
    const player = await mountOn(platform);
    const list = [song({ dur: 3 }), song({ dur: 3 }), song({ dur: 3 })];
    await engine.operations.playList(list, 0);
    await flush();
    player.finishTrack();
    await flush();
    await engine.operations.pause();
    await engine.operations.resume();
    await flush();

    // Only the items behind the active one count, so it does not matter whether the finished song
    // still sits in front of it.
    const after = player.queue.slice((player.activeIndex ?? 0) + 1).map((t) => t.id);
    expect(after).toEqual([list[2].id]);
    player.finishTrack();
    await flush();
    expect(engine.snapshot.currentSong?.id).toBe(list[2].id);
    expect(engine.snapshot.isPlaying).toBe(true);
  });
});

describe.each<FakePlatform>(['android', 'web'])(
  '"next" with the next entry prepared on %s',
  (platform) => {
    it('moves on to the prepared item at once: no second resolve, no reload of the queue', async () => {
      const player = await mountOn(platform);
      const list = [song(), song(), song()];
      await engine.operations.playList(list, 0);
      await flush();
      player.clearLog();

      await engine.operations.playNext();
      await flush();

      expect(engine.snapshot.currentSong?.id).toBe(list[1].id);
      expect(engine.snapshot.queueIndex).toBe(1);
      expect(player.activeTrack?.id).toBe(list[1].id);
      expect(player.callNames()).not.toContain('reset');
      expect(ticketsFor(list[1].id)).toBe(1);
      // list[1] was added before the log was cleared, so the only new item is the one prepared
      // behind it.
      expect(added().map((t) => t.id)).toEqual([list[2].id]);
      expect(engine.historyStack.map((e) => e.id)).toEqual([list[0].id]);
      const plays = server
        .calls('/api.php', 'record_play')
        .map((r) => r.json<{ song_id: string }>());
      expect(plays.map((p) => p.song_id)).toEqual([list[0].id, list[1].id]);
    });

    it('resolves the entry as usual when the look-ahead prepared another one', async () => {
      const player = await mountOn(platform);
      const list = [song(), song(), song()];
      await engine.operations.playList(list, 0);
      await flush();
      // Moves the last entry to index 1, giving the order 0, 2, 1, while the track player still
      // holds list[1] as its prepared item.
      engine.operations.editQueue(2, 1);
      // The look-ahead for the new order has not answered yet.
      player.clearLog();
      await engine.operations.playNext();
      await flush();

      expect(engine.snapshot.currentSong?.id).toBe(list[2].id);
      // A reset marks the full load, the path taken when the prepared item is not the wanted one.
      expect(player.callNames()).toContain('reset');
    });
  },
);
