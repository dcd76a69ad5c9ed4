import { lazy, Suspense, useEffect, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePlayerTransition } from '@/components/PlayerTransition';
import { UnifiedHomeScreen as HomeScreen } from '@/screens/browse/UnifiedHomeScreen';
import { whenTextTools } from '@/services/textTools';
import { useTheme } from '@/theme/ThemeProvider';

import { afterFirstScreen, noteScreenShown } from './firstScreen';

// The browser build: only the first screen is in the main bundle; every other screen is a chunk
// of its own, fetched when its route is first shown. Screens that compare names or search also
// wait for the text converters, so they never draw a result computed without them.

const CHUNK_ATTEMPTS = 3;
const CHUNK_RETRY_MS = 400;

async function withRetry<T>(load: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await load();
    } catch (error) {
      if (attempt >= CHUNK_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, CHUNK_RETRY_MS * attempt));
    }
  }
}

function Placeholder() {
  const { colors } = useTheme();
  useEffect(noteScreenShown, []);
  return <View style={[styles.fill, { backgroundColor: colors.bg }]} />;
}

function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  needsText = false,
): (props: P) => ReactElement {
  const Loaded = lazy(() =>
    Promise.all([withRetry(load), needsText ? withRetry(whenTextTools) : undefined]).then(
      ([Screen]) => ({ default: Screen }),
    ),
  );
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Placeholder />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}

/** The first screen, in the main bundle; it notes when it has been drawn. */
export function UnifiedHomeScreen(props: Parameters<typeof HomeScreen>[0]) {
  useEffect(noteScreenShown, []);
  return <HomeScreen {...props} />;
}

// Fetched once the first screen has painted, before anyone can reach a search.
void afterFirstScreen().then(() => whenTextTools().catch(() => undefined));

export const AuthScreen = lazyScreen(() =>
  import('@/screens/account/AuthScreen').then((m) => m.AuthScreen),
);
export const ProfileScreen = lazyScreen(() =>
  import('@/screens/account/ProfileScreen').then((m) => m.ProfileScreen),
);
export const SettingsScreen = lazyScreen(() =>
  import('@/screens/account/SettingsScreen').then((m) => m.SettingsScreen),
);
export const VipScreen = lazyScreen(() =>
  import('@/screens/account/VipScreen').then((m) => m.VipScreen),
);
export const ArtistScreen = lazyScreen(
  () => import('@/screens/browse/ArtistScreen').then((m) => m.ArtistScreen),
  true,
);
export const ContentLibraryScreen = lazyScreen(() =>
  import('@/screens/browse/ContentLibraryScreen').then((m) => m.ContentLibraryScreen),
);
export const FavoritesScreen = lazyScreen(() =>
  import('@/screens/browse/FavoritesScreen').then((m) => m.FavoritesScreen),
);
export const LibraryAlbumsScreen = lazyScreen(() =>
  import('@/screens/browse/LibraryAlbumsScreen').then((m) => m.LibraryAlbumsScreen),
);
export const LibraryScreen = lazyScreen(() =>
  import('@/screens/browse/LibraryScreen').then((m) => m.LibraryScreen),
);
export const MusicPreferencesScreen = lazyScreen(
  () => import('@/screens/browse/MusicPreferencesScreen').then((m) => m.MusicPreferencesScreen),
  true,
);
export const OnlineContentDetailScreen = lazyScreen(() =>
  import('@/screens/browse/OnlineContentDetailScreen').then((m) => m.OnlineContentDetailScreen),
);
export const PlaylistDetailScreen = lazyScreen(() =>
  import('@/screens/browse/PlaylistDetailScreen').then((m) => m.PlaylistDetailScreen),
);
export const PlaylistsScreen = lazyScreen(() =>
  import('@/screens/browse/PlaylistsScreen').then((m) => m.PlaylistsScreen),
);
export const SongListScreen = lazyScreen(
  () => import('@/screens/browse/SongListScreen').then((m) => m.SongListScreen),
  true,
);
export const SongRankScreen = lazyScreen(() =>
  import('@/screens/browse/SongRankScreen').then((m) => m.SongRankScreen),
);
export const UnifiedDiscoverScreen = lazyScreen(() =>
  import('@/screens/browse/UnifiedDiscoverScreen').then((m) => m.UnifiedDiscoverScreen),
);
export const UnifiedSearchScreen = lazyScreen(
  () => import('@/screens/browse/UnifiedSearchScreen').then((m) => m.UnifiedSearchScreen),
  true,
);
export const DownloadsScreen = lazyScreen(() =>
  import('@/screens/personal/DownloadsScreen').then((m) => m.DownloadsScreen),
);
export const EffectsScreen = lazyScreen(() =>
  import('@/screens/personal/EffectsScreen').then((m) => m.EffectsScreen),
);
export const LeaderboardScreen = lazyScreen(() =>
  import('@/screens/personal/LeaderboardScreen').then((m) => m.LeaderboardScreen),
);
export const ListeningJournalScreen = lazyScreen(() =>
  import('@/screens/personal/ListeningJournalScreen').then((m) => m.ListeningJournalScreen),
);
export const ListenStatsScreen = lazyScreen(() =>
  import('@/screens/personal/ListenStatsScreen').then((m) => m.ListenStatsScreen),
);
export const ListenTogetherScreen = lazyScreen(() =>
  import('@/screens/personal/ListenTogetherScreen').then((m) => m.ListenTogetherScreen),
);
export const TimeMachineScreen = lazyScreen(() =>
  import('@/screens/personal/TimeMachineScreen').then((m) => m.TimeMachineScreen),
);
const LazyPlayerScreen = lazyScreen(
  () => import('@/screens/player/PlayerScreen').then((m) => m.PlayerScreen),
  true,
);

/**
 * The player screen resets the opening transition when it leaves; a back pressed before its
 * chunk has arrived removes the route without the screen ever mounting, and the transition
 * would stay "expanding", dropping every later tap that opens the player.
 */
export function PlayerScreen(props: Parameters<typeof LazyPlayerScreen>[0]) {
  const { reset } = usePlayerTransition();
  useEffect(() => reset, [reset]);
  return <LazyPlayerScreen {...props} />;
}
export const SongNotesScreen = lazyScreen(() =>
  import('@/screens/player/SongNotesScreen').then((m) => m.SongNotesScreen),
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
