import type { SongLyrics } from '../lyricsTypes';
import type { Song } from '../song';

/** A finished download in the encrypted store. */
export interface DownloadEntry {
  /** The stored copy, with format and lossless as downloaded. */
  song: Song;
  /** Address in the encrypted store; a plain file's path for entries of older versions. */
  path: string;
  /** Bytes. */
  size: number;
  /** Epoch milliseconds of the end of the download. */
  ts: number;
  /** Local file address of the cover. */
  artwork?: string;
  lyrics?: SongLyrics;
  /** Online songs: the verified md5. */
  md5?: string;
  /** False or absent for a plain file of an older version. */
  encrypted?: boolean;
  /** Set when the file is missing, damaged or could not be secured; never played then. */
  securityError?: string;
  /** Only while the plain file of a migrated entry still has to be removed. */
  legacyPath?: string;
}

// Nothing is downloaded yet: there is no index to read, so the load is already done.
const loaded: Promise<void> = Promise.resolve();

/** The load of the download index; every call gets the same promise. */
export function ensureDownloadsLoaded(): Promise<void> {
  return loaded;
}

/** Every finished download, newest first. */
export function getDownloadEntries(): DownloadEntry[] {
  return [];
}
