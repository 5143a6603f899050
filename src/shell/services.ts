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
import type { SecureStore } from '@/platform/secure/types';
import type { SqliteAdapter } from '@/platform/sqlite/types';
import type { ServiceClient } from '@/service/client';

/**
 * Everything a model needs from the outside world, built once by AppHost (and kept across restarts) and
 * handed down through context. Tests build their own from the test adapters.
 */
export type Services = {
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
