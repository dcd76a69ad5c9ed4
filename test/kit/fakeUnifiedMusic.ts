/**
 * The server's account library service ("/unified_music.php") and taste service
 * ("/taste_music.php") on a FakeServer. Each account keeps its own library; a request is
 * answered for the account its Bearer token belongs to, and refused with 401 otherwise.
 *
 *   const library = serveUnifiedMusic();          // installs the fake fetch as well
 *   const token = signIn('u1');                    // token + offline account on the device
 *   library.account('u1').items.push(libraryItem(song('a')));
 *   library.fail('item', { networkError: true });  // the next "item" fails
 *   const held = library.hold('state');            // the next "state" waits for held.release()
 *   library.hold('taste:home');                    // taste service actions take "taste:"
 */
import type { Song } from '@/services/song';

import { ActionIntercepts, kitTokenUid, type HeldRequest } from './actionIntercepts';
import {
  type FakeReply,
  type FakeServer,
  type RecordedRequest,
  installFakeFetch,
} from './fakeFetch';
import { kvStore, secureStore } from './memoryKv';

export interface FakeLibraryItem {
  song: Song;
  addedAt: number;
  liked: boolean;
}

export interface FakeFeedback {
  kind: string;
  target: string;
  value: number;
}

export interface FakeAccountLibrary {
  items: FakeLibraryItem[];
  history: Song[];
  settings: Record<string, unknown>;
  feedback: FakeFeedback[];
  events: unknown[];
  playlists: { id: string; name: string; songs: Song[] }[];
  /** Song id to the metadata the "metadata" action answers. */
  metadata: Record<string, unknown>;
}

export type { HeldRequest };

/** Test songs: a catalogue record with the fields safeSong keeps and some it drops. */
export function song(id: string, overrides: Partial<Song> = {}): Song {
  return {
    id,
    title: `歌曲${id}`,
    artist: '歌手',
    format: 'mp3',
    size: '4.2 MB',
    dur: 200,
    mtime: 1700000000,
    ...overrides,
  };
}

export function libraryItem(s: Song, addedAt = 1000, liked = false): FakeLibraryItem {
  return { song: s, addedAt, liked };
}

export function tokenOf(uid: string): string {
  return `token-${uid}`;
}

/** Stores a session token and a fresh offline account for the uid, as a sign-in leaves them. */
export function signIn(uid: string, token = tokenOf(uid)): string {
  secureStore.data.set('auth_token', token);
  secureStore.data.set(
    'offline_account_v1',
    JSON.stringify({ token, uid, username: `用户${uid}`, verifiedAt: Date.now() }),
  );
  return token;
}

export function signOut(): void {
  secureStore.data.delete('auth_token');
  secureStore.data.delete('offline_account_v1');
}

export function copyKey(uid: string): string {
  return `zelvo_unified_account_v1:${uid}`;
}

/** The account's stored copy as the device holds it, parsed. */
export function storedCopy(uid: string): Record<string, any> | undefined {
  const raw = kvStore.data.get(copyKey(uid));
  return raw === undefined ? undefined : (JSON.parse(raw) as Record<string, any>);
}

/** The behaviour tracker's stored log of the account, parsed; none when nothing is stored. */
export function storedTasteLog(
  uid: string,
): { events: { kind: string; song: Song }[] } | undefined {
  const raw = kvStore.data.get(`zelvo_taste_v1:${uid}`);
  return raw === undefined ? undefined : JSON.parse(raw);
}

export function seedCopy(uid: string, value: unknown): void {
  kvStore.data.set(copyKey(uid), typeof value === 'string' ? value : JSON.stringify(value));
}

/** Lets chains of promises and the fake server's replies (without timers) run to their end. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function emptyLibrary(): FakeAccountLibrary {
  return {
    items: [],
    history: [],
    settings: {},
    feedback: [],
    events: [],
    playlists: [],
    metadata: {},
  };
}

type Body = Record<string, unknown>;

export class FakeUnifiedMusic {
  private readonly accounts = new Map<string, FakeAccountLibrary>();
  private readonly intercepts = new ActionIntercepts();
  private playlistCounter = 0;
  /** Taste service replies by action; "home" answers an empty batch unless set. */
  readonly taste: Record<string, unknown> = {};
  /** The server clock for addedAt, epoch ms. */
  now = 5000;

  constructor(readonly server: FakeServer) {
    server.route({ path: '/unified_music.php' }, (request) => this.handle(request));
    server.route({ path: '/taste_music.php' }, (request) => this.handleTaste(request));
  }

  account(uid: string): FakeAccountLibrary {
    let library = this.accounts.get(uid);
    if (!library) {
      library = emptyLibrary();
      this.accounts.set(uid, library);
    }
    return library;
  }

  /** The next request of this action (on either service) gets this reply instead. */
  fail(action: string, reply: FakeReply, times = 1): this {
    this.intercepts.fail(action, reply, times);
    return this;
  }

  /** The next request of this action waits until released. */
  hold(action: string): HeldRequest {
    return this.intercepts.hold(action);
  }

  /** Requests to the account library service, oldest first, as {action, ...body}. */
  sent(action?: string): Body[] {
    return this.server
      .calls('/unified_music.php')
      .map((r) => r.json<Body>())
      .filter((b) => action === undefined || b.action === action);
  }

  /** Requests to the taste service, oldest first. */
  tasteSent(action?: string): Body[] {
    return this.server
      .calls('/taste_music.php')
      .map((r) => r.json<Body>())
      .filter((b) => action === undefined || b.action === action);
  }

  private reply(library: FakeAccountLibrary): FakeReply {
    return {
      json: {
        items: library.items,
        history: library.history,
        settings: library.settings,
        feedback: library.feedback,
      },
    };
  }

  private async handle(request: RecordedRequest): Promise<FakeReply> {
    const body = request.json<Body>();
    const action = String(body.action);
    const override = await this.intercepts.intercept(action, request);
    if (override) return override;
    const uid = kitTokenUid(request);
    if (request.method !== 'POST' || uid === null) return { status: 401, json: {} };
    const library = this.account(uid);
    switch (action) {
      case 'state':
        return this.reply(library);
      case 'item': {
        const s = body.song as Song;
        const existing = library.items.find((i) => i.song.id === s.id);
        let addedAt = existing?.addedAt ?? 0;
        if (body.added === true && !addedAt) addedAt = this.now;
        if (body.added === false) addedAt = 0;
        if (body.liked === true && !addedAt) addedAt = this.now;
        const liked = typeof body.liked === 'boolean' ? body.liked : (existing?.liked ?? false);
        library.items = [
          { song: s, addedAt, liked },
          ...library.items.filter((i) => i !== existing),
        ];
        return this.reply(library);
      }
      case 'events':
        library.events.push(...(body.events as unknown[]));
        return { json: { ok: true } };
      case 'settings':
        library.settings = { ...library.settings, ...(body.settings as Body) };
        return this.reply(library);
      case 'feedback': {
        const entry = {
          kind: String(body.kind),
          target: String(body.target),
          value: Number(body.value),
        };
        library.feedback = library.feedback.filter(
          (f) => f.kind !== entry.kind || f.target !== entry.target,
        );
        if (entry.value !== 0) library.feedback.push(entry);
        return this.reply(library);
      }
      case 'clear_preferences':
        library.settings = {};
        library.feedback = [];
        return { json: { ok: true } };
      case 'metadata': {
        const ids = body.ids as string[];
        return {
          json: Object.fromEntries(
            ids.filter((id) => id in library.metadata).map((id) => [id, library.metadata[id]]),
          ),
        };
      }
      case 'playlist_list':
        return { json: library.playlists };
      case 'playlist_create': {
        this.playlistCounter += 1;
        const playlist = { id: `u2-${this.playlistCounter}`, name: String(body.name), songs: [] };
        library.playlists.push(playlist);
        return { json: playlist };
      }
      case 'playlist_add':
      case 'playlist_rename':
      case 'playlist_delete':
      case 'playlist_remove': {
        const playlist = library.playlists.find((p) => p.id === body.id);
        if (!playlist) return { status: 404, json: {} };
        if (action === 'playlist_add') playlist.songs.push(body.song as Song);
        if (action === 'playlist_rename') playlist.name = String(body.name);
        if (action === 'playlist_remove') {
          playlist.songs = playlist.songs.filter((s) => s.id !== body.song_id);
        }
        if (action === 'playlist_delete') {
          library.playlists = library.playlists.filter((p) => p !== playlist);
        }
        return { json: { ok: true } };
      }
      default:
        return { status: 400, json: {} };
    }
  }

  private async handleTaste(request: RecordedRequest): Promise<FakeReply> {
    const body = request.json<Body>();
    const action = String(body.action);
    const override = await this.intercepts.intercept(`taste:${action}`, request);
    if (override) return override;
    if (action === 'home') {
      return { json: this.taste.home ?? { batch_id: '', items: [], playlists: [] } };
    }
    if (kitTokenUid(request) === null) return { status: 401, json: {} };
    return { json: this.taste[action] ?? { ok: true } };
  }
}

/** Installs the fake fetch with both services on it. */
export function serveUnifiedMusic(server: FakeServer = installFakeFetch()): FakeUnifiedMusic {
  return new FakeUnifiedMusic(server);
}
