/**
 * The device key-value store. Every operation is applied in the order it was started, whichever
 * caller started it: a read started after a write sees that write.
 */
export type KeyValueStore = {
  get(key: string): Promise<string | null>;
  /** Values in the order of the keys asked for; an absent key gives null. */
  multiGet(keys: readonly string[]): Promise<(string | null)[]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
};
