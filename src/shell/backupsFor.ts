import { logger } from '@/common/logger';
import { isTransportError, readSuccessFlag } from '@/service/answers';
import { BackupOperations } from '@/service/backups';
import { clearBackupPending, markBackupPending, PREFERENCE_KEYS } from '@/store/preferences';
import { statementQueueFor } from '@/store/queue';
import { storedRetentionDays } from '@/store/retention';
import { stopSharingAfterRestore } from '@/sync/current';
import { DATABASE_NAME } from '@/store/schema';

import type { Services } from './services';

export type BackupHooks = {
  /** The stored credentials were refused when the session was renewed: sign out. */
  onSignInRefused?: () => void;
};

/**
 * The backup operations on the app's one database file. Snapshots and restores take their turn
 * in the file's statement queue, so they never catch a statement half done.
 */
export function backupsFor(services: Services, hooks: BackupHooks = {}): BackupOperations {
  return new BackupOperations({
    client: services.client,
    files: services.files,
    sqlite: () => services.sqlite.open(DATABASE_NAME),
    notices: services.notices,
    restart: () => services.app.restart(),
    clock: services.clock,
    withQueue: (work) => statementQueueFor(DATABASE_NAME).run(work),
    renewSession: () => renewSession(services, hooks),
    currentAccount: () => services.kv.get(PREFERENCE_KEYS.login_id),
    // A restored file is this device's own again: it stops sharing, so its older rows are never
    // handed back over what the other devices hold.
    restored: () => stopSharingAfterRestore(services.kv),
    pending: {
      missed: (accountId) => markBackupPending(services.kv, accountId),
      sent: (accountId) => clearBackupPending(services.kv, accountId),
    },
    retentionDays: () => storedRetentionDays(services.db),
  });
}

/**
 * A new session from the stored credentials, the way start-up signs in. A switched session is the
 * other account's and the stored credentials are the administrator's: it is not renewed from them.
 */
export async function renewSession(
  services: Services,
  hooks: BackupHooks = {},
): Promise<'renewed' | 'refused' | 'failed'> {
  try {
    if ((await services.kv.get(PREFERENCE_KEYS.is_switched)) === 'on') return 'failed';
    const rows = await services.db.checkifLogged();
    const email = rows.find((row) => row.name === 'username')?.value;
    const password = rows.find((row) => row.name === 'password')?.value;
    if (typeof email !== 'string' || typeof password !== 'string') return 'failed';
    const answer = await services.client.login(email, password);
    if (
      readSuccessFlag(answer.is_success) === 'success' &&
      typeof answer.token === 'string' &&
      answer.token
    ) {
      return 'renewed';
    }
    hooks.onSignInRefused?.();
    return 'refused';
  } catch (error) {
    logger.log('session renewal failed', isTransportError(error) ? error.kind : error);
    return 'failed';
  }
}
