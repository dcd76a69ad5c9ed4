/*
 * Checks the whole way from a tapped note to sound at the right place, with the notes screen and
 * the player screen mounted together. The tap starts the note's song, and the position travels
 * through the player screen to the fake engine and on to the progress context, where a probe reads
 * it. The shape of the navigation stack decides how the player is reached: popping back to one
 * already open, or navigating to a new one. Timers are fake, so each step must be advanced
 * explicitly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { songNotesKey, type SongNote } from '@/components/player/songNotes';
import { PlayerTransitionProvider } from '@/components/PlayerTransition';
import { useProgress } from '@/player/ProgressProvider';
import type { Song } from '@/services/song';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { fakeTrackPlayer, installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { kvStore } from '@test/kit/memoryKv';
import { fakeNavigation, fakeRoute, type FakeNavigation } from '@test/kit/navigation';
import { song } from '@test/kit/playerFixtures';
import {
  PlayerProbe,
  player,
  resetProbes,
  settleTimers,
  startSongs,
  TransitionProbe,
} from '@test/kit/playerTransitionFixtures';
import { renderWithProviders } from '@test/kit/render';

import { PlayerScreen } from '../PlayerScreen';
import { SongNotesScreen } from '../SongNotesScreen';

/**
 * Holds the last position the progress context gave out, copied in an effect so the test can read
 * it outside React. It is in milliseconds, whereas the fake engine's position is in seconds.
 */
let shownPosition = 0;
function ProgressProbe() {
  const { position } = useProgress();
  useEffect(() => {
    shownPosition = position;
  });
  return null;
}

/** The notes screen pushed on top of the open player, as the composer's "全部笔记" leaves it. */
function Stack({
  playerNav,
  notesNav,
}: {
  playerNav: FakeNavigation<'Player'>;
  notesNav: FakeNavigation<'SongNotes'>;
}) {
  return (
    <PlayerTransitionProvider>
      <PlayerScreen navigation={playerNav} route={fakeRoute('Player')} />
      <SongNotesScreen navigation={notesNav} />
      <TransitionProbe />
      <PlayerProbe />
      <ProgressProbe />
    </PlayerTransitionProvider>
  );
}

/**
 * Replaces the guest's whole list with this one note, so the first card on the screen is the one
 * under test.
 */
function storeNote(tune: Song, positionMs: number) {
  const note: SongNote = {
    id: `n-${tune.id}`,
    song: { ...tune, queueEntryId: `q_${tune.id}` },
    positionMs,
    text: '副歌这里',
    createdAt: Date.now(),
    updatedAt: Date.now(),
  };
  kvStore.data.set(songNotesKey(undefined), JSON.stringify([note]));
}

/** The notes navigation's stack: the player below it, or nothing but the tabs. */
function stackOf(nav: FakeNavigation<'SongNotes'>, names: string[]) {
  const routes = names.map((name) => ({ key: `${name}-k`, name }));
  // The fake's getState is overwritten through a cast to report the given routes. The index points
  // at the last name, so the notes screen is on top in both stacks used here.
  (nav as unknown as { getState: () => unknown }).getState = () => ({
    key: 'stack',
    index: routes.length - 1,
    routeNames: names,
    routes,
    type: 'stack',
    stale: false,
    preloadedRoutes: [],
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  resetProbes();
  installFakeTrackPlayer({ setUp: true });
  installFakeFetch();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function mount(stack: string[]) {
  // The player is mounted but not focused, as it would be when covered by the notes screen.
  const playerNav = fakeNavigation<'Player'>({ route: 'Player', focused: false });
  const notesNav = fakeNavigation<'SongNotes'>({ route: 'SongNotes' });
  // The stack must be described before rendering, so that the screens see the intended routes from
  // their first render on.
  stackOf(notesNav, stack);
  renderWithProviders(<Stack playerNav={playerNav} notesNav={notesNav} />);
  await settleTimers();
  return { playerNav, notesNav };
}

describe('a note of another song, tapped with the player open below', () => {
  // The player screen took the pending seek while the engine was still committing the start,
  // and the seek was dropped: the song played from 0:00.
  it('plays that song from the note’s moment, and returns to the player already open', async () => {
    const other = song({ dur: 240, title: '别的歌' });
    storeNote(other, 8000);
    const { notesNav } = await mount(['MainTabs', 'Player', 'SongNotes']);
    await startSongs([song(), song()]);

    fireEvent.press(screen.getAllByTestId('song-note')[0]);
    await settleTimers(16);
    // The extra 200 ms gives the start, the seek and the progress update time to land before the
    // positions are compared.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });

    expect(player().currentSong?.id).toBe(other.id);
    // The stored 8000 ms is 8 seconds for the engine. One second of slack absorbs playback
    // advancing meanwhile, yet a song that began at 0:00 would still fail, being 8 seconds off.
    expect(Math.abs(fakeTrackPlayer.position - 8)).toBeLessThanOrEqual(1);
    expect(Math.abs(shownPosition - 8000)).toBeLessThanOrEqual(1000);
    // Calls such as goBack carry no name, so they are filtered out first. Exactly one popTo must
    // remain; a navigate to the player beside it would fail the comparison.
    expect(notesNav.calls.filter((c) => 'name' in c && c.name === 'Player')).toEqual([
      { method: 'popTo', name: 'Player', params: undefined },
    ]);
  });

  it('opens a player when none is open below', async () => {
    const other = song({ dur: 240 });
    storeNote(other, 8000);
    // With no player route among the names there is nothing to pop back to, so the same tap has to
    // navigate instead.
    const { notesNav } = await mount(['MainTabs', 'SongNotes']);

    fireEvent.press(screen.getAllByTestId('song-note')[0]);
    await settleTimers(16);

    expect(notesNav.calls.filter((c) => 'name' in c && c.name === 'Player')).toEqual([
      { method: 'navigate', name: 'Player', params: undefined },
    ]);
  });
});
