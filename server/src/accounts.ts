import type { Selectable } from 'kysely';
import type { AppContext } from './context.js';
import type { AccountTable } from './db.js';
import type { LimitVerdict } from './rate-limit.js';
import { codeHash, newSalt, newVerificationCode, sameHash } from './secrets.js';
import { isoAfter, isoNow, localDateTime } from './time.js';

export type Account = Selectable<AccountTable>;

const CODE_LIFETIME_MS = 10 * 60_000;

/**
 * The account record as the app stores it, member for member in its fixed order. The password
 * member stays in the record for its shape but never carries the hash.
 */
export function accountRecord(account: Account) {
  return {
    id: account.id,
    uuid: account.uuid,
    firstname: account.firstname,
    lastname: account.lastname,
    phone_number: account.phone_number,
    username: account.username,
    email: account.email,
    password: '',
    status: account.status,
    type: account.type,
    is_verified: account.is_verified,
    is_online: account.is_online,
    last_login: account.last_login,
    role_id: account.role_id,
    created_at: account.created_at,
    updated_at: account.updated_at,
    deleted_at: account.deleted_at,
    business_name: account.business_name,
    business_capacity: account.business_capacity,
    business_phone_number: account.business_phone_number,
    business_address: account.business_address,
    business_state: account.business_state,
    business_zip_code: account.business_zip_code,
    business_country: account.business_country,
  };
}

export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim());
}

export async function findActiveByEmail(ctx: AppContext, email: string): Promise<Account | undefined> {
  if (!email.trim()) return undefined;
  return ctx.db
    .selectFrom('accounts')
    .selectAll()
    .where('email_key', '=', emailKey(email))
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function findActiveById(ctx: AppContext, id: number): Promise<Account | undefined> {
  return ctx.db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

/** "+<calling code> <national number as typed>", the stored form the app splits again. */
export function storedPhone(countryCode: string, national: string): string {
  return `+${digitsOf(countryCode)} ${national.trim()}`;
}

export function validPhoneParts(countryCode: string, national: string): boolean {
  const code = digitsOf(countryCode);
  const number = digitsOf(national);
  return code.length >= 1 && code.length <= 4 && number.length >= 4 && number.length <= 15;
}

/** The address an SMS goes to: "+" and the digits (calling code first), whatever punctuation was typed. */
export function smsAddress(phone: string): string {
  return `+${digitsOf(phone)}`;
}

/** The calling code and national number of a request name the account's number when the digits agree. */
export function sameNumber(account: Account, countryCode: string, national: string): boolean {
  return digitsOf(account.phone_number) === digitsOf(countryCode) + digitsOf(national);
}

export async function markSignedIn(ctx: AppContext, accountId: number): Promise<Account> {
  const now = localDateTime();
  await ctx.db
    .updateTable('accounts')
    .set({ last_login: now, is_online: 1 })
    .where('id', '=', accountId)
    .execute();
  const account = await findActiveById(ctx, accountId);
  if (!account) throw new Error('account vanished while signing in');
  return account;
}

/** The login answer: the record and a fresh session token of that account. */
export async function loginAnswer(ctx: AppContext, account: Account, message: string, touch = true) {
  const signedIn = touch ? await markSignedIn(ctx, account.id) : account;
  const token = await ctx.sessions.create(account.id);
  return { is_success: 1, token, user_data: accountRecord(signedIn), message };
}

export type SendOutcome = { sent: true } | { sent: false; verdict: LimitVerdict };

/** Sends a fresh code to the account's number; an earlier code stops working. */
export async function sendVerificationCode(ctx: AppContext, account: Account): Promise<SendOutcome> {
  const to = smsAddress(account.phone_number);
  const byNumber = await ctx.limits.sms.consume(`number:${digitsOf(to)}`);
  if (!byNumber.allowed) return { sent: false, verdict: byNumber };
  const byAccount = await ctx.limits.sms.consume(`account:${account.id}`);
  if (!byAccount.allowed) return { sent: false, verdict: byAccount };

  const code = newVerificationCode();
  const salt = newSalt();
  const row = {
    code_salt: salt,
    code_hash: codeHash(salt, code),
    phone_number: account.phone_number,
    expires_at: isoAfter(CODE_LIFETIME_MS),
    wrong_tries: 0,
    created_at: isoNow(),
  };
  await ctx.db
    .insertInto('verification_codes')
    .values({ account_id: account.id, ...row })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(row))
    .execute();
  await ctx.sms.send({
    to,
    text: `Your Vantry verification code is ${code}. It expires in 10 minutes.`,
  });
  return { sent: true };
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'exhausted';

export async function checkVerificationCode(
  ctx: AppContext,
  account: Account,
  code: string,
): Promise<CodeCheck> {
  const row = await ctx.db
    .selectFrom('verification_codes')
    .selectAll()
    .where('account_id', '=', account.id)
    .executeTakeFirst();
  if (!row || row.expires_at <= isoNow() || row.phone_number !== account.phone_number) return 'expired';
  if (row.wrong_tries >= ctx.config.codeMaxTries) return 'exhausted';
  // Each check takes one try up front, in one statement: checks arriving at once, on this instance
  // or others, cannot together test more codes than the tries allow. A right code gives it back by
  // being used up.
  const claimed = await ctx.db
    .updateTable('verification_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('account_id', '=', account.id)
    .where('code_hash', '=', row.code_hash)
    .where('wrong_tries', '<', ctx.config.codeMaxTries)
    .returning('wrong_tries')
    .executeTakeFirst();
  if (!claimed) return 'exhausted';
  if (!/^\d{6}$/.test(code.trim()) || !sameHash(codeHash(row.code_salt, code.trim()), row.code_hash)) {
    return claimed.wrong_tries >= ctx.config.codeMaxTries ? 'exhausted' : 'wrong';
  }
  // Single use: the code is gone the moment it has worked.
  const used = await ctx.db
    .deleteFrom('verification_codes')
    .where('account_id', '=', account.id)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  return Number(used.numDeletedRows) === 1 ? 'ok' : 'expired';
}
