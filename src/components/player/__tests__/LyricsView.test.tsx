/*
 * Checks the lyrics page from loading to seeking: which line is active, how the list follows it,
 * how a tap seeks and how sung characters light up. Fakes supply the songs, lyrics, positions and
 * app state, while sizes and scroll offsets are reported by hand because Jest lays nothing out. A
 * typical test mounts the tree, starts a song, lays out the list and then sends a position with
 * at(). The position picks the active row, and the active row gives the scroll target that the
 * recorded scrolls are compared with. Time moves just when a test asks for it, which keeps the
 * run-on between samples exact.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Dimensions, StyleSheet, Text, Vibration } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import type { LyricLine } from '@/services/lyricsTypes';
import type { Song } from '@/services/song';
import { themes } from '@/theme/themes';
import { installFakeAppState, type FakeAppState } from '@test/kit/fakeAppState';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { fakeTrackPlayer, installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { freshSongId } from '@test/kit/lyricCalibrationFixtures';
import {
  SampleProbe,
  dragList,
  layOut,
  publishSample,
  recordScrolls,
  reportScroll,
  routeLyrics,
  startInForeground,
  type KitLyrics,
} from '@test/kit/lyricsViewFixtures';
import { kvStore } from '@test/kit/memoryKv';
import { seeks, song } from '@test/kit/playerFixtures';
import {
  PlayerProbe,
  resetProbes,
  settleTimers,
  startSongs,
} from '@test/kit/playerTransitionFixtures';
import { renderWithProviders } from '@test/kit/render';

import LyricsView, { type LyricsViewProps } from '../LyricsView';
import { calibrationKey } from '../lyricCalibration';

/** "#RRGGBB" as the animated colours report it. */
const rgba = (hex: string) => {
  // Starts at 1, 3 and 5 to skip the "#": "#FF8000" gives 255, 128 and 0.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 1)`;
};
const lit = rgba(themes.dark.text);
const idle = rgba(themes.dark.text2);
/**
 * The starts are chosen for their edges: two early lines for taps that may not seek, a credit
 * line, a line with word timings, and one 0.1 s before the end of the 300 s song.
 */
const LINES: LyricLine[] = [
  { t: 1.2, text: '前奏' },
  { t: 2, text: '第一句' },
  { t: 5, text: '第二句', tr: 'the second' },
  { t: 10, text: '作词：某人' },
  {
    t: 20,
    text: 'ab cd',
    w: [
      { t: 20, text: 'ab ' },
      { t: 22, text: 'cd' },
    ],
  },
  { t: 299.9, text: '最后一句' },
];
const VIEW = 600;
/**
 * 30 % of the view height, here 180 points from the top, is where the active row's middle is held.
 */
const ANCHOR = 0.3 * VIEW;
const ROW = 56;

let server: FakeServer;
let appState: FakeAppState;
let restoreAppState: () => void;

function Tree(props: LyricsViewProps) {
  return (
    <>
      <LyricsView {...props} />
      <PlayerProbe />
      <SampleProbe />
    </>
  );
}

async function mount(props: LyricsViewProps = {}, { reduced = false }: { reduced?: boolean } = {}) {
  // Has to be set before rendering, as the setting is read asynchronously on mounting.
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(reduced);
  const view = renderWithProviders(<Tree {...props} />);
  await settleTimers();
  return view;
}

/** A 300 s song with these lyrics (the standard lines when none are given), started. */
async function play(lyrics: KitLyrics = LINES, offsetMs?: number): Promise<Song> {
  const tune = song({ id: freshSongId(), dur: 300 });
  // The lyrics are routed before the song starts, since starting it sets off the request for them.
  routeLyrics(server, { [tune.id]: lyrics });
  if (offsetMs !== undefined)
    kvStore.data.set(calibrationKey(undefined, tune.id), String(offsetMs));
  await startSongs([tune]);
  await settleTimers();
  return tune;
}

/** The track player reports this position (seconds) of the current song; no time passes. */
async function at(seconds: number) {
  act(() => fakeTrackPlayer.emitProgress(seconds));
  await settleTimers(3);
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const row = (index: number) => screen.getByTestId(`lyric-row-${index}`);
/**
 * Rows that are not drawn count as inactive, so this also works when the list shows no rows. It
 * returns a list so that two active rows at once would be noticed.
 */
const activeRows = () =>
  LINES.map((_, i) => i).filter(
    (i) => screen.queryByTestId(`lyric-row-${i}`)?.props.accessibilityState?.selected === true,
  );
/** Where following puts row index: its middle on the anchor, all rows ROW tall. */
const targetOf = (index: number) => ANCHOR + index * ROW + ROW / 2 - ANCHOR;

beforeEach(() => {
  jest.useFakeTimers();
  resetProbes();
  installFakeTrackPlayer({ setUp: true });
  server = installFakeFetch();
  appState = installFakeAppState();
  restoreAppState = startInForeground();
  // The spy may sit on a mock that keeps the calls of earlier tests, so its log is emptied.
  jest.spyOn(Vibration, 'vibrate').mockClear();
});
afterEach(() => {
  appState.restore();
  restoreAppState();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('LyricsView states', () => {
  it('shows the loading text until the lyrics of the current song arrive, never older lines', async () => {
    await mount();
    expect(screen.getByText('歌词加载中…')).toBeTruthy();
    await play();
    expect(screen.getByText('第一句')).toBeTruthy();

    const next = song({ id: freshSongId(), dur: 300 });
    routeLyrics(server, { [next.id]: { lines: [{ t: 3, text: '新歌' }], delayMs: 5000 } });
    await startSongs([next]);
    expect(screen.getByText('歌词加载中…')).toBeTruthy();
    // The old lines must go as soon as the song changes, not when the new ones arrive 5000 ms
    // later.
    expect(screen.queryByText('第一句')).toBeNull();
    advance(5000);
    await settleTimers();
    expect(screen.getByText('新歌')).toBeTruthy();
  });

  it('says so when the song has no lyrics', async () => {
    await mount();
    // No lyrics are routed for this id, so the request finds none.
    const tune = song({ id: freshSongId() });
    await startSongs([tune]);
    await settleTimers();
    expect(screen.getByText('暂无歌词，静听此刻')).toBeTruthy();
  });

  it('draws rows as buttons with their label, hint, state and the translation below', async () => {
    await mount();
    await play();
    expect(row(2).props).toMatchObject({
      accessibilityRole: 'button',
      accessibilityLabel: '第二句，the second',
      accessibilityHint: '跳到这句歌词',
    });
    expect(row(1).props.accessibilityLabel).toBe('第一句');
    expect(screen.getByText('the second')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('第一句').props.style)).toMatchObject({
      fontSize: 22,
      lineHeight: 34,
      fontWeight: '600',
    });
    // The credit line is set smaller than the sung lines, 15 against 22.
    expect(StyleSheet.flatten(screen.getByText('作词：某人').props.style)).toMatchObject({
      fontSize: 15,
      lineHeight: 24,
    });
  });
});

describe('LyricsView playhead', () => {
  it('has no active line before the first starts, then follows the position', async () => {
    await mount();
    await play();
    expect(activeRows()).toEqual([]);
    // 5 s is exactly where row 2 starts, so a start belongs to its own line. Likewise 19.9 s is
    // still row 3, as row 4 starts at 20.
    await at(5);
    expect(activeRows()).toEqual([2]);
    await at(19.9);
    expect(activeRows()).toEqual([3]);
  });

  it('runs on between samples for at most 750 ms while playing', async () => {
    await mount();
    await play();
    await at(19.5);
    expect(activeRows()).toEqual([3]);
    // 19.5 s plus 520 ms is 20.02 s, just past the start of row 4, with no new sample sent.
    advance(520);
    expect(activeRows()).toEqual([4]);
  });

  it.each([
    ['paused', () => fakeTrackPlayer.setState('paused')],
    ['buffering', () => fakeTrackPlayer.setState('buffering')],
    ['in the background', () => appState.emit('background')],
  ])('stands on the last sample while %s', async (_case, stop) => {
    await mount();
    await play();
    act(stop);
    await at(19.5);
    // Even the capped run-on would reach 19.5 + 0.75 = 20.25 s and light row 4, so staying on row
    // 3 means that the playhead does not run at all.
    advance(2000);
    expect(activeRows()).toEqual([3]);
  });

  it('stands on the last sample while the page is hidden', async () => {
    const view = await mount({ visible: false });
    await play();
    await at(19.5);
    advance(2000);
    expect(activeRows()).toEqual([3]);
    // Shown again: the playhead runs on from the sample, not 750 ms ahead of it.
    view.rerender(<Tree visible />);
    // Time spent hidden must not count. Had the 2000 ms been added on showing, the cap of 750 ms
    // would give 20.25 s and row 4 at once. The 600 ms afterwards do count: 20.1 s.
    expect(activeRows()).toEqual([3]);
    advance(600);
    expect(activeRows()).toEqual([4]);
  });

  it('does not jump ahead when playback resumes after a long pause', async () => {
    await mount();
    await play();
    act(() => fakeTrackPlayer.setState('paused'));
    await at(19.6);
    advance(60000);
    act(() => fakeTrackPlayer.setState('playing'));
    await settleTimers(3);
    // The run-on starts at the moment of resuming, not at the sample taken a minute earlier;
    // otherwise 19.6 + 0.75 = 20.35 s would already be row 4. After 450 ms it is 20.05 s.
    expect(activeRows()).toEqual([3]);
    advance(450);
    expect(activeRows()).toEqual([4]);
  });

  it('leaves no line active for a sample of another song', async () => {
    await mount();
    await play();
    await at(6);
    expect(activeRows()).toEqual([2]);
    // 25000 ms would fall on row 4 of this song, so an empty result shows that the sample's song
    // id is compared.
    publishSample({ songId: 'another', position: 25000 });
    advance(100);
    expect(activeRows()).toEqual([]);
  });

  it('shifts the lines by the calibration offset', async () => {
    await mount();
    await play(LINES, 500);
    await at(19.4);
    expect(activeRows()).toEqual([3]);
    // Paused so that row 4 can come from the offset alone: 19.5 + 0.5 = 20 s exactly, while 19.4 +
    // 0.5 = 19.9 s was still row 3.
    act(() => fakeTrackPlayer.setState('paused'));
    await at(19.5);
    expect(activeRows()).toEqual([4]);
  });
});

describe('LyricsView seeking', () => {
  it.each([
    ['a line at 1.2 s', 0, undefined, null],
    ['a line at 2 s with an offset of +600 ms', 1, 600, null],
    ['a line at 20 s with an offset of +500 ms', 4, 500, 19.5],
    ['the last line at 299.9 s of a 300 s song', 5, undefined, 299.8],
  ])('tapping %s', async (_case, index, offsetMs, expected) => {
    await mount();
    await play(LINES, offsetMs);
    // Starting the song may have left entries in the log, and the first seek read below has to be
    // the tap's.
    fakeTrackPlayer.clearLog();
    fireEvent.press(row(index));
    await settleTimers();
    // null stands for a tap that is ignored: targets of 1.2 s and 2 - 0.6 = 1.4 s are too early to
    // seek to, and give no haptic either.
    if (expected === null) {
      expect(seeks()).toEqual([]);
      expect(Vibration.vibrate).not.toHaveBeenCalled();
    } else {
      // The target is the line's start minus the offset, 20 - 0.5 = 19.5 s. Near the end it is
      // held 0.2 s before the song's end, so 299.9 becomes 299.8.
      expect(seeks()[0]).toBeCloseTo(expected, 6);
      expect(Vibration.vibrate).toHaveBeenCalledWith(8);
    }
  });
});

describe('LyricsView following', () => {
  it('keeps the first line on the anchor before it starts, and brings the active one there', async () => {
    await mount();
    await play();
    const scrolls = recordScrolls();
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    expect(scrolls).toEqual([]);
    await at(5);
    // targetOf(2) is 2 * 56 + 28 = 140: the space above the first row equals the anchor, so the
    // two cancel out.
    expect(scrolls).toEqual([{ offset: targetOf(2), animated: true }]);
    // No real list moves in Jest, so the page learns that it has arrived through this event.
    reportScroll(targetOf(2));
    await at(10);
    expect(scrolls.at(-1)).toEqual({ offset: targetOf(3), animated: true });
  });

  it('jumps without animation over 0.75 of the view height or more', async () => {
    await mount();
    await play();
    const scrolls = recordScrolls();
    // The tall row puts the target at 3 * 56 + 400 + 28 = 596 points, beyond 0.75 * 600 = 450, so
    // the list jumps.
    layOut(VIEW, [ROW, ROW, ROW, 400, ROW, ROW]);
    await at(20);
    expect(scrolls).toEqual([
      { offset: ANCHOR + 3 * ROW + 400 + ROW / 2 - ANCHOR, animated: false },
    ]);
  });

  it('estimates rows not yet laid out and follows again once they are', async () => {
    await mount();
    await play();
    const scrolls = recordScrolls();
    // Just the view's height is reported here, not the rows'. Each unmeasured row is taken as 64
    // points, which gives 2 * 64 + 32 = 160.
    fireEvent(screen.getByTestId('lyrics-timeline'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 330, height: VIEW } },
    });
    await at(5);
    expect(scrolls).toEqual([{ offset: 2 * 64 + 32, animated: true }]);
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    // The real heights move the target from 160 to 140, and the correction is made without
    // animation.
    expect(scrolls.at(-1)).toEqual({ offset: targetOf(2), animated: false });
  });

  it('stops following during a manual scroll and returns 4000 ms after the last movement', async () => {
    await mount();
    await play();
    const scrolls = recordScrolls();
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    dragList([0, 40, 90]);
    expect(screen.getByText('回到当前歌词')).toBeTruthy();
    await at(5);
    // The active row has changed, but the list must not be pulled away from the user's hand.
    expect(scrolls).toEqual([]);
    advance(3000);
    // A movement 3000 ms after the drag starts the wait over, so the return comes 4000 ms after
    // this event and not 1000 ms after it.
    reportScroll(100);
    advance(3999);
    expect(scrolls).toEqual([]);
    advance(1);
    expect(screen.queryByText('回到当前歌词')).toBeNull();
    expect(scrolls).toEqual([{ offset: targetOf(2), animated: true }]);
  });

  it('returns at once on the return button', async () => {
    await mount();
    await play();
    const scrolls = recordScrolls();
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    await at(5);
    reportScroll(targetOf(2));
    dragList([targetOf(2), 20]);
    fireEvent.press(screen.getByLabelText('回到当前歌词'));
    expect(screen.queryByText('回到当前歌词')).toBeNull();
    expect(scrolls.at(-1)).toEqual({ offset: targetOf(2), animated: true });
  });

  it('returns at once on a tap that seeks, and stays on a tap that does not', async () => {
    await mount();
    await play();
    const scrolls = recordScrolls();
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    await at(5);
    reportScroll(targetOf(2));
    dragList([targetOf(2), 10]);
    const before = scrolls.length;
    // Row 0 starts at 1.2 s, too early to seek to, so this tap must leave the manual scroll as it
    // is.
    fireEvent.press(row(0));
    expect(screen.getByText('回到当前歌词')).toBeTruthy();
    expect(scrolls).toHaveLength(before);
    fireEvent.press(row(3));
    expect(screen.queryByText('回到当前歌词')).toBeNull();
    // The position has not changed yet, so the list first goes back to row 2, which is still the
    // active one.
    expect(scrolls.at(-1)).toEqual({ offset: targetOf(2), animated: true });
    // Then the seek lands and the list follows the line it reached.
    await settleTimers();
    expect(activeRows()).toEqual([3]);
    expect(scrolls.at(-1)).toEqual({ offset: targetOf(3), animated: true });
  });
});

/**
 * Each lit character is a Text of its own whose child is a string of length 1, which is what the
 * filter looks for. The colours come in reading order, and the space in "ab cd" is not among them.
 */
const characterColours = (line: string) =>
  screen
    .getByText(line)
    .findAll((node) => node.type === Text && node.props.children?.length === 1, { deep: true })
    .map((node) => (getAnimatedStyle(node) as { color?: string }).color);

describe('LyricsView word fill', () => {
  it('lights the active line character by character as it is sung', async () => {
    await mount();
    await play();
    await at(20);
    // Each of the four visible characters lights in its quarter of the fill.
    expect(characterColours('ab cd')).toEqual([idle, idle, idle, idle]);
    await at(22);
    // The word "cd" starts at 22 s, so "ab " is done and the fill stands at one half: two of the
    // four characters.
    expect(characterColours('ab cd')).toEqual([lit, lit, idle, idle]);
  });

  it('draws the active line plain under reduced motion, and jumps the list', async () => {
    await mount({}, { reduced: true });
    await play();
    const scrolls = recordScrolls();
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    await at(20);
    expect(activeRows()).toEqual([4]);
    // The child is the whole string, not one node per character, so there is nothing to fill.
    expect(screen.getByText('ab cd').props.children).toBe('ab cd');
    // The target is 4 * 56 + 28 = 252 points, well under the 450 that force a jump; it is reduced
    // motion that takes the animation away.
    expect(scrolls).toEqual([{ offset: targetOf(4), animated: false }]);
  });
});

describe('LyricsView window changes', () => {
  const turn = (width: number, fontScale = 2) => {
    // Dimensions.set notifies its listeners at once, so it runs inside act to let the components
    // render again.
    act(() => {
      Dimensions.set({
        window: { width, height: 844, scale: 3, fontScale },
        screen: { width, height: 844, scale: 3, fontScale },
      });
    });
  };
  let original: ReturnType<typeof Dimensions.get>;
  beforeEach(() => {
    // Dimensions is global, so the size found here is put back after the test and later tests get
    // the usual window.
    original = Dimensions.get('window');
  });
  afterEach(() => {
    act(() => {
      Dimensions.set({ window: original, screen: original });
    });
  });

  it('starts the list afresh on a new width, measuring its rows again, in the narrow size', async () => {
    await mount();
    await play();
    const scrolls = recordScrolls();
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    await at(5);
    expect(scrolls).toHaveLength(1);
    turn(360, original.fontScale);
    await at(10);
    // No measurement survives: nothing moves until the new list has laid out.
    expect(scrolls).toHaveLength(1);
    expect(activeRows()).toEqual([3]);
    // At a width of 360 the lines shrink from 22/34 to 20/31. Row heights change with them, which
    // is why the old measurements may not be reused.
    expect(StyleSheet.flatten(screen.getByText('第一句').props.style)).toMatchObject({
      fontSize: 20,
      lineHeight: 31,
    });
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    // The new list starts at the top and goes straight to row 3 once it is measured, with no
    // animation.
    expect(scrolls.at(-1)).toEqual({ offset: targetOf(3), animated: false });
  });

  it('starts the list afresh on a new font scale', async () => {
    await mount();
    await play();
    const scrolls = recordScrolls();
    layOut(
      VIEW,
      LINES.map(() => ROW),
    );
    // The width stays the same, so the restart can come from the font scale alone.
    turn(original.width, original.fontScale + 1);
    await at(5);
    // With the old measurements still in use, row 2 would have caused a scroll to 140 here.
    expect(scrolls).toEqual([]);
  });
});
