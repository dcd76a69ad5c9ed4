/*
 * Keeps the encryption key, the download records and the sealed chunks in three IndexedDB object
 * stores. Reads and writes share one opened database through db(). Chunks are keyed by id and
 * index, so all those of one id form a single range.
 */
import type { SealedBox, StandInBackend, StoredRecord } from './standIn';
import { finished, request } from '@/lib/idbRequests';

const DATABASE = 'zelvo-secure-downloads';
const VERSION = 1;
const KEYS = 'keys';
const RECORDS = 'records';
const CHUNKS = 'chunks';
/**
 * Under another name a new key would be made, and chunks sealed with the old one could not be
 * opened.
 */
const STORE_KEY = 'aes-gcm-v1';

/** The stand-in's data in the browser's own database. */
export function createIdbBackend(factory: IDBFactory): StandInBackend {
  let database: Promise<IDBDatabase> | null = null;

  const db = () => {
    if (!database) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = factory.open(DATABASE, VERSION);
        // Runs only for a new database or a raised VERSION, so adding a store means raising it.
        req.onupgradeneeded = () => {
          const created = req.result;
          if (!created.objectStoreNames.contains(KEYS)) created.createObjectStore(KEYS);
          if (!created.objectStoreNames.contains(RECORDS)) created.createObjectStore(RECORDS);
          if (!created.objectStoreNames.contains(CHUNKS)) created.createObjectStore(CHUNKS);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Forgets a failed open, so the next call tries again.
      database = opening.catch((error: unknown) => {
        database = null;
        throw error;
      });
    }
    return database;
  };

  async function read<T>(storeName: string, key: IDBValidKey): Promise<T | undefined> {
    const transaction = (await db()).transaction(storeName, 'readonly');
    return (await request(transaction.objectStore(storeName).get(key))) as T | undefined;
  }

  async function write(storeName: string, key: IDBValidKey, value: unknown): Promise<void> {
    const transaction = (await db()).transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).put(value, key);
    await finished(transaction);
  }

  return {
    async key() {
      const known = await read<CryptoKey>(KEYS, STORE_KEY);
      if (known) return known;
      // false keeps the raw key from being exported. Made before the transaction opens, since an
      // idle transaction commits by itself.
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() refuses to replace: when another page made the key first, that one is used.
      const transaction = (await db()).transaction(KEYS, 'readwrite');
      transaction.objectStore(KEYS).add(made, STORE_KEY);
      try {
        await finished(transaction);
        return made;
      } catch {
        // The key made here is dropped, so both pages seal with the same one.
        const winner = await read<CryptoKey>(KEYS, STORE_KEY);
        if (!winner) throw new Error('the download key could not be kept');
        return winner;
      }
    },
    getRecord: (id) => read<StoredRecord>(RECORDS, id),
    putRecord: (id, record) => write(RECORDS, id, record),
    getChunk: (id, index) => read<SealedBox>(CHUNKS, [id, index]),
    putChunk: (id, index, box) => write(CHUNKS, [id, index], box),
    async removeAll(id) {
      const transaction = (await db()).transaction([RECORDS, CHUNKS], 'readwrite');
      transaction.objectStore(RECORDS).delete(id);
      // Array keys compare element by element, so this covers each index of this id alone, in the
      // same transaction as its record.
      transaction.objectStore(CHUNKS).delete(IDBKeyRange.bound([id, 0], [id, Infinity]));
      await finished(transaction);
    },
  };
}
