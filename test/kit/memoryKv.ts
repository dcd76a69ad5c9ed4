/**
 * In-memory stand-ins for the key-value store (behind react-native-mmkv) and the secure
 * store (expo-secure-store). Either can be told to fail reads or writes, for all keys or one.
 */
type FailRule = { read?: boolean | string[]; write?: boolean | string[] };

function matches(rule: boolean | string[] | undefined, key: string): boolean {
  return rule === true || (Array.isArray(rule) && rule.includes(key));
}

export class MemoryKv {
  readonly data = new Map<string, string>();
  private fail: FailRule = {};

  failReads(keys: true | string[] = true) {
    this.fail = { ...this.fail, read: keys };
  }
  failWrites(keys: true | string[] = true) {
    this.fail = { ...this.fail, write: keys };
  }
  heal() {
    this.fail = {};
  }
  reset() {
    this.data.clear();
    this.fail = {};
  }
  checkRead(key: string) {
    if (matches(this.fail.read, key)) throw new Error(`kit: read of ${key} failed`);
  }
  checkWrite(key: string) {
    if (matches(this.fail.write, key)) throw new Error(`kit: write of ${key} failed`);
  }
  /** Plain view for assertions. */
  toObject(): Record<string, string> {
    return Object.fromEntries(this.data);
  }
}

export const kvStore = new MemoryKv();
export const secureStore = new MemoryKv();

/** The subset of the MMKV instance that src/lib/storage uses. */
export function createKitMMKV() {
  return {
    getString(key: string) {
      kvStore.checkRead(key);
      return kvStore.data.get(key);
    },
    set(key: string, value: string) {
      kvStore.checkWrite(key);
      kvStore.data.set(key, String(value));
    },
    remove(key: string) {
      kvStore.checkWrite(key);
      return kvStore.data.delete(key);
    },
    clearAll() {
      kvStore.data.clear();
    },
  };
}

export const kitSecureStoreModule = {
  async getItemAsync(key: string) {
    secureStore.checkRead(key);
    return secureStore.data.get(key) ?? null;
  },
  async setItemAsync(key: string, value: string) {
    secureStore.checkWrite(key);
    secureStore.data.set(key, value);
  },
  async deleteItemAsync(key: string) {
    secureStore.checkWrite(key);
    secureStore.data.delete(key);
  },
};
