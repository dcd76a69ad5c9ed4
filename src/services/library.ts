import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useToast } from '@/shell/ToastProvider';
import { perfMark } from '@/lib/perfMark';
import { getItem, setItem } from '@/lib/storage';
import { createStore, useStore } from '@/lib/store';

import { getSongs, songCoverUrl } from './catalogue';
import { cacheDownloadedArtwork } from './download/downloadStore';
import {
  downloadStateOf,
  downloadedArtwork,
  subscribeDownloads,
  type DownloadState,
} from './download/downloadManager';
import { knownSong, registerSong } from './knownSongs';
import { cachedRemoteCover, remoteCover } from './remoteMusic/covers';
import type { RemoteMetadata } from './remoteMusic/remoteSong';
import type { Song } from './song';
import {
  saveUnifiedItem,
  unifiedSnapshot,
  useUnifiedMusic,
  type LibraryItem,
} from './unifiedMusic';

export const LIBRARY_CACHE_KEY = 'zelvo_library_cache_v3';
/** Unparsable text is kept here before the cache may be written over. */
export const LIBRARY_CACHE_CORRUPT_KEY = `${LIBRARY_CACHE_KEY}_corrupt`;
/** A screen showing the store reloads a copy older than this. */
export const LIBRARY_STALE_MS = 300000;
export const REMOTE_COVER_TIMEOUT_MS = 10000;
/** Download progress reaches a screen only in steps of at least this much. */
export const DOWNLOAD_PROGRESS_STEP = 0.03;

export const LIBRARY_TEXTS = {
  unliked: '已取消喜欢',
  liked: '已喜欢并加入资料库',
  saveFailed: '保存失败，请重试',
  unknownYear: '发行年份未知',
} as const;
const FAVORITE_TOAST_MS = 1400;

export type LibraryScope = 'catalog' | 'personal';

export interface LibraryValue {
  /** The catalogue in the server's order. */
  songs: Song[];
  /** True until the first load ends. */
  loading: boolean;
  /** True when the last load failed. */
  error: boolean;
}

export interface LibraryView extends LibraryValue {
  refresh: () => Promise<void>;
}

// ---- The library store ----

const store = createStore<LibraryValue>({ songs: [], loading: true, error: false });
let loadFlight: Promise<void> | null = null;
let lastLoadAt = 0;
// "blocked": the cache could not be read (or its bad text set aside), so nothing may replace it
// until a later read succeeds.
let cacheState: 'unknown' | 'readable' | 'blocked' = 'unknown';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSong(value: unknown): value is Song {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

type CacheRead = { kind: 'list'; songs: Song[] } | { kind: 'none' } | { kind: 'blocked' };

async function readCache(): Promise<CacheRead> {
  let raw: string | null;
  try {
    raw = await getItem(LIBRARY_CACHE_KEY);
  } catch {
    cacheState = 'blocked';
    return { kind: 'blocked' };
  }
  if (raw === null) {
    cacheState = 'readable';
    return { kind: 'none' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (Array.isArray(parsed)) {
    cacheState = 'readable';
    return { kind: 'list', songs: parsed.filter(isSong) };
  }
  try {
    await setItem(LIBRARY_CACHE_CORRUPT_KEY, raw);
  } catch {
    cacheState = 'blocked';
    return { kind: 'blocked' };
  }
  cacheState = 'readable';
  return { kind: 'none' };
}

async function writeCache(songs: Song[]): Promise<void> {
  if (cacheState !== 'readable') {
    const read = await readCache();
    if (read.kind === 'blocked') return;
  }
  await setItem(LIBRARY_CACHE_KEY, JSON.stringify(songs)).catch(() => undefined);
}

async function loadCatalogue(): Promise<void> {
  if (store.get().songs.length === 0) {
    const cached = await readCache();
    // A fetch that already filled the store is newer than the cache.
    if (cached.kind === 'list' && store.get().songs.length === 0) {
      // Without this an offline start leaves catalogue songs unknown, and liking one does nothing.
      for (const song of cached.songs) registerSong(song);
      store.set((prev) => ({ ...prev, songs: cached.songs }));
    }
  }
  let songs: Song[];
  try {
    songs = await getSongs();
  } catch {
    store.set((prev) => ({ ...prev, loading: false, error: true }));
    return;
  }
  // getSongs has registered every song it returned.
  store.set({ songs, loading: false, error: false });
  lastLoadAt = Date.now();
  await writeCache(songs).catch(() => undefined);
}

/** Waits for a load of the catalogue, starting one unless one is in flight. Never fails. */
export function refreshLibrary(): Promise<void> {
  if (!loadFlight) {
    loadFlight = loadCatalogue()
      .catch(() => undefined)
      .finally(() => {
        loadFlight = null;
      });
  }
  return loadFlight;
}

function isStale(): boolean {
  return lastLoadAt === 0 || Date.now() - lastLoadAt > LIBRARY_STALE_MS;
}

/** The store's value as it stands, outside React. */
export function librarySnapshot(): LibraryValue {
  return store.get();
}

function isoOfMs(ms: number): string | undefined {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/** The songs added to the library, each over its catalogue record, stamped with when it was added. */
export function personalSongs(catalogue: readonly Song[], items: readonly LibraryItem[]): Song[] {
  const byId = new Map<string, Song>();
  for (const song of catalogue) if (!byId.has(song.id)) byId.set(song.id, song);
  const out: Song[] = [];
  for (const item of items) {
    if (!(item.addedAt > 0)) continue;
    const song: Song = { ...byId.get(item.song.id), ...item.song };
    const added = isoOfMs(item.addedAt);
    if (added !== undefined) song.upload_time = added;
    out.push(song);
  }
  return out;
}

/** The catalogue, then new history songs, then new item songs; items lie over what they match. */
export function catalogSongs(
  catalogue: readonly Song[],
  recent: readonly Song[],
  items: readonly LibraryItem[],
): Song[] {
  // A map keeps the order in which ids were first seen, whatever replaces their records.
  const merged = new Map<string, Song>();
  for (const song of catalogue) if (!merged.has(song.id)) merged.set(song.id, song);
  for (const song of recent) merged.set(song.id, song);
  for (const item of items) {
    const base = merged.get(item.song.id);
    merged.set(item.song.id, base ? { ...base, ...item.song } : item.song);
  }
  return [...merged.values()];
}

function sameSong(a: Song, b: Song): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof Song)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}

/** The earlier list when the new one holds the same songs, so that readers need not redraw. */
function keepIfSame(previous: Song[] | undefined, next: Song[]): Song[] {
  if (previous === undefined || previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i += 1) {
    if (!sameSong(previous[i], next[i])) return next;
  }
  return previous;
}

interface MergeMemo {
  catalogue: readonly Song[];
  recent: readonly Song[];
  items: readonly LibraryItem[];
  songs: Song[];
}

// One merge per scope and store change, shared by every screen that reads the store.
const mergeMemo: Record<LibraryScope, MergeMemo | null> = { catalog: null, personal: null };

/** The merged list of a scope for these inputs, computed once for all readers. */
export function mergedLibrary(
  scope: LibraryScope,
  catalogue: readonly Song[],
  recent: readonly Song[],
  items: readonly LibraryItem[],
): Song[] {
  const memo = mergeMemo[scope];
  // The personal list does not read the history.
  if (
    memo !== null &&
    memo.catalogue === catalogue &&
    memo.items === items &&
    (scope === 'personal' || memo.recent === recent)
  ) {
    return memo.songs;
  }
  perfMark('library-merge', scope);
  const merged =
    scope === 'personal' ? personalSongs(catalogue, items) : catalogSongs(catalogue, recent, items);
  const songs = keepIfSame(memo?.songs, merged);
  mergeMemo[scope] = { catalogue, recent, items, songs };
  return songs;
}

/** The song list of a scope, with the store's flags and its reload. */
export function useLibrary(scope: LibraryScope = 'catalog'): LibraryView {
  const value = useStore(store);
  const { items, recent } = useUnifiedMusic();

  useEffect(() => {
    if (!loadFlight && isStale()) void refreshLibrary();
  }, []);

  const songs = useMemo(
    () => mergedLibrary(scope, value.songs, recent, items),
    [scope, value.songs, items, recent],
  );

  return { songs, loading: value.loading, error: value.error, refresh: refreshLibrary };
}

// ---- Song artwork ----

interface CoverRequest {
  promise: Promise<string | undefined>;
  users: number;
  controller: AbortController;
}

// One gateway cover request per song id, shared by every screen showing that song.
const coverRequests = new Map<string, CoverRequest>();

function joinCoverRequest(
  id: string,
  meta: RemoteMetadata,
): { request: CoverRequest; leave: () => void } {
  let request = coverRequests.get(id);
  if (!request) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REMOTE_COVER_TIMEOUT_MS);
    const started: CoverRequest = {
      controller,
      users: 0,
      promise: remoteCover(meta, controller.signal)
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(timer);
          if (coverRequests.get(id) === started) coverRequests.delete(id);
        }),
    };
    coverRequests.set(id, started);
    request = started;
  }
  const joined = request;
  joined.users += 1;
  let left = false;
  return {
    request: joined,
    leave() {
      if (left) return;
      left = true;
      joined.users -= 1;
      // Nobody shows the song any more: the request is dropped, and a later screen starts anew.
      if (joined.users === 0 && coverRequests.get(id) === joined) {
        coverRequests.delete(id);
        joined.controller.abort();
      }
    },
  };
}

const noSubscription = () => () => undefined;

/** The best image address for a song: its download's artwork, its cover, or a gateway cover. */
export function useSongArtwork(
  song: Song | null | undefined,
  fetchRemote: boolean = true,
): string | null {
  const id = song?.id;
  const downloaded = useSyncExternalStore(id ? subscribeDownloads : noSubscription, () =>
    id ? downloadedArtwork(id) : undefined,
  );
  const base = downloaded ?? (song ? songCoverUrl(song) : undefined) ?? null;
  const meta = song?.remoteMetadata;
  const key = `${id ?? ''}\u0000${base ?? ''}\u0000${downloaded ?? ''}\u0000${fetchRemote ? 1 : 0}`;
  const [shown, setShown] = useState<{ key: string; uri: string | null }>({ key, uri: null });
  // A gateway cover still valid in the cache is shown at once, with no request.
  const cached = !downloaded && meta ? cachedRemoteCover(meta) : undefined;

  useEffect(() => {
    if (!id || downloaded || !meta || cached || !fetchRemote) return;
    let alive = true;
    const show = (uri: string) => {
      if (alive) setShown({ key, uri });
    };
    const { request, leave } = joinCoverRequest(id, meta);
    request.promise
      .then(async (address) => {
        leave();
        if (!address) return;
        show(address);
        const local = await cacheDownloadedArtwork(id, address).catch(() => undefined);
        if (local) show(local);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      leave();
      // Back on this song later, the base address shows again until a new answer comes.
      setShown((prev) => (prev.key === key ? { key: '', uri: null } : prev));
    };
  }, [key, id, downloaded, meta, cached, fetchRemote]);

  if (shown.key === key && shown.uri) return shown.uri;
  return cached ?? base;
}

// ---- Favourites ----

export interface FavoritesView {
  /** Ids of liked songs, in the account library's order. */
  favorites: string[];
  /** Likes or unlikes a known song; true when the change was taken. Never rejects. */
  toggleFavorite: (id: string) => Promise<boolean>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return LIBRARY_TEXTS.saveFailed;
}

export function useFavorites(): FavoritesView {
  const { items } = useUnifiedMusic();
  const { showToast } = useToast();

  const favorites = useMemo(
    () => items.filter((item) => item.liked).map((item) => item.song.id),
    [items],
  );

  const toggleFavorite = useCallback(
    async (id: string): Promise<boolean> => {
      const song = knownSong(id);
      if (!song) return false;
      // Read at the time of the tap, not of the last render.
      const liked = unifiedSnapshot().items.some((item) => item.song.id === id && item.liked);
      try {
        await saveUnifiedItem(song, { liked: !liked });
      } catch (error) {
        showToast(messageOf(error), 'error');
        return false;
      }
      showToast(liked ? LIBRARY_TEXTS.unliked : LIBRARY_TEXTS.liked, 'success', FAVORITE_TOAST_MS);
      return true;
    },
    [showToast],
  );

  return { favorites, toggleFavorite };
}

// ---- Release years ----

const EARLIEST_YEAR = 1850;

function isPresentYear(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

/** The year of first recording, when it is a whole year from 1850 to the current one. */
function recordingYear(song: Song, today: Date): number | undefined {
  const meta = song.musicMetadata;
  if (!isRecord(meta)) return undefined;
  let year: unknown = meta.originalYear;
  if ((year === undefined || year === null) && meta.dateScope === 'original') {
    year = meta.releaseYear;
  }
  if (typeof year !== 'number' || !Number.isInteger(year)) return undefined;
  return year >= EARLIEST_YEAR && year <= today.getFullYear() ? year : undefined;
}

export function eraLabel(song: Song): string {
  const year = recordingYear(song, new Date());
  if (year !== undefined) return `${year} · ${year - (year % 10)}年代`;
  const release = isRecord(song.musicMetadata) ? song.musicMetadata.releaseYear : undefined;
  if (isPresentYear(release)) return `${release} 年版本`;
  return LIBRARY_TEXTS.unknownYear;
}

export function isRecentRelease(song: Song, today: Date = new Date()): boolean {
  const year = recordingYear(song, today);
  const current = today.getFullYear();
  return year !== undefined && year >= current - 2 && year <= current;
}

export function isClassicRelease(song: Song, today: Date = new Date()): boolean {
  const release = isRecord(song.musicMetadata) ? song.musicMetadata.releaseYear : undefined;
  const year = recordingYear(song, today) ?? (isPresentYear(release) ? release : undefined);
  return year !== undefined && year <= today.getFullYear() - 10;
}

// ---- Download state ----

function passesOn(shown: DownloadState, next: DownloadState): boolean {
  if (next === shown) return false;
  if (next.status !== shown.status || next.status !== 'downloading') return true;
  return Math.abs(next.progress - shown.progress) >= DOWNLOAD_PROGRESS_STEP - 1e-9;
}

/** A song's download state, with progress passed on only in steps of 0.03. */
export function useDownloadState(id: string): DownloadState {
  const [shown, setShown] = useState(() => ({ id, state: downloadStateOf(id) }));
  // A row handed another song takes that song's state in this render, so the subscription
  // below finds nothing new and the row is not drawn a second time.
  if (shown.id !== id) setShown({ id, state: downloadStateOf(id) });

  useEffect(() => {
    const check = () =>
      setShown((prev) => {
        const next = downloadStateOf(id);
        if (prev.id !== id) return { id, state: next };
        return passesOn(prev.state, next) ? { id, state: next } : prev;
      });
    check();
    return subscribeDownloads(check);
  }, [id]);

  return shown.id === id ? shown.state : downloadStateOf(id);
}

/** Grows by one with every change of the downloads while the calling screen is shown. */
export function useDownloadsVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => subscribeDownloads(() => setVersion((value) => value + 1)), []);
  return version;
}
