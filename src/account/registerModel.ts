/*
 * Holds the state of the registration screen in a store and carries a new account from the typed
 * form to the signed-in frame. register() checks the form, sends it and opens the verification
 * panel; from there verify() completes the sign-in, _resend() asks for another code and _delete()
 * closes the account so the form can be corrected. A guest can bypass the service through
 * skipregistration(). Both sign-in paths store credentials and preferences first, then hand the
 * answer to the root, then show the frame. The later calls read the e-mail, number and country
 * back from the same form state, so the form must stay filled while the panel is open.
 */
import { createStore } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import { defaultCountry } from '@/common/ui/countries';
import type { CountryRecord } from '@/common/ui/countries';
import { isValidNationalNumber } from '@/common/ui/phoneFormat';
import type { Answer } from '@/service/answers';
import { isTransportError, noticeIfUnreachable, readSuccessFlag } from '@/service/answers';
import { guestLoginAnswer, readLoginAnswer } from '@/service/views';
import { PubOperations } from '@/common/PubOperations';
import type { Services } from '@/shell/services';
import { saveSignIn } from '@/store/preferences';

import type { AccountConfig, AccountDatabase } from './signInCommon';
import { buildAccountConfig, serviceMessage } from './signInCommon';

export const TEXT_SMS_SENT = 'SMS has been sent. Please verify your account first...';
export const TEXT_VERIFY_FIRST = 'Please verify your account first...';

/** What the root hands the registration screen. */
export type RegisterRoot = {
  /** The root's `checklogin`: the session restore from the stored credentials. */
  shiftlog: () => unknown;
  /** The root's `loginsuccess`: shows the signed-in frame. */
  callback2: () => void;
  /**
   * Gets the whole answer, not just the user record, and is called before shiftlog and callback2.
   */
  setbusinessjson: (answer: Answer) => unknown;
  navigate: (route: 'Login') => void;
};

export type RegisterDeps = {
  db: Pick<AccountDatabase, 'insertLogSession'>;
  config: AccountConfig;
  openLink: (url: string) => unknown;
};

/** What the running app hands the model: the database file, the build's configuration, the link opener. */
export function defaultRegisterDeps(services: Services): RegisterDeps {
  const pub = new PubOperations({ clock: services.clock, openUrl: (url) => services.links.open(url) });
  return {
    db: services.db,
    config: buildAccountConfig,
    openLink: (url) => pub.gotolink(url),
  };
}

/**
 * The capacity is text like the rest: it is checked as a number but sent to the service as typed.
 */
export type RegisterForm = {
  businessName: string;
  emailAddress: string;
  password: string;
  confirmPassword: string;
  firstName: string;
  lastName: string;
  phoneNumber: string;
  address: string;
  stateprovince: string;
  zipcode: string;
  businesscapacity: string;
  termsofagreement: boolean;
};

export type RegisterFields = RegisterForm & {
  /**
   * Stays 0 until register() succeeds with a usable id; _delete() sends it to name the account to
   * close.
   */
  user_id: number;
  /**
   * True while the verification panel is shown, that is, between a successful register() and a
   * successful _delete(). verify() does not reset it.
   */
  smsVerification: boolean;
  verificationCode: string;
  ispassword: boolean;
  /**
   * Supplies two different things: cca2 decides how the number is validated and is sent as the
   * country, and the first calling code goes out with the number.
   */
  selectedCountry: CountryRecord;
  countryPickerVisible: boolean;
};

/**
 * The fields setText may write. The tick box is left out because it is a boolean, and the
 * verification code is added though it is not part of the form.
 */
export type RegisterTextField = Exclude<keyof RegisterForm, 'termsofagreement'> | 'verificationCode';

export type RegisterState = RegisterFields & {
  setText: (field: RegisterTextField, value: string) => void;
  setTerms: (ticked: boolean) => void;
  togglePasswordMask: () => void;
  register: () => Promise<void>;
  verify: () => Promise<void>;
  _resend: () => Promise<void>;
  _delete: () => Promise<void>;
  skipregistration: () => Promise<void>;
  openCountryPicker: () => void;
  closeCountryPicker: () => void;
  selectCountry: (country: CountryRecord) => void;
  gotologform: () => void;
  openTerms: () => void;
};

export const emptyRegisterForm: RegisterForm = {
  businessName: '',
  emailAddress: '',
  password: '',
  confirmPassword: '',
  firstName: '',
  lastName: '',
  phoneNumber: '',
  address: '',
  stateprovince: '',
  zipcode: '',
  businesscapacity: '',
  termsofagreement: false,
};

export const TEXT_PASSWORD_RULE = 'Use at least one letter, one number, and one special character !@#$';
export const TEXT_INVALID_PHONE = 'Invalid Phone Number';
export const TEXT_CAPACITY_NOT_WHOLE = 'Business Capacity Must Be A Whole Number';
export const TEXT_CAPACITY_TOO_SMALL = 'Business Capacity Must Be At Least 1';

/** One "@", something before it, and a domain of dotted parts none of which is empty. */
export function isEmailAddress(text: string): boolean {
  const parts = text.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts as [string, string];
  if (local === '' || /\s/.test(text)) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => /^[A-Za-z0-9\u00a0-\uffff-]+$/.test(label));
}

/**
 * The password rule the form's hint states: more than six characters, among them a letter, a digit
 * and a special character (a sign that is neither letter, digit nor blank, such as !@#$). The
 * account service holds registrations to the same rule.
 */
export function passwordProblem(password: string): string | null {
  // Length is tested before the mix of characters, so a short password gets this message whatever
  // it contains. Blanks count: 'Pa#1x ' is 6 long and still too short, 'Pa#1xyz' is 7 and goes on.
  if (password.length <= 6) return 'Password Too Short';
  // \p{L} needs the u flag and accepts letters of any script, while \d means 0 to 9. A blank does
  // not count as the special character because \s is excluded.
  if (!/\p{L}/u.test(password) || !/\d/.test(password) || !/[^\p{L}\d\s]/u.test(password))
    return TEXT_PASSWORD_RULE;
  return null;
}

/**
 * The form's checks in the order the user meets them; the first that fails is the one reported.
 * Texts are looked at trimmed, but the password is measured as typed and compared exactly. The
 * number must be a real number of the chosen country.
 */
export function registrationProblem(form: RegisterForm, country = 'US'): string | null {
  const t = (text: string) => text.trim();
  const email = t(form.emailAddress);
  if (t(form.businessName) === '') return 'Fill Up Business Name';
  if (!email.includes('@')) return 'Invalid Email';
  // A dot anywhere satisfies this line; 'o.wner@corner' gets past it and is stopped by
  // isEmailAddress, which wants the dot in the domain.
  if (!email.includes('.')) return 'Invalid Email';
  // Must come before isEmailAddress, which also refuses blanks and would turn this message into
  // 'Invalid Email'. The text is already trimmed, so this concerns blanks inside.
  if (/\s/.test(email)) return 'Email must not contain space';
  if (!isEmailAddress(email)) return 'Invalid Email';
  const weak = passwordProblem(form.password);
  if (weak) return weak;
  if (form.password !== form.confirmPassword) return 'Passwords do not match';
  if (t(form.firstName) === '') return 'Fill in Your First Name';
  if (t(form.lastName) === '') return 'Fill in Your Last Name';
  // An empty number is caught first so that it gets its own message instead of the one for an
  // invalid number.
  if (t(form.phoneNumber) === '') return 'Fill in Your Phone Number';
  if (!isValidNationalNumber(form.phoneNumber, country)) return TEXT_INVALID_PHONE;
  if (t(form.address) === '') return 'Fill in Your Address';
  if (t(form.stateprovince) === '') return 'Fill in Your State';
  if (t(form.zipcode) === '') return 'Fill in Your Zip Code';
  const capacity = t(form.businesscapacity);
  // Digits and nothing else, so '', '-5', '2.5', '1e3' and '1,000' all stop here, although
  // Number() would accept some of them.
  if (!/^\d+$/.test(capacity)) return TEXT_CAPACITY_NOT_WHOLE;
  // After the digit test this can be true for zero alone, written as '0' or '000'.
  if (Number(capacity) < 1) return TEXT_CAPACITY_TOO_SMALL;
  if (!form.termsofagreement) return 'You Must Check with the server terms and agreement';
  return null;
}

/**
 * A country can list several calling codes and the first is used, such as '1809' for DO; with an
 * empty list the code is sent as empty text.
 */
const callingCodeOf = (country: CountryRecord) => country.callingCode[0] ?? '';

/**
 * Builds one independent store per call. The actions report expected failures as notices or log
 * lines and return early, leaving the state as it was.
 */
export function createRegisterModel(services: Services, root: RegisterRoot, deps: RegisterDeps) {
  const { client, kv, notices } = services;
  const { db, config } = deps;

  return createStore<RegisterState>()((set, get) => ({
    ...emptyRegisterForm,
    user_id: 0,
    smsVerification: false,
    verificationCode: '',
    ispassword: true,
    selectedCountry: defaultCountry,
    countryPickerVisible: false,

    setText: (field, value) => set({ [field]: value } as Pick<RegisterFields, RegisterTextField>),
    setTerms: (ticked) => set({ termsofagreement: ticked }),
    togglePasswordMask: () => set((s) => ({ ispassword: !s.ispassword })),

    register: async () => {
      // One snapshot serves both the check and the request, so what is sent is what was checked,
      // even if the user goes on typing.
      const s = get();
      const problem = registrationProblem(s, s.selectedCountry.cca2);
      if (problem) {
        notices.show(problem);
        return;
      }
      let answer: Answer;
      try {
        // Sent as typed: the service gets exactly what the user entered.
        answer = await client.register({
          firstname: s.firstName,
          lastname: s.lastName,
          business_name: s.businessName,
          email: s.emailAddress,
          password: s.password,
          confirm_password: s.confirmPassword,
          business_capacity: s.businesscapacity,
          phone_number: s.phoneNumber,
          country_code: callingCodeOf(s.selectedCountry),
          address: s.address,
          zip_code: s.zipcode,
          country: s.selectedCountry.cca2,
          state: s.stateprovince,
        });
      } catch (error) {
        noticeIfUnreachable(notices, error);
        return;
      }
      if (readSuccessFlag(answer.is_success) !== 'success') {
        notices.show(serviceMessage(answer, 'Registration failed'));
        return;
      }
      // A missing id becomes NaN here and is stored as 0 on the next line; the panel opens either
      // way. An old code is cleared in the same update, so the panel starts empty.
      const id = Number(readLoginAnswer(answer).user_data?.id);
      set({ user_id: Number.isFinite(id) ? id : 0, verificationCode: '', smsVerification: true });
    },

    verify: async () => {
      // Taken before the request, so the credentials stored afterwards are those that belonged to
      // this call, not later edits.
      const { emailAddress, password, verificationCode, selectedCountry, phoneNumber } = get();
      let answer: Answer;
      try {
        answer = await client.verifySms({
          email: emailAddress,
          code: verificationCode,
          country_code: callingCodeOf(selectedCountry),
          phone_number: phoneNumber,
        });
      } catch (error) {
        noticeIfUnreachable(notices, error);
        return;
      }
      if (readSuccessFlag(answer.is_success) !== 'success') {
        notices.show(serviceMessage(answer, 'Verification failed'));
        return;
      }
      // An answer without a record still signs in; the fields then fall back to empty text below.
      const record = readLoginAnswer(answer).user_data ?? {};
      try {
        // Storing has to be finished before root.shiftlog(), which restores the session from these
        // credentials. A failure is logged and the sign-in goes on, since the service has already
        // accepted the code.
        await db.insertLogSession(emailAddress, password);
      } catch (error) {
        logger.error('registration: could not store the credentials', error);
      }
      await saveSignIn(kv, {
        email: String(record.email ?? ''),
        id: String(record.id ?? ''),
        isVerified: String(record.is_verified ?? ''),
        record,
      }).catch((error: unknown) => logger.error('registration: could not save the preferences', error));
      root.setbusinessjson(answer);
      // Not awaited, so the frame appears without waiting for the restore. Promise.resolve accepts
      // a root that returns no promise, and the catch keeps a rejected restore from going
      // unhandled.
      void Promise.resolve(root.shiftlog()).catch((error: unknown) =>
        logger.error('registration: session restore failed', error),
      );
      root.callback2();
    },

    _resend: async () => {
      const { selectedCountry, phoneNumber } = get();
      try {
        await client.resendVerification(callingCodeOf(selectedCountry), phoneNumber);
        notices.show(TEXT_SMS_SENT);
      } catch (error) {
        // Only a transport error becomes a notice; anything else is passed on to the caller.
        if (!isTransportError(error)) throw error;
        notices.show(TEXT_VERIFY_FIRST);
      }
    },

    // "Change your number?": the half-made account is closed so the form can be sent again.
    _delete: async () => {
      let answer: Answer;
      try {
        answer = await client.deactivateAccount(get().user_id);
      } catch (error) {
        noticeIfUnreachable(notices, error);
        return;
      }
      // The typed form is left as it is, so the user can change the number and call register()
      // again.
      if (readSuccessFlag(answer.is_success) === 'success')
        set({ smsVerification: false, verificationCode: '' });
    },

    skipregistration: async () => {
      const email = config.guest_email();
      // Without a guest address the action ends before anything is stored or the root is told.
      if (email === '') {
        logger.error('guest sign-in: this build has no guest account configured');
        return;
      }
      // Built locally in the shape of a login answer, so the root can take it the same way as a
      // real one. There is no session restore on this path.
      const answer = guestLoginAnswer(email);
      try {
        await db.insertLogSession(email, config.guest_password());
      } catch (error) {
        logger.error('guest sign-in: could not store the credentials', error);
      }
      // Awaited before the root is called, because the signed-in frame may read user_data as soon
      // as it shows.
      await saveSignIn(kv, {
        email: answer.user_data.email,
        id: '0',
        isVerified: '1',
        record: answer.user_data,
      }).catch((error: unknown) => logger.error('guest sign-in: could not save the preferences', error));
      root.setbusinessjson(answer);
      root.callback2();
    },

    openCountryPicker: () => set({ countryPickerVisible: true }),
    closeCountryPicker: () => set({ countryPickerVisible: false }),
    // Both changes go in one update, so subscribers never see the new country with the picker
    // still open.
    selectCountry: (country) => set({ selectedCountry: country, countryPickerVisible: false }),

    gotologform: () => root.navigate('Login'),
    openTerms: () => {
      // An empty address is logged and no link is opened. Otherwise the call is not awaited, and a
      // rejected opening is dropped without a notice.
      const url = config.privacy_policy_url();
      if (url === '') logger.error('terms link: this build has no privacy policy address configured');
      else void Promise.resolve(deps.openLink(url)).catch(() => undefined);
    },
  }));
}

export type RegisterModel = ReturnType<typeof createRegisterModel>;
