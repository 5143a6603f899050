/**
 * The side menu of the signed-in frame: its entries, the update check, and an administrator's
 * switch to another business account and back.
 *
 * A switch replaces the local database with the other account's last backup. So that nothing is
 * lost on either side, the database in use is first uploaded as an automatic backup of the account
 * it belongs to (the administrator's at the switch, the other account's at the switch back), and
 * switching back brings the administrator's own last backup in again before the restart.
 */
import { createStore } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import { asText, isRecord, parseRecord } from '@/common/records';
import { createUpdates } from '@/platform/updates';
import type { AppUpdates } from '@/platform/updates/types';
import { isTransportError, readSuccessFlag, TEXT_SERVICE_UNREACHABLE } from '@/service/answers';
import type { AccountRecord as ServiceAccountRecord } from '@/service/views';
import { readAndroidVersion } from '@/service/views';
import { PREFERENCE_KEYS } from '@/store/preferences';

import type { DrawerParamList, SettingsRoute } from './routes';
import type { Services } from './services';

type AccountRecord = ServiceAccountRecord;

export type SideMenuState = {
  modalSideBar: boolean;
  is_admin: boolean;
  user_data: AccountRecord | [];
  switchAccountModalVisible: boolean;
  switch_to_email: string;
  is_switched: boolean;
  switched_admin_data: AccountRecord | [];
  hasUpdate: boolean;
};

export type SideMenuEntryId =
  'backup' | 'setup' | 'help' | 'about' | 'business' | 'updates' | 'exit' | 'switchAccount' | 'switchBack';

export type SideMenuEntry = { id: SideMenuEntryId; label: string };

const ALWAYS: readonly SideMenuEntry[] = [
  { id: 'backup', label: 'Backup' },
  { id: 'setup', label: 'Setup Page' },
  { id: 'help', label: 'Help & Feedback' },
  { id: 'about', label: 'About Us' },
  { id: 'business', label: 'Business Info' },
  { id: 'updates', label: 'Check For Updates' },
  { id: 'exit', label: 'Exit' },
];

/** The entries shown, top to bottom, for the menu's state. */
export function menuEntries(state: Pick<SideMenuState, 'is_admin' | 'is_switched'>): SideMenuEntry[] {
  const entries = [...ALWAYS];
  if (state.is_admin) entries.push({ id: 'switchAccount', label: 'Switch Account' });
  if (state.is_switched) entries.push({ id: 'switchBack', label: 'Switch Back' });
  return entries;
}

/** The settings-stack route each navigating entry opens. */
export const ENTRY_ROUTES: Partial<Record<SideMenuEntryId, SettingsRoute>> = {
  backup: 'Backup',
  setup: 'Settings',
  help: 'Help & Feedback',
  about: 'About Us',
  business: 'Business Info',
};

export const NOTICE_UP_TO_DATE = 'Vantry is up to date.';
export const NOTICE_EMPTY_EMAIL = "Please enter the user's email address";
export const NOTICE_SWITCH_STARTING = 'Starting to switch account..';
export const NOTICE_ACCOUNT_NOT_FOUND = 'Account not found';
export const NOTICE_SWITCH_FAILED = 'Unable to switch account..';
export const NOTICE_SWITCHING_BACK = 'Switching back to admin account.';
export const NOTICE_SWITCH_BACK_FAILED = 'Unable to switch back. Please try to logout manually.';

export type SideMenuOperations = {
  /** Making the menu: the update check and the stored account state. */
  load(): Promise<void>;
  toggleDrawer(): void;
  closeMenu(): void;
  sendToSettingGroup(route: SettingsRoute): void;
  checkVersion(): Promise<void>;
  checkForUpdates(): void;
  exitApplication(): void;
  openSwitchAccount(): void;
  closeSwitchAccount(): void;
  setSwitchToEmail(text: string): void;
  _switchAccount(): Promise<void>;
  _switchBack(): Promise<void>;
};

export type SideMenuModel = SideMenuState & SideMenuOperations;

/** What the menu needs of the backups: the upload and the list-and-restore that ends in a restart. */
export type SideMenuBackups = {
  /** True when the service accepted the upload. */
  backupToServer(accountId: number | string, kind?: 'auto' | 'manual'): Promise<boolean>;
  sideMenuFetchBackupsFromServer(
    accountId: number | string,
    whenNoBackup?: () => Promise<void>,
  ): Promise<void>;
};

export type SideMenuDeps = {
  backups: SideMenuBackups;
  /** How this platform updates the app; without it the package download is opened. */
  updates?: AppUpdates;
  /** Empties the business's data in the local database (the visit log, reservations, details). */
  clearBusinessData: () => Promise<void>;
  navigate: <R extends keyof DrawerParamList>(route: R, params?: DrawerParamList[R]) => void;
};

export const INITIAL_SIDE_MENU_STATE: SideMenuState = {
  modalSideBar: false,
  is_admin: false,
  user_data: [],
  switchAccountModalVisible: false,
  switch_to_email: '',
  is_switched: false,
  switched_admin_data: [],
  hasUpdate: false,
};

export function createSideMenuModel(services: Services, deps: SideMenuDeps) {
  const { kv, client, notices } = services;
  const { backups } = deps;
  // A switch or a switch back ends in a restart; a second tap while one is under way (SUBMIT stays up
  // until the service answers) must not start a second upload, restore and restart beside it.
  let isSwitching = false;
  const once = (work: () => Promise<void>) => async () => {
    if (isSwitching) return;
    isSwitching = true;
    try {
      await work();
    } finally {
      isSwitching = false;
    }
  };

  return createStore<SideMenuModel>()((set, get) => ({
    ...INITIAL_SIDE_MENU_STATE,

    async load() {
      void get().checkVersion();
      const [userData, switched, adminData] = await kv.multiGet([
        PREFERENCE_KEYS.user_data,
        PREFERENCE_KEYS.is_switched,
        PREFERENCE_KEYS.switched_admin_data,
      ]);
      const record = parseRecord(userData);
      if (!record) return;
      set({
        user_data: record,
        is_admin: Number(record.role_id) === 1,
        is_switched: switched === 'on',
        switched_admin_data: parseRecord(adminData) ?? [],
      });
    },

    toggleDrawer() {
      set({ modalSideBar: !get().modalSideBar });
    },

    closeMenu() {
      set({ modalSideBar: false });
    },

    sendToSettingGroup(route) {
      deps.navigate('Setting Group', { screen: route });
      set({ modalSideBar: false });
    },

    async checkVersion() {
      try {
        const newest = readAndroidVersion(await client.fetchVersionFile());
        if (newest !== null && newest > services.device.buildNumber()) set({ hasUpdate: true });
      } catch (error) {
        logger.log('update check failed', isTransportError(error) ? error.kind : error);
      }
    },

    checkForUpdates() {
      const updates = deps.updates ?? createUpdates();
      void updates
        .update(client.apkUrl(), (url) => services.links.open(url))
        .then((outcome) => {
          if (outcome === 'up-to-date') notices.show(NOTICE_UP_TO_DATE);
          if (outcome === 'unreachable') notices.show(TEXT_SERVICE_UNREACHABLE);
        })
        .catch((error: unknown) => logger.log('update failed', error));
    },

    exitApplication() {
      services.app.exit();
    },

    openSwitchAccount() {
      set({ switchAccountModalVisible: true, modalSideBar: false });
    },

    closeSwitchAccount() {
      // The field is cleared with the box, so the next opening starts empty as it shows.
      set({ switchAccountModalVisible: false, switch_to_email: '' });
    },

    setSwitchToEmail(text) {
      set({ switch_to_email: text });
    },

    _switchAccount: once(async () => {
      const { switch_to_email, user_data } = get();
      if (switch_to_email === '') {
        notices.show(NOTICE_EMPTY_EMAIL);
        return;
      }
      const admin = isRecord(user_data) ? user_data : {};
      if (switch_to_email === admin.email) return;

      let answer;
      try {
        answer = await client.switchAccount(switch_to_email, asText(admin.id));
      } catch (error) {
        logger.error('account switch failed', isTransportError(error) ? error.kind : error);
        notices.show(NOTICE_SWITCH_FAILED);
        return;
      }
      if (readSuccessFlag(answer.is_success) !== 'success' || !isRecord(answer.user_data)) {
        notices.show(NOTICE_ACCOUNT_NOT_FOUND);
        return;
      }
      const target = answer.user_data;
      set({ switchAccountModalVisible: false, switch_to_email: '', modalSideBar: false });
      notices.show(NOTICE_SWITCH_STARTING);

      // The administrator's own data goes up first, under the administrator's session, so that
      // replacing the database below loses nothing and switching back can bring it in again. When
      // the service did not take it, the switch stops here: the database must not be replaced.
      const isSaved = await withSessionOf(services, await client.getToken(), await client.adminToken(), () =>
        backups.backupToServer(asText(admin.id), 'auto'),
      );
      if (!isSaved) {
        await client.restoreAdminToken();
        notices.show(NOTICE_SWITCH_FAILED);
        return;
      }

      void kv.set(PREFERENCE_KEYS.login_id, asText(target.id));
      void kv.set(PREFERENCE_KEYS.is_verified, asText(target.is_verified));
      void kv.set(PREFERENCE_KEYS.user_data, JSON.stringify(target));
      void kv.set(PREFERENCE_KEYS.is_switched, 'on');
      await kv.set(PREFERENCE_KEYS.switched_admin_data, JSON.stringify(admin));

      // An account without any backup starts from an empty log rather than the administrator's,
      // which is safe on the service and in the local "auto" copy made just above.
      await backups.sideMenuFetchBackupsFromServer(asText(target.id), deps.clearBusinessData);
    }),

    _switchBack: once(async () => {
      const { switched_admin_data, user_data } = get();
      void kv.remove(PREFERENCE_KEYS.is_switched);
      void kv.remove(PREFERENCE_KEYS.switched_admin_data);
      if (
        !isRecord(switched_admin_data) ||
        switched_admin_data.id === undefined ||
        switched_admin_data.id === null
      ) {
        notices.show(NOTICE_SWITCH_BACK_FAILED);
        set({ is_switched: false, modalSideBar: false });
        return;
      }
      const admin = switched_admin_data;
      set({ modalSideBar: false });
      notices.show(NOTICE_SWITCHING_BACK);

      // The other account's work done here goes up as its own backup while its session is active.
      if (isRecord(user_data) && user_data.id !== undefined && asText(user_data.id) !== asText(admin.id)) {
        await backups.backupToServer(asText(user_data.id), 'auto');
      }

      void kv.set(PREFERENCE_KEYS.login_id, asText(admin.id));
      void kv.set(PREFERENCE_KEYS.is_verified, asText(admin.is_verified));
      await kv.set(PREFERENCE_KEYS.user_data, JSON.stringify(admin));
      await client.restoreAdminToken();

      await backups.sideMenuFetchBackupsFromServer(asText(admin.id), deps.clearBusinessData);
    }),
  }));
}

/**
 * Runs work under another session token and puts the current one back afterwards. The client sends
 * whichever token it holds, and the upload of the administrator's data must carry the
 * administrator's.
 */
async function withSessionOf<T>(
  services: Services,
  current: string | null,
  other: string | null,
  work: () => Promise<T>,
): Promise<T> {
  if (!other || other === current) return work();
  await services.client.setToken(other);
  try {
    return await work();
  } finally {
    if (current) await services.client.setToken(current);
  }
}

export type SideMenuStore = ReturnType<typeof createSideMenuModel>;
