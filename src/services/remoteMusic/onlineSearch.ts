/*
 * Asks the gateway for one page of song search results and turns the untyped reply into
 * RemoteMetadata records. searchRemote checks the provider, sends the request and checks the
 * reply's outer shape, then passes each raw entry to cleanSearchRecord, which trusts no field's
 * type and rejects entries it can't identify. Nothing is kept between calls, and the records
 * aren't registered here: remoteToSong does that.
 */
import { musicRequest } from './gateway';
import {
  cleanRemoteArtists,
  type RemoteMetadata,
  type RemoteProvider,
  type RemoteQuality,
} from './remoteSong';

export { onlineMusicEnabled } from './gateway';

/**
 * `satisfies` checks the value against RemoteProvider but keeps the literal type "kuwo".
 */
export const SEARCH_PROVIDER = 'kuwo' satisfies RemoteProvider;
/** The gateway's page size; the search asks for no other. */
export const SEARCH_PAGE_SIZE = 10;

export const ONLINE_SEARCH_TEXTS = {
  onlyKuwo: '当前统一使用酷我音乐',
  badReply: '在线服务返回的数据格式无效',
} as const;

export interface OnlineSearchPage {
  /** In the order of the reply. */
  songs: RemoteMetadata[];
  hasMore: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Text, or a finite number as text; anything else is not a value here. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isFiniteNumber(value)) return String(value);
  return undefined;
}

// Missing, empty and the number 0 all mean "no id".
function sourceIdOf(value: unknown): string | undefined {
  if (value === 0) return undefined;
  const text = textOf(value);
  return text === '' ? undefined : text;
}

function qualitiesOf(value: unknown): RemoteQuality[] {
  if (!Array.isArray(value)) return [];
  const qualities: RemoteQuality[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.quality !== 'string') continue;
    // An unusable size becomes 0, RemoteQuality's mark for "none given", so the quality itself is
    // still offered.
    qualities.push({ quality: entry.quality, size: isFiniteNumber(entry.size) ? entry.size : 0 });
  }
  return qualities;
}

/** One raw search record as a clean online record, or null when it names no song. */
export function cleanSearchRecord(
  raw: unknown,
  provider: RemoteProvider = SEARCH_PROVIDER,
): RemoteMetadata | null {
  if (!isRecord(raw) || typeof raw.title !== 'string') return null;
  // `mid` wins over `id`: mid "" with id 42 gives "42", while mid "a1" with id 42 gives "a1".
  const sourceSongId = sourceIdOf(raw.mid) ?? sourceIdOf(raw.id);
  if (sourceSongId === undefined) return null;
  const artists = cleanRemoteArtists(raw.artists);
  const artistText = textOf(raw.artist);
  const record: RemoteMetadata = {
    provider,
    sourceSongId,
    title: raw.title,
    artist:
      artistText !== undefined && artistText !== ''
        ? artistText
        : (artists?.map((artist) => artist.name).join('、') ?? ''),
    album: textOf(raw.album) ?? '',
    qualities: qualitiesOf(raw.qualities),
  };
  // Read from `id` even when sourceSongId came from `mid`. An id of " 42 " gives 42; "a42" gives
  // NaN, which fails the check, so the field stays absent.
  const idText = textOf(raw.id)?.trim();
  const numeric = idText ? Number(idText) : NaN;
  if (Number.isSafeInteger(numeric) && numeric > 0) record.numericSongId = numeric;
  if (artists) record.artists = artists;
  if (typeof raw.albumId === 'string') record.albumId = raw.albumId;
  if (isFiniteNumber(raw.duration) && raw.duration > 0) record.duration = raw.duration;
  if (typeof raw.coverUrl === 'string' && /^https:\/\//i.test(raw.coverUrl)) {
    record.coverUrl = raw.coverUrl;
  }
  return record;
}

/** One page of online songs matching the keyword; only "kuwo" is searched. */
export async function searchRemote(
  provider: string,
  keyword: string,
  page: number,
  signal?: AbortSignal | null,
): Promise<OnlineSearchPage> {
  // Fails before any request is sent.
  if (provider !== SEARCH_PROVIDER) throw new Error(ONLINE_SEARCH_TEXTS.onlyKuwo);
  const reply = await musicRequest(
    'songs/search',
    { platform: SEARCH_PROVIDER, keyword, page, limit: SEARCH_PAGE_SIZE },
    signal,
  );
  if (!isRecord(reply) || !Array.isArray(reply.songs)) {
    throw new Error(ONLINE_SEARCH_TEXTS.badReply);
  }
  const songs: RemoteMetadata[] = [];
  for (const raw of reply.songs) {
    // One bad entry is dropped without failing the page, so a page can hold fewer songs than the
    // gateway sent, even none while hasMore is true.
    const record = cleanSearchRecord(raw, SEARCH_PROVIDER);
    if (record) songs.push(record);
  }
  // Only a literal true counts; a missing flag, 1 or "true" ends the paging.
  return { songs, hasMore: reply.has_more === true };
}
