import { createOrderedQueue } from './orderedQueue';
import type { KeyValueStore } from './types';

export type MemoryKeyValueStore = KeyValueStore & {
  /** What the store holds once every operation started so far has been applied. */
  contents(): Promise<Record<string, string>>;
};

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The device key-value store for tests. Every operation completes on a later turn of the event loop,
 * as the real store does, so a caller that forgets to rely on the queue's order fails here too.
 */
export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const values = new Map<string, string>(Object.entries(initial));
  const queue = createOrderedQueue();
  const apply = <T>(operation: () => T) =>
    queue.run(async () => {
      await nextTurn();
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
