/**
 * The Setup screen's "Keep visits for" option: how long visits stay on this phone and in the
 * account's backups, and the line that says so.
 */
import { createStore } from 'zustand/vanilla';

import { DATE_PATTERNS, reformatDate } from '@/common/dates';
import { logger } from '@/common/logger';
import type { Services } from '@/shell/services';
import { backupAfterDeletion, holdToPeriod, type RetentionBackups } from '@/shell/retentionKeeper';
import { PREFERENCE_KEYS } from '@/store/preferences';
import {
  countOlderThan,
  retentionCutoff,
  retentionLabel,
  storedLastDeleted,
  storedRetentionDays,
  storeRetentionDays,
  type RetentionDays,
} from '@/store/retention';

export type RetentionState = {
  retentionDays: RetentionDays | null;
  /** When the period last deleted visits, as stored ("YYYY-MM-DD HH:mm"), or empty. */
  lastDeleted: string;
  /** The signed-in account keeps backups at the service (not the guest). */
  hasAccount: boolean;
  isChoosing: boolean;
  isApplying: boolean;
  load(): Promise<void>;
  openChooser(): void;
  closeChooser(): void;
  /** A choice from the list: "Forever" at once, a period after a confirmation. */
  choose(days: RetentionDays | null): Promise<void>;
  /** The confirmed period: stored, held to at once, and the backup sent with it. */
  apply(days: RetentionDays): Promise<void>;
};

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export function retentionLine(days: RetentionDays | null, lastDeleted: string, hasAccount: boolean): string {
  const where = hasAccount ? "on this phone and in your account's backups" : 'on this phone';
  if (days === null) return `Visits are kept ${where} until you delete them.`;
  const when = reformatDate(lastDeleted, DATE_PATTERNS.stamp, DATE_PATTERNS.backupList);
  return (
    `Visits are kept for ${retentionLabel(days)} ${where}, then deleted. ` +
    (when ? `Visits last deleted: ${when}.` : 'No visits deleted yet.')
  );
}

export function confirmationText(
  days: RetentionDays,
  count: { checkins: number; reservations: number },
  hasAccount: boolean,
): string {
  const label = retentionLabel(days);
  const lines = [
    count.checkins === 0
      ? `No visits are older than ${label}.`
      : `${plural(count.checkins, 'visit', 'visits')} older than ${label} will be deleted from this phone.`,
  ];
  if (count.reservations > 0) {
    lines.push(
      `${plural(count.reservations, 'reservation', 'reservations')} older than that will be deleted too.`,
    );
  }
  if (hasAccount) lines.push(`Backups older than ${label} will also be deleted from your account.`);
  return lines.join('\n');
}

export const TEXT_RETENTION_FAILED = 'The visits could not be deleted';

export function createRetentionModel(
  services: Pick<Services, 'db' | 'kv' | 'alerts' | 'notices' | 'clock' | 'files' | 'sqlite'>,
  backups: RetentionBackups,
  /** Runs after the account's backups were trimmed, so the screen can count them again. */
  onBackedUp?: () => void,
) {
  const { db, kv, alerts, notices, clock } = services;

  return createStore<RetentionState>()((set, get) => ({
    retentionDays: null,
    lastDeleted: '',
    hasAccount: false,
    isChoosing: false,
    isApplying: false,

    async load() {
      try {
        const [retentionDays, lastDeleted, loginId] = await Promise.all([
          storedRetentionDays(db),
          storedLastDeleted(db),
          kv.get(PREFERENCE_KEYS.login_id),
        ]);
        set({
          retentionDays,
          lastDeleted,
          hasAccount: loginId !== null && loginId !== '' && loginId !== '0',
        });
      } catch (error) {
        logger.log('setup: the kept period could not be read', error);
      }
    },

    openChooser: () => set({ isChoosing: true }),
    closeChooser: () => set({ isChoosing: false }),

    async choose(days) {
      set({ isChoosing: false });
      if (days === get().retentionDays) return;
      if (days === null) {
        await storeRetentionDays(db, null).catch((error: unknown) =>
          logger.log('setup: the kept period could not be removed', error),
        );
        await get().load();
        return;
      }
      let count: { checkins: number; reservations: number };
      try {
        count = await countOlderThan(db, retentionCutoff(clock(), days));
      } catch (error) {
        logger.log('setup: counting old visits failed', error);
        notices.show(TEXT_RETENTION_FAILED);
        return;
      }
      alerts.alert(
        `Keep visits for ${retentionLabel(days)}?`,
        confirmationText(days, count, get().hasAccount),
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Delete', onPress: () => void get().apply(days) },
        ],
      );
    },

    async apply(days) {
      if (get().isApplying) return;
      set({ isApplying: true });
      try {
        await storeRetentionDays(db, days);
        const pass = await holdToPeriod(services, clock());
        notices.show(
          pass.checkins === 0
            ? `Visits are now kept for ${retentionLabel(days)}`
            : `${plural(pass.checkins, 'visit', 'visits')} deleted`,
        );
        await get().load();
        // The upload carries the period, so the account's older backups go now, as promised.
        await backupAfterDeletion(kv, backups);
        onBackedUp?.();
      } catch (error) {
        logger.error('setup: holding the visit log to the kept period failed', error);
        notices.show(TEXT_RETENTION_FAILED);
      } finally {
        set({ isApplying: false });
      }
    },
  }));
}

export type RetentionModel = ReturnType<typeof createRetentionModel>;
