/*
 * Checks the pure helpers that size and label the content rails, and that the recommendations stay
 * silent when the content service is not configured. The module mock replaces only
 * contentConfigured and keeps the real rest, and it holds for every test here. The helpers are
 * tested with tables of inputs, the component with a fake server that counts requests.
 */
import { act, screen } from '@testing-library/react-native';

import { installFakeFetch } from '@test/kit/fakeFetch';
import { railItem } from '@test/kit/contentRailsFixtures';
import { fakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';
import { settleScreen } from '@test/kit/libraryScreenFixtures';

import {
  ContentRecommendations,
  railReason,
  railSubtitle,
  railTileWidth,
} from '../OnlineContentRails';

// A build whose content service address is not https.
jest.mock('@/services/contentLibrary', () => ({
  ...jest.requireActual('@/services/contentLibrary'),
  contentConfigured: false,
}));

describe('railTileWidth', () => {
  // The width follows the window on phones, 173 at 360 and 189 at 390, and then stops growing: 440
  // and 1280 both give 216.
  it.each([
    [390, 189],
    [360, 173],
    [440, 216],
    [1280, 216],
  ])('a window %p wide gives tiles %p wide', (window, tile) => {
    expect(railTileWidth(window)).toBe(tile);
  });
});

describe('railSubtitle', () => {
  // An album is labelled by its artist and a playlist by its creator, never one in place of the
  // other. The count is added only when it is above 0, and the separator appears only between two
  // parts that are both present.
  it.each<[string, Parameters<typeof railSubtitle>[0], 'album' | 'playlist', string]>([
    [
      'album: artist and count',
      railItem('kuwo:album:1', { artist: '周杰伦', count: 10 }),
      'album',
      '周杰伦 · 10 首',
    ],
    [
      'album: the creator is not its name',
      railItem('kuwo:album:1', { creator: '小编' }),
      'album',
      '',
    ],
    [
      'playlist: creator and count',
      railItem('kuwo:playlist:1', { creator: '小编', count: 3 }),
      'playlist',
      '小编 · 3 首',
    ],
    [
      'a count of 0 is left out',
      railItem('kuwo:album:1', { artist: '周杰伦', count: 0 }),
      'album',
      '周杰伦',
    ],
    ['a count alone', railItem('kuwo:playlist:1', { count: 7 }), 'playlist', '7 首'],
    ['neither', railItem('kuwo:playlist:1'), 'playlist', ''],
  ])('%s', (_, item, kind, expected) => {
    expect(railSubtitle(item, kind)).toBe(expected);
  });
});

describe('railReason', () => {
  const because = railItem('kuwo:album:1', { reason: '因为你喜欢 周杰伦' });
  // A reason is shown only when three conditions hold together: the reply was personalised,
  // personalisation is allowed, and the text starts with 因为. Each of the failing rows breaks one
  // of them and gives an empty string.
  it.each<[string, Parameters<typeof railReason>[0], boolean, boolean, string]>([
    ['personalised, allowed, "因为"', because, true, true, '因为你喜欢 周杰伦'],
    ['personalisation off', because, true, false, ''],
    ['a reply not personalised', because, false, true, ''],
    ['another reason', railItem('kuwo:album:1', { reason: '热门专辑' }), true, true, ''],
    ['"因为" not at the start', railItem('kuwo:album:1', { reason: '正是因为' }), true, true, ''],
    ['no reason', railItem('kuwo:album:1'), true, true, ''],
  ])('%s', (_, item, personalized, allowed, expected) => {
    expect(railReason(item, personalized, allowed)).toBe(expected);
  });
});

describe('ContentRecommendations without a configured service', () => {
  it('never asks and shows nothing', async () => {
    jest.useFakeTimers();
    const server = installFakeFetch();
    // The route would answer with an album, so an empty screen cannot be put down to an empty
    // reply.
    server.route('/online_content.php', {
      json: { albums: [railItem('kuwo:album:1')], playlists: [], personalized: false },
    });
    const navigation = fakeNavigation();
    renderWithProviders(<ContentRecommendations navigation={navigation} />);
    await settleScreen();
    // Leaving and regaining the focus gives the component a second occasion to load, which must
    // not lead to a request either.
    await act(async () => navigation.setFocused(false));
    await act(async () => navigation.setFocused(true));
    await settleScreen();
    expect(server.calls('/online_content.php')).toHaveLength(0);
    expect(screen.queryByText('发现专辑')).toBeNull();
    jest.useRealTimers();
  });
});
