/**
 * Test helpers for the service client: the real account service on a loopback port, and a fetch
 * that talks to real sockets (the test runtime's own fetch does not).
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Crosses the process boundary as JSON in the launcher's ready line and is not checked at run
 * time, so it has to match what `seed` returns.
 */
type SeededAccount = {
  role: 'business' | 'unverified' | 'admin';
  id: number;
  email: string;
  password: string | null;
};

/**
 * Handle to one child process and its own data folder. The caller owns both and has to call
 * `stop`, which ends the process and deletes the folder.
 */
export type RunningService = {
  baseUrl: string;
  dataDir: string;
  password: string;
  accounts: Record<SeededAccount['role'], SeededAccount>;
  visitor: { id: number; uuid: string };
  /** Messages the service would have sent, newest first. */
  outbox(
    to: string,
  ): Promise<{ channel: string; to: string; subject: string; body: string; attachments: string[] }[]>;
  /** Everything the service wrote to its log so far. */
  log(): string;
  stop(): Promise<void>;
};

/**
 * Also the child's working directory: the launcher runs from `-e`, so its `./src/...` imports
 * resolve against this folder.
 */
const SERVER_DIR = path.resolve(__dirname, '../../server');

// Seeds the data folder, starts the service on a free loopback port and says where it listens.
const LAUNCHER = `
const { buildServer, loadConfig } = await import('./src/app.ts');
const { seed } = await import('./src/seed.ts');
const config = loadConfig(process.env);
const seeded = await seed(config.dataDir, { password: config.seedPassword });
const app = await buildServer(config);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write('\\nVANTRY_TEST_READY ' + JSON.stringify({ address, seeded }) + '\\n');
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
`;

type Reply = { status: number; headers: Record<string, string>; body: Buffer };

/**
 * Resolves once the whole body has arrived, whatever the status, so a 404 or 500 is a reply and
 * not an error. It rejects when the connection fails or the body is of an unsupported type.
 */
function nodeRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown },
) {
  return new Promise<Reply>((resolve, reject) => {
    let body: Buffer | undefined;
    // Text becomes bytes first because Content-Length counts bytes: "é" is one character but two
    // bytes. A Uint8Array is wrapped with its offset and length, so a view into a larger buffer
    // sends just its own range.
    if (typeof init.body === 'string') body = Buffer.from(init.body, 'utf8');
    else if (init.body instanceof Uint8Array)
      body = Buffer.from(init.body.buffer, init.body.byteOffset, init.body.byteLength);
    else if (init.body !== undefined && init.body !== null) reject(new Error('test fetch: unsupported body'));
    // A copy, because `createNodeFetch` passes in the same object it has recorded in `sent`; the
    // Content-Length added below therefore does not show up there.
    const headers = { ...(init.headers ?? {}) };
    // An empty string still gives a Buffer object, which is truthy, so it is sent with length 0;
    // without a body the header is left out.
    if (body) headers['Content-Length'] = String(body.length);
    const request = httpRequest(
      url,
      { method: init.method ?? 'GET', headers },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            // Node gives some repeated headers, such as set-cookie, as an array; they are joined
            // into one text.
            if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
          }
          resolve({ status: response.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
        });
      },
    );
    // A refused connection ends up here, which is what a request to `closedPortUrl` runs into.
    request.on('error', reject);
    request.end(body);
  });
}

export type SentRequest = {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
};

/**
 * A fetch over node:http with just what the client reads from an answer. Every request is also
 * recorded, so tests can look at what went over the wire.
 */
export function createNodeFetch(): { fetch: typeof fetch; sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const nodeFetch = async (input: unknown, init: RequestInit = {}) => {
    const url = String(input);
    // Expects a plain object, as the spread copies own properties only.
    const headers = { ...((init.headers as Record<string, string> | undefined) ?? {}) };
    const body =
      typeof init.body === 'string'
        ? new TextEncoder().encode(init.body)
        : init.body instanceof Uint8Array
          ? init.body
          : null;
    // Recorded before the request goes out, so a request that fails is listed too, and the order
    // is that of the calls.
    sent.push({ url, method: init.method ?? 'GET', headers, body });
    const reply = await nodeRequest(url, { method: init.method, headers, body: init.body ?? undefined });
    return {
      status: reply.status,
      ok: reply.status >= 200 && reply.status < 300,
      headers: { get: (name: string) => reply.headers[name.toLowerCase()] ?? null },
      text: async () => reply.body.toString('utf8'),
      // A small Buffer can lie inside a larger shared memory block, so only its own range is cut
      // out.
      arrayBuffer: async () =>
        reply.body.buffer.slice(reply.body.byteOffset, reply.body.byteOffset + reply.body.length),
    };
  };
  return { fetch: nodeFetch as unknown as typeof fetch, sent };
}

/**
 * `env` is spread last, so a caller's values win over the defaults set here. The returned
 * `dataDir` and `password` are the local values in any case.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vantry-service-'));
  // Space, &, =, + and % all change meaning in form encoding, so a client that forgets to escape
  // them sends a different password.
  const password = 'Seed-pass 1&=+%';
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', LAUNCHER],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        VANTRY_DATA_DIR: dataDir,
        VANTRY_DEV_OUTBOX: '1',
        VANTRY_SEED_PASSWORD: password,
        VANTRY_LOG_LEVEL: 'info',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collects stdout and stderr together, for the start-up errors and for `log()`, which reads it
  // anew on each call.
  let output = '';
  const ready = new Promise<{
    address: string;
    seeded: { accounts: SeededAccount[]; visitor: { id: number; uuid: string } };
  }>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Searches all output so far because the ready line may arrive split over several chunks;
      // requiring the line break keeps half a JSON text from being parsed.
      const match = /VANTRY_TEST_READY (.+)\n/.exec(output);
      if (match) resolve(JSON.parse(match[1]));
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Also fires on a normal `stop`, but the promise is settled by then and the rejection has no
    // effect.
    child.on('exit', (code) => reject(new Error(`the account service stopped (exit ${code}):\n${output}`)));
    setTimeout(
      () => reject(new Error(`the account service did not start in time:\n${output}`)),
      60_000,
    ).unref();
  });
  const { address, seeded } = await ready;
  const byRole = Object.fromEntries(
    seeded.accounts.map((account) => [account.role, account]),
  ) as RunningService['accounts'];
  return {
    baseUrl: address,
    dataDir,
    password,
    accounts: byRole,
    visitor: seeded.visitor,
    log: () => output,
    outbox: async (to) => {
      const reply = await nodeRequest(`${address}/dev/outbox?to=${encodeURIComponent(to)}`, {});
      return JSON.parse(reply.body.toString('utf8')).messages;
    },
    stop: async () => {
      // A process that has already exited would not emit `exit` again, and waiting for it would
      // hang.
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      // Comes after the exit, so the service is no longer using the files.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small HTTP server answering every request with what `answer` says, for answers the real service never gives. */
export async function startStub(
  answer: (method: string, url: string) => { status: number; type: string; body: string },
): Promise<{ baseUrl: string; stop(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    // Drains the request body; unread, it would keep `end` from firing and no answer would be
    // sent.
    request.resume();
    request.on('end', () => {
      const { status, type, body } = answer(request.method ?? 'GET', request.url ?? '/');
      response.writeHead(status, { 'Content-Type': type });
      response.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A port on which nothing listens, for transport failures. */
export async function closedPortUrl(): Promise<string> {
  // Opening a stub first yields a port that was free; closing it leaves the URL with no listener.
  const stub = await startStub(() => ({ status: 200, type: 'text/plain', body: '' }));
  await stub.stop();
  return stub.baseUrl;
}

/**
 * `name` and `filename` stay as written, so an escape such as %22 is not decoded. `bytes` is a
 * view into the parsed body, not a copy.
 */
export type ParsedPart = { headers: Record<string, string>; name?: string; filename?: string; bytes: Buffer };

/** A strict reader of multipart/form-data, written from the format's rules, to check what we send. */
export function parseMultipart(body: Uint8Array, boundary: string): ParsedPart[] {
  const buf = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const delimiter = Buffer.from(`--${boundary}`);
  const broken = (why: string) => new Error(`malformed multipart body: ${why}`);
  if (!buf.subarray(0, delimiter.length).equals(delimiter)) throw broken('does not start with the boundary');
  const parts: ParsedPart[] = [];
  // At the top of each round `pos` stands just behind a delimiter. With boundary "B", the body
  // "--B\r\nA: 1\r\n\r\nhi\r\n--B--\r\n" starts at 3, finds the head's end at 9, content from 13
  // to 15, and moves on to 15 + 2 + 3 = 20, where "--" ends the loop.
  let pos = delimiter.length;
  for (;;) {
    const after = buf.subarray(pos, pos + 2).toString('latin1');
    if (after === '--') {
      if (buf.subarray(pos + 2).toString('latin1') !== '\r\n')
        throw broken('bytes after the closing boundary');
      return parts;
    }
    if (after !== '\r\n') throw broken('boundary not followed by a line break');
    pos += 2;
    const headEnd = buf.indexOf('\r\n\r\n', pos, 'latin1');
    if (headEnd < pos) throw broken('part without headers');
    const headers: Record<string, string> = {};
    for (const line of buf.subarray(pos, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw broken(`bad header line ${JSON.stringify(line)}`);
      headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    const start = headEnd + 4;
    // The line break before a delimiter belongs to the delimiter, not to the content. An empty
    // part gives `next === start`, which is valid.
    const next = buf.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    if (next < start) throw broken('part not closed by a boundary');
    const disposition = headers['content-disposition'] ?? '';
    parts.push({
      headers,
      name: /; name="([^"]*)"/.exec(disposition)?.[1],
      filename: /; filename="([^"]*)"/.exec(disposition)?.[1],
      bytes: buf.subarray(start, next),
    });
    pos = next + 2 + delimiter.length;
  }
}
