/*
 * Checks the decorative backdrop: two stacked gradients coloured by the theme, with a blurred
 * artwork between the theme's tints and the content only when an address is given. The theme goes
 * through the key-value store, as it does for a stored setting, and the rendered props are
 * compared with literal values.
 */
import { act, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet } from 'react-native';

import { imageUri } from '@test/kit/images';
import { kvStore } from '@test/kit/memoryKv';
import { renderWithProviders } from '@test/kit/render';

import { MusicAtmosphere } from '../MusicAtmosphere';

async function mount(theme: 'dark' | 'light' | 'black', artworkUri?: string) {
  // Stored before rendering, so that the asynchronous read of the theme finds it; the empty act
  // below lets that read take effect.
  kvStore.data.set('music_theme', theme);
  renderWithProviders(<MusicAtmosphere artworkUri={artworkUri} />);
  await act(async () => {});
}

function gradients() {
  return screen
    .UNSAFE_getAllByType(LinearGradient)
    .map(({ props }) => ({ colors: props.colors, locations: props.locations }));
}

describe('MusicAtmosphere', () => {
  it.each([
    ['dark', '#30232D', '#20202D', '#08080B', 0.22],
    ['black', '#30232D', '#20202D', '#000000', 0.22],
    ['light', '#F4E7ED', '#EAEAF8', '#FFFFFF', 0.16],
  ] as const)('on %s washes from its tints into bg', async (theme, top, middle, bg, opacity) => {
    await mount(theme, 'https://cdn.test/hero.jpg');
    // The second gradient appends two hex digits of alpha to the background colour: 30 is 48 of
    // 255, about 19 percent, and 99 is 153 of 255, or 60 percent. Both gradients end in the opaque
    // background, so the layer's lower edge does not show.
    expect(gradients()).toEqual([
      { colors: [top, middle, bg], locations: [0, 0.48, 1] },
      { colors: [`${bg}30`, `${bg}99`, bg], locations: [0, 0.6, 1] },
    ]);
    const artwork = screen.getByTestId('music-atmosphere-artwork', { includeHiddenElements: true });
    expect(imageUri(artwork)).toBe('https://cdn.test/hero.jpg');
    expect(artwork.props.blurRadius).toBe(60);
    expect(StyleSheet.flatten(artwork.props.style).opacity).toBe(opacity);
  });

  it('without artwork shows the two gradients alone', async () => {
    await mount('dark');
    expect(gradients()).toHaveLength(2);
    expect(
      screen.queryByTestId('music-atmosphere-artwork', { includeHiddenElements: true }),
    ).toBeNull();
  });

  it('is a clipped 620-point layer that takes no touches and is hidden from accessibility', async () => {
    await mount('dark');
    // Queries skip elements hidden from accessibility by default, so a null here together with a
    // hit below proves the layer exists but is hidden.
    expect(screen.queryByTestId('music-atmosphere')).toBeNull();
    const layer = screen.getByTestId('music-atmosphere', { includeHiddenElements: true });
    expect(StyleSheet.flatten(layer.props.style)).toMatchObject({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      height: 620,
      overflow: 'hidden',
      pointerEvents: 'none',
    });
  });
});
