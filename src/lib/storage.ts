import { createMMKV, type MMKV } from 'react-native-mmkv';

import { createKeyValueStore, type KvBackend } from './storageCore';

export { subscribeWriteFailures, STORAGE_WRITE_MESSAGE } from './storageEvents';

// MMKV rather than an SQLite-backed store: the catalogue, the lyrics copy, the download
// index and the behaviour log outgrow per-value limits, and a failed read of those would
// otherwise look like an empty value and get written over.
let backend: KvBackend | null = null;
function kv(): KvBackend {
  if (!backend) {
    const mmkv: MMKV = createMMKV({ id: 'zelvo' });
    backend = {
      get: (key) => mmkv.getString(key) ?? null,
      set: (key, value) => mmkv.set(key, value),
      remove: (key) => {
        mmkv.remove(key);
      },
    };
  }
  return backend;
}

const store = createKeyValueStore(kv);

/** The phone's store opens at once on its first use: nothing to start ahead. */
export function openStorage(): void {}

/** Reads wait for the writes already queued on the same key, so a read sees them. */
export const getItem = store.getItem;
export const setItem = store.setItem;
export const removeItem = store.removeItem;
