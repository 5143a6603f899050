import { logger } from '@/common/logger';

import type { Services } from './services';

/** Folders of the documents folder that backups ("manual", "auto") and spreadsheets ("excel") use. */
export const FIRST_RUN_FOLDERS = ['manual', 'auto', 'excel'] as const;

/**
 * The first-run screen's work: ask for the permissions in one request and, only when all are
 * granted, make the folders. Each folder is made on its own, so one failure leaves the others;
 * a failure is only logged, since the backup and the export make a missing folder themselves.
 */
export async function prepareFirstRun(services: Pick<Services, 'permissions' | 'files'>): Promise<void> {
  const answer = await services.permissions.requestStartupPermissions();
  if (answer.camera !== 'granted' || answer.storage !== 'granted') return;
  await Promise.all(
    FIRST_RUN_FOLDERS.map(async (folder) => {
      try {
        await services.files.mkdir(folder);
      } catch (error) {
        logger.warning(`folder ${folder} not created`, error);
      }
    }),
  );
}
