import { createSerialChain } from '@/lib/serialChain';
import { getItem, setItem } from '@/lib/storage';
import { createStore, useStore } from '@/lib/store';

import { behaviorTracker } from './behaviorTracker';
import { setCollectionOwner } from './collection';
import { registerSong, setKnownSongFallback } from './knownSongs';
import { personalRoam } from './personalRoam';
import { safeSong, type Song } from './song';
import {
  clearRecommendationReasons,
  parseRecommendationBatch,
  rememberReasons,
  tasteRequest,
  type RecommendationBatch,
  type RecommendedPlaylist,
  type TasteAction,
} from './taste';
import {
  CORRUPT_SUFFIX,
  OUTBOX_STORE_EVERY,
  absorbCopy,
  applyChange,
  changedSettings,
  freshState,
  isRecord,
  mergeServer,
  parseStoredCopy,
  sameEvent,
  settledStatus,
  unifiedAccountKey,
  type FeedbackKind,
  type FeedbackValue,
  type LibraryChange,
  type MusicSettings,
  type PendingLibraryChange,
  type StoredCopy,
  type UnifiedMusicState,
} from './unifiedMusicModel';
import {
  UNIFIED_TEXTS,
  UnifiedMusicError,
  offlineUid,
  sendUnified,
  storedToken,
  type ActionParams,
  type UnifiedAction,
} from './unifiedMusicRequest';

export { knownSong, registerSong } from './knownSongs';
export {
  UNIFIED_ACCOUNT_KEY_PREFIX,
  defaultSettings,
  parseSettings,
  unifiedAccountKey,
  type FeedbackEntry,
  type FeedbackKind,
  type FeedbackValue,
  type LibraryChange,
  type LibraryItem,
  type LibraryStatus,
  type MusicSettings,
  type PendingLibraryChange,
  type RoamStyle,
  type UnifiedEvent,
  type UnifiedLibraryReply,
  type UnifiedMusicState,
} from './unifiedMusicModel';
export { UNIFIED_TEXTS, UnifiedMusicError, type UnifiedAction } from './unifiedMusicRequest';
export type { RecommendationBatch, RecommendationItem, RecommendedPlaylist } from './taste';

export const EVENT_BATCH_SIZE = 30;

/** A playlist record; ids beginning "u2-" are account playlists kept by this service. */
export interface Playlist {
  id: string;
  name: string;
  /** Account playlists hold full song records; server playlists at least id, title, artist. */
  songs: PlaylistSong[];
  updated?: string;
  public?: number;
  likes?: number;
  liked?: boolean;
  ownerName?: string;
  cover?: string;
  mine?: boolean;
}

export type PlaylistSong = Partial<Song> & { id: string; title: string; artist: string };

export type PlaylistAction =
  'playlist_add' | 'playlist_rename' | 'playlist_delete' | 'playlist_remove';

/** The home batch: its id ("" when absent) and its playlists (none when absent) always set. */
export type HomeRecommendations = RecommendationBatch & {
  batch_id: string;
  playlists: RecommendedPlaylist[];
};

// "unread": the owner's copy is being read; "blocked": it could not be read (or its bad text
// could not be set aside), so it is read again before anything may be written over it.
type CopyState = 'unread' | 'ready' | 'blocked';
type CopyRead = { kind: 'copy'; copy: StoredCopy } | { kind: 'none' } | { kind: 'blocked' };

const store = createStore<UnifiedMusicState>(freshState('', 'synced'));
const writeChain = createSerialChain();
let generation = 0;
let syncFlight: Promise<void> | null = null;
let refreshFlight: Promise<void> | null = null;
let copyState: CopyState = 'ready';
let loadFlight: Promise<void> = Promise.resolve();
// Whether a server reply was merged for this owner, and a counter of merges, so a "state"
// reply overtaken by a later full reply is not laid over it.
let serverMerged = false;
let serverVersion = 0;

setKnownSongFallback((id) => store.get().items.find((item) => item.song.id === id)?.song);

const currentOwner = () => store.get().owner;

export function useUnifiedMusic(): UnifiedMusicState {
  return useStore(store);
}

export function unifiedSnapshot(): UnifiedMusicState {
  return store.get();
}

export function getUnifiedOwner(): string {
  return store.get().owner;
}

function isCurrent(owner: string, gen: number): boolean {
  return gen === generation && owner === store.get().owner;
}

function ensureCurrent(owner: string, gen: number): void {
  if (!isCurrent(owner, gen)) throw new UnifiedMusicError(UNIFIED_TEXTS.switched);
}

function requireOwner(): string {
  const owner = store.get().owner;
  if (!owner) throw new UnifiedMusicError(UNIFIED_TEXTS.signIn);
  return owner;
}

async function readCopy(key: string): Promise<CopyRead> {
  let raw: string | null;
  try {
    raw = await getItem(key);
  } catch {
    return { kind: 'blocked' };
  }
  if (raw === null) return { kind: 'none' };
  const copy = parseStoredCopy(raw);
  if (copy) return { kind: 'copy', copy };
  try {
    await setItem(key + CORRUPT_SUFFIX, raw);
  } catch {
    return { kind: 'blocked' };
  }
  return { kind: 'none' };
}

function takeCopy(gen: number, read: CopyRead): void {
  if (gen !== generation) return;
  if (read.kind === 'blocked') {
    copyState = 'blocked';
    return;
  }
  copyState = 'ready';
  if (read.kind === 'copy') store.set(absorbCopy(store.get(), read.copy, serverMerged));
}

/**
 * Stores the whole value under the owner's key, in call order. Until the owner's copy has
 * been read it is never written over: the write waits for the read, or reads again.
 */
function persist(): void {
  const value = store.get();
  if (!value.owner) return;
  const key = unifiedAccountKey(value.owner);
  if (copyState === 'ready') {
    const text = JSON.stringify(value);
    void writeChain(() => setItem(key, text)).catch(() => undefined);
    return;
  }
  const gen = generation;
  const load = loadFlight;
  void writeChain(async () => {
    await load;
    if (gen !== generation) return;
    if (copyState === 'blocked') takeCopy(gen, await readCopy(key));
    if (gen !== generation || copyState !== 'ready') return;
    await setItem(key, JSON.stringify(store.get()));
  }).catch(() => undefined);
}

function commitMerge(reply: unknown, base: UnifiedMusicState = store.get()): void {
  serverMerged = true;
  serverVersion += 1;
  const merged = mergeServer(base, reply);
  store.set(merged);
  persist();
  // The server's settings decide whether behaviour is tracked; not waited for.
  void behaviorTracker
    .configure(merged.owner, merged.settings.personalization)
    .catch(() => undefined);
}

function setStatus(status: UnifiedMusicState['status']): void {
  const value = store.get();
  if (value.status !== status) store.set({ ...value, status });
}

/** One request to the account library service, for the current owner unless told. */
export function unifiedRequest<T = unknown>(
  action: UnifiedAction,
  params?: ActionParams,
  owner: string = store.get().owner,
): Promise<T> {
  return sendUnified<T>(action, params, owner, currentOwner);
}

/** One taste service action for the owner, with the same identity checks around it. */
async function tasteForOwner(
  owner: string,
  gen: number,
  action: TasteAction,
  params: ActionParams = {},
): Promise<unknown> {
  ensureCurrent(owner, gen);
  const token = await storedToken();
  const uid = await offlineUid();
  ensureCurrent(owner, gen);
  if (!token || uid !== owner) throw new UnifiedMusicError(UNIFIED_TEXTS.loginChanged);
  const reply = await tasteRequest<unknown>(action, params, token);
  const [tokenAfter, uidAfter] = await Promise.all([storedToken(), offlineUid()]);
  ensureCurrent(owner, gen);
  if (tokenAfter !== token || uidAfter !== owner) {
    throw new UnifiedMusicError(UNIFIED_TEXTS.switched);
  }
  return reply;
}

/** Switches the account library, and with it the local collection, to another owner. */
export async function setUnifiedOwner(next: string): Promise<void> {
  if (next === store.get().owner) return;
  clearRecommendationReasons();
  setCollectionOwner(next);
  generation += 1;
  const gen = generation;
  // Flights of the previous owner are forgotten; the generation drops their late results.
  syncFlight = null;
  refreshFlight = null;
  serverMerged = false;
  // The copy's state is settled before anyone hears of the new owner: a listener that
  // changes the library at once must not write over the unread copy.
  let load: Promise<void> = Promise.resolve();
  if (next) {
    copyState = 'unread';
    const key = unifiedAccountKey(next);
    // Read on the write chain, so writes still queued for this key land first.
    load = writeChain(() => readCopy(key)).then(
      (read) => takeCopy(gen, read),
      () => takeCopy(gen, { kind: 'blocked' }),
    );
  } else {
    copyState = 'ready';
  }
  loadFlight = load;
  store.set(freshState(next, next ? 'loading' : 'synced'));
  // The tracker lets go of the previous owner before this one's copy is used.
  await behaviorTracker.configure('', false);
  if (!next || gen !== generation) return;
  await load;
  if (gen !== generation) return;
  await behaviorTracker.configure(next, store.get().settings.personalization);
  if (gen !== generation) return;
  await refreshUnified();
}

/** Reads a copy that could not be read before, so its outbox is not left behind. */
async function retryCopy(gen: number): Promise<void> {
  if (gen !== generation || copyState !== 'blocked') return;
  const key = unifiedAccountKey(store.get().owner);
  takeCopy(gen, await writeChain(() => readCopy(key)));
}

async function runSync(owner: string, gen: number, load: Promise<void>): Promise<void> {
  // Every "item" reply is the whole library: only the last one is merged, once, when the
  // outbox is through or the sync stops, so the client's work does not grow per reply.
  let lastReply: { reply: unknown } | null = null;
  const mergeLast = () => {
    if (lastReply && gen === generation) commitMerge(lastReply.reply);
    lastReply = null;
  };
  try {
    // Changes stored in an earlier session are older than any made now and go first.
    await load;
    await retryCopy(gen);
    let replies = 0;
    while (gen === generation && store.get().pending.length > 0) {
      const entry: PendingLibraryChange = store.get().pending[0];
      const reply = await unifiedRequest('item', { song: entry.song, ...entry.change }, owner);
      if (gen !== generation) return;
      const value = store.get();
      const pending =
        value.pending[0]?.key === entry.key
          ? value.pending.slice(1)
          : value.pending.filter((p) => p.key !== entry.key);
      store.set({ ...value, pending });
      lastReply = { reply };
      replies += 1;
      if (replies % OUTBOX_STORE_EVERY === 0) persist();
    }
    mergeLast();
    if (gen === generation && store.get().events.length > 0) {
      const batch = store.get().events.slice(0, EVENT_BATCH_SIZE);
      await unifiedRequest('events', { events: batch }, owner);
      if (gen !== generation) return;
      const value = store.get();
      store.set({
        ...value,
        events: value.events.filter((e) => !batch.some((b) => sameEvent(e, b))),
      });
      persist();
    }
    // Only the first refresh of an owner ends "loading".
    if (gen === generation && store.get().status !== 'loading') {
      setStatus(settledStatus(store.get()));
    }
  } catch {
    mergeLast();
    if (gen === generation && store.get().status !== 'loading') setStatus('offline');
  }
}

/** Sends the outbox, oldest first, and one batch of events. Never fails. */
export function syncUnified(): Promise<void> {
  if (syncFlight) return syncFlight;
  const owner = store.get().owner;
  if (!owner) return Promise.resolve();
  const gen = generation;
  const load = loadFlight;
  const flight = (async () => {
    // Starts right after the caller's current step, once the flight is known.
    await Promise.resolve();
    await runSync(owner, gen, load);
  })();
  syncFlight = flight;
  void flight.then(() => {
    if (gen === generation && syncFlight === flight) syncFlight = null;
  });
  return flight;
}

async function runRefresh(owner: string, gen: number): Promise<void> {
  try {
    await syncUnified();
    if (gen !== generation) return;
    const version = serverVersion;
    const reply = await unifiedRequest('state', undefined, owner);
    if (gen !== generation) return;
    // A full library merged after this request went out is newer than its reply.
    if (version === serverVersion) commitMerge(reply);
    setStatus(settledStatus(store.get()));
  } catch {
    if (gen === generation) setStatus('offline');
  }
}

/** Sends the outbox, then fetches the whole library. Never fails. */
export function refreshUnified(): Promise<void> {
  if (refreshFlight) return refreshFlight;
  const owner = store.get().owner;
  if (!owner) return Promise.resolve();
  const gen = generation;
  const flight = runRefresh(owner, gen);
  refreshFlight = flight;
  void flight.then(() => {
    if (gen === generation && refreshFlight === flight) refreshFlight = null;
  });
  return flight;
}

function outboxKey(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function ownChange(change: LibraryChange): LibraryChange {
  const out: LibraryChange = {};
  if (typeof change.liked === 'boolean') out.liked = change.liked;
  if (typeof change.added === 'boolean') out.added = change.added;
  return out;
}

/** Applies a change at once, queues it and sends it; fails only without an owner. */
export async function saveUnifiedItem(song: Song, change: LibraryChange): Promise<void> {
  const value = store.get();
  if (!value.owner) throw new UnifiedMusicError(UNIFIED_TEXTS.signInToSave);
  registerSong(song);
  const entry: PendingLibraryChange = {
    key: outboxKey(),
    song: safeSong(song),
    change: ownChange(change),
  };
  store.set({
    ...value,
    items: applyChange(value.items, entry.song, entry.change),
    pending: [...value.pending, entry],
    status: 'pending',
  });
  persist();
  if (entry.change.liked !== undefined) {
    // Credited only while the tracker still tracks this owner.
    behaviorTracker.intent(entry.change.liked ? 'like' : 'unlike', song, value.owner);
    personalRoam.invalidate();
  }
  const gen = generation;
  await syncUnified();
  // A sync already past its outbox leaves this change behind; it goes out now, not at
  // some later change.
  const after = store.get();
  if (
    gen === generation &&
    after.status !== 'offline' &&
    after.pending.some((p) => p.key === entry.key)
  ) {
    await syncUnified();
  }
}

/** Saves the given settings keys; returns when the server confirmed them. */
export async function saveMusicSettings(settings: Partial<MusicSettings>): Promise<void> {
  const owner = requireOwner();
  const gen = generation;
  personalRoam.invalidate();
  const changed = changedSettings(settings);
  if (typeof changed.personalization === 'boolean') {
    const enabled = changed.personalization;
    if (!enabled) {
      // Off takes effect on the device before the taste service is asked.
      const value = store.get();
      store.set({ ...value, settings: { ...value.settings, personalization: false }, events: [] });
      persist();
      await behaviorTracker.configure(owner, false);
    }
    await tasteForOwner(owner, gen, 'control', { enabled });
    ensureCurrent(owner, gen);
    await behaviorTracker.configure(owner, enabled);
    ensureCurrent(owner, gen);
    if (!enabled && store.get().events.length > 0) {
      store.set({ ...store.get(), events: [] });
      persist();
    }
  }
  const reply = await unifiedRequest('settings', { settings: changed }, owner);
  ensureCurrent(owner, gen);
  commitMerge(reply);
}

export async function musicFeedback(
  kind: FeedbackKind,
  target: string,
  value: FeedbackValue,
): Promise<void> {
  const owner = requireOwner();
  const gen = generation;
  personalRoam.invalidate();
  await tasteForOwner(owner, gen, 'feedback', { kind, target, value });
  const reply = await unifiedRequest('feedback', { kind, target, value }, owner);
  ensureCurrent(owner, gen);
  commitMerge(reply);
}

/** Clears behaviour data, feedback and preferences on the server; the library stays. */
export async function clearMusicPreferences(): Promise<void> {
  const owner = requireOwner();
  const gen = generation;
  const { personalization } = store.get().settings;
  await behaviorTracker.clear();
  await tasteForOwner(owner, gen, 'reset');
  await unifiedRequest('clear_preferences', undefined, owner);
  ensureCurrent(owner, gen);
  await saveMusicSettings({ personalization });
}

/** The home recommendations, only while the identity they were asked for still holds. */
export async function requestRecommendations(..._ignored: unknown[]): Promise<HomeRecommendations> {
  const owner = store.get().owner;
  const gen = generation;
  const token = await storedToken();
  const identityHolds = async () => {
    const [uid, tokenNow] = await Promise.all([offlineUid(), storedToken()]);
    const holds =
      isCurrent(owner, gen) &&
      tokenNow === token &&
      (owner === '' ? token === null : token !== null && uid === owner);
    if (!holds) throw new UnifiedMusicError(UNIFIED_TEXTS.recommendationsSwitched);
  };
  await identityHolds();
  await syncUnified();
  await identityHolds();
  // Queued behaviour reaches the taste service before it is asked.
  await behaviorTracker.flush();
  await identityHolds();
  // "" sends no Authorization header: a guest's request carries none.
  const reply = await tasteRequest<unknown>('home', {}, token ?? '');
  await identityHolds();
  const batch = parseRecommendationBatch(reply);
  for (const item of batch.items) registerSong(item.song);
  rememberReasons(batch.items);
  return { ...batch, batch_id: batch.batch_id ?? '', playlists: batch.playlists ?? [] };
}

function parsePlaylist(value: unknown): Playlist | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id.startsWith('u2-')) {
    return null;
  }
  const songs = Array.isArray(value.songs)
    ? (value.songs.filter((s) => isRecord(s) && typeof s.id === 'string') as PlaylistSong[])
    : [];
  return {
    ...(value as object),
    id: value.id,
    name: typeof value.name === 'string' ? value.name : '',
    songs,
  } as Playlist;
}

/** The account's playlists, all with ids beginning "u2-". */
export async function fetchUnifiedPlaylists(): Promise<Playlist[]> {
  const reply = await unifiedRequest('playlist_list');
  const list = Array.isArray(reply)
    ? reply
    : isRecord(reply) && Array.isArray(reply.playlists)
      ? reply.playlists
      : null;
  if (!list) throw new UnifiedMusicError(UNIFIED_TEXTS.unavailable);
  const playlists: Playlist[] = [];
  for (const entry of list) {
    const playlist = parsePlaylist(entry);
    if (playlist) playlists.push(playlist);
  }
  return playlists;
}

export async function createUnifiedPlaylist(name: string): Promise<Playlist> {
  const playlist = parsePlaylist(await unifiedRequest('playlist_create', { name }));
  if (!playlist) throw new UnifiedMusicError(UNIFIED_TEXTS.unavailable);
  return playlist;
}

/** Sends one playlist action; the reply is not used. */
export async function changeUnifiedPlaylist(
  action: PlaylistAction,
  params: ActionParams,
): Promise<void> {
  await unifiedRequest(action, params);
}
