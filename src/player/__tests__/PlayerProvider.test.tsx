/*
 * Tests the player hook through rendered components rather than by calling the engine directly. A
 * probe component copies the hook's latest value and the data-saver state into one shared object;
 * tests call operations on that object inside act and then read the object again. The audio player
 * and the network are fakes installed afresh before each test, so a result can be checked both in
 * the hook's value and in the calls that reached the player. The last groups check which readers
 * are drawn again and which notices appear on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { type FakeServer, installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer, type FakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { gatewayGrant, onlineSong, routeStream } from '@test/kit/gatewayFixtures';
import { SIGNED_IN, added, song } from '@test/kit/playerFixtures';
import { renderWithProviders } from '@test/kit/render';

import { useDataSaver, type DataSaverValue } from '../DataSaverProvider';
import type { PlayerValue } from '../engineState';
import { setGlobalUser } from '../globalUser';
import { usePlayer } from '../PlayerProvider';

/**
 * Both fakes are replaced before each test, so calls and routes from one test don't count in the
 * next.
 */
let player: FakeTrackPlayer;
let server: FakeServer;
/** What the probe saw at its last render. */
const seen = {} as { value: PlayerValue; saver: DataSaverValue };

function Probe() {
  const value = usePlayer();
  const saver = useDataSaver();
  // There is no dependency list, so this runs after each committed render and the shared object
  // follows the hook. Tests must read seen.value again after an act, because a value kept from
  // before it belongs to an older render.
  useEffect(() => {
    seen.value = value;
    seen.saver = saver;
  });
  return null;
}

// The app's provider list nests the player inside the data-saver, auth and progress state.
async function mount() {
  const view = renderWithProviders(<Probe />);
  // The empty async act lets effects and promises started by mounting finish, so that a test
  // begins from a settled tree.
  await act(async () => {});
  return view;
}

beforeEach(() => {
  player = installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  server.action('record_play', null, { method: 'POST' });
  // A signed-in user is the default here; the toast test takes it away before it mounts.
  setGlobalUser(SIGNED_IN);
});

afterEach(() => {
  // The user lives outside React, so unmounting the tree doesn't clear it.
  setGlobalUser(null);
});

describe('usePlayer', () => {
  it('is inert outside a provider', async () => {
    // Plain render is used on purpose: without the provider list the hook has to fall back to its
    // default value.
    render(<Probe />);
    await act(async () => {});
    expect(seen.value).toMatchObject({
      currentSong: null,
      resolvingSong: null,
      isPlaying: false,
      buffering: false,
      queue: [],
      queueIndex: -1,
      mode: 'seq',
      volume: 1,
      crossfadeOn: false,
      radioOn: false,
      lyrics: null,
      sleepTimer: { mode: 'off' },
    });
    // These calls need no act, since outside a provider they change no state. Each one must still
    // be callable without throwing, and the player's call log must stay empty.
    await seen.value.playList([song()], 0);
    await seen.value.setVolume(0.3);
    await seen.value.playNext();
    await seen.value.playPrevious();
    await seen.value.seekTo(1000);
    seen.value.enqueue(song());
    seen.value.enqueueLast(song());
    seen.value.restoreQueue(song(), 0);
    seen.value.editQueue(0, null);
    seen.value.setMode('random');
    seen.value.setRadioOn(true);
    expect(player.callNames()).toEqual([]);
    expect(seen.value).toMatchObject({ queue: [], mode: 'seq', radioOn: false });
  });

  it('hands screens the very queue, so handing it back is a jump within it', async () => {
    await mount();
    await act(() => seen.value.playList([song(), song(), song()], 0));
    // The array is kept by reference. Passing it back with index 2 must select the third entry and
    // leave the same array in place, which toBe checks; a rebuilt queue would fail even with equal
    // contents.
    const queue = seen.value.queue;
    const ids = queue.map((e) => e.queueEntryId);
    await act(() => seen.value.playList(queue, 2));
    expect(seen.value.queue).toBe(queue);
    expect(seen.value.currentSong?.queueEntryId).toBe(ids[2]);
    expect(seen.value.isPlaying).toBe(true);
  });

  it('moves through the queue with the operations it hands out', async () => {
    await mount();
    const list = [song(), song(), song()];
    await act(() => seen.value.playList(list, 0));
    // With three songs and a start at index 0, playNext lands on index 1. Removing index 2 then
    // leaves the first two songs in their old order.
    act(() => seen.value.setMode('loop'));
    await act(() => seen.value.playNext());
    expect(seen.value.currentSong?.id).toBe(list[1].id);
    expect(seen.value.mode).toBe('loop');
    act(() => seen.value.editQueue(2, null));
    expect(seen.value.queue.map((e) => e.id)).toEqual([list[0].id, list[1].id]);
  });

  it('resolves in the quality of the data-saver state', async () => {
    await mount();
    act(() => seen.saver.setDataSaver(true));
    await act(() => seen.value.play(song()));
    expect(added()[0].url).toContain('q=128');

    // Passing false switches the data saver off and adds the current song a second time, so
    // added()[0] holds the q=128 address and added()[1] the one without it.
    await act(() => seen.value.setPlaybackQuality(false));
    expect(seen.saver.dataSaver).toBe(false);
    expect(added()[1].url).not.toContain('q=128');
  });
});

describe('usePlayer with fields', () => {
  // Each reader logs a value after each of its renders, so the length of a log is its number of
  // draws. A needless draw would show up as a repeated value.
  it('draws a reader again only when one of its own fields changes', async () => {
    const readers = {
      volume: [] as number[],
      song: [] as (string | undefined)[],
    };
    function VolumeReader() {
      // Only the named fields are subscribed to. This reader names a setter too, which must not
      // cause further draws.
      const { volume } = usePlayer('volume', 'setVolume');
      useEffect(() => {
        readers.volume.push(volume);
      });
      return null;
    }
    function SongReader() {
      const { currentSong } = usePlayer('currentSong');
      useEffect(() => {
        readers.song.push(currentSong?.id);
      });
      return null;
    }
    renderWithProviders(
      <>
        <Probe />
        <VolumeReader />
        <SongReader />
      </>,
    );
    await act(async () => {});
    const started = song();
    await act(() => seen.value.play(started));
    // A start publishes the resolving song, the queue, the song and the playing state.
    expect(readers.volume).toEqual([1]);
    // Two entries: undefined from mounting and the id once the song is published. The other
    // updates of the start must not add a third.
    expect(readers.song).toEqual([undefined, started.id]);

    await act(() => seen.value.setVolume(0.4));
    expect(readers.volume).toEqual([1, 0.4]);
    expect(readers.song).toEqual([undefined, started.id]);
  });
});

describe('overlays', () => {
  it('shows the resolving notice with the title, and its cancel pauses', async () => {
    // The Promise constructor runs its callback synchronously, so release is set before it is
    // used; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The ticket answer waits for release, which keeps the song in its resolving state for as long
    // as the test needs to look at the notice.
    server.route({ path: '/api.php', action: 'ticket' }, async () => {
      await held;
      return { status: 404 };
    });
    await mount();
    let start!: Promise<void>;
    // The promise is stored and not awaited here: it depends on the held ticket, so awaiting it
    // before release would never end.
    act(() => {
      start = seen.value.play(song({ title: '晴天' }));
    });
    expect(screen.getByText('正在解析音频')).toBeTruthy();
    expect(screen.getByText('晴天')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('resolving-pill-cancel'));
    });
    expect(screen.queryByTestId('resolving-pill')).toBeNull();
    // The 404 arrives only after the cancel. A late answer to a cancelled start must neither add a
    // track nor raise the failure notice, and no song may become current.
    release();
    await act(() => start);
    expect(seen.value.currentSong).toBeNull();
    expect(added()).toEqual([]);
    expect(screen.queryByTestId('playback-failure-notice')).toBeNull();
  });

  it('shows the failure notice; retry starts the selection again and dismiss hides it', async () => {
    routeStream(server);
    server.route({ path: '/remote_music.php', method: 'POST' }, { json: gatewayGrant() });
    // The once route answers a single request with 401; after that the standing route above
    // grants. The first play therefore fails and the retry of the same song succeeds.
    server.route(
      { path: '/remote_music.php', method: 'POST', once: true },
      { status: 401, json: {} },
    );
    const failing = onlineSong({ title: '在线歌曲' });
    await mount();

    await act(() => seen.value.play(failing));
    expect(screen.getByTestId('playback-failure-message').props.children).toBe(
      '登录已失效，请重新登录',
    );
    expect(screen.getByText('在线歌曲')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('playback-failure-retry'));
    });
    // A second flush gives the retry's chain of requests time to finish before the notice and the
    // song are checked.
    await act(async () => {});
    expect(screen.queryByTestId('playback-failure-notice')).toBeNull();
    expect(seen.value.currentSong?.id).toBe(failing.id);

    // The earlier once route is used up, so another is needed to make the next song fail for the
    // dismiss case.
    server.route(
      { path: '/remote_music.php', method: 'POST', once: true },
      { status: 401, json: {} },
    );
    await act(() => seen.value.play(onlineSong({ title: '又一首' })));
    expect(screen.getByTestId('playback-failure-notice')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('playback-failure-dismiss'));
    });
    expect(screen.queryByTestId('playback-failure-notice')).toBeNull();
  });

  it('shows the player toast', async () => {
    setGlobalUser(null);
    await mount();
    // False asks for playback without the data saver. Signed out, that request is answered with a
    // toast telling the user to log in.
    await act(() => seen.value.setPlaybackQuality(false));
    expect(screen.getByText('登录后可选择无损音质')).toBeTruthy();
  });
});
