/*
 * Holds a value outside React and tells subscribers when it is replaced; the hook redraws a
 * component from it.
 */
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export interface Store<T> {
  get(): T;
  set(next: T | ((prev: T) => T)): void;
  subscribe(listener: Listener): () => void;
}

/** The one primitive behind every module-level store: a value and its listeners. */
export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set(next) {
      const resolved = typeof next === 'function' ? (next as (prev: T) => T)(value) : next;
      // Compared by identity: an object changed in place and set again notifies nobody.
      if (Object.is(resolved, value)) return;
      value = resolved;
      // The copy keeps this round's listeners fixed while they subscribe or unsubscribe.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
