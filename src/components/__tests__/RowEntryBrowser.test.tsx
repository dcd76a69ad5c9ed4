import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Song } from '@/services/song';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { renderWithProviders } from '@test/kit/render';

import { ENTRY_EASING } from '../RowEntry.web';
import { SongRow, type SongRowProps } from '../SongRow';

// The row as the browser build draws it: its entry is a CSS animation, not an animated value.
jest.mock('../RowEntry', () => jest.requireActual('../RowEntry.web'));

let serial = 0;
function fresh(): Song {
  serial += 1;
  return { id: `web-row${serial}`, title: `夜曲${serial}`, artist: '林同学', format: 'mp3' };
}

type Fade = {
  animationKeyframes?: Record<string, { opacity: number; transform: string }>;
  animationDelay?: string;
  animationDuration?: string;
  animationTimingFunction?: string;
  animationFillMode?: string;
};
const fade = () =>
  (StyleSheet.flatten(screen.getByTestId('song-row-entry').props.style) ?? {}) as Fade;

async function settle() {
  for (let i = 0; i < 4; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

beforeEach(async () => {
  jest.useFakeTimers();
  installFakeTrackPlayer({ setUp: true });
  installFakeFetch();
  // The motion setting is answered once per process; rows drawn before the answer stand.
  const early = renderWithProviders(<SongRow song={fresh()} />);
  await settle();
  early.unmount();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('SongRow entry in the browser build', () => {
  it('restarts the fade under a new animation name for each new song of a reused row', async () => {
    const [first, second, third] = [fresh(), fresh(), fresh()];
    const view = renderWithProviders(<SongRow song={first} index={3} />);
    await settle();
    const draw = (props: SongRowProps) => view.rerender(<SongRow {...props} />);

    const firstFade = fade();
    expect(firstFade).toMatchObject({
      animationDelay: '84ms',
      animationDuration: '240ms',
      animationTimingFunction: ENTRY_EASING,
      animationFillMode: 'both',
    });
    const frames = Object.values(firstFade.animationKeyframes ?? {});
    expect(frames).toEqual([
      { opacity: 0, transform: 'translateY(10px)' },
      { opacity: 1, transform: 'translateY(0px)' },
    ]);

    // Drawn again for the same song: the same animation, which the browser does not restart.
    draw({ song: first, index: 3, isFavorite: true });
    expect(fade().animationKeyframes).toBe(firstFade.animationKeyframes);

    // Another song: the same frames under the other name, so the browser starts it again.
    draw({ song: second, index: 3 });
    const secondFade = fade();
    expect(secondFade.animationKeyframes).not.toBe(firstFade.animationKeyframes);
    expect(Object.values(secondFade.animationKeyframes ?? {})).toEqual(frames);
    expect(secondFade.animationDelay).toBe('84ms');

    // The next one flips back, with the capped delay of a far row.
    draw({ song: third, index: 20 });
    expect(fade().animationKeyframes).toBe(firstFade.animationKeyframes);
    expect(fade().animationDelay).toBe('336ms');

    // A song shown before stands, with no animation at all.
    draw({ song: first, index: 20 });
    expect(fade().animationKeyframes).toBeUndefined();
  });

  it('fades without delay when no index is given', async () => {
    renderWithProviders(<SongRow song={fresh()} />);
    await settle();
    expect(fade().animationDelay).toBe('0ms');
  });
});
