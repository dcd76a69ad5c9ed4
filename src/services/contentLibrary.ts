import { useEffect, useMemo, useState } from 'react';

import { getItem, setItem } from '@/lib/storage';
import { ArtworkTint } from '@/native/ArtworkTint';

import { getToken } from './api';
import { CONTENT_ENDPOINT } from './config';
import { markTransportFailure } from './httpErrors';
import { registerSong } from './knownSongs';
import { offlineAccount } from './offlineAccount';
import type { Song } from './song';
import { getUnifiedOwner, useUnifiedMusic } from './unifiedMusic';

export type ContentKind = 'album' | 'playlist' | 'artist';

/** Where an artist item comes from; the search screen turns it into an artist identity. */
export interface ContentSource {
  provider: string;
  sourceId: string;
}

/** One online album, playlist or artist in a list. */
export interface ContentItem {
  id: string;
  kind: ContentKind;
  title: string;
  artwork: string;
  artist?: string;
  creator?: string;
  count?: number;
  reason?: string;
  source?: ContentSource;
}

/** An online album or playlist with its playable tracks. */
export interface ContentDetail {
  id: string;
  kind: 'album' | 'playlist';
  title: string;
  artwork: string;
  artist?: string;
  creator?: string;
  artists: { name: string }[];
  /** Songs of the whole album or playlist, which may be more than the tracks. */
  count: number;
  releaseDate?: string;
  description?: string;
  tracks: Song[];
  /** The service returned fewer tracks than the album or playlist has. */
  truncated: boolean;
  /** The service answered from its last stored copy. */
  stale: boolean;
}

export interface ContentSearchPage {
  items: ContentItem[];
  hasMore: boolean;
}

export interface ContentRecommendations {
  albums: ContentItem[];
  playlists: ContentItem[];
  personalized: boolean;
}

/** The reply object of the content service. */
export type ContentReply = Record<string, unknown>;

export type ContentAction = 'recommendations' | 'search' | 'detail' | 'favorites' | 'save';

export interface ContentLibraryView {
  items: ContentItem[];
  owner: string;
  error: string;
  loading: boolean;
  save: (id: string, saved: boolean) => Promise<void>;
}

export const CONTENT_REQUEST_TIMEOUT_MS = 22000;
export const CONTENT_LIBRARY_KEY_PREFIX = 'zelvo_content_library_v1:';
/** Unparsable text is moved here before the key may be written over. */
export const CORRUPT_SUFFIX = '_corrupt';

export const CONTENT_TEXTS = {
  notConfigured: '专辑与歌单服务尚未连接，单曲搜索仍可使用',
  accountSwitched: '账户已切换，请重新载入',
  signInAgain: '请重新登录后同步收藏',
  unauthorized: '请登录后同步收藏',
  notEnabled: '内容服务尚未启用',
  tooMany: '请求较多，请稍后再试',
  unreachable: '在线内容暂时无法连接，请重试',
  invalidReply: '内容服务返回格式无效，请重试',
  cancelled: '请求已取消或超时，请重试',
  badContentId: '缺少可靠的专辑或歌单身份',
  detailMismatch: '内容身份或曲目列表不匹配',
  favoritesUnreadable: '收藏数据暂时无法读取',
  cacheUnavailable: '收藏已同步，本机缓存暂时不可用',
  notSynced: '收藏暂时未同步',
  signInFirst: '请先登录',
} as const;

/** A failure of the content service; HTTP refusals carry their status. */
export class ContentRequestError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ContentRequestError';
    if (status !== undefined) this.status = status;
  }
}

const CONTENT_ID = /^kuwo:(album|playlist):[0-9]{1,20}$/;
const CONTENT_KINDS: readonly string[] = ['album', 'playlist', 'artist'];
const ACCOUNT_ACTIONS: readonly ContentAction[] = ['save', 'favorites'];

/** "kuwo:album:" or "kuwo:playlist:" and 1 to 20 digits, nothing else. */
export function isContentId(id: unknown): id is string {
  return typeof id === 'string' && CONTENT_ID.test(id);
}

export function contentLibraryKey(owner: string): string {
  return CONTENT_LIBRARY_KEY_PREFIX + owner;
}

const HTTPS_ADDRESS = /^https:\/\/[^\s/?#]+(?:[/?#]\S*)?$/i;
// QA builds talk to a server on the test machine itself, without a certificate.
const QA_LOOPBACK_ADDRESS =
  /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\]):([0-9]{1,5})\/(?:online_content|probe)\.php$/i;

/** Which content endpoints the app talks to: https, or in a QA build the loopback page. */
export function contentEndpointAccepted(address: string, qaBuild: boolean): boolean {
  if (typeof address !== 'string') return false;
  if (HTTPS_ADDRESS.test(address)) return true;
  if (!qaBuild) return false;
  const loopback = QA_LOOPBACK_ADDRESS.exec(address);
  if (!loopback) return false;
  const port = Number(loopback[1]);
  return port >= 1 && port <= 65535;
}

/** Decided once at start; screens hide the discover rails without it. */
export const contentConfigured: boolean = contentEndpointAccepted(
  CONTENT_ENDPOINT,
  ArtworkTint.qaStandalone,
);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

function kindOfContentId(id: string): 'album' | 'playlist' | undefined {
  const match = CONTENT_ID.exec(id);
  return match ? (match[1] as 'album' | 'playlist') : undefined;
}

/** One list element as the screens can show it, or null when it lacks id, kind or title. */
function parseContentItem(value: unknown): ContentItem | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (id === undefined || typeof value.title !== 'string') return null;
  const kind =
    typeof value.kind === 'string' && CONTENT_KINDS.includes(value.kind)
      ? (value.kind as ContentKind)
      : kindOfContentId(id);
  if (kind === undefined) return null;
  const item: ContentItem = {
    id,
    kind,
    title: value.title,
    artwork: optionalText(value.artwork) ?? '',
  };
  const artist = optionalText(value.artist);
  if (artist !== undefined) item.artist = artist;
  const creator = optionalText(value.creator);
  if (creator !== undefined) item.creator = creator;
  if (typeof value.count === 'number' && Number.isFinite(value.count) && value.count >= 0) {
    item.count = value.count;
  }
  const reason = optionalText(value.reason);
  if (reason !== undefined) item.reason = reason;
  if (isRecord(value.source)) {
    const provider = optionalText(value.source.provider);
    const sourceId = idText(value.source.sourceId);
    if (provider && sourceId !== undefined) item.source = { provider, sourceId };
  }
  return item;
}

/** The elements of a content list that a screen can show, in order. */
export function parseContentItems(list: readonly unknown[]): ContentItem[] {
  const items: ContentItem[] = [];
  for (const value of list) {
    const item = parseContentItem(value);
    if (item) items.push(item);
  }
  return items;
}

/** The discover rails' data, or null unless both lists are lists. */
export function recommendationsFromReply(reply: ContentReply): ContentRecommendations | null {
  if (!Array.isArray(reply.albums) || !Array.isArray(reply.playlists)) return null;
  return {
    albums: parseContentItems(reply.albums),
    playlists: parseContentItems(reply.playlists),
    personalized: reply.personalized === true,
  };
}

function statusFailure(status: number): ContentRequestError {
  const text =
    status === 401
      ? CONTENT_TEXTS.unauthorized
      : status === 404
        ? CONTENT_TEXTS.notEnabled
        : status === 429
          ? CONTENT_TEXTS.tooMany
          : CONTENT_TEXTS.unreachable;
  return new ContentRequestError(text, status);
}

/** Before and after a request for account data: the session still belongs to the owner. */
async function signedInAs(owner: string, token: string | null): Promise<boolean> {
  if (owner === '' || !token) return false;
  const account = await offlineAccount();
  const tokenNow = await getToken();
  return account !== null && account.uid === owner && tokenNow === token;
}

/**
 * The one request to the content service. The owner and token are noted first and checked
 * again after the reply, so a reply never reaches the view of another account.
 */
export async function contentRequest(
  action: ContentAction,
  parameters?: Record<string, unknown>,
  signal?: AbortSignal,
  expectedOwner?: string,
): Promise<ContentReply> {
  if (!contentConfigured) throw new ContentRequestError(CONTENT_TEXTS.notConfigured);
  const owner = getUnifiedOwner();
  const token = await getToken();
  if (getUnifiedOwner() !== owner || (expectedOwner !== undefined && expectedOwner !== owner)) {
    throw new ContentRequestError(CONTENT_TEXTS.accountSwitched);
  }
  const forAccount = ACCOUNT_ACTIONS.includes(action);
  if (forAccount && !(await signedInAs(owner, token))) {
    throw new ContentRequestError(CONTENT_TEXTS.signInAgain);
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CONTENT_REQUEST_TIMEOUT_MS);
  const follow = () => controller.abort();
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', follow);
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(new ContentRequestError(CONTENT_TEXTS.cancelled));
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail);
  });
  aborted.catch(() => undefined);

  try {
    if (controller.signal.aborted) throw new ContentRequestError(CONTENT_TEXTS.cancelled);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    // The action is set last as well, so a parameter can never replace it.
    const body = JSON.stringify(Object.assign({ action }, parameters, { action }));
    let response: Response;
    try {
      response = await Promise.race([
        fetch(CONTENT_ENDPOINT, {
          method: 'POST',
          headers,
          body,
          signal: controller.signal,
        }),
        aborted,
      ]);
    } catch (error) {
      if (controller.signal.aborted) throw error;
      throw markTransportFailure(error);
    }
    if (response.status < 200 || response.status > 299) throw statusFailure(response.status);
    const text = await Promise.race([response.text(), aborted]);
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = undefined;
    }
    if (!isRecord(reply)) throw new ContentRequestError(CONTENT_TEXTS.invalidReply);
    const tokenAfter = await getToken();
    const stillOwner = getUnifiedOwner() === owner && tokenAfter === token;
    if (!stillOwner || (forAccount && !(await signedInAs(owner, token)))) {
      throw new ContentRequestError(CONTENT_TEXTS.accountSwitched);
    }
    return reply;
  } catch (error) {
    if (controller.signal.aborted) throw new ContentRequestError(CONTENT_TEXTS.cancelled);
    throw error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', follow);
  }
}

/** One page of the online search for albums, artists or playlists. */
export async function searchContent(
  kind: ContentKind,
  keyword: string,
  page = 1,
  signal?: AbortSignal,
): Promise<ContentSearchPage> {
  const reply = await contentRequest('search', { kind, keyword, page }, signal);
  // A page without a list is a broken reply, not an empty result.
  if (!Array.isArray(reply.items)) throw new ContentRequestError(CONTENT_TEXTS.invalidReply);
  return { items: parseContentItems(reply.items), hasMore: reply.hasMore === true };
}

function playableTrack(value: unknown): Song | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  if (typeof value.title !== 'string') return null;
  const song = { ...value } as unknown as Song;
  if (typeof song.artist !== 'string') song.artist = '';
  if (typeof song.format !== 'string') song.format = 'online';
  return song;
}

/** An online album or playlist; only ids of the content form are ever asked for. */
export async function contentDetail(
  id: string,
  signal?: AbortSignal,
  refresh = false,
): Promise<ContentDetail> {
  if (!isContentId(id)) throw new ContentRequestError(CONTENT_TEXTS.badContentId);
  const reply = await contentRequest('detail', { id, refresh: refresh === true }, signal);
  if (reply.id !== id || !Array.isArray(reply.tracks)) {
    throw new ContentRequestError(CONTENT_TEXTS.detailMismatch);
  }
  const tracks: Song[] = [];
  for (const value of reply.tracks) {
    const track = playableTrack(value);
    if (!track) continue;
    registerSong(track);
    tracks.push(track);
  }
  const artists = Array.isArray(reply.artists)
    ? reply.artists.flatMap((artist) =>
        isRecord(artist) && typeof artist.name === 'string' && artist.name.trim() !== ''
          ? [{ name: artist.name }]
          : [],
      )
    : [];
  const detail: ContentDetail = {
    id,
    kind: reply.kind === 'album' || reply.kind === 'playlist' ? reply.kind : kindOfContentId(id)!,
    title: optionalText(reply.title) ?? '',
    artwork: optionalText(reply.artwork) ?? '',
    artists,
    count:
      typeof reply.count === 'number' && Number.isFinite(reply.count) && reply.count >= 0
        ? reply.count
        : tracks.length,
    tracks,
    truncated: reply.truncated === true,
    stale: reply.stale === true,
  };
  const artist = optionalText(reply.artist);
  if (artist !== undefined) detail.artist = artist;
  const creator = optionalText(reply.creator);
  if (creator !== undefined) detail.creator = creator;
  const releaseDate = optionalText(reply.releaseDate);
  if (releaseDate !== undefined) detail.releaseDate = releaseDate;
  const description = optionalText(reply.description);
  if (description !== undefined) detail.description = description;
  return detail;
}

// The refresh functions of the saved-content views on screen; a save reloads them all.
const shownRefreshes = new Set<() => Promise<void>>();

async function saveContent(id: string, saved: boolean): Promise<void> {
  const owner = getUnifiedOwner();
  if (owner === '') throw new ContentRequestError(CONTENT_TEXTS.signInFirst);
  await contentRequest('save', { id, saved: saved === true }, undefined, owner);
  if (getUnifiedOwner() !== owner) return;
  for (const refresh of [...shownRefreshes]) void refresh();
}

function failureText(error: unknown): string {
  if (isRecord(error) || error instanceof Error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The cached list's content items, or null when the text is not a JSON list. */
function parseCachedItems(raw: string): ContentItem[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parseContentItems(parsed).filter((item) => isContentId(item.id));
}

interface ViewState {
  owner: string;
  items: ContentItem[];
  error: string;
  loading: boolean;
}

const NO_ITEMS: ContentItem[] = [];

function freshView(owner: string): ViewState {
  return { owner, items: NO_ITEMS, error: '', loading: false };
}

/** The saved online albums and playlists of the account library's current owner. */
export function useContentLibrary(): ContentLibraryView {
  const { owner } = useUnifiedMusic();
  const [view, setView] = useState<ViewState>(() => freshView(owner));
  // Every owner change starts from an empty view, before any effect of the new owner runs.
  if (view.owner !== owner) setView(freshView(owner));

  useEffect(() => {
    let shown = true;
    let counter = 0;
    // "ready": the key was read (its bad text set aside), so it may be written. After a
    // failed read it is read again before any write; it is never written over unread.
    let cache: 'unread' | 'ready' | 'blocked' = 'unread';
    const patch = (change: Partial<ViewState>) =>
      setView((prev) => (prev.owner === owner ? { ...prev, ...change } : prev));

    if (owner === '') {
      return () => {
        shown = false;
      };
    }
    const key = contentLibraryKey(owner);

    const readCache = async (): Promise<ContentItem[] | null> => {
      let raw: string | null;
      try {
        raw = await getItem(key);
      } catch {
        cache = 'blocked';
        return null;
      }
      if (raw === null) {
        cache = 'ready';
        return null;
      }
      const items = parseCachedItems(raw);
      if (items) {
        cache = 'ready';
        return items;
      }
      try {
        await setItem(key + CORRUPT_SUFFIX, raw);
        cache = 'ready';
      } catch {
        cache = 'blocked';
      }
      return null;
    };

    const storeItems = async (items: ContentItem[]): Promise<boolean> => {
      if (cache !== 'ready') await readCache();
      if (cache !== 'ready') return false;
      try {
        await setItem(key, JSON.stringify(items));
        return true;
      } catch {
        return false;
      }
    };

    const refresh = async () => {
      counter += 1;
      const mine = counter;
      const current = () => shown && mine === counter;
      patch({ loading: true });
      try {
        const reply = await contentRequest('favorites', undefined, undefined, owner);
        if (!Array.isArray(reply.items)) {
          throw new ContentRequestError(CONTENT_TEXTS.favoritesUnreadable);
        }
        const items = parseContentItems(reply.items);
        if (current() && getUnifiedOwner() === owner) {
          patch({ items, error: '' });
          const stored = await storeItems(items);
          if (!stored && shown) patch({ error: CONTENT_TEXTS.cacheUnavailable });
        }
      } catch (error) {
        if (current()) patch({ error: failureText(error) || CONTENT_TEXTS.notSynced });
      } finally {
        if (current()) patch({ loading: false });
      }
    };

    shownRefreshes.add(refresh);
    void (async () => {
      const cached = await readCache();
      if (!shown) return;
      // A reload that has begun knows better than the copy.
      if (cached && counter === 0) patch({ items: cached });
      void refresh();
    })();

    return () => {
      shown = false;
      counter += 1;
      shownRefreshes.delete(refresh);
    };
  }, [owner]);

  const forOwner = owner !== '' && view.owner === owner;
  const items = forOwner ? view.items : NO_ITEMS;
  const error = view.owner === owner ? view.error : '';
  const loading = view.owner === owner ? view.loading : false;
  return useMemo(
    () => ({ items, owner, error, loading, save: saveContent }),
    [items, owner, error, loading],
  );
}
