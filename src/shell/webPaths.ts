import type { MainTabParamList, RootStackParamList } from './routes';

// The browser address of every tab and stack route (without the leading "/"). Kept free of
// React Native so the end-to-end suite can read it too.

export const TAB_PATHS: Record<keyof MainTabParamList, string> = {
  Home: '',
  PlaylistsTab: 'discover',
  Library: 'library',
  Songs: 'search',
  Profile: 'me',
};

export const STACK_PATHS: Record<Exclude<keyof RootStackParamList, 'MainTabs'>, string> = {
  Profile: 'profile',
  Favorites: 'favorites',
  LibrarySongs: 'library/songs',
  LibraryAlbums: 'library/albums',
  OnlineMusic: 'online',
  OnlineContentDetail: 'content/:id',
  ContentLibrary: 'saved/:kind',
  MusicPreferences: 'preferences',
  Rank: 'rank',
  Player: 'player',
  Auth: 'auth',
  Leaderboard: 'leaderboard',
  Vip: 'vip',
  Settings: 'settings',
  Effects: 'effects',
  Downloads: 'downloads',
  Playlists: 'playlists',
  PlaylistDetail: 'playlist/:id',
  Artist: 'artist',
  TimeMachine: 'time-machine',
  SongNotes: 'notes',
  ListenStats: 'stats',
  ListenJournal: 'journal',
  ListenTogether: 'together',
};
