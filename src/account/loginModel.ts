/*
 * Holds the state of the sign-in screen and runs its flows against the service, the local database
 * and the preferences. Login ends in a guest sign-in, a verified sign-in, a refusal or the
 * verification panel, from which verify or a second login completes it. Each completed sign-in
 * hands the answer to the root first, then saves preferences and credentials, and calls shiftlog
 * last. A verified sign-in also starts a backup check that runs beside it. Number change and
 * password reset work on their own fields of the same store.
 */
import { createStore } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import type { CountryRecord } from '@/common/ui/countries';
import type { Answer } from '@/service/answers';
import { isTransportError, noticeIfUnreachable, readSuccessFlag } from '@/service/answers';
import type { BackupOperations } from '@/service/backups';
import type { AccountRecord } from '@/service/views';
import { guestLoginAnswer, readBackupList, readLoginAnswer, splitStoredPhone } from '@/service/views';
import { backupsFor } from '@/shell/backupsFor';
import type { Services } from '@/shell/services';
import { saveSignIn } from '@/store/preferences';

import type { AccountConfig, AccountDatabase } from './signInCommon';
import { backupPromptMessage, buildAccountConfig, isOne, serviceMessage } from './signInCommon';

export const TEXT_INVALID_LOGIN = 'Invalid email or password';
export const TEXT_SMS_SENT = 'SMS has been sent. Please verify your account first...';
export const TEXT_VERIFY_FIRST = 'Please verify your account first...';
export const TEXT_ENTER_EMAIL = 'You Must Enter A Email';
export const TEXT_VERIFYING_EMAIL = 'Verifying email...';
export const TEXT_RESET_SENT = 'An email has been sent with your account details.';
export const TEXT_NOT_REGISTERED = 'Email is not registered';

/** What the root hands the sign-in screen. */
export type LoginRoot = {
  /** The root's `loginsuccess`: shows the signed-in frame. */
  shiftlog: () => void;
  /**
   * Receives the whole answer, before anything is saved and before shiftlog is called.
   */
  setbusinessjson: (answer: Answer) => unknown;
  navigate: (route: 'Register' | 'OuterFeedback') => void;
};

export type LoginDeps = {
  db: AccountDatabase;
  backups: Pick<BackupOperations, 'fetchBackupsFromServer' | 'downloadBackupFile'>;
  config: AccountConfig;
};

/** What the running app hands the model: the database file, its backups, the build's configuration. */
export function defaultLoginDeps(services: Services): LoginDeps {
  return {
    db: services.db,
    backups: backupsFor(services),
    config: buildAccountConfig,
  };
}

/**
 * country_code and phone_number are the number in use, which verify and _resend send. The temp_
 * pair is the draft of the change form and replaces them only after the service has answered a
 * submission.
 */
export type LoginFields = {
  email: string;
  password: string;
  logmodal: boolean;
  smsVerification: boolean;
  skipVerification: boolean;
  verificationCode: string;
  country_code: string;
  phone_number: string;
  temp_country_code: string;
  temp_phone_number: string;
  changeNumberAction: boolean;
  countryPickerVisible: boolean;
  forgotpasswordmodal: boolean;
  forgotmail: string;
};

/**
 * phone_number is not among the fields that can be typed directly: it changes through
 * _changeNumber, which tells the service first.
 */
export type TextField = 'email' | 'password' | 'verificationCode' | 'temp_phone_number' | 'forgotmail';

export type LoginState = LoginFields & {
  setText: (field: TextField, value: string) => void;
  /** The screen gained focus. */
  focus: () => void;
  login: () => Promise<void>;
  verify: () => Promise<void>;
  _resend: () => Promise<void>;
  _changeNumber: () => Promise<void>;
  openChangeNumber: () => void;
  cancelChangeNumber: () => void;
  openCountryPicker: () => void;
  closeCountryPicker: () => void;
  chooseCountry: (country: CountryRecord) => void;
  forgotPass: () => void;
  closeForgotPass: () => void;
  sendPasswordRequest: () => Promise<void>;
  register: () => void;
  needHelp: () => void;
  /** The backup check of the last verified sign-in, for callers that wait for it (tests). */
  backupCheck: Promise<void> | null;
};

export const initialLoginFields: LoginFields = {
  email: '',
  password: '',
  logmodal: false,
  smsVerification: false,
  skipVerification: false,
  verificationCode: '',
  country_code: '',
  phone_number: '',
  temp_country_code: '',
  temp_phone_number: '',
  changeNumberAction: false,
  countryPickerVisible: false,
  forgotpasswordmodal: false,
  forgotmail: '',
};

export function createLoginModel(services: Services, root: LoginRoot, deps: LoginDeps) {
  const { client, kv, notices, alerts } = services;
  const { db, backups, config } = deps;

  // A failed write is logged and not passed on, so the sign-in still reaches the signed-in frame.
  const storeCredentials = async (email: string, password: string) => {
    try {
      await db.insertLogSession(email, password);
    } catch (error) {
      logger.error('sign-in: could not store the credentials', error);
    }
  };

  // Turns the record into preference text: id 57 becomes '57', a missing value ''. Failures are
  // logged only, as with the credentials.
  const savePreferences = async (record: AccountRecord) => {
    try {
      await saveSignIn(kv, {
        email: String(record.email ?? ''),
        id: String(record.id ?? ''),
        isVerified: String(record.is_verified ?? ''),
        record,
      });
    } catch (error) {
      logger.error('sign-in: could not save the preferences', error);
    }
  };

  /**
   * Offers, or on a phone without check-ins makes, the restore of the account's first listed backup.
   * When the local log cannot be read we do nothing: treating it as empty would replace data without
   * asking.
   */
  const runBackupCheck = async (accountId: string) => {
    let localRecords: number;
    try {
      localRecords = (await db.loglist()).length;
    } catch (error) {
      logger.error('sign-in: could not read the visit log for the backup check', error);
      return;
    }
    let list: ReturnType<typeof readBackupList>;
    try {
      list = readBackupList(await backups.fetchBackupsFromServer(accountId));
    } catch (error) {
      logger.log('sign-in: backup list unavailable', isTransportError(error) ? error.kind : error);
      return;
    }
    // Only the first listed row is considered, in the order the service sent; without one there is
    // nothing to offer.
    const first = list.info[0];
    if (!first) return;
    const address = client.backupDownloadUrl(first);
    // No local visits means there is nothing to lose, so the restore needs no question.
    if (localRecords === 0) {
      await backups.downloadBackupFile(address);
      return;
    }
    if (list.count > 0) {
      alerts.alert('Login', backupPromptMessage(first), [
        { text: 'Load Data from Backup', onPress: () => void backups.downloadBackupFile(address) },
        { text: 'Cancel', style: 'cancel' },
      ]);
    }
  };

  return createStore<LoginState>()((set, get) => {
    // Completes a sign-in whose record passed the checks. The order matters: the preferences are
    // written before the backup check starts, and the credentials before the root switches frames.
    const verifiedSignIn = async (answer: Answer, record: AccountRecord) => {
      const { email, password } = get();
      root.setbusinessjson(answer);
      set({ logmodal: true });
      await savePreferences(record);
      // Not awaited, so a slow backup list does not hold up the sign-in. The catch is needed
      // because nothing in the running flow waits for this promise, and a rejection would go
      // unhandled.
      const check = runBackupCheck(String(record.id ?? '')).catch((error: unknown) =>
        logger.error('sign-in: backup check failed', error),
      );
      set({ backupCheck: check });
      await storeCredentials(email, password);
      root.shiftlog();
    };

    // Same sequence as a verified sign-in, with an answer built locally, the fixed id '0' and no
    // backup check.
    const guestSignIn = async () => {
      const { email, password } = get();
      const answer = guestLoginAnswer(config.guest_email());
      root.setbusinessjson(answer);
      set({ logmodal: true });
      await saveSignIn(kv, {
        email: answer.user_data.email,
        id: '0',
        isVerified: '1',
        record: answer.user_data,
      }).catch((error: unknown) => logger.error('sign-in: could not save the guest preferences', error));
      await storeCredentials(email, password);
      root.shiftlog();
    };

    // Takes the number as arguments so that _changeNumber can pass the one just submitted. The
    // answer's flag is not read: any answer counts as sent, a transport error changes the notice,
    // and other errors go to the caller.
    const resend = async (country_code: string, phone_number: string) => {
      try {
        await client.resendVerification(country_code, phone_number);
        notices.show(TEXT_SMS_SENT);
      } catch (error) {
        if (!isTransportError(error)) throw error;
        notices.show(TEXT_VERIFY_FIRST);
      }
    };

    return {
      ...initialLoginFields,
      backupCheck: null,

      setText: (field, value) => set({ [field]: value } as Pick<LoginFields, TextField>),

      focus: () => set({ logmodal: false }),

      login: async () => {
        const { email, password, skipVerification } = get();
        // The guest account is built in: exact comparison, and no request for it. A build without
        // guest credentials has no guest, rather than one that empty fields would match.
        const guestEmail = config.guest_email();
        if (guestEmail !== '' && email === guestEmail && password === config.guest_password()) {
          await guestSignIn();
          return;
        }
        let answer: Answer;
        try {
          answer = await client.centralLogin(email, password);
        } catch (error) {
          noticeIfUnreachable(notices, error);
          return;
        }
        const view = readLoginAnswer(answer);
        // 'failure' gets a notice, while a flag that is neither failure nor success ends quietly
        // on the next check and leaves the form as it is.
        if (view.flag === 'failure') {
          notices.show(TEXT_INVALID_LOGIN);
          return;
        }
        if (view.flag !== 'success') return;
        // An answer without user_data becomes an empty record, which has neither type nor role and
        // is refused below.
        const record = view.user_data ?? {};
        if (record.type !== 'business' && !isOne(record.role_id)) {
          notices.show(TEXT_INVALID_LOGIN);
          return;
        }
        // skipVerification is set further down when the panel opens, so the next login lets the
        // same unverified account through; that is how "Skip" works.
        if (isOne(record.is_verified) || skipVerification) {
          await verifiedSignIn(answer, record);
          return;
        }
        // For example '+44 (207) 946-0000' gives '44' and ' (207) 946-0000'; both the number in
        // use and the draft start from these values.
        const { callingCode, national } = splitStoredPhone(record.phone_number);
        set({
          country_code: callingCode,
          temp_country_code: callingCode,
          phone_number: national,
          temp_phone_number: national,
          skipVerification: true,
          changeNumberAction: false,
          smsVerification: true,
        });
      },

      verify: async () => {
        const { email, password, verificationCode, country_code, phone_number } = get();
        let answer: Answer;
        try {
          answer = await client.verifySms({ email, code: verificationCode, country_code, phone_number });
        } catch (error) {
          noticeIfUnreachable(notices, error);
          return;
        }
        if (readSuccessFlag(answer.is_success) !== 'success') {
          notices.show(serviceMessage(answer, 'Verification failed'));
          return;
        }
        // The record is taken from this answer and not from the earlier login, so the stored
        // is_verified reflects the verification.
        const record = readLoginAnswer(answer).user_data ?? {};
        root.setbusinessjson(answer);
        await savePreferences(record);
        // Closes the panel only after the service accepted the code; on the earlier returns it
        // stays open for another try.
        set({ smsVerification: false });
        await storeCredentials(email, password);
        root.shiftlog();
      },

      _resend: () => resend(get().country_code, get().phone_number),

      _changeNumber: async () => {
        // Taken before the request, so the number adopted afterwards is the one that was sent,
        // even if the draft is edited meanwhile.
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
        // Any answer brings us here, whatever its flag says. The draft becomes the number in use
        // before the resend, so a failed resend still leaves the new number in place for _resend.
        set({ country_code: temp_country_code, phone_number: temp_phone_number, changeNumberAction: false });
        await resend(temp_country_code, temp_phone_number);
      },

      openChangeNumber: () => set({ changeNumberAction: true }),

      // Back to the verification face with the number as it was; what was typed is dropped.
      cancelChangeNumber: () =>
        set((s) => ({
          changeNumberAction: false,
          countryPickerVisible: false,
          temp_country_code: s.country_code,
          temp_phone_number: s.phone_number,
        })),

      openCountryPicker: () => set({ countryPickerVisible: true }),
      closeCountryPicker: () => set({ countryPickerVisible: false }),
      // A country may list several calling codes; the first is used, and one without a code gives
      // ''. The number in use is not touched.
      chooseCountry: (country) =>
        set({ temp_country_code: country.callingCode[0] ?? '', countryPickerVisible: false }),

      // Prefills the reset field from the sign-in form at each opening, replacing whatever was
      // typed there before.
      forgotPass: () => set((s) => ({ forgotpasswordmodal: true, forgotmail: s.email })),
      closeForgotPass: () => set({ forgotpasswordmodal: false }),

      sendPasswordRequest: async () => {
        const { forgotmail } = get();
        if (forgotmail === '') {
          alerts.alert(TEXT_ENTER_EMAIL, undefined, [{ text: 'OK' }]);
          return;
        }
        notices.show(TEXT_VERIFYING_EMAIL);
        // Stays false unless the flag reads 'success', so an unclear flag ends in the 'not
        // registered' notice. A thrown error returns earlier and leaves the panel open.
        let success = false;
        try {
          success = readSuccessFlag((await client.resetPassword(forgotmail)).is_success) === 'success';
        } catch (error) {
          noticeIfUnreachable(notices, error);
          return;
        }
        if (success) {
          notices.show(TEXT_RESET_SENT);
          set({ forgotpasswordmodal: false });
        } else {
          notices.show(TEXT_NOT_REGISTERED);
        }
      },

      register: () => root.navigate('Register'),
      needHelp: () => root.navigate('OuterFeedback'),
    };
  });
}

export type LoginModel = ReturnType<typeof createLoginModel>;
