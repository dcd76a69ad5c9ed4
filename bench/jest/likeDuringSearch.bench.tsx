/*
 * Mounts the search screen and the extra readers over a served library, searches for one song's
 * title, likes it and counts the performance marks left by merges and match runs. Marks and the
 * store-change counter are cleared just before the press, so mounting and searching stay out of
 * the figures. Fake timers drive the waiting, and the targets are printed rather than asserted, so
 * a missed one does not fail the test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { performance as timeline } from 'node:perf_hooks';
import { useEffect } from 'react';

import { useAuth } from '@/auth/AuthProvider';
import { setGlobalUser } from '@/player/globalUser';
import { UnifiedSearchScreen } from '@/screens/browse/UnifiedSearchScreen';
import { refreshLibrary, useLibrary, type LibraryScope } from '@/services/library';
import { setUnifiedOwner, useUnifiedMusic } from '@/services/unifiedMusic';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { serveUnifiedMusic, signIn } from '@test/kit/fakeUnifiedMusic';
import { fakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';
import { serveSearch } from '@test/kit/unifiedSearchFixtures';

import { generateSongs } from '../catalogue';

// One like during a search over 20,000 songs, with the real search screen beside four more
// readers of the library store (as the other tabs hold it): merges of the catalogue scope per
// store change, and the search screen's match runs, against what merging in every reader costs.

const SONGS = 20000;

// The test environment's clock has no marks; the app's marks go to Node's timeline here.
(globalThis.performance as unknown as { mark: typeof timeline.mark }).mark =
  timeline.mark.bind(timeline);
/**
 * Raised by StoreWatch and reset by the test just before the like; it is the yardstick for the
 * merge counts.
 */
let storeChanges = 0;

/**
 * Renders nothing: calling the hook is enough to make it one more reader of the given scope.
 */
function LibraryReader({ scope }: { scope: LibraryScope }) {
  useLibrary(scope);
  return null;
}

function StoreWatch() {
  const state = useUnifiedMusic();
  // The effect runs once on mount and then whenever the state is a new object, so changes batched
  // into one render count once. The mount's own run is wiped by the reset before the like.
  useEffect(() => {
    storeChanges += 1;
  }, [state]);
  return null;
}

/**
 * Holds the screen and the readers back until the sign-in state is known, so they mount together.
 */
function Harness() {
  const { loading } = useAuth();
  if (loading) return null;
  return (
    <>
      <UnifiedSearchScreen
        navigation={fakeNavigation<'OnlineMusic'>({ route: 'OnlineMusic' })}
        route={{ name: 'Songs' }}
      />
      <LibraryReader scope="catalog" />
      <LibraryReader scope="catalog" />
      <LibraryReader scope="catalog" />
      <LibraryReader scope="personal" />
      <StoreWatch />
    </>
  );
}

/**
 * Moves the fake clock 20 ms per round, each inside its own act, so React applies one round's
 * updates before the next timers fire. The default 12 rounds make 240 ms of fake time, and 60 make
 * 1,200 ms.
 */
async function settle(rounds = 12) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(20);
    });
  }
}

/**
 * Without a detail it counts every mark of that name; with one, only the marks carrying exactly
 * that detail, here a library scope.
 */
const marks = (name: string, detail?: string) =>
  timeline
    .getEntriesByName(name)
    .filter((entry) => detail === undefined || (entry as PerformanceMark).detail === detail).length;

it('prints merges and match runs for one like during a search', async () => {
  // The performance object stays real, because its mark function was pointed at Node's timeline
  // above and the counts are read from there.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  setGlobalUser(null);
  await setUnifiedOwner('');
  installFakeTrackPlayer({ setUp: true });
  const library = serveUnifiedMusic();
  serveSearch(library.server);
  library.server.route({ path: '/api.php', action: 'me' }, () => ({
    json: {
      code: 200,
      message: '',
      data: { logged_in: true, uid: 'u1', username: '小红', status: 'user' },
    },
  }));
  const songs = generateSongs(SONGS);
  library.server.route('/scan.php', { json: songs });
  // The sign-in and the library load both come before the first render, so the screen starts with
  // the songs in the store.
  signIn('u1');
  await refreshLibrary();
  renderWithProviders(<Harness />);
  await settle(40);
  // The known-song cache keeps the last 5000 songs met; a like needs the song there.
  const liked = songs[SONGS - 1];
  fireEvent.changeText(screen.getByLabelText('搜索全部音乐'), liked.title);
  await settle(40);

  // Must come after the search has settled and before the press, or the search's own match runs
  // would be counted as the like's.
  timeline.clearMarks();
  storeChanges = 0;
  fireEvent.press(screen.getAllByLabelText(`喜欢：${liked.title}`)[0]);
  await settle(60);

  const merges = marks('library-merge', 'catalog');
  const matches = marks('search-match');
  // The search screen and the four LibraryReaders; StoreWatch is left out. Were the like to make 2
  // store changes, merging in every reader would cost 4 × 2 = 8 catalogue merges and 5 × 2 = 10 in
  // all, while the target allows 2.
  const readers = 5;
  const lines = [
    `one like during a search over ${SONGS} songs, 5 readers of the library store (4 of the catalogue scope):`,
    `  store changes the like made: ${storeChanges}${storeChanges === 0 ? ' (the like did not happen: no figures)' : ''}`,
    `  catalogue-scope merges: ${merges} (merging in every reader: ${4 * storeChanges}; all scopes ${readers * storeChanges}) — target <= 1 per store change: ${merges <= storeChanges ? 'holds' : 'MISSED'}`,
    `  personal-scope merges: ${marks('library-merge', 'personal')}`,
    `  search screen match runs: ${matches} — target <= 1 per change whose merged list differs: ${matches <= merges ? 'holds' : 'MISSED'}`,
  ];
  process.stdout.write(`\n${lines.join('\n')}\n`);
});
