import { BackupOperations } from '@/service/backups';
import { statementQueueFor } from '@/store/queue';
import { DATABASE_NAME } from '@/store/schema';

import type { Services } from './services';

/**
 * The backup operations on the app's one database file. Snapshots and restores take their turn
 * in the file's statement queue, so they never catch a statement half done.
 */
export function backupsFor(services: Services): BackupOperations {
  return new BackupOperations({
    client: services.client,
    files: services.files,
    sqlite: () => services.sqlite.open(DATABASE_NAME),
    notices: services.notices,
    restart: () => services.app.restart(),
    clock: services.clock,
    withQueue: (work) => statementQueueFor(DATABASE_NAME).run(work),
  });
}
