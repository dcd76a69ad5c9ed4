import { getItem } from './storage';

// Values read before the first render needs them, so that render can start from them instead
// of drawing a placeholder and reading afterwards. Each is taken once, by its first reader.
const ahead = new Map<string, string | null>();

export interface ReadAhead {
  /** Settles once every read has, whether or not it succeeded. */
  settled: Promise<void>;
  /** Answers arriving from now on are dropped: their readers have gone to read on their own. */
  stop(): void;
}

/** Starts reading the keys now. */
export function readAhead(keys: readonly string[]): ReadAhead {
  let keeping = true;
  const settled = Promise.all(
    keys.map((key) =>
      getItem(key).then(
        (value) => {
          if (keeping) ahead.set(key, value);
        },
        // A failed read leaves the key to its reader, which reads (and fails) on its own.
        () => undefined,
      ),
    ),
  ).then(() => undefined);
  return {
    settled,
    stop: () => {
      keeping = false;
    },
  };
}

/**
 * The value read ahead for the key (null when nothing is stored), or undefined when none was
 * read or it has been taken already.
 */
export function takeReadAhead(key: string): string | null | undefined {
  if (!ahead.has(key)) return undefined;
  const value = ahead.get(key) ?? null;
  ahead.delete(key);
  return value;
}
