/*
 * Lists the library's songs that the user has liked and plays them as one queue. The library
 * supplies the songs and the favourites hook their ids; the two are joined here, so a liked id
 * without a library song gives no row and is not counted. Row taps go to the player, and heart
 * taps go back to the favourites, whose change then reshapes the list.
 */
import { useCallback, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/auth/AuthProvider';
import { ListSongRow } from '@/components/SongRow';
import { usePlayer } from '@/player/PlayerProvider';
import { useFavorites, useLibrary } from '@/services/library';
import type { Song } from '@/services/song';
import { useTheme } from '@/theme/ThemeProvider';
import type { ThemePalette } from '@/theme/themes';
import { contentBottom, space, type } from '@/theme/tokens';

export const FAVORITES_TEXTS = {
  title: '喜爱的歌曲',
  countSuffix: ' 首 · 账户喜欢的歌曲',
  emptySignedIn: '还没有收藏歌曲。',
  emptyGuest: '登录后同步喜欢的歌曲。',
} as const;

/** The library's songs that are liked, in the library's order (not the order of the likes). */
export function likedSongs(songs: readonly Song[], favorites: readonly string[]): Song[] {
  // A set makes each lookup quick however many likes there are, and a repeated id does no harm.
  // Songs [a, b, c] with likes [c, a, x] give [a, c].
  const liked = new Set(favorites);
  return songs.filter((song) => liked.has(song.id));
}

export function FavoritesScreen() {
  const { colors } = useTheme();
  const { user } = useAuth();
  const { songs } = useLibrary();
  const { favorites, toggleFavorite } = useFavorites();
  const { currentSong, isPlaying, playList } = usePlayer('currentSong', 'isPlaying', 'playList');
  const insets = useSafeAreaInsets();
  const styles = useMemo(() => themedStyles(colors), [colors]);

  const shown = useMemo(() => likedSongs(songs, favorites), [songs, favorites]);
  // The index counts within the shown list, so that same list has to be the queue; the full
  // library would start a different song. Both callbacks are kept stable so that rows are not
  // handed new functions on each draw.
  const onPlay = useCallback(
    (index: number) => {
      void playList(shown, index);
    },
    [playList, shown],
  );
  const onToggle = useCallback(
    (id: string) => {
      void toggleFavorite(id);
    },
    [toggleFavorite],
  );

  // Only an exact true counts, so a missing user is treated as a guest. It changes just the empty
  // text; songs already liked are listed either way.
  const signedIn = user?.logged_in === true;
  const currentId = currentSong?.id ?? null;

  // isFavorite is fixed to true because only liked songs get this far; taking a like back removes
  // the row once the favourites update. extraData tells the list about a new current song or a
  // pause, which the song data alone would not show.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <FlatList
        data={shown}
        keyExtractor={(song) => song.id}
        extraData={`${currentId}|${isPlaying}`}
        renderItem={({ item, index }) => (
          <ListSongRow
            song={item}
            index={index}
            position={index}
            isActive={item.id === currentId}
            isPlaying={isPlaying}
            isFavorite
            onPlayAt={onPlay}
            onFavoriteSong={onToggle}
          />
        )}
        ListHeaderComponent={
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {FAVORITES_TEXTS.title}
            </Text>
            <Text style={styles.count}>{`${shown.length}${FAVORITES_TEXTS.countSuffix}`}</Text>
          </View>
        }
        ListEmptyComponent={
          <Text style={styles.empty}>
            {signedIn ? FAVORITES_TEXTS.emptySignedIn : FAVORITES_TEXTS.emptyGuest}
          </Text>
        }
        contentContainerStyle={{
          paddingBottom: contentBottom(insets.bottom, currentSong !== null),
        }}
      />
    </View>
  );
}

function themedStyles(colors: ThemePalette) {
  // The top inset is added to the screen itself, outside the list, so the header's own top padding
  // comes on top of it.
  return StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: { paddingHorizontal: space.page, paddingTop: space.lg, paddingBottom: space.md },
    title: { ...type.display, color: colors.text },
    count: { ...type.detail, color: colors.text2, marginTop: space.xs },
    empty: {
      ...type.body,
      color: colors.text2,
      textAlign: 'center',
      marginTop: space.xxl,
      paddingHorizontal: space.page,
    },
  });
}
