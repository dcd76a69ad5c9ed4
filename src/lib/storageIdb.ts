/*
 * Keeps string values in a single IndexedDB object store, each under the caller's own key. One
 * connection is opened up front and shared by later reads and writes, which each run in a
 * transaction of their own.
 */
import type { KvBackend } from './storageCore';
import { finished, request } from './idbRequests';

const DATABASE = 'zelvo-kv';
const VERSION = 1;
const VALUES = 'values';

/** The key-value store's values in the browser's own database, which has no 5 MB limit. */
export async function openIdbBackend(factory: IDBFactory): Promise<KvBackend> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DATABASE, VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(VALUES)) req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    // Rejecting ends the wait, so the caller can use its fallback or fail.
    req.onblocked = () => reject(new Error('the key-value database is blocked'));
  });

  async function change(step: (values: IDBObjectStore) => void): Promise<void> {
    const transaction = db.transaction(VALUES, 'readwrite');
    step(transaction.objectStore(VALUES));
    // A request can succeed and its transaction still abort, so the write waits on the
    // transaction.
    await finished(transaction);
  }

  return {
    async get(key) {
      const value = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
      // A missing key reads as undefined and becomes null here.
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => change((values) => values.put(value, key)),
    remove: (key) => change((values) => values.delete(key)),
  };
}
