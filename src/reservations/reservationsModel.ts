/**
 * The reservation list's state and operations: the waiting parties, their notification by SMS or
 * e-mail through the account service, and the move of a notified party into the visit log.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import { isAccepted, readSuccessFlag } from '@/service/answers';
import type { Exchange } from '@/service/client';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import { checkInIdOfReservation, isGlobalId } from '@/store/globalIds';
import { readAccountRecord } from '@/store/preferences';
import type { ReservationRow } from '@/store/schema';

import { DEFAULT_SMS_TEMPLATE, imitationScan, messageText, smsLink } from './messageText';

/** The first load runs by this timer when no focus has come by then. */
export const FIRST_LOAD_DELAY_MS = 1000;

export const DELETE_TITLE = 'Confirmation';
export const DELETE_MESSAGE = 'Are you sure you want to delete? ';
export const SMS_FAILED = 'Unable to send SMS';
export const EMAIL_FAILED = 'Unable to send Email';
export const NO_EMAIL = 'Email not found...';
export const NO_PHONE = 'Reservation does not have phone number.';

export type ReservationsTarget = 'Settings' | 'Customer Info' | 'Log Record';

export type ReservationsState = {
  reservation_logs: ReservationRow[];
  selected_reservation: ReservationRow | null;
  message_template: string;
  orig_business_name: string;
  optionsSMSModal: boolean;
  /** A notification is on its way: the envelopes wait, so one tap cannot log a party twice. */
  sending: boolean;
  /** The list has been read at least once: only then may an empty list say that no one waits. */
  hasRead: boolean;
};

export type ReservationsOperations = {
  /** The screen was made: starts the timer of the first load. */
  start(): void;
  focus(): void;
  loadData(): Promise<void>;
  openReservation(row: ReservationRow): void;
  _deleteReservation(row: ReservationRow): void;
  messageFor(row: ReservationRow): string;
  _notifyReservation(row?: ReservationRow): Promise<void>;
  _notifyReservationbyEmail(row?: ReservationRow): Promise<void>;
  _successNotifyReservation(row: ReservationRow): Promise<void>;
  /** The failure box's "Try SMS Again". */
  trySmsAgain(): void;
  /** The failure box's "Send from this phone": the phone's own messaging app, filled in. */
  sendFromThisPhone(): void;
  closeOptions(): void;
  dispose(): void;
};

export type ReservationsModel = ReservationsState & ReservationsOperations;

export type ReservationsDeps = {
  services: Pick<Services, 'kv' | 'alerts' | 'notices' | 'links' | 'client'>;
  db: Pick<
    DatabaseHelper,
    'pullSetting' | 'getSavedBusinessInfo' | 'listReservations' | 'deleteReservation' | 'insertUserLogin'
  >;
  /** The root's `getuserinfo`. */
  callback(userjson: string): void;
  passid(id: string | number): void;
  navigate(route: ReservationsTarget): void;
};

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function createReservationsModel(deps: ReservationsDeps): StoreApi<ReservationsModel> {
  const { services, db } = deps;
  let firstLoad: ReturnType<typeof setTimeout> | null = null;
  let focused = false;
  let loads = 0;
  let disposed = false;

  const businessName = async (): Promise<string> => {
    const rows = await db.getSavedBusinessInfo();
    const row = rows.find((entry) => entry.name === 'bN');
    if (!row) return '';
    if (text(row.value) !== '') return text(row.value);
    const account = await readAccountRecord(services.kv);
    return text(account?.business_name);
  };

  const store = createStore<ReservationsModel>()((set, get) => {
    const failed = (notice: string) => {
      services.notices.show(notice);
      if (!disposed) set({ optionsSMSModal: true });
    };

    /** Runs one notification; `succeeded` decides by the channel's own rule. */
    const notify = async (
      row: ReservationRow,
      send: () => Promise<Exchange>,
      succeeded: (exchange: Exchange) => boolean,
      notice: string,
    ) => {
      if (get().sending) return;
      set({ sending: true });
      let ok = false;
      try {
        ok = succeeded(await send());
      } catch (error) {
        logger.log('the reservation notification got no usable answer:', error);
      }
      if (disposed) return;
      if (!ok) {
        set({ sending: false });
        failed(notice);
        return;
      }
      await get()._successNotifyReservation(row);
      if (!disposed) set({ sending: false });
    };

    const remembered = (row?: ReservationRow): ReservationRow | null => {
      if (row) set({ selected_reservation: row });
      return row ?? get().selected_reservation;
    };

    return {
      reservation_logs: [],
      selected_reservation: null,
      message_template: DEFAULT_SMS_TEMPLATE,
      orig_business_name: '',
      optionsSMSModal: false,
      sending: false,
      hasRead: false,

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
        const mine = ++loads;
        const current = () => !disposed && mine === loads;
        // The four reads start together; the rows show whatever the option turns out to be.
        const option = db.pullSetting('INCLUDE_RESERVATIONS');
        const template = db.pullSetting('SMS_TEMPLATE');
        const business = businessName();
        const rows = db.listReservations();

        const settled = await Promise.allSettled([
          option.then(
            (found) => {
              if (current() && (found.length === 0 || found[0].value !== 'true')) deps.navigate('Settings');
            },
            (error: unknown) => {
              logger.log('reading INCLUDE_RESERVATIONS failed:', error);
              if (current()) deps.navigate('Settings');
            },
          ),
          template.then((found) => {
            if (current() && found.length > 0) set({ message_template: text(found[0].value) });
          }),
          business.then((name) => {
            if (current()) set({ orig_business_name: name });
          }),
          rows.then((found) => {
            if (current()) set({ reservation_logs: found, hasRead: true });
          }),
        ]);
        for (const outcome of settled) {
          if (outcome.status === 'rejected')
            logger.log('the reservation list could not read:', outcome.reason);
        }
      },

      openReservation(row) {
        deps.callback(JSON.stringify(imitationScan(row)));
        deps.passid(row.id);
        deps.navigate('Customer Info');
      },

      _deleteReservation(row) {
        set({ selected_reservation: row });
        services.alerts.alert(DELETE_TITLE, DELETE_MESSAGE, [
          {
            text: 'Yes',
            onPress: () => {
              db.deleteReservation(row.id).catch((error: unknown) =>
                logger.log('deleting the reservation failed:', error),
              );
              // Queued after the deletion, so the list read sees it gone.
              void get().loadData();
            },
          },
          { text: 'Cancel', style: 'cancel' },
        ]);
      },

      messageFor(row) {
        const { message_template, orig_business_name } = get();
        return messageText(message_template, row, orig_business_name);
      },

      async _notifyReservation(row) {
        const reservation = remembered(row);
        if (!reservation) return;
        const phone = text(reservation.phone_number);
        if (phone !== '') {
          await notify(
            reservation,
            () => services.client.notifyReservation(phone, get().messageFor(reservation)),
            // The SMS relay must say it sent the message.
            ({ status, answer }) =>
              isAccepted(status, answer) && readSuccessFlag(answer.is_success) === 'success',
            SMS_FAILED,
          );
          return;
        }
        if (text(reservation.email) !== '') {
          await get()._notifyReservationbyEmail(reservation);
          return;
        }
        services.notices.show(NO_PHONE);
        deps.navigate('Log Record');
      },

      async _notifyReservationbyEmail(row) {
        const reservation = remembered(row);
        if (!reservation) return;
        const email = text(reservation.email);
        if (email === '') {
          services.notices.show(NO_EMAIL);
          return;
        }
        await notify(
          reservation,
          () => services.client.notifyReservationByEmail(email, get().messageFor(reservation)),
          // As for the spreadsheet: a 2xx answer without a failure flag. An error page or a 5xx
          // answer without a flag is no e-mail sent, and the party must not leave the list for it.
          ({ status, answer }) => isAccepted(status, answer),
          EMAIL_FAILED,
        );
      },

      async _successNotifyReservation(row) {
        try {
          await db.insertUserLogin({
            customerId: 0,
            uuid: '',
            temperature: 0,
            firstname: row.firstname,
            lastname: row.lastname,
            email: row.email,
            phoneNumber: row.phone_number,
            address: '',
            state: '',
            zipCode: '',
            country: '',
            birthdate: row.birthdate,
            userPhoto: '',
            idPhoto: '',
            scannedTimestamp: row.date_created,
            temperatureDescription: '',
            // Checked in on two devices at once, the reservation still makes one visit.
            globalId: isGlobalId(row.global_id) ? checkInIdOfReservation(row.global_id) : null,
          });
        } catch (error) {
          logger.log('the notified party could not be logged:', error);
          if (!disposed) set({ optionsSMSModal: false });
          return;
        }
        db.deleteReservation(row.id).catch((error: unknown) =>
          logger.log('removing the notified reservation failed:', error),
        );
        if (disposed) return;
        set({ optionsSMSModal: false });
        deps.navigate('Log Record');
      },

      trySmsAgain() {
        set({ optionsSMSModal: false });
        void get()._notifyReservation();
      },

      sendFromThisPhone() {
        const reservation = get().selected_reservation;
        if (!reservation) return;
        const link = smsLink(text(reservation.phone_number), get().messageFor(reservation));
        set({ optionsSMSModal: false });
        services.links
          .open(link)
          .catch((error: unknown) => logger.log('the messaging app did not open:', error));
      },

      closeOptions() {
        set({ optionsSMSModal: false });
      },

      dispose() {
        disposed = true;
        if (firstLoad) clearTimeout(firstLoad);
        firstLoad = null;
      },
    };
  });

  return store;
}
