import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import { makeLimits } from './context.js';
import type { AppContext } from './context.js';
import { createSchema, openDatabase } from './db.js';
import { accountRoutes } from './routes/accounts.js';
import { announcementRoutes } from './routes/announcements.js';
import { backupRoutes, backupUploadRoute } from './routes/backups.js';
import { relayRoutes, relayUploadRoutes } from './routes/relay.js';
import { siteRoutes } from './routes/site.js';
import { visitorRoutes } from './routes/visitors.js';
import { SessionStore } from './sessions.js';
import { makeTransports } from './transports.js';
import { cacheControlFor } from './web-cache.js';
import type { MailTransport, SmsTransport } from './transports.js';

export { loadConfig } from './config.js';
export type { ServerConfig } from './config.js';

export type BuildOptions = {
  /** Where log lines go (standard output when not given); tests read them from here. */
  logStream?: Writable;
  mail?: MailTransport;
  sms?: SmsTransport;
};

const API_PREFIXES = ['/vty_admin', '/central', '/announcements', '/apk', '/dev', '/qrcodesite'];

const pathOf = (url: string) => url.split('?')[0];

function isApiPath(url: string): boolean {
  const p = pathOf(url);
  return API_PREFIXES.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
}

function setIsolationHeaders(reply: FastifyReply | { setHeader(name: string, value: string): unknown }) {
  const set = (name: string, value: string) =>
    'header' in reply ? reply.header(name, value) : reply.setHeader(name, value);
  set('Cross-Origin-Opener-Policy', 'same-origin');
  set('Cross-Origin-Embedder-Policy', 'require-corp');
  set('Cross-Origin-Resource-Policy', 'same-origin');
}

function errorMessage(error: FastifyError, maxUploadBytes: number): { status: number; message: string } {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status === 413) {
    return {
      status,
      message: `The upload is too large. The limit is ${Math.round(maxUploadBytes / (1024 * 1024))} MB.`,
    };
  }
  if (status === 415) return { status, message: 'This kind of request body is not accepted here.' };
  if (status >= 500) return { status, message: 'Something went wrong on our side. Please try again.' };
  return { status, message: 'The request could not be read. Please check what was sent.' };
}

/**
 * One line per request, written when it is answered, and no other request lines. Written from the
 * log controller, which Fastify calls for every answer anyway, rather than from an onResponse hook,
 * which would add a hook run to every request.
 */
class OneLinePerRequest extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.dataDir);
  await createSchema(db);
  const transports = makeTransports(config, db);
  const ctx: AppContext = {
    config,
    db,
    mail: options.mail ?? transports.mail,
    sms: options.sms ?? transports.sms,
    limits: makeLimits(config),
    sessions: new SessionStore(db, config.sessionDays * 24 * 60 * 60_000),
  };

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Method, path and status only: query strings, headers and bodies can carry tokens and codes.
      serializers: {
        req: (request: { method?: string; url?: string }) => ({
          method: request.method,
          url: pathOf(request.url ?? ''),
        }),
        res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  // The app speaks forms and multipart only; a JSON or plain-text body is refused rather than guessed at.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  await app.register(formbody);
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type', 'trusty', 'Cache-Control'],
      maxAge: 600,
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorMessage(error, config.maxUploadBytes);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code, status }, 'request refused');
    return reply.code(status).send({ is_success: 0, message });
  });

  const indexFile = config.webDir ? path.join(config.webDir, 'index.html') : null;
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (indexFile && isPage && !isApiPath(request.url) && fs.existsSync(indexFile)) {
      // Routes of the single-page app are resolved in the browser.
      setIsolationHeaders(reply);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply
      .code(404)
      .send({ is_success: 0, message: `Nothing here: ${request.method} ${pathOf(request.url)}` });
  });

  accountRoutes(app, ctx);
  backupRoutes(app, ctx);
  // Multipart parsing hooks into every request of its scope, so it gets a scope of its own.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      // Keep the name as sent, so a name with a path in it is refused rather than silently shortened.
      preservePath: true,
      // With the stream defaults (16 KB) the parser stops after every network chunk to wait for the
      // file to be read; room for a few megabytes lets a backup flow to disk without those stops.
      highWaterMark: 1024 * 1024,
      fileHwm: 4 * 1024 * 1024,
      limits: {
        fileSize: config.maxUploadBytes,
        files: 4,
        fields: 30,
        parts: 40,
        fieldSize: 2 * 1024 * 1024,
      },
    });
    backupUploadRoute(scope, ctx);
    relayUploadRoutes(scope, ctx);
  });
  visitorRoutes(app, ctx);
  relayRoutes(app, ctx);
  announcementRoutes(app, ctx);
  siteRoutes(app, ctx);

  if (config.webDir) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      // The build writes .br and .gz beside each file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        setIsolationHeaders(res);
        res.setHeader('Cache-Control', cacheControlFor(filePath));
        res.setHeader('Vary', 'Accept-Encoding');
        if (filePath.replace(/\.(br|gz)$/, '').endsWith('.wasm'))
          res.setHeader('Content-Type', 'application/wasm');
      },
    });
  }
  return app;
}
