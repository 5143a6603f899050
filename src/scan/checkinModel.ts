/**
 * The check-in screen's state and operations: the visitor read from the scan it was opened with, the
 * temperature status, and the save as a visit-log record or, with reservations on, as a reservation.
 *
 * The screen keeps the scan text it was made with; a later scan in the root does not reach it.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { DATE_PATTERNS, formatDate } from '@/common/dates';
import { logger } from '@/common/logger';
import { typedTemperature } from '@/common/temperature';
import type { VisitorImageKind } from '@/service/client';
import { readPhotoFlags, type PhotoFlags } from '@/service/views';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';

import {
  companionLookup,
  emptyVisitorFields,
  isReadableVisitor,
  readVisitor,
  type VisitorFields,
} from './payload';
import { UNREADABLE_MESSAGE } from './scanModel';

/** Degrees Fahrenheit from which a temperature counts as high. */
export const HIGH_TEMPERATURE = 99.5;

export type TemperatureDescription = 'passed' | 'high' | 'notchecked';
export type TemperatureBox = TemperatureDescription;

export const INSERT_LOG_TITLE = 'Insert Log';
export const INSERT_LOG_MESSAGE = 'Saved Log Record What do You want to do?';
export const CHECKIN_NOT_SAVED = 'The check-in could not be saved. Please try again.';
export const RESERVATION_NOT_SAVED = 'The reservation could not be saved. Please try again.';

/** Where the check-in screen leads; "QR Code Scan" closes it. */
export type CheckinTarget = 'QR Code Scan' | 'Customer Info' | 'Reservations';

/** Pictures ready to show, as image addresses the image view can load without further headers. */
export type VisitorPhotos = Partial<Record<VisitorImageKind, string>>;

export type CheckinState = VisitorFields &
  PhotoFlags & {
    user_id_photo: string;
    id_number: string;
    signature_photo: string;
    temperature: string;
    isPassed: boolean;
    isHigh: boolean;
    isNotChecked: boolean;
    sqldatecheckin: string;
    displaycheckindate: string;
    include_reservations: boolean;
    photos: VisitorPhotos;
  };

export type CheckinOperations = {
  loadThis(): void;
  prepinfo(now: Date): void;
  _getUserInfo(uid: string, uuid: string): Promise<void>;
  toggleCheckBox(value: boolean, name: TemperatureBox): void;
  checkTemperatureCategory(text: string): void;
  /** Saves the check-in (or the reservation) and moves on only once it is in the database. */
  checkinUser(): Promise<void>;
  /** True while a save is under way; a second tap then saves nothing twice. */
  isSaving: boolean;
  userAction(): void;
  /** The screen goes away: the root forgets the scan. */
  close(): void;
  /** Settles once the reservation setting has been read. */
  ready: Promise<void>;
};

export type CheckinModel = CheckinState & CheckinOperations;

export type CheckinModelDeps = {
  services: Pick<Services, 'alerts' | 'notices' | 'client' | 'clock'>;
  db: Pick<DatabaseHelper, 'pullSetting' | 'insertUserLogin' | 'insertReservation'>;
  /** The root's `userjson` at the moment the screen is made. */
  userinfo: string;
  resetuserinfo(): void;
  passdate(date: string): void;
  navigate(route: CheckinTarget): void;
};

const NO_PHOTO_FLAGS: PhotoFlags = {
  display_user_photo: false,
  display_id_photo: false,
  display_signature_photo: false,
};

const PHOTO_FLAG_OF: Record<VisitorImageKind, keyof PhotoFlags> = {
  user_photo: 'display_user_photo',
  id_photo: 'display_id_photo',
  signature_photo: 'display_signature_photo',
};

/** The box a temperature text ticks: nothing typed or no plain decimal number leaves it "Not Checked". */
export function temperatureCategory(text: string): TemperatureDescription {
  const degrees = typedTemperature(text);
  if (degrees === null) return 'notchecked';
  return degrees < HIGH_TEMPERATURE ? 'passed' : 'high';
}

const boxes = (ticked: TemperatureBox) => ({
  isPassed: ticked === 'passed',
  isHigh: ticked === 'high',
  isNotChecked: ticked === 'notchecked',
});

export function createCheckinModel(deps: CheckinModelDeps): StoreApi<CheckinModel> {
  const { services, db } = deps;
  // Kept as it was when the screen was made; every reading below uses this copy.
  const userjson = typeof deps.userinfo === 'string' ? deps.userinfo : '';
  // A focus starts a new look-up; answers of an older one must not overwrite it.
  let lookups = 0;
  let closed = false;

  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  // The visitor is in the table from the screen's first frame, not one render later when the focus
  // look-up runs: staff are waiting on that name. The focus still reads it afresh, time included.
  const shownAt = (now: Date) =>
    isReadableVisitor(userjson)
      ? {
          ...readVisitor(userjson, now),
          sqldatecheckin: formatDate(now, DATE_PATTERNS.stamp),
          displaycheckindate: formatDate(now, DATE_PATTERNS.longDateTime),
        }
      : { sqldatecheckin: '', displaycheckindate: '' };

  const store = createStore<CheckinModel>()((set, get) => ({
    ...emptyVisitorFields(),
    ...NO_PHOTO_FLAGS,
    user_id_photo: '',
    id_number: '',
    signature_photo: '',
    temperature: '',
    isPassed: false,
    isHigh: false,
    isNotChecked: true,
    ...shownAt(services.clock()),
    include_reservations: false,
    photos: {},
    isSaving: false,
    ready,

    loadThis() {
      const now = services.clock();
      // A readable visitor's fields are all written again just below; blanking them first would
      // draw a screen already showing this visitor twice, once empty.
      set({
        ...(isReadableVisitor(userjson) ? {} : emptyVisitorFields()),
        temperature: '',
        user_id_photo: '',
        id_number: '',
        signature_photo: '',
      });
      get().prepinfo(now);
      deps.passdate('');
    },

    prepinfo(now) {
      // A payload naming nobody leaves the table empty, the time included.
      if (!isReadableVisitor(userjson)) return;
      set({
        ...readVisitor(userjson, now),
        sqldatecheckin: formatDate(now, DATE_PATTERNS.stamp),
        displaycheckindate: formatDate(now, DATE_PATTERNS.longDateTime),
        temperature: '',
      });
      if (userjson.includes('BEGIN:')) return;
      set((state) => ({ ...NO_PHOTO_FLAGS, photos: Object.keys(state.photos).length ? {} : state.photos }));
      const lookup = companionLookup(userjson);
      if (lookup) void get()._getUserInfo(lookup.uid, lookup.uuid);
    },

    async _getUserInfo(uid, uuid) {
      const mine = ++lookups;
      let flags: PhotoFlags = NO_PHOTO_FLAGS;
      try {
        flags = readPhotoFlags(await services.client.getUserInfo(uid, uuid));
      } catch (error) {
        logger.log('visitor photo look-up failed:', error);
      }
      if (mine !== lookups || closed) return;
      set(flags);
      // The service hands the pictures out only with the session's token, which an image view
      // cannot send everywhere; they are fetched here and shown from memory.
      for (const kind of Object.keys(PHOTO_FLAG_OF) as VisitorImageKind[]) {
        if (!flags[PHOTO_FLAG_OF[kind]]) continue;
        services.client
          .imageDataUri(services.client.visitorImageUrl(uid, kind, uuid))
          .then((uri) => {
            if (mine !== lookups || closed || uri === null) return;
            set((state) => ({ photos: { ...state.photos, [kind]: uri } }));
          })
          .catch((error: unknown) => logger.log('a visitor picture could not be loaded:', error));
      }
    },

    toggleCheckBox(value, name) {
      if (name === 'notchecked' || !value) set(boxes('notchecked'));
      else set(boxes(name));
    },

    checkTemperatureCategory(text) {
      set({ temperature: text, ...boxes(temperatureCategory(text)) });
    },

    async checkinUser() {
      if (!isReadableVisitor(userjson)) {
        services.notices.show(UNREADABLE_MESSAGE);
        return;
      }
      if (get().isSaving) return;
      set({ isSaving: true });
      try {
        // Which table the visitor goes to is the reservation setting's call: a tap before it was
        // read must not save into the visit log by default.
        await ready;
        if (closed) return;
        const state = get();
        let description: TemperatureDescription = 'notchecked';
        if (state.isPassed) description = 'passed';
        if (state.isHigh) description = 'high';
        if (typedTemperature(state.temperature) !== null)
          description = temperatureCategory(state.temperature);

        if (state.include_reservations) {
          const stamp = formatDate(services.clock(), DATE_PATTERNS.stamp);
          try {
            await db.insertReservation({
              firstname: state.firstName,
              lastname: state.lastName,
              email: state.emailAddress,
              birthdate: state.birthdate,
              party_number: state.party_number === '' ? 0 : state.party_number,
              phone: state.phoneNumber,
              date_created: stamp,
              date_modified: stamp,
            });
          } catch (error) {
            logger.log('saving the reservation failed:', error);
            services.notices.show(RESERVATION_NOT_SAVED);
            return;
          }
          if (!closed) deps.navigate('Reservations');
          return;
        }

        try {
          await db.insertUserLogin({
            customerId: state.userid,
            uuid: state.uuid,
            temperature: state.temperature,
            firstname: state.firstName,
            lastname: state.lastName,
            email: state.emailAddress,
            phoneNumber: state.phoneNumber,
            address: state.address,
            state: state.stateprovince,
            zipCode: state.zipcode,
            country: state.country,
            birthdate: state.birthdate,
            // The stored picture columns have always taken the id number and the signature text.
            userPhoto: state.id_number,
            idPhoto: state.signature_photo,
            scannedTimestamp: state.sqldatecheckin,
            temperatureDescription: description,
          });
        } catch (error) {
          logger.log('saving the check-in failed:', error);
          services.notices.show(CHECKIN_NOT_SAVED);
          return;
        }
        if (!closed) get().userAction();
      } finally {
        set({ isSaving: false });
      }
    },

    userAction() {
      services.alerts.alert(INSERT_LOG_TITLE, INSERT_LOG_MESSAGE, [
        { text: 'Scan another QR', onPress: () => deps.navigate('QR Code Scan') },
        {
          text: 'Customer Info',
          onPress: () => {
            deps.navigate('QR Code Scan');
            deps.navigate('Customer Info');
          },
        },
      ]);
    },

    close() {
      if (closed) return;
      closed = true;
      deps.resetuserinfo();
    },
  }));

  db.pullSetting('INCLUDE_RESERVATIONS').then(
    (rows) => {
      store.setState({ include_reservations: rows.length > 0 && rows[0].value === 'true' });
      markReady();
    },
    (error: unknown) => {
      logger.log('reading INCLUDE_RESERVATIONS failed:', error);
      markReady();
    },
  );

  return store;
}
