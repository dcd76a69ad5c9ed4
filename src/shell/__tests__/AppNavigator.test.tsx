/*
 * Drives the real navigator in a mounted container and compares three views of it: the container's
 * state, the native screens it draws, and the tracked state from which the dock is computed. mount
 * builds the tree and lets it settle; step runs one action and settles again, so assertions read a
 * navigator at rest. navigationRef carries navigation in, and the elder holder, filled by
 * ElderProbe, carries the mode switch. root, topRouteOf and tabs read the route tree afresh at
 * each call, so a result kept in a variable describes the moment it was read.
 */
import { BottomTabBar } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, DeviceEventEmitter, StyleSheet } from 'react-native';

import { themes } from '@/theme/themes';
import { installFakeTrackPlayer } from '@test/kit/fakeTrackPlayer';
import { kvStore } from '@test/kit/memoryKv';
import { song } from '@test/kit/playerFixtures';
import { PlayerProbe, resetProbes, startSongs } from '@test/kit/playerTransitionFixtures';
import { renderWithProviders } from '@test/kit/render';

import {
  AppNavigator,
  INITIAL_NAVIGATOR_STATE,
  dockInputs,
  getNavigatorState,
  navigateDock,
  type NavigatorState,
} from '../AppNavigator';
import { useElderMode, type ElderModeState } from '../ElderModeProvider';
import { navigationRef } from '../navigationRef';
import type { RootStackParamList, StackRouteName, TabName } from '../routes';

// The elder-mode switch, as the settings screen would flip it.
const elder: { current: ElderModeState | null } = { current: null };
/**
 * Renders nothing; its effect hands the latest provider state to setElderMode after each change.
 * It has to sit below the elder-mode provider, because outside one the hook returns a state whose
 * setter does nothing.
 */
function ElderProbe() {
  const state = useElderMode();
  useEffect(() => {
    elder.current = state;
  }, [state]);
  return null;
}

/**
 * Before an ElderProbe has mounted, the optional call silently does nothing, so mount comes first.
 * It sets React state and therefore belongs inside step.
 */
function setElderMode(on: boolean) {
  elder.current?.setElderMode(on);
}

// Tab changes end with a short timer of the tab view; fake time lets each step run it out.
beforeEach(() => {
  jest.useFakeTimers();
  resetProbes();
});
afterEach(() => jest.useRealTimers());

/** Lets pending promises, animations and timers of the navigator run to their end. */
async function settle() {
  // The order matters: this pass resolves promises, which may start timers; the next runs one
  // second of fake time; the last flushes promises those timers released. A timer longer than 1000
  // ms, or one started in the last pass, is still pending on return.
  await act(async () => {});
  act(() => {
    jest.advanceTimersByTime(1000);
  });
  await act(async () => {});
}

/** With playing, a song is current first: the player screen leaves at once without one. */
async function mount({ playing = false } = {}) {
  // Installed before the render, so that the tree meets the fake player from its first effects on.
  if (playing) installFakeTrackPlayer({ setUp: true });
  const view = renderWithProviders(
    <NavigationContainer ref={navigationRef}>
      <ElderProbe />
      <PlayerProbe />
      <AppNavigator />
    </NavigationContainer>,
  );
  await settle();
  if (playing) await startSongs([song({ title: '晴天' })]);
  return view;
}

/**
 * The async act lets promises started by the action resolve before settle moves the clock. The
 * action's own result is dropped, so a promise it returns is not awaited by name.
 */
async function step(action: () => void) {
  await act(async () => {
    action();
  });
  await settle();
}

/**
 * A loose form of the library's route type. The nested state is optional because a route carries
 * none until the navigator inside it has rendered.
 */
interface LooseRoute {
  key: string;
  name: string;
  params?: object;
  state?: LooseState;
}
/**
 * The index may be missing in a partial state, so each reader supplies its own default: the last
 * route for the stack, the first for the tabs.
 */
interface LooseState {
  index?: number;
  routeNames?: string[];
  routes: LooseRoute[];
}

function root(): LooseState {
  const state = navigationRef.getRootState() as LooseState | undefined;
  if (!state) throw new Error('the container has no state yet');
  return state;
}

/**
 * In a stack the last route is the one on top, so without an index three routes give routes[2].
 */
function topRouteOf(state: LooseState = root()): LooseRoute {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) throw new Error('the stack is empty');
  return route;
}

/** The nested state of the topmost "MainTabs" route. */
function tabs() {
  // The stack can hold MainTabs twice: for MainTabs, Artist, MainTabs this reads the upper one.
  // The route need not be on top, so tabs lying under another page can be read too.
  const state = root().routes.findLast((r) => r.name === 'MainTabs')?.state;
  if (!state) throw new Error('MainTabs has no state yet');
  return {
    names: state.routeNames ?? [],
    focused: state.routes[state.index ?? 0]?.name,
    // Searches the state captured by this call; after a further step, tabs() has to be called
    // again.
    route: (name: string) => state.routes.find((r) => r.name === name),
  };
}

/**
 * Widening to unknown lets the type be compared with the name of a native component, which the
 * declared element type need not admit.
 */
function hostType(node: { type: unknown }): unknown {
  return node.type;
}

/** The native screen the stack draws for a route, with its content wrapper. */
function nativeScreen(key: string) {
  // The screenId is the route's key, which tells apart two routes of the same name. find throws
  // unless exactly one node matches, so a route that is not drawn fails here rather than in a
  // later assertion.
  const node = screen.UNSAFE_root.find(
    (candidate) => hostType(candidate) === 'RNSScreen' && candidate.props.screenId === key,
  );
  const content = node.find((candidate) => hostType(candidate) === 'RNSScreenContentWrapper');
  return {
    presentation: node.props.stackPresentation as string,
    animation: node.props.stackAnimation as string,
    background: StyleSheet.flatten(content.props.style).backgroundColor as string,
  };
}

/**
 * Calls the most recently registered reduced-motion listener directly, as the platform would on a
 * change. addEventListener has to be a mock, and something must have subscribed already: with no
 * such call the destructuring below throws. Run it inside step, since the listener changes what is
 * rendered.
 */
function reduceMotion(on: boolean) {
  const calls = jest
    .mocked(AccessibilityInfo.addEventListener)
    .mock.calls.filter(([event]) => (event as string) === 'reduceMotionChanged');
  const [, listener] = calls.at(-1)!;
  (listener as unknown as (value: boolean) => void)(on);
}

/**
 * Fills in the initial values, so that a dock case names just the fields it depends on.
 */
function state(patch: Partial<NavigatorState>): NavigatorState {
  return { ...INITIAL_NAVIGATOR_STATE, ...patch };
}

const BG = themes.dark.bg;

/**
 * Indexing the mapped type by its own keys gives a union with one tuple per route, so a name is
 * checked together with its own parameters; two independent unions would accept mismatched pairs.
 * The type does not force every route to be listed: the comparison with routeNames in the first
 * stack test does that.
 */
type RouteCase = {
  [Name in Exclude<StackRouteName, 'MainTabs'>]: [
    name: Name,
    params: RootStackParamList[Name],
    shows: string,
  ];
}[Exclude<StackRouteName, 'MainTabs'>];

// In the order of registration; "shows" is a text the route's screen shows.
const ROUTES: RouteCase[] = [
  ['Profile', undefined, '未登录'],
  ['Favorites', undefined, '喜爱的歌曲'],
  ['LibrarySongs', undefined, '歌曲'],
  ['LibraryAlbums', { albumId: 'kuwo:880' }, '专辑已移出资料库'],
  ['OnlineMusic', { kind: 'album', query: '七里香' }, '搜索'],
  ['OnlineContentDetail', { id: 'kuwo:album:42' }, '重新载入'],
  ['ContentLibrary', { kind: 'playlist' }, '收藏外部歌单'],
  ['MusicPreferences', undefined, '我的音乐口味'],
  ['Rank', undefined, '歌曲排行榜'],
  ['Player', undefined, '晴天'],
  ['Auth', undefined, '登录'],
  ['Leaderboard', undefined, '听歌时长排行'],
  ['Vip', undefined, '会员特权'],
  ['Settings', undefined, '设置'],
  ['Effects', undefined, '音效中心'],
  ['Downloads', undefined, '下载管理'],
  ['Playlists', undefined, '播放列表'],
  ['PlaylistDetail', { id: 'u2-7', name: '夜跑' }, '夜跑'],
  ['Artist', { artist: '周杰伦' }, '周杰伦'],
  ['TimeMachine', undefined, '时光机'],
  ['SongNotes', undefined, '听歌笔记'],
  ['ListenStats', undefined, '听歌记录'],
  ['ListenJournal', undefined, '听歌手账'],
  ['ListenTogether', undefined, '一起听'],
];

/**
 * The type parameter ties params to name for the caller. The cast inside is needed because
 * navigate's own signature cannot be resolved for a name that is still generic.
 */
function open<Name extends Exclude<StackRouteName, 'MainTabs'>>(
  name: Name,
  params: RootStackParamList[Name],
) {
  (navigationRef.navigate as (n: string, p?: object) => void)(name, params);
}

/**
 * Expected native values under normal motion: two special routes, then the default for the rest.
 * The reduced-motion test does not use them, as every animation it looks at is "none".
 */
function presentationOf(name: StackRouteName) {
  if (name === 'Player') return { presentation: 'transparentModal', animation: 'none' };
  if (name === 'Auth') return { presentation: 'push', animation: 'slide_from_bottom' };
  return { presentation: 'push', animation: 'slide_from_right' };
}

describe('AppNavigator stack', () => {
  it('starts on MainTabs inside the root view, with the normal tabs and no tab bar', async () => {
    await mount();
    expect(screen.getByTestId('app-root')).toBeTruthy();
    // An ordered, exact comparison: a newly registered route fails here until ROUTES has a row for
    // it at the same position.
    expect(root().routeNames).toEqual(['MainTabs', ...ROUTES.map(([name]) => name)]);
    expect(topRouteOf().name).toBe('MainTabs');
    expect(tabs().names).toEqual(['Home', 'PlaylistsTab', 'Library', 'Songs']);
    expect(tabs().focused).toBe('Home');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    // Looked up by component type, so the library's bar would be found whatever it drew.
    expect(screen.UNSAFE_queryAllByType(BottomTabBar)).toHaveLength(0);
    expect(nativeScreen(topRouteOf().key).background).toBe(BG);
  });

  it.each(ROUTES)('registers "%s" with its parameters and presentation', async (...row) => {
    const [name, params, shows] = row;
    // The player needs a current song. The one mount starts is titled "晴天", which is also the text
    // that the Player row looks for.
    await mount({ playing: name === 'Player' });
    await step(() => open(name, params));

    const top = topRouteOf();
    expect(top.name).toBe(name);
    expect(top.params).toEqual(params);
    const native = nativeScreen(top.key);
    expect(native).toMatchObject(presentationOf(name));
    // An opaque background here would cover the screen below, although the modal itself is
    // transparent.
    expect(native.background).toBe(name === 'Player' ? 'transparent' : BG);

    expect(screen.getAllByText(shows).length).toBeGreaterThan(0);
  });

  it('shows the player over the screen below it, which stays mounted', async () => {
    await mount({ playing: true });
    await step(() => open('PlaylistDetail', { id: 'u2-7', name: '夜跑' }));
    await step(() => open('Player', undefined));
    expect(root().routes.map((r) => r.name)).toEqual(['MainTabs', 'PlaylistDetail', 'Player']);
    // Drawn below the transparent player, though hidden from accessibility.
    expect(screen.getAllByText('夜跑', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    expect(screen.getByTestId('player-screen')).toBeTruthy();
  });

  it('drops every stack animation, the sign-in slide included, under reduced motion', async () => {
    await mount({ playing: true });
    // Switched on after mounting, so MainTabs, which is already drawn, has to change as well. The
    // four keys read below are MainTabs, Settings, Auth and Player, in that order.
    await step(() => reduceMotion(true));
    await step(() => open('Settings', undefined));
    await step(() => open('Auth', undefined));
    await step(() => open('Player', undefined));
    const keys = root().routes.map((r) => r.key);
    expect(keys.map((key) => nativeScreen(key).animation)).toEqual([
      'none',
      'none',
      'none',
      'none',
    ]);
    // keys[3] is the player: reduced motion takes its animation away but leaves its presentation
    // alone.
    expect(nativeScreen(keys[3]).presentation).toBe('transparentModal');
  });
});

describe('elder mode', () => {
  it('swaps the tab set under a deeper stack without losing the stack or the shared tab', async () => {
    await mount();
    await step(() =>
      navigationRef.navigate('MainTabs', { screen: 'Songs', params: { query: '七里香' } }),
    );
    // Read before the switch: finding the same key afterwards shows that the route was kept, not
    // replaced by a new one of the same name.
    const songsKey = tabs().route('Songs')?.key;
    expect(screen.getByTestId('search-screen')).toBeTruthy();
    await step(() => open('Artist', { artist: '周杰伦' }));

    await step(() => setElderMode(true));

    expect(root().routes.map((r) => [r.name, r.params])).toEqual([
      ['MainTabs', { screen: 'Songs', params: { query: '七里香' } }],
      ['Artist', { artist: '周杰伦' }],
    ]);
    expect(tabs().names).toEqual(['Songs', 'Profile']);
    expect(tabs().focused).toBe('Songs');
    expect(tabs().route('Songs')?.key).toBe(songsKey);
    // The tabs lie under the artist page, hidden from accessibility.
    const hidden = { includeHiddenElements: true };
    // One route, two screens: "Songs" draws the search screen in normal mode and the song list in
    // elder mode, so a kept key does not mean kept content.
    expect(screen.getByTestId('song-list-screen', hidden)).toBeTruthy();
    expect(screen.queryByTestId('search-screen', hidden)).toBeNull();

    await step(() => navigationRef.goBack());
    expect(getNavigatorState()).toMatchObject({ topRoute: 'MainTabs', focusedTab: 'Songs' });
  });

  it('lands on "Songs" when switched on while "Home" is focused', async () => {
    await mount();
    // "Home" is missing from the elder set, so its focus cannot be kept and goes to the first
    // elder tab.
    await step(() => setElderMode(true));
    expect(tabs()).toMatchObject({ names: ['Songs', 'Profile'], focused: 'Songs' });
    expect(getNavigatorState().focusedTab).toBe('Songs');
  });

  // The router alone would return to the last tab visited that survives, "Songs".
  it('lands on "Home", not on the last visited "Songs", when switched off on "Profile"', async () => {
    await mount();
    await step(() => setElderMode(true));
    await step(() => navigateDock('Songs', true));
    await step(() => navigateDock('Profile', true));
    expect(tabs().focused).toBe('Profile');

    await step(() => setElderMode(false));
    expect(tabs()).toMatchObject({
      names: ['Home', 'PlaylistsTab', 'Library', 'Songs'],
      focused: 'Home',
    });
    expect(getNavigatorState().focusedTab).toBe('Home');
    expect(screen.getByTestId('home-screen')).toBeTruthy();
  });

  it('shows the normal tabs while the stored switch is read, then the elder tabs', async () => {
    kvStore.data.set('elder_mode', '1');
    const tabSets: string[][] = [];
    // Subscribed before mounting, because the stored switch is read while mount settles; a later
    // listener would miss the first tab set.
    const off = navigationRef.addListener('state', () => {
      const names = tabs().names;
      // State events also come for changes that leave the tab set alone, so a set is recorded only
      // when it differs from the last one. On the first event at(-1) is undefined, which equals no
      // joined string.
      if (tabSets.at(-1)?.join() !== names.join()) tabSets.push(names);
    });
    await mount();
    off();
    expect(tabSets).toEqual([
      ['Home', 'PlaylistsTab', 'Library', 'Songs'],
      ['Songs', 'Profile'],
    ]);
    expect(tabs().focused).toBe('Songs');
    expect(screen.getByTestId('song-list-screen')).toBeTruthy();
  });

  it.each([
    ['the dock', () => navigateDock('Home', true)],
    ['a nested tab target', () => navigationRef.navigate('MainTabs', { screen: 'Library' })],
    ['a bare tab name', () => (navigationRef.navigate as (name: string) => void)('PlaylistsTab')],
  ])('ignores a tab the elder set lacks, reached through %s', async (_how, go) => {
    await mount();
    await step(() => setElderMode(true));
    // "Profile" is focused first because the switch itself lands on "Songs": if a request for a
    // missing tab reset the focus to the first tab, the checks below would notice.
    await step(() => navigateDock('Profile', true));

    await step(go);

    expect(tabs()).toMatchObject({ names: ['Songs', 'Profile'], focused: 'Profile' });
    expect(getNavigatorState()).toMatchObject({ topRoute: 'MainTabs', focusedTab: 'Profile' });
    expect(screen.getByTestId('account-card')).toBeTruthy();
  });

  it('brings the tabs up with their own focus for a missing tab asked from another screen', async () => {
    await mount();
    await step(() => setElderMode(true));
    await step(() => open('Leaderboard', undefined));
    // Unlike the same request made on the tabs, this one has a visible effect: MainTabs comes to
    // the top. "Library" is not in the elder set, so the focus remains on "Songs".
    await step(() => navigateDock('Library', true));
    expect(topRouteOf().name).toBe('MainTabs');
    expect(tabs().focused).toBe('Songs');
    expect(getNavigatorState()).toMatchObject({ topRoute: 'MainTabs', focusedTab: 'Songs' });
  });
});

describe('drawer openers', () => {
  it.each<[string, boolean, TabName]>([
    ['the home screen', false, 'Home'],
    ['the library hub', false, 'Library'],
    ['the elder song list', true, 'Songs'],
    ['the elder profile tab', true, 'Profile'],
  ])('%s opens the drawer from the menu button of its header', async (_name, elderOn, tab) => {
    await mount();
    if (elderOn) await step(() => setElderMode(true));
    // Two rows ask for the tab that is already focused ("Home", and "Songs" in elder mode), so the
    // call has to cope with that as well.
    await step(() => navigateDock(tab, elderOn));
    expect(tabs().focused).toBe(tab);
    expect(screen.queryByTestId('drawer-menu')).toBeNull();

    await step(() => fireEvent.press(screen.getByLabelText('打开菜单')));
    expect(screen.getByTestId('drawer-menu')).toBeTruthy();
  });

  // "Profile" is an elder tab as well as a stack route; as the table above shows, its tab form
  // does have the button.
  it.each<[StackRouteName & ('LibrarySongs' | 'Profile')]>([['LibrarySongs'], ['Profile']])(
    'leaves the menu button out of the stack route "%s"',
    async (name) => {
      await mount();
      await step(() => open(name, undefined));
      expect(topRouteOf().name).toBe(name);
      // The home screen's button lies beneath, hidden from accessibility.
      expect(screen.queryByLabelText('打开菜单')).toBeNull();
    },
  );

  it('reaches the song chart from the library hub, and the drawer from the chart', async () => {
    await mount();
    await step(() => navigateDock('Library', false));
    await step(() => fireEvent.press(screen.getByLabelText('歌曲排行，按全站播放次数排序')));
    expect(topRouteOf().name).toBe('Rank');
    expect(screen.getByText('歌曲排行榜')).toBeTruthy();
    // The hub beneath has a menu button too. It is hidden from accessibility, so the lookup finds
    // just the chart's; two matches would throw.
    await step(() => fireEvent.press(screen.getByLabelText('打开菜单')));
    expect(screen.getByTestId('drawer-menu')).toBeTruthy();
  });

  it('lets a guest in elder mode turn it off through the drawer and the settings screen', async () => {
    await mount();
    await step(() => setElderMode(true));
    expect(tabs().names).toEqual(['Songs', 'Profile']);

    await step(() => fireEvent.press(screen.getByLabelText('打开菜单')));
    await step(() => fireEvent.press(screen.getByText('更多设置')));
    expect(topRouteOf().name).toBe('Settings');
    // Confirms that nobody is signed in, so the way to the switch needs no account.
    expect(screen.getByText('未登录')).toBeTruthy();

    // Fires the switch's change event with the new value. Turning the mode off stores "0" instead
    // of removing the key.
    await step(() => fireEvent(screen.getByLabelText('老年模式'), 'valueChange', false));
    expect(kvStore.data.get('elder_mode')).toBe('0');
    await step(() => navigationRef.goBack());
    // "Songs" is in both tab sets and keeps the focus, now as the search screen.
    expect(tabs()).toMatchObject({
      names: ['Home', 'PlaylistsTab', 'Library', 'Songs'],
      focused: 'Songs',
    });
    expect(screen.getByTestId('search-screen')).toBeTruthy();
  });
});

describe('navigateDock', () => {
  it('highlights a tab before the navigation reports it, and focuses it', async () => {
    await mount();
    await act(async () => {
      // Called and read in one synchronous stretch, before React flushes the navigation. step
      // would not do here: it settles first, and the early highlight could no longer be told from
      // the reported focus.
      navigateDock('Library', false);
      expect(getNavigatorState().focusedTab).toBe('Library');
    });
    expect(tabs().focused).toBe('Library');
    expect(screen.getAllByText('资料库').length).toBeGreaterThan(0);
  });

  // In the first row "Profile" is a stack route, so the tabs beneath keep "Songs" as their focus;
  // in the second it is a tab and takes the focus itself.
  it.each([
    [false, 'pushes the "Profile" route over the tabs', 'Profile', 'Songs'],
    [true, 'focuses the "Profile" tab', 'MainTabs', 'Profile'],
  ] as const)('in elder mode %s: %s', async (elderMode, _what, topRoute, focusedTab) => {
    await mount();
    if (elderMode) await step(() => setElderMode(true));
    await step(() => navigateDock('Songs', elderMode));
    await step(() => navigateDock('Profile', elderMode));
    expect(topRouteOf().name).toBe(topRoute);
    expect(getNavigatorState()).toMatchObject({ topRoute, focusedTab });
  });

  it('opens any other route directly', async () => {
    await mount({ playing: true });
    await step(() => navigateDock('Player', false));
    expect(topRouteOf().name).toBe('Player');
  });

  it('does nothing before the container is ready', () => {
    expect(navigationRef.isReady()).toBe(false);
    expect(() => navigateDock('Library', false)).not.toThrow();
    expect(() => navigateDock('Player', false)).not.toThrow();
    // The early highlight has to be held back too: with no navigation to follow, "Library" would
    // stay marked as focused.
    expect(getNavigatorState()).toEqual(INITIAL_NAVIGATOR_STATE);
  });
});

describe('navigator tracking', () => {
  it('follows the top route and the focused tab of the topmost MainTabs', async () => {
    await mount();
    // A settled start equals the constant, so INITIAL_NAVIGATOR_STATE has to describe a real one:
    // MainTabs on top and "Home" focused. Changing the first tab means changing both.
    expect(getNavigatorState()).toEqual(INITIAL_NAVIGATOR_STATE);

    await step(() => navigationRef.navigate('MainTabs', { screen: 'PlaylistsTab' }));
    expect(getNavigatorState()).toMatchObject({ topRoute: 'MainTabs', focusedTab: 'PlaylistsTab' });

    await step(() => open('Artist', { artist: '周杰伦' }));
    expect(getNavigatorState()).toMatchObject({ topRoute: 'Artist', focusedTab: 'PlaylistsTab' });

    // As the artist page opens the search tab: a second MainTabs over the first.
    await step(() =>
      navigationRef.navigate('MainTabs', { screen: 'Songs', params: { query: '周杰伦' } }),
    );
    // navigate does not return to the MainTabs already in the stack but pushes another, each with
    // its own focus. That is why the tracked tab follows the topmost one.
    expect(root().routes.map((r) => r.name)).toEqual(['MainTabs', 'Artist', 'MainTabs']);
    expect(tabs().focused).toBe('Songs');
    expect(tabs().route('Songs')?.params).toEqual({ query: '周杰伦' });
    expect(getNavigatorState()).toMatchObject({ topRoute: 'MainTabs', focusedTab: 'Songs' });

    // Back first returns the upper tabs to their first tab, then leaves them.
    await step(() => navigationRef.goBack());
    expect(getNavigatorState()).toMatchObject({ topRoute: 'MainTabs', focusedTab: 'Home' });
    await step(() => navigationRef.goBack());
    // The lower tabs kept the focus they had before the second set was pushed, so leaving the
    // upper set brings "PlaylistsTab" back.
    expect(getNavigatorState()).toMatchObject({ topRoute: 'Artist', focusedTab: 'PlaylistsTab' });
    await step(() => navigationRef.goBack());
    expect(getNavigatorState()).toMatchObject({ topRoute: 'MainTabs', focusedTab: 'PlaylistsTab' });
  });

  it.each([
    ['the tabs', [], true],
    ['a playlist', [['PlaylistDetail', { id: 'u2-7', name: '夜跑' }]], false],
  ] as const)('keeps the dock form it had when the player opened over %s', async (...row) => {
    const [, below, main] = row;
    await mount({ playing: true });
    for (const [name, params] of below) await step(() => open(name, params));
    await step(() => open('Player', undefined));
    // While the player is on top, main comes from what was on top before it: true over the tabs,
    // false over the playlist. The hidden dock therefore does not change its form.
    expect(dockInputs(getNavigatorState(), false)).toEqual({
      tab: 'Home',
      hidden: true,
      main,
      elderMode: false,
    });
    // A screen pushed over the player changes what was on top below it.
    await step(() => open('Artist', { artist: '周杰伦' }));
    // In both rows an ordinary page is now on top, so the dock shows again and main is false, even
    // where the player had opened over the tabs.
    expect(dockInputs(getNavigatorState(), false)).toMatchObject({ hidden: false, main: false });
  });

  it('leaves the dock out on "Auth" and while the keyboard is up', async () => {
    await mount();
    // elderMode is passed in and comes back unchanged; tab, hidden and main are worked out from
    // the tracked state.
    expect(dockInputs(getNavigatorState(), true)).toEqual({
      tab: 'Home',
      hidden: false,
      main: true,
      elderMode: true,
    });
    await step(() => DeviceEventEmitter.emit('keyboardDidShow', {}));
    expect(getNavigatorState().keyboardShown).toBe(true);
    // null means no dock at all, whereas hidden: true still yields a tab and a form for it.
    expect(dockInputs(getNavigatorState(), false)).toBeNull();
    await step(() => DeviceEventEmitter.emit('keyboardDidHide', {}));
    expect(dockInputs(getNavigatorState(), false)).not.toBeNull();

    await step(() => open('Auth', undefined));
    expect(dockInputs(getNavigatorState(), false)).toBeNull();
  });

  it.each([
    ['MainTabs', true, { main: true, hidden: false }],
    ['Settings', true, { main: false, hidden: false }],
    ['Player', true, { main: true, hidden: true }],
    ['Player', false, { main: false, hidden: true }],
  ] as const)('gives the dock on %s (tabs were on top: %s)', (topRoute, tabsWereOnTop, dock) => {
    // No navigator is needed here. The two Player rows differ just in tabsWereOnTop, and main
    // follows it; on Settings main is false although the flag is true, so the flag counts only
    // under the player.
    expect(dockInputs(state({ topRoute, tabsWereOnTop, focusedTab: 'Songs' }), false)).toEqual({
      tab: 'Songs',
      elderMode: false,
      ...dock,
    });
  });

  it('stops listening and starts afresh when the navigator goes away', async () => {
    const view = await mount();
    // The tab and the top route are both moved away from their initial values first; otherwise the
    // reset after unmounting could not be seen.
    await step(() => navigateDock('Library', false));
    await step(() => open('Settings', undefined));
    view.unmount();
    expect(getNavigatorState()).toEqual(INITIAL_NAVIGATOR_STATE);
    // A listener left behind would turn keyboardShown on, and since the tracked state outlives the
    // component, the next navigator would start with it.
    DeviceEventEmitter.emit('keyboardDidShow', {});
    expect(getNavigatorState().keyboardShown).toBe(false);
  });
});

describe('navigationRef', () => {
  it('lets code outside screens wait for the container, navigate and follow the state', async () => {
    expect(navigationRef.isReady()).toBe(false);
    const seen: string[] = [];
    // The ref accepts listeners before a container exists and connects them once it mounts, so
    // code outside the tree need not wait to subscribe.
    const off = navigationRef.addListener('state', () => {
      seen.push(topRouteOf().name);
    });

    await mount();
    expect(navigationRef.isReady()).toBe(true);

    // As the add-to-playlist sheet does for a guest.
    if (navigationRef.isReady()) await step(() => navigationRef.navigate('Auth'));
    expect(topRouteOf().name).toBe('Auth');
    expect(seen.at(-1)).toBe('Auth');

    off();
    await step(() => navigationRef.goBack());
    // The listener is gone, so the last recorded name stays "Auth" although MainTabs is on top
    // again.
    expect(seen.at(-1)).toBe('Auth');
    expect(topRouteOf().name).toBe('MainTabs');
  });
});
