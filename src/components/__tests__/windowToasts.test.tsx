/*
 * Checks that a toast is drawn in the window that is open at the time, for windows that belong to
 * the playlists screen, the share card and the player. Each test opens its window, raises a toast
 * through a user action or directly through the toast store, and then compares the window holding
 * the toast with the one holding a known text or test id.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { showToast } from '@/shell/toastStore';
import { PlaylistsScreen } from '@/screens/browse/PlaylistsScreen';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { song as playerSong } from '@test/kit/playerFixtures';
import { mountPlayer } from '@test/kit/playerScreenFixtures';
import { resetProbes, settleTimers, startSongs } from '@test/kit/playerTransitionFixtures';
import {
  installPlaylistServer,
  mountPlaylistScreen,
  resetPlaylistState,
  settlePlaylists,
  signIn,
} from '@test/kit/playlistScreenFixtures';
import { renderWithProviders } from '@test/kit/render';
import { toastWindow, windowHolding, windowHoldingTestId } from '@test/kit/toastWindows';

import { ShareCardModal } from '../player/SongShareCardSheet';

// Jest hoists this call above the imports, so the factory loads its fake through requireActual
// instead of using an imported binding.
jest.mock(
  'expo-image-picker',
  () => jest.requireActual('@test/kit/fakeImagePicker').expoImagePicker,
);

// The windows of screens and sheets whose own tests live elsewhere: each holds the toast.

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the playlists screen dialogs', () => {
  beforeEach(async () => {
    await resetPlaylistState();
    // The failure is set up before the screen mounts, so the create request sent by the dialog
    // ends in a network error.
    installPlaylistServer().library.fail('playlist_create', { networkError: true });
    signIn('u1');
  });

  it('shows a failed create above the name dialog, which stays open', async () => {
    await mountPlaylistScreen(PlaylistsScreen, 'Playlists');
    fireEvent.press(screen.getByTestId('playlist-add'));
    fireEvent.changeText(screen.getByTestId('playlist-name-input'), '通勤');
    fireEvent.press(screen.getByLabelText('确定'));
    await settlePlaylists();
    expect(screen.getByText('网络错误，请重试')).toBeOnTheScreen();
    expect(toastWindow()).toBe(windowHoldingTestId('playlist-name-dialog'));
  });
});

describe('the share card', () => {
  it('draws a toast raised while it is open inside its window', async () => {
    jest.useFakeTimers();
    installFakeFetch().route('/share_card.php', { status: 503 });
    renderWithProviders(
      <ShareCardModal visible song={{ id: 's1', title: '晴天', artist: '' }} onClose={() => {}} />,
    );
    // Zero milliseconds still flush the effects and pending promises of the mount before the toast
    // is raised.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    await act(async () => showToast('已复制链接'));
    expect(toastWindow()).toBe(windowHolding('晴天'));
  });
});

describe('the player sheets', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    resetProbes();
    installFakeTrackPlayer({ setUp: true });
    installFakeFetch();
    const host = await mountPlayer();
    await startSongs([playerSong()]);
    host.show();
    await settleTimers();
    // Each test of this group therefore starts with the player shown, a song started and the
    // "more" sheet open.
    fireEvent.press(screen.getByRole('button', { name: '更多歌曲操作' }));
  });

  it('shows the vinyl switch toast above the more sheet it was flipped in', async () => {
    // Only the start of the label is matched, so the text after it is free to vary.
    fireEvent.press(screen.getByRole('button', { name: /^黑胶封面/ }));
    await settleTimers();
    expect(screen.getByText('已开启黑胶封面')).toBeOnTheScreen();
    expect(toastWindow()).toBe(windowHolding('更多'));
  });

  it('draws a toast raised while the sleep timer sheet is open inside its window', async () => {
    fireEvent.press(screen.getByRole('button', { name: /^睡眠定时/ }));
    await settleTimers();
    await act(async () => showToast('网络错误，请重试', 'error'));
    expect(toastWindow()).toBe(windowHolding('关闭定时'));
  });
});
