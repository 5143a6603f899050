import * as ExpoSecureStore from 'expo-secure-store';

import { createOrderedQueue } from '@/platform/kv/orderedQueue';

import type { SecureStore } from './types';

/**
 * The Android keystore-backed store. Calls are queued so that a read started after a write (the
 * password saved at sign-in, then read back by session restore) sees that write.
 */
export function createSecureStore(): SecureStore {
  const queue = createOrderedQueue();
  return {
    get: (key) => queue.run(() => ExpoSecureStore.getItemAsync(key)),
    set: (key, value) => queue.run(() => ExpoSecureStore.setItemAsync(key, value)),
    delete: (key) => queue.run(() => ExpoSecureStore.deleteItemAsync(key)),
  } satisfies SecureStore;
}
