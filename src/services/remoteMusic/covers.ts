import { musicRequest } from './gateway';
import type { RemoteMetadata } from './remoteSong';

/** A plain cover address from the gateway is kept this long. */
export const COVER_CACHE_MS = 1500000;
/** A signed proxy address is dropped this long before it expires. */
export const PROXY_EXPIRY_MARGIN_MS = 5000;
export const COVER_CACHE_LIMIT = 200;

const PROXY_MARK = '/remote_cover.php?';
const HTTPS = /^https:\/\//i;
const DIGITS = /^\d+$/;
const PROXY_EXPIRY = /[?&]exp=(\d+)(?:&|$)/;

/** The song keys of the gateway's "cover" and "lyrics" actions. */
export interface GatewaySongKeys {
  platform: string;
  songId?: number;
  songMid: string;
}

/**
 * songId is the numeric id, else the source id as a number when it is all digits and a safe
 * integer (larger ones would arrive rounded, naming another song); songMid carries the exact text.
 */
export function gatewaySongKeys(record: RemoteMetadata): GatewaySongKeys {
  const keys: GatewaySongKeys = { platform: record.provider, songMid: record.sourceSongId };
  if (record.numericSongId !== undefined && Number.isSafeInteger(record.numericSongId)) {
    keys.songId = record.numericSongId;
  } else if (typeof record.sourceSongId === 'string' && DIGITS.test(record.sourceSongId)) {
    const value = Number(record.sourceSongId);
    if (Number.isSafeInteger(value)) keys.songId = value;
  }
  return keys;
}

interface CachedCover {
  url: string;
  /** Epoch milliseconds. */
  until: number;
}

// Oldest first; never stored.
const covers = new Map<string, CachedCover>();

function cacheKey(record: RemoteMetadata): string {
  return `${record.provider}:${record.sourceSongId}`;
}

/** A still valid cached cover address, without a request. */
export function cachedRemoteCover(record: RemoteMetadata): string | undefined {
  const key = cacheKey(record);
  const cached = covers.get(key);
  if (!cached) return undefined;
  if (cached.until > Date.now()) return cached.url;
  covers.delete(key);
  return undefined;
}

/** How long a gateway cover address may be used, or null when it must not be. */
function validUntil(url: string, now: number): number | null {
  let until = now + COVER_CACHE_MS;
  if (url.includes(PROXY_MARK)) {
    const match = PROXY_EXPIRY.exec(url);
    if (!match) return null;
    until = Math.min(until, Number(match[1]) * 1000 - PROXY_EXPIRY_MARGIN_MS);
  }
  return until > now ? until : null;
}

/** An https cover address for an online song, or undefined; gateway failures pass on. */
export async function remoteCover(
  record: RemoteMetadata,
  signal?: AbortSignal | null,
): Promise<string | undefined> {
  const cached = cachedRemoteCover(record);
  if (cached !== undefined) return cached;
  const own = record.coverUrl;
  if (
    record.provider !== 'kuwo' &&
    typeof own === 'string' &&
    HTTPS.test(own) &&
    !own.includes(PROXY_MARK)
  ) {
    return own;
  }
  if (record.provider !== 'kuwo' && record.provider !== 'netease') return undefined;

  const reply = await musicRequest<unknown>('cover', { ...gatewaySongKeys(record) }, signal);
  if (typeof reply !== 'string' || !HTTPS.test(reply)) return undefined;
  const now = Date.now();
  const until = validUntil(reply, now);
  if (until === null) return undefined;
  const key = cacheKey(record);
  covers.delete(key);
  if (covers.size >= COVER_CACHE_LIMIT) {
    const oldest = covers.keys().next().value;
    if (oldest !== undefined) covers.delete(oldest);
  }
  covers.set(key, { url: reply, until });
  return reply;
}
