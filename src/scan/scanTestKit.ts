/**
 * What the scan, check-in and Home model tests stand on: the real DatabaseHelper on a temporary SQLite
 * file, in-memory key-value store, recorders for dialogs, notices and links, and the real service
 * client over a fetch that records every request and answers as the test arranges.
 */
import { setLogSink } from '@/common/logger';
import { createAlertRecorder, type AlertRecorder } from '@/platform/alerts/testing';
import { createMemoryKeyValueStore, type MemoryKeyValueStore } from '@/platform/kv/testing';
import { createLinkRecorder, type LinkRecorder } from '@/platform/links/testing';
import { createNoticeRecorder, type NoticeRecorder } from '@/platform/notices/testing';
import { createFakeScanner, type FakeScanner } from '@/platform/scanner/testing';
import { ServiceClient } from '@/service/client';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import { makeStoreFixture, type StoreFixture } from '@/store/testSupport';

export const BASE_URL = 'http://service.test';

export type SentRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  fields: Record<string, string>;
  auth: string;
};

/** A JSON answer, raw bytes with their type, or a transport failure. */
export type Reply = unknown | { bytes: Uint8Array; type: string; status?: number } | typeof NO_NETWORK;
export const NO_NETWORK = Symbol('no-network');

export type Kit = {
  services: Services;
  db: DatabaseHelper;
  store: StoreFixture;
  kv: MemoryKeyValueStore;
  alerts: AlertRecorder;
  notices: NoticeRecorder;
  links: LinkRecorder;
  scanner: FakeScanner;
  requests: SentRequest[];
  /** Sets what a path answers from now on; matched by its ending, the longest ending winning. */
  answer(pathEnd: string, reply: Reply | ((fields: Record<string, string>) => Reply)): void;
  /** Lets every pending promise and store operation run. */
  flush(): Promise<void>;
  dispose(): Promise<void>;
};

const isBytes = (reply: unknown): reply is { bytes: Uint8Array; type: string; status?: number } =>
  typeof reply === 'object' && reply !== null && 'bytes' in reply;

export async function makeKit(kv = createMemoryKeyValueStore()): Promise<Kit> {
  // Failures the models only log are what several tests provoke; the lines would drown the report.
  setLogSink(() => undefined);
  const store = makeStoreFixture();
  const alerts = createAlertRecorder();
  const notices = createNoticeRecorder();
  const links = createLinkRecorder();
  const scanner = createFakeScanner();
  const requests: SentRequest[] = [];
  const routes = new Map<string, Reply | ((fields: Record<string, string>) => Reply)>();

  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const address = url.startsWith(BASE_URL) ? url.slice(BASE_URL.length) : url;
    const [path, query = ''] = address.split('?');
    const body = typeof init?.body === 'string' ? init.body : '';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    requests.push({
      method: init?.method ?? 'GET',
      path,
      query: Object.fromEntries(new URLSearchParams(query)),
      fields: Object.fromEntries(new URLSearchParams(body)),
      auth: headers.Authorization ?? '',
    });
    const match = [...routes.keys()]
      .filter((end) => path.endsWith(end))
      .sort((a, b) => b.length - a.length)[0];
    const route = match === undefined ? { is_success: 0, message: 'no route' } : routes.get(match);
    const reply =
      typeof route === 'function'
        ? (route as (f: Record<string, string>) => Reply)(Object.fromEntries(new URLSearchParams(body)))
        : route;
    if (reply === NO_NETWORK) throw new TypeError('Failed to fetch');
    if (isBytes(reply)) {
      return new Response(reply.bytes as unknown as BodyInit, {
        status: reply.status ?? 200,
        headers: { 'content-type': reply.type },
      });
    }
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;

  const client = new ServiceClient({ baseUrl: () => BASE_URL, fetch: fakeFetch, secure: store.secure });
  const db = store.helper();
  await db.ready;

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
      alerts,
      notices,
      links,
      client,
      scanner,
      clock: () => store.now.value,
    } as unknown as Services,
    db,
    store,
    kv,
    alerts,
    notices,
    links,
    scanner,
    requests,
    answer: (pathEnd, reply) => void routes.set(pathEnd, reply),
    flush,
    dispose: async () => {
      await db.settled();
      await store.dispose();
    },
  };
}

/** A scan record as the camera reports it, around a payload text. */
export const scanOf = (data: string | null) => ({
  type: 'qr',
  data,
  rawData: data ?? undefined,
  bounds: { width: 640, height: 480, origin: [] },
  target: 0,
});

/** The scan record's text as the root keeps it. */
export const userjsonOf = (data: string) => JSON.stringify(scanOf(data));
