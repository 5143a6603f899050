import { createContext, useContext } from 'react';

import type { AlertButton, Alerts } from '@/platform/alerts/types';
import type { AppControl } from '@/platform/app/types';
import type { DeviceInfo } from '@/platform/device/types';
import type { FileStore } from '@/platform/files/types';
import type { KeyValueStore } from '@/platform/kv/types';
import type { Links } from '@/platform/links/types';
import type { MailComposer } from '@/platform/mail/types';
import type { Notices } from '@/platform/notices/types';
import type { PermissionAnswer, Permissions } from '@/platform/permissions/types';
import type { PushRegistration } from '@/platform/push/types';
import type { QrImageAdapter } from '@/platform/qrimage/types';
import type { Scanner } from '@/platform/scanner/types';
import type { SecureStore } from '@/platform/secure/types';
import type { SqliteAdapter } from '@/platform/sqlite/types';
import type { ServiceClient } from '@/service/client';
import type { DatabaseHelper } from '@/store/DatabaseHelper';

/**
 * Everything a model needs from the outside world, handed down through context. The adapters are built
 * once by AppHost and kept across restarts; `db` is made afresh for each run (a restart closes the
 * database and mounts a new AppRoot), so the upgrade steps run once per file per run. Tests build their
 * own from the test adapters.
 */
export type Services = {
  /** The one DatabaseHelper of this run: every screen and model works on the database file through it. */
  db: DatabaseHelper;
  sqlite: SqliteAdapter;
  kv: KeyValueStore;
  secure: SecureStore;
  files: FileStore;
  notices: Notices;
  alerts: Alerts;
  links: Links;
  mail: MailComposer;
  device: DeviceInfo;
  app: AppControl;
  permissions: Permissions;
  push: PushRegistration;
  /** The camera QR scanner: access, preview and read confirmation. */
  scanner: Scanner;
  qrImage: QrImageAdapter;
  client: ServiceClient;
  clock: () => Date;
};

export type { AlertButton, PermissionAnswer, Permissions, PushRegistration };

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() used outside AppRoot');
  return services;
}
