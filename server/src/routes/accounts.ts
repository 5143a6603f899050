/*
 * Handles the account requests of the API: signing in, registering, verifying a phone number by
 * SMS, changing or resetting a password, closing an account and switching into another one. Rate
 * limits are consumed or looked up before a password or code is checked, and `signIn` and
 * `changePassword` share the same failure counters, so wrong guesses at either add up. For
 * signed-in requests the session decides which account is meant; where the body repeats the
 * caller's id, e-mail or number, it has to match. Password changes, the first use of a mailed
 * password and closing an account also revoke sessions, so those steps belong together.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  checkVerificationCode,
  emailKey,
  findActiveByEmail,
  findActiveById,
  loginAnswer,
  looksLikeEmail,
  sameNumber,
  sendVerificationCode,
  storedPhone,
  validPhoneParts,
} from '../accounts.js';
import type { Account } from '../accounts.js';
import type { LimitVerdict } from '../rate-limit.js';
import type { AppContext } from '../context.js';
import { removeAccountHandouts } from '../handouts.js';
import { fail, field, forbidden, idFrom, requireSession, tooMany, USER_API } from '../http.js';
import { removeAccountBackups } from '../storage.js';
import { removeAccountSync } from './sync.js';
import { hashPassword, newReadablePassword, verifyPassword } from '../secrets.js';
import { isoAfter, isoNow, localDateTime } from '../time.js';

/**
 * Registration asks for more than this many characters, `changePassword` for at least this many. A
 * six-character password such as `abc12!` is therefore refused when registering but accepted as a
 * changed password.
 */
const MIN_PASSWORD = 6;

/**
 * The rule the registration form states: more than six characters, with a letter, a digit and a
 * special character among them. Older passwords keep working; the rule applies to new accounts.
 */
export function passwordRuleProblem(password: string): string | null {
  // Letters are matched in any script through `\p{L}`. A special character is whatever is not a
  // letter, a digit or white space, so `_` counts and a blank does not: `abc123!` passes, while
  // `abc 1234` is refused for lack of one.
  if (
    password.length <= MIN_PASSWORD ||
    !/\p{L}/u.test(password) ||
    !/\d/.test(password) ||
    !/[^\p{L}\d\s]/u.test(password)
  )
    return 'The password needs more than 6 characters, with at least one letter, one number and one special character such as !@#$.';
  return null;
}
/**
 * One hour, 3,600,000 ms. The reset mail states "60 minutes" in its own text, so both have to
 * change together.
 */
const TEMP_PASSWORD_MS = 60 * 60_000;

/**
 * Tries the permanent password first and the mailed temporary one second. A hit on the temporary
 * one has side effects: it replaces the permanent hash and ends the account's sessions, so this is
 * not a mere check and should run only for a real sign-in.
 */
async function passwordMatches(ctx: AppContext, account: Account | undefined, password: string) {
  if (await verifyPassword(password, account?.password_hash ?? null)) return true;
  // Both columns have to be set; clearing them, as a password change or a failed reset mail does,
  // is what withdraws a temporary password.
  if (!account?.temp_password_hash || !account.temp_password_expires) return false;
  // Both times are compared as text, which gives the right order only while they share one ISO
  // layout. A password whose expiry equals the current moment already counts as expired.
  if (account.temp_password_expires <= isoNow()) return false;
  if (!(await verifyPassword(password, account.temp_password_hash))) return false;
  // The mailed temporary password becomes the password on first use; until then the old one still
  // works, so a reset asked for by someone else locks nobody out.
  await ctx.db
    .updateTable('accounts')
    .set({ password_hash: account.temp_password_hash, temp_password_hash: null, temp_password_expires: null })
    .where('id', '=', account.id)
    .execute();
  // As with a password change: phones signed in with the old password have to sign in again.
  await ctx.sessions.revokeAccount(account.id);
  return true;
}

/**
 * Wrong passwords are counted per e-mail and client address, so a stranger guessing from elsewhere
 * does not lock the owner out; a much higher ceiling per e-mail alone still stops a guesser who
 * spreads over many addresses.
 */
function passwordFailures(ctx: AppContext, request: FastifyRequest, key: string) {
  // The blank separates address and e-mail key, so the narrow counter has one entry for each
  // combination of the two.
  const pair = `${request.ip} ${key}`;
  return {
    async check(): Promise<LimitVerdict> {
      const byPair = await ctx.limits.signinEmailIp.peek(pair);
      // The narrow limit is asked first and its refusal is returned as it stands; the ceiling for
      // the e-mail alone matters only while the pair is still allowed.
      return byPair.allowed ? ctx.limits.signinEmail.peek(key) : byPair;
    },
    // Callers run this after a failed password comparison and not before it, so correct passwords
    // use up nothing here.
    async count(): Promise<void> {
      await ctx.limits.signinEmailIp.consume(pair);
      await ctx.limits.signinEmail.consume(key);
    },
    async forgive(): Promise<void> {
      // Only the pair is cleared. The count for the e-mail alone stays, so a successful sign-in
      // from one address does not wipe out the failures gathered from others.
      await ctx.limits.signinEmailIp.clear(pair);
    },
  };
}

/** Answers that carry a session token must not be kept by any cache on the way. */
function tokenBearing(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store');
}

/**
 * Runs in a fixed order: limit by network, limit on earlier failures, account lookup, password,
 * then the answer. Both sign-in routes end here; `codeForUnverified` is the one difference between
 * them.
 */
export async function signIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  email: string,
  password: string,
  { codeForUnverified = false } = {},
) {
  tokenBearing(reply);
  // Each attempt counts against the network, successful ones included, unlike the failure counters
  // below.
  const byIp = await ctx.limits.signinIp.consume(request.ip);
  if (!byIp.allowed) return tooMany(reply, byIp, 'sign-in attempts from this network');
  const failures = passwordFailures(ctx, request, emailKey(email));
  const allowed = await failures.check();
  if (!allowed.allowed) return tooMany(reply, allowed, 'failed sign-in attempts for this account');

  const account = await findActiveByEmail(ctx, email);
  // The password check is awaited even when no account was found, and an unknown e-mail gets the
  // same answer and the same failure count as a wrong password. The answer therefore does not tell
  // which of the two was wrong. The `!account` test also lets the code below rely on an account
  // being there.
  if (!(await passwordMatches(ctx, account, password)) || !account) {
    await failures.count();
    return reply.send({ is_success: 0, message: 'Invalid email or password.' });
  }
  await failures.forgive();
  // The sign-in screen asks an unverified business for its code next; one is sent now, so the code
  // it asks for is on its way (the SMS limits still apply, and a failure leaves the sign-in alone).
  if (codeForUnverified && account.is_verified !== 1 && account.phone_number) {
    try {
      await sendVerificationCode(ctx, account);
    } catch (error) {
      request.log.error({ err: error }, 'verification SMS at sign-in could not be sent');
    }
  }
  // The answer is built after `passwordMatches` has done any revoking. In the reverse order, a
  // session opened for this sign-in would be ended with the old ones.
  return reply.send(await loginAnswer(ctx, account, 'Logged in'));
}

/**
 * What both password-change routes collect from their differently named form fields. A route whose
 * form has a single new password passes it as both `newPassword` and `confirm`.
 */
type PasswordChange = { account: Account; oldPassword: string; newPassword: string; confirm: string };

/**
 * Checks the old password before it looks at the new one, so the hints about length and
 * confirmation reach only a caller who knows the current password. `keepTokenHash` names the
 * session that made the request, which stays signed in.
 */
async function changePassword(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  keepTokenHash: string,
  { account, oldPassword, newPassword, confirm }: PasswordChange,
) {
  // Uses the stored key, which registration derives with the same `emailKey` that `signIn` applies
  // to the typed address, so both draw on the same counters.
  const failures = passwordFailures(ctx, request, account.email_key);
  const attempts = await failures.check();
  if (!attempts.allowed) return tooMany(reply, attempts, 'failed password attempts for this account');
  // Only the permanent hash is compared. A mailed temporary password works here once a sign-in
  // with it has made it the permanent one.
  if (!(await verifyPassword(oldPassword, account.password_hash))) {
    await failures.count();
    return reply.send({ is_success: 0, message: 'Incorrect Password: the current password does not match.' });
  }
  // Refusals from here on are not counted as failures, because the old password was right.
  if (newPassword.length < MIN_PASSWORD) {
    return reply.send({
      is_success: 0,
      message: `The new password needs at least ${MIN_PASSWORD} characters.`,
    });
  }
  if (newPassword !== confirm) {
    return reply.send({ is_success: 0, message: 'The new password and its confirmation do not match.' });
  }
  // The temporary password is cleared in the same update. Otherwise a reset mail sent earlier
  // could still sign in, and would then overwrite the password just chosen.
  await ctx.db
    .updateTable('accounts')
    .set({
      password_hash: await hashPassword(newPassword),
      temp_password_hash: null,
      temp_password_expires: null,
      updated_at: localDateTime(),
    })
    .where('id', '=', account.id)
    .execute();
  // Other phones signed in with the old password have to sign in again.
  await ctx.sessions.revokeAccount(account.id, keepTokenHash);
  return reply.send({ is_success: 1, message: 'Password has been changed' });
}

/**
 * Recognises a duplicate key from either database: SQLite puts `UNIQUE` in the message, PostgreSQL
 * reports the code 23505. The match is case-sensitive, and a thrown value that is not an `Error`
 * yields an empty text and so `false`.
 */
function isUniqueViolation(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message} ${(error as { code?: unknown }).code ?? ''}` : '';
  return /UNIQUE|23505/.test(text);
}

/**
 * Turns the three outcomes of sending a code into answers: a limit was reached, the sending threw
 * (502, with the cause only in the log), or the SMS went out. Registration does not use it,
 * because there a failed SMS must not hide that the account exists.
 */
async function sendCodeAnswer(ctx: AppContext, reply: FastifyReply, account: Account) {
  try {
    const outcome = await sendVerificationCode(ctx, account);
    if (!outcome.sent) return tooMany(reply, outcome.verdict, 'text messages to this number');
  } catch (error) {
    reply.log.error({ err: error }, 'verification SMS could not be sent');
    return fail(reply, 502, 'We could not send the SMS right now. Please try again in a few minutes.');
  }
  return reply.send({
    is_success: 1,
    message: `We have sent a verification code to ${account.phone_number}.`,
  });
}

/**
 * Registers two families of routes. `/central/public.php` takes several operations at one path and
 * chooses by the `action` field, while the routes under `USER_API` have one path each.
 */
export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/central/public.php', async (request, reply) => {
    const body = request.body;
    const action = field(body, 'action');
    if (action === 'loginuser')
      return signIn(ctx, request, reply, field(body, 'email'), field(body, 'password'), {
        codeForUnverified: true,
      });
    // Needs no session, so announcements can be read before signing in. Only active ones are
    // listed, in ascending order of id.
    if (action === 'getannouncements') {
      const rows = await ctx.db
        .selectFrom('announcements')
        .select(['id', 'optionnum', 'enddate', 'date_modified', 'announcement'])
        .where('active', '=', 1)
        .orderBy('id')
        .execute();
      return reply.send({ success: true, data: rows });
    }
    if (action === 'changecentralpassword') {
      const session = await requireSession(ctx, request, reply);
      if (!session) return reply;
      const account = await findActiveById(ctx, session.accountId);
      // A valid session does not prove that its account is still open, so the account is looked up
      // again for each request.
      if (!account) return fail(reply, 401, 'Your account is closed. Please sign in again.');
      // The typed address goes through `emailKey` before the comparison, because `email_key` holds
      // the address in that form and not as it was entered.
      if (emailKey(field(body, 'emailaddress')) !== account.email_key) return forbidden(reply);
      return changePassword(ctx, request, reply, session.tokenHash, {
        account,
        oldPassword: field(body, 'old_pass'),
        newPassword: field(body, 'new_pass'),
        confirm: field(body, 'con_pass'),
      });
    }
    return fail(reply, 400, action ? `Unknown action "${action}".` : 'The request names no action.');
  });

  // Leaves `codeForUnverified` at false, so signing in through this route sends no SMS; an
  // unverified account has to ask for its code through `resend_verification`.
  app.post(`${USER_API}/login`, async (request, reply) =>
    signIn(ctx, request, reply, field(request.body, 'email'), field(request.body, 'password')),
  );

  app.post(`${USER_API}/register`, async (request, reply) => {
    tokenBearing(reply);
    // Every new account costs a text message, so one address cannot open accounts without end.
    const byIp = await ctx.limits.registerIp.consume(request.ip);
    // The attempt is counted before the form is looked at, so a form refused for a typing mistake
    // uses up part of the allowance too.
    if (!byIp.allowed) return tooMany(reply, byIp, 'registrations from this network');
    const f = (name: string) => field(request.body, name);
    const email = f('email').trim();
    const password = f('password');
    const capacityText = f('business_capacity').trim();
    // An empty field means 0 and text such as `abc` becomes NaN, which is refused below. Other
    // values are fitted to a signed 32-bit column range when stored: `12.7` becomes 12, `-5`
    // becomes 0, `1e12` becomes 2147483647, and `Infinity` becomes 0.
    const capacity = capacityText === '' ? 0 : Number(capacityText);
    // The conditions are tried from top to bottom and the first that fails supplies the message,
    // so the user sees one problem at a time. A missing `type` is accepted; any value other than
    // `business` is not.
    const problem = !f('business_name').trim()
      ? 'Please enter the name of your business.'
      : !looksLikeEmail(email)
        ? 'Please enter a valid e-mail address.'
        : passwordRuleProblem(password)
          ? passwordRuleProblem(password)
          : password !== f('confirm_password')
            ? 'The password and its confirmation do not match.'
            : !f('firstname').trim() || !f('lastname').trim()
              ? 'Please enter your first and last name.'
              : !validPhoneParts(f('country_code'), f('phone_number'))
                ? 'Please enter a valid phone number and country code.'
                : Number.isNaN(capacity)
                  ? 'The business capacity must be a number.'
                  : f('type') && f('type') !== 'business'
                    ? 'Only business accounts can be registered here.'
                    : null;
    if (problem) return reply.send({ is_success: 0, message: problem });
    // Catches the usual duplicate before the costly hashing. Two requests at the same moment can
    // both get past it, which is why the insert below handles a duplicate as well.
    if (await findActiveByEmail(ctx, email)) {
      return reply.send({
        is_success: 0,
        message: 'This e-mail address is already registered. Please sign in or reset your password.',
      });
    }
    const now = localDateTime();
    const phone = storedPhone(f('country_code'), f('phone_number'));
    let id: number;
    try {
      // Role, type, status and the verified flag are fixed here and not taken from the form.
      // `role_id` must never come from the request, since role 1 is what `switch_account` accepts
      // as an administrator.
      const row = await ctx.db
        .insertInto('accounts')
        .values({
          uuid: randomUUID(),
          firstname: f('firstname').trim(),
          lastname: f('lastname').trim(),
          phone_number: phone,
          username: email,
          email,
          email_key: emailKey(email),
          password_hash: await hashPassword(password),
          status: 'Active',
          type: 'business',
          is_verified: 0,
          is_online: 0,
          role_id: 2,
          created_at: now,
          updated_at: now,
          business_name: f('business_name').trim(),
          business_capacity: Number.isFinite(capacity)
            ? Math.max(0, Math.min(Math.trunc(capacity), 2 ** 31 - 1))
            : 0,
          business_phone_number: phone,
          business_address: f('address').trim(),
          business_state: f('state').trim(),
          business_zip_code: f('zip_code').trim(),
          business_country: f('country').trim().toUpperCase(),
          os_type: f('os_type').trim(),
          regapp: f('regapp').trim(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    } catch (error) {
      // Only a duplicate is explained to the user; other database errors are passed on, so they
      // are not mistaken for a taken address.
      if (!isUniqueViolation(error)) throw error;
      return reply.send({
        is_success: 0,
        message: 'This e-mail address is already registered. Please sign in.',
      });
    }
    // The insert returns just the id, while the calls below need the whole account. The `!` relies
    // on the row having just been stored as `Active`.
    const account = (await findActiveById(ctx, id))!;
    // The message starts with the good outcome and is replaced if the SMS is held back or fails.
    // The account is kept in each case, and the caller still receives the same kind of answer as
    // after a sign-in.
    let message = `Your account has been created. We have sent a verification code to ${phone}.`;
    try {
      const outcome = await sendVerificationCode(ctx, account);
      if (!outcome.sent)
        message = 'Your account has been created. Ask for a verification code again in a few minutes.';
    } catch (error) {
      request.log.error({ err: error }, 'verification SMS could not be sent');
      message = 'Your account has been created, but the SMS could not be sent. Please ask for a new code.';
    }
    return reply.send(await loginAnswer(ctx, account, message));
  });

  // Works without a session: the e-mail and the code together identify the caller, and success is
  // answered like a sign-in. That is why attempts are limited both by network and by account.
  app.post(`${USER_API}/verify_sms`, async (request, reply) => {
    tokenBearing(reply);
    const byIp = await ctx.limits.codeChecksIp.consume(request.ip);
    if (!byIp.allowed) return tooMany(reply, byIp, 'code checks from this network');
    const email = field(request.body, 'email');
    const account = await findActiveByEmail(ctx, email);
    // Counting by account id gives all spellings that lead to one account a single allowance.
    // Addresses without an account are counted too, under a separate prefix, so they also run into
    // a limit.
    const limit = await ctx.limits.codeChecks.consume(
      account ? `account:${account.id}` : `email:${emailKey(email)}`,
    );
    if (!limit.allowed) return tooMany(reply, limit, 'code checks for this account');
    // An unknown e-mail is treated like an expired code, so the answer does not reveal whether the
    // address is registered.
    const result = account
      ? await checkVerificationCode(ctx, account, field(request.body, 'code'))
      : 'expired';
    if (result === 'wrong') {
      return reply.send({
        is_success: 0,
        message: 'This code is not valid.',
      });
    }
    if (result === 'exhausted') {
      return reply.send({ is_success: 0, message: 'Too many wrong codes. Please ask for a new code.' });
    }
    if (result === 'expired' || !account) {
      return reply.send({
        is_success: 0,
        message: 'This code is not valid any more. Please ask for a new code.',
      });
    }
    await ctx.db
      .updateTable('accounts')
      .set({ is_verified: 1, updated_at: localDateTime() })
      .where('id', '=', account.id)
      .execute();
    return reply.send(await loginAnswer(ctx, account, 'Your phone number has been verified.'));
  });

  app.post(`${USER_API}/resend_verification`, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    const account = await findActiveById(ctx, session.accountId);
    if (!account) return fail(reply, 401, 'Your account is closed. Please sign in again.');
    // The number in the request has to be the one on the account; a different number goes through
    // `change_number` first, so this route cannot send texts to arbitrary numbers.
    if (!sameNumber(account, field(request.body, 'country_code'), field(request.body, 'phone_number'))) {
      return forbidden(reply, 'This phone number does not belong to your account.');
    }
    if (account.is_verified === 1)
      return reply.send({ is_success: 0, message: 'Your number is already verified.' });
    return sendCodeAnswer(ctx, reply, account);
  });

  app.post(`${USER_API}/change_number`, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    const account = await findActiveById(ctx, session.accountId);
    if (!account) return fail(reply, 401, 'Your account is closed. Please sign in again.');
    if (emailKey(field(request.body, 'email')) !== account.email_key) return forbidden(reply);
    const countryCode = field(request.body, 'country_code');
    const national = field(request.body, 'phone_number');
    if (!validPhoneParts(countryCode, national)) {
      return fail(reply, 400, 'Please enter a valid phone number and country code.');
    }
    const phone = storedPhone(countryCode, national);
    // Sending the current number again changes nothing: a verified account stays verified and a
    // code already on its way remains usable.
    if (phone !== account.phone_number) {
      // A new number has not been verified yet, and a code sent to the old one must not verify it.
      await ctx.db
        .updateTable('accounts')
        .set({ phone_number: phone, is_verified: 0, updated_at: localDateTime() })
        .where('id', '=', account.id)
        .execute();
      await ctx.db.deleteFrom('verification_codes').where('account_id', '=', account.id).execute();
    }
    return reply.send({
      is_success: 1,
      message: `Your number is now ${phone}. Ask for a code to verify it.`,
    });
  });

  app.post(`${USER_API}/resetpassword`, async (request, reply) => {
    const email = field(request.body, 'email');
    // Both limits are consumed before the lookup, so requests for unregistered addresses count as
    // well.
    const byIp = await ctx.limits.resetIp.consume(request.ip);
    if (!byIp.allowed) return tooMany(reply, byIp, 'password reset requests from this network');
    const byEmail = await ctx.limits.resetEmail.consume(emailKey(email));
    if (!byEmail.allowed) return tooMany(reply, byEmail, 'password reset requests for this e-mail');
    const account = await findActiveByEmail(ctx, email);
    if (!account) return reply.send({ is_success: 0, message: 'Email is not registered' });

    // The readable password exists only in this request and in the mail; the database receives its
    // hash.
    const temporary = newReadablePassword();
    // `password_hash` is left alone, so the old password goes on working. A second request
    // overwrites the first temporary hash, which means only the latest mail can be used.
    await ctx.db
      .updateTable('accounts')
      .set({
        temp_password_hash: await hashPassword(temporary),
        temp_password_expires: isoAfter(TEMP_PASSWORD_MS),
      })
      .where('id', '=', account.id)
      .execute();
    try {
      await ctx.mail.send({
        to: account.email,
        subject: 'Your Vantry sign-in details',
        text:
          `Hello ${account.firstname},\n\n` +
          `someone (hopefully you) asked to reset the password of the Vantry account ${account.email}.\n\n` +
          `Temporary password: ${temporary}\n\n` +
          'It works for 60 minutes. Sign in with it, then choose a new password under Change Password.\n' +
          'Your current password keeps working until the temporary one is used, so if you did not ask ' +
          'for this you can ignore this message.\n',
      });
    } catch (error) {
      request.log.error({ err: error }, 'password reset mail could not be sent');
      // Nobody received the password, so it is withdrawn again instead of staying valid for the
      // rest of the hour.
      await ctx.db
        .updateTable('accounts')
        .set({ temp_password_hash: null, temp_password_expires: null })
        .where('id', '=', account.id)
        .execute();
      return fail(reply, 502, 'We could not send the e-mail right now. Please try again later.');
    }
    return reply.send({ is_success: 1, message: 'An email has been sent with your account details.' });
  });

  app.post(`${USER_API}/logout`, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    // Ends this one session; other phones on the same account stay signed in.
    await ctx.sessions.revoke(session.tokenHash);
    return reply.send({ is_success: 1, message: 'You have been logged out.' });
  });

  app.post(`${USER_API}/deactivateaccount`, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    if (idFrom(field(request.body, 'user_id')) !== session.accountId) return forbidden(reply);
    const account = await findActiveById(ctx, session.accountId);
    if (!account) return fail(reply, 401, 'Your account is already closed.');
    const now = localDateTime();
    // The row is kept and marked as closed. Changing `email_key` frees the address for a new
    // registration, and the id keeps closed keys distinct: accounts 17 and 42 that used the same
    // address end up under `closed:17:` and `closed:42:`.
    await ctx.db
      .updateTable('accounts')
      .set({
        status: 'Inactive',
        is_online: 0,
        deleted_at: now,
        updated_at: now,
        email_key: `closed:${account.id}:${account.email_key}`,
      })
      .where('id', '=', account.id)
      .execute();
    // Codes, sessions and handouts go before the answer is sent, so a phone that reads "closed"
    // can no longer act with its old token.
    await ctx.db.deleteFrom('verification_codes').where('account_id', '=', account.id).execute();
    await ctx.sessions.revokeAccount(account.id);
    await removeAccountHandouts(ctx.db, account.id);
    reply.send({ is_success: 1, message: 'Your account has been closed.' });
    // A closed account's backups are nobody's any more; they go once the phone has its answer.
    setImmediate(() => void removeAccountBackups(ctx, account.id, request.log));
    // Runs after the answer, when no caller is left to receive an error. The `catch` is needed
    // because an unhandled rejection ends the Node process by default.
    setImmediate(
      () =>
        void removeAccountSync(ctx.db, account.id).catch((error: unknown) =>
          request.log.error(
            { err: error, accountId: account.id },
            'shared log of a closed account not removed',
          ),
        ),
    );
    // The answer has already been sent above; returning `reply` tells Fastify that this async
    // handler has nothing more to send.
    return reply;
  });

  app.post(`${USER_API}/changepassword`, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    if (idFrom(field(request.body, 'user_id')) !== session.accountId) return forbidden(reply);
    const account = await findActiveById(ctx, session.accountId);
    if (!account) return fail(reply, 401, 'Your account is closed. Please sign in again.');
    // This form sends the new password once, in `confirm_password`. It is passed as both values,
    // so the confirmation check in `changePassword` cannot fail for this route.
    const newPassword = field(request.body, 'confirm_password');
    return changePassword(ctx, request, reply, session.tokenHash, {
      account,
      oldPassword: field(request.body, 'old_password'),
      newPassword,
      confirm: newPassword,
    });
  });

  app.post(`${USER_API}/switch_account`, async (request, reply) => {
    tokenBearing(reply);
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    if (idFrom(field(request.body, 'admin_uid')) !== session.accountId) return forbidden(reply);
    const admin = await findActiveById(ctx, session.accountId);
    // The role is read from the database on each call and not from the session, so withdrawing it
    // takes effect at the next request.
    if (!admin || admin.role_id !== 1) return forbidden(reply, 'Only administrators can switch accounts.');
    const target = await findActiveByEmail(ctx, field(request.body, 'switch_to_email'));
    // Only business accounts can be switched into. Another type gets the same answer as an address
    // without an account.
    if (!target || target.type !== 'business') {
      return reply.send({ is_success: 0, message: 'Account not found' });
    }
    return reply.send(
      await loginAnswer(ctx, target, `Switched to ${target.business_name || target.email}`, false),
    );
  });
}
