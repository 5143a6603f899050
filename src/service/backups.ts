import { logger } from '@/common/logger';
import type { FileStore } from '@/platform/files/types';
import type { SqliteConnection } from '@/platform/sqlite/types';
import { RESTORE_PLAN } from '@/store/schema';

import type { Answer } from './answers';
import { isAccepted, isTransportError, readSuccessFlag } from './answers';
import type { AccountId, ServiceClient, SessionChoice } from './client';
import { pickLatestBackup, readBackupList } from './views';

export type BackupKind = 'auto' | 'manual';

export type BackupDeps = {
  client: ServiceClient;
  files: FileStore;
  /** The live database's connection, or how to get it. */
  sqlite: SqliteConnection | (() => Promise<SqliteConnection>);
  notices: { show(text: string): void };
  restart: () => void;
  clock?: () => Date;
  /**
   * Runs work on the database file in its turn among the store's statements, so a snapshot never
   * catches a statement half done and a restore never finds the file in use.
   */
  withQueue?: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * Signs in again with the stored credentials after the service refused an automatic backup's
   * session (expired, or revoked by a password change elsewhere). "renewed" when a new session is
   * held; "refused" when the stored credentials were turned down (the caller has signed out).
   */
  renewSession?: () => Promise<'renewed' | 'refused' | 'failed'>;
  /**
   * Keeps the mark of an automatic backup that could not be sent: `missed` when one was not taken
   * by the service, `sent` when a backup of the account reached it.
   */
  pending?: { missed(accountId: AccountId): Promise<void>; sent(accountId: AccountId): Promise<void> };
  /** The account signed in on this phone, whose restore the kept copy belongs to. */
  currentAccount?: () => Promise<string | null>;
  /** Runs once a restore has replaced the live database, before the restart. */
  restored?: () => Promise<void>;
  /** How many days the business keeps visits, or null for ever; sent with every upload. */
  retentionDays?: () => Promise<number | null>;
};

export type BackupOptions = {
  /**
   * The session to send the upload with, instead of the one held (the sign-out backup). It may
   * still be being read: the copy is taken at once all the same, before a sign-out clears rows.
   */
  session?: SessionChoice | Promise<SessionChoice>;
  /** Asks the service to remove every earlier backup of the account once this one is stored. */
  deleteOlderBackups?: boolean;
};

/** Where the database as it stood before the last restore is kept, with a note of when and for whom. */
export const BEFORE_RESTORE_PATH = 'auto/before-restore.db';
export const BEFORE_RESTORE_NOTE_PATH = 'auto/before-restore.json';

/** The kept copy from before the last restore, as the import list offers it. */
export type BeforeRestoreCopy = { at: string; accountId: string };

export const NOTICE_UPLOADED = 'Backup Uploaded';
export const NOTICE_UPLOAD_FAILED = 'Unable to Upload';
export const NOTICE_RESTORED = 'Backup has been successfully loaded...';
export const NOTICE_IMPORT_FAILED = 'Unable to import backup';
export const NOTICE_DOWNLOAD_FAILED = 'Unable to download backup';

const two = (n: number) => String(n).padStart(2, '0');

export const localDate = (at: Date) => `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;

/** "YYYY-MM-DD hh:mm:ss" on the 12-hour clock without a marker, as the service has always stored it. */
export function createdDate(at: Date): string {
  const hour12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return `${localDate(at)} ${two(hour12)}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export function backupNames(kind: BackupKind, at: Date) {
  const name = `${kind}-${localDate(at)}`;
  const file = `${name}.db`;
  return { name, file, path: `${kind}/${file}` };
}

const stamp = (at: Date) =>
  `${localDate(at)}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}-${String(at.getMilliseconds()).padStart(3, '0')}`;

const serviceStamp = (at: Date) =>
  `${localDate(at)} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;

const SQLITE_HEADER = 'SQLite format 3\u0000';

function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/** How one restore ended, for the caller's notices. */
export type RestoreResult = 'restored' | 'refused' | 'download-failed';

/**
 * Backups of the live database to the account service and their restore. The operations never
 * throw: what goes wrong ends in a notice or a log line, as the screens expect.
 */
export class BackupOperations {
  private readonly deps: BackupDeps;

  constructor(deps: BackupDeps) {
    this.deps = deps;
  }

  private now(): Date {
    return this.deps.clock ? this.deps.clock() : new Date();
  }

  private connection(): Promise<SqliteConnection> {
    const { sqlite } = this.deps;
    return typeof sqlite === 'function' ? sqlite() : Promise.resolve(sqlite);
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    return this.deps.withQueue ? this.deps.withQueue(work) : work();
  }

  /**
   * Takes its turn at call time, so the copy holds the database as it stood when the backup was
   * asked for, before any statement started after it (a sign-out clearing the business rows).
   */
  private snapshot(): Promise<Uint8Array> {
    return this.inTurn(async () => (await this.connection()).snapshot());
  }

  /** Makes the day's local copy of the given kind and uploads it; true when the service took it. */
  async backupToServer(
    accountId: AccountId,
    kind: BackupKind = 'auto',
    options: BackupOptions = {},
  ): Promise<boolean> {
    const at = this.now();
    const { file, path } = backupNames(kind, at);
    const copy = this.snapshot();
    // Awaited below; a folder failure first must not leave it unhandled.
    copy.catch(() => undefined);
    let bytes: Uint8Array;
    try {
      await this.ensureFolder(kind);
      bytes = await copy;
      await this.deps.files.writeBytes(path, bytes);
    } catch (error) {
      logger.error('backup: local copy failed', error);
      return false;
    }

    let accepted = false;
    try {
      const session = await options.session;
      const retention_days = options.deleteOlderBackups ? 0 : await this.retentionDays();
      const upload = () =>
        this.deps.client.uploadBackup(
          {
            uid: accountId,
            fileName: file,
            bytes,
            back_type: kind,
            created_date: createdDate(at),
            retention_days,
          },
          session,
        );
      let { status, answer } = await upload();
      // An automatic backup has nobody to ask: a session the service no longer takes is renewed
      // once from the stored credentials and the upload tried again.
      if (status === 401 && kind === 'auto' && !options.session && this.deps.renewSession) {
        const renewal = await this.deps.renewSession();
        logger.log(`backup: session refused, renewal ${renewal}`);
        if (renewal === 'renewed') ({ status, answer } = await upload());
      }
      accepted = isAccepted(status, answer);
      if (!accepted) logger.log(`backup: upload refused (status ${status})`);
    } catch (error) {
      logger.log('backup: upload failed', isTransportError(error) ? error.kind : error);
    }
    if (kind === 'manual') this.deps.notices.show(accepted ? NOTICE_UPLOADED : NOTICE_UPLOAD_FAILED);
    // The sign-out backup goes with a session that is ending; its account keeps no mark.
    if (!options.session) {
      const mark = accepted
        ? this.deps.pending?.sent(accountId)
        : kind === 'auto'
          ? this.deps.pending?.missed(accountId)
          : undefined;
      await mark?.catch((error: unknown) => logger.log('backup: the pending mark was not kept', error));
    }
    return accepted;
  }

  /** A period that cannot be read sends none: the service then removes nothing. */
  private async retentionDays(): Promise<number | null> {
    try {
      return (await this.deps.retentionDays?.()) ?? null;
    } catch (error) {
      logger.log('backup: the kept period could not be read', error);
      return null;
    }
  }

  private async ensureFolder(kind: BackupKind): Promise<void> {
    if (await this.deps.files.exists(kind)) return;
    try {
      await this.deps.files.mkdir(kind);
    } catch (error) {
      logger.warning(`backup: could not create the folder ${kind}`, error);
      throw error;
    }
  }

  /** The account's backups as the service lists them; throws a TransportError when none came. */
  fetchBackupsFromServer(accountId: AccountId): Promise<Answer> {
    return this.deps.client.listBackups(accountId);
  }

  /** The restore of the sign-in and Setup screens: notices, and a restart after a restore. */
  async downloadBackupFile(address: string): Promise<RestoreResult> {
    const result = await this.restore(address);
    if (result === 'restored') {
      this.deps.notices.show(NOTICE_RESTORED);
      this.deps.restart();
    } else {
      this.deps.notices.show(result === 'refused' ? NOTICE_IMPORT_FAILED : NOTICE_DOWNLOAD_FAILED);
    }
    return result;
  }

  /** If a file exists at the path, deletes it; failures are only logged. */
  async delFile(path: string): Promise<void> {
    try {
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch (error) {
      logger.log('backup: could not delete a file', error);
    }
  }

  /**
   * After an account switch: restore that account's latest backup if it has one, then restart.
   * `whenNoBackup` runs when the service answers that the account has no backup at all, before
   * the restart: the caller decides what the local database should hold then.
   */
  async sideMenuFetchBackupsFromServer(
    accountId: AccountId,
    whenNoBackup?: () => Promise<void>,
  ): Promise<void> {
    let answer: Answer;
    try {
      answer = await this.fetchBackupsFromServer(accountId);
    } catch (error) {
      logger.log('backup: list after switch failed', isTransportError(error) ? error.kind : error);
      this.deps.restart();
      return;
    }
    // A success flag without any list is no answer about the backups: it clears nothing.
    const isListed = readSuccessFlag(answer.is_success) === 'success' && Array.isArray(answer.info);
    const rows = isListed ? readBackupList(answer).info : [];
    const row = pickLatestBackup(rows);
    if (!row) {
      // Rows that cannot be fetched are not "no backup": the account may well have data, so
      // nothing local is given up for them.
      if (isListed && rows.length === 0 && whenNoBackup) {
        await whenNoBackup().catch((error: unknown) =>
          logger.error('backup: preparing an empty start failed', error),
        );
      }
      this.deps.restart();
      return;
    }
    await this.sideMenuDownloadBackupFile(this.deps.client.backupDownloadUrl(row));
  }

  /** As `downloadBackupFile`, without notices, and the app restarts whatever happened. */
  async sideMenuDownloadBackupFile(address: string): Promise<RestoreResult> {
    const result = await this.restore(address);
    this.deps.restart();
    return result;
  }

  /**
   * The copy of the database kept before the last restore, when it was made for this account:
   * restoring it goes back to what the phone held before.
   */
  async beforeRestoreCopy(accountId: AccountId): Promise<BeforeRestoreCopy | null> {
    const { files } = this.deps;
    try {
      if (!(await files.exists(BEFORE_RESTORE_PATH)) || !(await files.exists(BEFORE_RESTORE_NOTE_PATH))) {
        return null;
      }
      const note: unknown = JSON.parse(
        new TextDecoder().decode(await files.readBytes(BEFORE_RESTORE_NOTE_PATH)),
      );
      if (typeof note !== 'object' || note === null) return null;
      const { at, accountId: owner } = note as Record<string, unknown>;
      if (typeof at !== 'string' || typeof owner !== 'string' || owner !== String(accountId)) return null;
      return { at, accountId: owner };
    } catch (error) {
      logger.log('restore: the copy kept before the last restore cannot be read', error);
      return null;
    }
  }

  /** Restores the copy kept before the last restore, with the notices and restart of a download. */
  async restoreBeforeRestoreCopy(): Promise<RestoreResult> {
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.files.readBytes(BEFORE_RESTORE_PATH);
    } catch (error) {
      logger.log('restore: the copy kept before the last restore is gone', error);
      this.deps.notices.show(NOTICE_IMPORT_FAILED);
      return 'refused';
    }
    const result = await this.restoreBytes(bytes);
    this.deps.notices.show(result === 'restored' ? NOTICE_RESTORED : NOTICE_IMPORT_FAILED);
    if (result === 'restored') this.deps.restart();
    return result;
  }

  /**
   * Downloads beside the live database, checks the file and only then rebuilds from it; the live
   * file is never touched by a download or by a file that is not a sound database of ours.
   */
  private async restore(address: string): Promise<RestoreResult> {
    const { files } = this.deps;
    const temp = `restore-${stamp(this.now())}.download`;
    try {
      let status: number;
      try {
        status = (await files.download(address, temp, await this.deps.client.authHeaders())).status;
      } catch (error) {
        logger.log('restore: download failed', error instanceof Error ? error.name : '');
        return 'download-failed';
      }
      if (status !== 200) {
        logger.log(`restore: download answered ${status}`);
        return 'refused';
      }
      return await this.restoreBytes(await files.readBytes(temp));
    } catch (error) {
      logger.error('restore failed', error);
      return 'refused';
    } finally {
      await this.delFile(temp);
    }
  }

  /**
   * Rebuilds the live database from a file's rows. Before that the current database is kept (one
   * copy, the last one), so the import list can offer to go back; a refused file changes neither.
   */
  private async restoreBytes(bytes: Uint8Array): Promise<RestoreResult> {
    const { files } = this.deps;
    try {
      if (!hasSqliteHeader(bytes)) {
        logger.log('restore: the file is not a SQLite database');
        return 'refused';
      }
      const at = this.now();
      const keep = `auto/before-restore-${stamp(at)}.db.partial`;
      try {
        await this.ensureFolder('auto');
        await files.writeBytes(keep, await this.snapshot());
      } catch (error) {
        logger.error('restore: could not keep a copy of the current database, not restoring', error);
        await this.delFile(keep);
        return 'refused';
      }

      const connection = await this.connection();
      const outcome = await this.inTurn(() => connection.restoreFrom(bytes, RESTORE_PLAN));
      if (!outcome.ok) {
        logger.log(`restore: file refused (${outcome.reason})`);
        await this.delFile(keep);
        return 'refused';
      }
      try {
        const accountId = (await this.deps.currentAccount?.()) ?? '';
        await files.copy(keep, BEFORE_RESTORE_PATH);
        await files.writeBytes(
          BEFORE_RESTORE_NOTE_PATH,
          new TextEncoder().encode(JSON.stringify({ at: serviceStamp(at), accountId })),
        );
      } catch (error) {
        logger.error('restore: the copy from before the restore could not be kept', error);
      } finally {
        await this.delFile(keep);
      }
      try {
        await this.deps.restored?.();
      } catch (error) {
        logger.error('restore: what follows a restore did not run', error);
      }
      return 'restored';
    } catch (error) {
      logger.error('restore failed', error);
      return 'refused';
    }
  }
}
