/*
 * Sends bodies that are too large, too slow or of undeclared length, and checks that the server
 * ends them early with a JSON answer: 507 for lack of room, 408 for slowness, 413 for a passed
 * limit. Streams built by hand carry the chunked uploads, and a raw HTTP request that is never
 * finished plays the slow client. Limits are set very low through the start options, so that small
 * bodies and short waits reach them. The first group starts a server for each test because the
 * quotas differ; the other two groups share one server each.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  accountId,
  auth,
  BACKUP,
  backupForm,
  postForm,
  postMultipart,
  signIn,
  startServer,
  USER,
} from './helpers.js';
import type { TestServer } from './helpers.js';

const DEMO = 'demo@vantry.test';
const MB = 1024 * 1024;
/**
 * One byte per character gives 16 bytes, the closing zero included.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Bytes of a backup file: the SQLite header, then filler. */
function backupBytes(size: number): Uint8Array {
  // The remainder keeps values within a byte: index 250 gives 250 and index 251 starts again at 0.
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  // The header overwrites the first 16 bytes, so the length stays exactly the size asked for. A
  // size below 16 would make this call throw.
  bytes.set(SQLITE_HEADER);
  return bytes;
}

function sizeOfTree(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Directory entries describe links as links, so a symbolic link is neither branch here: it is
    // not followed and adds nothing to the total.
    if (entry.isDirectory()) total += sizeOfTree(full);
    else if (entry.isFile()) total += fs.statSync(full).size;
  }
  return total;
}

/** Files of the folder (recursively) whose name marks an unfinished upload. */
function leftoverUploads(dataDir: string): string[] {
  const found: string[] = [];
  // Paths are collected relative to the data folder, so a failed comparison with the empty list
  // shows where the unfinished file lies.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.startsWith('.upload-')) found.push(path.relative(dataDir, full));
    }
  };
  walk(dataDir);
  return found;
}

/**
 * The same text stands in the Content-Type header and, after two dashes, in front of every part.
 * The two must agree, and the text must not turn up within the file bytes, or the file would end
 * early.
 */
const BOUNDARY = 'vantry-test-boundary';

/**
 * A backup upload whose file part arrives in `chunks` of `chunkSize`, sent chunked (no
 * Content-Length) the way a phone's HTTP stack streams a file it has not measured.
 */
function chunkedBackup(
  uid: number,
  name: string,
  chunkSize: number,
  chunks: number,
  progress: { sent: number } = { sent: 0 },
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  // The file part comes before the "uid" and "back_type" fields, so the server has to deal with
  // file data before it has read those fields.
  const head = encoder.encode(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: sqlitedb\r\n\r\n',
  );
  // The leading line break belongs to the delimiter, not to the file. The stored file is therefore
  // exactly `chunks` times `chunkSize` long.
  const tail = encoder.encode(
    `\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="back_type"\r\n\r\nmanual\r\n--${BOUNDARY}--\r\n`,
  );
  let sent = 0;
  return new ReadableStream({
    start(controller) {
      controller.enqueue(head);
    },
    // The stream asks for a chunk when it has room for one, so a server that stops reading also
    // stops the counting. Some chunks may be buffered on the way, so the count can run ahead of
    // what the server has read.
    pull(controller) {
      if (sent === chunks) {
        controller.enqueue(tail);
        controller.close();
        return;
      }
      // The first chunk alone carries the header, as a real file would, so `chunkSize` must be at
      // least 16.
      const chunk = sent === 0 ? backupBytes(chunkSize) : new Uint8Array(chunkSize).fill(7);
      sent += 1;
      // The count is kept in the caller's object because the caller needs it after the request has
      // been cut short.
      progress.sent = sent;
      controller.enqueue(chunk);
    },
  });
}

/**
 * A stream has no known length, so fetch sends it chunked. Node's fetch requires `duplex: 'half'`
 * for a stream body and throws without it.
 */
async function sendChunked(server: TestServer, token: string, body: ReadableStream<Uint8Array>) {
  const response = await fetch(`${server.base}${BACKUP}/upload`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, trusty: 'true', ...auth(token) },
    body,
    duplex: 'half',
  } as RequestInit);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('uploads without a length', () => {
  test('a chunked upload is stopped at the disk reserve with a JSON 507, and nothing of it stays', async () => {
    // With 10 MB of room and 4 MB in reserve, about 6 MB may be written. The first upload is 80
    // chunks of 256 KB, or 20 MB, and must be stopped; the second is 8 chunks, or 2 MB, and fits.
    const reserve = 4 * MB;
    // The disk as the service sees it: what its data folder holds comes off the room there was.
    let server: TestServer | null = null;
    // Holds the size of the data folder right after the start, so that files already there do not
    // count against the 10 MB. It has to be measured before the first upload.
    let baseline = 0;
    let lowest = Number.POSITIVE_INFINITY;
    const room = 10 * MB;
    const freeSpace = async () => {
      // The server may ask for the free space while it is still starting, when its data folder is
      // not yet known here. Unlimited room lets the start go through.
      if (!server) return Number.POSITIVE_INFINITY;
      const free = room - (sizeOfTree(server.config.dataDir) - baseline);
      lowest = Math.min(lowest, free);
      return free;
    };
    server = await startServer({ quotas: { reserveBytes: reserve, spareBytes: 0 } }, { freeSpace });
    try {
      baseline = sizeOfTree(server.config.dataDir);
      const token = await signIn(server, DEMO);
      const uid = accountId(server, 'business');
      const progress = { sent: 0 };
      const answer = await sendChunked(
        server,
        token,
        chunkedBackup(uid, 'manual-big.db', 256 * 1024, 80, progress),
      );
      assert.equal(answer.status, 507, JSON.stringify(answer.body));
      // A 507 alone could also come after the whole body had been read; fewer than 80 chunks taken
      // from the stream shows that the upload was cut off midway.
      assert.ok(progress.sent < 80, `answered before the body was all sent (${progress.sent} of 80 chunks)`);
      assert.equal(answer.body.is_success, 0);
      assert.match(String(answer.body.message), /no room/);
      // `lowest` is the smallest figure the server was given whenever it asked, so this covers the
      // time during the upload and not just the state after its clean-up.
      assert.ok(lowest >= reserve, `the reserve was kept: at least ${reserve} free, lowest seen ${lowest}`);
      assert.deepEqual(leftoverUploads(server.config.dataDir), []);

      // The room is there again for what fits, and everyday requests never noticed.
      lowest = Number.POSITIVE_INFINITY;
      const small = await sendChunked(server, token, chunkedBackup(uid, 'manual-small.db', 256 * 1024, 8));
      assert.equal(small.body.is_success, 1, JSON.stringify(small.body));
      // 8 chunks of 256 KB make exactly 2 MB, so neither the part headers nor the delimiters ended
      // up in the file.
      assert.equal(
        fs.statSync(path.join(server.config.dataDir, 'backups', String(uid), 'manual-small.db')).size,
        2 * MB,
      );
      await signIn(server, DEMO);
    } finally {
      await server.close();
    }
  });

  test('a chunked upload past the account quota is stopped with the quota message; stored backups stay', async () => {
    const server = await startServer({ quotas: { backupBytesPerAccount: 3 * MB } });
    try {
      const token = await signIn(server, DEMO);
      const uid = accountId(server, 'business');
      // This manual backup takes 1 MB of the 3 MB quota and must survive everything that follows.
      const kept = await postMultipart(
        server,
        `${BACKUP}/upload`,
        backupForm(uid, 'manual-kept.db', backupBytes(MB)),
        token,
      );
      assert.equal(kept.body.is_success, 1);
      const auto = await postMultipart(
        server,
        `${BACKUP}/upload`,
        backupForm(uid, 'auto-2020-08-01.db', backupBytes(MB), 'auto'),
        token,
      );
      assert.equal(auto.body.is_success, 1);

      // 16 MB against the 2 MB the manual backup leaves, whatever automatic ones give way: it is
      // refused as it arrives, not once all of it has been written.
      const progress = { sent: 0 };
      const refused = await sendChunked(
        server,
        token,
        chunkedBackup(uid, 'manual-new.db', 256 * 1024, 64, progress),
      );
      assert.equal(refused.status, 507);
      assert.ok(progress.sent < 64, `answered before the body was all sent (${progress.sent} of 64 chunks)`);
      assert.match(String(refused.body.message), /does not fit in your account's backup storage/);
      assert.deepEqual(leftoverUploads(server.config.dataDir), []);
      const list = await postForm(server, `${BACKUP}/getuploadedfile`, { uid: String(uid) }, token);
      // Sorting makes the check independent of the list order. The automatic backup has to be
      // there as well: an upload that fails must not have pushed it out.
      assert.deepEqual((list.body.info as { file: string }[]).map((row) => row.file).sort(), [
        'auto-2020-08-01.db',
        'manual-kept.db',
      ]);

      // 1.5 MB fits once the automatic backup gives way.
      const fits = await sendChunked(server, token, chunkedBackup(uid, 'manual-new.db', 256 * 1024, 6));
      // With both stored files the total would be 1 + 1 + 1.5 = 3.5 MB, over the quota of 3 MB;
      // without the automatic one it is 2.5 MB.
      assert.equal(fits.body.is_success, 1, JSON.stringify(fits.body));
    } finally {
      await server.close();
    }
  });
});

/**
 * `closed` tells whether the answer announced the end of the connection, and `ms` runs from just
 * before the request until the answer has been read to its end.
 */
type Trickled = { status: number; body: Record<string, unknown>; closed: boolean; ms: number };

/**
 * Sends `head`, then `piece` every `everyMs` until the service answers; the body is never
 * finished, as a client that stalls or is slow on purpose would.
 */
function trickle(
  server: TestServer,
  route: string,
  headers: Record<string, string>,
  head: string | Uint8Array,
  piece: Uint8Array,
  everyMs: number,
): Promise<Trickled> {
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // The plain HTTP client allows single writes and is never told to end the request. When the
    // headers give no Content-Length, Node sends the writes chunked.
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: route,
      method: 'POST',
      headers,
    });
    request.write(head);
    // The timer is cleared on both the answer and the error path; left running, it would keep
    // writing and keep the test process alive. The check avoids writes to a connection that is
    // already gone.
    const timer = setInterval(() => {
      if (!request.destroyed) request.write(piece);
    }, everyMs);
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => {
        clearInterval(timer);
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(text) as Record<string, unknown>,
          closed: response.headers.connection === 'close',
          ms: Date.now() - started,
        });
      });
    });
    // A connection error can still follow the answer once the server hangs up. The promise is
    // settled by then, so this rejection has no effect.
    request.on('error', (error) => {
      clearInterval(timer);
      reject(error);
    });
  });
}

describe('slow bodies', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // A form has 600 ms to arrive, and an upload must bring 16 KB per 600 ms. Pieces of 200 bytes
    // every 50 ms come to about 2,400 bytes in that time, far below the least rate.
    server = await startServer({ timeouts: { bodyMs: 600, uploadWindowMs: 600, uploadMinBytes: 16 * 1024 } });
    token = await signIn(server, DEMO);
  });
  after(async () => {
    await server.close();
  });

  // The head stops inside the file, after a valid SQLite header, so the backup cannot be refused
  // for its content before it is refused for its pace.
  const multipartHead = (name: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
    `Content-Type: sqlitedb\r\n\r\nSQLite format 3\0`;

  // Headers and heads are functions because this table is built while the tests are being
  // registered, before `before` has fetched the token.
  const cases: {
    name: string;
    route: string;
    headers: () => Record<string, string>;
    head: () => string;
    piece: number;
    message: RegExp;
  }[] = [
    {
      name: 'a sign-in form sent one byte at a time',
      route: '/central/public.php',
      // The declared 5,000 bytes are far more than arrive in the time allowed, so the server is
      // left waiting for the rest.
      headers: () => ({ 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': '5000' }),
      head: () => 'action=loginuser&email=',
      piece: 1,
      message: /took too long to arrive/,
    },
    {
      name: 'a chunked form sent one byte at a time',
      route: `${USER}/changepassword`,
      // No length is declared here, so the deadline must also work when the server cannot tell how
      // much is still to come.
      headers: () => ({ 'Content-Type': 'application/x-www-form-urlencoded', ...auth(token) }),
      head: () => 'user_id=',
      piece: 1,
      message: /took too long to arrive/,
    },
    {
      name: 'a backup upload trickling in',
      route: `${BACKUP}/upload`,
      headers: () => ({ 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, ...auth(token) }),
      head: () => multipartHead('manual-slow.db'),
      piece: 200,
      message: /sent less than 16 KB in 0\.6 seconds/,
    },
    {
      name: 'a spreadsheet upload trickling in',
      route: `${USER}/sendExcel`,
      headers: () => ({ 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, ...auth(token) }),
      head: () => multipartHead('visitors.xlsx'),
      piece: 200,
      message: /sent less than 16 KB/,
    },
  ];
  for (const row of cases) {
    test(
      `${row.name} is ended with a JSON 408 that closes the connection, leaving no file`,
      { timeout: 20_000 },
      async () => {
        const answer = await trickle(
          server,
          row.route,
          row.headers(),
          row.head(),
          new Uint8Array(row.piece).fill(97),
          50,
        );
        // The client never finishes by itself, so a server without a deadline would hang the test;
        // the 20-second limit above turns that into a failure.
        assert.equal(answer.status, 408, JSON.stringify(answer.body));
        assert.equal(answer.body.is_success, 0);
        assert.match(String(answer.body.message), row.message);
        assert.equal(answer.closed, true, 'the service does not wait for the rest');
        assert.ok(answer.ms < 5000, `answered after ${answer.ms} ms`);
        assert.deepEqual(leftoverUploads(server.config.dataDir), []);
      },
    );
  }

  test('an upload that keeps moving may take longer than a form may', async () => {
    const uid = accountId(server, 'business');
    // 64 KB every 100 ms for about 1.8 s: three times the form deadline, well above the least rate.
    const body = chunkedBackup(uid, 'manual-steady.db', 64 * 1024, 18);
    // The finished stream is wrapped in a second one that holds back each chunk for 100 ms. That
    // gives roughly 384 KB per 600 ms window, where 16 KB is required.
    const reader = body.getReader();
    const paced = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) return controller.close();
        await new Promise((resolve) => setTimeout(resolve, 100));
        controller.enqueue(value);
      },
    });
    const started = Date.now();
    const answer = await sendChunked(server, token, paced);
    // 1,200 ms is twice the form deadline, which proves that the upload really outlasted it and
    // that the success below means something.
    assert.ok(Date.now() - started > 1200, 'the upload took its time');
    assert.equal(answer.body.is_success, 1, JSON.stringify(answer.body));
  });
});

describe('bodies over a limit', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer({ maxUploadBytes: 64 * 1024 });
    token = await signIn(server, DEMO);
  });
  after(async () => {
    await server.close();
  });

  const withParts = (count: (form: FormData) => void) => {
    const form = new FormData();
    count(form);
    return form;
  };
  // The requests are functions for the same reason as above: server and token exist only once
  // `before` has run.
  const cases: {
    name: string;
    send: () => Promise<{ status: number; body: Record<string, unknown> }>;
    message: RegExp;
  }[] = [
    {
      name: 'a form over 1 MB',
      // The e-mail value alone is 10 bytes over 1 MB. The message names 1 MB although uploads are
      // limited to 64 KB here, so forms have a limit of their own.
      send: () =>
        postForm(server, '/central/public.php', { action: 'loginuser', email: 'x'.repeat(MB + 10) }),
      message: /The limit for a form is 1 MB\./,
    },
    {
      name: 'a backup over the upload limit',
      send: () =>
        postMultipart(
          server,
          `${BACKUP}/upload`,
          backupForm(accountId(server, 'business'), 'manual-x.db', backupBytes(100 * 1024)),
          token,
        ),
      message: /The upload is too large\. The limit is 64 KB\./,
    },
    {
      name: 'a request of 31 fields',
      send: () =>
        postMultipart(
          server,
          `${USER}/sendQRDataEmailOrSMS`,
          withParts((form) => {
            // Counting from 0 to 30 makes 31 fields, one over the limit. Each holds a single
            // character, which keeps the size limits out of play.
            for (let i = 0; i < 31; i += 1) form.append(`f${i}`, 'x');
          }),
          token,
        ),
      message: /too many fields\. The limit is 30\./,
    },
    {
      name: 'a request of 5 files',
      send: () =>
        postMultipart(
          server,
          `${USER}/sendQRDataEmailOrSMS`,
          withParts((form) => {
            // The five files share one field name, so the limit has to count parts and not
            // distinct names. The filename argument is what makes each part a file.
            for (let i = 0; i < 5; i += 1) form.append('file', new Blob(['x']), `${i}.png`);
          }),
          token,
        ),
      message: /too many files\. The limit is 4\./,
    },
  ];
  for (const row of cases) {
    test(`${row.name} is a JSON 413 that names the limit passed`, async () => {
      const answer = await row.send();
      assert.equal(answer.status, 413, JSON.stringify(answer.body));
      assert.equal(answer.body.is_success, 0);
      assert.match(String(answer.body.message), row.message);
    });
  }
});
