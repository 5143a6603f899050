/**
 * Set-up shared by the shell's model tests: the real DatabaseHelper on a temporary SQLite file,
 * in-memory key-value and secure stores, the real service client over a `fetch` that records each
 * request and answers as the test arranges, and recorders for everything else.
 */
import { createAlertRecorder, type AlertRecorder } from '@/platform/alerts/testing';
import { createFakeAppControl, type FakeAppControl } from '@/platform/app/testing';
import { createFakeDevice, type FakeDevice } from '@/platform/device/testing';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '@/platform/kv/testing';
import { createLinkRecorder, type LinkRecorder } from '@/platform/links/testing';
import { createMailRecorder } from '@/platform/mail/testing';
import { createNoticeRecorder, type NoticeRecorder } from '@/platform/notices/testing';
import { createFakePermissions } from '@/platform/permissions/testing';
import { createFakePush } from '@/platform/push/testing';
import { createFakeQrImage } from '@/platform/qrimage/testing';
import { createFakeScanner } from '@/platform/scanner/testing';
import { ServiceClient } from '@/service/client';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import { makeStoreFixture, type StoreFixture } from '@/store/testSupport';
import type { FileStore } from '@/platform/files/types';

import type { RootConfig } from './rootModel';
import type { Services } from './services';

export const BASE_URL = 'http://service.test';

export const GUEST = { email: 'guest@vantry.test', password: 'Guest-Pass-1' };

export const guestConfig: RootConfig = {
  guest_email: () => GUEST.email,
  guest_password: () => GUEST.password,
};

export type SentRequest = {
  method: string;
  path: string;
  fields: Record<string, string>;
  authorization: string | null;
};

/** A JSON answer, a text body that is not JSON, or no answer at all. */
export type Reply = { json: unknown } | { text: string } | 'no-network';

export type ShellKit = {
  services: Services;
  store: StoreFixture;
  db: DatabaseHelper;
  kv: MemoryKeyValueStore;
  notices: NoticeRecorder;
  alerts: AlertRecorder;
  links: LinkRecorder;
  app: FakeAppControl;
  device: FakeDevice;
  /**
   * The live array that the fake fetch appends to, in sending order; a test that wants a count
   * from an earlier moment has to take its length then.
   */
  requests: SentRequest[];
  /** Sets what a path answers from now on (matched by its ending); the handler sees the request. */
  answer(pathEnd: string, reply: Reply | ((request: SentRequest) => Reply)): void;
  dispose(): Promise<void>;
};

/**
 * Reading any property throws, so a test that begins to touch files stops at that access instead
 * of carrying on with undefined.
 */
const unusedFiles = new Proxy({} as FileStore, {
  get() {
    throw new Error('these tests do not use the documents folder');
  },
});

export async function makeShellKit(
  init: { kv?: Record<string, string>; secure?: Record<string, string> } = {},
) {
  const store = makeStoreFixture();
  // The secure values are written before the database helper and the client exist, so both start
  // from the arranged tokens.
  for (const [key, value] of Object.entries(init.secure ?? {})) await store.secure.set(key, value);
  const kv = createMemoryKeyValueStore(init.kv ?? {});
  const requests: SentRequest[] = [];
  // Keyed by path ending: answering the same ending again replaces the earlier reply, which lets a
  // test override what its set-up arranged.
  const routes = new Map<string, Reply | ((request: SentRequest) => Reply)>();

  const fakeFetch = (async (input: RequestInfo | URL, options?: RequestInit) => {
    const url = String(input);
    const path = url.startsWith(BASE_URL) ? url.slice(BASE_URL.length) : url;
    // Only a string body is read as form fields; any other body, or none, records empty fields. A
    // repeated field name keeps its last value.
    const body = typeof options?.body === 'string' ? options.body : '';
    const headers = new Headers(options?.headers);
    const request: SentRequest = {
      method: options?.method ?? 'GET',
      path,
      fields: Object.fromEntries(new URLSearchParams(body)),
      authorization: headers.get('authorization'),
    };
    // Recorded before a route is chosen, so a request that ends in 'no-network' still counts as
    // sent.
    requests.push(request);
    // The longest matching ending wins whatever the order of registration: for
    // /user/switch_account, a route for the whole path beats one for /switch_account.
    const match = [...routes.keys()]
      .filter((end) => path.endsWith(end))
      .sort((a, b) => b.length - a.length)[0];
    // A path without a route gets a refusal in the service's own form, not a network failure, so a
    // forgotten route shows up as is_success 0.
    const route = match === undefined ? { json: { is_success: 0, message: 'no route' } } : routes.get(match)!;
    const reply = typeof route === 'function' ? route(request) : route;
    // A real fetch also rejects with a TypeError when the network fails, so the client goes
    // through its own handling of that case.
    if (reply === 'no-network') throw new TypeError('Failed to fetch');
    const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    // The status is 200 even for a refusal; success or failure is told by the body alone.
    return new Response(text, { status: 200 });
  }) as typeof fetch;

  const notices = createNoticeRecorder();
  const alerts = createAlertRecorder();
  const links = createLinkRecorder();
  const app = createFakeAppControl();
  const device = createFakeDevice();
  const db = store.helper();
  await db.ready;
  const services: Services = {
    db,
    sqlite: store.sqlite,
    kv,
    secure: store.secure,
    files: unusedFiles,
    notices,
    alerts,
    links,
    mail: createMailRecorder(),
    device,
    app,
    permissions: createFakePermissions(),
    push: createFakePush(),
    scanner: createFakeScanner(),
    qrImage: createFakeQrImage(),
    client: new ServiceClient({ baseUrl: () => BASE_URL, fetch: fakeFetch, secure: store.secure }),
    // Reads the fixture's time at each call, so a test can move the clock after the kit is built.
    clock: () => store.now.value,
  };

  const kit: ShellKit = {
    services,
    store,
    db,
    kv,
    notices,
    alerts,
    links,
    app,
    device,
    requests,
    answer(pathEnd, reply) {
      routes.set(pathEnd, reply);
    },
    async dispose() {
      // Database work still running must end before the fixture under it is taken away.
      await db.settled();
      await store.dispose();
    },
  };
  return kit;
}

export { accountRecord, loginAnswer } from '@/account/accountTestKit';

/** Lets every started database and key-value operation finish. */
export async function settle(kit: ShellKit): Promise<void> {
  // Work that ends in one round may start more in the other store, so both are waited for in turn,
  // three times over.
  for (let round = 0; round < 3; round++) {
    await kit.db.settled();
    await kit.kv.contents();
  }
}
