import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';

/**
 * The policy of the web app's pages and workers: its own scripts and wasm (the SQLite engine and the
 * QR decoder are compiled in the page, which needs 'wasm-unsafe-eval'), inline styles only because
 * the export's reset style is inline, images of its own plus the data: and blob: ones it draws
 * (QR codes, photos), and network requests only to the service. frame-ancestors works only as a
 * header, which is why this is one rather than a meta tag.
 */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'webConnectOrigins'>): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src ${["'self'", ...config.webConnectOrigins].join(' ')}`,
    // In a cross-origin isolated page Expo starts each worker (SQLite's among them) from a blob:
    // script that loads the worker's own file.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every file of the web app: pages and worker scripts take their policy from them. */
export function webAppHeaders(config: Pick<ServerConfig, 'webConnectOrigins'>): [string, string][] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(config)],
    // The app's addresses carry visitors' ids; other sites are told nothing of them.
    ['Referrer-Policy', 'no-referrer'],
  ];
}

/** A year, the usual span; short ones make browsers fall back to plain HTTP between visits. */
const HSTS = 'max-age=31536000';

/**
 * Over HTTPS (the service's own, or a trusted proxy's that says so) browsers are told to come back
 * over HTTPS only. Never over plain HTTP: a header there would be ignored, or worse, believed from
 * a machine in between.
 */
export function strictTransport(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    done();
  });
}
