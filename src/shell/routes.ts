import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** What the search screen looks for; "song" when absent. */
export type SearchKind = 'song' | 'album' | 'playlist' | 'artist';

/** The search screen's parameters, on the stack route "OnlineMusic". */
export interface OnlineMusicParams {
  kind?: SearchKind;
  /** A query or kind given again later replaces the current one. */
  query?: string;
  /** True: the catalogue alone. */
  serverOnly?: boolean;
}

/** The search tab takes the same query and kind, but never the catalogue-only switch. */
export type SongsTabParams = Pick<OnlineMusicParams, 'kind' | 'query'>;

export interface ArtistParams {
  /** Display name. Without it (or with personal true) the personal library's artist index. */
  artist?: string;
  artistIdentity?: string;
  personal?: boolean;
}

/**
 * Both tab sets in one list: normal mode holds "Home", "PlaylistsTab", "Library" and "Songs"
 * (search); elder mode holds "Songs" (the catalogue list, which ignores the parameters) and
 * "Profile".
 */
export type MainTabParamList = {
  Home: undefined;
  PlaylistsTab: undefined;
  Library: undefined;
  Songs: SongsTabParams | undefined;
  Profile: undefined;
};

export type RootStackParamList = {
  MainTabs: NavigatorScreenParams<MainTabParamList> | undefined;
  Profile: undefined;
  Favorites: undefined;
  LibrarySongs: undefined;
  /** With albumId that album's detail; details are pushed as further "LibraryAlbums" routes. */
  LibraryAlbums: { albumId?: string } | undefined;
  OnlineMusic: OnlineMusicParams | undefined;
  /** An online album or playlist id. */
  OnlineContentDetail: { id: string };
  /** "playlist" shows the saved playlists; the screen takes any other value as albums. */
  ContentLibrary: { kind: 'album' | 'playlist' };
  MusicPreferences: undefined;
  Rank: undefined;
  Player: undefined;
  Auth: undefined;
  Leaderboard: undefined;
  Vip: undefined;
  Settings: undefined;
  Effects: undefined;
  Downloads: undefined;
  Playlists: undefined;
  PlaylistDetail: { id: string; name: string };
  Artist: ArtistParams | undefined;
  TimeMachine: undefined;
  SongNotes: undefined;
  ListenStats: undefined;
  ListenJournal: undefined;
  ListenTogether: undefined;
};

export type StackRouteName = keyof RootStackParamList;
export type TabName = keyof MainTabParamList;
/** Every name of the stack routes and of the tabs. */
export type RouteName = StackRouteName | TabName;

/** The stack routes in the order they are registered; the first is the initial route. */
export const STACK_ROUTES: readonly StackRouteName[] = Object.freeze([
  'MainTabs',
  'Profile',
  'Favorites',
  'LibrarySongs',
  'LibraryAlbums',
  'OnlineMusic',
  'OnlineContentDetail',
  'ContentLibrary',
  'MusicPreferences',
  'Rank',
  'Player',
  'Auth',
  'Leaderboard',
  'Vip',
  'Settings',
  'Effects',
  'Downloads',
  'Playlists',
  'PlaylistDetail',
  'Artist',
  'TimeMachine',
  'SongNotes',
  'ListenStats',
  'ListenJournal',
  'ListenTogether',
] satisfies StackRouteName[]);

export const NORMAL_TABS: readonly TabName[] = Object.freeze([
  'Home',
  'PlaylistsTab',
  'Library',
  'Songs',
] satisfies TabName[]);

export const ELDER_TABS: readonly TabName[] = Object.freeze([
  'Songs',
  'Profile',
] satisfies TabName[]);

/** The tabs of the current mode, in order; the first is focused when the container starts. */
export function tabsFor(elderMode: boolean): readonly TabName[] {
  return elderMode ? ELDER_TABS : NORMAL_TABS;
}

export function isTabName(name: unknown): name is TabName {
  return typeof name === 'string' && (NORMAL_TABS.includes(name as TabName) || name === 'Profile');
}

/** Tab names that no stack route shares: a navigator that lacks them can safely ignore them. */
export function isTabOnlyName(name: unknown): boolean {
  return isTabName(name) && !STACK_ROUTES.includes(name as StackRouteName);
}

export function isStackRouteName(name: unknown): name is StackRouteName {
  return typeof name === 'string' && STACK_ROUTES.includes(name as StackRouteName);
}

/** Stack routes that may be opened without parameters. */
export type ParamlessStackRoute = {
  [K in StackRouteName]: undefined extends RootStackParamList[K] ? K : never;
}[StackRouteName];

export type RootStackScreenProps<Name extends StackRouteName> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type MainTabScreenProps<Name extends TabName> = CompositeScreenProps<
  BottomTabScreenProps<MainTabParamList, Name>,
  RootStackScreenProps<StackRouteName>
>;

declare global {
  // Types useNavigation(), Link and the container's ref with the app's routes.
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
