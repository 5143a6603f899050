/**
 * "Delete this visitor's records": every check-in and reservation of the visitor shown in the
 * popup, after a confirmation that names them and says how many; then a backup at once, which can
 * also take the account's older backups away, since those still hold the visitor.
 */
import { createStore } from 'zustand/vanilla';

import { logger } from '@/common/logger';
import type { Services } from '@/shell/services';
import { countVisitorRecords, eraseVisitor, visitorKeyOf, type VisitorKey } from '@/store/erasure';
import { holdLocalCopies } from '@/store/keptCopy';
import { PREFERENCE_KEYS } from '@/store/preferences';
import type { DeletedCounts } from '@/store/retention';

import type { VisitorDetail } from './visitorDetail';

export type ErasureBackups = {
  backupToServer(
    accountId: string,
    kind?: 'auto' | 'manual',
    options?: { deleteOlderBackups?: boolean },
  ): Promise<unknown>;
};

export type ErasureTarget = DeletedCounts & { name: string; key: VisitorKey };

export type ErasureState = {
  target: ErasureTarget | null;
  /** Also remove the account's earlier backups; on unless the user says otherwise. */
  deleteOlderBackups: boolean;
  hasAccount: boolean;
  isErasing: boolean;
  ask(detail: VisitorDetail): Promise<void>;
  setDeleteOlderBackups(value: boolean): void;
  cancel(): void;
  confirm(): Promise<void>;
};

export const TEXT_ERASE_FAILED = "The visitor's records could not be deleted";
export const TEXT_BACKUP_NOT_SENT =
  'The backup could not be sent: the account\'s backups still hold this visitor. Try "Backup" when online.';

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export function erasureSummary(target: ErasureTarget): string {
  const what = [plural(target.checkins, 'check-in', 'check-ins')];
  if (target.reservations > 0) what.push(plural(target.reservations, 'reservation', 'reservations'));
  return `${what.join(' and ')} of ${target.name} will be deleted from this phone.`;
}

export function createVisitorErasureModel(
  services: Pick<Services, 'db' | 'kv' | 'notices' | 'files' | 'sqlite'>,
  backups: ErasureBackups,
  /** Runs once the rows are gone, before the backup: the screen shows the log without them. */
  onErased: () => void | Promise<void>,
) {
  const { db, kv, notices } = services;

  return createStore<ErasureState>()((set, get) => ({
    target: null,
    deleteOlderBackups: true,
    hasAccount: false,
    isErasing: false,

    async ask(detail) {
      try {
        // The newest check-in says who the visitor is, as the popup shows them.
        const [newest] = await db.loglist('', detail.visitor.id);
        if (!newest) return;
        const key = visitorKeyOf(newest);
        const [counts, loginId] = await Promise.all([
          countVisitorRecords(db, key),
          kv.get(PREFERENCE_KEYS.login_id),
        ]);
        set({
          target: { ...counts, key, name: detail.visitor.fullname.trim() || 'this visitor' },
          deleteOlderBackups: true,
          hasAccount: loginId !== null && loginId !== '' && loginId !== '0',
        });
      } catch (error) {
        logger.log("counting a visitor's records failed", error);
        notices.show(TEXT_ERASE_FAILED);
      }
    },

    setDeleteOlderBackups: (value) => set({ deleteOlderBackups: value }),
    cancel: () => set({ target: null }),

    async confirm() {
      const { target, isErasing, deleteOlderBackups } = get();
      if (!target || isErasing) return;
      set({ isErasing: true });
      let deleted: DeletedCounts;
      try {
        deleted = await eraseVisitor(db, target.key);
      } catch (error) {
        logger.error("deleting a visitor's records failed", error);
        notices.show(TEXT_ERASE_FAILED);
        set({ isErasing: false });
        return;
      }
      // The day's backup copies and the copy kept before a restore hold the visitor too.
      await holdLocalCopies(services, (copy) => eraseVisitor(copy, target.key));
      set({ target: null, isErasing: false });
      notices.show(`${plural(deleted.checkins, 'check-in', 'check-ins')} of ${target.name} deleted`);
      await Promise.resolve(onErased()).catch((error: unknown) =>
        logger.log('showing the log after an erasure failed', error),
      );
      const loginId = await kv.get(PREFERENCE_KEYS.login_id).catch(() => null);
      if (loginId === null || loginId === '' || loginId === '0') return;
      const accepted = await backups.backupToServer(loginId, 'auto', { deleteOlderBackups });
      if (accepted === false) notices.show(TEXT_BACKUP_NOT_SENT);
    },
  }));
}

export type VisitorErasureModel = ReturnType<typeof createVisitorErasureModel>;
