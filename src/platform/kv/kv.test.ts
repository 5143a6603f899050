/*
 * Runs the same ordering and null-handling cases against two stores, the async-storage adapter
 * over a fake with skewed timing and the in-memory store, then checks what is particular to each.
 * The ordering cases start several operations without awaiting them and await the results
 * afterwards, because the queue's order only shows when calls overlap. A caller that awaited each
 * step would pass even on an unordered store.
 */
import { createKeyValueStore, type AsyncStorageLike } from './index';
import { createMemoryKeyValueStore } from './testing';
import type { KeyValueStore } from './types';

// Jest hoists this call above the imports, so the adapter's default storage argument is already
// the mock when the adapter module loads.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A stand-in for async-storage whose writes are slow and reads fast, the timing under which an
 * unordered store lets a read overtake the write started before it.
 */
function skewedStorage(): AsyncStorageLike {
  const values = new Map<string, string>();
  return {
    async getItem(key) {
      await delay(1);
      return values.get(key) ?? null;
    },
    async multiGet(keys) {
      await delay(1);
      // Deliberately not in the order asked for: the adapter must put them back in order.
      return [...keys].reverse().map((key) => [key, values.get(key) ?? null] as const);
    },
    async setItem(key, value) {
      // The map changes only after the wait, so a read that skipped the queue would finish at 1 ms
      // and miss a write landing at 20 ms.
      await delay(20);
      values.set(key, value);
    },
    async removeItem(key) {
      await delay(20);
      values.delete(key);
    },
  };
}

/**
 * Factories rather than instances, so each case starts with an empty store.
 */
const implementations: [string, () => KeyValueStore][] = [
  ['async-storage adapter', () => createKeyValueStore(skewedStorage())],
  ['in-memory test store', () => createMemoryKeyValueStore()],
];

describe.each(implementations)('%s', (_, make) => {
  it('reads back what was written and gives null for an absent key', async () => {
    const kv = make();
    await kv.set('login_id', '42');
    expect(await kv.get('login_id')).toBe('42');
    expect(await kv.get('user_name')).toBeNull();
  });

  it('gives multiGet values in the order of the keys asked for, absent keys as null', async () => {
    const kv = make();
    await kv.set('a', '1');
    await kv.set('c', '3');
    expect(await kv.multiGet(['c', 'b', 'a'])).toEqual(['3', null, '1']);
    expect(await kv.multiGet([])).toEqual([]);
  });

  it('lets a read started right after a write, without waiting, see that write', async () => {
    const kv = make();
    // Unqueued on the skewed storage, the read would answer null after 1 ms; queued, it waits for
    // the write and gives '7', and the removal waits for the read.
    void kv.set('login_id', '7');
    const seen = kv.get('login_id');
    void kv.remove('login_id');
    const afterRemoval = kv.multiGet(['login_id']);
    expect(await seen).toBe('7');
    expect(await afterRemoval).toEqual([null]);
  });

  it('applies writes from different callers in the order they were started', async () => {
    const kv = make();
    const started = ['first', 'second', 'third'].map((value) => kv.set('is_switched', value));
    const last = kv.get('is_switched');
    await Promise.all(started);
    expect(await last).toBe('third');
  });
});

describe('async-storage adapter', () => {
  it('reports a failed write to its caller and still applies the calls started after it', async () => {
    const storage = skewedStorage();
    // Taken before the override below, which would otherwise end up calling itself.
    const setItem = storage.setItem.bind(storage);
    storage.setItem = async (key, value) => {
      if (key === 'user_data') throw new Error('disk full');
      return setItem(key, value);
    };
    const kv = createKeyValueStore(storage);
    const failed = kv.set('user_data', '{}');
    void kv.set('login_id', '3');
    // The failed write threw before reaching the map, so its key reads null, while '3' shows the
    // next write still got its turn.
    const read = kv.multiGet(['user_data', 'login_id']);
    await expect(failed).rejects.toThrow('disk full');
    expect(await read).toEqual([null, '3']);
  });

  it('works against async-storage (its published test double) with values in key order', async () => {
    const kv = createKeyValueStore();
    await kv.set('displayGuideModal', 'true');
    await kv.set('login_email', 'a@b.c');
    expect(await kv.multiGet(['login_email', 'missing', 'displayGuideModal'])).toEqual([
      'a@b.c',
      null,
      'true',
    ]);
    await kv.remove('login_email');
    expect(await kv.get('login_email')).toBeNull();
  });
});

describe('in-memory test store', () => {
  it('starts from the given contents and reports what it holds', async () => {
    const kv = createMemoryKeyValueStore({ displayGuideModal: 'true' });
    // Left unawaited on purpose: `contents` queues behind it and must include the new key.
    void kv.set('login_id', '0');
    expect(await kv.contents()).toEqual({ displayGuideModal: 'true', login_id: '0' });
  });
});

describe('in-memory test store under fake timers', () => {
  // With faked timers a store that waited on setTimeout would hang here; this one waits on promise
  // hops only.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('still completes without the timers being advanced', async () => {
    const kv = createMemoryKeyValueStore();
    await kv.set('login_id', '5');
    expect(await kv.get('login_id')).toBe('5');
  });
});
