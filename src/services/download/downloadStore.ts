import { ensureDownloadsLoaded, getDownloadEntries } from './downloadManager';

export const NOT_SECURED_MESSAGE = '下载尚未完成安全迁移';

/**
 * The playable address of a song's finished download once the encrypted store has checked
 * its file; null when the song has no finished download. Fails with a security text.
 */
export async function verifiedDownloadedPath(id: string): Promise<string | null> {
  await ensureDownloadsLoaded();
  const entry = getDownloadEntries().find((candidate) => candidate.song.id === id);
  if (!entry) return null;
  // No file is handed to the player before the encrypted store has verified it.
  throw new Error(entry.securityError || NOT_SECURED_MESSAGE);
}
