/**
 * The reservation form's state and operations: a visitor typed in by hand, recognised by phone
 * number, shown a personal QR code, and saved as a reservation or a visit-log record with the code
 * sent to the visitor.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { DATE_PATTERNS, formatDate, reformatDate } from '@/common/dates';
import { logger } from '@/common/logger';
import { NOT_AVAILABLE, PubOperations } from '@/common/PubOperations';
import { defaultCountry, type CountryRecord } from '@/common/ui/countries';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';

import { isPlainNumber } from './plainNumber';

/** The first load runs by this timer when no focus has come by then. */
export const FIRST_LOAD_DELAY_MS = 1000;
/** The pause between asking for the hand-out image and sending it, so the renderer has drawn it. */
export const HANDOUT_DELAY_MS = 1000;
/** How long past that pause a hand-out still waits for its image before it is given up. */
export const HANDOUT_IMAGE_WAIT_MS = 5000;

export const NO_FIRST_NAME = 'Please enter your name';
export const NO_LAST_NAME = 'Please enter your last name';

export type FormTarget = 'Reservations' | 'Log Record';

export type FormState = {
  firstname: string;
  lastname: string;
  email: string;
  phone: string;
  party_number: string;
  birthdate: string;
  birthdate_sql: string;
  business_name: string;
  selectedCountry: CountryRecord;
  include_reservations: boolean;
  userid: number;
  uuid: string;
  /** The payload of the code on show. */
  userqr: string;
  /** The last image data the renderer reported. */
  userQRData: string;
  userqrvisible: boolean;
  userQROpacity: number;
  /** The payload the hidden renderer draws for the hand-out. */
  handout_qr: string;
  countryPickerVisible: boolean;
};

export type TextField = 'firstname' | 'lastname' | 'email';

export type FormOperations = {
  start(): void;
  focus(): void;
  loadData(): Promise<void>;
  setText(field: TextField, value: string): void;
  setPartyNumber(text: string): void;
  searchnumbers(text: string): Promise<void>;
  openCountryPicker(): void;
  closeCountryPicker(): void;
  selectCountry(country: CountryRecord): void;
  setDate(date: string): void;
  handOutPayload(): string;
  generateQR(): void;
  closeQR(): void;
  /** The renderer drew `payload` and reports its image data. */
  qrDrawn(payload: string, base64: string): void;
  generateQRAndSend(): Promise<void>;
  /** Settles once the form has moved on to the list or the log, so the button waits for it. */
  _checkIn(): Promise<void>;
  dispose(): void;
};

export type FormModel = FormState & FormOperations;

export type FormDeps = {
  services: Pick<Services, 'notices' | 'client' | 'clock'>;
  db: Pick<
    DatabaseHelper,
    'pullSetting' | 'getSavedBusinessInfo' | 'findPeopleByPhone' | 'insertReservation' | 'insertUserLogin'
  >;
  navigate(route: FormTarget): void;
};

const callingCode = (country: CountryRecord) => country.callingCode[0] ?? '';
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function createFormModel(deps: FormDeps): StoreApi<FormModel> {
  const { services, db } = deps;
  const pub = new PubOperations({ clock: services.clock });
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let firstLoad: ReturnType<typeof setTimeout> | null = null;
  let focused = false;
  let lookups = 0;
  let disposed = false;
  /** Image data per payload drawn, and who waits for a payload not drawn yet. */
  const drawn = new Map<string, string>();
  const waiting = new Map<string, ((base64: string) => void)[]>();

  const later = (ms: number, work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, ms);
    timers.add(timer);
  };

  const imageOf = (payload: string): Promise<string | null> => {
    const ready = drawn.get(payload);
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const list = waiting.get(payload) ?? [];
      list.push(resolve);
      waiting.set(payload, list);
      later(HANDOUT_IMAGE_WAIT_MS, () => resolve(null));
    });
  };

  /**
   * The hand-out code is drawn by this screen, and a screen that has been left is no longer laid
   * out (on the web it has no size at all, and its drawing comes out empty). So the form moves on
   * once the code is drawn, a moment after "Check In", or after the hand-out pause at the latest.
   */
  const moveOnOnceDrawn = (payload: string, route: FormTarget): Promise<void> =>
    new Promise((resolve) => {
      let moved = false;
      const moveOn = () => {
        resolve();
        if (moved || disposed) return;
        moved = true;
        deps.navigate(route);
      };
      void imageOf(payload).then(moveOn);
      later(HANDOUT_DELAY_MS, moveOn);
    });

  return createStore<FormModel>()((set, get) => ({
    firstname: '',
    lastname: '',
    email: '',
    phone: '',
    party_number: '1',
    birthdate: '',
    birthdate_sql: '',
    business_name: '',
    selectedCountry: defaultCountry,
    include_reservations: false,
    userid: 0,
    uuid: '',
    userqr: '',
    userQRData: '',
    userqrvisible: false,
    userQROpacity: 0,
    handout_qr: '',
    countryPickerVisible: false,

    start() {
      if (firstLoad || focused) return;
      firstLoad = setTimeout(() => {
        firstLoad = null;
        if (!disposed && !focused) void get().loadData();
      }, FIRST_LOAD_DELAY_MS);
    },

    focus() {
      focused = true;
      if (firstLoad) clearTimeout(firstLoad);
      firstLoad = null;
      void get().loadData();
    },

    async loadData() {
      const [option, business] = await Promise.allSettled([
        db.pullSetting('INCLUDE_RESERVATIONS'),
        db.getSavedBusinessInfo(),
      ]);
      if (disposed) return;
      if (option.status === 'fulfilled') {
        if (option.value.length > 0) set({ include_reservations: option.value[0].value === 'true' });
      } else {
        logger.log('reading INCLUDE_RESERVATIONS failed:', option.reason);
      }
      if (business.status === 'fulfilled') {
        const row = business.value.find((entry) => entry.name === 'bN');
        if (row) set({ business_name: text(row.value) });
      } else {
        logger.log('reading the business name failed:', business.reason);
      }
    },

    setText(field, value) {
      set({ [field]: value } as Pick<FormState, TextField>);
    },

    setPartyNumber(typed) {
      if (isPlainNumber(typed)) set({ party_number: typed });
    },

    async searchnumbers(typed) {
      set({ phone: typed });
      const mine = ++lookups;
      const { include_reservations, selectedCountry } = get();
      let rows;
      try {
        rows = await db.findPeopleByPhone(callingCode(selectedCountry), typed, include_reservations);
      } catch (error) {
        logger.log('the phone look-up failed:', error);
        return;
      }
      // Typing goes on while a look-up runs; only the newest number's answer may fill the form.
      if (disposed || mine !== lookups || rows.length === 0) return;
      const first = rows[0];
      const dated = [...rows].reverse().find((row) => text(row.birthdate) !== '') ?? first;
      const birth = text(dated.birthdate);
      const shown = pub.getDisplayFormatDate(birth);
      set({
        firstname: text(first.firstname),
        lastname: text(first.lastname),
        email: text(first.email),
        birthdate_sql: birth,
        birthdate: shown === NOT_AVAILABLE ? '' : shown,
      });
    },

    openCountryPicker() {
      set({ countryPickerVisible: true });
    },
    closeCountryPicker() {
      set({ countryPickerVisible: false });
    },
    selectCountry(country) {
      set({ selectedCountry: country, countryPickerVisible: false });
    },

    setDate(date) {
      const shown = reformatDate(date, DATE_PATTERNS.date, DATE_PATTERNS.birthDate);
      if (shown === null) return;
      set({ birthdate: shown, birthdate_sql: date });
    },

    handOutPayload() {
      const s = get();
      return JSON.stringify({
        fN: s.firstname,
        lN: s.lastname,
        email: s.email,
        phone: `${callingCode(s.selectedCountry)} ${s.phone}`,
        add: '',
        state: '',
        numparty: s.party_number,
        zip: '',
        country: '',
        bdate: s.birthdate_sql,
        ZKQ: true,
      });
    },

    generateQR() {
      set({ userqr: get().handOutPayload(), userqrvisible: true, userQROpacity: 1 });
    },

    closeQR() {
      set({ userqrvisible: false, userQROpacity: 0 });
    },

    qrDrawn(payload, base64) {
      drawn.set(payload, base64);
      set({ userQRData: base64 });
      for (const resolve of waiting.get(payload) ?? []) resolve(base64);
      waiting.delete(payload);
    },

    generateQRAndSend() {
      const s = get();
      const payload = s.handOutPayload();
      // The values of this check-in: the form may already hold the next visitor when the send goes.
      const code = callingCode(s.selectedCountry);
      const values = {
        firstname: s.firstname,
        lastname: s.lastname,
        email: s.email,
        birthdate: s.birthdate_sql,
        phone: s.phone,
        phone_number: `${code}${s.phone}`,
        business_name: s.business_name,
      };
      set({ handout_qr: payload });
      return new Promise<void>((resolve) => {
        later(HANDOUT_DELAY_MS, () => {
          if (values.email === '' && values.phone === '') {
            resolve();
            return;
          }
          void imageOf(payload)
            .then(async (base64) => {
              if (base64 === null) {
                logger.log('the QR code to hand out was never drawn; nothing sent');
                return;
              }
              const answer = await services.client.sendQRDataEmailOrSMS({ base64, ...values });
              logger.log('QR hand-out answer:', answer.is_success, answer.message);
            })
            .catch((error: unknown) => logger.log('the QR hand-out could not be sent:', error))
            .finally(resolve);
        });
      });
    },

    async _checkIn() {
      const s = get();
      if (s.firstname.trim() === '') {
        services.notices.show(NO_FIRST_NAME);
        return;
      }
      if (s.lastname.trim() === '') {
        services.notices.show(NO_LAST_NAME);
        return;
      }
      void get().generateQRAndSend();
      const payload = get().handout_qr;
      const stamp = formatDate(services.clock(), DATE_PATTERNS.stamp);
      // A calling code alone is no phone number: stored empty, so the reservation list goes
      // straight to the e-mail for such a visitor instead of an SMS to nowhere.
      const phone = s.phone.trim() === '' ? '' : `${callingCode(s.selectedCountry)} ${s.phone}`;
      if (s.include_reservations) {
        db.insertReservation({
          firstname: s.firstname,
          lastname: s.lastname,
          email: s.email,
          birthdate: s.birthdate_sql,
          party_number: s.party_number.trim() === '' ? 0 : s.party_number.trim(),
          phone,
          date_created: stamp,
          date_modified: stamp,
        }).catch((error: unknown) => logger.log('saving the reservation failed:', error));
        return moveOnOnceDrawn(payload, 'Reservations');
      }
      db.insertUserLogin({
        customerId: 0,
        uuid: '',
        temperature: 0,
        firstname: s.firstname,
        lastname: s.lastname,
        email: s.email,
        phoneNumber: phone,
        address: '',
        state: '',
        zipCode: '',
        country: '',
        birthdate: s.birthdate_sql,
        userPhoto: '',
        idPhoto: '',
        scannedTimestamp: stamp,
        temperatureDescription: '',
      }).catch((error: unknown) => logger.log('saving the check-in failed:', error));
      return moveOnOnceDrawn(payload, 'Log Record');
    },

    dispose() {
      disposed = true;
      if (firstLoad) clearTimeout(firstLoad);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  }));
}
