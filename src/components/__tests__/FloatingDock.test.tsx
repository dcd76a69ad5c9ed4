/*
 * Drives the dock through a fake clock, a fake track player and scripted window measurements, and
 * checks its tab bar, its mini player card and the way it opens the full player. A host component
 * renders the dock inside the transition provider beside two probes, and hands its setters to the
 * tests through module variables, so a test must mount before it uses them. Songs start after
 * mounting, then taps or simulated drags lead to a navigate mock, while the probes expose the
 * player and transition state. Time moves just when a test advances it, so the order of advances
 * and events is part of each case.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import type { TabName } from '@/shell/routes';
import { themes } from '@/theme/themes';
import { installFakeFetch } from '@test/kit/fakeFetch';
import { fakeTrackPlayer, installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { song } from '@test/kit/playerFixtures';
import {
  answerWindowRects,
  player,
  PlayerProbe,
  resetProbes,
  setProgress,
  settleTimers,
  startSongs,
  transition,
  TransitionProbe,
  type WindowAnswer,
} from '@test/kit/playerTransitionFixtures';
import { renderWithProviders } from '@test/kit/render';

import { FloatingDock, progressFraction, type FloatingDockProps } from '../FloatingDock';
import { PlayerTransitionProvider } from '../PlayerTransition';

const { accent, text2 } = themes.dark;
/** The render kit's bottom safe-area inset. */
const BOTTOM_INSET = 34;
/**
 * Slightly more than one frame at 60 Hz (1000 / 60 = 16.7 ms). Added to a duration, it makes sure
 * the animation's final frame has run before a value is read.
 */
const FRAME = 17;
/**
 * The default answer when the dock measures its artwork: the place a cover flight starts from.
 */
const ARTWORK = { x: 24, y: 700, width: 40, height: 40 };
/**
 * The place the flight ends, which tests report through targetReady in the role of the player
 * screen.
 */
const COVER = { x: 40, y: 120, width: 300, height: 300 };
/**
 * The dock hides itself from accessibility while the player is on top. Queries that must still
 * find it then need this option.
 */
const hiddenToo = { includeHiddenElements: true };

let navigate: jest.Mock;
/**
 * Assigned by the host's effect, so this and unmountDock are usable once mount has finished and
 * belong to the latest mounted host.
 */
let setInputs: (props: Partial<FloatingDockProps>) => void;
let unmountDock: () => void;

/** The host: it owns the inputs and can take the dock away, as the navigator does. */
function Host(initial: Partial<FloatingDockProps>) {
  // The initial props merely seed the state; later changes have to go through setInputs.
  const [props, setProps] = useState<Partial<FloatingDockProps>>(initial);
  const [mounted, setMounted] = useState(true);
  useEffect(() => {
    // Merges into the previous props, so setting hidden alone keeps the tab, main and mode that
    // the test mounted with.
    setInputs = (next) => setProps((prev) => ({ ...prev, ...next }));
    // Takes away the dock but leaves the provider and the probes, so the transition can still be
    // read after the dock is gone.
    unmountDock = () => setMounted(false);
  }, []);
  // The spread comes last so that a case can override tab and main. navigate is read from the
  // module variable at render, which is why it has to be assigned before mounting.
  return (
    <PlayerTransitionProvider>
      {mounted ? <FloatingDock tab="Home" main navigate={navigate} {...props} /> : null}
      <TransitionProbe />
      <PlayerProbe />
    </PlayerTransitionProvider>
  );
}

async function mount(props: Partial<FloatingDockProps> = {}, artwork: WindowAnswer = ARTWORK) {
  // Registered before rendering, so the scripted answer is in place whenever the dock first
  // measures.
  answerWindowRects({ 'dock-artwork': artwork });
  renderWithProviders(<Host {...props} />);
  // The stored theme and the reduce-motion answer arrive asynchronously.
  await settleTimers();
}

function advance(ms: number) {
  // Timer callbacks set state, so they run inside act. An advance of 0 runs what is already due
  // without moving the clock.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const dockStyle = () =>
  StyleSheet.flatten(screen.getByTestId('floating-dock', hiddenToo).props.style);
/**
 * Fade and card offset are driven by Reanimated, so they are read with getAnimatedStyle; the style
 * prop alone need not reflect the current animated value.
 */
const dockOpacity = () =>
  getAnimatedStyle(screen.getByTestId('floating-dock-fade', hiddenToo)).opacity as number;
const cardOffset = () => {
  const style = getAnimatedStyle(screen.getByTestId('dock-mini')) as {
    transform: { translateY: number }[];
  };
  // Relies on translateY being the first transform of the card. Negative values mean the card has
  // moved up.
  return style.transform[0].translateY;
};
const tabLabels = () => screen.queryAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
/**
 * Counts calls for the player route alone, so tab navigation does not disturb the number.
 */
const opens = () => navigate.mock.calls.filter(([route]) => route === 'Player').length;

/** A drag on the card along the given vertical travels, released at the last with velocityY. */
function drag(travels: number[], velocityY = 0) {
  // The list must not be empty: its last entry is also the travel at release.
  const last = travels[travels.length - 1];
  // The first travel is sent twice, once to activate and once as a movement. For example,
  // drag([-20, -40]) sends 0, -20, -20, -40 and then the end at -40.
  fireGestureHandler(getByGestureTestId('dock-drag'), [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: travels[0] },
    ...travels.map((translationY) => ({ translationY })),
    { state: State.END, translationY: last, velocityY },
  ]);
  // The open request hops from the animation thread to the logic thread.
  advance(0);
}

beforeEach(() => {
  // Installed ahead of the fakes and the mount, so that timers they start run on the clock the
  // tests control.
  jest.useFakeTimers();
  resetProbes();
  // A fresh mock per test keeps the call counts and whole-list comparisons independent of earlier
  // tests.
  navigate = jest.fn();
  installFakeTrackPlayer({ setUp: true });
  installFakeFetch();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('FloatingDock tab bar', () => {
  it.each([
    [false, ['首页', '发现', '资料库', '搜索']],
    [true, ['搜索', '我的']],
  ])('in elder mode %s shows %j', async (elderMode, labels) => {
    // Songs is the focused tab because it is present in both modes.
    await mount({ elderMode, tab: 'Songs' });
    expect(tabLabels()).toEqual(labels);
  });

  it.each<[boolean, string, TabName]>([
    [false, '首页', 'Home'],
    [false, '发现', 'PlaylistsTab'],
    [false, '资料库', 'Library'],
    [false, '搜索', 'Songs'],
    [true, '搜索', 'Songs'],
    [true, '我的', 'Profile'],
  ])('elder mode %s: pressing "%s" navigates to %s', async (elderMode, label, name) => {
    await mount({ elderMode, tab: 'Songs' });
    fireEvent.press(screen.getByRole('tab', { name: label }));
    // Comparing the whole call list proves a single call with the route name as its sole argument.
    // The search rows also show that pressing the tab already in focus still navigates.
    expect(navigate.mock.calls).toEqual([[name]]);
  });

  it('marks the focused tab selected with its filled icon on an accent pill', async () => {
    await mount({ tab: 'Library' });
    const selected = screen.getByRole('tab', { name: '资料库' });
    expect(selected.props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('tab', { name: '首页' }).props.accessibilityState).toMatchObject({
      selected: false,
    });

    const bar = within(screen.getByTestId('dock-tabs'));
    const icons = bar
      .UNSAFE_getAllByType(Ionicons)
      .map((icon) => [icon.props.name, icon.props.color]);
    expect(icons).toEqual([
      ['home-outline', text2],
      ['compass-outline', text2],
      ['library', accent],
      ['search-outline', text2],
    ]);
    expect(bar.UNSAFE_getAllByType(Ionicons).every((icon) => icon.props.size === 24)).toBe(true);
    // Keeping string types restricts the match to host elements. A component and the native view
    // it renders can carry the same style, and counting both would break the check for exactly one
    // pill.
    const pills = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === `${accent}12`,
    );
    expect(pills).toHaveLength(1);
    expect(StyleSheet.flatten(pills[0].props.style).borderRadius).toBe(18);

    const title = screen.getByText('资料库');
    expect(title.props.maxFontSizeMultiplier).toBe(1.3);
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ fontSize: 10, color: accent });
  });

  it('sits at the bottom edge with the bar lifted by the inset, and shows no card without a song', async () => {
    await mount();
    // The dock itself touches the screen edge here; the safe area is kept free by the bar's own
    // bottom margin.
    expect(dockStyle()).toMatchObject({ position: 'absolute', bottom: 0, left: 0, right: 0 });
    expect(StyleSheet.flatten(screen.getByTestId('dock-tabs').props.style)).toMatchObject({
      marginBottom: BOTTOM_INSET,
      marginHorizontal: 12,
      minHeight: 56,
      borderRadius: 24,
    });
    expect(screen.queryByTestId('dock-mini')).toBeNull();
  });
});

describe('FloatingDock mini player', () => {
  it('on a pushed screen shows only the card, lifted above the inset', async () => {
    await mount({ main: false });
    await startSongs([song({ title: '晴天', artist: '周同学' })]);
    expect(screen.queryByTestId('dock-tabs')).toBeNull();
    // Without the bar nothing inside the dock takes up the inset, so the dock is raised instead:
    // 34 + 8 = 42.
    expect(dockStyle().bottom).toBe(BOTTOM_INSET + 8);
    expect(screen.getByText('晴天').props.numberOfLines).toBe(1);
    expect(screen.getByText('周同学').props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(screen.getByTestId('dock-mini').props.style)).toMatchObject({
      marginHorizontal: 12,
      minHeight: 60,
      borderRadius: 12,
      borderWidth: StyleSheet.hairlineWidth,
    });
  });

  it('stacks the card above the bar on a main tab', async () => {
    await mount();
    await startSongs([song()]);
    // findAll returns matches in tree order, so the resulting list gives the layout order from top
    // to bottom, with each element counted once through its host node.
    const order = screen
      .getByTestId('floating-dock')
      .findAll(
        (node) => typeof node.type === 'string' && /^dock-(mini|tabs)$/.test(node.props.testID),
      )
      .map((node) => node.props.testID);
    expect(order).toEqual(['dock-mini', 'dock-tabs']);
  });

  // The row of three spaces pins that a blank artist is treated as absent, so the fallback text
  // appears instead of an empty line.
  it.each([
    ['', 'ZELVO 馆藏'],
    ['   ', 'ZELVO 馆藏'],
    ['歌手乙', '歌手乙'],
  ])('a song whose artist is %j shows %s below the title', async (artist, shown) => {
    await mount();
    await startSongs([song({ title: '夜曲', artist })]);
    expect(screen.getByLabelText('展开播放器：夜曲')).toBeOnTheScreen();
    expect(within(screen.getByTestId('dock-mini')).getByText(shown)).toBeOnTheScreen();
  });

  it('toggles play and pause and shows the matching button', async () => {
    await mount();
    await startSongs([song()]);
    expect(player().isPlaying).toBe(true);
    // The label names what a press will do, not the current state: pause while playing, play once
    // paused.
    fireEvent.press(screen.getByRole('button', { name: '暂停' }));
    await settleTimers();
    expect(fakeTrackPlayer.calls.some((call) => call.op === 'pause')).toBe(true);
    expect(player().isPlaying).toBe(false);
    expect(screen.getByRole('button', { name: '播放' })).toBeOnTheScreen();
  });

  it('skips to the next song', async () => {
    await mount();
    const songs = [song({ title: '第一首' }), song({ title: '第二首' })];
    await startSongs(songs);
    fireEvent.press(screen.getByRole('button', { name: '下一首' }));
    await settleTimers();
    expect(player().currentSong?.id).toBe(songs[1].id);
    expect(screen.getByLabelText('展开播放器：第二首')).toBeOnTheScreen();
  });

  it('opens the queue sheet, which stays open across song changes until it closes itself', async () => {
    await mount();
    // Two songs give the skip somewhere to go, so the current song really changes while the sheet
    // is open.
    const songs = [song(), song()];
    await startSongs(songs);
    expect(screen.queryByText('播放队列')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '播放队列' }));
    expect(screen.getByText('播放队列')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '下一首' }));
    await settleTimers();
    expect(screen.getByText('播放队列')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    // Gives the sheet time on the fake clock to finish closing before its title must be gone.
    advance(1000);
    expect(screen.queryByText('播放队列')).toBeNull();
  });

  it('fills the progress line by position over duration', async () => {
    await mount();
    await startSongs([song()]);
    // 50,000 / 200,000 = 0.25, hence a width of 25%.
    setProgress(50_000, 200_000);
    // A function rather than a value, so the style is read again after the progress changes.
    const fill = () => StyleSheet.flatten(screen.getByTestId('dock-progress').props.style);
    expect(fill()).toMatchObject({ width: '25%', backgroundColor: accent, height: 2 });
    expect(StyleSheet.flatten(screen.getByTestId('dock-progress-track').props.style)).toMatchObject(
      {
        left: 18,
        right: 18,
        bottom: 0,
        height: 2,
      },
    );
    // Zero over zero would be NaN and an invalid width, so an unknown duration has to give an
    // empty line.
    setProgress(0, 0);
    expect(fill().width).toBe('0%');
  });

  // The result stays within 0 and 1: 300 / 200 = 1.5 is cut to 1 and -5 / 200 is raised to 0. A
  // duration that is zero, negative or NaN gives 0. An infinite position also gives 0, not 1, so
  // clamping alone would not be enough.
  it.each([
    [50, 200, 0.25],
    [300, 200, 1],
    [-5, 200, 0],
    [10, 0, 0],
    [10, -4, 0],
    [NaN, 200, 0],
    [Infinity, 200, 0],
    [10, NaN, 0],
  ])('progressFraction(%s, %s) is %s', (position, duration, expected) => {
    expect(progressFraction(position, duration)).toBe(expected);
  });
});

describe('FloatingDock opening the player', () => {
  it('a tap measures the artwork, prepares the flight and navigates to "Player" once', async () => {
    await mount();
    await startSongs([song({ title: '晴天' })]);
    fireEvent.press(screen.getByLabelText('展开播放器：晴天'));
    // The tap first waits for the measurement, so nothing has navigated yet; the next advance
    // delivers the answer.
    expect(opens()).toBe(0);
    advance(0);
    expect(navigate.mock.calls).toEqual([['Player']]);
    expect(transition().active).toBe(true);

    // The player reports its cover: the cover flies, and the dock's own artwork hides.
    act(() => transition().targetReady(COVER));
    expect(transition().visible).toBe(true);
    expect(StyleSheet.flatten(screen.getByTestId('dock-artwork').props.style).opacity).toBe(0);
    // The flight takes 300 ms. Once it is over the dock's own artwork must be visible again, or
    // the card would be left with a gap.
    advance(300 + FRAME);
    expect(StyleSheet.flatten(screen.getByTestId('dock-artwork').props.style).opacity).toBe(1);
    // A further second would expose a late second navigation, for instance from the 80 ms limit
    // that applies when no measurement arrives.
    advance(1000);
    expect(opens()).toBe(1);
  });

  it.each<[string, WindowAnswer]>([
    ['never answers', 'silent'],
    ['answers with a width of 0', { ...ARTWORK, width: 0 }],
    ['answers after the 80 ms wait', { rect: ARTWORK, delayMs: 100 }],
  ])('when the measurement %s the player opens without the cover', async (_, answer) => {
    await mount({}, answer);
    await startSongs([song({ title: '晴天' })]);
    fireEvent.press(screen.getByLabelText('展开播放器：晴天'));
    advance(79);
    // The zero-width case is left out because its answer may settle the wait early. The comparison
    // with 'silent' has to come first: the in operator throws on a string.
    if (answer === 'silent' || 'rect' in answer) expect(opens()).toBe(0);
    advance(1);
    expect(opens()).toBe(1);
    // Without a usable starting rectangle there is nothing to fly from, so even a reported target
    // must not bring up the cover.
    act(() => transition().targetReady(COVER));
    expect(transition().visible).toBe(false);
    advance(1000);
    expect(opens()).toBe(1);
  });

  it('a second tap before the first settled supersedes it', async () => {
    await mount({}, { rect: ARTWORK, delayMs: 50 });
    await startSongs([song({ title: '晴天' })]);
    fireEvent.press(screen.getByLabelText('展开播放器：晴天'));
    advance(40);
    fireEvent.press(screen.getByLabelText('展开播放器：晴天'));
    // The first measurement arrives now and is ignored; the second one 50 ms after its tap.
    advance(15);
    expect(opens()).toBe(0);
    // The clock goes from 55 to 95 ms. That passes the first tap's 80 ms limit and the second
    // tap's answer at 40 + 50 = 90 ms, yet just one navigation may result.
    advance(40);
    expect(opens()).toBe(1);
    advance(1000);
    expect(opens()).toBe(1);
  });

  it('an opening pending when the dock goes away does nothing', async () => {
    await mount({}, 'silent');
    await startSongs([song({ title: '晴天' })]);
    fireEvent.press(screen.getByLabelText('展开播放器：晴天'));
    // Unmounted while the 80 ms wait is still running, so the pending opening has to be dropped
    // along with the dock.
    act(() => unmountDock());
    advance(1000);
    expect(opens()).toBe(0);
    expect(transition().active).toBe(false);
  });

  it('does not navigate while the transition is still closing', async () => {
    await mount();
    await startSongs([song({ title: '晴天' })]);
    fireEvent.press(screen.getByLabelText('展开播放器：晴天'));
    // Lets the first opening finish; it accounts for the single navigation counted at the end.
    advance(500);
    const done = jest.fn();
    act(() => transition().close(done));
    advance(300);
    expect(done).toHaveBeenCalledTimes(1);
    // The close callback has already run, but the transition still counts as closing, so this tap
    // must be refused.
    fireEvent.press(screen.getByLabelText('展开播放器：晴天'));
    advance(200);
    expect(opens()).toBe(1);
  });
});

describe('FloatingDock card drag', () => {
  // Each row holds the travels, the release velocity and whether the player opens. Either distance
  // or speed is enough: -40 passes -32 without any velocity, and -500 opens after just 16 units.
  // The speed limit is strict, so exactly -450 does not count.
  it.each([
    ['an upward drag past -32', [-20, -40], 0, true],
    ['a quick upward flick of 16', [-16], -500, true],
    ['a slow upward drag of 30', [-15, -30], -100, false],
    ['a flick at exactly -450', [-20], -450, false],
    ['a downward drag', [20, 40], 0, false],
  ])('%s opens the player: %s', async (_, path, velocityY, opensPlayer) => {
    await mount();
    await startSongs([song()]);
    drag(path, velocityY);
    advance(200);
    expect(opens()).toBe(opensPlayer ? 1 : 0);
    // The card has to come back to rest whether or not the player opened.
    advance(1000);
    expect(cardOffset()).toBeCloseTo(0, 1);
  });

  it('follows the finger between -52 and 12', async () => {
    await mount();
    await startSongs([song()]);
    // No end event is sent, so the offset is read with the finger still down. Activating at 0
    // means the value comes from the movement alone: -80 is held at -52 and 40 at 12.
    const seen = [-20, -80, 8, 40].map((translationY) => {
      fireGestureHandler(getByGestureTestId('dock-drag'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 0 },
        { translationY },
      ]);
      return cardOffset();
    });
    expect(seen).toEqual([-20, -52, 8, 12]);
  });

  it('springs back from where a drag below the thresholds was released', async () => {
    await mount();
    await startSongs([song()]);
    // Short of both limits: 30 units is less than 32, and a velocity of -100 is slower than -450.
    drag([-10, -30], -100);
    // About 51 ms into the spring the card must lie strictly between -30 and 0, which rules out
    // both a jump to rest and a restart from elsewhere.
    advance(FRAME * 3);
    expect(cardOffset()).toBeLessThan(0);
    expect(cardOffset()).toBeGreaterThan(-30);
    advance(1000);
    expect(cardOffset()).toBeCloseTo(0, 1);
    expect(opens()).toBe(0);
  });

  it('returns at once when the drag is cancelled', async () => {
    await mount();
    await startSongs([song()]);
    // The travel of -40 would open the player on a normal release, so this case proves that a
    // cancelled gesture is not judged by its distance.
    fireGestureHandler(getByGestureTestId('dock-drag'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: -20 },
      { translationY: -40 },
      { state: State.CANCELLED, translationY: -40 },
    ]);
    advance(0);
    expect(opens()).toBe(0);
    advance(1000);
    expect(cardOffset()).toBeCloseTo(0, 1);
  });

  it('activates past 14 units either way and fails past 25 sideways', async () => {
    await mount();
    await startSongs([song()]);
    // The simulated gestures send their states directly and never test the activation offsets, so
    // these are checked on the handler's configuration instead.
    const { config } = getByGestureTestId('dock-drag') as unknown as {
      config: Record<string, unknown>;
    };
    expect(config).toMatchObject({
      activeOffsetYStart: -14,
      activeOffsetYEnd: 14,
      failOffsetXStart: -25,
      failOffsetXEnd: 25,
    });
  });

  it('never moves the card under reduced motion, but still opens', async () => {
    // Answers one query and has to be queued before mounting, since the setting is read while the
    // tree starts up.
    jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValueOnce(true);
    await mount();
    await startSongs([song()]);
    // Left unfinished so that the offset is read in mid-drag, where it would otherwise be -45.
    fireGestureHandler(getByGestureTestId('dock-drag'), [
      { state: State.BEGAN, translationY: 0 },
      { state: State.ACTIVE, translationY: -30 },
      { translationY: -45 },
    ]);
    expect(cardOffset()).toBe(0);
    drag([-40]);
    advance(100);
    expect(opens()).toBe(1);
  });
});

describe('FloatingDock under the player', () => {
  it('takes no touches, hides from accessibility and fades out as the player opens', async () => {
    await mount();
    await startSongs([song({ title: '晴天' })]);
    // With box-none the dock's own area lets touches through to the screen beneath, while the card
    // and the bar still receive them.
    expect(dockStyle().pointerEvents).toBe('box-none');
    fireEvent.press(screen.getByLabelText('展开播放器：晴天'));
    advance(0);
    // Plays the part of the navigator reporting that the player now lies on top.
    act(() => setInputs({ hidden: true }));

    const dock = screen.getByTestId('floating-dock', hiddenToo);
    expect(dock.props.accessibilityElementsHidden).toBe(true);
    expect(dock.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(dockStyle().pointerEvents).toBe('none');
    act(() => transition().targetReady(COVER));
    // Halfway through the 300 ms opening the fade must be under way, neither untouched nor
    // finished.
    advance(150);
    expect(dockOpacity()).toBeGreaterThan(0);
    expect(dockOpacity()).toBeLessThan(1);
    advance(150 + FRAME);
    expect(dockOpacity()).toBe(0);

    // Dragged down, the player hands progress back and the dock shows through again.
    act(() => {
      transition().previewClose(true);
      transition().progress.set(0.3);
    });
    // Opacity is the complement of progress while the player is on top: 1 - 0.3 = 0.7.
    advance(FRAME);
    expect(dockOpacity()).toBeCloseTo(0.7, 5);
  });

  // The dock is drawn above the stack: at full opacity it covered the player that the
  // listening statistics or the downloads screen had opened.
  it('hides over a player reached by plain navigation, untouchable', async () => {
    await mount({ hidden: true, main: true });
    await startSongs([song()]);
    // The transition was never opened here, so the opacity of 0 cannot come from an opening
    // animation.
    advance(FRAME);
    expect(dockOpacity()).toBe(0);
    expect(dockStyle().pointerEvents).toBe('none');
    // The tab bar stays while the player lies over the tabs.
    expect(screen.getByTestId('dock-tabs', hiddenToo)).toBeTruthy();
  });

  it('ignores progress while the player is not on top', async () => {
    await mount();
    // Opens the transition without setting hidden. Progress reaches 1, but the dock stays opaque
    // because progress counts just while the player is on top.
    act(() => transition().open(() => {}));
    advance(500);
    expect(transition().progress.get()).toBe(1);
    expect(dockOpacity()).toBe(1);
  });
});
