/**
 * Runs tasks one after another per key. A failed task does not break the chain for the
 * tasks behind it; each caller still sees its own task's outcome.
 */
export function createKeyedChain() {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const prev = tails.get(key) ?? Promise.resolve();
    const next = prev.then(task, task);
    const tail = next.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return next;
  };
}

/** A single serial chain, for sequences that must never interleave. */
export function createSerialChain() {
  const run = createKeyedChain();
  return <T>(task: () => Promise<T> | T): Promise<T> => run('', task);
}
