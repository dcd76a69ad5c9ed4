import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { playlistCoverUrl } from '@/services/catalogue';
import type { Playlist } from '@/services/unifiedMusic';
import type { ThemePalette } from '@/theme/themes';

export interface PlaylistCoverProps {
  /** A `Playlist`; only the id and the cover version are read (servers may send the version as a number). */
  pl: Pick<Playlist, 'id'> & { cover?: string | number | null };
  /** Side in points; 46 when not given. */
  size?: number;
  colors: ThemePalette;
}

/** Corners stay soft on small covers and stop growing at 10 on large ones. */
export function playlistCoverRadius(size: number): number {
  return Math.round(Math.min(10, size * 0.12));
}

export function PlaylistCover({ pl, size = 46, colors }: PlaylistCoverProps) {
  const uri = playlistCoverUrl(pl.id, pl.cover);
  const box = { width: size, height: size, borderRadius: playlistCoverRadius(size) };
  if (uri) {
    return (
      <Image
        source={{ uri }}
        style={box}
        contentFit="cover"
        cachePolicy="memory-disk"
        testID="playlist-cover-image"
      />
    );
  }
  return (
    <View
      style={[styles.empty, box, { backgroundColor: `${colors.accent}1A` }]}
      testID="playlist-cover-empty"
    >
      <Ionicons name="musical-notes" size={Math.round(size * 0.48)} color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', justifyContent: 'center' },
});
