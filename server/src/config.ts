import path from 'node:path';

export type RateLimits = {
  windowMs: number;
  /** Failed sign-ins per e-mail from one client address. */
  signinPerEmail: number;
  /** Failed sign-ins per e-mail from all addresses together. */
  signinPerEmailAll: number;
  signinPerIp: number;
  smsPerTarget: number;
  codeChecksPerAccount: number;
  codeChecksPerIp: number;
  resetPerEmail: number;
  resetPerIp: number;
  registerPerIp: number;
  /** Counters kept by each limiter at most; past it the oldest are forgotten. */
  maxEntries: number;
};

export type Quotas = {
  backupsPerAccount: number;
  backupBytesPerAccount: number;
  /** Free disk space kept for the database: file uploads stop short of it. */
  reserveBytes: number;
  /** Space set aside in a file of the data folder, given up when the disk runs full. */
  spareBytes: number;
  smsPerDay: number;
  mailPerDay: number;
  maxSpreadsheetBytes: number;
  /** Rows of the shared log one account may keep on the service. */
  syncRowsPerAccount: number;
};

export type TlsFiles = { cert: string; key: string };

/**
 * Which hops in front of the service may name the client in X-Forwarded-For: none, the nearest
 * `n` proxies, or proxies at these addresses (or address ranges).
 */
export type TrustedProxies = false | number | string[];

export type Timeouts = {
  /** A request body other than an upload must have arrived this long after the request began. */
  bodyMs: number;
  /** An upload that sends fewer than `uploadMinBytes` in any span this long is ended. */
  uploadWindowMs: number;
  uploadMinBytes: number;
};

export type ServerConfig = {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL shared by several instances; without it the data folder's SQLite file. */
  databaseUrl: string | null;
  devOutbox: boolean;
  webDir: string | null;
  /** The service's address as guests' phones reach it, for links sent by SMS; null: as asked. */
  publicUrl: string | null;
  corsOrigins: string[];
  maxUploadBytes: number;
  rate: RateLimits;
  quotas: Quotas;
  trustProxy: TrustedProxies;
  tls: TlsFiles | null;
  timeouts: Timeouts;
  /** Origins besides its own that the web app may call, for a build pointed at another service. */
  webConnectOrigins: string[];
  codeMaxTries: number;
  sessionDays: number;
  smtpUrl: string | null;
  mailFrom: string;
  smsApiUrl: string | null;
  smsApiToken: string | null;
  logLevel: string;
  seedPassword: string | null;
};

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${raw}"`);
  }
  return value;
}

function notNegative(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be 0 or a positive number, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

function portFrom(raw: string | null): number {
  if (raw === null) return 8787;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`VANTRY_PORT must be a port number (0 picks a free one), got "${raw}"`);
  }
  return value;
}

const MB = 1024 * 1024;

const list = (raw: string | null) =>
  (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

const PROXY_ADDRESS = /^[0-9A-Fa-f:.]+(\/\d{1,3})?$/;

function trustedProxiesFrom(raw: string | null): TrustedProxies {
  if (raw === null || /^(0|off|no|false)$/i.test(raw)) return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const addresses = list(raw);
  // "true" used to mean trusting every hop, which lets a client name any address it likes.
  if (
    addresses.length > 0 &&
    addresses.every((address) => PROXY_ADDRESS.test(address) && /[.:]/.test(address))
  ) {
    return addresses;
  }
  throw new Error(
    `VANTRY_TRUST_PROXY must be the number of proxies in front of the service (like 1) or their ` +
      `addresses (like 10.0.0.5,10.0.0.6), got "${raw}"`,
  );
}

function originsFrom(name: string, raw: string | null): string[] {
  return list(raw).map((item) => {
    try {
      const url = new URL(item);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === item.replace(/\/$/, '')) {
        return url.origin;
      }
    } catch {
      // Named below.
    }
    throw new Error(`${name} must list origins like https://service.example.com, got "${item}"`);
  });
}

function tlsFrom(env: Env, cwd: string): TlsFiles | null {
  const cert = text(env, 'VANTRY_TLS_CERT');
  const key = text(env, 'VANTRY_TLS_KEY');
  if (!cert && !key) return null;
  if (!cert || !key) throw new Error('VANTRY_TLS_CERT and VANTRY_TLS_KEY must be set together');
  return { cert: path.resolve(cwd, cert), key: path.resolve(cwd, key) };
}

function databaseUrlFrom(env: Env): string | null {
  const url = text(env, 'VANTRY_DATABASE_URL');
  if (url && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error(
      'VANTRY_DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/db)',
    );
  }
  return url;
}

function publicUrlFrom(value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VANTRY_PUBLIC_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VANTRY_PUBLIC_URL must be an http or https address: ${value}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const webDir = text(env, 'VANTRY_WEB_DIR');
  return {
    host: text(env, 'VANTRY_HOST') ?? '127.0.0.1',
    port: portFrom(text(env, 'VANTRY_PORT')),
    dataDir: path.resolve(cwd, text(env, 'VANTRY_DATA_DIR') ?? '.data'),
    databaseUrl: databaseUrlFrom(env),
    devOutbox: flag(env, 'VANTRY_DEV_OUTBOX'),
    webDir: webDir ? path.resolve(cwd, webDir) : null,
    publicUrl: publicUrlFrom(text(env, 'VANTRY_PUBLIC_URL')),
    corsOrigins: list(text(env, 'VANTRY_CORS_ORIGINS')),
    maxUploadBytes: Math.floor(positive(env, 'VANTRY_MAX_UPLOAD_MB', 200) * 1024 * 1024),
    rate: {
      windowMs: Math.floor(positive(env, 'VANTRY_RATE_WINDOW_MINUTES', 15) * 60_000),
      signinPerEmail: positive(env, 'VANTRY_RATE_SIGNIN_PER_EMAIL', 20),
      signinPerEmailAll: positive(env, 'VANTRY_RATE_SIGNIN_PER_EMAIL_ALL', 500),
      signinPerIp: positive(env, 'VANTRY_RATE_SIGNIN_PER_IP', 1000),
      smsPerTarget: positive(env, 'VANTRY_RATE_SMS_PER_TARGET', 20),
      codeChecksPerAccount: positive(env, 'VANTRY_RATE_CODE_CHECKS', 30),
      codeChecksPerIp: positive(env, 'VANTRY_RATE_CODE_CHECKS_PER_IP', 300),
      resetPerEmail: positive(env, 'VANTRY_RATE_RESET_PER_EMAIL', 10),
      resetPerIp: positive(env, 'VANTRY_RATE_RESET_PER_IP', 100),
      registerPerIp: positive(env, 'VANTRY_RATE_REGISTER_PER_IP', 10),
      maxEntries: Math.floor(positive(env, 'VANTRY_RATE_MAX_ENTRIES', 100_000)),
    },
    quotas: {
      backupsPerAccount: Math.floor(positive(env, 'VANTRY_BACKUPS_PER_ACCOUNT', 50)),
      backupBytesPerAccount: Math.floor(positive(env, 'VANTRY_BACKUP_MB_PER_ACCOUNT', 2048) * MB),
      reserveBytes: Math.floor(notNegative(env, 'VANTRY_DISK_RESERVE_MB', 256) * MB),
      spareBytes: Math.floor(notNegative(env, 'VANTRY_DISK_SPARE_MB', 16) * MB),
      smsPerDay: Math.floor(positive(env, 'VANTRY_SMS_PER_DAY', 200)),
      mailPerDay: Math.floor(positive(env, 'VANTRY_MAIL_PER_DAY', 500)),
      maxSpreadsheetBytes: Math.floor(positive(env, 'VANTRY_MAX_SPREADSHEET_MB', 10) * MB),
      syncRowsPerAccount: Math.floor(positive(env, 'VANTRY_SYNC_ROWS_PER_ACCOUNT', 500_000)),
    },
    trustProxy: trustedProxiesFrom(text(env, 'VANTRY_TRUST_PROXY')),
    tls: tlsFrom(env, cwd),
    timeouts: {
      bodyMs: Math.round(positive(env, 'VANTRY_BODY_TIMEOUT_SECONDS', 30) * 1000),
      uploadWindowMs: Math.round(positive(env, 'VANTRY_UPLOAD_IDLE_SECONDS', 10) * 1000),
      uploadMinBytes: Math.round(positive(env, 'VANTRY_UPLOAD_MIN_KB', 16) * 1024),
    },
    webConnectOrigins: originsFrom('VANTRY_WEB_CONNECT_ORIGINS', text(env, 'VANTRY_WEB_CONNECT_ORIGINS')),
    codeMaxTries: Math.floor(positive(env, 'VANTRY_CODE_MAX_TRIES', 5)),
    sessionDays: positive(env, 'VANTRY_SESSION_DAYS', 30),
    smtpUrl: text(env, 'VANTRY_SMTP_URL'),
    mailFrom: text(env, 'VANTRY_MAIL_FROM') ?? 'Vantry <no-reply@vantry.test>',
    smsApiUrl: text(env, 'VANTRY_SMS_API_URL'),
    smsApiToken: text(env, 'VANTRY_SMS_API_TOKEN'),
    logLevel: text(env, 'VANTRY_LOG_LEVEL') ?? 'info',
    seedPassword: text(env, 'VANTRY_SEED_PASSWORD'),
  };
}
