/**
 * The link between the browser and the service in `bench:web`: an HTTP relay in this process that
 * counts every byte it hands the browser (headers included, as written to the sockets), notes which
 * address each answer was for, and can play a fixed slow link — one shared pipe of so many bytes a
 * second, with a delay before every answer — so the slow run needs no browser flag.
 *
 * Counting on the sockets sees what the page, its dedicated workers and its service worker fetch
 * alike: nothing reaches the browser except through here.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type SlowLink = { bytesPerSecond: number; latencyMs: number };

export type Fetched = { path: string; status: number; encoding: string | null; at: number; bytes: number };

export type Link = {
  url: string;
  /** Bytes written to the browser so far, on every connection this relay ever had. */
  bytes(): number;
  /** Answers not yet finished. */
  open(): number;
  /** When the last byte went out or the last request came in (performance.now of this process). */
  lastActivity(): number;
  /** Every answer finished since the last `reset`, in order. */
  fetched(): Fetched[];
  reset(): void;
  setSlow(link: SlowLink | null): void;
  close(): Promise<void>;
};

const TICK_MS = 10;

/** One pipe for every connection: chunks leave in the order they arrived, at the link's pace. */
function makePacer(getLink: () => SlowLink | null) {
  type Item = { res: ServerResponse; chunk: Buffer; done: () => void };
  const queue: Item[] = [];
  let timer: NodeJS.Timeout | null = null;
  let budget = 0;
  const pump = () => {
    const link = getLink();
    budget += link ? (link.bytesPerSecond * TICK_MS) / 1000 : Infinity;
    while (queue.length > 0 && budget > 0) {
      const item = queue[0];
      const take = Math.min(
        item.chunk.length,
        Number.isFinite(budget) ? Math.max(1, Math.floor(budget)) : item.chunk.length,
      );
      budget -= take;
      if (item.res.destroyed) {
        queue.shift();
        item.done();
        continue;
      }
      item.res.write(item.chunk.subarray(0, take));
      if (take === item.chunk.length) {
        queue.shift();
        item.done();
      } else item.chunk = item.chunk.subarray(take);
    }
    // Unused time on an idle link is not saved up for a later burst.
    if (queue.length === 0) {
      budget = 0;
      if (timer) clearInterval(timer);
      timer = null;
    }
  };
  return (res: ServerResponse, chunk: Buffer, done: () => void) => {
    if (!getLink()) {
      res.write(chunk);
      done();
      return;
    }
    queue.push({ res, chunk, done });
    if (!timer) timer = setInterval(pump, TICK_MS);
  };
}

export async function startLink(upstream: string): Promise<Link> {
  const target = new URL(upstream);
  let slow: SlowLink | null = null;
  let finishedBytes = 0;
  let openAnswers = 0;
  let last = performance.now();
  let fetched: Fetched[] = [];
  const sockets = new Set<Socket>();
  const send = makePacer(() => slow);
  const touch = () => (last = performance.now());

  const relay = (req: IncomingMessage, res: ServerResponse) => {
    openAnswers += 1;
    touch();
    const socket = res.socket;
    const before = socket?.bytesWritten ?? 0;
    let isDone = false;
    let encoding: string | null = null;
    const done = (status: number) => {
      if (isDone) return;
      isDone = true;
      openAnswers -= 1;
      touch();
      fetched.push({
        path: (req.url ?? '/').split('?')[0],
        status,
        encoding,
        at: performance.now(),
        bytes: (socket?.bytesWritten ?? before) - before,
      });
    };
    res.on('close', () => done(res.statusCode));
    const forward = () => {
      const out = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (answer) => {
          const sentEncoding = answer.headers['content-encoding'];
          encoding = typeof sentEncoding === 'string' ? sentEncoding : null;
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.on('data', (chunk: Buffer) => {
            answer.pause();
            send(res, chunk, () => {
              touch();
              answer.resume();
            });
          });
          answer.on('end', () => send(res, Buffer.alloc(0), () => res.end()));
          answer.on('error', () => res.destroy());
        },
      );
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    if (slow) setTimeout(forward, slow.latencyMs);
    else forward();
  };

  const server = createServer(relay);
  server.keepAliveTimeout = 30_000;
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      finishedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    bytes: () => finishedBytes + [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0),
    open: () => openAnswers,
    lastActivity: () => last,
    fetched: () => fetched,
    reset: () => void (fetched = []),
    setSlow: (link) => void (slow = link),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
