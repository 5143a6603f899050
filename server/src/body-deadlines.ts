import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Timeouts } from './config.js';

export const BODY_TIMEOUT = 'VANTRY_BODY_TIMEOUT' as const;

export type BodyTimeout = Error & { statusCode: 408; code: typeof BODY_TIMEOUT };

export function isBodyTimeout(error: unknown): error is BodyTimeout {
  return (error as { code?: unknown } | null)?.code === BODY_TIMEOUT;
}

const isUpload = (request: FastifyRequest) =>
  /^multipart\/form-data/i.test(request.headers['content-type'] ?? '');

function seconds(ms: number): string {
  const value = ms / 1000;
  return `${Number.isInteger(value) ? value : value.toFixed(1)} second${value === 1 ? '' : 's'}`;
}

/**
 * Ends a body that is still arriving. Whoever reads it (the form parser, the multipart parser and
 * the file being written behind it) gets the error, so the answer is the one JSON 408 of the error
 * handler and a half-written file is removed by the same path as any other failed upload. A body
 * nobody reads yet is answered here.
 */
function endBody(request: FastifyRequest, reply: FastifyReply, message: string) {
  const error = Object.assign(new Error(message), { statusCode: 408 as const, code: BODY_TIMEOUT });
  request.log.warn({ status: 408 }, 'request ended: its body came too slowly');
  // The rest of a slow body is not waited for: the connection goes once the answer is out.
  reply.header('Connection', 'close');
  if (request.raw.listenerCount('error') > 0) {
    request.raw.emit('error', error);
  } else if (!reply.sent) {
    void reply.code(408).send({ is_success: 0, message });
  }
}

/**
 * Node's own request timeout is checked only every 30 s and Fastify's did not end a body trickling
 * in one byte at a time, so the service keeps its own clocks: a form must arrive whole within
 * `bodyMs`; an upload, which may take long on a slow phone line, must keep moving at least
 * `uploadMinBytes` every `uploadWindowMs`.
 */
export function enforceBodyDeadlines(app: FastifyInstance, timeouts: Timeouts): void {
  const uploadMessage =
    `The upload was ended: it sent less than ${Math.round(timeouts.uploadMinBytes / 1024)} KB ` +
    `in ${seconds(timeouts.uploadWindowMs)}. Please try again on a better connection.`;
  const formMessage = `The request took too long to arrive (more than ${seconds(timeouts.bodyMs)}). Please try again.`;

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    const isOver = () => raw.complete || reply.sent || raw.destroyed;
    let timer: NodeJS.Timeout;
    if (isUpload(request)) {
      // Sampled a few times per window, so "any span of the window" is read to that precision.
      const step = Math.max(20, Math.floor(timeouts.uploadWindowMs / 5));
      const socket = raw.socket;
      const samples = [{ at: Date.now(), bytes: socket.bytesRead }];
      timer = setInterval(() => {
        if (isOver()) return clearInterval(timer);
        const now = Date.now();
        samples.push({ at: now, bytes: socket.bytesRead });
        // The oldest sample kept is the newest one at least a window old.
        while (samples.length > 1 && now - samples[1].at >= timeouts.uploadWindowMs) samples.shift();
        const oldest = samples[0];
        if (now - oldest.at < timeouts.uploadWindowMs) return;
        if (samples[samples.length - 1].bytes - oldest.bytes >= timeouts.uploadMinBytes) return;
        clearInterval(timer);
        endBody(request, reply, uploadMessage);
      }, step);
    } else {
      timer = setTimeout(() => {
        if (!isOver()) endBody(request, reply, formMessage);
      }, timeouts.bodyMs);
    }
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
}
