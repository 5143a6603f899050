/*
 * Runs one shared contract (read, overwrite, delete, call order) against both the WebCrypto store
 * and the map-backed test store, then checks what the web store alone promises about its
 * ciphertexts and its key. Each web test gets its own map-backed storage and its own fake
 * IndexedDB factory, and handing the same pair to a second store plays a page reload. Hooks around
 * every test collect log lines in `logged` and afterwards check that the clear secret is not in
 * them. IndexedDB needs a working structured clone for the key, so the global one is swapped for
 * the whole run and put back at the end.
 */
import { IDBFactory } from 'fake-indexeddb';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { setLogSink } from '@/common/logger';

import { createSecureStore, type TextStorage } from './index.web';
import { createMemorySecureStore } from './testing';
import type { SecureStore } from './types';

/**
 * The non-ASCII letter makes the UTF-8 form one byte longer than the string, so a round trip that
 * treated characters as bytes would show.
 */
const SECRET = 'S3cret-pässword!';

/**
 * The test runtime replaces structuredClone with a polyfill that turns a CryptoKey into an empty
 * object; browsers (and Node's own messaging) clone keys properly, so use Node's for IndexedDB here.
 */
const realStructuredClone = <T>(value: T): T => {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    // structuredClone has to return synchronously, so the message is taken off the port directly
    // rather than awaited as an event.
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    port1.close();
  }
};
const polyfilledStructuredClone = globalThis.structuredClone;
let logged: string[] = [];
beforeAll(() => {
  globalThis.structuredClone = realStructuredClone as typeof structuredClone;
});
beforeEach(() => {
  logged = [];
  setLogSink((_, line) => logged.push(line));
});
afterEach(() => {
  expect(logged.join('\n')).not.toContain(SECRET);
  setLogSink(null);
});
afterAll(() => {
  globalThis.structuredClone = polyfilledStructuredClone;
});

function memoryStorage(): TextStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // A Map gives undefined for a missing key, but the store tests for `=== null` before it splits
    // the text, so the null is needed.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}

function webStore() {
  const storage = memoryStorage();
  const indexedDB = new IDBFactory();
  // The database name is left to its default, which the key test below relies on when it opens the
  // database itself.
  return { storage, indexedDB, store: createSecureStore({ storage, indexedDB }) };
}

// Each row passes a factory, not a store, so every test starts empty.
describe.each<[string, () => SecureStore]>([
  ['web (WebCrypto) store', () => webStore().store],
  ['in-memory test store', () => createMemorySecureStore()],
])('%s', (_, make) => {
  it('reads back what was written, gives null for an absent entry and after a delete', async () => {
    const store = make();
    expect(await store.get('password')).toBeNull();
    await store.set('password', SECRET);
    expect(await store.get('password')).toBe(SECRET);
    await store.set('password', 'second');
    expect(await store.get('password')).toBe('second');
    await store.delete('password');
    expect(await store.get('password')).toBeNull();
    await expect(store.delete('password')).resolves.toBeUndefined();
  });

  it('lets a read started right after a write, without waiting, see that write', async () => {
    const store = make();
    // Nothing is awaited until all four calls are queued. Unqueued, the web store's read would
    // look in storage while the write was still encrypting, and find nothing.
    void store.set('password', SECRET);
    const seen = store.get('password');
    void store.delete('password');
    const afterDelete = store.get('password');
    expect(await seen).toBe(SECRET);
    expect(await afterDelete).toBeNull();
  });
});

describe('web (WebCrypto) store', () => {
  it('keeps only IV and ciphertext, under a prefixed entry, never the clear value', async () => {
    const { store, storage } = webStore();
    await store.set('password', SECRET);
    expect([...storage.entries.keys()]).toEqual(['vantry.secure.password']);
    const sealed = storage.entries.get('vantry.secure.password')!;
    expect(sealed).not.toContain(SECRET);
    // Six bytes encode to eight base64 characters without padding, so this text would open the
    // entry's payload if the secret were merely encoded.
    expect(sealed).not.toContain(btoa('S3cret'));
    expect(sealed).toMatch(/^v1\.[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);
    const iv = atob(sealed.split('.')[1]);
    expect(iv).toHaveLength(12);
  });

  it('uses a fresh IV for every write, so equal secrets give different texts', async () => {
    const { store, storage } = webStore();
    await store.set('password', SECRET);
    const first = storage.entries.get('vantry.secure.password');
    await store.set('password', SECRET);
    expect(storage.entries.get('vantry.secure.password')).not.toBe(first);
  });

  it('keeps a non-extractable key in IndexedDB that a later store (a reload) reuses', async () => {
    const { store, storage, indexedDB } = webStore();
    await store.set('password', SECRET);
    // The second store has no key cached in memory, so it can decrypt only with the one kept in
    // IndexedDB.
    const reloaded = createSecureStore({ storage, indexedDB });
    expect(await reloaded.get('password')).toBe(SECRET);

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('vantry-secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('keys').objectStore('keys').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('cannot read a stored secret without its key: another key fails, and the store gives null', async () => {
    const { store, storage } = webStore();
    await store.set('password', SECRET);
    const [, iv, ciphertext] = storage.entries.get('vantry.secure.password')!.split('.');
    const otherKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    await expect(
      crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, otherKey, bytes(ciphertext)),
    ).rejects.toThrow();

    // Site data half cleared: the ciphertexts survive but the key database is gone.
    const withFreshKey = createSecureStore({ storage, indexedDB: new IDBFactory() });
    // This store finds no key and generates one; AES-GCM authentication then fails, which `get`
    // logs and turns into null.
    expect(await withFreshKey.get('password')).toBeNull();
    expect(logged).toEqual([expect.stringContaining('entry "password" cannot be read')]);
  });

  // The first row fails because the entry name is authenticated with the ciphertext, the second
  // because the end of the authentication tag changes, and the third at the format check, before
  // any decryption.
  it.each([
    ['moved under another entry name', (sealed: string) => sealed, 'vantry.secure.other'],
    ['tampered with', (sealed: string) => sealed.slice(0, -4) + 'AAA=', 'vantry.secure.password'],
    ['not in the expected form', () => 'plain text', 'vantry.secure.password'],
  ])('gives null, not a wrong value, for an entry %s', async (_, change, target) => {
    const { store, storage } = webStore();
    await store.set('password', SECRET);
    const sealed = storage.entries.get('vantry.secure.password')!;
    storage.entries.set(target, change(sealed));
    // `get` adds the prefix itself, so `vantry.secure.other` has to be asked for as `other`.
    const name = target.slice('vantry.secure.'.length);
    expect(await store.get(name)).toBeNull();
  });

  it('writes the same key for two stores started at once on one database', async () => {
    const storage = memoryStorage();
    const indexedDB = new IDBFactory();
    const a = createSecureStore({ storage, indexedDB });
    const b = createSecureStore({ storage, indexedDB });
    // Each store has its own queue and key promise, so both may generate a candidate key; the one
    // stored first must win for both.
    await Promise.all([a.set('one', '1'), b.set('two', '2')]);
    // Fresh stores use the persisted key, so an entry sealed under a discarded candidate would
    // read as null here.
    expect(await createSecureStore({ storage, indexedDB }).get('one')).toBe('1');
    expect(await createSecureStore({ storage, indexedDB }).get('two')).toBe('2');
  });
});
