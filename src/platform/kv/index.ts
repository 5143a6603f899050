import AsyncStorage from '@react-native-async-storage/async-storage';

import { createOrderedQueue } from './orderedQueue';
import type { KeyValueStore } from './types';

/** The slice of async-storage this adapter uses; tests hand in a stand-in with their own timing. */
export type AsyncStorageLike = {
  getItem(key: string): Promise<string | null>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/**
 * async-storage makes no promise that its calls complete in the order they were made, and several
 * flows fire a write and then a read without waiting (sign-out removes `login_id`, the backup reads
 * it), so every call waits its turn in one queue shared by all callers of this store.
 */
export function createKeyValueStore(storage: AsyncStorageLike = AsyncStorage): KeyValueStore {
  const queue = createOrderedQueue();
  return {
    get: (key) => queue.run(() => storage.getItem(key)),
    multiGet: (keys) => {
      const asked = [...keys];
      return queue.run(async () => {
        if (asked.length === 0) return [];
        const pairs = await storage.multiGet(asked);
        const found = new Map(pairs.map(([key, value]) => [key, value ?? null] as const));
        return asked.map((key) => found.get(key) ?? null);
      });
    },
    set: (key, value) => queue.run(() => storage.setItem(key, value)),
    remove: (key) => queue.run(() => storage.removeItem(key)),
  } satisfies KeyValueStore;
}
