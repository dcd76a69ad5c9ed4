/**
 * Fixtures of the library hub and library albums screens: an account server that knows the
 * kit's tokens, the personal library and the local collection of an account, and a look at
 * what the player engine queued.
 *
 *   const library = serveLibraryAccount();          // fake fetch, account library, "me"
 *   signIn('u1');
 *   addToLibrary(library, 'u1', [song('a'), song('b')]);
 *   seedCollection('u1', { history: [played(song('a'), 100)] });
 *   renderWithProviders(<><LibraryScreen navigation={nav} /><PlayerProbe /></>);
 *   queuedIds();                                    // ids of the player's queue
 */
import { act } from '@testing-library/react-native';
import { useEffect } from 'react';

import { usePlayer } from '@/player/PlayerProvider';
import type { PlayerValue } from '@/player/engineState';
import {
  collectionKey,
  setCollectionOwner,
  type CollectionPin,
  type PlayHistoryEntry,
} from '@/services/collection';
import type { Song } from '@/services/song';
import { setUnifiedOwner } from '@/services/unifiedMusic';

import type { FakeReply } from './fakeFetch';
import { kvStore } from './memoryKv';
import { libraryItem, serveUnifiedMusic, type FakeUnifiedMusic } from './fakeUnifiedMusic';

const envelope = (code: number, message: string, data: unknown): FakeReply => ({
  json: { code, message, data },
});

/**
 * The account library and taste services, plus "me" answering the account of a kit token
 * ("token-" + uid) and refusing anything else; the catalogue list is empty unless given.
 */
export function serveLibraryAccount(catalogue: readonly Song[] = []): FakeUnifiedMusic {
  const library = serveUnifiedMusic();
  library.server.route({ path: '/api.php', action: 'me' }, (request) => {
    const uid = /^Bearer token-(.+)$/.exec(request.headers.authorization ?? '')?.[1];
    return uid
      ? envelope(200, '', { logged_in: true, uid, username: `用户${uid}`, status: 'user' })
      : envelope(401, '未登录', { logged_in: false });
  });
  library.server.route('/scan.php', { json: catalogue });
  return library;
}

/**
 * Puts the songs into the account's library, the first newest: song i is added at
 * base - i × 1000 ms unless addedAt gives its own times.
 */
export function addToLibrary(
  library: FakeUnifiedMusic,
  uid: string,
  songs: readonly Song[],
  addedAt: readonly number[] = [],
  base = Date.UTC(2024, 0, 1),
): void {
  library
    .account(uid)
    .items.push(...songs.map((s, i) => libraryItem(s, addedAt[i] ?? base - i * 1000)));
}

/** A play-history entry as the collection keeps it. */
export function played(song: Song, time: number, count = 1): PlayHistoryEntry {
  return { id: song.id, song, time, count };
}

/** Stores the account's (or, with "", the guest's) local collection before it is read. */
export function seedCollection(
  owner: string,
  value: { pins?: CollectionPin[]; history?: PlayHistoryEntry[] },
): void {
  kvStore.data.set(
    collectionKey(owner),
    JSON.stringify({ pins: value.pins ?? [], history: value.history ?? [], searches: [] }),
  );
}

/** The stored local collection of an owner, parsed. */
export function storedCollection(owner: string): {
  pins: CollectionPin[];
  history: PlayHistoryEntry[];
} {
  const raw = kvStore.data.get(collectionKey(owner));
  return raw === undefined ? { pins: [], history: [] } : JSON.parse(raw);
}

let latest: PlayerValue | null = null;

/**
 * The guest again, with the account library and the collection read afresh: the stores live
 * for the whole test file, and a guest test after a guest test would otherwise see the
 * collection the earlier one left in memory.
 */
export async function resetLibraryOwners(): Promise<void> {
  latest = null;
  await setUnifiedOwner('');
  setCollectionOwner('kit-reset');
  setCollectionOwner('');
}

/** Renders nothing; keeps the player state it sees for queuedIds and currentId. */
export function PlayerProbe() {
  const player = usePlayer();
  useEffect(() => {
    latest = player;
  });
  return null;
}

/** The ids of the player's published queue, in order. */
export function queuedIds(): string[] {
  return latest ? latest.queue.map((entry) => entry.id) : [];
}

/** The id of the player's current song, or null. */
export function currentId(): string | null {
  return latest?.currentSong?.id ?? null;
}

/** Lets requests, stores and the player's start run out, inside act. */
export async function settleScreen(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}
