import { safeEncodeURIComponent } from '../safeEncode';
import type { Song } from '../song';

const LEFTOVER_FORMATS = new Set(['mp3', 'flac', 'wav', 'm4a', 'aac', 'ogg']);

/** A download's cover file: the encoded song id and ".jpg". */
export function coverFileName(id: string): string {
  return `${safeEncodeURIComponent(id)}.jpg`;
}

/** The plain file an older version kept for a song: the encoded id and its extension. */
export function leftoverFileName(song: Song): string {
  const format = typeof song.format === 'string' ? song.format.toLowerCase() : '';
  const extension = song.source ? 'flac' : LEFTOVER_FORMATS.has(format) ? format : 'mp3';
  return `${safeEncodeURIComponent(song.id)}.${extension}`;
}
