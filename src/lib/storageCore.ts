import { createKeyedChain } from './serialChain';
import { readFailure, reportWriteFailure, writeFailure } from './storageEvents';

/** Where the values live: MMKV on the phone, IndexedDB in the browser, memory in tests. */
export interface KvBackend {
  get(key: string): string | null | Promise<string | null>;
  set(key: string, value: string): void | Promise<void>;
  remove(key: string): void | Promise<void>;
}

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The key-value store's rules over any backend: one chain per key (a read waits for the
 * writes queued before it), failures in the listener's words, and a write that failed is
 * told once per key and tried again with the next write of any key, unless a newer value
 * or a removal of that key came first.
 */
export function createKeyValueStore(backend: () => KvBackend | Promise<KvBackend>): KeyValueStore {
  const chain = createKeyedChain();
  const unsaved = new Map<string, string>();

  async function write(key: string, value: string): Promise<void> {
    try {
      await (await backend()).set(key, value);
    } catch (error) {
      unsaved.set(key, value);
      reportWriteFailure(key);
      throw writeFailure(error);
    }
    if (unsaved.get(key) === value) unsaved.delete(key);
  }

  function retryUnsaved(except: string): void {
    for (const [key, value] of [...unsaved]) {
      if (key === except) continue;
      void chain(key, () => (unsaved.get(key) === value ? write(key, value) : undefined)).catch(
        () => undefined,
      );
    }
  }

  return {
    getItem(key) {
      return chain(key, async () => {
        try {
          return (await (await backend()).get(key)) ?? null;
        } catch (error) {
          throw readFailure(error);
        }
      });
    },
    setItem(key, value) {
      unsaved.delete(key);
      const done = chain(key, () => write(key, value));
      void done.then(
        () => retryUnsaved(key),
        () => undefined,
      );
      return done;
    },
    removeItem(key) {
      unsaved.delete(key);
      return chain(key, async () => {
        try {
          await (await backend()).remove(key);
        } catch (error) {
          reportWriteFailure(key);
          throw writeFailure(error);
        }
      });
    },
  };
}
