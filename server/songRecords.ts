import { findSong, type CatalogueSong } from './catalogue';
import {
  findOnlineSongById,
  onlineSongRecord,
  onlineSongs,
  type OnlineSong,
} from './onlineCatalogue';
import type { SongRecord } from './state';

// Every song the services can hand out: the catalogue and the online songs, as full records.

export type SongSource =
  { kind: 'catalogue'; song: CatalogueSong } | { kind: 'online'; song: OnlineSong };

export function songSource(id: string): SongSource | null {
  const catalogue = findSong(id);
  if (catalogue) return { kind: 'catalogue', song: catalogue };
  const online = findOnlineSongById(id);
  return online ? { kind: 'online', song: online } : null;
}

export function sourceRecord(source: SongSource): SongRecord {
  return source.kind === 'catalogue'
    ? (source.song as unknown as SongRecord)
    : (onlineSongRecord(source.song) as unknown as SongRecord);
}

export function songRecord(id: string): SongRecord | null {
  const source = songSource(id);
  return source ? sourceRecord(source) : null;
}

/** Names of the artists a source credits. */
export function sourceArtists(source: SongSource): string[] {
  return source.kind === 'online'
    ? source.song.artists.map((artist) => artist.name)
    : [source.song.artist];
}

export function onlineRecords(): SongRecord[] {
  return onlineSongs().map((song) => onlineSongRecord(song) as unknown as SongRecord);
}

const SONG_FIELDS = [
  'id',
  'title',
  'artist',
  'format',
  'lossless',
  'size',
  'dur',
  'cover',
  'sr',
  'bits',
  'ch',
  'mtime',
  'upload_time',
  'source',
  'remoteMetadata',
  'musicMetadata',
] as const;
const MAX_SONG_ID = 300;
const MAX_SONG_TITLE = 500;
export const MAX_SONG_RECORD_BYTES = 16 * 1024;

/**
 * A song record sent by the app, as it is kept: the fields of a song only, within a size
 * that a list of thousands can afford; null when it is no song record.
 */
export function cleanSongRecord(value: unknown): SongRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const sent = value as Record<string, unknown>;
  const { id, title } = sent;
  if (typeof id !== 'string' || id === '' || id.length > MAX_SONG_ID) return null;
  if (typeof title !== 'string' || title.length > MAX_SONG_TITLE) return null;
  const record: Record<string, unknown> = {};
  for (const field of SONG_FIELDS) if (sent[field] !== undefined) record[field] = sent[field];
  if (Buffer.byteLength(JSON.stringify(record), 'utf8') > MAX_SONG_RECORD_BYTES) return null;
  return record as SongRecord;
}
