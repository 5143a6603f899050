import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context.js';
import { retryMinutes } from './rate-limit.js';
import type { LimitVerdict } from './rate-limit.js';
import type { Session } from './sessions.js';

export const USER_API = '/vty_admin/public/api/v1/user';
export const BACKUP_API = '/vty_admin/public/api/v1/backup';

/** A form field as text: missing is empty, a repeated name gives its first value. */
export function field(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ is_success: 0, message });
}

export function tooMany(reply: FastifyReply, verdict: LimitVerdict, what: string): FastifyReply {
  const minutes = verdict.allowed ? 1 : retryMinutes(verdict.retryAfterMs);
  return reply
    .code(429)
    .header('Retry-After', String(minutes * 60))
    .send({
      is_success: 0,
      message: `Too many ${what}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    });
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The caller's session, or null after answering 401. Every endpoint that acts on an account goes
 * through here before it reads the account named in the request.
 */
export async function requireSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Session | null> {
  const token = bearerToken(request);
  if (!token) {
    fail(reply, 401, 'Please sign in again: this request needs your session token.');
    return null;
  }
  const session = await ctx.sessions.resolve(token);
  if (!session) {
    fail(reply, 401, 'Your session has expired or is not valid. Please sign in again.');
    return null;
  }
  return session;
}

export function forbidden(
  reply: FastifyReply,
  message = 'This request is for another account.',
): FastifyReply {
  return fail(reply, 403, message);
}

/** Parses an account id written in decimal; anything else is no id. */
export function idFrom(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,12}$/.test(trimmed)) return null;
  return Number(trimmed);
}
