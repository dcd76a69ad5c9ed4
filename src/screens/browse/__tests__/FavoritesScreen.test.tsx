/*
 * Tests the list of liked songs with a fake server and the real player provider. A test signs in,
 * puts liked marks into the account library and mounts the screen; the list then comes from
 * joining those marks with the catalogue loaded in beforeEach. Harness copies the player's current
 * value into a variable, so tests can inspect the queue after a press. Timers are fake, and settle
 * must follow each action that starts requests or player work.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';

import { useAuth } from '@/auth/AuthProvider';
import type { PlayerValue } from '@/player/engineState';
import { setGlobalUser } from '@/player/globalUser';
import { usePlayer } from '@/player/PlayerProvider';
import { refreshLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { setUnifiedOwner } from '@/services/unifiedMusic';
import type { FakeServer } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import {
  libraryItem,
  serveUnifiedMusic,
  signIn,
  song,
  type FakeUnifiedMusic,
} from '@test/kit/fakeUnifiedMusic';
import { renderWithProviders } from '@test/kit/render';

import { FavoritesScreen } from '../FavoritesScreen';

const CATALOGUE: Song[] = [
  song('a', { title: '晴天' }),
  song('b', { title: '稻香' }),
  song('c', { title: '夜曲' }),
  song('d', { title: '七里香' }),
];
/**
 * Not part of the catalogue, so the screen can know this song only through the account library.
 */
const ONLINE: Song = {
  id: 'remote:kuwo:77',
  title: '在线歌',
  artist: '歌手',
  format: 'online',
  size: '',
  source: { kind: 'remote', provider: 'kuwo', sourceSongId: '77' },
};

let server: FakeServer;
let library: FakeUnifiedMusic;
let player: PlayerValue;

function installServer() {
  library = serveUnifiedMusic();
  server = library.server;
  // Only the token of u1 counts as signed in. Other requests get a 401 in the body's code field,
  // which is how the guest case arises without further setup.
  server.route({ path: '/api.php', action: 'me' }, (request) =>
    request.headers.authorization === 'Bearer token-u1'
      ? { json: { code: 200, message: '', data: { logged_in: true, uid: 'u1', status: 'user' } } }
      : { json: { code: 401, message: '未登录', data: { logged_in: false } } },
  );
  server.route('/scan.php', { json: CATALOGUE });
}

/** Liked marks as the account library keeps them, newest first. */
function likeSongs(...songs: Song[]) {
  library.account('u1').items.push(...songs.map((s) => libraryItem(s, 1000, true)));
}

/**
 * The effect has no dependency list, so it runs after every render and player follows each change
 * of the context value. It sits above the loading check because hooks must run on every render.
 */
function Harness() {
  const { loading } = useAuth();
  const value = usePlayer();
  useEffect(() => {
    player = value;
  });
  return loading ? null : <FavoritesScreen />;
}

/**
 * Advancing by 0 ms runs the timers that are due and lets pending promises continue, all inside
 * act. A reply can cause a state change that starts more work, so one round is not enough. Longer
 * delays do not elapse here.
 */
async function settle(rounds = 10) {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

async function mount() {
  renderWithProviders(<Harness />);
  await settle();
  await screen.findByText('喜爱的歌曲');
}

/**
 * The labels read "title，artist", so the expected values contain both parts.
 */
const rowLabels = () =>
  screen.queryAllByTestId('song-row').map((row) => row.props.accessibilityLabel as string);

beforeEach(async () => {
  jest.useFakeTimers();
  setGlobalUser(null);
  await setUnifiedOwner('');
  installFakeTrackPlayer({ setUp: true });
  // Must precede refreshLibrary, which fetches the catalogue from this server.
  installServer();
  // The catalogue store lives for the whole file; every test starts from a fresh copy.
  await refreshLibrary();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('FavoritesScreen', () => {
  it('a guest sees the count 0 and the sign-in note', async () => {
    await mount();
    expect(screen.getByText('0 首 · 账户喜欢的歌曲')).toBeTruthy();
    expect(screen.getByText('登录后同步喜欢的歌曲。')).toBeTruthy();
    expect(rowLabels()).toEqual([]);
  });

  it('lists liked songs in the library order, online songs after the catalogue, each with its number and a filled heart', async () => {
    signIn('u1');
    // Marked in the order online, d, b, yet listed as b, d, online: catalogue position decides,
    // not the order of the marks, and a song outside the catalogue follows at the end.
    likeSongs(ONLINE, CATALOGUE[3], CATALOGUE[1]);
    await mount();

    expect(rowLabels()).toEqual(['稻香，歌手', '七里香，歌手', '在线歌，歌手']);
    expect(screen.getByText('3 首 · 账户喜欢的歌曲')).toBeTruthy();
    const rows = screen.getAllByTestId('song-row-entry');
    expect(within(rows[0]).getByTestId('song-row-rank')).toHaveTextContent('1');
    expect(within(rows[2]).getByTestId('song-row-rank')).toHaveTextContent('3');
    // The heart is looked up in the entry around the row, and its label names the song, so this
    // also checks that the heart belongs to the second song.
    expect(within(rows[1]).getByLabelText('取消喜欢：七里香')).toBeTruthy();
  });

  it('a press on the third row queues every listed song and starts with the third', async () => {
    signIn('u1');
    // Marked in reverse, so the queue a, b, c, d below shows that playback uses the order on the
    // screen; the third row is index 2.
    likeSongs(CATALOGUE[3], CATALOGUE[2], CATALOGUE[1], CATALOGUE[0]);
    await mount();

    fireEvent.press(screen.getAllByTestId('song-row')[2]);
    await settle();
    expect(player.queue.map((entry) => entry.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(player.queueIndex).toBe(2);
  });

  it('un-liking the last song empties the list at once, with the signed-in note', async () => {
    signIn('u1');
    likeSongs(CATALOGUE[0]);
    await mount();
    expect(rowLabels()).toEqual(['晴天，歌手']);

    fireEvent.press(screen.getByLabelText('取消喜欢：晴天'));
    await settle();
    // The change is sent to the server as liked: false for that song, not just hidden on the
    // screen.
    expect(library.sent('item').at(-1)).toMatchObject({ liked: false, song: { id: 'a' } });
    expect(rowLabels()).toEqual([]);
    expect(screen.getByText('0 首 · 账户喜欢的歌曲')).toBeTruthy();
    // An account with no liked songs gets a different note from the guest's, though both show the
    // count 0.
    expect(screen.getByText('还没有收藏歌曲。')).toBeTruthy();
    expect(screen.getByText('已取消喜欢')).toBeTruthy();
  });
});
