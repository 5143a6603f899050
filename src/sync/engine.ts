import { logger } from '../common/logger';
import type { KeyValueStore } from '../platform/kv/types';
import type { Exchange } from '../service/client';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import { isGlobalId, uuidV7 } from '../store/globalIds';
import { readPulledChange, type PulledChange, type PushedChange } from '../store/syncMerge';

/**
 * What this device keeps about sharing, in the device store and never in the database file: a
 * backup restored elsewhere must not carry this device's identity, its place in the shared log or
 * the choice to share.
 */
export const SYNC_KEYS = {
  enabled: 'vantry.sync.enabled',
  deviceId: 'vantry.sync.deviceId',
  cursor: 'vantry.sync.cursor',
  generation: 'vantry.sync.generation',
  lastSynced: 'vantry.sync.lastSynced',
  /** A push sent but not answered: sent again as it was, under its batch id, before anything new. */
  unanswered: 'vantry.sync.unanswered',
} as const;

export const PUSH_DEBOUNCE_MS = 1000;
const PUSH_ROWS = 500;
export const LONG_POLL_SECONDS = 20;

type SyncClient = {
  syncPush(body: Record<string, unknown>): Promise<Exchange>;
  syncPull(query: { cursor: number; wait: number; deviceId: string }): Promise<Exchange>;
};

export type SyncDeps = {
  db: Pick<
    DatabaseHelper,
    'syncPendingChanges' | 'syncMarkPushed' | 'syncApplyPage' | 'syncDropSharedRows' | 'onLocalWrite'
  >;
  kv: KeyValueStore;
  client: SyncClient;
  deviceName: () => string;
  clock?: () => Date;
};

type Batch = { batch_id: string; changes: PushedChange[] };

/**
 * Hands this device's changes to the account's shared log and brings the other devices' in. Off
 * until sharing is turned on; every step is safe to repeat, so a failed round is simply tried again
 * at the next write, start, or return of the connection.
 */
export class SyncEngine {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private watchers = 0;
  private polling = false;
  private stopped = false;
  private readonly offWrite: () => void;
  private readonly changeListeners = new Set<() => void>();
  private readonly clock: () => Date;

  constructor(private readonly deps: SyncDeps) {
    this.clock = deps.clock ?? (() => new Date());
    this.offWrite = deps.db.onLocalWrite(() => this.soon());
  }

  async isEnabled(): Promise<boolean> {
    return (await this.deps.kv.get(SYNC_KEYS.enabled)) === '1';
  }

  async deviceId(): Promise<string> {
    const kept = await this.deps.kv.get(SYNC_KEYS.deviceId);
    if (isGlobalId(kept)) return kept;
    const made = uuidV7(this.clock());
    await this.deps.kv.set(SYNC_KEYS.deviceId, made);
    return made;
  }

  async setEnabled(on: boolean): Promise<void> {
    await this.deps.kv.set(SYNC_KEYS.enabled, on ? '1' : '0');
    if (on) await this.syncNow();
  }

  /** A sync a second after the last of a burst of writes. */
  soon(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.syncNow();
    }, PUSH_DEBOUNCE_MS);
  }

  /** One round now (or right after the one running): push everything pending, then pull to the end. */
  syncNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          if (!(await this.isEnabled())) return;
          await this.pushAll();
          await this.pullAll(0);
        } while (this.again && !this.stopped);
      } catch (error) {
        logger.log('sync round failed:', error instanceof Error ? error.message : error);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** While a screen of the log or the waitlist is open, the device waits on the service for changes. */
  watch(): () => void {
    this.watchers += 1;
    void this.pollLoop();
    return () => {
      this.watchers = Math.max(0, this.watchers - 1);
    };
  }

  /** Called after rows from other devices were written here, so an open screen shows them. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  stop(): void {
    this.stopped = true;
    this.offWrite();
    if (this.timer) clearTimeout(this.timer);
  }

  private async pollLoop(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      while (this.watchers > 0 && !this.stopped && (await this.isEnabled())) {
        try {
          await this.pullAll(LONG_POLL_SECONDS);
        } catch {
          // No connection: wait a little rather than spin; the next round tries again.
          await new Promise((resolve) => setTimeout(resolve, 2000));
        }
      }
    } finally {
      this.polling = false;
    }
  }

  private async generation(): Promise<number | null> {
    const text = await this.deps.kv.get(SYNC_KEYS.generation);
    return text && /^\d+$/.test(text) ? Number(text) : null;
  }

  private async pushAll(): Promise<void> {
    const deviceId = await this.deviceId();
    for (;;) {
      const saved = await this.deps.kv.get(SYNC_KEYS.unanswered);
      let batch: Batch | null = saved ? (JSON.parse(saved) as Batch) : null;
      if (!batch) {
        const changes = await this.deps.db.syncPendingChanges(PUSH_ROWS);
        if (changes.length === 0) return;
        batch = { batch_id: uuidV7(this.clock()), changes };
        await this.deps.kv.set(SYNC_KEYS.unanswered, JSON.stringify(batch));
      }
      const { status, answer } = await this.deps.client.syncPush({
        device_id: deviceId,
        device_name: this.deps.deviceName(),
        generation: await this.generation(),
        ...batch,
      });
      if (status === 409) {
        // The log was replaced on another device: what this one holds of the old one goes.
        await this.deps.kv.remove(SYNC_KEYS.unanswered);
        await this.startOver(Number(answer.generation));
        return;
      }
      if (status !== 200 || answer.is_success !== 1) throw new Error(`push refused (${status})`);
      await this.deps.db.syncMarkPushed(batch.changes);
      await this.deps.kv.remove(SYNC_KEYS.unanswered);
      // A batch sent again may be followed by rows written since; a short new one was the last.
      if (!saved && batch.changes.length < PUSH_ROWS) return;
    }
  }

  private async startOver(generation: number): Promise<void> {
    await this.deps.db.syncDropSharedRows();
    await this.deps.kv.set(SYNC_KEYS.cursor, '0');
    if (Number.isSafeInteger(generation)) await this.deps.kv.set(SYNC_KEYS.generation, String(generation));
  }

  private async pullAll(wait: number): Promise<void> {
    const deviceId = await this.deviceId();
    for (;;) {
      const cursorText = await this.deps.kv.get(SYNC_KEYS.cursor);
      const cursor = cursorText && /^\d+$/.test(cursorText) ? Number(cursorText) : 0;
      const { status, answer } = await this.deps.client.syncPull({ cursor, wait, deviceId });
      if (status !== 200 || answer.is_success !== 1) throw new Error(`pull refused (${status})`);
      const generation = Number(answer.generation);
      const known = await this.generation();
      if (known === null) {
        await this.deps.kv.set(SYNC_KEYS.generation, String(generation));
      } else if (known !== generation) {
        await this.startOver(generation);
        continue;
      }
      const changes = Array.isArray(answer.changes)
        ? answer.changes.map(readPulledChange).filter((c): c is PulledChange => c !== null)
        : [];
      if (changes.length > 0) {
        await this.deps.db.syncApplyPage(changes);
        for (const listener of this.changeListeners) listener();
      }
      const next = Number(answer.cursor);
      if (Number.isSafeInteger(next) && next >= 0) await this.deps.kv.set(SYNC_KEYS.cursor, String(next));
      await this.deps.kv.set(SYNC_KEYS.lastSynced, this.clock().toISOString());
      if (answer.more !== true) return;
      wait = 0;
    }
  }
}
