import { getItem, setItem } from '@/lib/storage';

import { apiGet, getToken, requestJson, serverUrl, type ApiReply } from './api';
import { API_BASE_URL } from './config';
import { registerSong } from './knownSongs';
import type { LyricLine, LyricWord, SongLyrics } from './lyricsTypes';
import { isRemoteId } from './remoteMusic/remoteSong';
import { safeEncodeURIComponent } from './safeEncode';
import type { Song } from './song';

export const CATALOGUE_FORMAT_MESSAGE = '曲库格式无效，请稍后重试';
export const REMOTE_TICKET_MESSAGE = '在线歌曲不能使用本地曲库票根';

export const LYRICS_OFFLINE_KEY = 'lyrics_offline_v1';
/** Where an offline copy that no longer parses is kept before a fresh one replaces it. */
export const LYRICS_OFFLINE_CORRUPT_KEY = 'lyrics_offline_v1_corrupt';
export const LYRICS_WRITE_DELAY_MS = 4000;

/** A ticket is only used while it has more than this many seconds left. */
const TICKET_MARGIN_S = 30;
const STANDARD_QUALITY = '128';

/** The data of a successful "ticket" reply. */
export interface StreamTicket {
  sig: string;
  /** Epoch seconds. */
  exp: number;
  /** "128" for standard quality, anything else for full quality. */
  q: string;
  uid: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nowSeconds(): number {
  return Date.now() / 1000;
}

// ---- Song list ----

function isoOfSeconds(value: unknown): string {
  const seconds = Number(value ?? 0);
  const date = new Date(Number.isFinite(seconds) ? seconds * 1000 : 0);
  // An mtime beyond the date range would make toISOString throw.
  return Number.isNaN(date.getTime()) ? new Date(0).toISOString() : date.toISOString();
}

function catalogueSong(entry: unknown): Song | null {
  if (!isRecord(entry)) return null;
  let song = entry as unknown as Song;
  const id: unknown = entry.id;
  // An entry without an id can be neither played nor told apart; a numeric id is still one.
  if (typeof id === 'number' && Number.isFinite(id)) song = { ...song, id: String(id) };
  else if (typeof id !== 'string' || id === '') return null;
  const upload = entry.upload_time;
  if (upload === undefined || upload === null || upload === '') {
    song = { ...song, upload_time: isoOfSeconds(entry.mtime) };
  }
  return song;
}

/** The whole catalogue in the server's order; every call fetches anew. */
export async function getSongs(): Promise<Song[]> {
  const reply = await requestJson<unknown>(serverUrl('/scan.php'), { method: 'GET' });
  if (!Array.isArray(reply)) throw new Error(CATALOGUE_FORMAT_MESSAGE);
  const songs: Song[] = [];
  for (const entry of reply) {
    const song = catalogueSong(entry);
    if (!song) continue;
    registerSong(song);
    songs.push(song);
  }
  return songs;
}

// ---- Signed stream addresses ----

interface CachedTicket {
  url: string;
  exp: number;
}

const tickets = new Map<string, CachedTicket>();
const ticketsInFlight = new Map<string, Promise<string>>();

function streamUrl(id: string, standard: boolean, signed?: StreamTicket): string {
  if (!signed) return serverUrl('/stream.php', { id, q: standard ? STANDARD_QUALITY : undefined });
  return serverUrl('/stream.php', {
    id,
    q: signed.q === STANDARD_QUALITY ? STANDARD_QUALITY : undefined,
    exp: signed.exp,
    sig: signed.sig,
    uid: signed.uid,
  });
}

function usableTicket(reply: unknown): StreamTicket | null {
  if (!isRecord(reply) || reply.code !== 200 || !isRecord(reply.data)) return null;
  const { sig, exp, q, uid } = reply.data;
  if (typeof sig !== 'string' || sig === '') return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || !(exp > nowSeconds() + TICKET_MARGIN_S)) {
    return null;
  }
  return {
    sig,
    exp,
    q: typeof q === 'string' ? q : String(q ?? ''),
    uid: typeof uid === 'string' ? uid : String(uid ?? ''),
  };
}

async function fetchSignedUrl(key: string, id: string, standard: boolean): Promise<string> {
  try {
    const reply = await apiGet<ApiReply<unknown>>('/api.php', {
      action: 'ticket',
      id,
      q: standard ? STANDARD_QUALITY : undefined,
    });
    const ticket = usableTicket(reply);
    if (!ticket) return streamUrl(id, standard);
    const url = streamUrl(id, standard, ticket);
    tickets.set(key, { url, exp: ticket.exp });
    return url;
  } catch {
    // The unsigned address still plays where the server allows it.
    return streamUrl(id, standard);
  }
}

/** The stream address of a catalogue song, signed with a ticket whenever the server grants one. */
export async function signedStreamUrl(id: string, standard: boolean): Promise<string> {
  if (isRemoteId(id)) throw new Error(REMOTE_TICKET_MESSAGE);
  // The token in the key keeps one account's ticket from ever serving another.
  const token = await getToken();
  const key = `${token || 'guest'}|${id}${standard ? '|128' : ''}`;
  const cached = tickets.get(key);
  if (cached && cached.exp > nowSeconds() + TICKET_MARGIN_S) return cached.url;
  const pending = ticketsInFlight.get(key);
  if (pending) return pending;
  const request = fetchSignedUrl(key, id, standard).finally(() => {
    if (ticketsInFlight.get(key) === request) ticketsInFlight.delete(key);
  });
  ticketsInFlight.set(key, request);
  return request;
}

// ---- Covers ----

export function songCoverUrl(song: Song): string | undefined {
  if (song.remoteMetadata) return song.remoteMetadata.coverUrl || undefined;
  if (typeof song.cover === 'string' && song.cover !== '') return `${API_BASE_URL}/${song.cover}`;
  return undefined;
}

/** The uploaded cover of a playlist; a new version token gives a new address. */
export function playlistCoverUrl(
  playlistId: string,
  token: string | number | null | undefined,
): string | undefined {
  const version = token === null || token === undefined ? '' : String(token);
  if (version === '') return undefined;
  return serverUrl(`/uploads/covers/${safeEncodeURIComponent(playlistId)}.jpg`, { v: version });
}

// ---- Lyrics ----

/** The memory cache's mark for a song the server has no lines for. */
const NO_LYRICS = null;
const lyricsMemory = new Map<string, SongLyrics | typeof NO_LYRICS>();

// A map, not a plain object, so that no song id can reach an object's prototype.
type OfflineCopy = Map<string, unknown>;
let offlineCopy: OfflineCopy | null = null;
let offlineLoading: Promise<OfflineCopy | null> | null = null;
// Lyrics fetched while the copy could not be read; merged in once it reads.
const unsavedLyrics = new Map<string, SongLyrics>();
let offlineDirty = false;
let writeTimer: ReturnType<typeof setTimeout> | null = null;

function cleanWords(value: unknown): LyricWord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value
    .filter(
      (word): word is LyricWord =>
        isRecord(word) &&
        typeof word.t === 'number' &&
        Number.isFinite(word.t) &&
        typeof word.text === 'string',
    )
    .map((word) => ({ t: word.t, text: word.text }));
}

function cleanLine(value: unknown): LyricLine | null {
  if (!isRecord(value)) return null;
  const { t, text, tr, w } = value;
  if (typeof t !== 'number' || !Number.isFinite(t) || typeof text !== 'string') return null;
  const line: LyricLine = { t, text };
  if (typeof tr === 'string') line.tr = tr;
  const words = cleanWords(w);
  if (words) line.w = words;
  return line;
}

/** Lyrics with at least one well-formed line, in time order; anything else is none. */
function cleanLyrics(value: unknown): SongLyrics | null {
  if (!isRecord(value) || !Array.isArray(value.lines)) return null;
  const lines = value.lines
    .map(cleanLine)
    .filter((line): line is LyricLine => line !== null)
    // A stable sort: lines already in order stay as sent.
    .sort((a, b) => a.t - b.t);
  if (lines.length === 0) return null;
  return { lines, source: typeof value.source === 'string' ? value.source : '' };
}

async function readOfflineCopy(): Promise<OfflineCopy | null> {
  let raw: string | null;
  try {
    raw = await getItem(LYRICS_OFFLINE_KEY);
  } catch {
    // Unread is not empty: without a copy in hand nothing may be written over the stored one.
    return null;
  }
  if (raw === null) return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed)) return new Map(Object.entries(parsed));
  try {
    await setItem(LYRICS_OFFLINE_CORRUPT_KEY, raw);
  } catch {
    // Until the bad text is safe elsewhere, the stored copy must stay as it is.
    return null;
  }
  return new Map();
}

function loadOfflineCopy(): Promise<OfflineCopy | null> {
  if (offlineCopy) return Promise.resolve(offlineCopy);
  if (!offlineLoading) {
    offlineLoading = readOfflineCopy().then((copy) => {
      offlineLoading = null;
      if (!copy) return null;
      offlineCopy = copy;
      if (unsavedLyrics.size > 0) {
        for (const [id, lyrics] of unsavedLyrics) copy.set(id, lyrics);
        unsavedLyrics.clear();
        scheduleOfflineWrite();
      }
      return copy;
    });
  }
  return offlineLoading;
}

function writeOfflineCopy(): void {
  writeTimer = null;
  if (!offlineDirty || !offlineCopy) return;
  offlineDirty = false;
  const text = JSON.stringify(Object.fromEntries(offlineCopy));
  setItem(LYRICS_OFFLINE_KEY, text).catch(() => undefined);
}

function scheduleOfflineWrite(): void {
  offlineDirty = true;
  if (writeTimer === null) writeTimer = setTimeout(writeOfflineCopy, LYRICS_WRITE_DELAY_MS);
}

async function keepOffline(id: string, lyrics: SongLyrics): Promise<void> {
  const copy = await loadOfflineCopy();
  if (copy) {
    copy.set(id, lyrics);
    scheduleOfflineWrite();
  } else {
    unsavedLyrics.set(id, lyrics);
  }
}

async function offlineLyrics(id: string): Promise<SongLyrics | undefined> {
  const copy = await loadOfflineCopy();
  return cleanLyrics(copy?.get(id) ?? unsavedLyrics.get(id)) ?? undefined;
}

async function fetchServerLyrics(id: string): Promise<unknown> {
  // Deliberately a plain request: no token and no time limit.
  const response = await fetch(serverUrl('/api.php', { action: 'lyrics', id }));
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

/** Server lyrics of a catalogue song; without network the offline copy serves. Never fails. */
export async function getLyrics(id: string): Promise<SongLyrics | undefined> {
  if (isRemoteId(id)) return undefined;
  if (lyricsMemory.has(id)) return lyricsMemory.get(id) ?? undefined;
  let reply: unknown;
  try {
    reply = await fetchServerLyrics(id);
  } catch {
    // Left out of the memory cache, so the next call asks the server again.
    return offlineLyrics(id);
  }
  const lyrics = isRecord(reply) && reply.code === 200 ? cleanLyrics(reply.data) : null;
  lyricsMemory.set(id, lyrics ?? NO_LYRICS);
  if (lyrics) await keepOffline(id, lyrics);
  return lyrics ?? undefined;
}
