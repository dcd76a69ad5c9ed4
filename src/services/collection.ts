import { useEffect } from 'react';

import { createSerialChain } from '@/lib/serialChain';
import { getItem, setItem } from '@/lib/storage';
import { createStore, useStore } from '@/lib/store';

import type { Song } from './song';

export type CollectionPinKind = 'song' | 'artist' | 'playlist';

/** A pin's identity is its kind together with its id. */
export interface CollectionPin {
  kind: CollectionPinKind;
  /** Song id; artist identity when known, else the artist name; playlist id. */
  id: string;
  title: string;
  artwork?: string;
  artistIdentity?: string;
}

export interface PlayHistoryEntry {
  id: string;
  /** The song as the player passed it at the last play. */
  song: Song;
  /** Epoch milliseconds of the last play. */
  time: number;
  count: number;
}

/** What the device remembers for one account (or the guest) without telling the server. */
export interface LocalCollection {
  pins: CollectionPin[];
  history: PlayHistoryEntry[];
  searches: string[];
}

export const COLLECTION_KEY_PREFIX = 'zelvo_collection_v4:';
/** Unparsable text is moved here before the key may be written over. */
export const CORRUPT_SUFFIX = '_corrupt';
export const MAX_PINS = 40;
export const MAX_HISTORY = 1000;
export const MAX_SEARCHES = 12;

const PIN_KINDS: readonly string[] = ['song', 'artist', 'playlist'];

function emptyCollection(): LocalCollection {
  return { pins: [], history: [], searches: [] };
}

export function collectionKey(owner: string): string {
  return COLLECTION_KEY_PREFIX + (owner || 'guest');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPin(value: unknown): value is CollectionPin {
  return (
    isRecord(value) &&
    typeof value.kind === 'string' &&
    PIN_KINDS.includes(value.kind) &&
    typeof value.id === 'string' &&
    typeof value.title === 'string'
  );
}

function isHistoryEntry(value: unknown): value is PlayHistoryEntry {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    isRecord(value.song) &&
    typeof value.time === 'number' &&
    typeof value.count === 'number'
  );
}

/** Each list is taken only when it is a list; elements a screen could not show are left out. */
function parseCollection(raw: string): LocalCollection | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { pins, history, searches } = parsed;
  return {
    pins: Array.isArray(pins) ? pins.filter(isPin) : [],
    history: Array.isArray(history) ? history.filter(isHistoryEntry) : [],
    searches: Array.isArray(searches)
      ? searches.filter((s): s is string => typeof s === 'string')
      : [],
  };
}

type Change = (value: LocalCollection) => LocalCollection;

// "unreadable": the stored value could not be read (or its bad text could not be set
// aside), so nothing may be written over it until a later read succeeds.
type LoadState = 'none' | 'loading' | 'ready' | 'unreadable';

const store = createStore<LocalCollection>(emptyCollection());
const writeChain = createSerialChain();
let currentKey = collectionKey('');
let generation = 0;
let loadState: LoadState = 'none';
let load: Promise<void> | null = null;
// Changes made while the key was unreadable: shown at once, stored once a read succeeds.
let unsaved: Change[] = [];

function commit(next: LocalCollection): Promise<void> {
  store.set(next);
  const key = currentKey;
  const text = JSON.stringify(next);
  return writeChain(() => setItem(key, text)).catch(() => undefined);
}

async function readCurrentKey(gen: number, key: string): Promise<void> {
  let raw: string | null;
  try {
    raw = await getItem(key);
  } catch {
    if (gen === generation) loadState = 'unreadable';
    return;
  }
  if (gen !== generation) return;
  let loaded: LocalCollection | null = emptyCollection();
  if (raw !== null) {
    loaded = parseCollection(raw);
    if (loaded === null) {
      try {
        await setItem(key + CORRUPT_SUFFIX, raw);
      } catch {
        if (gen === generation) loadState = 'unreadable';
        return;
      }
      if (gen !== generation) return;
      // The bad text is safe; the value stays as it was and screens are not told. Changes
      // made meanwhile are already in that value and may now be stored.
      loadState = 'ready';
      if (unsaved.length > 0) {
        unsaved = [];
        void commit(store.get());
      }
      return;
    }
  }
  loadState = 'ready';
  if (unsaved.length > 0) {
    const changes = unsaved;
    unsaved = [];
    void commit(changes.reduce((value, change) => change(value), loaded));
    return;
  }
  store.set(loaded);
}

function startLoad(): Promise<void> {
  const gen = generation;
  loadState = 'loading';
  const started = readCurrentKey(gen, currentKey);
  load = started;
  return started;
}

/** The load of the current key; an unreadable key is read again when a change asks. */
function ensureLoad(retry: boolean): Promise<void> {
  if (loadState === 'none' || (retry && loadState === 'unreadable')) return startLoad();
  return load ?? Promise.resolve();
}

/** Waits until the key that is current has been loaded, following switches meanwhile. */
async function settledLoad(): Promise<void> {
  for (;;) {
    const gen = generation;
    await ensureLoad(true);
    if (gen === generation && loadState !== 'loading') return;
  }
}

async function change(apply: Change): Promise<void> {
  await settledLoad();
  if (loadState === 'ready') {
    await commit(apply(store.get()));
    return;
  }
  unsaved.push(apply);
  store.set(apply(store.get()));
}

export function useCollection(): LocalCollection {
  const value = useStore(store);
  useEffect(() => {
    void ensureLoad(false);
  }, []);
  return value;
}

export function getCollection(): LocalCollection {
  return store.get();
}

function samePin(a: CollectionPin, b: CollectionPin): boolean {
  return a.kind === b.kind && a.id === b.id;
}

export function togglePin(pin: CollectionPin): Promise<void> {
  return change((value) => {
    const pinned = value.pins.some((p) => samePin(p, pin));
    const pins = pinned
      ? value.pins.filter((p) => !samePin(p, pin))
      : [pin, ...value.pins].slice(0, MAX_PINS);
    return { ...value, pins };
  });
}

export function recordLocalPlay(id: string, song: Song): Promise<void> {
  const time = Date.now();
  return change((value) => {
    const previous = value.history.find((entry) => entry.id === id);
    const entry: PlayHistoryEntry = { id, song, time, count: (previous?.count ?? 0) + 1 };
    const history = [entry, ...value.history.filter((e) => e.id !== id)].slice(0, MAX_HISTORY);
    return { ...value, history };
  });
}

export async function rememberSearch(text: string): Promise<void> {
  const trimmed = text.trim();
  if (!trimmed) return;
  await change((value) => ({
    ...value,
    searches: [trimmed, ...value.searches.filter((s) => s !== trimmed)].slice(0, MAX_SEARCHES),
  }));
}

export function clearSearches(): Promise<void> {
  return change((value) => ({ ...value, searches: [] }));
}

/** Switches to the owner's collection: a uid, or "" for the guest. */
export function setCollectionOwner(owner: string): void {
  const key = collectionKey(owner);
  if (key === currentKey) return;
  generation += 1;
  currentKey = key;
  loadState = 'none';
  load = null;
  unsaved = [];
  store.set(emptyCollection());
  void startLoad();
}
