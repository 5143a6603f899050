/** Typed readings of the service's answers, and the fixed answer of the built-in guest account. */
import { isRecord, textOf } from '@/common/records';

import type { Answer, SuccessFlag } from './answers';
import { readSuccessFlag } from './answers';

/** The account record `user_data`: stored whole, so every member is kept, read or not. */
export type AccountRecord = Record<string, unknown>;

export type LoginView = {
  flag: SuccessFlag;
  message: string;
  user_data: AccountRecord | null;
};

export type BackupRow = {
  id: unknown;
  uid: string;
  file: string;
  created_date: string;
  created_at: string;
};

export type BackupListView = { flag: SuccessFlag; count: number; info: BackupRow[] };

export type AnnouncementItem = {
  id: number;
  optionnum: number;
  enddate: number;
  date_modified: string;
  announcement: string;
};

export type AnnouncementsView = { success: boolean; data: AnnouncementItem[] };

export type PhotoFlags = {
  display_user_photo: boolean;
  display_id_photo: boolean;
  display_signature_photo: boolean;
};

export function readLoginAnswer(answer: Answer): LoginView {
  return {
    flag: readSuccessFlag(answer.is_success),
    message: textOf(answer.message),
    user_data: isRecord(answer.user_data) ? answer.user_data : null,
  };
}

export function readBackupList(answer: Answer): BackupListView {
  const rows = Array.isArray(answer.info) ? answer.info.filter(isRecord) : [];
  const count = Number(answer.count);
  return {
    flag: readSuccessFlag(answer.is_success),
    count: Number.isFinite(count) ? count : 0,
    info: rows.map((row) => ({
      id: row.id,
      uid: textOf(row.uid),
      file: textOf(row.file),
      created_date: textOf(row.created_date),
      created_at: textOf(row.created_at),
    })),
  };
}

/** `success` counts unless it is missing, false, 0, null or "" (so the text "0" counts). */
export function readAnnouncements(answer: Answer): AnnouncementsView {
  const flag = answer.success;
  const success = !(flag === undefined || flag === false || flag === 0 || flag === null || flag === '');
  if (!success || !Array.isArray(answer.data)) return { success, data: [] };
  return {
    success,
    data: answer.data.filter(isRecord).map((item) => ({
      id: Number(item.id),
      optionnum: Number(item.optionnum),
      enddate: Number(item.enddate),
      date_modified: textOf(item.date_modified),
      announcement: textOf(item.announcement),
    })),
  };
}

export const NO_PHOTOS: PhotoFlags = {
  display_user_photo: false,
  display_id_photo: false,
  display_signature_photo: false,
};

/** A flag holds only on a success answer whose member is 1 or "1"; pass null after a transport failure. */
export function readPhotoFlags(answer: Answer | null): PhotoFlags {
  if (!answer || readSuccessFlag(answer.is_success) !== 'success' || !isRecord(answer.user_data))
    return NO_PHOTOS;
  const user = answer.user_data;
  const allowed = (value: unknown) => value === 1 || value === '1';
  return {
    display_user_photo: allowed(user.include_user_photo),
    display_id_photo: allowed(user.include_id_photo),
    display_signature_photo: allowed(user.include_signature_photo),
  };
}

/** The newest published build number, or null when the file does not give a number. */
export function readAndroidVersion(answer: Answer): number | null {
  const raw = answer.android_version;
  if (raw === null || raw === undefined || raw === '' || typeof raw === 'boolean') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

// Stands where the service would put a password hash; the guest record never holds a real one.
const GUEST_PASSWORD_PLACEHOLDER = 'guest-placeholder';

/** The built-in guest account's login answer, used instead of the service for the guest. */
export function guestLoginAnswer(guestEmail: string) {
  return {
    is_success: 1,
    token: '',
    message: 'Logged in',
    user_data: {
      id: 0,
      uuid: '',
      firstname: 'John',
      lastname: 'Smith',
      phone_number: '+1234566789',
      username: guestEmail,
      email: guestEmail,
      password: GUEST_PASSWORD_PLACEHOLDER,
      status: 'Active',
      type: 'business',
      is_verified: 1,
      is_online: 1,
      last_login: '2020-08-03 07:37:41',
      role_id: 2,
      created_at: '2020-07-26 13:43:56',
      updated_at: '2020-08-03 07:37:41',
      deleted_at: null,
      business_name: 'ZKQ',
      business_capacity: 100,
      business_phone_number: '+12345678',
      business_address: 'Test Address',
      business_state: 'Arkansas',
      business_zip_code: 1,
      business_country: 'US',
    },
  };
}

/**
 * The stored number "+1 (555) 123-4567" gives the calling code "1" and the national part
 * " (555) 123-4567": the national part keeps the blank in front, as the verification requests
 * have always sent it.
 */
export function splitStoredPhone(phone_number: unknown): { callingCode: string; national: string } {
  const stored = textOf(phone_number);
  const withoutPlus = stored.replace('+', '');
  const blank = withoutPlus.indexOf(' ');
  const callingCode = blank === -1 ? withoutPlus : withoutPlus.slice(0, blank);
  const national = stored.replace('+' + callingCode, '');
  return { callingCode, national };
}

/**
 * The backup to bring back for an account: the one uploaded last. We go by `created_at` rather than
 * by position; rows without a file or account are skipped, and among equal times the first listed
 * wins (the service lists newest first), and when no row has a readable time the last row listed is
 * taken, as the list has always been read.
 */
export function pickLatestBackup(info: readonly BackupRow[]): BackupRow | null {
  const usable = info.filter((row) => row.file && row.uid);
  let best: BackupRow | null = null;
  let bestTime = -Infinity;
  for (const row of usable) {
    const time = timeOf(row.created_at);
    if (time !== -Infinity && time > bestTime) {
      best = row;
      bestTime = time;
    }
  }
  // Without any readable time the service's own order stands: its last row is the newest.
  return best ?? usable[usable.length - 1] ?? null;
}

/** "YYYY-MM-DD HH:mm:ss" (or ISO) as a sortable number; unreadable times sort before every readable one. */
function timeOf(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(text.trim());
  if (!match) return -Infinity;
  const [, y, mo, d, h, mi, s] = match;
  return Number(y + mo + d + h + mi + (s ?? '00'));
}
