import type { KvBackend } from '../storageCore';
import { createKeyValueStore } from '../storageCore';
import { LEGACY_PREFIX, moveLegacyValues } from '../storage.web';

/** localStorage as the browser has it: string keys and values, in insertion order. */
class PageStorage implements Storage {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(index: number) {
    // An index past the end gives null, as the Storage interface requires.
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.map.clear();
  }
}

/** The browser database, asynchronous and without a size limit; failSet names keys it refuses. */
function databaseBackend(failSet: string[] = []) {
  const values = new Map<string, string>();
  const backend: KvBackend & { values: Map<string, string> } = {
    values,
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      // Yields once, so a caller that does not wait for the write would see the old state.
      await Promise.resolve();
      // Thrown before the value is set, so a refused key leaves nothing behind.
      if (failSet.includes(key)) throw new Error(`refused ${key}`);
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
  return backend;
}

describe('moving values of an earlier build out of localStorage', () => {
  it('moves every value of the app, key by key and unchanged, and leaves other keys alone', async () => {
    const page = new PageStorage();
    const catalogue = JSON.stringify([{ id: 'a', title: '晴天 \u{1F3B5}' }]);
    page.setItem(`${LEGACY_PREFIX}zelvo_library_cache_v3`, catalogue);
    page.setItem(`${LEGACY_PREFIX}download_wifi_only_v1`, '1');
    // An empty string is a stored value too and must arrive as one, not be taken for a missing
    // key.
    page.setItem(`${LEGACY_PREFIX}music_theme`, '');
    page.setItem('someone_else', 'x');
    const db = databaseBackend();

    await moveLegacyValues(page, db);

    expect(Object.fromEntries(db.values)).toEqual({
      zelvo_library_cache_v3: catalogue,
      download_wifi_only_v1: '1',
      music_theme: '',
    });
    expect([...page.map.keys()]).toEqual(['someone_else']);
  });

  it('keeps a value the database already holds, and stops at a key it cannot take', async () => {
    const page = new PageStorage();
    page.setItem(`${LEGACY_PREFIX}a`, 'copied before');
    page.setItem(`${LEGACY_PREFIX}b`, 'refused');
    page.setItem(`${LEGACY_PREFIX}c`, 'later');
    const db = databaseBackend(['b']);
    db.values.set('a', 'copied before');

    // Keys go in insertion order: a is already in the database, so only its page copy is dropped;
    // b is refused and ends the move; c is never reached.
    await expect(moveLegacyValues(page, db)).rejects.toThrow('refused b');
    // Nothing that was not copied is gone: the next start moves b and c.
    expect(page.getItem(`${LEGACY_PREFIX}b`)).toBe('refused');
    expect(page.getItem(`${LEGACY_PREFIX}c`)).toBe('later');
    expect(page.getItem(`${LEGACY_PREFIX}a`)).toBeNull();
  });
});

describe('the key-value store over the browser database', () => {
  it('keeps a 10 MB value, which localStorage could not hold', async () => {
    const db = databaseBackend();
    const store = createKeyValueStore(() => db);
    // 10 × 1,048,576 = 10,485,760 characters.
    const big = 'x'.repeat(10 * 1048576);
    await store.setItem('lyrics_offline_v1', big);
    expect(await store.getItem('lyrics_offline_v1')).toBe(big);
  });

  it('runs one chain per key: a read sees the writes queued before it', async () => {
    const db = databaseBackend();
    // The backend may also come from an async function, so operations can be queued before it is
    // available.
    const store = createKeyValueStore(async () => db);
    void store.setItem('k', '1');
    void store.setItem('other', 'o');
    void store.setItem('k', '2');
    const read = store.getItem('k');
    void store.removeItem('other');
    // The chain of k runs write '1', write '2', then the read, hence '2'; the removal of other
    // likewise waits for its own write.
    expect(await read).toBe('2');
    expect(await store.getItem('other')).toBeNull();
  });
});
