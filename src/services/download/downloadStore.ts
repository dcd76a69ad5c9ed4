import { secureDownloads } from '@/native/SecureDownloads';

import { ensureDownloadsLoaded } from './downloadManager';
import { saveCover } from './downloadFiles';
import { entries, notifyDownloads, saveIndex, type DownloadEntry } from './downloadState';

export const NOT_SECURED_MESSAGE = '下载尚未完成安全迁移';
export const DAMAGED_MESSAGE = '下载文件已损坏或被修改，请删除后重新下载';
/** Covers above this size are not kept. */
export const MAX_COVER_BYTES = 2097152;

/**
 * The playable address of a song's finished download once the encrypted store has checked
 * its file; null when the song has no finished download. Fails with a security text.
 */
export async function verifiedDownloadedPath(id: string): Promise<string | null> {
  await ensureDownloadsLoaded();
  const entry = entries.get(id);
  if (!entry) return null;
  if (entry.encrypted !== true || entry.securityError) {
    throw new Error(entry.securityError || NOT_SECURED_MESSAGE);
  }
  // A store the app lacks says so itself; that is no sign of a damaged file.
  const store = secureDownloads();
  let uri: string;
  try {
    uri = (await store.verify(id)).uri;
  } catch {
    const current = entries.get(id);
    if (current !== entry) return null;
    entries.set(id, { ...entry, securityError: DAMAGED_MESSAGE });
    await saveIndex().catch(() => undefined);
    notifyDownloads();
    throw new Error(DAMAGED_MESSAGE);
  }
  // Deleted while it was checked: there is no file to play any more.
  if (entries.get(id) === undefined) return null;
  return uri;
}

const artworkFetches = new Map<string, Promise<string | undefined>>();

function isHttps(url: unknown): url is string {
  return typeof url === 'string' && /^https:\/\//i.test(url);
}

async function fetchArtwork(id: string, address: string): Promise<string | undefined> {
  try {
    const cover = await saveCover(id, address, MAX_COVER_BYTES);
    if (cover.status !== 200 || !cover.exists || cover.size <= 0 || cover.size > MAX_COVER_BYTES) {
      return undefined;
    }
    const entry = entries.get(id);
    if (!entry) return undefined;
    if (entry.artwork) return entry.artwork;
    entries.set(id, { ...entry, artwork: cover.uri });
    await saveIndex();
    notifyDownloads();
    return cover.uri;
  } catch {
    return undefined;
  }
}

/** Keeps an online cover with a finished download; the local file address, or undefined. */
export function cacheDownloadedArtwork(id: string, address: string): Promise<string | undefined> {
  const entry: DownloadEntry | undefined = entries.get(id);
  if (!entry || entry.artwork) return Promise.resolve(entry?.artwork);
  // Covers come from the gateway and the server, both https; nothing else is fetched into the folder.
  if (!isHttps(address)) return Promise.resolve(undefined);
  const running = artworkFetches.get(id);
  if (running) return running;
  const fetching = fetchArtwork(id, address).finally(() => {
    if (artworkFetches.get(id) === fetching) artworkFetches.delete(id);
  });
  artworkFetches.set(id, fetching);
  return fetching;
}

export { cacheDownloadedLyrics } from './downloadLyrics';
