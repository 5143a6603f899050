import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import { RateLimiter } from './rate-limit.js';
import { SessionStore } from './sessions.js';
import type { SpareSpace } from './storage.js';
import type { MailTransport, SmsTransport } from './transports.js';

export type Limits = {
  signinEmailIp: RateLimiter;
  signinEmail: RateLimiter;
  signinIp: RateLimiter;
  sms: RateLimiter;
  codeChecks: RateLimiter;
  codeChecksIp: RateLimiter;
  resetEmail: RateLimiter;
  resetIp: RateLimiter;
  registerIp: RateLimiter;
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
  freeSpace: FreeSpace;
  spare: SpareSpace;
};

export function makeLimits(config: ServerConfig): Limits {
  const { rate } = config;
  const limiter = (limit: number) => new RateLimiter(limit, rate.windowMs, Date.now, rate.maxEntries);
  return {
    signinEmailIp: limiter(rate.signinPerEmail),
    signinEmail: limiter(rate.signinPerEmailAll),
    signinIp: limiter(rate.signinPerIp),
    sms: limiter(rate.smsPerTarget),
    codeChecks: limiter(rate.codeChecksPerAccount),
    codeChecksIp: limiter(rate.codeChecksPerIp),
    resetEmail: limiter(rate.resetPerEmail),
    resetIp: limiter(rate.resetPerIp),
    registerIp: limiter(rate.registerPerIp),
  };
}
