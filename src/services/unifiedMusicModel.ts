import { registerSong } from './knownSongs';
import type { Song } from './song';

/** One song of the account library; addedAt 0 means it is not in the library. */
export interface LibraryItem {
  song: Song;
  /** Epoch milliseconds when the song was added; 0 = not in the library. */
  addedAt: number;
  liked: boolean;
}

/** A local change to one song. */
export interface LibraryChange {
  liked?: boolean;
  added?: boolean;
}

/** One entry of the outbox: a change not yet confirmed by the server. */
export interface PendingLibraryChange {
  key: string;
  /** The song normalised by safeSong. */
  song: Song;
  change: LibraryChange;
}

export type RoamStyle = 'familiar' | 'balanced' | 'explore';

export interface MusicSettings {
  roam: RoamStyle;
  /** Whether listening behaviour may be used. */
  personalization: boolean;
  genres: string[];
  eras: string[];
  artists?: string[];
}

export type FeedbackKind = 'song' | 'artist' | 'artist_identity';

/** 1 = recommend fewer, 2 = never recommend; 0 withdraws an entry when sent. */
export type FeedbackValue = 0 | 1 | 2;

export interface FeedbackEntry {
  kind: FeedbackKind;
  target: string;
  value: 1 | 2;
}

export type LibraryStatus = 'loading' | 'synced' | 'pending' | 'offline';

/** A listening event carried over from a stored copy; sent as stored. */
export interface UnifiedEvent {
  eventId: string;
  seconds: number;
  reason: string;
  [field: string]: unknown;
}

export interface UnifiedMusicState {
  owner: string;
  /** Most recently changed first. */
  items: LibraryItem[];
  /** The listening history the server sends. */
  recent: Song[];
  settings: MusicSettings;
  feedback: FeedbackEntry[];
  status: LibraryStatus;
  /** The outbox, oldest first. */
  pending: PendingLibraryChange[];
  events: UnifiedEvent[];
}

/** The library as the server returns it for "state", "item", "settings" and "feedback". */
export interface UnifiedLibraryReply {
  items?: unknown;
  history?: unknown;
  settings?: unknown;
  feedback?: unknown;
}

export const UNIFIED_ACCOUNT_KEY_PREFIX = 'zelvo_unified_account_v1:';
/** Unparsable text is moved here before the key may be written over. */
export const CORRUPT_SUFFIX = '_corrupt';

export const ROAM_STYLES: readonly RoamStyle[] = ['familiar', 'balanced', 'explore'];
export const FEEDBACK_KINDS: readonly FeedbackKind[] = ['song', 'artist', 'artist_identity'];

export function unifiedAccountKey(uid: string): string {
  return UNIFIED_ACCOUNT_KEY_PREFIX + uid;
}

export function defaultSettings(): MusicSettings {
  return { roam: 'balanced', personalization: true, genres: [], eras: [] };
}

export function freshState(owner: string, status: LibraryStatus): UnifiedMusicState {
  return {
    owner,
    items: [],
    recent: [],
    settings: defaultSettings(),
    feedback: [],
    status,
    pending: [],
    events: [],
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSong(value: unknown): value is Song {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** Keys a source lacks, or holds in a form no screen could use, take their default. */
export function parseSettings(value: unknown): MusicSettings {
  const settings = defaultSettings();
  if (!isRecord(value)) return settings;
  if (typeof value.roam === 'string' && (ROAM_STYLES as readonly string[]).includes(value.roam)) {
    settings.roam = value.roam as RoamStyle;
  }
  if (typeof value.personalization === 'boolean') {
    settings.personalization = value.personalization;
  }
  if (isTextList(value.genres)) settings.genres = [...value.genres];
  if (isTextList(value.eras)) settings.eras = [...value.eras];
  if (isTextList(value.artists)) settings.artists = [...value.artists];
  return settings;
}

/** Only the settings keys that were given, for the "settings" action. */
export function changedSettings(value: Partial<MusicSettings>): Partial<MusicSettings> {
  const out: Partial<MusicSettings> = {};
  if (value.roam !== undefined) out.roam = value.roam;
  if (value.personalization !== undefined) out.personalization = value.personalization;
  if (value.genres !== undefined) out.genres = value.genres;
  if (value.eras !== undefined) out.eras = value.eras;
  if (value.artists !== undefined) out.artists = value.artists;
  return out;
}

function parseItem(value: unknown): LibraryItem | null {
  if (!isRecord(value) || !isSong(value.song)) return null;
  const addedAt =
    typeof value.addedAt === 'number' && Number.isFinite(value.addedAt) ? value.addedAt : 0;
  // PHP-style servers may send 1 for true.
  const liked = value.liked === true || value.liked === 1;
  return { song: value.song, addedAt, liked };
}

export function parseItems(value: unknown): LibraryItem[] {
  if (!Array.isArray(value)) return [];
  const items: LibraryItem[] = [];
  for (const entry of value) {
    const item = parseItem(entry);
    if (item) items.push(item);
  }
  return items;
}

export function parseSongs(value: unknown): Song[] {
  return Array.isArray(value) ? value.filter(isSong) : [];
}

function parseFeedbackEntry(value: unknown): FeedbackEntry | null {
  if (!isRecord(value)) return null;
  const { kind, target } = value;
  const level = Number(value.value);
  if (typeof kind !== 'string' || !(FEEDBACK_KINDS as readonly string[]).includes(kind)) {
    return null;
  }
  if (typeof target !== 'string' || (level !== 1 && level !== 2)) return null;
  return { kind: kind as FeedbackKind, target, value: level };
}

export function parseFeedback(value: unknown): FeedbackEntry[] {
  if (!Array.isArray(value)) return [];
  const out: FeedbackEntry[] = [];
  for (const entry of value) {
    const parsed = parseFeedbackEntry(entry);
    if (parsed) out.push(parsed);
  }
  return out;
}

function parseChange(value: unknown): LibraryChange | null {
  if (!isRecord(value)) return null;
  const change: LibraryChange = {};
  if (typeof value.liked === 'boolean') change.liked = value.liked;
  if (typeof value.added === 'boolean') change.added = value.added;
  return change;
}

function parsePendingEntry(value: unknown): PendingLibraryChange | null {
  if (!isRecord(value) || typeof value.key !== 'string' || !isSong(value.song)) return null;
  const change = parseChange(value.change);
  return change ? { key: value.key, song: value.song, change } : null;
}

export function parsePending(value: unknown): PendingLibraryChange[] {
  if (!Array.isArray(value)) return [];
  const out: PendingLibraryChange[] = [];
  for (const entry of value) {
    const parsed = parsePendingEntry(entry);
    if (parsed) out.push(parsed);
  }
  return out;
}

export function parseEvents(value: unknown): UnifiedEvent[] {
  return Array.isArray(value) ? (value.filter(isRecord) as UnifiedEvent[]) : [];
}

/** The fields of a stored copy that are taken on load; owner and status are not. */
export type StoredCopy = Pick<
  UnifiedMusicState,
  'items' | 'recent' | 'pending' | 'events' | 'settings' | 'feedback'
>;

/** Null when the text is no JSON object at all. */
export function parseStoredCopy(raw: string): StoredCopy | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  return {
    items: parseItems(parsed.items),
    recent: parseSongs(parsed.recent),
    pending: parsePending(parsed.pending),
    events: parseEvents(parsed.events),
    settings: parseSettings(parsed.settings),
    feedback: parseFeedback(parsed.feedback),
  };
}

/** Applies one change: the song moves to the front with the given record. */
export function applyChange(
  items: readonly LibraryItem[],
  song: Song,
  change: LibraryChange,
  now: number = Date.now(),
): LibraryItem[] {
  const existing = items.find((item) => item.song.id === song.id);
  let base: number;
  if (change.added === undefined) base = existing?.addedAt ?? 0;
  else if (change.added) base = existing?.addedAt ? existing.addedAt : now;
  else base = 0;
  // Liking a song also adds it to the library; unliking keeps it there.
  const addedAt = change.liked === true ? base || now : base;
  const liked = change.liked ?? existing?.liked ?? false;
  return [{ song, addedAt, liked }, ...items.filter((item) => item.song.id !== song.id)];
}

/** The shrinking outbox is stored after this many replies; a cut-off sync resends at most these. */
export const OUTBOX_STORE_EVERY = 50;

/**
 * The outbox laid over the items, as applying each change in turn would (every changed song
 * moves to the front, the most recently changed first), in one pass over each list: a sync
 * merges a library of thousands under an outbox of thousands.
 */
export function applyOutbox(
  items: readonly LibraryItem[],
  outbox: readonly PendingLibraryChange[],
): LibraryItem[] {
  if (outbox.length === 0) return [...items];
  const now = Date.now();
  const current = new Map<string, LibraryItem>();
  for (const item of items) if (!current.has(item.song.id)) current.set(item.song.id, item);
  const changed = new Set<string>();
  for (const entry of outbox) {
    const id = entry.song.id;
    const [item] = applyChange(
      current.has(id) ? [current.get(id)!] : [],
      entry.song,
      entry.change,
      now,
    );
    current.set(id, item);
    changed.add(id);
  }
  const out: LibraryItem[] = [];
  // Last changed first: walk the outbox from its end, each song once.
  const placed = new Set<string>();
  for (let i = outbox.length - 1; i >= 0; i -= 1) {
    const id = outbox[i].song.id;
    if (placed.has(id)) continue;
    placed.add(id);
    out.push(current.get(id)!);
  }
  for (const item of items) if (!changed.has(item.song.id)) out.push(item);
  return out;
}

/** The server's library with the unsent changes laid over it, so they stay visible. */
export function mergeServer(state: UnifiedMusicState, reply: unknown): UnifiedMusicState {
  const body: UnifiedLibraryReply = isRecord(reply) ? reply : {};
  const serverItems = parseItems(body.items);
  for (const item of serverItems) registerSong(item.song);
  return {
    ...state,
    items: applyOutbox(serverItems, state.pending),
    recent: Array.isArray(body.history) ? parseSongs(body.history) : state.recent,
    // Keys the reply lacks take their default, not the previous local value.
    settings: parseSettings(body.settings),
    feedback: parseFeedback(body.feedback),
  };
}

export function sameEvent(a: UnifiedEvent, b: UnifiedEvent): boolean {
  return a.eventId === b.eventId && a.seconds === b.seconds && a.reason === b.reason;
}

/** "pending" while something waits to be sent, else "synced". */
export function settledStatus(state: UnifiedMusicState): LibraryStatus {
  return state.pending.length > 0 || state.events.length > 0 ? 'pending' : 'synced';
}

/**
 * Lays a stored copy read late (after changes were already made in memory) under the
 * current value: its outbox and events go first, being older, and nothing made since is lost.
 * Before any server reply was merged the copy's library stands in for the server's.
 */
export function absorbCopy(
  state: UnifiedMusicState,
  copy: StoredCopy,
  serverMerged: boolean,
): UnifiedMusicState {
  const keys = new Set(state.pending.map((entry) => entry.key));
  const olderPending = copy.pending.filter((entry) => !keys.has(entry.key));
  const pending = [...olderPending, ...state.pending];
  const olderEvents = copy.events.filter((e) => !state.events.some((f) => sameEvent(e, f)));
  const events = [...olderEvents, ...state.events];
  for (const item of copy.items) registerSong(item.song);
  const next: UnifiedMusicState = serverMerged
    ? { ...state, items: applyOutbox(state.items, pending) }
    : {
        ...state,
        items: applyOutbox(copy.items, state.pending),
        recent: copy.recent,
        settings: copy.settings,
        feedback: copy.feedback,
      };
  next.pending = pending;
  next.events = events;
  if (next.status === 'synced' && settledStatus(next) === 'pending') next.status = 'pending';
  return next;
}
