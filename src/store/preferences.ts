import type { KeyValueStore } from '@/platform/kv/types';

/**
 * The device preference keys. Every value is text: numbers as decimal text, account records as
 * JSON text. Nothing outside this module spells a key.
 */
export const PREFERENCE_KEYS = {
  /** E-mail of the signed-in account. */
  login_email: 'login_email',
  /** Id of the active account as decimal text; "0" for the guest account. */
  login_id: 'login_id',
  /** The active account's `is_verified` as text: "1" verified, "0" not. */
  is_verified: 'is_verified',
  /** The active account's record, JSON text. */
  user_data: 'user_data',
  /** "on" while an administrator works as another account. */
  is_switched: 'is_switched',
  /** The administrator's own account record, JSON text, saved at the switch. */
  switched_admin_data: 'switched_admin_data',
  /** "true": the scan guide box stays hidden; "false": it shows. Survives sign-out. */
  displayGuideModal: 'displayGuideModal',
  /** Written by nothing; still removed at sign-out, where older versions may have left it. */
  user_name: 'user_name',
  /** "true" once the user was told that this browser may clear the visit log. Survives sign-out. */
  storage_warning_shown: 'storage_warning_shown',
  /**
   * Id of the account whose automatic backup could not be sent, as decimal text; it goes once one
   * is sent. It counts only while that account is the one signed in.
   */
  pending_backup: 'pending_backup',
} as const;

export type PreferenceKey = (typeof PREFERENCE_KEYS)[keyof typeof PREFERENCE_KEYS];

/** The value form of each key, as written. */
export type PreferenceValues = {
  login_email: string;
  login_id: `${number}`;
  is_verified: '1' | '0';
  user_data: string;
  is_switched: 'on';
  switched_admin_data: string;
  displayGuideModal: 'true' | 'false';
  user_name: string;
  storage_warning_shown: 'true';
  pending_backup: `${number}`;
};

export type AccountRecordKey = typeof PREFERENCE_KEYS.user_data | typeof PREFERENCE_KEYS.switched_admin_data;

/** An account record as kept on the device; its members are the account service's `user_data`. */
export type StoredAccountRecord = Record<string, unknown>;

/**
 * Removed by every sign-out and by account closing, in this order; `displayGuideModal` and
 * `storage_warning_shown` survive, as they are about this device, not the account.
 */
export const SIGN_OUT_KEYS: readonly PreferenceKey[] = [
  PREFERENCE_KEYS.login_email,
  PREFERENCE_KEYS.login_id,
  PREFERENCE_KEYS.user_name,
  PREFERENCE_KEYS.is_verified,
  PREFERENCE_KEYS.user_data,
  PREFERENCE_KEYS.is_switched,
  PREFERENCE_KEYS.switched_admin_data,
  PREFERENCE_KEYS.pending_backup,
];

export function writePreference<K extends PreferenceKey>(
  kv: KeyValueStore,
  key: K,
  value: PreferenceValues[K],
): Promise<void> {
  return kv.set(key, value);
}

/**
 * Reads an account record. A missing value, text that is not JSON, or JSON that is not an object
 * all count as no record, so a damaged preference reads like a signed-out device instead of crashing
 * the reader.
 */
export async function readAccountRecord(
  kv: KeyValueStore,
  key: AccountRecordKey = PREFERENCE_KEYS.user_data,
): Promise<StoredAccountRecord | null> {
  const text = await kv.get(key);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as StoredAccountRecord)
      : null;
  } catch {
    return null;
  }
}

export function writeAccountRecord(
  kv: KeyValueStore,
  key: AccountRecordKey,
  record: StoredAccountRecord,
): Promise<void> {
  return kv.set(key, JSON.stringify(record));
}

/** True exactly when `is_switched` is "on"; any other value, or none, is not switched. */
export async function isSwitched(kv: KeyValueStore): Promise<boolean> {
  return (await kv.get(PREFERENCE_KEYS.is_switched)) === 'on';
}

/** The scan guide box is hidden exactly when `displayGuideModal` is "true". */
export async function isGuideHidden(kv: KeyValueStore): Promise<boolean> {
  return (await kv.get(PREFERENCE_KEYS.displayGuideModal)) === 'true';
}

/** The guide box's check box: "true" when it becomes checked, "false" when unchecked. */
export function setGuideHidden(kv: KeyValueStore, hidden: boolean): Promise<void> {
  return writePreference(kv, PREFERENCE_KEYS.displayGuideModal, hidden ? 'true' : 'false');
}

export type SignInPreferences = {
  email: string;
  /** The account's id; the guest account is 0. */
  id: number | string;
  /** The account's `is_verified` member (1/0, or its text). */
  isVerified: number | string | boolean;
  record: StoredAccountRecord;
};

/** A sign-in writes these four keys together, in this order, and drops another account's backup mark. */
export function saveSignIn(kv: KeyValueStore, signIn: SignInPreferences): Promise<void> {
  const verified = signIn.isVerified === true || String(signIn.isVerified) === '1' ? '1' : '0';
  const writes = [
    kv
      .get(PREFERENCE_KEYS.pending_backup)
      .then((owner) =>
        owner !== null && owner !== String(signIn.id) ? kv.remove(PREFERENCE_KEYS.pending_backup) : undefined,
      ),
    kv.set(PREFERENCE_KEYS.login_email, signIn.email),
    kv.set(PREFERENCE_KEYS.login_id, String(signIn.id)),
    kv.set(PREFERENCE_KEYS.is_verified, verified),
    writeAccountRecord(kv, PREFERENCE_KEYS.user_data, signIn.record),
  ];
  return Promise.all(writes).then(() => undefined);
}

/**
 * Removes every key a sign-out clears. The removals are started at once and the store applies them
 * in order, so a read started after this call (the automatic backup's `login_id`) sees them gone.
 */
export function clearSignedIn(kv: KeyValueStore): Promise<void> {
  return Promise.all(SIGN_OUT_KEYS.map((key) => kv.remove(key))).then(() => undefined);
}

/** An automatic backup of the account could not be sent: it is sent when the connection returns. */
export function markBackupPending(kv: KeyValueStore, accountId: number | string): Promise<void> {
  return kv.set(PREFERENCE_KEYS.pending_backup, String(accountId));
}

/** A backup of the account reached the service: its mark, if it has one, goes. */
export async function clearBackupPending(kv: KeyValueStore, accountId: number | string): Promise<void> {
  if ((await kv.get(PREFERENCE_KEYS.pending_backup)) === String(accountId)) {
    await kv.remove(PREFERENCE_KEYS.pending_backup);
  }
}

/** The signed-in account when its automatic backup still waits to be sent, else null. */
export async function pendingBackupAccount(kv: KeyValueStore): Promise<string | null> {
  const [loginId, owner] = await kv.multiGet([PREFERENCE_KEYS.login_id, PREFERENCE_KEYS.pending_backup]);
  if (loginId === null || loginId === '' || loginId === '0' || owner !== loginId) return null;
  return loginId;
}
