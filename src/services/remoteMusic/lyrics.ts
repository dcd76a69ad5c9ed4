import { getLyrics } from '../catalogue';
// The download store's lyrics only: the download run imports this module.
import { cacheDownloadedLyrics, downloadedLyrics } from '../download/downloadLyrics';
import type { SongLyrics } from '../lyricsTypes';

import { gatewaySongKeys } from './covers';
import { musicRequest } from './gateway';
import { isRemoteId, lookupRemote, parseRemoteLrc, type RemoteMetadata } from './remoteSong';

/** An online song's lyrics request is given up after this long. */
export const REMOTE_LYRICS_TIMEOUT_MS = 12000;

const NON_BLANK = /\S/;

function hasLines(lyrics: SongLyrics | undefined): lyrics is SongLyrics {
  return Array.isArray(lyrics?.lines) && lyrics.lines.length > 0;
}

/** Hands lyrics to a finished download that lacks them; the song's lyrics do not wait on it. */
function keepWithDownload(id: string, lyrics: SongLyrics): void {
  cacheDownloadedLyrics(id, lyrics).catch(() => undefined);
}

/** The LRC text of an online song from the gateway, or undefined; gateway failures pass on. */
export async function remoteLyrics(
  record: RemoteMetadata,
  signal?: AbortSignal | null,
): Promise<string | undefined> {
  const reply = await musicRequest<unknown>('lyrics', { ...gatewaySongKeys(record) }, signal);
  if (typeof reply !== 'object' || reply === null) return undefined;
  const lrc = (reply as { lrc?: unknown }).lrc;
  return typeof lrc === 'string' && NON_BLANK.test(lrc) ? lrc : undefined;
}

/**
 * The lyrics of any song: a download's, else the catalogue server's, else the gateway's.
 * Never fails for a catalogue song; for an online song gateway failures pass on, and a reply
 * that takes longer than REMOTE_LYRICS_TIMEOUT_MS fails as "cancelled".
 */
export async function catalogLyrics(id: string): Promise<SongLyrics | undefined> {
  const stored = downloadedLyrics(id);
  if (hasLines(stored)) return stored;

  if (!isRemoteId(id)) {
    const lyrics = await getLyrics(id);
    if (hasLines(lyrics)) keepWithDownload(id, lyrics);
    return lyrics;
  }

  const record = lookupRemote(id);
  if (!record) return undefined;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REMOTE_LYRICS_TIMEOUT_MS);
  try {
    const text = await remoteLyrics(record, controller.signal);
    if (text === undefined) return undefined;
    const lyrics: SongLyrics = { lines: parseRemoteLrc(text), source: record.provider };
    if (hasLines(lyrics)) keepWithDownload(id, lyrics);
    return lyrics;
  } finally {
    clearTimeout(timer);
  }
}
