import { songCoverUrl, signedStreamUrl } from '@/services/catalogue';
import { API_BASE_URL } from '@/services/config';
import {
  ensureDownloadsLoaded,
  getDownloadEntries,
  type DownloadEntry,
} from '@/services/download/downloadManager';
import { verifiedDownloadedPath } from '@/services/download/downloadStore';
import { throwIfPlaybackAborted } from '@/services/playbackFailure';
import { resolveRemotePlayback, type RemoteStream } from '@/services/remoteMusic/gateway';
import type { Song } from '@/services/song';

import { getGlobalUser } from './globalUser';
import { rememberStreamHead } from './streamHeads';
import { trackPlayer } from './trackPlayer';
import { PLAYER_OPTIONS, PLAYER_SETUP_OPTIONS, type PlayerTrack } from './trackPlayerPort';

/** A track as resolution hands it back, before it is given its request id. */
export type ResolvedTrack = Omit<PlayerTrack, 'zelvoRequestId'>;

/** The size probe of a catalogue stream gives up after this long. */
export const SIZE_PROBE_TIMEOUT_MS = 6000;
export const UNKNOWN_ARTIST = '未知歌手';
export const CATALOGUE_ARTIST = 'ZELVO';
export const STANDARD_QUALITY_LABEL = '128kmp3';

const LOSSY_FORMATS = new Set(['mp3', 'aac', 'opus']);

// ---- Set-up ----

let setup: Promise<void> | null = null;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

async function setUpPlayer(): Promise<void> {
  try {
    await trackPlayer.setupPlayer({ ...PLAYER_SETUP_OPTIONS });
  } catch (error) {
    // The background service may have set the player up before the app did.
    if (!messageOf(error).includes('already been initialized')) throw error;
  }
  await trackPlayer.updateOptions({
    ...PLAYER_OPTIONS,
    capabilities: [...PLAYER_OPTIONS.capabilities],
    compactCapabilities: [...PLAYER_OPTIONS.compactCapabilities],
    notificationCapabilities: [...PLAYER_OPTIONS.notificationCapabilities],
  });
}

/** Completes once the track player is set up; all callers share one set-up. */
export function ensurePlayerSetup(): Promise<void> {
  if (setup) return setup;
  const attempt = setUpPlayer().catch((error: unknown) => {
    // A failed set-up is forgotten, so the next caller starts again from the beginning.
    if (setup === attempt) setup = null;
    throw error;
  });
  setup = attempt;
  return attempt;
}

// ---- Resolution ----

/** Guests and the data saver get standard quality; everyone else lossless. */
export function standardQualityWanted(dataSaver: boolean): boolean {
  const user = getGlobalUser();
  return !user || !user.logged_in || dataSaver;
}

function isLossyDownload(entry: DownloadEntry): boolean {
  const format = typeof entry.song.format === 'string' ? entry.song.format.toLowerCase() : '';
  return entry.song.lossless !== true && LOSSY_FORMATS.has(format);
}

function downloadServes(song: Song, entry: DownloadEntry, standard: boolean): boolean {
  const lossy = isLossyDownload(entry);
  if (standard) return lossy;
  // A lossy copy of an online song is not what a listener asking for lossless gets.
  return song.source ? !lossy : true;
}

function artworkOf(song: Song): string {
  return songCoverUrl(song) || `${API_BASE_URL}/icon.png`;
}

type OptionalFields = Pick<ResolvedTrack, 'duration' | 'verifiedFormat' | 'resourceBytes'>;

// Unknown values stay off the track rather than travelling to the player as undefined.
function withOptional(track: ResolvedTrack, fields: OptionalFields): ResolvedTrack {
  if (fields.duration !== undefined) track.duration = fields.duration;
  if (fields.verifiedFormat !== undefined) track.verifiedFormat = fields.verifiedFormat;
  if (fields.resourceBytes !== undefined) track.resourceBytes = fields.resourceBytes;
  return track;
}

function downloadedTrack(song: Song, entry: DownloadEntry, url: string): ResolvedTrack {
  const track: ResolvedTrack = {
    id: song.id,
    url,
    title: song.title,
    artist: song.artist || UNKNOWN_ARTIST,
    album: song.remoteMetadata?.album || '',
    artwork: entry.artwork || artworkOf(song),
    offline: true,
  };
  return withOptional(track, {
    duration: song.dur,
    verifiedFormat: entry.song.format,
    resourceBytes: entry.size,
  });
}

function gatewayTrack(song: Song, stream: RemoteStream): ResolvedTrack {
  const track: ResolvedTrack = {
    id: song.id,
    url: stream.url,
    title: song.title,
    artist: song.artist || UNKNOWN_ARTIST,
    album: song.remoteMetadata?.album || '',
    artwork: artworkOf(song),
    verifiedFormat: stream.quality,
    offline: false,
  };
  return withOptional(track, {
    duration: stream.duration ?? song.dur,
    resourceBytes: stream.size,
  });
}

function catalogueTrack(
  song: Song,
  url: string,
  standard: boolean,
  bytes: number | undefined,
): ResolvedTrack {
  const track: ResolvedTrack = {
    id: song.id,
    url,
    title: song.title,
    artist: song.artist || CATALOGUE_ARTIST,
    album: typeof song.format === 'string' ? song.format.toUpperCase() : '',
    artwork: artworkOf(song),
    offline: false,
  };
  return withOptional(track, {
    duration: song.dur,
    verifiedFormat: standard ? STANDARD_QUALITY_LABEL : song.format,
    resourceBytes: bytes,
  });
}

/** The stream's size from a HEAD request; anything that goes wrong just leaves it unknown. */
async function probeSize(
  url: string,
  signal: AbortSignal | null | undefined,
): Promise<number | undefined> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => controller.abort(), SIZE_PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(url, { method: 'HEAD', signal: controller.signal });
    if (response.status < 200 || response.status > 299) return undefined;
    const header = response.headers.get('Content-Length');
    const bytes = header === null || header.trim() === '' ? NaN : Number(header);
    const size = Number.isSafeInteger(bytes) && bytes > 0 ? bytes : undefined;
    const contentType = response.headers.get('Content-Type');
    if (contentType) rememberStreamHead(url, { contentType, contentLength: size });
    return size;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

function findDownload(id: string): DownloadEntry | undefined {
  return getDownloadEntries().find((entry) => entry.song?.id === id);
}

/**
 * Where a song plays from: a verified download, else the gateway for an online song, else the
 * signed catalogue stream. The track comes back without its request id.
 */
export async function resolveTrack(
  song: Song,
  dataSaver: boolean,
  signal?: AbortSignal | null,
): Promise<ResolvedTrack> {
  throwIfPlaybackAborted(signal);
  const standard = standardQualityWanted(dataSaver);

  // An index that cannot be read names no download: the song streams instead of failing.
  await ensureDownloadsLoaded().catch(() => undefined);
  const entry = findDownload(song.id);
  // A download that fails its check fails the resolve: a damaged file is never streamed over.
  const downloaded =
    entry && downloadServes(song, entry, standard) ? await verifiedDownloadedPath(song.id) : null;
  throwIfPlaybackAborted(signal);
  if (entry && downloaded) return downloadedTrack(song, entry, downloaded);

  if (song.source?.kind === 'remote') {
    const stream = await resolveRemotePlayback(song, standard, signal);
    throwIfPlaybackAborted(signal);
    return gatewayTrack(song, stream);
  }

  const url = await signedStreamUrl(song.id, standard);
  throwIfPlaybackAborted(signal);
  const bytes = await probeSize(url, signal);
  throwIfPlaybackAborted(signal);
  return catalogueTrack(song, url, standard, bytes);
}

// ---- Request ids ----

let requestCounter = 0;

/** Epoch milliseconds in base 36, a hyphen and a per-process counter: unique per resolve. */
function nextRequestId(): string {
  requestCounter += 1;
  return `${Date.now().toString(36)}-${requestCounter}`;
}

/** resolveTrack with a fresh request id; the engine loads only tracks made here. */
export async function toTrack(
  song: Song,
  dataSaver: boolean,
  signal?: AbortSignal | null,
): Promise<PlayerTrack> {
  const track = await resolveTrack(song, dataSaver, signal);
  return { ...track, zelvoRequestId: nextRequestId() };
}
