/**
 * AppRoot's state and operations: the shared values every screen is handed, the start-up decision
 * (`checklogin`), the merge of a login answer with the local business overrides (`setbusinessjson`)
 * and the sign-out (`logout`).
 *
 * Several operations start writes and reads one after another without waiting: the database and the
 * key-value store each apply their operations in the order they were started, so a read started after
 * a write sees it. Keep it that way when changing them: awaiting in between would change what the
 * merge of a first sign-in sees.
 */
import { createStore } from 'zustand/vanilla';

import type { SqlRow } from '@/platform/sqlite/types';
import type { Answer } from '@/service/answers';
import { isTransportError, readSuccessFlag } from '@/service/answers';
import type { SessionChoice } from '@/service/client';
import { guestLoginAnswer } from '@/service/views';
import { logger } from '@/common/logger';
import { asText, isRecord, parseRecord } from '@/common/records';
import { PREFERENCE_KEYS, saveSignIn, SIGN_OUT_KEYS } from '@/store/preferences';

import type { DrawerParamList, DrawerRoute } from './routes';
import type { Services } from './services';

/** The account record `user_data`, kept whole. */
export type AccountRecord = Record<string, unknown>;

/** A login answer: `is_success`, `token`, `user_data`, `message`, as the service sent them. */
export type LoginAnswer = Answer;

/** The merged login answer, or empty text while nobody is signed in. */
export type BusinessJson = LoginAnswer | '';

/** The settings keys of the business profile and the account member each one mirrors, in this order. */
export const OVERRIDE_PAIRS = [
  ['uid', 'id'],
  ['bN', 'business_name'],
  ['bAdd', 'business_address'],
  ['bState', 'business_state'],
  ['bZip', 'business_zip_code'],
  ['fN', 'firstname'],
  ['lN', 'lastname'],
  ['bPhone', 'phone_number'],
] as const;

/** The seven overrides cleared at sign-out (`uid` is set to 0 instead). */
export const OVERRIDE_KEYS = ['bN', 'bAdd', 'bState', 'bZip', 'fN', 'lN', 'bPhone'] as const;

/** What the root needs of the database; DatabaseHelper provides it. */
export type RootDatabase = {
  checkifLogged(): Promise<SqlRow[]>;
  insertBusinessInfo(name: string, value: string, keep: boolean): Promise<unknown>;
  getSavedBusinessInfo(): Promise<SqlRow[]>;
  updateSetting(name: string, value: string | number): Promise<unknown>;
  clearLoginSession(): Promise<unknown>;
};

export type RootBackups = {
  backupToServer(
    accountId: number | string,
    kind?: 'auto' | 'manual',
    options?: { session?: SessionChoice | Promise<SessionChoice> },
  ): Promise<unknown>;
};

/** What a sign-out may take along: the account whose automatic backup follows it. */
export type LogoutOptions = { backupAccountId?: number | string };

/** The configured guest pair (read when needed, so a test or a build may set it). */
export type RootConfig = { guest_email: () => string; guest_password: () => string };

export type RootState = {
  sessionlogged: boolean;
  initScreen: boolean;
  businessjson: BusinessJson;
  userjson: string;
  is_switched: boolean;
  switched_user_data: AccountRecord | [];
  datepass: string;
  idpass: string | number;
};

/** Something that can move the signed-in frame (the navigation container's ref). */
export type Navigator = { isReady(): boolean; navigate: (...args: never[]) => void };

export type RootOperations = {
  checklogin(): Promise<void>;
  loginsuccess(): void;
  /**
   * Signs out. With `backupAccountId` the sign-out backup of that account is started with the
   * session as it was, before the session ends.
   */
  logout(options?: LogoutOptions): void;
  /**
   * The service turned down the stored credentials while the app was in use (a password changed
   * elsewhere): the session ends and the sign-in frame shows, as after a refused start-up.
   */
  sessionRefused(): void;
  setbusinessjson(answer: LoginAnswer): Promise<void>;
  getuserinfo(userjson: string): void;
  resetuserinfo(): void;
  passdate(date: string): void;
  passid(id: string | number): void;
  togglesettings(): void;
  navigate<R extends DrawerRoute>(route: R, params?: DrawerParamList[R]): void;
  isSwitched(): Promise<void>;

  /** Runs when the root is first shown: app-state subscription, then `checklogin`. Returns the undo. */
  startup(): () => void;
  /** The side menu registers how it is opened and closed; null when it goes away. */
  attachSideMenu(toggle: (() => void) | null): void;
  attachNavigator(navigator: Navigator | null): void;
};

export type RootModel = RootState & RootOperations;

export const INITIAL_ROOT_STATE: RootState = {
  sessionlogged: false,
  initScreen: true,
  businessjson: '',
  userjson: '',
  is_switched: false,
  switched_user_data: [],
  datepass: '',
  idpass: '',
};

/** The answer with its `user_data` members replaced by the non-blank override rows. */
export function mergeOverrides(answer: LoginAnswer, rows: readonly SqlRow[]): LoginAnswer {
  const user = isRecord(answer.user_data) ? { ...answer.user_data } : {};
  for (const row of rows) {
    const pair = OVERRIDE_PAIRS.find(([key]) => key === row.name);
    if (!pair || pair[0] === 'uid') continue;
    const value = asText(row.value);
    if (value.trim() === '') continue;
    user[pair[1]] = value;
  }
  return { ...answer, user_data: user };
}

/** Signs in from the phone's own account record when the service cannot be reached (offlineSession.ts). */
export type RootOffline = { signInOffline(email: string, password: string): Promise<LoginAnswer | null> };

export type RootDeps = {
  db: RootDatabase;
  backups: RootBackups;
  config: RootConfig;
  offline?: RootOffline;
};

/** The configured guest pair, or null for a build that has none (it then simply has no guest). */
function guestPair(config: RootConfig): { email: string; password: string } | null {
  try {
    return { email: config.guest_email(), password: config.guest_password() };
  } catch (error) {
    logger.log('no guest account configured', error instanceof Error ? error.message : error);
    return null;
  }
}

export function createRootModel(services: Services, deps: RootDeps) {
  const { kv, client } = services;
  const { db, backups, config } = deps;
  let toggleSideMenu: (() => void) | null = null;
  let navigator: Navigator | null = null;

  // Tablet layouts are the phone's, stretched: keep them upright.
  services.device
    .isTablet()
    .then((isTablet) => (isTablet ? services.device.lockPortrait() : undefined))
    .catch((error: unknown) => logger.log('portrait lock not applied', error));

  return createStore<RootModel>()((set, get) => {
    /** Step 4 of the start-up: a sign-in that needs no request. */
    const signInLocally = (answer: LoginAnswer) => {
      const record = isRecord(answer.user_data) ? answer.user_data : {};
      void saveSignIn(kv, {
        email: asText(record.email),
        id: asText(record.id),
        isVerified: asText(record.is_verified),
        record,
      });
      void get().setbusinessjson(answer);
      set({ initScreen: false, sessionlogged: true, businessjson: answer });
    };

    /** The start-up decision of `checklogin`; its failures are caught there. */
    const restoreSession = async () => {
      await get().isSwitched();
      const { is_switched, switched_user_data } = get();
      if (is_switched) {
        if (isRecord(switched_user_data)) {
          signInLocally({ is_success: 1, token: '', user_data: switched_user_data, message: 'Logged in' });
        } else {
          set({ initScreen: false });
        }
        return;
      }

      let rows: SqlRow[];
      try {
        rows = await db.checkifLogged();
      } catch (error) {
        logger.log('stored credentials could not be read', error);
        set({ initScreen: false });
        return;
      }
      if (rows.length === 0) {
        set({ initScreen: false });
        return;
      }
      const email = asText(rows.find((row) => row.name === 'username')?.value);
      const password = asText(rows.find((row) => row.name === 'password')?.value);
      const guest = guestPair(config);
      if (guest && email === guest.email && password === guest.password) {
        signInLocally(guestLoginAnswer(guest.email));
        return;
      }

      let answer: Answer;
      try {
        answer = await client.login(email, password);
      } catch (error) {
        logger.log('start-up sign-in failed', isTransportError(error) ? error.kind : error);
        const offline =
          isTransportError(error) && error.kind === 'network'
            ? await deps.offline?.signInOffline(email, password)
            : null;
        if (offline) {
          set({ initScreen: false, sessionlogged: true, businessjson: offline });
          void get().setbusinessjson(offline);
          return;
        }
        set({ initScreen: false });
        return;
      }
      if (readSuccessFlag(answer.is_success) !== 'success' || !isRecord(answer.user_data)) {
        set({ initScreen: false });
        return;
      }
      const record = answer.user_data;
      void saveSignIn(kv, {
        email: asText(record.email),
        id: asText(record.id),
        isVerified: asText(record.is_verified),
        record,
      });
      set({ initScreen: false, sessionlogged: true, businessjson: answer });
      void get().setbusinessjson(answer);
    };

    const backupOnBackground = async () => {
      const loginId = await kv.get(PREFERENCE_KEYS.login_id);
      if (loginId === null || loginId === '' || loginId === '0') return;
      await backups.backupToServer(loginId, 'auto');
    };

    return {
      ...INITIAL_ROOT_STATE,

      async isSwitched() {
        const [switched, userData] = await kv.multiGet([
          PREFERENCE_KEYS.is_switched,
          PREFERENCE_KEYS.user_data,
        ]);
        set({ is_switched: switched === 'on', switched_user_data: parseRecord(userData) ?? [] });
      },

      async checklogin() {
        try {
          await restoreSession();
        } catch (error) {
          // Whatever went wrong, the first-run screen must not stay up: the user can still sign in.
          logger.error('start-up failed; showing the sign-in screen', error);
          set({ initScreen: false, sessionlogged: false, businessjson: '' });
        }
      },

      loginsuccess() {
        set({ sessionlogged: true });
      },

      async setbusinessjson(answer) {
        set({ businessjson: answer });
        const record = isRecord(answer.user_data) ? answer.user_data : {};
        // The overrides are read as they stood before this sign-in: the read is queued ahead of the
        // eight writes (each write is one turn of the queue, its existence check and insert
        // together), and the writes are only started, not awaited. So a first sign-in, whose rows
        // are created here, merges nothing.
        const saved = db.getSavedBusinessInfo();
        for (const [key, member] of OVERRIDE_PAIRS) {
          // `uid` names the account signed in now. Kept like the overrides, it would stay at the
          // "0" a sign-out writes through every later sign-in on this phone.
          db.insertBusinessInfo(key, asText(record[member]), key !== 'uid').catch((error: unknown) =>
            logger.log(`business row ${key} not written`, error),
          );
        }
        let rows: SqlRow[];
        try {
          rows = await saved;
        } catch (error) {
          logger.log('business overrides could not be read', error);
          return;
        }
        // A sign-out or another sign-in may have come in meanwhile; only the answer still held is merged.
        if (get().businessjson !== answer) return;
        set({ businessjson: mergeOverrides(answer, rows) });
      },

      logout(options = {}) {
        const { backupAccountId } = options;
        // The sign-out backup goes with the session that made the data; the session is ended only
        // once its token has been handed over, so the next account never sends it. It is asked for
        // before anything is cleared, so its copy still holds the business's rows: it replaces the
        // day's automatic backup at the service.
        const token = client.getToken();
        const adminToken = client.adminToken();
        const backup =
          backupAccountId === undefined
            ? Promise.resolve()
            : backups
                .backupToServer(backupAccountId, 'auto', { session: token.then((held) => ({ token: held })) })
                .catch((error: unknown) => logger.error('sign-out backup failed', error));
        void db.updateSetting('uid', 0);
        for (const key of OVERRIDE_KEYS) void db.updateSetting(key, '');
        void db.clearLoginSession();
        for (const key of SIGN_OUT_KEYS) void kv.remove(key);
        const tokens = Promise.all([token, adminToken]);
        void tokens.finally(() => client.endSession());
        // The service ends the session too, once the sign-out backup has gone with it; an
        // administrator's own session, kept aside while working as another account, ends with it.
        void Promise.all([tokens, backup]).then(([held]) =>
          Promise.all(
            [...new Set(held)].map((ended) =>
              ended
                ? client
                    .logout({ token: ended })
                    .catch((error: unknown) =>
                      logger.log(
                        'the service session was not ended',
                        isTransportError(error) ? error.kind : error,
                      ),
                    )
                : undefined,
            ),
          ),
        );
        set({ sessionlogged: false, businessjson: '' });
      },

      sessionRefused() {
        void client.endSession();
        set({ initScreen: false, sessionlogged: false, businessjson: '' });
      },

      getuserinfo(userjson) {
        set({ userjson });
      },
      resetuserinfo() {
        set({ userjson: '' });
      },
      passdate(date) {
        set({ datepass: date });
      },
      passid(id) {
        set({ idpass: id });
      },

      togglesettings() {
        toggleSideMenu?.();
      },

      navigate(route, params) {
        if (!navigator || !navigator.isReady()) return;
        (navigator.navigate as (route: string, params?: unknown) => void)(route, params);
      },

      startup() {
        const unsubscribe = services.app.onStateChange((state) => {
          if (state === 'background') void backupOnBackground();
        });
        void get().checklogin();
        return unsubscribe;
      },

      attachSideMenu(toggle) {
        toggleSideMenu = toggle;
      },
      attachNavigator(next) {
        navigator = next;
      },
    };
  });
}

export type RootStore = ReturnType<typeof createRootModel>;
