import { logger } from '@/common/logger';
import type { SecureStore } from '@/platform/secure/types';

import type { Answer } from './answers';
import { parseAnswer, TransportError } from './answers';
import type { FormField } from './form';
import { encodeForm } from './form';
import type { MultipartPart } from './multipart';
import { buildMultipart, filePart, textPart } from './multipart';
import type { BackupRow } from './views';

export * from './views';

export type AccountId = number | string;

/** One completed exchange, for the few callers that must look at the status as well. */
export type Exchange = { status: number; answer: Answer };

export type VisitorImageKind = 'user_photo' | 'id_photo' | 'signature_photo';

/** An image view's source: the address plus the session header the service asks for. */
export type ImageSource = { uri: string; headers?: Record<string, string> };

export type ServiceClientDeps = {
  /** `service_base_url`: scheme, host and optional port, without a trailing "/". */
  baseUrl: () => string;
  fetch?: typeof fetch;
  secure: SecureStore;
};

export type RegisterForm = {
  firstname: string;
  lastname: string;
  business_name: string;
  email: string;
  password: string;
  confirm_password: string;
  business_capacity: string;
  phone_number: string;
  country_code: string;
  address: string;
  zip_code: string;
  country: string;
  state: string;
};

export type QrHandOut = {
  base64: string;
  firstname: string;
  lastname: string;
  email: string;
  birthdate: string;
  phone: string;
  phone_number: string;
  business_name: string;
};

/** Called with the path of a request about to go out; may throw to stop it. */
export type SessionGate = (path: string) => Promise<void>;

export const SESSION_TOKEN_KEY = 'vantry.session_token';
export const ADMIN_TOKEN_KEY = 'vantry.admin_session_token';

export const USER_API = '/vty_admin/public/api/v1/user/';
export const LOGIN_PATH = USER_API + 'login';
export const CENTRAL_PATH = '/central/public.php';
export const ANNOUNCEMENTS_PATH = '/announcements/public.php';
export const BACKUP_UPLOAD_PATH = '/vty_admin/public/api/v1/backup/upload';
export const BACKUP_LIST_PATH = '/vty_admin/public/api/v1/backup/getuploadedfile';
export const BACKUP_FILES_PATH = '/vty_admin/public/uploads/backups/';
export const VISITOR_IMAGES_PATH = '/vty_admin/public/uploads/users/';
export const VERSION_FILE_PATH = '/apk/vantry_version.json';
export const APK_PATH = '/apk/vantry.apk';
export const QR_SITE_PATH = '/qrcodesite/';

/** The phone's system as the service knows it. */
export const OS_TYPE = 'Android';

const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

const VISITOR_IMAGE_FILES: Record<VisitorImageKind, string> = {
  user_photo: '/user_photo.jpg',
  id_photo: '/id_photo.jpg',
  signature_photo: '/signature_photo.png',
};

const decimal = (id: AccountId): string => String(id);

const bearer = (token: string | null): Record<string, string> =>
  token ? { Authorization: `Bearer ${token}` } : {};

/** Which session a request goes with: the one held (the default) or a given token. */
export type SessionChoice = { token: string | null };

/** Segments that come from the service or a scanned code go into the address escaped. */
const segment = (value: AccountId): string => encodeURIComponent(String(value));

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += BASE64[a >> 2] + BASE64[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? BASE64[c & 63] : '=';
  }
  return out;
}

/**
 * The app's one way to the account service: one method per endpoint, each taking plain values and
 * giving the parsed answer, or throwing a TransportError. The service's status code is not looked
 * at here; callers that need it use the methods that return an Exchange.
 *
 * The session token of the signed-in account rides along as a bearer header on every request and
 * is replaced by every answer that carries one; request bodies stay as the service defines them.
 */
export class ServiceClient {
  private readonly deps: ServiceClientDeps;
  private readonly fetchImpl: typeof fetch;
  private cachedToken: string | null | undefined;
  private sessionGate: SessionGate | null = null;
  private readonly reachListeners = new Set<(reached: boolean) => void>();
  private hasFailed = false;
  private readonly connectionBack = new Set<() => void>();

  constructor(deps: ServiceClientDeps) {
    this.deps = deps;
    const fetchImpl = deps.fetch ?? globalThis.fetch;
    this.fetchImpl = (input, init) => fetchImpl(input, init);
  }

  // ---- session token -------------------------------------------------------------------------

  async getToken(): Promise<string | null> {
    if (this.cachedToken === undefined) {
      try {
        this.cachedToken = (await this.deps.secure.get(SESSION_TOKEN_KEY)) || null;
      } catch (error) {
        // Without a readable token the request still goes out; the service then asks to sign in again.
        logger.warning('session token could not be read', error instanceof Error ? error.name : '');
        return null;
      }
    }
    return this.cachedToken;
  }

  /** Keeps the token for this run even when the secure store fails, so the session goes on until restart. */
  async setToken(token: string): Promise<void> {
    this.cachedToken = token;
    try {
      await this.deps.secure.set(SESSION_TOKEN_KEY, token);
    } catch (error) {
      logger.error('session token could not be stored', error instanceof Error ? error.name : '');
    }
  }

  async clearToken(): Promise<void> {
    this.cachedToken = null;
    try {
      await this.deps.secure.delete(SESSION_TOKEN_KEY);
    } catch (error) {
      logger.error('session token could not be removed', error instanceof Error ? error.name : '');
    }
  }

  /** The administrator's own token kept aside while working as another account, or null. */
  async adminToken(): Promise<string | null> {
    try {
      return (await this.deps.secure.get(ADMIN_TOKEN_KEY)) || null;
    } catch (error) {
      logger.warning('administrator token could not be read', error instanceof Error ? error.name : '');
      return null;
    }
  }

  /**
   * Ends the service session with the sign-in: neither token may outlive it, or the next account
   * (the guest, say) would send the previous one's.
   */
  async endSession(): Promise<void> {
    await this.clearToken();
    try {
      await this.deps.secure.delete(ADMIN_TOKEN_KEY);
    } catch (error) {
      logger.error('administrator token could not be removed', error instanceof Error ? error.name : '');
    }
  }

  /** Keeps the administrator's own token aside while working as another account. */
  async saveAdminToken(): Promise<void> {
    const token = await this.getToken();
    if (token) await this.deps.secure.set(ADMIN_TOKEN_KEY, token);
  }

  /** Switching back: the administrator's token becomes the session token again. */
  async restoreAdminToken(): Promise<boolean> {
    const token = await this.deps.secure.get(ADMIN_TOKEN_KEY);
    if (!token) return false;
    await this.setToken(token);
    await this.deps.secure.delete(ADMIN_TOKEN_KEY);
    return true;
  }

  /** Headers for requests the client does not make itself (file downloads, image views). */
  async authHeaders(): Promise<Record<string, string>> {
    return bearer(await this.getToken());
  }

  /**
   * Runs before every request but the sign-in itself. A session started without the service uses
   * it to sign in again first, so no request goes out on a token the service may have ended.
   */
  setSessionGate(gate: SessionGate | null): void {
    this.sessionGate = gate;
  }

  /**
   * Told after every request whether the service answered at all: false when no answer came (or it
   * was cut off), true when one did, whatever it said. The "Offline" mark follows it.
   */
  onReach(listener: (reached: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => {
      this.reachListeners.delete(listener);
    };
  }

  /**
   * Calls the listener each time the service answers again after a request got no answer: the
   * connection is back. Returns the undo.
   */
  onConnectionBack(listener: () => void): () => void {
    this.connectionBack.add(listener);
    return () => this.connectionBack.delete(listener);
  }

  private reached(answered: boolean): void {
    for (const listener of [...this.reachListeners]) listener(answered);
    if (!answered) {
      this.hasFailed = true;
      return;
    }
    if (!this.hasFailed) return;
    this.hasFailed = false;
    for (const listener of [...this.connectionBack]) {
      // Never inside the request that brought the answer: a listener may well send one of its own.
      setTimeout(listener, 0);
    }
  }

  // ---- addresses -----------------------------------------------------------------------------

  url(path: string): string {
    return this.deps.baseUrl() + path;
  }

  /**
   * A visitor's picture is the visitor's own: the service hands it out only to a business that
   * also shows the uuid from the visitor's scanned code, as for the visitor's details.
   */
  visitorImageUrl(userid: AccountId, kind: VisitorImageKind, uuid: string): string {
    const path = VISITOR_IMAGES_PATH + segment(userid) + VISITOR_IMAGE_FILES[kind];
    return this.url(`${path}?uuid=${encodeURIComponent(uuid)}`);
  }

  backupDownloadUrl(row: Pick<BackupRow, 'uid' | 'file'>): string {
    return this.url(BACKUP_FILES_PATH + segment(row.uid) + '/' + segment(row.file));
  }

  apkUrl(): string {
    return this.url(APK_PATH);
  }

  qrSiteUrl(): string {
    return this.url(QR_SITE_PATH);
  }

  // ---- transport -----------------------------------------------------------------------------

  /**
   * `session` sends the given token instead of the one held (a sign-out backup goes with the
   * session that made it, after the client has already let go of it).
   */
  private async send(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body?: BodyInit,
    session?: SessionChoice,
  ) {
    if (this.sessionGate && path !== LOGIN_PATH) await this.sessionGate(path);
    const url = this.url(path);
    let response: Response;
    try {
      const auth = session && 'token' in session ? bearer(session.token) : await this.authHeaders();
      response = await this.fetchImpl(url, { method, headers: { ...headers, ...auth }, body });
    } catch (error) {
      logger.log(`service ${method} ${path}: no answer`, error instanceof Error ? error.name : '');
      this.reached(false);
      throw new TransportError('network', `no answer from the service for ${path}`);
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      logger.log(`service ${method} ${path}: answer cut off (status ${response.status})`);
      this.reached(false);
      throw new TransportError('network', `answer from the service for ${path} was cut off`, response.status);
    }
    this.reached(true);
    let answer: Answer;
    try {
      answer = parseAnswer(text, response.status);
    } catch (error) {
      logger.log(`service ${method} ${path}: unreadable answer (status ${response.status})`);
      throw error;
    }
    // An answer to a request sent with another session's token must not replace the one held.
    if (!session && typeof answer.token === 'string' && answer.token !== '')
      await this.setToken(answer.token);
    return { status: response.status, answer };
  }

  private postForm(path: string, fields: FormField[]): Promise<Exchange> {
    return this.send('POST', path, { 'Content-Type': FORM_CONTENT_TYPE }, encodeForm(fields));
  }

  private postMultipart(path: string, parts: MultipartPart[], session?: SessionChoice): Promise<Exchange> {
    const { body, contentType } = buildMultipart(parts);
    return this.send(
      'POST',
      path,
      { 'Content-Type': contentType, trusty: 'true' },
      body as unknown as BodyInit,
      session,
    );
  }

  private async form(path: string, fields: FormField[]): Promise<Answer> {
    return (await this.postForm(path, fields)).answer;
  }

  // ---- the shared log between the account's devices -------------------------------------------

  syncPush(body: Record<string, unknown>): Promise<Exchange> {
    return this.send('POST', '/sync/push', { 'Content-Type': 'application/json' }, JSON.stringify(body));
  }

  syncPull(query: { cursor: number; wait: number; deviceId: string }): Promise<Exchange> {
    const params = new URLSearchParams({
      cursor: String(query.cursor),
      wait: String(query.wait),
      device_id: query.deviceId,
    });
    return this.send('GET', `/sync/pull?${params.toString()}`, {});
  }

  syncDevices(): Promise<Exchange> {
    return this.send('GET', '/sync/devices', {});
  }

  syncRemoveDevice(deviceId: string): Promise<Exchange> {
    return this.send(
      'POST',
      '/sync/devices/remove',
      { 'Content-Type': 'application/json' },
      JSON.stringify({ device_id: deviceId }),
    );
  }

  // ---- account endpoints ---------------------------------------------------------------------

  centralLogin(email: string, password: string): Promise<Answer> {
    return this.form(CENTRAL_PATH, [
      ['action', 'loginuser'],
      ['application', 'vantry'],
      ['app', 'hm'],
      ['email', email],
      ['password', password],
    ]);
  }

  login(email: string, password: string): Promise<Answer> {
    return this.form(LOGIN_PATH, [
      ['email', email],
      ['password', password],
    ]);
  }

  verifySms(values: {
    email: string;
    code: string;
    country_code: string;
    phone_number: string;
  }): Promise<Answer> {
    return this.form(USER_API + 'verify_sms', [
      ['app', 'hm'],
      ['email', values.email],
      ['code', values.code],
      ['country_code', values.country_code],
      ['phone_number', values.phone_number],
    ]);
  }

  resendVerification(country_code: string, phone_number: string): Promise<Answer> {
    return this.form(USER_API + 'resend_verification', [
      ['app', 'hm'],
      ['country_code', country_code],
      ['phone_number', phone_number],
    ]);
  }

  changeNumber(values: { country_code: string; phone_number: string; email: string }): Promise<Answer> {
    return this.form(USER_API + 'change_number', [
      ['app', 'hm'],
      ['country_code', values.country_code],
      ['phone_number', values.phone_number],
      ['email', values.email],
    ]);
  }

  resetPassword(email: string): Promise<Answer> {
    return this.form(USER_API + 'resetpassword', [
      ['email', email],
      ['apptype', 'Vantry'],
    ]);
  }

  register(values: RegisterForm): Promise<Answer> {
    return this.form(USER_API + 'register', [
      ['firstname', values.firstname],
      ['lastname', values.lastname],
      ['business_name', values.business_name],
      ['email', values.email],
      ['password', values.password],
      ['confirm_password', values.confirm_password],
      ['type', 'business'],
      ['business_capacity', values.business_capacity],
      ['phone_number', values.phone_number],
      ['country_code', values.country_code],
      ['address', values.address],
      ['zip_code', values.zip_code],
      ['country', values.country],
      ['state', values.state],
      ['os_type', OS_TYPE],
      ['regapp', 'vantry'],
    ]);
  }

  /** Ends the given session at the service (a sign-out); the session held here is left alone. */
  async logout(session: SessionChoice): Promise<Answer> {
    return (await this.send('POST', USER_API + 'logout', { 'Content-Type': FORM_CONTENT_TYPE }, '', session))
      .answer;
  }

  deactivateAccount(user_id: AccountId): Promise<Answer> {
    return this.form(USER_API + 'deactivateaccount', [['user_id', decimal(user_id)]]);
  }

  changePassword(values: {
    user_id: AccountId;
    old_password: string;
    confirm_password: string;
  }): Promise<Answer> {
    return this.form(USER_API + 'changepassword', [
      ['user_id', decimal(values.user_id)],
      ['old_password', values.old_password],
      ['confirm_password', values.confirm_password],
    ]);
  }

  changeCentralPassword(values: {
    emailaddress: string;
    old_pass: string;
    new_pass: string;
    con_pass: string;
  }): Promise<Answer> {
    return this.form(CENTRAL_PATH, [
      ['action', 'changecentralpassword'],
      ['app', 'vantry'],
      ['emailaddress', values.emailaddress],
      ['old_pass', values.old_pass],
      ['new_pass', values.new_pass],
      ['con_pass', values.con_pass],
    ]);
  }

  /**
   * The answer carries the other account's token, which then becomes the session token; the
   * administrator's own is kept aside first so that switching back can bring it back.
   */
  async switchAccount(switch_to_email: string, admin_uid: AccountId): Promise<Answer> {
    const adminToken = await this.getToken();
    const { answer } = await this.postForm(USER_API + 'switch_account', [
      ['switch_to_email', switch_to_email],
      ['admin_uid', decimal(admin_uid)],
      ['type', 'business'],
    ]);
    if (
      adminToken &&
      typeof answer.token === 'string' &&
      answer.token !== '' &&
      answer.token !== adminToken
    ) {
      await this.deps.secure.set(ADMIN_TOKEN_KEY, adminToken);
    }
    return answer;
  }

  // ---- data endpoints ------------------------------------------------------------------------

  /** The visitor's photo flags; read them with `readPhotoFlags`. */
  getUserInfo(user_id: AccountId, uuid: string): Promise<Answer> {
    return this.form(USER_API + 'get_user_info', [
      ['user_id', decimal(user_id)],
      ['uuid', uuid],
    ]);
  }

  sendExcel(values: { listName: string; bytes: Uint8Array; business_name: string; business_email: string }) {
    return this.postMultipart(USER_API + 'sendExcel', [
      filePart('file', values.listName + '.xlsx', 'application/vnd.ms-excel', values.bytes),
      textPart('business_name', values.business_name),
      textPart('business_email', values.business_email),
    ]);
  }

  notifyReservation(phone_number: string, message: string): Promise<Exchange> {
    return this.postForm(USER_API + 'notify_reservation', [
      ['phone_number', phone_number],
      ['message', message],
    ]);
  }

  /** The status comes along: the relay took the e-mail only on a 2xx answer without a failure flag. */
  notifyReservationByEmail(email: string, message: string): Promise<Exchange> {
    return this.postForm(USER_API + 'notify_reservation_by_email', [
      ['email', email],
      ['message', message],
    ]);
  }

  async sendQRDataEmailOrSMS(values: QrHandOut): Promise<Answer> {
    const { answer } = await this.postMultipart(USER_API + 'sendQRDataEmailOrSMS', [
      textPart('base64', values.base64),
      textPart('firstname', values.firstname),
      textPart('lastname', values.lastname),
      textPart('email', values.email),
      textPart('birthdate', values.birthdate),
      textPart('phone', values.phone),
      textPart('phone_number', values.phone_number),
      textPart('business_name', values.business_name),
    ]);
    return answer;
  }

  /** Read the items with `readAnnouncements`. */
  getAnnouncements(): Promise<Answer> {
    return this.form(CENTRAL_PATH, [
      ['action', 'getannouncements'],
      ['appname', 'vantry'],
      ['device', 'android'],
    ]);
  }

  updateViews(aid: AccountId, uid: AccountId): Promise<Answer> {
    return this.form(ANNOUNCEMENTS_PATH, [
      ['action', 'updateviews'],
      ['aid', decimal(aid)],
      ['uid', decimal(uid)],
    ]);
  }

  /** Read the build number with `readAndroidVersion`. */
  async fetchVersionFile(): Promise<Answer> {
    const { answer } = await this.send('GET', VERSION_FILE_PATH, {
      'Content-Type': 'application/json',
      'Cache-Control': 'no-cache',
    });
    return answer;
  }

  // ---- backups -------------------------------------------------------------------------------

  /**
   * Parts in the order the service reads them, two of them named `file`. `session` sends the upload
   * under a session that has already ended here (the sign-out backup) instead of the current one.
   */
  uploadBackup(
    values: {
      uid: AccountId;
      fileName: string;
      bytes: Uint8Array;
      back_type: string;
      created_date: string;
      /** Backups of the account older than this many days are removed once this one is stored. */
      retention_days?: number | null;
    },
    session?: SessionChoice,
  ): Promise<Exchange> {
    const retention =
      values.retention_days === null || values.retention_days === undefined
        ? []
        : [textPart('retention_days', decimal(values.retention_days))];
    return this.postMultipart(
      BACKUP_UPLOAD_PATH,
      [
        filePart('file', values.fileName, 'sqlitedb', values.bytes),
        textPart('uid', decimal(values.uid)),
        textPart('file', values.fileName),
        textPart('filesizes', '12345'),
        textPart('backups', values.fileName),
        textPart('back_type', values.back_type),
        textPart('os_type', OS_TYPE),
        textPart('created_date', values.created_date),
        ...retention,
      ],
      session,
    );
  }

  /** Read the rows with `readBackupList`. */
  listBackups(uid: AccountId): Promise<Answer> {
    return this.form(BACKUP_LIST_PATH, [['uid', decimal(uid)]]);
  }

  // ---- images and other requests with the session --------------------------------------------

  /** A GET with the session header; the raw response, or a TransportError when none came. */
  async fetchWithSession(url: string): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchImpl(url, { method: 'GET', headers: await this.authHeaders() });
    } catch {
      this.reached(false);
      throw new TransportError('network', 'no answer from the service');
    }
    this.reached(true);
    return response;
  }

  /** For an image view that can send headers (React Native's Image on Android). */
  async imageSource(url: string): Promise<ImageSource> {
    const headers = await this.authHeaders();
    return Object.keys(headers).length ? { uri: url, headers } : { uri: url };
  }

  /**
   * For an image view that cannot send headers (the web): the picture as a data URI, or null when
   * it cannot be had, which the view shows as no picture.
   */
  async imageDataUri(url: string): Promise<string | null> {
    try {
      const response = await this.fetchWithSession(url);
      if (response.status !== 200) return null;
      const type = (response.headers.get('content-type') ?? '').split(';')[0].trim();
      if (!type.startsWith('image/')) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      return `data:${type};base64,${bytesToBase64(bytes)}`;
    } catch {
      return null;
    }
  }
}
