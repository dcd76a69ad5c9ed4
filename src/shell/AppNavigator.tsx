import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import type {
  NavigationAction,
  NavigationState,
  NavigatorScreenParams,
  PartialState,
  Router,
  TabNavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';

import { DrawerMenu } from '@/components/DrawerMenu';
import { FloatingDock } from '@/components/FloatingDock';
import { GoldCelebration } from '@/components/GoldCelebration';
import FloatingLyricsSync from '@/components/player/FloatingLyricsSync';
import { PlayerTransitionProvider } from '@/components/PlayerTransition';
import { createStore, useStore } from '@/lib/store';
import type { ProfileScreenProps } from '@/screens/account/ProfileScreen';
import { useTheme } from '@/theme/ThemeProvider';
import { useReducedMotion } from '@/theme/useReducedMotion';

import { useElderMode } from './ElderModeProvider';
import {
  ArtistScreen,
  AuthScreen,
  ContentLibraryScreen,
  DownloadsScreen,
  EffectsScreen,
  FavoritesScreen,
  LeaderboardScreen,
  LibraryAlbumsScreen,
  LibraryScreen,
  ListeningJournalScreen,
  ListenStatsScreen,
  ListenTogetherScreen,
  MusicPreferencesScreen,
  OnlineContentDetailScreen,
  PlayerScreen,
  PlaylistDetailScreen,
  PlaylistsScreen,
  ProfileScreen,
  SettingsScreen,
  SongListScreen,
  SongNotesScreen,
  SongRankScreen,
  TimeMachineScreen,
  UnifiedDiscoverScreen,
  UnifiedHomeScreen,
  UnifiedSearchScreen,
  VipScreen,
} from './lazyScreens';
import { navigationRef } from './navigationRef';
import {
  isStackRouteName,
  isTabName,
  isTabOnlyName,
  tabsFor,
  type MainTabParamList,
  type ParamlessStackRoute,
  type RootStackParamList,
  type StackRouteName,
  type TabName,
} from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const Tab = createBottomTabNavigator<MainTabParamList>();

/** Where the navigator stands, for the floating dock and other readers above the stack. */
export interface NavigatorState {
  /** The route on top of the stack. */
  topRoute: StackRouteName;
  /** The focused tab of the topmost "MainTabs" route. */
  focusedTab: TabName;
  keyboardShown: boolean;
  /** Whether "MainTabs" was on top the last time a route other than "Player" was. */
  tabsWereOnTop: boolean;
}

export const INITIAL_NAVIGATOR_STATE: NavigatorState = Object.freeze({
  topRoute: 'MainTabs',
  focusedTab: 'Home',
  keyboardShown: false,
  tabsWereOnTop: true,
});

const navigatorStore = createStore<NavigatorState>(INITIAL_NAVIGATOR_STATE);

function patchNavigatorState(patch: Partial<NavigatorState>) {
  navigatorStore.set((prev) => {
    const next = { ...prev, ...patch };
    if (next.topRoute !== 'Player') next.tabsWereOnTop = next.topRoute === 'MainTabs';
    const same = (Object.keys(next) as (keyof NavigatorState)[]).every(
      (key) => next[key] === prev[key],
    );
    return same ? prev : next;
  });
}

export function getNavigatorState(): NavigatorState {
  return navigatorStore.get();
}

export function useNavigatorState(): NavigatorState {
  return useStore(navigatorStore);
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The top route and focused tab a root navigation state shows; unknown names keep the old. */
function trackedRoutes(
  root: AnyState | undefined,
  prev: Pick<NavigatorState, 'topRoute' | 'focusedTab'>,
): Pick<NavigatorState, 'topRoute' | 'focusedTab'> {
  const routes = root?.routes ?? [];
  const top = routes[root?.index ?? routes.length - 1];
  const topRoute =
    top === undefined ? 'MainTabs' : isStackRouteName(top.name) ? top.name : prev.topRoute;
  const tabsRoute =
    top?.name === 'MainTabs' ? top : routes.findLast((route) => route.name === 'MainTabs');
  let focusedTab = prev.focusedTab;
  const nested = tabsRoute?.state;
  if (nested) {
    const name = nested.routes[nested.index ?? 0]?.name;
    if (isTabName(name)) focusedTab = name;
  }
  return { topRoute, focusedTab };
}

/** What the floating dock is given, or null while it is not drawn at all. */
export interface DockInputs {
  tab: TabName;
  /** The tab row shows and the dock sits at the bottom edge. */
  main: boolean;
  /** The player is on top: the dock takes no touches and fades with the transition. */
  hidden: boolean;
  elderMode: boolean;
}

export function dockInputs(state: NavigatorState, elderMode: boolean): DockInputs | null {
  if (state.keyboardShown || state.topRoute === 'Auth') return null;
  const hidden = state.topRoute === 'Player';
  return {
    tab: state.focusedTab,
    hidden,
    main: hidden ? state.tabsWereOnTop : state.topRoute === 'MainTabs',
    elderMode,
  };
}

export type DockTarget = TabName | ParamlessStackRoute;

function tabTarget(name: TabName): NavigatorScreenParams<MainTabParamList> {
  return { screen: name } as NavigatorScreenParams<MainTabParamList>;
}

/**
 * The dock's navigation: a tab of the current set is highlighted at once and focused inside
 * "MainTabs"; any other route is opened on the stack.
 */
export function navigateDock(name: DockTarget, elderMode: boolean): void {
  if (!navigationRef.isReady()) return;
  if (tabsFor(elderMode).includes(name as TabName)) {
    patchNavigatorState({ focusedTab: name as TabName });
    navigationRef.navigate('MainTabs', tabTarget(name as TabName));
    return;
  }
  if (isTabOnlyName(name)) {
    // A tab the other mode has: the tabs come up and keep their focus, nothing is highlighted
    // that the dock cannot show.
    navigationRef.navigate('MainTabs', tabTarget(name as TabName));
    return;
  }
  navigationRef.navigate(name as ParamlessStackRoute);
}

/** Follows the container's state and the keyboard; the state starts afresh with each mount. */
function useNavigatorTracking() {
  useEffect(() => {
    const follow = () => {
      const prev = navigatorStore.get();
      patchNavigatorState(trackedRoutes(navigationRef.getRootState(), prev));
    };
    const offState = navigationRef.addListener('state', follow);
    if (navigationRef.isReady()) follow();
    const shown = Keyboard.addListener('keyboardDidShow', () =>
      patchNavigatorState({ keyboardShown: true }),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () =>
      patchNavigatorState({ keyboardShown: false }),
    );
    return () => {
      offState();
      shown.remove();
      hidden.remove();
      navigatorStore.set(INITIAL_NAVIGATOR_STATE);
    };
  }, []);
}

type TabState = TabNavigationState<MainTabParamList>;

function actionTarget(action: NavigationAction): unknown {
  const payload = (action as { payload?: { name?: unknown } }).payload;
  return payload?.name;
}

/**
 * The tab router, with two changes for the swap of tab sets: a focused tab that the new set
 * lacks gives way to the new set's first tab (not to the last one visited), and a tab the
 * other set holds is ignored quietly rather than reported as an unknown screen.
 */
function tabSetRouter<Action extends NavigationAction>(
  original: Router<TabState, Action>,
): Partial<Router<TabState, Action>> {
  return {
    getStateForRouteNamesChange(state, options) {
      const next = original.getStateForRouteNamesChange(state, options);
      const focused = state.routes[state.index]?.name;
      const first = next.routes[0];
      if (focused === undefined || options.routeNames.includes(focused) || !first) return next;
      return original.getStateForRouteFocus(next, first.key);
    },
    getStateForAction(state, action, options) {
      const kind = action.type;
      const target = actionTarget(action);
      if (
        (kind === 'NAVIGATE' || kind === 'NAVIGATE_DEPRECATED' || kind === 'JUMP_TO') &&
        isTabOnlyName(target) &&
        !(state.routeNames as string[]).includes(target as string)
      ) {
        return state;
      }
      return original.getStateForAction(state, action, options);
    },
  };
}

const noTabBar = () => null;

/** The profile as the elder-mode tab: headed by the menu button, unlike the stack route. */
function ProfileTab({ navigation }: ProfileScreenProps) {
  return <ProfileScreen navigation={navigation} asTab />;
}

function TabNavigator() {
  const { colors } = useTheme();
  const { elderMode } = useElderMode();
  const reducedMotion = useReducedMotion();
  const screenOptions = useMemo<BottomTabNavigationOptions>(
    () => ({
      headerShown: false,
      sceneStyle: { backgroundColor: colors.bg },
      animation: reducedMotion ? 'none' : 'fade',
    }),
    [colors.bg, reducedMotion],
  );
  return (
    <Tab.Navigator screenOptions={screenOptions} tabBar={noTabBar} UNSTABLE_router={tabSetRouter}>
      {elderMode ? (
        <>
          <Tab.Screen name="Songs" component={SongListScreen} />
          <Tab.Screen name="Profile" component={ProfileTab} />
        </>
      ) : (
        <>
          <Tab.Screen name="Home" component={UnifiedHomeScreen} />
          <Tab.Screen name="PlaylistsTab" component={UnifiedDiscoverScreen} />
          <Tab.Screen name="Library" component={LibraryScreen} />
          <Tab.Screen name="Songs" component={UnifiedSearchScreen} />
        </>
      )}
    </Tab.Navigator>
  );
}

export function MainTabs() {
  const { colors } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <TabNavigator />
    </View>
  );
}

// The player draws its own opening and closing through the player transition.
const PLAYER_OPTIONS: NativeStackNavigationOptions = Object.freeze({
  presentation: 'transparentModal',
  animation: 'none',
  contentStyle: { backgroundColor: 'transparent' },
});

export function NavigatorBody() {
  const { colors } = useTheme();
  const reducedMotion = useReducedMotion();
  useNavigatorTracking();

  const screenOptions = useMemo<NativeStackNavigationOptions>(
    () => ({
      headerShown: false,
      contentStyle: { backgroundColor: colors.bg },
      animation: reducedMotion ? 'none' : 'slide_from_right',
    }),
    [colors.bg, reducedMotion],
  );
  const authOptions = useMemo<NativeStackNavigationOptions>(
    () => ({ animation: reducedMotion ? 'none' : 'slide_from_bottom' }),
    [reducedMotion],
  );

  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]} testID="app-root">
      <Stack.Navigator initialRouteName="MainTabs" screenOptions={screenOptions}>
        <Stack.Screen name="MainTabs" component={MainTabs} />
        <Stack.Screen name="Profile" component={ProfileScreen} />
        <Stack.Screen name="Favorites" component={FavoritesScreen} />
        <Stack.Screen name="LibrarySongs" component={SongListScreen} />
        <Stack.Screen name="LibraryAlbums" component={LibraryAlbumsScreen} />
        <Stack.Screen name="OnlineMusic" component={UnifiedSearchScreen} />
        <Stack.Screen name="OnlineContentDetail" component={OnlineContentDetailScreen} />
        <Stack.Screen name="ContentLibrary" component={ContentLibraryScreen} />
        <Stack.Screen name="MusicPreferences" component={MusicPreferencesScreen} />
        <Stack.Screen name="Rank" component={SongRankScreen} />
        <Stack.Screen name="Player" component={PlayerScreen} options={PLAYER_OPTIONS} />
        <Stack.Screen name="Auth" component={AuthScreen} options={authOptions} />
        <Stack.Screen name="Leaderboard" component={LeaderboardScreen} />
        <Stack.Screen name="Vip" component={VipScreen} />
        <Stack.Screen name="Settings" component={SettingsScreen} />
        <Stack.Screen name="Effects" component={EffectsScreen} />
        <Stack.Screen name="Downloads" component={DownloadsScreen} />
        <Stack.Screen name="Playlists" component={PlaylistsScreen} />
        <Stack.Screen name="PlaylistDetail" component={PlaylistDetailScreen} />
        <Stack.Screen name="Artist" component={ArtistScreen} />
        <Stack.Screen name="TimeMachine" component={TimeMachineScreen} />
        <Stack.Screen name="SongNotes" component={SongNotesScreen} />
        <Stack.Screen name="ListenStats" component={ListenStatsScreen} />
        <Stack.Screen name="ListenJournal" component={ListeningJournalScreen} />
        <Stack.Screen name="ListenTogether" component={ListenTogetherScreen} />
      </Stack.Navigator>
      <DockLayer />
      <DrawerMenu navigation={navigationRef} />
      <GoldCelebration />
      <FloatingLyricsSync />
    </View>
  );
}

/** The floating dock, while the navigator's state wants it drawn. */
function DockLayer() {
  const { elderMode } = useElderMode();
  const inputs = dockInputs(useNavigatorState(), elderMode);
  const navigate = useCallback((name: DockTarget) => navigateDock(name, elderMode), [elderMode]);
  return inputs ? <FloatingDock {...inputs} navigate={navigate} /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

/** The navigator, mounted once by the root inside the navigation container. */
export function AppNavigator() {
  return (
    <PlayerTransitionProvider>
      <NavigatorBody />
    </PlayerTransitionProvider>
  );
}
