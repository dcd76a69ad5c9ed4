/*
 * Drives the drawer menu through opening, closing, its entries and the swipe, with fake timers
 * standing in for real time. A harness component copies the drawer and theme state into module
 * variables, so a test opens the menu through the same provider the menu reads and can see the
 * open flag afterwards. Positions and opacities come from the animated styles at the moment of
 * reading, so the order matters: mount, open, advance the clock, then look.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { useDrawer, type DrawerState } from '@/shell/DrawerProvider';
import { useTheme, type ThemeState } from '@/theme/ThemeProvider';
import { themes } from '@/theme/themes';
import { application } from '@test/kit/fakeApplication';
import { installFakeFetch, type FakeServer } from '@test/kit/fakeFetch';
import { signIn } from '@test/kit/fakeUnifiedMusic';
import { kvStore } from '@test/kit/memoryKv';
import { fakeNavigation, type FakeNavigation } from '@test/kit/navigation';
import { renderWithProviders } from '@test/kit/render';

import { DRAWER_WIDTH, DrawerMenu, staggerWindow } from '../DrawerMenu';

// Jest's window is 750 points wide.
const WIDTH = 562.5;
/**
 * A little more than one frame at 60 per second (about 16.7 ms). An animation reaches its end
 * value on the first frame after its duration, so checks at an exact end add this.
 */
const FRAME = 17;

let server: FakeServer;
let navigation: FakeNavigation;
/**
 * Replaced after each render of the harness. Read it afresh instead of keeping a copy, whose
 * isOpen would stay at the old value.
 */
let drawer: DrawerState;
let theme: ThemeState;

function Harness({ nav }: { nav: FakeNavigation }) {
  const state = useDrawer();
  const themeState = useTheme();
  // Has no dependency list on purpose: it must run after each render, or the variables would fall
  // behind the providers.
  useEffect(() => {
    drawer = state;
    theme = themeState;
  });
  return <DrawerMenu navigation={nav} />;
}

/**
 * Lets settings and requests resolve without moving the clock, so animations stay where they are.
 */
async function settle() {
  for (let i = 0; i < 6; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

async function mount() {
  // A new recorder for each mount, so its calls start out empty.
  navigation = fakeNavigation();
  const view = renderWithProviders(<Harness nav={navigation} />);
  await settle();
  return view;
}

// The icons and press wrappers that mount with the drawer read settings asynchronously.
async function open() {
  await act(async () => {
    drawer.openDrawer();
  });
}

/**
 * Two seconds are well past the fade, the stagger and the slide, so tests using this start from a
 * drawer at rest.
 */
async function openFully() {
  await mount();
  await open();
  advance(2000);
}

const shown = () => screen.queryByTestId('drawer-menu') !== null;
/**
 * Reads the first transform entry, so the panel's translateX must stay first in the list.
 */
const panelX = (): number => {
  const { transform } = getAnimatedStyle(screen.getByTestId('drawer-panel')) as {
    transform: { translateX: number }[];
  };
  return transform[0].translateX;
};
const scrimOpacity = () => getAnimatedStyle(screen.getByTestId('drawer-scrim')).opacity as number;
const stripOpacity = () =>
  getAnimatedStyle(screen.getByTestId('drawer-strip-tint')).opacity as number;
/**
 * The order is the entry's fixed slot number, which also picks its stagger window.
 */
const entryOpacity = (order: number) =>
  getAnimatedStyle(screen.getByTestId(`drawer-entry-${order}`)).opacity as number;
/**
 * The distance still to rise: 12 points before the entry appears, 0 once it is in place.
 */
const entryRise = (order: number) =>
  (
    getAnimatedStyle(screen.getByTestId(`drawer-entry-${order}`)) as {
      transform: { translateY: number }[];
    }
  ).transform[0].translateY;
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Limits the search to the user card, so equal texts elsewhere in the menu do not match.
 */
const card = () => within(screen.getByTestId('drawer-user-card'));

/**
 * Answers by the request's own token, so a signed-in card proves that the session was sent. Call
 * it before mounting, together with signIn.
 */
function meAnswers(user: Record<string, unknown>) {
  server.route({ path: '/api.php', action: 'me' }, (request) =>
    request.headers.authorization === 'Bearer token-u1'
      ? { json: { code: 200, message: '', data: { logged_in: true, uid: 'u1', ...user } } }
      : { json: { code: 401, message: '未登录', data: { logged_in: false } } },
  );
}

/** A pan on the panel: taken at the first travel, released at the last with vx (points/s). */
function swipe(travels: number[], velocityX = 0, velocityY = 0) {
  const last = travels[travels.length - 1];
  // The first travel is sent twice, once to activate the pan and once as a move, so a path with a
  // single value still gets a move event.
  fireGestureHandler(getByGestureTestId('drawer-swipe'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: travels[0], velocityX: -400, velocityY },
    ...travels.map((translationX) => ({ translationX, velocityX: -400, velocityY })),
    { state: State.END, translationX: last, velocityX, velocityY },
  ]);
  // Lets the release take effect without time passing, so the panel can still be read where the
  // finger left it.
  advance(0);
}

beforeEach(() => {
  jest.useFakeTimers();
  server = installFakeFetch();
});
afterEach(() => jest.useRealTimers());

// An entry starts 0.11 later than the one before, up to 0.8, and its window is 0.4 long but ends
// at 1 at the latest. Order 6 starts at 0.66 and would end at 1.06, so it ends at 1; order 8 would
// start at 0.88, so it starts at 0.8.
describe('staggerWindow', () => {
  it.each([
    [0, 0, 0.4],
    [1, 0.11, 0.51],
    [2, 0.22, 0.62],
    [3, 0.33, 0.73],
    [4, 0.44, 0.84],
    [5, 0.55, 0.95],
    [6, 0.66, 1],
    [7, 0.77, 1],
    [8, 0.8, 1],
    [9, 0.8, 1],
    [10, 0.8, 1],
  ])('order %d appears between %d and %d', (order, start, end) => {
    const [s, e] = staggerWindow(order);
    // Compared with a tolerance, since products such as 3 × 0.11 are not exact in floating point.
    expect(s).toBeCloseTo(start, 10);
    expect(e).toBeCloseTo(end, 10);
  });
});

describe('DrawerMenu opening and closing', () => {
  it('draws nothing while the flag is off', async () => {
    await mount();
    expect(shown()).toBe(false);
  });

  it('slides in from -width while the scrim fades to 60 % black in 190 ms', async () => {
    await mount();
    await open();
    // Three quarters of the 750-point window.
    expect(DRAWER_WIDTH).toBe(WIDTH);
    expect(panelX()).toBe(-WIDTH);
    expect(scrimOpacity()).toBe(0);
    // Halfway through the 190 ms fade, where only the direction is checked, not the easing's exact
    // value.
    advance(95);
    expect(scrimOpacity()).toBeGreaterThan(0);
    expect(scrimOpacity()).toBeLessThan(0.6);
    expect(panelX()).toBeGreaterThan(-WIDTH);
    advance(95 + FRAME);
    expect(scrimOpacity()).toBeCloseTo(0.6, 5);
    expect(stripOpacity()).toBeCloseTo(1, 5);
    advance(2000);
    // The slide gets longer than the fade, and a result within half a point counts as arrived.
    expect(panelX()).toBeCloseTo(0, 0);
  });

  it('staggers the entries after 50 ms, each within its own window', async () => {
    await mount();
    await open();
    // Still inside the 50 ms delay, so the first entry is invisible and at its full offset.
    advance(40);
    expect(entryOpacity(0)).toBe(0);
    expect(entryRise(0)).toBe(12);
    // 100 ms into the 300 ms ease-out: the stagger stands at 1 - (2/3)^3 ≈ 0.704.
    advance(110);
    // With the stagger at 0.704, entry 0 (window 0 to 0.4) is done, entry 3 stands at (0.704 -
    // 0.33) / 0.4 ≈ 0.93, entry 6 at (0.704 - 0.66) / 0.34 ≈ 0.13, and entries from 8 on wait for
    // 0.8. The bounds are wide enough for a frame of drift.
    expect(entryOpacity(0)).toBe(1);
    expect(entryOpacity(3)).toBeGreaterThan(0.85);
    expect(entryOpacity(3)).toBeLessThan(1);
    expect(entryOpacity(6)).toBeGreaterThan(0);
    expect(entryOpacity(6)).toBeLessThan(0.3);
    for (const order of [8, 9, 10]) expect(entryOpacity(order)).toBe(0);
    // Now 450 ms after opening, past the 50 + 300 ms that the stagger takes.
    advance(300);
    for (let order = 0; order <= 10; order += 1) {
      expect(entryOpacity(order)).toBe(1);
      expect(entryRise(order)).toBe(0);
    }
  });

  it('keeps the drawer drawn while it closes and turns the flag off only at the end', async () => {
    await openFully();
    fireEvent.press(screen.getByTestId('drawer-close'));
    advance(100);
    // Turning the flag off removes the menu, so doing it at the press would cut the animation off.
    expect(drawer.isOpen).toBe(true);
    expect(shown()).toBe(true);
    expect(panelX()).toBeLessThan(0);
    expect(scrimOpacity()).toBeLessThan(0.6);
    advance(3000);
    expect(drawer.isOpen).toBe(false);
    expect(shown()).toBe(false);
  });

  it('closes on a tap on the uncovered strip', async () => {
    await openFully();
    fireEvent.press(screen.getByTestId('drawer-strip'));
    advance(3000);
    expect(drawer.isOpen).toBe(false);
  });

  it('lets a later closing decide when an earlier one is cut short', async () => {
    await openFully();
    fireEvent.press(screen.getByTestId('drawer-close'));
    advance(60);
    fireEvent.press(screen.getByTestId('drawer-strip'));
    // The second press interrupts the first animation. Its cut-off end must not count as finished,
    // or the menu would vanish here in the middle of the move.
    advance(FRAME);
    expect(drawer.isOpen).toBe(true);
    advance(3000);
    expect(drawer.isOpen).toBe(false);
  });

  it('opens again from the hidden position each time the flag turns on', async () => {
    await openFully();
    fireEvent.press(screen.getByTestId('drawer-close'));
    advance(3000);
    await open();
    // Read before time passes: panel, scrim and entries are put back to their starting values, so
    // the second opening plays in full like the first.
    expect(panelX()).toBe(-WIDTH);
    expect(scrimOpacity()).toBe(0);
    expect(entryOpacity(0)).toBe(0);
    advance(2000);
    expect(panelX()).toBeCloseTo(0, 0);
  });

  // The width is a constant worked out when the module loads. In a 400-point window it stays 562.5
  // instead of becoming 300, and the strip's left edge has to agree with it.
  it('stays as wide as the window was at start after the window changes size', async () => {
    const before = Dimensions.get('window');
    await openFully();
    act(() => {
      Dimensions.set({ window: { ...before, width: 400 }, screen: { ...before, width: 400 } });
    });
    try {
      expect(StyleSheet.flatten(screen.getByTestId('drawer-panel').props.style).width).toBe(WIDTH);
      expect(StyleSheet.flatten(screen.getByTestId('drawer-strip').props.style).left).toBe(WIDTH);
    } finally {
      // Dimensions is global, so the old size must come back even when an expectation fails, or
      // later tests would measure a 400-point window.
      act(() => {
        Dimensions.set({ window: before, screen: before });
      });
    }
  });

  it('shows the installed version in its footer: the configured one in a browser, "0.0.0" when neither says', async () => {
    await openFully();
    expect(screen.getByText('ZELVO MUSIC v1.4.0')).toBeTruthy();
    application.platform('web');
    // Mounting again makes screen, drawer and navigation refer to the new tree, so the checks read
    // the latest footer.
    await mount();
    await open();
    expect(screen.getByText('ZELVO MUSIC v1.0.0')).toBeTruthy();
    application.expoConfig = null;
    await mount();
    await open();
    expect(screen.getByText('ZELVO MUSIC v0.0.0')).toBeTruthy();
  });
});

describe('DrawerMenu entries', () => {
  // The last two rows are for a guest: both '我的空间' and the user card lead to 'Auth', where a
  // signed-in listener gets 'Profile'.
  it.each([
    ['热门排行', 'MainTabs', { screen: 'Home' }],
    ['全部音乐', 'MainTabs', { screen: 'Songs' }],
    ['歌手', 'Artist', undefined],
    ['听歌排行', 'Leaderboard', undefined],
    ['会员特权', 'Vip', undefined],
    ['一起听', 'ListenTogether', undefined],
    ['更多设置', 'Settings', undefined],
    ['关于', 'Settings', undefined],
    ['我的空间', 'Auth', undefined],
    ['未登录，点击登录', 'Auth', undefined],
  ])('"%s" opens %s %j at once and closes the drawer', async (label, name, params) => {
    await openFully();
    press(label);
    // Checked with no time passed since the press: the route must not wait for the closing
    // animation.
    expect(navigation.calls).toEqual([{ method: 'navigate', name, params }]);
    // The route opened before the panel has moved away.
    expect(drawer.isOpen).toBe(true);
    advance(3000);
    expect(drawer.isOpen).toBe(false);
    // The end of the closing must not navigate a second time.
    expect(navigation.calls).toHaveLength(1);
  });

  it('shows a guest "?", "未登录" and "点击登录"', async () => {
    await openFully();
    expect(card().getByText('?')).toBeTruthy();
    expect(card().getByText('未登录')).toBeTruthy();
    expect(card().getByText('点击登录')).toBeTruthy();
  });

  it('shows a VIP the initial, the name and "VIP 会员"; the card and "我的空间" open "Profile"', async () => {
    signIn('u1');
    meAnswers({ username: 'xiaohong', status: 'vip' });
    await openFully();
    expect(card().getByText('X')).toBeTruthy();
    expect(card().getByText('xiaohong')).toBeTruthy();
    expect(card().getByText('VIP 会员')).toBeTruthy();
    fireEvent.press(screen.getByTestId('drawer-user-card'));
    // The closing has to finish first; opening while the flag is still on would change nothing.
    advance(3000);
    await open();
    press('我的空间');
    // Both presses go to one recorder, since the drawer was reopened without a new mount.
    expect(navigation.calls).toEqual([
      { method: 'navigate', name: 'Profile', params: undefined },
      { method: 'navigate', name: 'Profile', params: undefined },
    ]);
  });

  // A missing name must not make the listener look like a guest: the '?' is shared, but the guest
  // texts stay away.
  it('shows a signed-in listener without a name "?" and no VIP line', async () => {
    signIn('u1');
    meAnswers({ username: '', status: 'user' });
    await openFully();
    expect(card().getByText('?')).toBeTruthy();
    expect(card().queryByText('VIP 会员')).toBeNull();
    expect(card().queryByText('未登录')).toBeNull();
    expect(card().queryByText('点击登录')).toBeNull();
  });

  it('leaves out "热门排行" in elder mode; "全部音乐" still fades in within its own window', async () => {
    // Stored before mounting, because the setting is read when the app's providers start.
    kvStore.data.set('elder_mode', '1');
    await mount();
    await open();
    expect(screen.queryByText('热门排行')).toBeNull();
    expect(screen.queryByTestId('drawer-entry-2')).toBeNull();
    // The later entries keep their slot numbers when one is left out; closing the gap would shift
    // their stagger windows.
    expect(within(screen.getByTestId('drawer-entry-3')).getByText('全部音乐')).toBeTruthy();
    // The same moment as in the stagger test, so slot 3 again stands near 0.93.
    advance(150);
    expect(entryOpacity(3)).toBeGreaterThan(0.85);
    expect(entryOpacity(3)).toBeLessThan(1);
  });

  it('lists the entries in their order', async () => {
    await openFully();
    const labels = ['发现音乐', '热门排行', '全部音乐', '歌手', '听歌排行', '会员特权', '一起听'];
    labels.push('我的', '我的空间', '设置');
    labels.forEach((label, i) => {
      // Slots count from 1 here because slot 0 lies before this list. '发现音乐', '我的' and '设置' take
      // slots of their own.
      expect(within(screen.getByTestId(`drawer-entry-${i + 1}`)).getByText(label)).toBeTruthy();
    });
  });

  it('switches the theme on a tap, stays open and highlights the new option', async () => {
    await openFully();
    // Queries the screen at each call, so the result follows the re-render after a press.
    const selected = (label: string) =>
      screen.getByLabelText(label).props.accessibilityState?.selected;
    expect(selected('深色')).toBe(true);
    expect(selected('浅色')).toBe(false);

    press('浅色');
    await settle();
    expect(theme.theme).toBe('light');
    // The choice is also written to storage, so it holds at the next start.
    expect(kvStore.data.get('music_theme')).toBe('light');
    expect(selected('浅色')).toBe(true);
    expect(selected('深色')).toBe(false);
    expect(within(screen.getByLabelText('浅色')).getByText('浅色').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: themes.light.accent })]),
    );
    // The panel takes the new palette at once.
    expect(StyleSheet.flatten(screen.getByTestId('drawer-panel').props.style).backgroundColor).toBe(
      themes.light.surface,
    );
    // Long enough for a closing to have finished, had the tap started one.
    advance(3000);
    expect(drawer.isOpen).toBe(true);
    expect(navigation.calls).toEqual([]);

    press('纯黑');
    await settle();
    expect(theme.theme).toBe('black');
  });
});

describe('DrawerMenu swipe to close', () => {
  it('takes only a leftward move past 8 points that stays within 14 points vertically', async () => {
    await openFully();
    // The gesture's settings are not in its public type, hence the cast. Gesture Handler splits an
    // offset range into a start and an end value.
    const { config } = getByGestureTestId('drawer-swipe') as unknown as {
      config: Record<string, unknown>;
    };
    expect(config).toMatchObject({
      activeOffsetXStart: -8,
      failOffsetYStart: -14,
      failOffsetYEnd: 14,
    });
    // With no end value, a move to the right cannot start the gesture.
    expect(config.activeOffsetXEnd).toBeUndefined();
  });

  it('follows the finger and thins the scrim, never below a quarter', async () => {
    await openFully();
    fireGestureHandler(getByGestureTestId('drawer-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -20, velocityX: -300, velocityY: 0 },
      { translationX: -WIDTH / 2, velocityX: -300, velocityY: 0 },
    ]);
    expect(panelX()).toBeCloseTo(-WIDTH / 2, 5);
    // The scrim keeps the share of the panel still on screen: at half the width, 0.6 × 0.5 = 0.3.
    expect(scrimOpacity()).toBeCloseTo(0.6 * 0.5, 5);
    fireGestureHandler(getByGestureTestId('drawer-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -20, velocityX: -300, velocityY: 0 },
      { translationX: -WIDTH * 0.9, velocityX: -300, velocityY: 0 },
    ]);
    // At 90 % only a tenth of the panel is left, but the share stops at 0.25, which gives 0.15.
    expect(scrimOpacity()).toBeCloseTo(0.6 * 0.25, 5);
  });

  // At 0.2 pt/ms the distance decides, and the limit lies between 30 % (168.75 points) and 33 %
  // (about 185.6). After 10 points only speed can close: 600 points/s is 0.6 pt/ms and passes,
  // while 550 equals the limit and does not.
  it.each([
    ['a slow swipe of 30 %', false, [-50, -0.3 * WIDTH], -200],
    ['a slow swipe of 33 %', true, [-50, -0.33 * WIDTH], -200],
    ['a flick faster than 0.55 pt/ms after 10 points', true, [-10], -600],
    ['a release at exactly 0.55 pt/ms after 10 points', false, [-10], -550],
  ])('%s closes: %s', async (_, closes, path, velocityX) => {
    await openFully();
    swipe(path, velocityX);
    if (closes) {
      // The panel leaves from where the finger let go.
      expect(panelX()).toBeCloseTo(path[path.length - 1], 0);
      advance(3000);
      expect(drawer.isOpen).toBe(false);
    } else {
      advance(3000);
      expect(drawer.isOpen).toBe(true);
      // A swipe that falls short must bring panel and scrim back together, not just leave the flag
      // on.
      expect(panelX()).toBeCloseTo(0, 1);
      expect(scrimOpacity()).toBeCloseTo(0.6, 5);
    }
  });

  // With 60 % travel and 0.9 pt/ms, an ordinary release would close on either count. A cancelled
  // gesture was not let go by the listener, so neither is considered.
  it('springs back from a swipe the system took away', async () => {
    await openFully();
    fireGestureHandler(getByGestureTestId('drawer-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -20, velocityX: -900, velocityY: 0 },
      { translationX: -WIDTH * 0.6, velocityX: -900, velocityY: 0 },
      { state: State.CANCELLED, translationX: -WIDTH * 0.6, velocityX: -900, velocityY: 0 },
    ]);
    advance(3000);
    expect(drawer.isOpen).toBe(true);
    expect(panelX()).toBeCloseTo(0, 1);
  });

  // The first move left is needed to activate the pan; after that the finger goes 120 points right
  // of where it began, and the panel's position is capped at 0.
  it('does not move right of its place on a swipe to the right', async () => {
    await openFully();
    fireGestureHandler(getByGestureTestId('drawer-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -10, velocityX: -300, velocityY: 0 },
      { translationX: 120, velocityX: 300, velocityY: 0 },
    ]);
    expect(panelX()).toBe(0);
    expect(scrimOpacity()).toBeCloseTo(0.6, 5);
  });

  // At activation the vertical speed, 400, outweighs the horizontal 100, so the gesture is left to
  // scrolling. That verdict holds to the end: half the width and a final 0.9 pt/ms would otherwise
  // close the drawer.
  it('leaves a move whose vertical speed dominates alone', async () => {
    await openFully();
    fireGestureHandler(getByGestureTestId('drawer-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: -9, velocityX: -100, velocityY: 400 },
      { translationX: -0.5 * WIDTH, velocityX: -100, velocityY: 400 },
      { state: State.END, translationX: -0.5 * WIDTH, velocityX: -900, velocityY: 400 },
    ]);
    advance(3000);
    expect(panelX()).toBe(0);
    expect(drawer.isOpen).toBe(true);
  });
});
