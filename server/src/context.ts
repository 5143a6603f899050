import type { ServerConfig } from './config.js';
import type { Db } from './db.js';
import { RateLimiter } from './rate-limit.js';
import { SessionStore } from './sessions.js';
import type { MailTransport, SmsTransport } from './transports.js';

export type Limits = {
  signinEmail: RateLimiter;
  signinIp: RateLimiter;
  sms: RateLimiter;
  codeChecks: RateLimiter;
  resetEmail: RateLimiter;
  resetIp: RateLimiter;
};

export type AppContext = {
  config: ServerConfig;
  db: Db;
  mail: MailTransport;
  sms: SmsTransport;
  limits: Limits;
  sessions: SessionStore;
};

export function makeLimits(config: ServerConfig): Limits {
  const { rate } = config;
  return {
    signinEmail: new RateLimiter(rate.signinPerEmail, rate.windowMs),
    signinIp: new RateLimiter(rate.signinPerIp, rate.windowMs),
    sms: new RateLimiter(rate.smsPerTarget, rate.windowMs),
    codeChecks: new RateLimiter(rate.codeChecksPerAccount, rate.windowMs),
    resetEmail: new RateLimiter(rate.resetPerEmail, rate.windowMs),
    resetIp: new RateLimiter(rate.resetPerIp, rate.windowMs),
  };
}
