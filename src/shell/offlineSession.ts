/**
 * A session started without the account service. When the start-up sign-in finds no network at
 * all, the business is signed in from the account record kept on the phone, so check-ins go on
 * being scanned and saved locally. The sign-in is tried again when the network comes back, when
 * the app comes to the foreground, after 5, 10 and 20 seconds and then every half minute, and before
 * any other request to the service.
 * Accepted, the session goes on as a normal one; refused, it ends at "Login" as a refused start-up
 * does. An answer that cannot be read (a captive portal's page, say) proves no connection and keeps
 * the session offline.
 */
import { createStore } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import type { OfflineSupport } from '@/platform/offline/types';
import { isTransportError, readSuccessFlag, TransportError, type Answer } from '@/service/answers';
import { PREFERENCE_KEYS, readAccountRecord, saveSignIn, writePreference } from '@/store/preferences';

import type { LoginAnswer, RootStore } from './rootModel';
import type { Services } from './services';

export type OfflineState = {
  /** Signed in from the phone's own record; the service has not confirmed the sign-in yet. */
  isOffline: boolean;
};

export type OfflineDeps = {
  offline: Pick<OfflineSupport, 'onOnline' | 'requestPersistence'>;
  /** How often the sign-in is tried again while offline. */
  retryEveryMs?: number;
};

export const RETRY_EVERY_MS = 30_000;
const FIRST_RETRY_MS = 5_000;
const NOTICE_EVERY_MS = 10_000;

export const STORAGE_MAY_BE_CLEARED =
  'This browser may clear the visit log when space runs low. Install the app to keep it.';

export const NEEDS_CONNECTION =
  'Offline: no connection to the Vantry service. Check-ins are still saved on this device.';

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function createOfflineSession(
  services: Pick<Services, 'kv' | 'client' | 'app' | 'notices'>,
  deps: OfflineDeps,
) {
  const { kv, client, app, notices } = services;
  const store = createStore<OfflineState>()(() => ({ isOffline: false }));
  let root: RootStore | null = null;
  let credentials: { email: string; password: string } | null = null;
  let attempt: Promise<void> | null = null;
  let stopWatching: (() => void) | null = null;

  const watch = () => {
    if (stopWatching) return;
    // Soon at first, as a dropped connection often comes back within seconds, then every half minute.
    let wait = Math.min(FIRST_RETRY_MS, deps.retryEveryMs ?? RETRY_EVERY_MS);
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      timer = setTimeout(() => {
        wait = Math.min(wait * 2, deps.retryEveryMs ?? RETRY_EVERY_MS);
        void retry().finally(() => {
          if (stopWatching) schedule();
        });
      }, wait);
    };
    schedule();
    const offOnline = deps.offline.onOnline(() => void retry());
    const offState = app.onStateChange((state) => {
      if (state === 'active') void retry();
    });
    // Every request first waits for the sign-in; while the service stays out of reach it fails as
    // a lost connection, which each screen already reports.
    client.setSessionGate(async (path) => {
      await retry();
      if (store.getState().isOffline) {
        sayNeedsConnection();
        throw new TransportError('network', `${path} needs a connection to the account service`);
      }
    });
    stopWatching = () => {
      clearTimeout(timer);
      offOnline();
      offState();
      client.setSessionGate(null);
      stopWatching = null;
    };
  };

  // Several requests often fail together (a screen's load); one notice says it for all of them.
  let lastSaid = -Infinity;
  const sayNeedsConnection = () => {
    const now = Date.now();
    if (now - lastSaid < NOTICE_EVERY_MS) return;
    lastSaid = now;
    notices.show(NEEDS_CONNECTION);
  };

  const end = () => {
    stopWatching?.();
    credentials = null;
    store.setState({ isOffline: false });
  };

  async function tryAgain(): Promise<void> {
    if (!credentials || !root) return;
    let answer: Answer;
    try {
      answer = await client.login(credentials.email, credentials.password);
    } catch (error) {
      logger.log('sign-in still not possible', isTransportError(error) ? error.kind : error);
      return;
    }
    const flag = readSuccessFlag(answer.is_success);
    if (flag === 'success' && isRecord(answer.user_data)) {
      const record = answer.user_data;
      end();
      void saveSignIn(kv, {
        email: asText(record.email),
        id: asText(record.id),
        isVerified: asText(record.is_verified),
        record,
      });
      root.setState({ businessjson: answer });
      void root.getState().setbusinessjson(answer);
      return;
    }
    if (flag === 'failure') {
      logger.log('the account service refused the stored sign-in');
      end();
      // As a refused start-up: the sign-in frame, with the stored credentials left for next time.
      root.setState({ sessionlogged: false, businessjson: '', initScreen: false });
    }
  }

  /** Asks to keep the storage; a refusal is said once on this device, not at every sign-in. */
  async function keepStorage(): Promise<void> {
    if ((await deps.offline.requestPersistence()) !== 'refused') return;
    if ((await kv.get(PREFERENCE_KEYS.storage_warning_shown)) === 'true') return;
    await writePreference(kv, PREFERENCE_KEYS.storage_warning_shown, 'true');
    notices.show(STORAGE_MAY_BE_CLEARED);
  }

  function retry(): Promise<void> {
    if (!store.getState().isOffline) return Promise.resolve();
    attempt ??= tryAgain().finally(() => {
      attempt = null;
    });
    return attempt;
  }

  return {
    store,

    /** Hands over the root whose session this is, and asks for lasting storage at each sign-in. */
    attach(next: RootStore): () => void {
      root = next;
      const unsubscribe = next.subscribe((state, previous) => {
        if (state.sessionlogged && !previous.sessionlogged) {
          keepStorage().catch((error: unknown) => logger.log('storage not asked', error));
        }
        // A sign-out from the screens ends the offline session too.
        if (!state.sessionlogged && previous.sessionlogged) end();
      });
      return () => {
        unsubscribe();
        end();
        root = null;
      };
    },

    /**
     * The start-up's fallback after a transport failure: the login answer to sign in with, built
     * from the account record kept on the phone, or null when that record is not the stored
     * credentials' account.
     */
    async signInOffline(email: string, password: string): Promise<LoginAnswer | null> {
      let record: Record<string, unknown> | null;
      try {
        record = await readAccountRecord(kv);
      } catch (error) {
        logger.log('account record could not be read', error);
        return null;
      }
      if (!record || email === '' || asText(record.email).toLowerCase() !== email.toLowerCase()) return null;
      credentials = { email, password };
      store.setState({ isOffline: true });
      watch();
      return { is_success: 1, token: '', user_data: record, message: 'Logged in' };
    },

    /** Tries the sign-in now; resolves when the attempt is over (or at once when not offline). */
    retry,
  };
}

export type OfflineSession = ReturnType<typeof createOfflineSession>;
