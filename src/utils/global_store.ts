import { useSyncExternalStore } from 'react';

/**
 * One value for the whole app that screens follow, with or without a screen at hand to change it
 * from: whether the loading overlay shows, which sheets are open.
 */
export interface GlobalStore<T> {
  get(): T;
  /** Replaces the value and tells every follower; the same value again tells nobody. */
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

export function createGlobalStore<T>(initial: T): GlobalStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(value, next)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The store's value; the calling component re-renders whenever it changes. */
export function useGlobalStore<T>(store: GlobalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
