/**
 * Business Info: the business details this phone shows on its business card and elsewhere, kept as
 * settings rows that override the account's values here, and the account password.
 */
import { createStore } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import type { Answer } from '@/service/answers';
import { isTransportError, readSuccessFlag } from '@/service/answers';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import { PREFERENCE_KEYS, readAccountRecord, writeAccountRecord } from '@/store/preferences';

import { passwordProblem } from './passwordChecks';
import { serviceMessage } from './signInCommon';
import { TEXT_LOGIN_FIRST } from './setupModel';

export const TEXT_INFO_UPDATED = 'Info Updated';
export const TEXT_INFO_NOT_SAVED = 'Unable to update info';
export const TEXT_TEST_ACCOUNT = 'Test Account';

/**
 * These names are also the store's keys, so setText and getValues can write them without a
 * mapping.
 */
export type DetailField =
  'businessName' | 'address' | 'stateprovince' | 'zip_code' | 'phoneNumber' | 'firstName' | 'lastName';
export type PasswordField = 'oldpassword' | 'newpassword' | 'confirmpassword';

/** Each form field, the settings row behind it and the account-record member it overrides. */
export const DETAIL_ROWS: readonly { field: DetailField; row: string; member: string }[] = [
  { field: 'businessName', row: 'bN', member: 'business_name' },
  { field: 'address', row: 'bAdd', member: 'business_address' },
  { field: 'stateprovince', row: 'bState', member: 'business_state' },
  { field: 'zip_code', row: 'bZip', member: 'business_zip_code' },
  { field: 'phoneNumber', row: 'bPhone', member: 'phone_number' },
  { field: 'firstName', row: 'fN', member: 'firstname' },
  { field: 'lastName', row: 'lN', member: 'lastname' },
];

/**
 * One flat record holds both forms, which lets a single setText serve the details and the
 * passwords.
 */
export type BusinessInfoFields = Record<DetailField | PasswordField, string> & {
  passwordformvisible: boolean;
};

export type BusinessInfoState = BusinessInfoFields & {
  /**
   * Replaces all seven details, typed text included, once at least one business row exists. With
   * no row, or after a failed read, the fields stay as they are.
   */
  getValues: () => Promise<void>;
  /** The root's answer changed (the merge of the overrides comes after the sign-in). */
  receiveBusinessinfo: (answer: unknown) => void;
  setText: (field: DetailField | PasswordField, value: string) => void;
  /**
   * Writes what the form holds, changed or not, so getValues should have run first: a field that
   * was never loaded goes out as empty text.
   */
  saveinfo: () => Promise<void>;
  openPasswordForm: () => void;
  closePasswordForm: () => void;
  savepassword: () => Promise<void>;
};

export const initialBusinessInfoFields: BusinessInfoFields = {
  businessName: '',
  address: '',
  stateprovince: '',
  zip_code: '',
  phoneNumber: '',
  firstName: '',
  lastName: '',
  oldpassword: '',
  newpassword: '',
  confirmpassword: '',
  passwordformvisible: false,
};

export type BusinessInfoDeps = {
  /**
   * Picked down to the calls used here, so a test can pass a small object in place of the whole
   * helper.
   */
  db: Pick<DatabaseHelper, 'getSavedBusinessInfo' | 'updateSetting' | 'storeSetting'>;
  /** The root's login answer (`businessinfo`) when the screen is made; `receiveBusinessinfo` follows it. */
  businessinfo: unknown;
  /**
   * Gets an empty string at the start of each getValues.
   */
  passdate: (date: string) => void;
  /**
   * Called after a successful password change, not after saving the details.
   */
  goHome: () => void;
};

/**
 * Arrays are ruled out by hand because typeof gives 'object' for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Turns a number such as 75001 into '75001' and keeps 0 as '0'; null and undefined become empty
 * text, not the words.
 */
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function createBusinessInfoModel(services: Services, deps: BusinessInfoDeps) {
  const { client, kv, notices, alerts } = services;
  const { db } = deps;
  // Held in the closure and not in the store, so a new answer redraws nothing by itself; the next
  // getValues picks it up.
  let businessinfo = deps.businessinfo;

  return createStore<BusinessInfoState>()((set, get) => ({
    ...initialBusinessInfoFields,

    async getValues() {
      // Comes before the read, so it is sent even when the read fails or finds nothing.
      deps.passdate('');
      let rows: { name: unknown; value: unknown }[];
      try {
        rows = await db.getSavedBusinessInfo();
      } catch (error) {
        logger.log('business info: the details could not be read', error);
        return;
      }
      if (rows.length === 0) return;
      // Taken after the read has finished, so an answer received during the wait is the one used.
      const answer = businessinfo;
      // An answer without an account record gives an empty object, and the fallbacks below then
      // come out as empty text.
      const account = isRecord(answer) && isRecord(answer.user_data) ? answer.user_data : {};
      const values: Partial<BusinessInfoFields> = {};
      // A row with text wins. An empty or null row shows the account's member, so bN '' gives
      // 'Dana Diner'. A missing row does not fall back: it gives '0' for the zip and empty text
      // for the others.
      for (const { field, row, member } of DETAIL_ROWS) {
        const found = rows.find((r) => r.name === row);
        if (!found) values[field] = field === 'zip_code' ? '0' : '';
        else if (found.value === null || found.value === '') values[field] = asText(account[member]);
        else values[field] = asText(found.value);
      }
      // One call after the loop, so the details change together and the password fields are not
      // touched.
      set(values);
    },

    receiveBusinessinfo(answer) {
      businessinfo = answer;
    },

    // The cast is needed because TypeScript widens a computed key of a union type to a plain
    // string key.
    setText: (field, value) => set({ [field]: value } as Pick<BusinessInfoFields, typeof field>),

    async saveinfo() {
      const state = get();
      // A row that is missing (a sign-in that never wrote it) is written too: the detail would be lost otherwise.
      const writes = await Promise.allSettled(
        DETAIL_ROWS.map(({ field, row }) => db.storeSetting(row, state[field])),
      );
      // allSettled keeps the order of its input, so index i ties each result to its row.
      const failed = DETAIL_ROWS.filter((_, i) => writes[i].status === 'rejected').map(({ row }) => row);
      // One failed row is enough for the failure notice, though the rows that succeeded stay
      // saved. The log gets the row names, not what was typed.
      if (failed.length > 0) {
        logger.log(`business info: not saved: ${failed.join(', ')}`);
        notices.show(TEXT_INFO_NOT_SAVED);
        return;
      }
      notices.show(TEXT_INFO_UPDATED);
    },

    openPasswordForm: () => set({ passwordformvisible: true }),
    closePasswordForm: () => set({ passwordformvisible: false }),

    async savepassword() {
      // Read once, so the passwords that were checked are the ones sent and stored, even if a
      // field changes during the waits below.
      const { oldpassword, newpassword, confirmpassword } = get();
      // The new password is typed twice so that a slip cannot become the account's password unseen.
      const problem = passwordProblem({ current: oldpassword, next: newpassword, confirm: confirmpassword });
      if (problem) {
        alerts.alert(problem, undefined, [{ text: 'OK' }]);
        return;
      }
      // A failed read counts as no account, and both end in the same notice.
      const record = await readAccountRecord(kv).catch(() => null);
      if (!record) {
        notices.show(TEXT_LOGIN_FIRST);
        return;
      }
      // Number lets an id kept as text match too: 0 and '0' both count as the test account.
      if (Number(record.id) === 0) {
        notices.show(TEXT_TEST_ACCOUNT);
        return;
      }
      let answer: Answer;
      try {
        // The check above refuses a pair that differs, so the confirmation sent here equals the
        // new password stored below.
        answer = await client.changePassword({
          user_id: asText(record.id),
          old_password: oldpassword,
          confirm_password: confirmpassword,
        });
      } catch (error) {
        // With no connection the form stays open and keeps its text for another try. Other errors
        // go on to the caller.
        if (isTransportError(error)) return;
        throw error;
      }
      // Anything but a clear success leaves the stored password, the account record and the form
      // as they were.
      if (readSuccessFlag(answer.is_success) !== 'success') {
        notices.show(serviceMessage(answer, 'Unable to change the password'));
        return;
      }
      // The next start-up signs in with the stored password, which must be the new one.
      await db.updateSetting('password', newpassword);
      // Prefers the record the service sent back and otherwise rewrites the one read above.
      await writeAccountRecord(
        kv,
        PREFERENCE_KEYS.user_data,
        isRecord(answer.user_data) ? answer.user_data : record,
      );
      // Comes after both writes, so if either rejects, the form stays open and Home is not
      // reached.
      set({ passwordformvisible: false, oldpassword: '', newpassword: '', confirmpassword: '' });
      deps.goHome();
    },
  }));
}

export type BusinessInfoModel = ReturnType<typeof createBusinessInfoModel>;
