import { logger } from '@/common/logger';

import { persistenceState } from './persistenceState';
import type { OfflineSupport, StoragePersistence } from './types';

/** Made at build time by scripts/web-offline.ts, beside index.html. */
const WORKER_URL = '/sw.js';

const ONLINE_LOOK_MS = 2_000;

type Env = { dev: boolean; nav: Navigator | undefined; win: Window | undefined };

export function createOfflineSupport(env: Env): OfflineSupport {
  const state = persistenceState('unknown');
  return {
    registerWorker() {
      // The development server rebuilds the bundle on every change; a worker keeping old files
      // would only get in the way there.
      if (env.dev || !env.nav?.serviceWorker) return;
      env.nav.serviceWorker.register(WORKER_URL).catch((error: unknown) => {
        logger.log('offline worker not registered', error instanceof Error ? error.message : error);
      });
    },
    async requestPersistence() {
      const storage = env.nav?.storage;
      if (!storage?.persist) {
        state.set('not-needed');
        return state.get();
      }
      let answer: StoragePersistence;
      try {
        answer = (await storage.persisted()) || (await storage.persist()) ? 'granted' : 'refused';
      } catch (error) {
        logger.log('persistent storage not asked', error instanceof Error ? error.message : error);
        answer = 'refused';
      }
      state.set(answer);
      return answer;
    },
    persistence: state.get,
    onPersistenceChange: state.subscribe,
    onOnline(listener) {
      const win = env.win;
      if (!win) return () => {};
      // Some browsers change navigator.onLine without firing "online" (Chromium's network
      // emulation, some captive networks): a cheap look at the flag catches those too.
      let wasOnline = env.nav?.onLine ?? true;
      const look = () => {
        const isOnline = env.nav?.onLine ?? true;
        if (isOnline && !wasOnline) listener();
        wasOnline = isOnline;
      };
      const onOnline = () => {
        wasOnline = true;
        listener();
      };
      const timer = setInterval(look, ONLINE_LOOK_MS);
      win.addEventListener('online', onOnline);
      return () => {
        clearInterval(timer);
        win.removeEventListener('online', onOnline);
      };
    },
  } satisfies OfflineSupport;
}

export const offlineSupport = createOfflineSupport({
  dev: typeof __DEV__ !== 'undefined' && __DEV__,
  nav: typeof navigator === 'undefined' ? undefined : navigator,
  win: typeof window === 'undefined' ? undefined : window,
});
