import type { SecureStore } from './types';

export type MemorySecureStore = SecureStore & {
  /** The keys currently held, for tests that check what a flow left behind. */
  keys(): string[];
};

/** The secure store for tests: a plain map; nothing here is persisted or encrypted. */
export function createMemorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  const values = new Map<string, string>(Object.entries(initial));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
    keys: () => [...values.keys()],
  } satisfies MemorySecureStore;
}
