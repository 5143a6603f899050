import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { enforceBodyDeadlines, isBodyTimeout } from './body-deadlines.js';
import type { ServerConfig } from './config.js';
import { makeLimits } from './context.js';
import type { AppContext, FreeSpace } from './context.js';
import type { Db } from './db.js';
import { createSchema, flavourOf, openStore, UnreachableDatabaseError } from './db.js';
import { folderBackupFiles } from './backup-files.js';
import { claimDataFolder } from './instance-lock.js';
import { locksFor } from './locks.js';
import { accountRoutes } from './routes/accounts.js';
import { announcementRoutes } from './routes/announcements.js';
import { backupRoutes, backupUploadRoute } from './routes/backups.js';
import { devOutboxRoutes } from './routes/dev-outbox.js';
import { handoutRoutes } from './routes/handouts.js';
import { relayRoutes, relayUploadRoutes } from './routes/relay.js';
import { siteRoutes } from './routes/site.js';
import { syncRoutes } from './routes/sync.js';
import { visitorRoutes } from './routes/visitors.js';
import { SessionStore } from './sessions.js';
import { diskFreeSpace, isOutOfSpace, reconcileStorage, SpareSpace } from './storage.js';
import { readTls } from './tls-files.js';
import { makeTransports } from './transports.js';
import { isNoRoom } from './upload-room.js';
import { cacheControlFor } from './web-cache.js';
import { strictTransport, webAppHeaders } from './web-headers.js';
import type { MailTransport, SmsTransport } from './transports.js';

export { loadConfig } from './config.js';
export type { ServerConfig } from './config.js';

export type BuildOptions = {
  /** Where log lines go (standard output when not given); tests read them from here. */
  logStream?: Writable;
  mail?: MailTransport;
  sms?: SmsTransport;
  /** How much room the data folder's disk has left; tests put a full disk here. */
  freeSpace?: FreeSpace;
};

const API_PREFIXES = ['/vty_admin', '/central', '/announcements', '/apk', '/dev', '/qrcodesite', '/qr'];

const pathOf = (url: string) => url.split('?')[0];

function isApiPath(url: string): boolean {
  const p = pathOf(url);
  return API_PREFIXES.some((prefix) => p === prefix || p.startsWith(`${prefix}/`));
}

function setIsolationHeaders(
  reply: FastifyReply | { setHeader(name: string, value: string): unknown },
  extra: [string, string][],
) {
  const set = (name: string, value: string) =>
    'header' in reply ? reply.header(name, value) : reply.setHeader(name, value);
  set('Cross-Origin-Opener-Policy', 'same-origin');
  set('Cross-Origin-Embedder-Policy', 'require-corp');
  set('Cross-Origin-Resource-Policy', 'same-origin');
  for (const [name, value] of extra) set(name, value);
}

const FORM_LIMIT_BYTES = 1024 * 1024;

const MULTIPART_LIMITS = { files: 4, fields: 30, parts: 40, fieldSize: 2 * 1024 * 1024 };

const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MB` : `${Math.round(bytes / 1024)} KB`;

/** The 413 names the limit that was passed, so the sender knows what to change. */
function tooLargeMessage(error: FastifyError, maxUploadBytes: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request is too large. The limit for a form is ${sizeText(FORM_LIMIT_BYTES)}.`;
    case 'FST_PARTS_LIMIT':
      return `The request has too many parts. The limit is ${MULTIPART_LIMITS.parts}.`;
    case 'FST_FILES_LIMIT':
      return `The request has too many files. The limit is ${MULTIPART_LIMITS.files}.`;
    case 'FST_FIELDS_LIMIT':
      return `The request has too many fields. The limit is ${MULTIPART_LIMITS.fields}.`;
    default:
      return `The upload is too large. The limit is ${sizeText(maxUploadBytes)}.`;
  }
}

/** The multipart parser's own complaints about a body that is not multipart at all, or cut short. */
function isMalformedBody(error: FastifyError): boolean {
  return (
    !error.statusCode &&
    !error.code &&
    /^(Multipart: |Unexpected end of (multipart data|form)|Malformed part header)/.test(error.message)
  );
}

function errorMessage(error: FastifyError, maxUploadBytes: number): { status: number; message: string } {
  if (isNoRoom(error) || isBodyTimeout(error)) return { status: error.statusCode, message: error.message };
  if (isOutOfSpace(error)) {
    return {
      status: 507,
      message: 'The service has no room to store this right now. Please try again later.',
    };
  }
  if (isMalformedBody(error)) {
    return { status: 400, message: 'The request body is not valid multipart/form-data or was cut short.' };
  }
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (status === 413) return { status, message: tooLargeMessage(error, maxUploadBytes) };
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

/** The nearest `hops` proxies may each name the one before them; the client's own claims do not count. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const https = config.tls ? readTls(config.tls) : null;
  const spare = new SpareSpace(config.dataDir, config.quotas.spareBytes);
  let log: FastifyBaseLogger | null = null;
  const spareGivenUp = (released: boolean) => {
    if (released) {
      log?.error(
        { file: spare.file },
        'the disk is full: the spare space was given up so sign-ins go on; make room on the disk',
      );
    }
    return released;
  };
  // The embedded file belongs to one instance; PostgreSQL is shared by as many as run.
  const releaseFolder = config.databaseUrl ? () => undefined : claimDataFolder(config.dataDir);
  let db: Db;
  try {
    db = openStore(config, { onFull: () => spareGivenUp(spare.releaseNow()) });
  } catch (error) {
    releaseFolder();
    throw error;
  }
  try {
    await createSchema(db);
  } catch (error) {
    await db.destroy().catch(() => undefined);
    releaseFolder();
    throw config.databaseUrl ? new UnreachableDatabaseError(config.databaseUrl, error) : error;
  }
  const shared = flavourOf(db) === 'postgres';
  const transports = makeTransports(config, db);
  const ctx: AppContext = {
    freeSpace: options.freeSpace ?? diskFreeSpace,
    spare,
    config,
    db,
    mail: options.mail ?? transports.mail,
    sms: options.sms ?? transports.sms,
    limits: makeLimits(config, db),
    sessions: new SessionStore(db, config.sessionDays * 24 * 60 * 60_000),
    locks: locksFor(db),
    backupFiles: folderBackupFiles(config.dataDir),
  };

  const app = Fastify({
    ...(https ? { https } : {}),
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
    bodyLimit: FORM_LIMIT_BYTES,
    // Behind a reverse proxy every request comes from the proxy; only then may X-Forwarded-For name
    // the client, or the per-address limits would either lump all clients together or be forgeable.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
  });
  log = app.log;
  await reconcileStorage(config.dataDir, db, app.log, { shared }).catch((error: unknown) => {
    app.log.error({ err: error }, 'storage could not be reconciled');
  });
  await ctx.spare.keep(ctx.freeSpace);
  app.addHook('onClose', async () => {
    try {
      await db.destroy();
    } finally {
      releaseFolder();
    }
  });
  // Set before anything else runs, so that every answer carries it: routes, errors, files, pages and
  // the CORS preflights answered by the plugin's own hook registered after this one.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  strictTransport(app);
  enforceBodyDeadlines(app, config.timeouts);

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
    // Refused while the body is still coming: the rest of it is not read, the connection goes.
    if (!request.raw.complete) reply.header('Connection', 'close');
    if (isNoRoom(error)) {
      request.log.warn({ status }, 'upload refused: no room for it');
    } else if (status === 507) {
      request.log.error({ err: error }, 'request failed: out of storage space');
      void ctx.spare.release().then(spareGivenUp);
    } else if (status >= 500) request.log.error({ err: error }, 'request failed');
    else if (isMalformedBody(error))
      request.log.warn({ reason: error.message, status }, 'request refused: unreadable body');
    else request.log.info({ code: error.code, status }, 'request refused');
    return reply.code(status).send({ is_success: 0, message });
  });

  const indexFile = config.webDir ? path.join(config.webDir, 'index.html') : null;
  const pageHeaders = webAppHeaders(config);
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (indexFile && isPage && !isApiPath(request.url) && fs.existsSync(indexFile)) {
      // Routes of the single-page app are resolved in the browser.
      setIsolationHeaders(reply, pageHeaders);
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
      limits: { fileSize: config.maxUploadBytes, ...MULTIPART_LIMITS },
    });
    backupUploadRoute(scope, ctx);
    relayUploadRoutes(scope, ctx);
  });
  visitorRoutes(app, ctx);
  // The devices' shared log is exchanged as JSON, in its own scope: the rest of the service still refuses it.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(Object.assign(new Error('The body is not valid JSON.'), { statusCode: 400 }), undefined);
      }
    });
    syncRoutes(scope, ctx);
  });
  relayRoutes(app, ctx);
  announcementRoutes(app, ctx);
  siteRoutes(app, ctx);
  if (config.devOutbox) devOutboxRoutes(app, ctx);
  await handoutRoutes(app, ctx);

  if (config.webDir) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      prefix: '/',
      // The build writes .br and .gz beside each file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        setIsolationHeaders(res, pageHeaders);
        res.setHeader('Cache-Control', cacheControlFor(filePath));
        res.setHeader('Vary', 'Accept-Encoding');
        if (filePath.replace(/\.(br|gz)$/, '').endsWith('.wasm'))
          res.setHeader('Content-Type', 'application/wasm');
      },
    });
  }
  return app;
}
