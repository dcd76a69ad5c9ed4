import { getToken, requestJson, serverUrl } from './api';
import type { Song } from './song';

export const TASTE_PATH = '/taste_music.php';
export const DEFAULT_RECOMMENDATION_REASON = '这首歌由你选择，或来自当前播放队列。';
export const REASON_MEMORY_LIMIT = 500;

export type TasteAction =
  | 'events'
  | 'roam'
  | 'home'
  | 'daily'
  | 'discover'
  | 'echo'
  | 'profile'
  | 'impressions'
  | 'feedback'
  | 'control'
  | 'reset'
  | 'exclude_session';

export type RecommendationKind = 'home' | 'daily' | 'discover' | 'echo';

/** How personal roam is steered from the seed song; "" is plain roam. */
export type RoamContext = '' | 'similar' | 'change' | 'new_artists';

export interface RecommendationItem {
  song: Song;
  reason: string;
}

export interface RecommendedPlaylist {
  id: string;
  name: string;
  count: number;
  reason: string;
}

/** A batch of recommended songs; "home" adds playlists, "roam" a cursor for the next batch. */
export interface RecommendationBatch {
  batch_id?: string;
  items: RecommendationItem[];
  playlists?: RecommendedPlaylist[];
  next_cursor?: number | string;
}

export interface TasteProfile {
  long: {
    artist: Record<string, number>;
    genre: Record<string, number>;
    decade: Record<string, number>;
  };
  recent: { artist: Record<string, number> };
  sessions: { song: Song; seconds: number }[];
}

export type TasteParams = Record<string, unknown>;

/**
 * One action of the taste service. Without a token the stored session token is used; an
 * explicit "" sends no Authorization header at all.
 */
export async function tasteRequest<T = unknown>(
  action: TasteAction,
  params: TasteParams = {},
  token?: string | null,
): Promise<T> {
  const bearer = token === undefined || token === null ? await getToken() : token;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  // A parameter named "action" must not turn the request into another action.
  const body: TasteParams = { action };
  for (const [name, value] of Object.entries(params)) {
    if (name !== 'action') body[name] = value;
  }
  return requestJson<T>(serverUrl(TASTE_PATH), {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function scoreMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [name, score] of Object.entries(value)) {
    if (typeof score === 'number' && Number.isFinite(score)) out[name] = score;
  }
  return out;
}

function isSongRecord(value: unknown): value is Song {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

/** Readers never trust the reply's shape: items without a song id are left out. */
export function parseRecommendationBatch(reply: unknown): RecommendationBatch {
  const body = isRecord(reply) ? reply : {};
  const items: RecommendationItem[] = [];
  if (Array.isArray(body.items)) {
    for (const entry of body.items) {
      if (!isRecord(entry) || !isSongRecord(entry.song)) continue;
      items.push({
        song: entry.song,
        reason: typeof entry.reason === 'string' ? entry.reason : '',
      });
    }
  }
  const batch: RecommendationBatch = {
    batch_id: typeof body.batch_id === 'string' ? body.batch_id : '',
    items,
  };
  if (Array.isArray(body.playlists)) {
    batch.playlists = [];
    for (const entry of body.playlists) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
      batch.playlists.push({
        id: entry.id,
        name: typeof entry.name === 'string' ? entry.name : '',
        count: typeof entry.count === 'number' && Number.isFinite(entry.count) ? entry.count : 0,
        reason: typeof entry.reason === 'string' ? entry.reason : '',
      });
    }
  }
  const cursor = body.next_cursor;
  if ((typeof cursor === 'number' && Number.isFinite(cursor)) || typeof cursor === 'string') {
    batch.next_cursor = cursor;
  }
  return batch;
}

export function parseTasteProfile(reply: unknown): TasteProfile {
  const body = isRecord(reply) ? reply : {};
  const long = isRecord(body.long) ? body.long : {};
  const recent = isRecord(body.recent) ? body.recent : {};
  const sessions: TasteProfile['sessions'] = [];
  if (Array.isArray(body.sessions)) {
    for (const entry of body.sessions) {
      if (!isRecord(entry) || !isSongRecord(entry.song)) continue;
      const seconds =
        typeof entry.seconds === 'number' && Number.isFinite(entry.seconds) ? entry.seconds : 0;
      sessions.push({ song: entry.song, seconds });
    }
  }
  return {
    long: {
      artist: scoreMap(long.artist),
      genre: scoreMap(long.genre),
      decade: scoreMap(long.decade),
    },
    recent: { artist: scoreMap(recent.artist) },
    sessions,
  };
}

/** The daily, discover, echo or home batch, with the stored token. */
export async function tasteRecommendations(
  kind: RecommendationKind = 'home',
  seed = '',
): Promise<RecommendationBatch> {
  return parseRecommendationBatch(await tasteRequest(kind, { seed }));
}

export async function tasteProfile(): Promise<TasteProfile> {
  return parseTasteProfile(await tasteRequest('profile'));
}

/** Reports songs newly shown from a batch; the caller may report the same ids again on failure. */
export async function reportImpressions(ids: string[], batchId: string): Promise<void> {
  await tasteRequest('impressions', { ids, batch_id: batchId });
}

export async function tasteFeedback(kind: string, target: string, value: unknown): Promise<void> {
  await tasteRequest('feedback', { kind, target, value });
}

export async function tasteControl(enabled: boolean): Promise<void> {
  await tasteRequest('control', { enabled });
}

export async function resetTaste(): Promise<void> {
  await tasteRequest('reset');
}

/** Keeps the given play session from shaping the taste. */
export async function excludeListeningSession(playSessionId: string): Promise<void> {
  await tasteRequest('exclude_session', { play_session_id: playSessionId });
}

// Why each recommended song was recommended, by song id; shared by all screens, never stored.
const reasons = new Map<string, string>();

export function rememberReasons(items: readonly RecommendationItem[]): void {
  for (const item of items) {
    if (item?.song && typeof item.song.id === 'string') reasons.set(item.song.id, item.reason);
  }
  if (reasons.size > REASON_MEMORY_LIMIT) reasons.clear();
}

export function recommendationReason(songId: string): string {
  return reasons.get(songId) || DEFAULT_RECOMMENDATION_REASON;
}

/** The account library calls this on every owner switch. */
export function clearRecommendationReasons(): void {
  reasons.clear();
}
