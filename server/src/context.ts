import type { BackupFiles } from './backup-files.js';
import type { ServerConfig } from './config.js';
import { flavourOf } from './db.js';
import type { Db } from './db.js';
import type { Locks } from './locks.js';
import { RateLimiter, SharedRateLimiter } from './rate-limit.js';
import type { Limiter } from './rate-limit.js';
import { SessionStore } from './sessions.js';
import type { SpareSpace } from './storage.js';
import type { MailTransport, SmsTransport } from './transports.js';

export type Limits = {
  signinEmailIp: Limiter;
  signinEmail: Limiter;
  signinIp: Limiter;
  sms: Limiter;
  codeChecks: Limiter;
  codeChecksIp: Limiter;
  resetEmail: Limiter;
  resetIp: Limiter;
  registerIp: Limiter;
};

/** Free bytes on the disk that holds `dir`. */
export type FreeSpace = (dir: string) => Promise<number>;

export type AppContext = {
  config: ServerConfig;
  db: Db;
  mail: MailTransport;
  sms: SmsTransport;
  limits: Limits;
  sessions: SessionStore;
  locks: Locks;
  backupFiles: BackupFiles;
  freeSpace: FreeSpace;
  spare: SpareSpace;
};

/**
 * One instance keeps its counters in memory; instances sharing PostgreSQL keep them there, so an
 * attempt counts against the limit whichever instance it reaches.
 */
export function makeLimits(config: ServerConfig, db: Db): Limits {
  const { rate } = config;
  const shared = flavourOf(db) === 'postgres';
  const limiter = (bucket: string, limit: number): Limiter =>
    shared
      ? new SharedRateLimiter(db, bucket, limit, rate.windowMs)
      : new RateLimiter(limit, rate.windowMs, Date.now, rate.maxEntries);
  return {
    signinEmailIp: limiter('signin-email-ip', rate.signinPerEmail),
    signinEmail: limiter('signin-email', rate.signinPerEmailAll),
    signinIp: limiter('signin-ip', rate.signinPerIp),
    sms: limiter('sms', rate.smsPerTarget),
    codeChecks: limiter('code-checks', rate.codeChecksPerAccount),
    codeChecksIp: limiter('code-checks-ip', rate.codeChecksPerIp),
    resetEmail: limiter('reset-email', rate.resetPerEmail),
    resetIp: limiter('reset-ip', rate.resetPerIp),
    registerIp: limiter('register-ip', rate.registerPerIp),
  };
}
