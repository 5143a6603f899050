/** Pieces the sign-in and registration screens share. */
import { config } from '@/common/config';
import type { ConfigName } from '@/common/config';
import { DATE_PATTERNS, reformatDate } from '@/common/dates';
import type { Answer } from '@/service/answers';
import type { BackupRow } from '@/service/views';

/** The configured values these screens read. */
export type AccountConfig = {
  guest_email: () => string;
  guest_password: () => string;
  privacy_policy_url: () => string;
};

const configured = (name: ConfigName) => () => (config.has(name) ? config.get(name) : '');

/** The build's values; an unset one reads as empty text, which the screens treat as "not offered". */
export const buildAccountConfig: AccountConfig = {
  guest_email: configured('guest_email'),
  guest_password: configured('guest_password'),
  privacy_policy_url: configured('privacy_policy_url'),
};

/** What the screens need of the database: the stored credentials and the visit log. */
export type AccountDatabase = {
  insertLogSession: (email: string, password: string) => Promise<unknown>;
  /** With no arguments: every check-in record, unfiltered. */
  loglist: () => Promise<readonly unknown[]>;
};

/** `role_id` / `is_verified` come as numbers or texts. */
export const isOne = (value: unknown): boolean => value === 1 || value === '1';

/** The service's own message; a fallback when it sent none, so a refusal never shows an empty notice. */
export function serviceMessage(answer: Answer, fallback: string): string {
  const message = answer.message;
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (typeof message === 'number') return String(message);
  return fallback;
}

/** "2020-08-03 07:37:41" → "August 03 2020"; the service's text as it stands when it cannot be read. */
export function longBackupDate(created_date: string): string {
  return reformatDate(created_date, DATE_PATTERNS.serviceTimestamp, DATE_PATTERNS.longDate) ?? created_date;
}

/** "You Have an Auto backup dated August 03 2020": the kind goes by the file's name. */
export function backupPromptMessage(row: Pick<BackupRow, 'file' | 'created_date'>): string {
  const kind = row.file.includes('auto') ? 'an Auto' : 'a Manual';
  return `You Have ${kind} backup dated ${longBackupDate(row.created_date)}`;
}
