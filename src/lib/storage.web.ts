import { createKeyValueStore, type KvBackend } from './storageCore';
import { openIdbBackend } from './storageIdb';

export { subscribeWriteFailures, STORAGE_WRITE_MESSAGE } from './storageEvents';

/** How earlier builds named a key in localStorage (the key-value library's web prefix). */
export const LEGACY_PREFIX = 'zelvo\\';

/**
 * Moves the values an earlier build kept in localStorage into the backend, key by key and
 * unchanged. A key is removed from localStorage only once the backend holds it; a key the
 * backend already holds (a move cut short after its copy) keeps the backend's value.
 */
export async function moveLegacyValues(legacy: Storage, target: KvBackend): Promise<void> {
  const names: string[] = [];
  for (let i = 0; i < legacy.length; i += 1) {
    const name = legacy.key(i);
    if (name !== null && name.startsWith(LEGACY_PREFIX)) names.push(name);
  }
  for (const name of names) {
    const value = legacy.getItem(name);
    if (value === null) continue;
    const key = name.slice(LEGACY_PREFIX.length);
    if ((await target.get(key)) === null) await target.set(key, value);
    legacy.removeItem(name);
  }
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** localStorage itself, where the browser offers no database (some private windows). */
function legacyBackend(legacy: Storage): KvBackend {
  return {
    get: (key) => legacy.getItem(LEGACY_PREFIX + key),
    set: (key, value) => legacy.setItem(LEGACY_PREFIX + key, value),
    remove: (key) => legacy.removeItem(LEGACY_PREFIX + key),
  };
}

async function openBackend(): Promise<KvBackend> {
  const legacy = pageStorage();
  let database: KvBackend;
  try {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
    database = await openIdbBackend(indexedDB);
  } catch (error) {
    if (legacy) return legacyBackend(legacy);
    throw error;
  }
  if (legacy) await moveLegacyValues(legacy, database);
  return database;
}

let opening: Promise<KvBackend> | null = null;
function backend(): Promise<KvBackend> {
  if (!opening) {
    opening = openBackend().catch((error: unknown) => {
      opening = null;
      throw error;
    });
  }
  return opening;
}

const store = createKeyValueStore(backend);

/** Starts opening the database at once; the first read then finds it open, or opening. */
export function openStorage(): void {
  void backend().catch(() => undefined);
}

/** Reads wait for the writes already queued on the same key, so a read sees them. */
export const getItem = store.getItem;
export const setItem = store.setItem;
export const removeItem = store.removeItem;

// Development builds only: lets the browser tests drive the store the app itself uses.
if (__DEV__ && typeof window !== 'undefined') {
  (window as unknown as { __zelvoStorage?: unknown }).__zelvoStorage = store;
}
