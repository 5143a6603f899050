import { logger } from '@/common/logger';

import { persistenceState } from './persistenceState';
import type { OfflineSupport, StoragePersistence } from './types';

/** Made at build time by scripts/web-offline.ts, beside index.html. */
const WORKER_URL = '/sw.js';

const ONLINE_LOOK_MS = 2_000;
// A browser that never reports an idle moment still gets the worker, this long after being asked.
const IDLE_WAIT_MS = 5_000;

type Env = { dev: boolean; nav: Navigator | undefined; win: Window | undefined };

export function createOfflineSupport(env: Env): OfflineSupport {
  const state = persistenceState('unknown');
  let isAsked = false;
  return {
    registerWorker() {
      // The development server rebuilds the bundle on every change; a worker keeping old files
      // would only get in the way there.
      const workers = env.nav?.serviceWorker;
      if (env.dev || !workers || isAsked) return;
      isAsked = true;
      const register = () =>
        void workers.register(WORKER_URL).catch((error: unknown) => {
          logger.log('offline worker not registered', error instanceof Error ? error.message : error);
        });
      // The worker's install fetches every file of the app; asked for once the first screen is up
      // and the page has a quiet moment, it does not compete with what that screen needs.
      if (env.win?.requestIdleCallback) env.win.requestIdleCallback(register, { timeout: IDLE_WAIT_MS });
      else setTimeout(register, 0);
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
