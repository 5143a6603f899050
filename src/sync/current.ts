import type { KeyValueStore } from '@/platform/kv/types';
import type { Services } from '@/shell/services';

import { SYNC_KEYS, SyncEngine } from './engine';

const engines = new WeakMap<object, SyncEngine>();

/** The one sync engine of this run (a restart makes a new database helper, and with it a new engine). */
export function syncFor(services: Pick<Services, 'db' | 'kv' | 'client' | 'device' | 'clock'>): SyncEngine {
  let engine = engines.get(services.db);
  if (!engine) {
    engine = new SyncEngine({
      db: services.db,
      kv: services.kv,
      client: services.client,
      deviceName: () =>
        [services.device.brand(), services.device.model()].filter(Boolean).join(' ') || 'Device',
      clock: services.clock,
    });
    engines.set(services.db, engine);
  }
  return engine;
}

/** Sharing turns off on a device whose log was replaced from a backup; its place in the log is forgotten. */
export async function stopSharingAfterRestore(kv: KeyValueStore): Promise<void> {
  if ((await kv.get(SYNC_KEYS.enabled)) !== '1') return;
  await kv.set(SYNC_KEYS.enabled, '0');
  await kv.remove(SYNC_KEYS.cursor);
  await kv.remove(SYNC_KEYS.generation);
  await kv.remove(SYNC_KEYS.unanswered);
}
