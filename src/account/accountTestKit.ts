/**
 * Shared set-up of the sign-in and registration model tests: the real service client over a fake
 * `fetch` that records every request and answers as each test arranges, the real DatabaseHelper on a
 * temporary SQLite file, in-memory key-value and secure stores, and recorders for notices and alerts.
 */
import { createAlertRecorder } from '@/platform/alerts/testing';
import type { AlertRecorder } from '@/platform/alerts/testing';
import { createMemoryKeyValueStore } from '@/platform/kv/testing';
import type { MemoryKeyValueStore } from '@/platform/kv/testing';
import { createLinkRecorder } from '@/platform/links/testing';
import type { LinkRecorder } from '@/platform/links/testing';
import { createNoticeRecorder } from '@/platform/notices/testing';
import type { NoticeRecorder } from '@/platform/notices/testing';
import { createMemorySecureStore } from '@/platform/secure/testing';
import { ServiceClient } from '@/service/client';
import type { Services } from '@/shell/services';
import type { DatabaseHelper } from '@/store/DatabaseHelper';
import { makeStoreFixture } from '@/store/testSupport';
import type { StoreFixture } from '@/store/testSupport';

import type { AccountConfig } from './signInCommon';

export const BASE_URL = 'http://service.test';

export const testConfig: AccountConfig = {
  guest_email: () => 'guest@vantry.test',
  guest_password: () => 'Guest-Pass-1',
  privacy_policy_url: () => 'https://vantry.test/privacy',
};

export type SentRequest = { path: string; fields: Record<string, string>; body: string };

/** What a route answers: a JSON value, or 'no-network' for a transport failure. */
export type Reply = unknown;
export const NO_NETWORK = Symbol('no-network');

export type Kit = {
  services: Services;
  db: DatabaseHelper;
  store: StoreFixture;
  kv: MemoryKeyValueStore;
  notices: NoticeRecorder;
  alerts: AlertRecorder;
  links: LinkRecorder;
  requests: SentRequest[];
  /** The last part of each request's path ("verify_sms", "public.php", ...). */
  endpoints(): string[];
  /** Sets what a path answers from now on; the path is matched by its ending. */
  answer(
    pathEnd: string,
    reply: Reply | typeof NO_NETWORK | ((fields: Record<string, string>) => Reply),
  ): void;
  restarts: number;
  dispose(): Promise<void>;
};

export async function makeKit(): Promise<Kit> {
  const store = makeStoreFixture();
  const kv = createMemoryKeyValueStore();
  const notices = createNoticeRecorder();
  const alerts = createAlertRecorder();
  const links = createLinkRecorder();
  const requests: SentRequest[] = [];
  const routes = new Map<string, Reply | typeof NO_NETWORK | ((fields: Record<string, string>) => Reply)>();

  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const path = url.startsWith(BASE_URL) ? url.slice(BASE_URL.length) : url;
    const body = typeof init?.body === 'string' ? init.body : '';
    const fields = Object.fromEntries(new URLSearchParams(body));
    requests.push({ path, fields, body });
    const match = [...routes.keys()]
      .filter((end) => path.endsWith(end))
      .sort((a, b) => b.length - a.length)[0];
    const reply = match === undefined ? { is_success: 0, message: 'no route' } : routes.get(match);
    if (reply === NO_NETWORK) throw new TypeError('Failed to fetch');
    const value =
      typeof reply === 'function' ? (reply as (f: Record<string, string>) => Reply)(fields) : reply;
    return new Response(JSON.stringify(value), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;

  const client = new ServiceClient({
    baseUrl: () => BASE_URL,
    fetch: fakeFetch,
    secure: createMemorySecureStore(),
  });
  const db = store.helper();
  await db.ready;

  const kit: Kit = {
    services: {
      db,
      sqlite: store.sqlite,
      kv,
      secure: store.secure,
      notices,
      alerts,
      links,
      client,
      clock: () => store.now.value,
      app: {
        onStateChange: () => () => undefined,
        restart: () => {
          kit.restarts += 1;
        },
        exit: () => undefined,
      },
    } as unknown as Services,
    db,
    store,
    kv,
    notices,
    alerts,
    links,
    requests,
    endpoints: () => requests.map((r) => r.path.split('/').filter(Boolean).pop() ?? ''),
    answer: (pathEnd, reply) => {
      routes.set(pathEnd, reply);
    },
    restarts: 0,
    dispose: async () => {
      await db.settled();
      await store.dispose();
    },
  };
  return kit;
}

/** An account record as the service hands it out, with the members the screens look at. */
export function accountRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 57,
    uuid: 'u-57',
    firstname: 'Dana',
    lastname: 'Diner',
    phone_number: '+1 (555) 123-4567',
    username: 'dana@diner.test',
    email: 'dana@diner.test',
    type: 'business',
    is_verified: 1,
    role_id: 2,
    business_name: 'Dana Diner',
    business_address: '1 Main St',
    business_state: 'Texas',
    business_zip_code: 75001,
    ...overrides,
  };
}

export const loginAnswer = (record: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  is_success: 1,
  token: 'tok-' + String(record.id),
  message: 'Logged in',
  user_data: record,
  ...extra,
});
