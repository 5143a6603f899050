/*
 * Runs the Node file store against a real temporary directory and a local HTTP server. Each test
 * gets a store of its own, made before it and removed after it, so no file carries over, while the
 * download tests share one server. The path cases end in relativeSegments, which the native and
 * browser stores call as well, so the rules they pin down hold there too. The other cases exercise
 * the Node implementation alone.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';

import { relativeSegments } from './paths';
import { createNodeFileStore, type NodeFileStore } from './testing';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

let files: NodeFileStore;
beforeEach(() => {
  files = createNodeFileStore();
});
// Returning the promise makes the runner wait until the directory is gone.
afterEach(() => files.cleanup());

describe('documents folder on disk (test implementation)', () => {
  it('creates folders, parents included, and creating one again is fine', async () => {
    await files.mkdir('auto/2020');
    await files.mkdir('auto/2020');
    await files.mkdir('manual');
    expect(await files.exists('auto')).toBe(true);
    expect(await files.exists('auto/2020')).toBe(true);
    expect(await files.exists('manual')).toBe(true);
  });

  it('writes, reads back, replaces and copies bytes', async () => {
    // Zero, high bytes and line-break characters would be changed by any step that treated the
    // content as text.
    const data = Uint8Array.from([0, 255, 1, 254, 10, 13]);
    await files.writeBytes('auto/a.db', data);
    expect(await files.readBytes('auto/a.db')).toEqual(data);
    // Reading through node:fs shows that the bytes really lie where pathOf says, without relying
    // on readBytes.
    expect(new Uint8Array(await readFile(files.pathOf('auto/a.db')))).toEqual(data);

    await files.writeBytes('auto/a.db', bytes('shorter'));
    expect(text(await files.readBytes('auto/a.db'))).toBe('shorter');

    // The old target holds 8 bytes and the source 7, so a copy that did not truncate would leave a
    // stray last byte.
    await files.writeBytes('manual/b.db', bytes('old copy'));
    await files.copy('auto/a.db', 'manual/b.db');
    // Neither "excel" nor "excel/new" exists yet; the copy has to make both.
    await files.copy('auto/a.db', 'excel/new/c.db');
    expect(text(await files.readBytes('manual/b.db'))).toBe('shorter');
    expect(text(await files.readBytes('excel/new/c.db'))).toBe('shorter');
    expect(text(await files.readBytes('auto/a.db'))).toBe('shorter');
  });

  it('deletes files and folders, and deleting what is not there is fine', async () => {
    await files.writeBytes('auto/a.db', bytes('x'));
    await files.writeBytes('manual/m/b.db', bytes('y'));
    await files.delete('auto/a.db');
    await files.delete('manual');
    // The second delete finds its file gone, and the next one finds even the parent folder
    // missing; both must resolve.
    await files.delete('auto/a.db');
    await files.delete('never/was.db');
    expect(await files.exists('auto/a.db')).toBe(false);
    expect(await files.exists('manual/m/b.db')).toBe(false);
    // Deleting the last file of a folder leaves the folder itself in place.
    expect(await files.exists('auto')).toBe(true);
  });

  it('lists the files of a folder, not its folders; a missing folder lists nothing', async () => {
    await files.writeBytes('auto/auto-2020-08-03.db', bytes('x'));
    await files.writeBytes('auto/before-restore.db', bytes('y'));
    await files.writeBytes('auto/deeper/z.db', bytes('z'));
    // Sorted because the store promises no order. "deeper" is left out as a folder, and its z.db
    // shows that the listing does not descend.
    expect((await files.list('auto')).sort()).toEqual(['auto-2020-08-03.db', 'before-restore.db']);
    expect(await files.list('manual')).toEqual([]);
  });

  it('fails to read a file that does not exist, and copying one fails too', async () => {
    await expect(files.readBytes('auto/none.db')).rejects.toThrow();
    await expect(files.copy('auto/none.db', 'manual/x.db')).rejects.toThrow();
    // By now the failed copy has made the "manual" folder, but no file in it.
    expect(await files.exists('manual/x.db')).toBe(false);
  });

  it.each([
    '/etc/passwd',
    '../outside.db',
    'auto/../../outside.db',
    'auto/..',
    'file:///data/x.db',
    'C:\\x.db',
    'a\\..\\b',
    '',
    '.',
    './.',
  ])('refuses the path %j before touching anything', async (path) => {
    // Every message thrown by relativeSegments for these paths contains "documents", so matching
    // it ties the failure to the path check rather than to the disk.
    await expect(files.writeBytes(path, bytes('x'))).rejects.toThrow(/documents/);
    await expect(files.readBytes(path)).rejects.toThrow(/documents/);
    await expect(files.delete(path)).rejects.toThrow(/documents/);
    await expect(files.exists(path)).rejects.toThrow(/documents/);
    await expect(files.list(path)).rejects.toThrow(/documents/);
    await expect(files.mkdir(path)).rejects.toThrow(/documents/);
    // The source does not exist either; the refusal still comes first because the target path is
    // resolved before the source is read.
    await expect(files.copy('auto/a.db', path)).rejects.toThrow(/documents/);
    // The path is checked before the request is made, so this address is not contacted; a
    // connection error would not match the pattern.
    await expect(files.download('http://127.0.0.1:9/never', path)).rejects.toThrow(/documents/);
  });

  // Only a whole ".." segment is refused, so two dots inside a name, as in "auto-2020-08-03..db",
  // are kept.
  it.each([
    ['auto/a.db', ['auto', 'a.db']],
    ['auto//./a.db', ['auto', 'a.db']],
    ['./excel/visitors.xlsx', ['excel', 'visitors.xlsx']],
    ['auto-2020-08-03..db', ['auto-2020-08-03..db']],
  ])('reads the path %j as %j', (path, segments) => {
    expect(relativeSegments(path)).toEqual(segments);
  });
});

describe('download', () => {
  let server: Server;
  let base: string;
  let seenHeaders: IncomingHttpHeaders[];

  beforeAll(async () => {
    seenHeaders = [];
    server = createServer((request, response) => {
      seenHeaders.push(request.headers);
      if (request.url === '/backup.db') {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // The 0 and 255 in the body would expose a download that decoded it as text.
        response.end(Buffer.from([83, 81, 76, 0, 1, 2, 255]));
      } else {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end('{"message":"not found"}');
      }
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('writes the body into the file and reports 200, sending the given headers', async () => {
    const result = await files.download(`${base}/backup.db`, 'restore/incoming.db', {
      Authorization: 'Bearer t1',
    });
    expect(result).toEqual({ status: 200 });
    expect(await files.readBytes('restore/incoming.db')).toEqual(Uint8Array.from([83, 81, 76, 0, 1, 2, 255]));
    // The server records the headers of each request, so the last entry belongs to the download
    // just made.
    expect(seenHeaders.at(-1)?.authorization).toBe('Bearer t1');
  });

  // The store writes the 404's body to the target as well, so callers must check the status before
  // using the file.
  it('reports a 404 as its status rather than failing', async () => {
    expect(await files.download(`${base}/missing.db`, 'restore/incoming.db')).toEqual({ status: 404 });
  });

  it('fails when nothing answers', async () => {
    // Opening and closing a server yields a port that was just freed, where a connection should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      files.download(`http://127.0.0.1:${port}/backup.db`, 'restore/incoming.db'),
    ).rejects.toThrow();
    // The request fails before anything is written, so no empty file is left behind.
    expect(await files.exists('restore/incoming.db')).toBe(false);
  });
});
