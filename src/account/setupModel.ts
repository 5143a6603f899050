/**
 * The Setup screen ("Backup"): who is signed in, the service's backups of the account, a manual
 * backup, the restore of a listed backup, the SMS verification, logout, change of account and
 * closing the account.
 */
import { createStore } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import { PubOperations } from '@/common/PubOperations';
import { DATE_PATTERNS, reformatDate } from '@/common/dates';
import type { CountryRecord } from '@/common/ui/countries';
import type { Answer } from '@/service/answers';
import { isTransportError, readSuccessFlag } from '@/service/answers';
import type { BackupOperations } from '@/service/backups';
import type { AccountId } from '@/service/client';
import type { BackupRow } from '@/service/views';
import { readBackupList, splitStoredPhone } from '@/service/views';
import type { Services } from '@/shell/services';
import { PREFERENCE_KEYS, readAccountRecord } from '@/store/preferences';

import { TEXT_SMS_SENT, TEXT_VERIFY_FIRST } from './loginModel';
import { serviceMessage } from './signInCommon';

export const TEXT_LOGIN_FIRST = 'Please login first...';
export const TEXT_CANCELLED = 'You have successfully cancelled your account';
export const TEXT_CANCEL_FAILED = 'Unable to cancel account';
export const TEXT_NO_BACKUP = 'No Backup';
/** The import list's name for the copy of the database kept before the last restore. */
export const TEXT_BEFORE_RESTORE = 'Before restore';

export const LOGOUT_ALERT = {
  title: 'Logout Confirmation',
  message: 'Are you sure you want to logout your account?',
} as const;

export const CLOSE_ACCOUNT_ALERT = {
  title: 'Close Account',
  message:
    'Closing this account will permanently delete you account. Are you sure you want to delete your account?',
} as const;

/** The preferences a logout or a closed account removes here, before the root's own sign-out. */
const SIGNED_IN_KEYS = [
  PREFERENCE_KEYS.login_email,
  PREFERENCE_KEYS.login_id,
  PREFERENCE_KEYS.user_name,
  PREFERENCE_KEYS.is_verified,
  PREFERENCE_KEYS.user_data,
] as const;

/** One row of the import panel. */
export type BackupListRow = {
  key: string;
  /** "manual" or "auto": the file name up to its first "-". */
  kind: string;
  /** `created_at` as "MM-DD-YYYY hh:mm A". */
  date: string;
  address: string;
  /** The copy kept on this phone before the last restore, not one of the service's backups. */
  isKeptCopy?: boolean;
};

export type SetupFields = {
  user_id: string;
  email: string;
  logged_in_as: string;
  last_login: string;
  verification: string;
  is_verified: boolean;
  number_of_backup: string;
  backupscontent: BackupListRow[];
  ImportModalVisible: boolean;
  SetupModalVisible: boolean;
  smsVerification: boolean;
  verificationCode: string;
  country_code: string;
  phone_number: string;
  temp_country_code: string;
  temp_phone_number: string;
  changeNumberAction: boolean;
  countryPickerVisible: boolean;
  /** A manual backup is on its way up; the button waits for it. */
  isBackingUp: boolean;
  /** A chosen backup is being downloaded and checked. */
  isRestoring: boolean;
};

export type SetupState = SetupFields & {
  loadData: () => Promise<void>;
  setImportModalVisible: (visible: boolean) => Promise<void>;
  setSetupModalVisible: (visible: boolean) => void;
  _backup: () => Promise<void>;
  downloadBackupFile: (row: BackupListRow) => Promise<void>;
  _logoutAlert: () => void;
  _logout: () => Promise<void>;
  _changeAccount: () => Promise<void>;
  _changepass: () => void;
  _deleteAlert: () => void;
  _delete: () => Promise<void>;
  /** " Resend Verification!": sends the code and opens the verification panel. */
  _resendVerification: () => Promise<void>;
  _resend: () => Promise<void>;
  verify: () => Promise<void>;
  _changeNumber: () => Promise<void>;
  setText: (field: 'verificationCode' | 'temp_phone_number', value: string) => void;
  openChangeNumber: () => void;
  cancelChangeNumber: () => void;
  openCountryPicker: () => void;
  closeCountryPicker: () => void;
  chooseCountry: (country: CountryRecord) => void;
  /** The back button while the verification panel is up: leaves it unverified. */
  closeVerification: () => void;
};

export const initialSetupFields: SetupFields = {
  user_id: '',
  email: '',
  logged_in_as: 'Logged in as: N/A',
  last_login: 'Last Logged In: N/A',
  verification: 'Verification: N/A',
  is_verified: false,
  number_of_backup: 'Number of Remote Backup: N/A',
  backupscontent: [],
  ImportModalVisible: false,
  SetupModalVisible: false,
  smsVerification: false,
  verificationCode: '',
  country_code: '',
  phone_number: '',
  temp_country_code: '',
  temp_phone_number: '',
  changeNumberAction: false,
  countryPickerVisible: false,
  isBackingUp: false,
  isRestoring: false,
};

/** What the root hands the screen. */
export type SetupRoot = {
  /**
   * The root's `logout` (`shiftlogout`): ends the session and shows the sign-in frame; given an
   * account, it first sends that account's sign-out backup under the session being ended.
   */
  logout: (options?: { backupAccountId?: AccountId }) => void;
  passdate: (date: string) => void;
  /** Opens the password screen of the settings stack. */
  openChangePassword: () => void;
};

export type SetupBackups = Pick<
  BackupOperations,
  'fetchBackupsFromServer' | 'downloadBackupFile' | 'beforeRestoreCopy' | 'restoreBeforeRestoreCopy'
> & {
  backupToServer(accountId: AccountId, kind?: 'auto' | 'manual'): Promise<unknown>;
};

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** `is_verified` is off only for 0 (number or text) and empty values. */
const isVerifiedValue = (value: unknown): boolean =>
  !(value === 0 || value === '0' || value === '' || value === null || value === undefined);

export function backupListRow(row: BackupRow, address: string): BackupListRow {
  const dash = row.file.indexOf('-');
  return {
    key: asText(row.id) || row.file,
    kind: dash === -1 ? row.file : row.file.slice(0, dash),
    date:
      reformatDate(row.created_at, DATE_PATTERNS.serviceTimestamp, DATE_PATTERNS.backupList) ??
      row.created_at,
    address,
  };
}

export function createSetupModel(services: Services, root: SetupRoot, backups: SetupBackups) {
  const { client, kv, notices, alerts } = services;
  const pub = new PubOperations({ clock: services.clock });

  return createStore<SetupState>()((set, get) => {
    /** The copy kept before the last restore, first in the list so a restore can be undone. */
    const keptCopyRows = async (accountId: string): Promise<BackupListRow[]> => {
      const kept = await backups.beforeRestoreCopy(accountId);
      if (!kept) return [];
      const date = reformatDate(kept.at, DATE_PATTERNS.serviceTimestamp, DATE_PATTERNS.backupList) ?? kept.at;
      return [{ key: 'before-restore', kind: TEXT_BEFORE_RESTORE, date, address: '', isKeptCopy: true }];
    };

    /** Without a list from the service its rows shown stay; the kept copy is offered all the same. */
    const keepServiceRows = async (rows: BackupListRow[]) =>
      set((state) => ({
        backupscontent: [...rows, ...state.backupscontent.filter((row) => !row.isKeptCopy)],
      }));

    /** Asks for the list again; the last answer to arrive sets the rows. */
    const refreshBackups = async (accountId: string) => {
      const kept = keptCopyRows(accountId);
      let answer: Answer;
      try {
        answer = await backups.fetchBackupsFromServer(accountId);
      } catch (error) {
        logger.log('setup: backup list unavailable', isTransportError(error) ? error.kind : error);
        await keepServiceRows(await kept);
        return;
      }
      const list = readBackupList(answer);
      const rows = await kept;
      if (list.flag !== 'success') {
        await keepServiceRows(rows);
        return;
      }
      set({
        number_of_backup: `Number of Remote Backup: ${list.info.length}`,
        backupscontent: [
          ...rows,
          ...list.info.map((row) => backupListRow(row, client.backupDownloadUrl(row))),
        ],
      });
    };

    const resend = async (country_code: string, phone_number: string) => {
      try {
        await client.resendVerification(country_code, phone_number);
        notices.show(TEXT_SMS_SENT);
      } catch (error) {
        if (!isTransportError(error)) throw error;
        notices.show(TEXT_VERIFY_FIRST);
      }
    };

    const forgetSignIn = () => {
      for (const key of SIGNED_IN_KEYS) void kv.remove(key);
      set({ SetupModalVisible: false });
    };

    return {
      ...initialSetupFields,

      async loadData() {
        root.passdate('');
        const record = await readAccountRecord(kv).catch(() => null);
        if (!record) {
          notices.show(TEXT_LOGIN_FIRST);
          return;
        }
        const user_id = asText(record.id);
        const verified = isVerifiedValue(record.is_verified);
        const { callingCode, national } = splitStoredPhone(record.phone_number);
        const list = refreshBackups(user_id);
        set({
          user_id,
          email: asText(record.email),
          is_verified: verified,
          logged_in_as: `Logged in as ${asText(record.firstname)} ${asText(record.lastname)}`,
          last_login: `Last Logged In: ${pub.convertTimeFromStampToDisplay(asText(record.last_login), false)}`,
          verification: `Verification: ${verified ? 'Verified' : 'Unverified'}`,
          country_code: callingCode,
          phone_number: national,
          temp_country_code: callingCode,
          temp_phone_number: national,
        });
        await list;
      },

      async setImportModalVisible(visible) {
        const list = get().user_id === '' ? Promise.resolve() : refreshBackups(get().user_id);
        set({ ImportModalVisible: visible });
        await list;
      },

      setSetupModalVisible(visible) {
        set({ SetupModalVisible: visible });
      },

      async _backup() {
        const { user_id, isBackingUp } = get();
        if (isBackingUp) return;
        if (user_id === '') {
          notices.show(TEXT_LOGIN_FIRST);
          return;
        }
        set({ isBackingUp: true });
        try {
          await backups.backupToServer(user_id, 'manual');
        } finally {
          set({ isBackingUp: false });
        }
        // The count on screen follows the upload just made.
        await refreshBackups(user_id);
      },

      async downloadBackupFile(row) {
        if (get().isRestoring) return;
        set({ ImportModalVisible: false, isRestoring: true });
        try {
          // A restored file restarts the app; anything else leaves the live database as it was.
          if (row.isKeptCopy) await backups.restoreBeforeRestoreCopy();
          else await backups.downloadBackupFile(row.address);
        } finally {
          set({ isRestoring: false });
        }
      },

      _logoutAlert() {
        alerts.alert(LOGOUT_ALERT.title, LOGOUT_ALERT.message, [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Yes', onPress: () => void get()._logout() },
        ]);
      },

      async _logout() {
        const { user_id } = get();
        forgetSignIn();
        // The guest has nothing at the service to back up to.
        root.logout(user_id !== '' && user_id !== '0' ? { backupAccountId: user_id } : {});
      },

      _changeAccount() {
        return get()._logout();
      },

      _changepass() {
        set({ SetupModalVisible: false });
        root.openChangePassword();
      },

      _deleteAlert() {
        alerts.alert(CLOSE_ACCOUNT_ALERT.title, CLOSE_ACCOUNT_ALERT.message, [
          { text: 'No', style: 'cancel' },
          { text: 'Yes', onPress: () => void get()._delete() },
        ]);
      },

      async _delete() {
        let answer: Answer;
        try {
          answer = await client.deactivateAccount(get().user_id);
        } catch (error) {
          if (isTransportError(error)) return;
          throw error;
        }
        if (readSuccessFlag(answer.is_success) !== 'success') {
          notices.show(TEXT_CANCEL_FAILED);
          return;
        }
        forgetSignIn();
        root.logout();
        notices.show(TEXT_CANCELLED);
      },

      async _resendVerification() {
        const { country_code, phone_number } = get();
        set({ smsVerification: true, changeNumberAction: false });
        await resend(country_code, phone_number);
      },

      _resend: () => resend(get().country_code, get().phone_number),

      async verify() {
        const { email, verificationCode, country_code, phone_number } = get();
        let answer: Answer;
        try {
          answer = await client.verifySms({ email, code: verificationCode, country_code, phone_number });
        } catch (error) {
          if (isTransportError(error)) return;
          throw error;
        }
        if (readSuccessFlag(answer.is_success) !== 'success') {
          notices.show(serviceMessage(answer, 'Verification failed'));
          return;
        }
        set({ smsVerification: false, is_verified: true, verification: 'Verification: Verified' });
        // The restart's start-up signs in again and stores the account record as it now stands.
        await kv.set(PREFERENCE_KEYS.is_verified, '1');
        services.app.restart();
      },

      async _changeNumber() {
        const { temp_country_code, temp_phone_number, email } = get();
        try {
          await client.changeNumber({
            country_code: temp_country_code,
            phone_number: temp_phone_number,
            email,
          });
        } catch (error) {
          if (!isTransportError(error)) throw error;
          notices.show(TEXT_VERIFY_FIRST);
          return;
        }
        set({ country_code: temp_country_code, phone_number: temp_phone_number, changeNumberAction: false });
        await resend(temp_country_code, temp_phone_number);
      },

      setText: (field, value) => set({ [field]: value } as Pick<SetupFields, typeof field>),
      openChangeNumber: () => set({ changeNumberAction: true }),
      cancelChangeNumber: () =>
        set((s) => ({
          changeNumberAction: false,
          countryPickerVisible: false,
          temp_country_code: s.country_code,
          temp_phone_number: s.phone_number,
        })),
      openCountryPicker: () => set({ countryPickerVisible: true }),
      closeCountryPicker: () => set({ countryPickerVisible: false }),
      chooseCountry: (country) =>
        set({ temp_country_code: country.callingCode[0] ?? '', countryPickerVisible: false }),
      closeVerification: () =>
        set({ smsVerification: false, changeNumberAction: false, countryPickerVisible: false }),
    };
  });
}

export type SetupModel = ReturnType<typeof createSetupModel>;
