import { useSongArtwork } from '@/services/library';
import type { Song } from '@/services/song';

import { Artwork } from './Artwork';

export interface SongArtworkProps {
  song: Song;
  size: number;
  /** A circle in place of the square with soft corners. */
  round?: boolean;
}

/** One song's best known cover over the placeholder its id picks. */
export function SongArtwork({ song, size, round = false }: SongArtworkProps) {
  const uri = useSongArtwork(song, true);
  return <Artwork uri={uri} size={size} seed={song.id} round={round} />;
}
