import { createOrderedQueue } from './orderedQueue';
import type { KeyValueStore } from './types';

export type MemoryKeyValueStore = KeyValueStore & {
  /** What the store holds once every operation started so far has been applied. */
  contents(): Promise<Record<string, string>>;
};

/**
 * A few promise hops: results never arrive synchronously, as with the real store, yet no timer is
 * involved, so tests that fake timers do not stall on the store.
 */
const later = async () => {
  for (let hop = 0; hop < 3; hop += 1) await Promise.resolve();
};

/**
 * The device key-value store for tests. Every operation completes later, never within the call, and
 * in the order started, so a caller that reads without waiting for the store gets what it would get
 * on a phone.
 */
export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const values = new Map<string, string>(Object.entries(initial));
  const queue = createOrderedQueue();
  const apply = <T>(operation: () => T) =>
    queue.run(async () => {
      await later();
      return operation();
    });
  return {
    get: (key) => apply(() => values.get(key) ?? null),
    multiGet: (keys) => {
      const asked = [...keys];
      return apply(() => asked.map((key) => values.get(key) ?? null));
    },
    set: (key, value) =>
      apply(() => {
        values.set(key, String(value));
      }),
    remove: (key) =>
      apply(() => {
        values.delete(key);
      }),
    contents: () => apply(() => Object.fromEntries(values)),
  } satisfies MemoryKeyValueStore;
}
