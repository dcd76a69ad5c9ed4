/**
 * Fixtures of the lyrics view: the catalogue server answering lyrics per song, a probe that
 * publishes progress samples of any song, layouts of the view and its rows as the platform
 * reports them, the list's scrolls, and a listener's drag of the list.
 *
 *   const server = installFakeFetch();
 *   routeLyrics(server, { [tune.id]: LINES });
 *   renderWithProviders(<><LyricsView /><PlayerProbe /><SampleProbe /></>);
 *   await startSongs([tune]);
 *   const scrolls = recordScrolls();
 *   layOut(600, [50, 50, 80]);
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AppState, FlatList } from 'react-native';

import { useProgressSetter, type ProgressPatch, type SetProgress } from '@/player/ProgressProvider';
import type { LyricLine } from '@/services/lyricsTypes';

import type { FakeServer } from './fakeFetch';

export type KitLyrics = LyricLine[] | { lines: LyricLine[]; delayMs: number };

/** The server's lyrics action: these lines for the songs named, no lyrics for any other. */
export function routeLyrics(server: FakeServer, lyrics: Record<string, KitLyrics>) {
  server.route({ path: '/api.php', action: 'lyrics' }, (request) => {
    const entry = lyrics[request.query.get('id') ?? ''];
    if (!entry) return { json: { code: 404, message: '暂无歌词', data: null } };
    const { lines, delayMs } = Array.isArray(entry) ? { lines: entry, delayMs: 0 } : entry;
    return { json: { code: 200, message: '', data: { lines, source: 'kit' } }, delayMs };
  });
}

let setter: SetProgress | null = null;

/** Hands the test the progress setter of its tree. */
export function SampleProbe() {
  const set = useProgressSetter();
  useEffect(() => {
    setter = set;
  });
  return null;
}

/** A progress sample as the engine publishes one, stamped with the clock of this moment. */
export function publishSample(patch: ProgressPatch) {
  if (!setter) throw new Error('kit: no SampleProbe mounted');
  const set = setter;
  act(() => set(patch));
}

/** The list's programmatic scrolls, in order. */
export function recordScrolls(): { offset: number; animated: boolean }[] {
  const scrolls: { offset: number; animated: boolean }[] = [];
  jest
    .spyOn(FlatList.prototype, 'scrollToOffset')
    .mockImplementation((params: { offset: number; animated?: boolean | null }) => {
      scrolls.push({ offset: params.offset, animated: params.animated === true });
    });
  return scrolls;
}

const layoutEvent = (y: number, height: number) => ({
  nativeEvent: { layout: { x: 0, y, width: 330, height } },
});

/**
 * The view lays out at this height and its rows one below the other with these heights,
 * starting at the top padding (30 % of the height); then the next display frame runs.
 */
export function layOut(viewHeight: number, rowHeights: number[]) {
  fireEvent(screen.getByTestId('lyrics-timeline'), 'layout', layoutEvent(0, viewHeight));
  let top = 0.3 * viewHeight;
  rowHeights.forEach((height, index) => {
    fireEvent(screen.getByTestId(`lyric-cell-${index}`), 'layout', layoutEvent(top, height));
    top += height;
  });
  act(() => {
    jest.advanceTimersByTime(20);
  });
}

const scrollEvent = (y: number) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    contentSize: { width: 330, height: 2000 },
    layoutMeasurement: { width: 330, height: 600 },
  },
});

/**
 * The platform's Jest mock leaves AppState.currentState a function; the app reads it as the
 * state at start. Returns the function that puts the mock back.
 */
export function startInForeground(): () => void {
  const saved = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  Object.defineProperty(AppState, 'currentState', {
    configurable: true,
    writable: true,
    value: 'active',
  });
  return () => {
    if (saved) Object.defineProperty(AppState, 'currentState', saved);
  };
}

/** The list reports its content offset, as after any scroll. */
export function reportScroll(y: number) {
  fireEvent.scroll(screen.getByTestId('lyrics-list'), scrollEvent(y));
}

/** The listener drags the list through these offsets and lets go at the last one. */
export function dragList(offsets: number[]) {
  const list = screen.getByTestId('lyrics-list');
  fireEvent(list, 'scrollBeginDrag', scrollEvent(offsets[0]));
  for (const y of offsets) fireEvent.scroll(list, scrollEvent(y));
  fireEvent(list, 'scrollEndDrag', scrollEvent(offsets[offsets.length - 1]));
}
