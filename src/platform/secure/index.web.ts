import { logger } from '@/common/logger';
import { createOrderedQueue } from '@/platform/kv/orderedQueue';

import type { SecureStore } from './types';

/** The slice of Web Storage this store writes its ciphertexts to. */
export type TextStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
};

export type WebSecureStoreOptions = {
  indexedDB?: IDBFactory;
  storage?: TextStorage;
  subtle?: SubtleCrypto;
  /** Name of the IndexedDB database holding the key; tests use their own. */
  databaseName?: string;
};

const STORAGE_PREFIX = 'vantry.secure.';
const FORMAT = 'v1';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openKeyDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(KEY_STORE)) request.result.createObjectStore(KEY_STORE);
  };
  return requestResult(request);
}

/**
 * Keeps `candidate` as the store's key unless one is already there, in one read-write transaction so
 * that two tabs starting at once end up with the same key. The key travels into IndexedDB by
 * structured clone; being non-extractable, its bits never reach script.
 */
function keepFirstKey(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const store = transaction.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const existing = store.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result) chosen = existing.result as CryptoKey;
      else store.put(candidate, KEY_ID);
    };
    transaction.oncomplete = () => resolve(chosen);
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The browser has no keystore, so secrets are sealed with AES-GCM under a key that script can use but
 * never read out: generated once as non-extractable and kept in IndexedDB. Web Storage holds only the
 * IV and ciphertext, and each ciphertext is bound to its own entry name, so it cannot be replayed
 * under another one. Calls are queued so that a read started after a write sees that write.
 */
export function createSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const queue = createOrderedQueue();
  const databaseName = options.databaseName ?? 'vantry-secure';
  const storage = () => options.storage ?? globalThis.localStorage;
  const subtle = () => options.subtle ?? globalThis.crypto.subtle;
  let keyPromise: Promise<CryptoKey> | null = null;

  const loadKey = async (): Promise<CryptoKey> => {
    const db = await openKeyDatabase(options.indexedDB ?? globalThis.indexedDB, databaseName);
    try {
      const stored = await requestResult(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (stored) return stored as CryptoKey;
      const candidate = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return await keepFirstKey(db, candidate);
    } finally {
      db.close();
    }
  };

  const key = (): Promise<CryptoKey> => {
    keyPromise ??= loadKey().catch((error: unknown) => {
      keyPromise = null;
      throw error;
    });
    return keyPromise;
  };

  const entryName = (name: string) => STORAGE_PREFIX + name;
  const boundTo = (name: string) => new TextEncoder().encode(entryName(name));

  return {
    get: (name) =>
      queue.run(async () => {
        const sealed = storage().getItem(entryName(name));
        if (sealed === null) return null;
        const [format, iv, ciphertext] = sealed.split('.');
        try {
          if (format !== FORMAT || !iv || !ciphertext) throw new Error('unknown format');
          const clear = await subtle().decrypt(
            { name: 'AES-GCM', iv: fromBase64(iv), additionalData: boundTo(name) },
            await key(),
            fromBase64(ciphertext),
          );
          return new TextDecoder().decode(clear);
        } catch (error) {
          // A wiped key (site data partly cleared) or a damaged entry: the secret is gone, and the
          // caller falls back as if none was stored.
          logger.warning(`secure store: entry "${name}" cannot be read:`, error);
          return null;
        }
      }),
    set: (name, value) =>
      queue.run(async () => {
        const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const ciphertext = await subtle().encrypt(
          { name: 'AES-GCM', iv, additionalData: boundTo(name) },
          await key(),
          new TextEncoder().encode(value),
        );
        storage().setItem(
          entryName(name),
          [FORMAT, toBase64(iv), toBase64(new Uint8Array(ciphertext))].join('.'),
        );
      }),
    delete: (name) =>
      queue.run(() => {
        storage().removeItem(entryName(name));
      }),
  } satisfies SecureStore;
}
