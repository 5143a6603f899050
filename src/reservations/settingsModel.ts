/**
 * The reservation settings screen's state and operations: the reservation option and the message
 * template, each written through to the settings table at every change.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import type { DatabaseHelper } from '@/store/DatabaseHelper';

import { DEFAULT_SMS_TEMPLATE } from './messageText';

export type SettingName = 'INCLUDE_RESERVATIONS' | 'SMS_TEMPLATE';

export type ReservationSettingsState = {
  include_reservations: boolean;
  sms_template: string;
};

export type ReservationSettingsOperations = {
  /** Reads both rows; settles once they are shown. */
  load(): Promise<void>;
  toggleReservations(): void;
  _changeSettings(name: SettingName, value: string): void;
};

export type ReservationSettingsModel = ReservationSettingsState & ReservationSettingsOperations;

export type ReservationSettingsDeps = {
  db: Pick<DatabaseHelper, 'pullSetting' | 'changeSetting'>;
};

export function createReservationSettingsModel(
  deps: ReservationSettingsDeps,
): StoreApi<ReservationSettingsModel> {
  const { db } = deps;
  // A change typed before the rows have been read wins over what the read brings back.
  let touched = { include_reservations: false, sms_template: false };

  return createStore<ReservationSettingsModel>()((set, get) => ({
    include_reservations: false,
    sms_template: '',

    async load() {
      touched = { include_reservations: false, sms_template: false };
      const [option, template] = await Promise.allSettled([
        db.pullSetting('INCLUDE_RESERVATIONS'),
        db.pullSetting('SMS_TEMPLATE'),
      ]);
      if (option.status === 'fulfilled') {
        if (option.value.length > 0 && !touched.include_reservations) {
          set({ include_reservations: option.value[0].value === 'true' });
        }
      } else {
        logger.log('reading INCLUDE_RESERVATIONS failed:', option.reason);
      }
      if (touched.sms_template) return;
      if (template.status === 'fulfilled' && template.value.length > 0) {
        set({ sms_template: template.value[0].value ?? '' });
      } else {
        if (template.status === 'rejected') logger.log('reading SMS_TEMPLATE failed:', template.reason);
        // Shown, not written: the default is stored only once the field is edited.
        set({ sms_template: DEFAULT_SMS_TEMPLATE });
      }
    },

    toggleReservations() {
      const next = !get().include_reservations;
      touched.include_reservations = true;
      set({ include_reservations: next });
      get()._changeSettings('INCLUDE_RESERVATIONS', next ? 'true' : 'false');
    },

    _changeSettings(name, value) {
      if (name === 'SMS_TEMPLATE') {
        touched.sms_template = true;
        set({ sms_template: value });
      }
      // Failures are logged by changeSetting itself; the screen keeps showing the new value.
      void db.changeSetting(name, value);
    },
  }));
}
