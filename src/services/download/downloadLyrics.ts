import type { SongLyrics } from '../lyricsTypes';

import { entries, notifyDownloads, saveIndex } from './downloadState';

// Lyrics kept with downloads. Apart from the manager and the run on purpose: the lyrics
// resolver that the run calls reads and fills these, and so imports nothing that starts runs.

/** The lyrics saved with a finished download. */
export function downloadedLyrics(id: string): SongLyrics | undefined {
  return entries.get(id)?.lyrics;
}

/** Stores lyrics with a finished download that has no lines yet. */
export async function cacheDownloadedLyrics(id: string, lyrics: SongLyrics): Promise<void> {
  const entry = entries.get(id);
  if (!entry || (entry.lyrics?.lines?.length ?? 0) > 0) return;
  if (!Array.isArray(lyrics?.lines) || lyrics.lines.length === 0) return;
  entries.set(id, { ...entry, lyrics });
  await saveIndex();
  notifyDownloads();
}
