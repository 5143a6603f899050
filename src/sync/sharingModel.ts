/*
 * Holds the state behind the sharing controls and passes their actions to the sync engine and the
 * service. The setting and the last sync time come from the device's own store, the device list
 * from the service. Changing the setting ends with a fresh load, so the state follows what was
 * really stored.
 */
import dayjs from 'dayjs';
import { createStore } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import type { Services } from '@/shell/services';

import { syncFor } from './current';
import { SYNC_KEYS } from './engine';

export type SharedDevice = { device_id: string; name: string; last_seen: string };

export type SharingState = {
  enabled: boolean;
  thisDevice: string;
  devices: SharedDevice[];
  lastSynced: string | null;
  busy: boolean;
  load(): Promise<void>;
  setEnabled(on: boolean): Promise<void>;
  remove(deviceId: string): Promise<void>;
};

/** "Shared with 2 devices, last synced 10:42 AM" (the devices of the account, this one among them). */
export function sharingLine(devices: number, lastSynced: string | null): string {
  const count = `Shared with ${devices} device${devices === 1 ? '' : 's'}`;
  const stamp = lastSynced ? dayjs(lastSynced) : null;
  // A missing stamp and one that dayjs can't parse both read as not synced yet.
  return stamp?.isValid() ? `${count}, last synced ${stamp.format('h:mm A')}` : `${count}, not synced yet`;
}

/**
 * Checks just that device_id is a string, the field used as key and for removal; name and
 * last_seen are taken as they come.
 */
const readDevices = (value: unknown): SharedDevice[] =>
  Array.isArray(value)
    ? value.filter(
        (d): d is SharedDevice =>
          typeof d === 'object' && d !== null && typeof (d as SharedDevice).device_id === 'string',
      )
    : [];

export function createSharingModel(services: Pick<Services, 'db' | 'kv' | 'client' | 'device' | 'clock'>) {
  // Engines are kept per database helper, so this is the same one other callers with that helper
  // get.
  const engine = syncFor(services);
  return createStore<SharingState>((set, get) => ({
    enabled: false,
    thisDevice: '',
    devices: [],
    lastSynced: null,
    busy: false,

    async load() {
      const enabled = await engine.isEnabled();
      const lastSynced = await services.kv.get(SYNC_KEYS.lastSynced);
      // Set before the service is asked, so the local facts show even offline. The device id is
      // requested only when sharing is on, because asking creates one if none is stored.
      set({ enabled, lastSynced, thisDevice: enabled ? await engine.deviceId() : '' });
      if (!enabled) return;
      try {
        const { status, answer } = await services.client.syncDevices();
        // Any other status, like a failed call, leaves the previous list in place.
        if (status === 200) set({ devices: readDevices(answer.devices) });
      } catch (error) {
        logger.log('the shared devices could not be listed', error);
      }
    },

    async setEnabled(on) {
      // The box changes at once, since turning sharing on waits for a whole sync round.
      set({ busy: true, enabled: on });
      try {
        await engine.setEnabled(on);
      } finally {
        set({ busy: false });
      }
      await get().load();
    },

    async remove(deviceId) {
      try {
        const { status } = await services.client.syncRemoveDevice(deviceId);
        // The row goes only once the service confirms, and the list is read after the wait, so a
        // load finishing meanwhile isn't overwritten.
        if (status === 200) set({ devices: get().devices.filter((d) => d.device_id !== deviceId) });
      } catch (error) {
        logger.log('the device could not be removed', error);
      }
    },
  }));
}
