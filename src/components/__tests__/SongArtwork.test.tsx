/*
 * Checks that songs without a cover are tinted by their id, and that a cover is drawn at the
 * requested size and corner radius. Each test mounts its songs under the app providers, then reads
 * flattened styles and image addresses from the rendered tree. The expected tints come from
 * artworkTint itself, so no colour is written down here.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { API_BASE_URL } from '@/services/config';
import type { Song } from '@/services/song';
import { imageUri } from '@test/kit/images';
import { renderWithProviders } from '@test/kit/render';

import { artworkTint } from '../Artwork';
import { SongArtwork } from '../SongArtwork';

const song = (id: string, overrides: Partial<Song> = {}): Song => ({
  id,
  title: `歌${id}`,
  artist: '歌手',
  format: 'mp3',
  ...overrides,
});

async function mount(ui: React.ReactElement) {
  const view = renderWithProviders(ui);
  // The empty async act lets promise-driven updates finish inside act before the first
  // expectation.
  await act(async () => {});
  return view;
}

const tints = () =>
  screen
    .getAllByTestId('artwork')
    .map((box) => StyleSheet.flatten(box.props.style).backgroundColor as string);

describe('SongArtwork', () => {
  it('gives songs without a cover the placeholder tint of their id', async () => {
    // Two ids whose hashes land on different tints.
    const ids = ['abc', '12345'];
    expect(artworkTint(ids[0])).not.toBe(artworkTint(ids[1]));
    await mount(
      <>
        <SongArtwork song={song(ids[0])} size={48} />
        <SongArtwork song={song(ids[1])} size={48} />
        <SongArtwork song={song(ids[0], { title: '另一首' })} size={48} />
      </>,
    );
    // The third box has another title but the first id, so its equal tint shows that the title
    // plays no part.
    expect(tints()).toEqual([artworkTint(ids[0]), artworkTint(ids[1]), artworkTint(ids[0])]);
    expect(screen.queryByTestId('artwork-cover')).toBeNull();
  });

  it.each([
    [false, 12],
    [true, 32],
  ])('draws the song cover with round %s as corners of %d', async (round, corner) => {
    // At size 64 a corner of 32 is half the side, which makes a full circle.
    await mount(
      <SongArtwork song={song('s1', { cover: 'covers/s1.jpg' })} size={64} round={round} />,
    );
    expect(imageUri(screen.getByTestId('artwork-cover'))).toBe(`${API_BASE_URL}/covers/s1.jpg`);
    expect(StyleSheet.flatten(screen.getByTestId('artwork').props.style)).toMatchObject({
      width: 64,
      height: 64,
      borderRadius: corner,
    });
  });
});
