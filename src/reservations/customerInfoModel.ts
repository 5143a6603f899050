/**
 * The customer info screen's state and operations: the stored visitors one at a time (the
 * reservations while reservations are on, else the visit log), swiping through them, and the edit
 * box that corrects one.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { DATE_PATTERNS, reformatDate } from '@/common/dates';
import { logger } from '@/common/logger';
import { PubOperations } from '@/common/PubOperations';
import type { VisitorImageKind } from '@/service/client';
import { readPhotoFlags, type PhotoFlags } from '@/service/views';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import type { CustomerLogRow, ReservationRow } from '@/store/schema';

import { isPlainNumber } from './plainNumber';
import { joinPhone, splitStoredPhone } from './storedPhone';

/**
 * Exported so that the tests can compare the alert title with the same text.
 */
export const NO_RECORDS = 'There are no records for the moment';
/**
 * Stands in the edit box for a missing country. It is turned into empty text on saving, so it must
 * not match a real country code.
 */
export const NONE_SELECTED = 'none selected';

/**
 * These names are also keys of the state, which lets setEdit write them directly. The party number
 * is left out because it goes through its own check.
 */
export type EditField = 'i_fN' | 'i_lN' | 'i_phone' | 'i_email' | 'i_address' | 'i_state' | 'i_zipcode';

export type CustomerInfoState = PhotoFlags & {
  ids: number[];
  /**
   * Position within ids, from 0. It decides which record a swipe starts from and which row a save
   * writes to.
   */
  currentindex: number;
  /**
   * The visit's customer id; empty for a reservation.
   */
  userid: number | string;
  firstName: string;
  lastName: string;
  party_number: string;
  phoneNumber: string;
  editSelectedCountry: string;
  /** The phone as shown: "+", calling code, a space, the number; empty when none is stored. */
  displayphone: string;
  emailAddress: string;
  age: number | string;
  address: string;
  stateprovince: string;
  zipcode: string;
  country: string;
  displaybirthdate: string;
  /**
   * For a visit this is the dashed form, for a reservation the text as stored. It seeds the edit
   * box and is written back by a save.
   */
  birthdate: string;
  displaycheckindate: string;
  temperature: string;
  is_reservation_enabled: boolean;
  /**
   * Pictures as data URIs by kind. A kind is absent until its picture has loaded, even when its
   * flag is already true.
   */
  photos: Partial<Record<VisitorImageKind, string>>;

  /**
   * From here on the fields are the edit box's drafts. They are copied from the shown record on
   * opening and reach the database only through saveinfo.
   */
  editVisible: boolean;
  i_fN: string;
  i_lN: string;
  i_partyNumber: string;
  i_phone: string;
  i_email: string;
  i_address: string;
  i_state: string;
  i_zipcode: string;
  /**
   * Shown form of the drafted birth date; i_birthdatesql beside it is the one that is saved, so
   * the two must change together.
   */
  i_birthdatedisplay: string;
  i_birthdatesql: string;
  countryselected: string;
  /** The calling code of the edited phone. */
  selectedCountry: string;
};

/**
 * initializeUserView comes first: it picks the table and fills ids, which swiping and saving
 * depend on.
 */
export type CustomerInfoOperations = {
  initializeUserView(): Promise<void>;
  loadIds(): Promise<number[]>;
  showuser(id: number): Promise<void>;
  onSwipeLeft(): void;
  onSwipeRight(): void;
  _toggleForm(): void;
  closeForm(): void;
  setEdit(field: EditField, value: string): void;
  setPartyNumber(text: string): void;
  changebirthday(date: string): void;
  selectCountry(cca2: string): void;
  selectCallingCode(code: string): void;
  saveinfo(): Promise<void>;
  /** The root handed another reservation id. */
  setIdpass(id: string | number): void;
  _getUserInfo(userid: string, uuid: string): Promise<void>;
  dispose(): void;
};

export type CustomerInfoModel = CustomerInfoState & CustomerInfoOperations;

/**
 * Narrowed to the services and queries in use, so a caller or test need supply no more than these.
 */
export type CustomerInfoDeps = {
  services: Pick<Services, 'alerts' | 'client' | 'clock'>;
  db: Pick<
    DatabaseHelper,
    | 'pullSetting'
    | 'listReservationsForInfo'
    | 'getReservation'
    | 'loglist'
    | 'updateReservationRecord'
    | 'updateCustomerLogRecord'
  >;
  /** The root's `idpass` when the screen is made; later values come through `setIdpass`. */
  idpass: string | number;
  /**
   * Called with empty text at the end of each initialisation that was not cut short by dispose.
   */
  passdate(date: string): void;
  /**
   * The empty list is said once per visit: `wasTold` is true when this visit already said it
   * (the screen was reloaded while open), and `told` marks the visit when it says it.
   */
  visit?: { wasTold(): boolean; told(): void };
};

const NO_PHOTO_FLAGS: PhotoFlags = {
  display_user_photo: false,
  display_id_photo: false,
  display_signature_photo: false,
};

/**
 * Ties each picture kind to the flag that permits it. The photo look-up loops over these keys, so
 * a new kind has to be entered here to be fetched.
 */
const PHOTO_FLAG_OF: Record<VisitorImageKind, keyof PhotoFlags> = {
  user_photo: 'display_user_photo',
  id_photo: 'display_id_photo',
  signature_photo: 'display_signature_photo',
};

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** "5/22/1985" → "1985-5-22" (no zeros added); any other text stays as stored. */
export function birthDateFromStored(stored: string): string {
  if (!stored.includes('/')) return stored;
  // Missing parts default to empty text, so an incomplete date gives an incomplete result instead
  // of "undefined": "5/22" becomes "-5-22".
  const [month = '', day = '', year = ''] = stored.split('/');
  return `${year}-${month}-${day}`;
}

/** "T:" of a visit-log record: 98.6 and passed show as "98.6°F passed". */
export function temperatureText(temperature: unknown, description: unknown): string {
  const shown = text(description);
  // Null, undefined and 0 all mean that there is no reading, so no degrees are shown.
  if (Number(temperature ?? 0) === 0) return shown === 'notchecked' ? 'not checked' : shown;
  return `${text(temperature)}°F ${shown}`;
}

export const INITIAL_CUSTOMER_INFO: CustomerInfoState = {
  ...NO_PHOTO_FLAGS,
  ids: [],
  currentindex: 0,
  userid: '',
  firstName: '',
  lastName: '',
  party_number: '',
  phoneNumber: '',
  editSelectedCountry: '1',
  displayphone: '',
  emailAddress: '',
  age: '',
  address: '',
  stateprovince: '',
  zipcode: '',
  country: '',
  displaybirthdate: '',
  birthdate: '',
  displaycheckindate: '',
  temperature: '',
  is_reservation_enabled: false,
  photos: {},
  editVisible: false,
  i_fN: '',
  i_lN: '',
  i_partyNumber: '',
  i_phone: '',
  i_email: '',
  i_address: '',
  i_state: '',
  i_zipcode: '',
  i_birthdatedisplay: '',
  i_birthdatesql: '',
  countryselected: NONE_SELECTED,
  selectedCountry: '1',
};

/**
 * Builds the store for one screen. The counter, the disposed mark and the reservation id live in
 * this closure rather than in the state, so changing them notifies no subscriber.
 */
export function createCustomerInfoModel(deps: CustomerInfoDeps): StoreApi<CustomerInfoModel> {
  const { services, db } = deps;
  const pub = new PubOperations({ clock: services.clock });
  // Swipes come faster than reads: only the newest record asked for may fill the screen.
  let shows = 0;
  // Checked after awaits, so a read that finishes once the screen is gone changes nothing and
  // raises no alert.
  let disposed = false;
  let idpass = deps.idpass;

  return createStore<CustomerInfoModel>()((set, get) => {
    // The fields that reservations and visits share. The birth date is passed in already
    // converted, because the age and the display date are worked out from that form.
    const common = (row: ReservationRow | CustomerLogRow, birth: string) => {
      const phone = splitStoredPhone(row.phone_number);
      return {
        firstName: text(row.firstname),
        lastName: text(row.lastname),
        emailAddress: text(row.email),
        address: text(row.address),
        stateprovince: text(row.state),
        zipcode: text(row.zip_code),
        country: text(row.country),
        phoneNumber: phone.number,
        editSelectedCountry: phone.callingCode,
        displayphone: text(row.phone_number) === '' ? '' : joinPhone(phone.callingCode, phone.number),
        age: pub.getAge(birth),
        displaybirthdate: pub.getDisplayFormatDate(birth),
      };
    };

    // Moves to a position and shows the record there. The index is set at once, before the read,
    // so quick swipes count on from each other even while earlier records are still loading.
    const showAt = (index: number) => {
      const { ids } = get();
      if (ids.length === 0) return;
      // The second addition is needed because the remainder of a negative number is negative in
      // JavaScript. With three ids, -1 gives -1, then 2; index 3 gives 0.
      const wrapped = ((index % ids.length) + ids.length) % ids.length;
      set({ currentindex: wrapped });
      void get().showuser(ids[wrapped]);
    };

    return {
      ...INITIAL_CUSTOMER_INFO,

      // Chooses the table, reads its ids and shows the first. It is meant to be called repeatedly,
      // and starts again from the first record each time. A setting that is missing or cannot be
      // read counts as off, which selects the visit log.
      async initializeUserView() {
        let enabled = false;
        try {
          const rows = await db.pullSetting('INCLUDE_RESERVATIONS');
          enabled = rows.length > 0 && rows[0].value === 'true';
        } catch (error) {
          logger.log('reading INCLUDE_RESERVATIONS failed:', error);
        }
        if (disposed) return;
        // Set before loadIds is called, since loadIds reads this flag from the state to choose its
        // query.
        set({ is_reservation_enabled: enabled });
        let ids: number[] = [];
        // A failed read leaves the list empty, so it continues along the same path as having no
        // records.
        try {
          ids = await get().loadIds();
        } catch (error) {
          logger.log('the customer list could not be read:', error);
        }
        if (disposed) return;
        if (ids.length === 0) {
          // Without a visit mark the optional call gives undefined, so the alert is raised each
          // time.
          if (!deps.visit?.wasTold()) {
            services.alerts.alert(NO_RECORDS);
            deps.visit?.told();
          }
        } else {
          // The ids and the index change in one update, so a save or swipe cannot pair the new
          // list with an old position.
          set({ ids, currentindex: 0 });
          void get().showuser(ids[0]);
        }
        deps.passdate('');
      },

      async loadIds() {
        const rows = get().is_reservation_enabled
          ? await db.listReservationsForInfo(idpass)
          : await db.loglist();
        return rows.map((row) => row.id);
      },

      async showuser(id) {
        // Takes a number for this request. If record A takes 1 and record B takes 2 before A has
        // been read, A finds 1 is no longer the newest and is dropped, whichever read finishes
        // first.
        const mine = ++shows;
        // Remembered before the await, so the row is treated as the type it was read as even if
        // the setting changes meanwhile.
        const reservation = get().is_reservation_enabled;
        let row: ReservationRow | CustomerLogRow | undefined;
        try {
          row = reservation ? (await db.getReservation(id))[0] : (await db.loglist('', id))[0];
        } catch (error) {
          logger.log('the record could not be read:', error);
          return;
        }
        // A row that no longer exists leaves the previous record on screen.
        if (disposed || mine !== shows || !row) return;
        const birth = birthDateFromStored(text(row.birthdate));
        if (reservation) {
          const r = row as ReservationRow;
          set({
            ...common(r, birth),
            ...NO_PHOTO_FLAGS,
            photos: {},
            userid: '',
            party_number: text(r.party_number),
            temperature: 'Not checked',
            displaycheckindate: pub.convertTimeFromStampToDisplay(r.date_created),
            birthdate: text(r.birthdate),
          });
          return;
        }
        const log = row as CustomerLogRow;
        // Flags and pictures are cleared in the same update that brings the new name, so one
        // visitor's photo is not seen beside another's details while the look-up runs.
        set({
          ...common(log, birth),
          ...NO_PHOTO_FLAGS,
          photos: {},
          userid: log.customer_id ?? '',
          party_number: '',
          temperature: temperatureText(log.temperature, log.temperature_description),
          displaycheckindate: pub.convertTimeFromStampToDisplay(log.scanned_timestamp),
          birthdate: birth,
        });
        // Visitors typed in by hand have no account, so no pictures to ask for.
        const customer = text(log.customer_id);
        if (customer !== '' && customer !== '0') void get()._getUserInfo(customer, text(log.uuid));
      },

      async _getUserInfo(userid, uuid) {
        // Reads the counter without raising it: the look-up belongs to the record just shown, and
        // becomes stale as soon as another one is asked for.
        const mine = shows;
        let flags = NO_PHOTO_FLAGS;
        try {
          flags = readPhotoFlags(await services.client.getUserInfo(userid, uuid));
        } catch (error) {
          logger.log('visitor photo look-up failed:', error);
        }
        if (disposed || mine !== shows) return;
        // Also reached after a failed look-up, in which case the flags are all false and the loop
        // below fetches nothing.
        set(flags);
        for (const kind of Object.keys(PHOTO_FLAG_OF) as VisitorImageKind[]) {
          if (!flags[PHOTO_FLAG_OF[kind]]) continue;
          // Not awaited, so the pictures load side by side and one that fails is logged without
          // holding back the others.
          services.client
            .imageDataUri(services.client.visitorImageUrl(userid, kind, uuid))
            .then((uri) => {
              if (disposed || mine !== shows || uri === null) return;
              // Merges into the current pictures through the updater function. Spreading a copy
              // taken before the download would drop a picture that arrived in the meantime.
              set((state) => ({ photos: { ...state.photos, [kind]: uri } }));
            })
            .catch((error: unknown) => logger.log('a visitor picture could not be loaded:', error));
        }
      },

      onSwipeLeft() {
        showAt(get().currentindex + 1);
      },

      onSwipeRight() {
        showAt(get().currentindex - 1);
      },

      // Opens the box and fills the drafts from the shown record. Despite the name it does not
      // close it again; calling it while the box is open overwrites what was typed.
      _toggleForm() {
        const s = get();
        const country = s.country !== '' && s.country !== NONE_SELECTED ? s.country : NONE_SELECTED;
        set({
          editVisible: true,
          i_fN: s.firstName,
          i_lN: s.lastName,
          i_partyNumber: s.party_number,
          i_phone: s.phoneNumber,
          i_email: s.emailAddress,
          i_address: s.address,
          i_state: s.stateprovince,
          i_zipcode: s.zipcode,
          i_birthdatedisplay: s.displaybirthdate,
          i_birthdatesql: s.birthdate,
          countryselected: country,
          selectedCountry: s.editSelectedCountry,
        });
      },

      closeForm() {
        set({ editVisible: false });
      },

      setEdit(field, value) {
        set({ [field]: value } as Pick<CustomerInfoState, EditField>);
      },

      setPartyNumber(typed) {
        // Text that fails the check is ignored and the field keeps its last accepted value: "2"
        // stays "2" after "x" is typed.
        if (isPlainNumber(typed)) set({ i_partyNumber: typed });
      },

      changebirthday(date) {
        const shown = reformatDate(date, DATE_PATTERNS.date, DATE_PATTERNS.birthDate);
        // Both forms are set together or not at all. "1990-01-05" shows as "Jan 05, 1990" and is
        // saved as picked, while a date that cannot be reformatted leaves the earlier pair in
        // place.
        if (shown !== null) set({ i_birthdatedisplay: shown, i_birthdatesql: date });
      },

      selectCountry(cca2) {
        set({ countryselected: cca2 });
      },

      selectCallingCode(code) {
        set({ selectedCountry: code });
      },

      // Writes the drafts to the row at currentindex, in the table chosen by the last
      // initialisation. It works from one snapshot of the state, so typing during the write does
      // not mix into it.
      async saveinfo() {
        const s = get();
        const id = s.ids[s.currentindex];
        // Nothing has been listed yet, so there is no row to write to.
        if (id === undefined) return;
        const country = s.countryselected === NONE_SELECTED ? '' : s.countryselected;
        // An emptied phone field is no phone number: saved empty, not as a bare calling code.
        const phone = s.i_phone.trim() === '' ? '' : joinPhone(s.selectedCountry, s.i_phone);
        // The columns that both tables have. The party number is added for reservations alone, as
        // visits have none.
        const shared = {
          firstname: s.i_fN,
          lastname: s.i_lN,
          email: s.i_email,
          phone_number: phone,
          address: s.i_address,
          state: s.i_state,
          zip_code: s.i_zipcode,
          country,
          birthdate: s.i_birthdatesql,
        };
        try {
          if (s.is_reservation_enabled) {
            const party = s.i_partyNumber.trim();
            await db.updateReservationRecord(id, { ...shared, party_number: party === '' ? 0 : party });
          } else {
            await db.updateCustomerLogRecord(id, shared);
          }
        } catch (error) {
          // The box stays open with what was typed.
          logger.log('the record could not be saved:', error);
          return;
        }
        if (disposed) return;
        set({ editVisible: false });
        // Reads the row back instead of copying the drafts, so the screen shows what was stored,
        // with age, phone and dates derived afresh.
        await get().showuser(id);
      },

      // Only remembers the id. The list changes at the next initializeUserView, so a caller has to
      // set the id first and initialise afterwards.
      setIdpass(id) {
        idpass = id;
      },

      // Final: nothing sets the mark back, so a screen that is mounted again needs a new model.
      dispose() {
        disposed = true;
      },
    };
  });
}
