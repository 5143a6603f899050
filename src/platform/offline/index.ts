import { persistenceState } from './persistenceState';
import type { OfflineSupport } from './types';

/** Android keeps the app's files until it is uninstalled; there is no worker to register. */
export function createOfflineSupport(): OfflineSupport {
  const state = persistenceState('not-needed');
  return {
    registerWorker() {},
    requestPersistence: async () => state.get(),
    persistence: state.get,
    onPersistenceChange: state.subscribe,
    // Android reports nothing here; the offline session also retries on foreground and on a timer.
    onOnline: () => () => {},
  } satisfies OfflineSupport;
}

/** The app's one instance, imported where needed (the Setup screen reads `persistence()`). */
export const offlineSupport = createOfflineSupport();
