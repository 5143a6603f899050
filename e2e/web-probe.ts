import { openDatabaseAsync } from 'expo-sqlite';

import { createFileStore } from '@/platform/files';
import { createSqliteAdapter } from '@/platform/sqlite';
import type { RestorePlan } from '@/platform/sqlite/types';
import { RESTORE_PLAN } from '@/store/schema';

export type WebProbe = {
  sqlite: ReturnType<typeof createSqliteAdapter>;
  files: ReturnType<typeof createFileStore>;
  /** The engine itself, under the adapter: what the store benchmark compares the adapter with. */
  engine: { openDatabaseAsync: typeof openDatabaseAsync };
  /** How the app rebuilds a database from a backup's rows. */
  restorePlan: RestorePlan;
};

declare global {
  // Reached by the browser suite through page.evaluate.
  var __vantryProbe: WebProbe | undefined;
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Hands the browser suite and the benchmarks the very adapters the app uses, so their contracts
 * are checked in a real browser against OPFS. Only the suite's own export carries this (it replaces
 * src/shell/testProbe.ts there), and even then only pages served from this machine get it.
 */
export function installTestProbe(): void {
  const hostname = typeof window === 'undefined' ? undefined : window.location?.hostname;
  if (!hostname || !LOCAL_HOSTS.has(hostname)) return;
  globalThis.__vantryProbe = {
    sqlite: createSqliteAdapter(),
    files: createFileStore(),
    engine: { openDatabaseAsync },
    restorePlan: RESTORE_PLAN,
  };
}
