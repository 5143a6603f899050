/**
 * What the visit-log model tests stand on: the real DatabaseHelper on a temporary SQLite file, a
 * documents folder in a temporary directory, an in-memory key-value store, a notice recorder, and
 * the real service client over a fetch that records every request (multipart parts included) and
 * answers as the test arranges.
 */
import { setLogSink } from '@/common/logger';
import { createNodeFileStore, type NodeFileStore } from '@/platform/files/testing';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '@/platform/kv/testing';
import { createNoticeRecorder, type NoticeRecorder } from '@/platform/notices/testing';
import { ServiceClient } from '@/service/client';
import { parseMultipart, type ParsedPart } from '@/service/testing';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import type { CustomerLogRow } from '@/store/schema';
import { makeStoreFixture, type StoreFixture } from '@/store/testSupport';

/**
 * The fake fetch strips this prefix, so recorded paths start at the slash after the host, for
 * example "/vty_admin/public/uploads/users/57/id_photo.jpg".
 */
export const BASE_URL = 'http://service.test';

/**
 * One recorded call. A text body is read as form fields and a byte body with a boundary as
 * multipart parts, so at most one of the two is filled. A form or query key sent twice keeps its
 * last value.
 */
export type SentRequest = {
  path: string;
  query: Record<string, string>;
  fields: Record<string, string>;
  /** The parts of a multipart request, in order. */
  parts: ParsedPart[];
  auth: string;
};

/**
 * A json reply may carry its own status and falls back to 200; a bytes reply goes out with 200 and
 * the given content type; "no-network" makes the fetch reject instead of answering.
 */
export type Reply = { json: unknown; status?: number } | { bytes: Uint8Array; type: string } | 'no-network';

export type LogKit = {
  services: Services;
  db: DatabaseHelper;
  store: StoreFixture;
  kv: MemoryKeyValueStore;
  files: NodeFileStore;
  notices: NoticeRecorder;
  requests: SentRequest[];
  answer(pathEnd: string, reply: Reply | ((request: SentRequest) => Reply)): void;
  /** Inserts check-ins straight into the file; unnamed columns get plain values. */
  seed(rows: Partial<CustomerLogRow>[]): void;
  flush(): Promise<void>;
  dispose(): Promise<void>;
};

const COLUMNS = [
  'customer_id',
  'uuid',
  'temperature',
  'firstname',
  'lastname',
  'email',
  'phone_number',
  'address',
  'state',
  'zip_code',
  'country',
  'birthdate',
  'user_photo',
  'id_photo',
  'scanned_timestamp',
  'temperature_description',
] as const;

/**
 * Used for a column the seeded row does not name. A row that names a column with null keeps the
 * null, which is how a test stores a record without a uuid.
 */
const DEFAULTS: Record<(typeof COLUMNS)[number], unknown> = {
  customer_id: 0,
  uuid: '',
  temperature: 0,
  firstname: 'Pat',
  lastname: 'Doe',
  email: '',
  phone_number: '',
  address: '',
  state: '',
  zip_code: '',
  country: 'US',
  birthdate: '',
  user_photo: '',
  id_photo: '',
  scanned_timestamp: '2020-08-03 09:00',
  temperature_description: 'passed',
};

export async function makeLogKit(): Promise<LogKit> {
  setLogSink(() => undefined);
  // Month 7 is August, as Date counts months from 0: the clock stands at 10 August 2020, 09:30,
  // and expectations about the current month and a visitor's age rest on it.
  const store = makeStoreFixture(new Date(2020, 7, 10, 9, 30));
  const kv = createMemoryKeyValueStore();
  const files = createNodeFileStore();
  const notices = createNoticeRecorder();
  const requests: SentRequest[] = [];
  const routes = new Map<string, Reply | ((request: SentRequest) => Reply)>();

  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const [path, query = ''] = (url.startsWith(BASE_URL) ? url.slice(BASE_URL.length) : url).split('?');
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = init?.body;
    const boundary = /boundary=(.+)$/.exec(headers['Content-Type'] ?? '')?.[1];
    const request: SentRequest = {
      path,
      query: Object.fromEntries(new URLSearchParams(query)),
      fields: typeof body === 'string' ? Object.fromEntries(new URLSearchParams(body)) : {},
      parts: boundary && body instanceof Uint8Array ? parseMultipart(body, boundary) : [],
      auth: headers.Authorization ?? '',
    };
    // Recorded before a reply is picked, so a call that ends in "no-network" still shows up in the
    // list.
    requests.push(request);
    // The longest matching ending wins, whatever order the routes were added in: with "photo.jpg"
    // and "/user_photo.jpg" both set, a path ending in "/user_photo.jpg" takes the second.
    const match = [...routes.keys()]
      .filter((end) => path.endsWith(end))
      .sort((a, b) => b.length - a.length)[0];
    // A path with no arranged answer gets a failure answer with status 200 rather than an
    // exception, so a test need not arrange calls it does not care about.
    const route = match === undefined ? { json: { is_success: 0, message: 'no route' } } : routes.get(match)!;
    const reply = typeof route === 'function' ? route(request) : route;
    // A TypeError is what a real fetch rejects with when the network cannot be reached.
    if (reply === 'no-network') throw new TypeError('Failed to fetch');
    if ('bytes' in reply) {
      return new Response(reply.bytes as unknown as BodyInit, {
        status: 200,
        headers: { 'content-type': reply.type },
      });
    }
    return new Response(JSON.stringify(reply.json), { status: reply.status ?? 200 });
  }) as typeof fetch;

  const client = new ServiceClient({ baseUrl: () => BASE_URL, fetch: fakeFetch, secure: store.secure });
  const db = store.helper();
  await db.ready;

  // Waits for work the models start without returning a promise. One finished query can set off a
  // request or another query, so the wait is repeated; setImmediate lets pending promise callbacks
  // run between rounds. Five rounds is a fixed bound, so a longer chain needs a second flush.
  const flush = async () => {
    for (let round = 0; round < 5; round += 1) {
      await db.settled();
      await kv.contents();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  return {
    services: {
      db,
      sqlite: store.sqlite,
      kv,
      secure: store.secure,
      files,
      notices,
      client,
      clock: () => store.now.value,
    } as unknown as Services,
    db,
    store,
    kv,
    files,
    notices,
    requests,
    // Setting the same ending again replaces the earlier reply, and routes are looked up per
    // request, so an answer can be changed in the middle of a test.
    answer: (pathEnd, reply) => void routes.set(pathEnd, reply),
    seed(rows) {
      // Column names, placeholders and the values passed to run all come from COLUMNS in the same
      // order, which keeps each value in its own column.
      const sql = `INSERT INTO customer_logs (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`;
      store.raw((raw) => {
        const insert = raw.prepare(sql);
        // All rows go in as one transaction: if one insert fails, none of them stays.
        raw.transaction(() => {
          for (const row of rows)
            insert.run(COLUMNS.map((column) => (column in row ? row[column] : DEFAULTS[column])));
        })();
      });
    },
    flush,
    dispose: async () => {
      // Pending database work is awaited first, so that nothing is still running when the folder
      // and the store are taken away.
      await db.settled();
      await files.cleanup();
      await store.dispose();
    },
  };
}
