/**
 * The server's public playlists ("playlist_public_list") for the song list screen.
 *
 *   const publicLists = servePublicPlaylists(server, [publicPlaylist('p1', '夏日')]);
 *   publicLists.reply = { json: { code: 401, message: '未登录', data: null } };
 *   seedSearches('u1', ['晴天']);   // recent searches, before the collection is read
 */
import { collectionKey, setCollectionOwner } from '@/services/collection';
import type { Playlist } from '@/services/serverActions';

import type { FakeReply, FakeServer } from './fakeFetch';
import { kvStore } from './memoryKv';

export function publicPlaylist(id: string, name: string, overrides: Partial<Playlist> = {}) {
  return { id, name, songs: [], ...overrides } satisfies Playlist;
}

export class FakePublicPlaylists {
  /** Replaces the normal answer when set. */
  reply: FakeReply | null = null;

  constructor(
    readonly server: FakeServer,
    public playlists: Playlist[],
  ) {
    server.route(
      { path: '/api.php', action: 'playlist_public_list', method: 'GET' },
      () => this.reply ?? { json: { code: 200, message: '', data: { playlists: this.playlists } } },
    );
  }

  /** How many times the list was asked for. */
  requests(): number {
    return this.server.calls('/api.php', 'playlist_public_list').length;
  }
}

export function servePublicPlaylists(
  server: FakeServer,
  playlists: Playlist[] = [],
): FakePublicPlaylists {
  return new FakePublicPlaylists(server, playlists);
}

/**
 * Stores recent searches (newest first) in the owner's local collection ("" = guest) and makes
 * the collection read them, also when it had already read that owner's copy.
 */
export function seedSearches(owner: string, searches: string[]): void {
  kvStore.data.set(collectionKey(owner), JSON.stringify({ pins: [], history: [], searches }));
  setCollectionOwner('kit-seed');
  setCollectionOwner(owner);
}

/** The owner's stored recent searches; none when nothing is stored. */
export function storedSearches(owner: string): string[] {
  const raw = kvStore.data.get(collectionKey(owner));
  return raw === undefined ? [] : (JSON.parse(raw) as { searches: string[] }).searches;
}
