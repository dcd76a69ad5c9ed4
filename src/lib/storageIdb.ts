import type { KvBackend } from './storageCore';

const DATABASE = 'zelvo-kv';
const VERSION = 1;
const VALUES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

/** The key-value store's values in the browser's own database, which has no 5 MB limit. */
export async function openIdbBackend(factory: IDBFactory): Promise<KvBackend> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DATABASE, VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(VALUES)) req.result.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the key-value database is blocked'));
  });

  async function change(step: (values: IDBObjectStore) => void): Promise<void> {
    const transaction = db.transaction(VALUES, 'readwrite');
    step(transaction.objectStore(VALUES));
    await finished(transaction);
  }

  return {
    async get(key) {
      const value = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
      return typeof value === 'string' ? value : null;
    },
    set: (key, value) => change((values) => values.put(value, key)),
    remove: (key) => change((values) => values.delete(key)),
  };
}
