import { getLyrics } from '../catalogue';
import type { SongLyrics } from '../lyricsTypes';

/** The lyrics of any song: the catalogue server's for catalogue songs; online songs have none yet. */
export function catalogLyrics(id: string): Promise<SongLyrics | undefined> {
  // getLyrics answers none for an online id without asking anyone.
  return getLyrics(id);
}
