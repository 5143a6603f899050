/**
 * An automatic backup that could not be sent (no connection) is not left for the next time the app
 * goes to the background: it is sent once as soon as the connection returns (the platform says the
 * network is back, or the service answers again after a request got no answer), and at the next
 * start. The mark lives in the device store per account (preferences.ts), never in the database,
 * so a restored or uploaded file never carries it.
 */
import { logger } from '@/common/logger';
import type { OfflineSupport } from '@/platform/offline/types';
import { pendingBackupAccount } from '@/store/preferences';

import type { RootStore } from './rootModel';
import type { Services } from './services';

export type PendingBackupDeps = {
  offline: Pick<OfflineSupport, 'onOnline'>;
  backups: { backupToServer(accountId: string, kind: 'auto'): Promise<unknown> };
};

export function createPendingBackup(services: Pick<Services, 'kv' | 'client'>, deps: PendingBackupDeps) {
  let sending: Promise<void> | null = null;

  /** Sends the signed-in account's missed backup, once; a send under way covers later calls. */
  function sendIfPending(): Promise<void> {
    sending ??= (async () => {
      try {
        const accountId = await pendingBackupAccount(services.kv);
        if (accountId === null) return;
        logger.log('sending the automatic backup missed while offline');
        // The upload clears the mark when the service takes it, and keeps it otherwise.
        await deps.backups.backupToServer(accountId, 'auto');
      } catch (error) {
        logger.log('the missed backup was not sent', error);
      }
    })().finally(() => {
      sending = null;
    });
    return sending;
  }

  return {
    sendIfPending,

    /** Watches for the connection and for each sign-in (the next start among them); returns the undo. */
    attach(root: RootStore): () => void {
      const offOnline = deps.offline.onOnline(() => void sendIfPending());
      const offBack = services.client.onConnectionBack(() => void sendIfPending());
      const unsubscribe = root.subscribe((state, previous) => {
        if (state.sessionlogged && !previous.sessionlogged) void sendIfPending();
      });
      return () => {
        offOnline();
        offBack();
        unsubscribe();
      };
    },
  };
}

export type PendingBackup = ReturnType<typeof createPendingBackup>;
