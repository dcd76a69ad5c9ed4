import type {
  RemoteArtist,
  RemoteMetadata,
  RemoteProvider,
  RemoteQuality,
} from './remoteMusic/remoteSong';

/** Where an online song comes from; the source id is the provider's own, not percent-encoded. */
export interface SongSource {
  kind: 'remote';
  provider: RemoteProvider;
  sourceSongId: string;
}

/** Release and genre facts the server sends with a song. */
export interface MusicMetadata {
  originalYear?: number;
  releaseYear?: number;
  /** "original": releaseYear is itself the year of first recording. */
  dateScope?: string;
  album?: string;
  genres?: string[];
}

/** What actually plays: only on the copy of a song the player publishes. */
export interface PlaybackInfo {
  /** The verified quality label ("128kmp3", "320kmp3", "flac") or the played format. */
  quality: string;
  bytes?: number;
  offline: boolean;
}

/**
 * The one song record. Catalogue ids are the server's opaque texts and never begin with
 * "remote:"; online ids are "remote:" + provider + ":" + the encoded source id.
 */
export interface Song {
  id: string;
  title: string;
  /** Display form of the artist credit; may be empty. */
  artist: string;
  /** Lower-case container name; "online" for an online song not yet resolved to a stream. */
  format: string;
  lossless?: boolean;
  /** Display text only ("12.3 MB"); "" for online songs. */
  size?: string;
  /** Seconds. */
  dur?: number;
  /** Catalogue cover path relative to the server base address. */
  cover?: string;
  sr?: number;
  bits?: number;
  ch?: number;
  /** Epoch seconds. */
  mtime?: number;
  /** Epoch seconds below 10^12, else epoch milliseconds; or a date text. */
  upload_time?: number | string;
  source?: SongSource;
  remoteMetadata?: RemoteMetadata;
  musicMetadata?: MusicMetadata;
  playbackInfo?: PlaybackInfo;
}

/** What the player learned about the resolved stream or file of a song. */
export interface PlayedResource {
  verifiedFormat?: string;
  resourceBytes?: number;
  offline?: boolean;
  /** Seconds; 0 or absent when unknown. */
  duration?: number;
}

const LOSSLESS_FORMATS = new Set(['flac', 'wav', 'alac']);
const SAFE_FIELDS = [
  'id',
  'title',
  'artist',
  'format',
  'size',
  'dur',
  'cover',
  'lossless',
  'sr',
  'bits',
  'ch',
] as const satisfies readonly (keyof Song)[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Signed image addresses expire, so nothing with a query part is kept.
function storableCover(url: unknown): string | undefined {
  return typeof url === 'string' && !url.includes('?') ? url : undefined;
}

function copyDefined<T extends object>(target: T, key: keyof T, value: T[keyof T] | undefined) {
  if (value !== undefined) target[key] = value;
}

function safeArtist(artist: RemoteArtist): RemoteArtist {
  const out = { name: artist.name } as RemoteArtist;
  copyDefined(out, 'id', artist.id);
  copyDefined(out, 'mid', artist.mid);
  copyDefined(out, 'coverUrl', storableCover(artist.coverUrl));
  return out;
}

function safeQuality(quality: RemoteQuality): RemoteQuality {
  return { quality: quality.quality, size: quality.size };
}

function safeRemoteMetadata(meta: RemoteMetadata): RemoteMetadata {
  const out = {} as RemoteMetadata;
  copyDefined(out, 'provider', meta.provider);
  copyDefined(out, 'sourceSongId', meta.sourceSongId);
  copyDefined(out, 'numericSongId', meta.numericSongId);
  copyDefined(out, 'title', meta.title);
  copyDefined(out, 'artist', meta.artist);
  copyDefined(out, 'album', meta.album);
  copyDefined(out, 'duration', meta.duration);
  copyDefined(out, 'albumId', meta.albumId);
  // Records from the server or older storage may carry odd elements; they must not break a save.
  out.qualities = Array.isArray(meta.qualities)
    ? meta.qualities.filter(isRecord).map((q) => safeQuality(q as unknown as RemoteQuality))
    : [];
  if (Array.isArray(meta.artists)) {
    out.artists = meta.artists
      .filter(isRecord)
      .map((a) => safeArtist(a as unknown as RemoteArtist));
  }
  copyDefined(out, 'coverUrl', storableCover(meta.coverUrl));
  return out;
}

/** The normalised copy of a song that is stored and sent to the server. */
export function safeSong(song: Song): Song {
  const out = {} as Song;
  for (const key of SAFE_FIELDS) {
    copyDefined(out, key, song[key]);
  }
  if (isRecord(song.source) && isRecord(song.remoteMetadata)) {
    out.source = { ...song.source };
    out.remoteMetadata = safeRemoteMetadata(song.remoteMetadata);
  }
  return out;
}

/** Bytes as megabytes with one decimal, e.g. "30.0 MB". */
export function megabyteText(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The copy of a song the player publishes once its stream or file is known. */
export function verifiedSong<S extends Song>(song: S, played: PlayedResource): S {
  const verified = played.verifiedFormat || undefined;
  const format = verified?.includes('mp3') ? 'mp3' : (verified ?? song.format);
  const bytes = played.resourceBytes;
  const playbackInfo: PlaybackInfo = {
    quality: verified ?? format,
    offline: played.offline === true,
  };
  if (bytes !== undefined) playbackInfo.bytes = bytes;
  return {
    ...song,
    format,
    lossless: LOSSLESS_FORMATS.has(format),
    dur: played.duration ? played.duration : song.dur,
    playbackInfo,
    size: bytes !== undefined && bytes > 0 ? megabyteText(bytes) : song.size,
  };
}
