import { safeEncodeURIComponent } from '../safeEncode';
import { knownSong, registerSong } from '../knownSongs';
import type { Song } from '../song';

/** "kuwo" alone serves search, online albums and playlists, and downloads. */
export type RemoteProvider = 'kuwo' | 'qqmusic' | 'netease' | 'kugou';
export const REMOTE_PROVIDERS: readonly RemoteProvider[] = ['kuwo', 'qqmusic', 'netease', 'kugou'];

export type ArtistRole = 'primary' | 'collaborator' | 'featured' | 'ensemble' | 'unknown';
const ARTIST_ROLES: readonly ArtistRole[] = [
  'primary',
  'collaborator',
  'featured',
  'ensemble',
  'unknown',
];

export interface RemoteQuality {
  /** "128kmp3", "320kmp3" or "flac". */
  quality: string;
  /** Bytes; 0 when the provider gave none. */
  size: number;
}

export interface RemoteArtist {
  name: string;
  id?: string;
  mid?: string;
  role?: ArtistRole;
  /** https only. */
  coverUrl?: string;
}

/** One online song as the gateway describes it, after cleanRemote. */
export interface RemoteMetadata {
  provider: RemoteProvider;
  sourceSongId: string;
  /** An integer from 1 to 2^53 - 1. */
  numericSongId?: number;
  title: string;
  artist: string;
  /** May be empty; older records may lack it. */
  album?: string;
  albumId?: string;
  /** Seconds. */
  duration?: number;
  /** At most 32. */
  artists?: RemoteArtist[];
  /** https only, never a signed gateway cover address. */
  coverUrl?: string;
  qualities: RemoteQuality[];
}

/** What search results, older favourites and the like hand in; cleanRemote checks the rest. */
export interface RemoteInput {
  provider: RemoteProvider;
  sourceSongId: string;
  title: string;
  artist: string;
  qualities: readonly unknown[];
  album?: string;
  albumId?: string;
  duration?: number;
  numericSongId?: unknown;
  coverUrl?: unknown;
  artists?: unknown;
}

/** A lyric line parsed from LRC text: start in seconds and the text. */
export interface RemoteLrcLine {
  t: number;
  text: string;
}

const REMOTE_PREFIX = 'remote:';
const MAX_ARTISTS = 32;
const MAX_ARTIST_ID_LENGTH = 256;
const RECORD_MEMORY_LIMIT = 1000;

export function isRemoteProvider(value: unknown): value is RemoteProvider {
  return REMOTE_PROVIDERS.includes(value as RemoteProvider);
}

/** "remote:" + provider + ":" + the source id encoded as a URI component. */
export function remoteId(record: Pick<RemoteMetadata, 'provider' | 'sourceSongId'>): string {
  return `${REMOTE_PREFIX}${record.provider}:${safeEncodeURIComponent(String(record.sourceSongId))}`;
}

export function isRemoteId(id: string): boolean {
  return typeof id === 'string' && id.startsWith(REMOTE_PREFIX);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isHttps(value: unknown): value is string {
  return typeof value === 'string' && /^https:/i.test(value);
}

function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

const CONTROL_CHARACTER = /[\u0000-\u001f]/;

function artistKey(value: unknown): string | undefined {
  if (typeof value === 'number') return isPositiveSafeInteger(value) ? String(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text === '0' || text === '-1') return undefined;
  if (text.length > MAX_ARTIST_ID_LENGTH || CONTROL_CHARACTER.test(text)) return undefined;
  return text;
}

/** The structured artists worth keeping, or undefined when none are. */
export function cleanRemoteArtists(value: unknown): RemoteArtist[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const artists: RemoteArtist[] = [];
  for (const element of value.slice(0, MAX_ARTISTS)) {
    if (!isRecord(element) || typeof element.name !== 'string') continue;
    const name = element.name.trim();
    if (name === '') continue;
    const artist: RemoteArtist = { name };
    const id = artistKey(element.id);
    if (id !== undefined) artist.id = id;
    const mid = artistKey(element.mid);
    if (mid !== undefined) artist.mid = mid;
    if (ARTIST_ROLES.includes(element.role as ArtistRole)) artist.role = element.role as ArtistRole;
    if (isHttps(element.coverUrl)) artist.coverUrl = element.coverUrl;
    artists.push(artist);
  }
  return artists.length > 0 ? artists : undefined;
}

function cleanQualities(value: unknown): RemoteQuality[] {
  if (!Array.isArray(value)) return [];
  const qualities: RemoteQuality[] = [];
  for (const element of value) {
    if (!isRecord(element) || typeof element.quality !== 'string') continue;
    // NaN and infinities would be stored as null.
    const size =
      typeof element.size === 'number' && Number.isFinite(element.size) ? element.size : 0;
    qualities.push({ quality: element.quality, size });
  }
  return qualities;
}

/** The record as it is kept: only values that are safe to store and show survive. */
export function cleanRemote(record: RemoteInput): RemoteMetadata {
  const cleaned: RemoteMetadata = {
    provider: record.provider,
    sourceSongId: record.sourceSongId,
    title: record.title,
    artist: record.artist,
    qualities: cleanQualities(record.qualities),
  };
  if (record.album !== undefined) cleaned.album = record.album;
  if (record.albumId !== undefined) cleaned.albumId = record.albumId;
  if (record.duration !== undefined) cleaned.duration = record.duration;
  if (isPositiveSafeInteger(record.numericSongId)) cleaned.numericSongId = record.numericSongId;
  // Signed gateway cover addresses expire within minutes.
  if (isHttps(record.coverUrl) && !record.coverUrl.includes('/remote_cover.php?')) {
    cleaned.coverUrl = record.coverUrl;
  }
  const artists = cleanRemoteArtists(record.artists);
  if (artists) cleaned.artists = artists;
  return cleaned;
}

// Online records seen in this process, oldest first.
const records = new Map<string, RemoteMetadata>();

function remember(id: string, record: RemoteMetadata) {
  if (!records.has(id) && records.size > RECORD_MEMORY_LIMIT) {
    const oldest = records.keys().next().value;
    if (oldest !== undefined) records.delete(oldest);
  }
  records.set(id, record);
}

/** Turns an online record into a song that lists and queues can hold, and registers it. */
export function remoteToSong(record: RemoteInput): Song {
  const cleaned = cleanRemote(record);
  const id = remoteId(cleaned);
  remember(id, cleaned);
  const song: Song = {
    id,
    title: cleaned.title,
    artist: cleaned.artist,
    format: 'online',
    size: '',
    source: { kind: 'remote', provider: cleaned.provider, sourceSongId: cleaned.sourceSongId },
    remoteMetadata: cleaned,
  };
  if (cleaned.duration !== undefined) song.dur = cleaned.duration;
  registerSong(song);
  return song;
}

export function lookupRemote(id: string): RemoteMetadata | undefined {
  return records.get(id) ?? knownSong(id)?.remoteMetadata;
}

const TIME_TAG = /\[(\d+):(\d+(?:\.\d+)?)\]/g;
const LEADING_TAG = /^\[[\p{L}\p{Nd}_]+:/u;

/** Lyric lines of LRC text in time order; lines with equal times keep their order. */
export function parseRemoteLrc(text: string): RemoteLrcLine[] {
  if (typeof text !== 'string') return [];
  const lines: RemoteLrcLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const tags = [...raw.matchAll(TIME_TAG)];
    const lineText = raw.replace(TIME_TAG, '').trim();
    if (lineText === '' || LEADING_TAG.test(lineText)) continue;
    for (const tag of tags) {
      const t = Number(tag[1]) * 60 + Number(tag[2]);
      if (Number.isFinite(t)) lines.push({ t, text: lineText });
    }
  }
  // Sorted with the position as tie-breaker, so equal times never swap whatever the engine.
  return lines
    .map((line, index) => ({ line, index }))
    .sort((a, b) => a.line.t - b.line.t || a.index - b.index)
    .map(({ line }) => line);
}
