/*
 * Checks that PlaylistCover draws either a placeholder note or the uploaded picture, and that the
 * corner radius follows the size. Each component test goes through mount, which adds the providers
 * and lets pending promises settle before anything is queried. The picture's address is compared
 * whole, since the playlist id forms its path and the cover value its version query.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { API_BASE_URL } from '@/services/config';
import { themes } from '@/theme/themes';
import { imageUri } from '@test/kit/images';
import { renderWithProviders } from '@test/kit/render';

import { PlaylistCover, playlistCoverRadius } from '../PlaylistCover';

const colors = themes.dark;

async function mount(ui: React.ReactElement) {
  const view = renderWithProviders(ui);
  await act(async () => {});
  return view;
}

describe('playlistCoverRadius', () => {
  // Sizes 80 and 200 both expect 10, so the radius has stopped growing by 80.
  it.each([
    [20, 2],
    [46, 6],
    [80, 10],
    [200, 10],
  ])('gives a cover of %d corners of %d', (size, corner) => {
    expect(playlistCoverRadius(size)).toBe(corner);
  });
});

describe('PlaylistCover', () => {
  it.each([
    ['an empty cover', ''],
    ['no cover', undefined],
  ])('shows the note on the pale accent square for %s', async (_label, cover) => {
    await mount(<PlaylistCover pl={{ id: 'p1', cover }} size={20} colors={colors} />);
    expect(screen.queryByTestId('playlist-cover-image')).toBeNull();
    // The two hex digits 1A appended to the accent are its alpha: 26 of 255, about 10%.
    expect(
      StyleSheet.flatten(screen.getByTestId('playlist-cover-empty').props.style),
    ).toMatchObject({
      width: 20,
      height: 20,
      borderRadius: 2,
      backgroundColor: `${colors.accent}1A`,
    });
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({
      name: 'musical-notes',
      size: 10,
      color: colors.accent,
    });
  });

  it('shows the uploaded cover at 46 points, and fetches it afresh for a new version', async () => {
    const view = await mount(<PlaylistCover pl={{ id: 'u2-7', cover: 'v1' }} colors={colors} />);
    // A function, so the query runs again after the rerender.
    const image = () => screen.getByTestId('playlist-cover-image');
    expect(imageUri(image())).toBe(`${API_BASE_URL}/uploads/covers/u2-7.jpg?v=v1`);
    expect(StyleSheet.flatten(image().props.style)).toMatchObject({
      width: 46,
      height: 46,
      borderRadius: 6,
    });

    view.rerender(<PlaylistCover pl={{ id: 'u2-7', cover: 'v2' }} colors={colors} />);
    expect(imageUri(image())).toBe(`${API_BASE_URL}/uploads/covers/u2-7.jpg?v=v2`);
  });

  // Drawing such a cover used to throw URIError out of the screen.
  it('draws the cover of a playlist whose id holds half a surrogate pair', async () => {
    // A lone surrogate makes encodeURIComponent throw. The expected %EF%BF%BD is the UTF-8 form of
    // U+FFFD, the replacement character.
    await mount(<PlaylistCover pl={{ id: 'u2-\ud83c', cover: 'v1' }} colors={colors} />);
    expect(imageUri(screen.getByTestId('playlist-cover-image'))).toBe(
      `${API_BASE_URL}/uploads/covers/u2-%EF%BF%BD.jpg?v=v1`,
    );
  });
});
