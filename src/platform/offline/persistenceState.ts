/*
 * Holds one answer in a closure and tells subscribers when it changes; nothing depends on `this`,
 * so `get` and `subscribe` can be handed around as bare functions.
 */
import type { StoragePersistence } from './types';

/** The remembered answer and its listeners, shared by both implementations. */
export function persistenceState(initial: StoragePersistence) {
  let value = initial;
  const listeners = new Set<(value: StoragePersistence) => void>();
  return {
    get: () => value,
    set(next: StoragePersistence) {
      if (next === value) return;
      // Stored before the listeners run, so one that calls `get` already sees the new answer.
      value = next;
      for (const listener of listeners) listener(next);
    },
    subscribe(listener: (value: StoragePersistence) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
