import { createMMKV, type MMKV } from 'react-native-mmkv';

import { createKeyedChain } from './serialChain';

// MMKV rather than an SQLite-backed store: the catalogue, the lyrics copy, the download
// index and the behaviour log outgrow per-value limits, and a failed read of those would
// otherwise look like an empty value and get written over.
let backend: MMKV | null = null;
function kv(): MMKV {
  if (!backend) backend = createMMKV({ id: 'zelvo' });
  return backend;
}

const writes = createKeyedChain();

/** Reads wait for the writes already queued on the same key, so a read sees them. */
export function getItem(key: string): Promise<string | null> {
  return writes(key, () => kv().getString(key) ?? null);
}

export function setItem(key: string, value: string): Promise<void> {
  return writes(key, () => {
    kv().set(key, value);
  });
}

export function removeItem(key: string): Promise<void> {
  return writes(key, () => {
    kv().remove(key);
  });
}
