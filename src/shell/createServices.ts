import { config } from '@/common/config';
import { createAlerts, type AlertFeed } from '@/platform/alerts';
import { createAppControl } from '@/platform/app';
import type { AppHooks } from '@/platform/app/types';
import { createDeviceInfo } from '@/platform/device';
import { createFileStore } from '@/platform/files';
import { createKeyValueStore } from '@/platform/kv';
import { createLinks } from '@/platform/links';
import { createMailComposer } from '@/platform/mail';
import { createNotices, type NoticeFeed } from '@/platform/notices';
import { createPermissions } from '@/platform/permissions';
import { createPushRegistration } from '@/platform/push';
import { qrImage } from '@/platform/qrimage';
import { scanner } from '@/platform/scanner';
import { createSecureStore } from '@/platform/secure';
import { createSqliteAdapter } from '@/platform/sqlite';
import { ServiceClient } from '@/service/client';

import type { Services } from './services';

/** The services that outlive a restart: everything but the run's own `db`. */
export type HostServices = Omit<Services, 'db'>;

export type BuiltServices = { services: HostServices; noticeFeed: NoticeFeed; alertFeed: AlertFeed };

/** The app's services on the device or in the browser; the platform picks each adapter's implementation. */
export function createServices(hooks: AppHooks): BuiltServices {
  const secure = createSecureStore();
  const noticeFeed = createNotices();
  const alertFeed = createAlerts();
  const services: HostServices = {
    sqlite: createSqliteAdapter(),
    kv: createKeyValueStore(),
    secure,
    files: createFileStore(),
    notices: noticeFeed,
    alerts: alertFeed,
    links: createLinks(),
    mail: createMailComposer(),
    device: createDeviceInfo(),
    app: createAppControl(hooks),
    permissions: createPermissions(),
    push: createPushRegistration(),
    scanner,
    qrImage,
    client: new ServiceClient({ baseUrl: () => config.get('service_base_url'), secure }),
    clock: () => new Date(),
  };
  return { services, noticeFeed, alertFeed };
}
