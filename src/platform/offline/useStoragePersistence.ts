import { useSyncExternalStore } from 'react';

import { offlineSupport } from './index';
import type { StoragePersistence } from './types';

/**
 * Whether the browser keeps the app's storage, for the Setup screen's account lines: "refused"
 * means the visit log may be evicted under storage pressure. Android always gives "not-needed".
 */
export function useStoragePersistence(): StoragePersistence {
  return useSyncExternalStore(offlineSupport.onPersistenceChange, offlineSupport.persistence);
}
