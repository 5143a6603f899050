/*
 * Keeps one shared visit log per account and passes changes between its devices. A push stores
 * rows under rising sequence numbers inside a transaction; a pull returns the rows above the
 * device's cursor, waiting a while if asked and nothing is there yet. The sync_accounts row holds
 * the next number and the generation, which goes up when a device replaces the whole log.
 * Deletions stay as rows without data until the devices on record have pulled past them, after
 * which pruneTombstones drops them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { fail, requireSession } from '../http.js';
import type { Session } from '../sessions.js';
import { isoNow } from '../time.js';

/** The tables a device shares; nothing else is ever stored or handed on. */
const TABLES = new Set(['customer_logs', 'reservation_logs']);
/**
 * Lower case alone is accepted, so one id cannot arrive in two spellings and become two rows.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Limits the characters and the length but does not prove a real date. The server stores the stamp
 * and passes it on without ordering by it.
 */
const STAMP = /^[0-9T:.+\-Z ]{1,40}$/;
const MAX_CHANGES = 500;
const MAX_ROW_CHARS = 32 * 1024;
const MAX_COLUMNS = 40;
const COLUMN = /^[a-z_]{1,40}$/;
const PAGE_ROWS = 500;
/** A long-polling pull waits at most this long; proxies commonly end idle requests after 60 s. */
export const MAX_WAIT_SECONDS = 25;
const POLL_MS = 200;
/**
 * Works out to 500 * (32768 + 512) = 16,640,000 bytes, leaving 512 per change for the fields
 * around its data.
 */
const PUSH_BODY_BYTES = MAX_CHANGES * (MAX_ROW_CHARS + 512);

/**
 * A null in data marks a deletion.
 */
type Change = { table: string; global_id: string; updated_at: string; data: string | null };

type PushBody = {
  /**
   * Reaches the code in this form after readPush has checked it. A null generation means the
   * device named none, and the stale test is then skipped.
   */
  deviceId: string;
  deviceName: string;
  batchId: string;
  generation: number | null;
  replace: boolean;
  changes: Change[];
};

/** A pushed row: only plain values under column names, small enough to be a visit-log row. */
function readData(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return undefined;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_COLUMNS) return undefined;
  for (const [name, cell] of entries) {
    // The name __proto__ consists of allowed characters, so the pattern lets it through and it
    // needs its own test.
    if (!COLUMN.test(name) || name === '__proto__') return undefined;
    // Booleans and nested values are refused. An oversized number such as 1e999 parses to
    // Infinity, which JSON.stringify would silently turn into null.
    if (cell !== null && typeof cell !== 'string' && !(typeof cell === 'number' && Number.isFinite(cell))) {
      return undefined;
    }
  }
  const text = JSON.stringify(value);
  return text.length <= MAX_ROW_CHARS ? text : undefined;
}

/**
 * Returns the checked push, or a string that the handler sends back as the refusal. One bad change
 * refuses the entire push.
 */
function readPush(body: unknown): PushBody | string {
  if (typeof body !== 'object' || body === null) return 'The push must be a JSON object.';
  const b = body as Record<string, unknown>;
  if (typeof b.device_id !== 'string' || !UUID.test(b.device_id)) return 'The push needs its device_id.';
  if (typeof b.batch_id !== 'string' || !UUID.test(b.batch_id)) return 'The push needs its batch_id.';
  const name = typeof b.device_name === 'string' ? b.device_name.trim().slice(0, 80) : '';
  // NaN serves as the mark for a bad value, since null already means that no generation was given.
  const generation =
    b.generation === undefined || b.generation === null
      ? null
      : Number.isSafeInteger(b.generation)
        ? (b.generation as number)
        : NaN;
  if (Number.isNaN(generation)) return 'The generation must be a whole number.';
  if (!Array.isArray(b.changes) || b.changes.length > MAX_CHANGES) {
    return `A push holds a list of at most ${MAX_CHANGES} changes.`;
  }
  const changes: Change[] = [];
  for (const raw of b.changes as unknown[]) {
    // Anything but an object becomes an empty one, so it fails the checks below instead of
    // throwing.
    const c = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const data = readData(c.data);
    if (
      typeof c.table !== 'string' ||
      !TABLES.has(c.table) ||
      typeof c.global_id !== 'string' ||
      !UUID.test(c.global_id) ||
      typeof c.updated_at !== 'string' ||
      !STAMP.test(c.updated_at) ||
      data === undefined
    ) {
      return 'A change must name customer_logs or reservation_logs, a global_id, an updated_at and its data (or null).';
    }
    changes.push({ table: c.table, global_id: c.global_id, updated_at: c.updated_at, data });
  }
  return {
    deviceId: b.device_id,
    deviceName: name || 'Device',
    batchId: b.batch_id,
    generation,
    replace: b.replace === true,
    changes,
  };
}

async function accountState(db: Db, accountId: number, { lock = false } = {}) {
  // Creates the row on first use and leaves an existing one alone, so the read below finds one.
  // Numbering starts at 1, which lets cursor 0 mean the beginning.
  await db
    .insertInto('sync_accounts')
    .values({ account_id: accountId, generation: 1, next_seq: 1 })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute();
  // Taking the account's row before reading it puts one account's pushes in one order on every
  // engine (PostgreSQL holds the row until the transaction ends; SQLite has one writer anyway).
  if (lock) {
    await db
      .updateTable('sync_accounts')
      .set((eb) => ({ next_seq: eb.ref('next_seq') }))
      .where('account_id', '=', accountId)
      .execute();
  }
  const row = await db
    .selectFrom('sync_accounts')
    .select(['generation', 'next_seq'])
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  // Converted to numbers so that callers can compare and add, whatever form the driver returns.
  return { generation: Number(row.generation), nextSeq: Number(row.next_seq) };
}

/**
 * Records the device with the session it last used. Name and cursor change only when given: a push
 * leaves the cursor alone and a pull leaves the name. A device first seen in a push starts at
 * cursor 0, which holds back pruning until it has pulled.
 */
async function touchDevice(
  db: Db,
  session: Session,
  deviceId: string,
  fields: { name?: string; cursor?: number },
) {
  const now = isoNow();
  await db
    .insertInto('sync_devices')
    .values({
      account_id: session.accountId,
      device_id: deviceId,
      name: fields.name ?? 'Device',
      token_hash: session.tokenHash,
      cursor: fields.cursor ?? 0,
      last_seen: now,
    })
    .onConflict((oc) =>
      oc.columns(['account_id', 'device_id']).doUpdateSet({
        token_hash: session.tokenHash,
        last_seen: now,
        ...(fields.name !== undefined ? { name: fields.name } : {}),
        ...(fields.cursor !== undefined ? { cursor: fields.cursor } : {}),
      }),
    )
    .execute();
}

function rowsOf(body: { changes: Change[] }) {
  return body.changes.filter((c) => c.data !== null).length;
}

export function syncRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  app.post('/sync/push', { bodyLimit: PUSH_BODY_BYTES }, async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    const push = readPush(request.body);
    if (typeof push === 'string') return fail(reply, 400, push);

    const outcome = await db.transaction().execute(async (trx) => {
      const tx = trx as unknown as Db;
      // The batch id doubles as a marker. If it is already stored, the insert touches no row and
      // the push is answered as a repeat without storing its changes again.
      const taken = await tx
        .insertInto('sync_batches')
        .values({
          account_id: session.accountId,
          batch_id: push.batchId,
          accepted: push.changes.length,
          created_at: isoNow(),
        })
        .onConflict((oc) => oc.columns(['account_id', 'batch_id']).doNothing())
        .executeTakeFirst();
      // Locked before the generation is compared or a number is handed out. Otherwise two pushes
      // could read the same next_seq, and a device that had pulled past it would miss the rows
      // committed later.
      const state = await accountState(tx, session.accountId, { lock: true });
      if (Number(taken.numInsertedOrUpdatedRows ?? 0n) === 0) {
        return { kind: 'repeat' as const, generation: state.generation };
      }
      if (push.replace) {
        // The numbering is not reset. With next_seq at 8, a replacement of three rows gets 8, 9
        // and 10, so a device at cursor 7 still receives all three.
        await tx.deleteFrom('sync_rows').where('account_id', '=', session.accountId).execute();
        state.generation += 1;
        await tx
          .updateTable('sync_accounts')
          .set({ generation: state.generation })
          .where('account_id', '=', session.accountId)
          .execute();
      } else if (push.generation !== null && push.generation !== state.generation) {
        return { kind: 'stale' as const, generation: state.generation };
      }
      const live = await tx
        .selectFrom('sync_rows')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('account_id', '=', session.accountId)
        .where('data', 'is not', null)
        .executeTakeFirst();
      if (Number(live?.n ?? 0) + rowsOf(push) > ctx.config.quotas.syncRowsPerAccount) {
        return { kind: 'full' as const, generation: state.generation };
      }
      // One statement for the whole push; a row named twice in it keeps its last version.
      const latest = new Map<string, Change>();
      // Deleting first moves a repeated id to the end of the map, so changes A, B, A leave B and
      // then the later A. PostgreSQL also refuses an upsert that would update one row twice.
      for (const change of push.changes) {
        latest.delete(change.global_id);
        latest.set(change.global_id, change);
      }
      let seq = state.nextSeq;
      // Numbers are given in map order, and seq ends as the next free one, which is stored below.
      const rows = [...latest.values()].map((change) => ({
        account_id: session.accountId,
        global_id: change.global_id,
        table_name: change.table,
        seq: seq++,
        device_id: push.deviceId,
        updated_at: change.updated_at,
        data: change.data,
      }));
      // An insert without values is not valid SQL, so a push without changes skips it.
      if (rows.length > 0) {
        await tx
          .insertInto('sync_rows')
          .values(rows)
          .onConflict((oc) =>
            oc.columns(['account_id', 'global_id']).doUpdateSet((eb) => ({
              table_name: eb.ref('excluded.table_name'),
              seq: eb.ref('excluded.seq'),
              device_id: eb.ref('excluded.device_id'),
              updated_at: eb.ref('excluded.updated_at'),
              data: eb.ref('excluded.data'),
            })),
          )
          .execute();
      }
      await tx
        .updateTable('sync_accounts')
        .set({ next_seq: seq })
        .where('account_id', '=', session.accountId)
        .execute();
      await touchDevice(tx, session, push.deviceId, { name: push.deviceName });
      return { kind: 'taken' as const, generation: state.generation };
    });

    if (outcome.kind === 'stale') {
      return reply.code(409).send({
        is_success: 0,
        generation: outcome.generation,
        message: 'The shared log was replaced on another device; pull it again before pushing.',
      });
    }
    if (outcome.kind === 'full') {
      return reply.code(507).send({
        is_success: 0,
        message: `This account's shared log holds at most ${ctx.config.quotas.syncRowsPerAccount} rows.`,
      });
    }
    return reply.send({
      is_success: 1,
      generation: outcome.generation,
      accepted: outcome.kind === 'taken' ? push.changes.length : 0,
      repeated: outcome.kind === 'repeat',
    });
  });

  const page = async (accountId: number, cursor: number) => {
    const state = await accountState(db, accountId);
    // The left join keeps rows whose device has since been removed; their name is then null. One
    // row beyond the page size is fetched to tell whether more follow.
    const rows = await db
      .selectFrom('sync_rows')
      .leftJoin('sync_devices', (join) =>
        join
          .onRef('sync_devices.account_id', '=', 'sync_rows.account_id')
          .onRef('sync_devices.device_id', '=', 'sync_rows.device_id'),
      )
      .select([
        'sync_rows.global_id',
        'sync_rows.table_name',
        'sync_rows.seq',
        'sync_rows.device_id',
        'sync_rows.updated_at',
        'sync_rows.data',
        'sync_devices.name',
      ])
      .where('sync_rows.account_id', '=', accountId)
      .where('sync_rows.seq', '>', cursor)
      .orderBy('sync_rows.seq')
      .limit(PAGE_ROWS + 1)
      .execute();
    return { state, rows };
  };

  app.get('/sync/pull', async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    const query = request.query as Record<string, unknown>;
    const cursorText = typeof query.cursor === 'string' && query.cursor !== '' ? query.cursor : '0';
    const waitText = typeof query.wait === 'string' && query.wait !== '' ? query.wait : '0';
    const deviceId = typeof query.device_id === 'string' ? query.device_id : null;
    // Fifteen digits still convert to an exact number.
    if (!/^\d{1,15}$/.test(cursorText)) return fail(reply, 400, 'The cursor must be a whole number.');
    if (!/^\d{1,4}(\.\d+)?$/.test(waitText)) return fail(reply, 400, 'The wait must be a number of seconds.');
    if (deviceId !== null && !UUID.test(deviceId)) return fail(reply, 400, 'The device_id must be a UUID.');
    let cursor = Number(cursorText);
    // A wait of "2.5" gives 2500 ms, while "60" is capped at 25000.
    const waitMs = Math.min(Number(waitText), MAX_WAIT_SECONDS) * 1000;

    let result = await page(session.accountId, cursor);
    // A cursor past the end belongs to an older generation of the log: the device starts over.
    if (cursor >= result.state.nextSeq) {
      cursor = 0;
      result = await page(session.accountId, 0);
    }
    if (result.rows.length === 0 && waitMs > 0) {
      // Set by the request's close event, so the loop does not go on querying until the deadline
      // for a request that has ended.
      let gone = false;
      request.raw.on('close', () => {
        gone = true;
      });
      const until = Date.now() + waitMs;
      // Asks the database again after each pause of 200 ms, about 125 times at most for the full
      // 25 seconds.
      while (!gone && result.rows.length === 0 && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        result = await page(session.accountId, cursor);
      }
    }
    // With 501 rows fetched, 500 are sent, more is true and the cursor becomes the number of the
    // 500th. An empty page keeps the cursor where it was.
    const more = result.rows.length > PAGE_ROWS;
    const rows = result.rows.slice(0, PAGE_ROWS);
    const next = rows.length > 0 ? Number(rows[rows.length - 1].seq) : cursor;
    if (deviceId) {
      // Stored before pruning, so that this device's own progress counts in the minimum. The
      // answer is built from rows already read, so pruning takes nothing out of it.
      await touchDevice(db, session, deviceId, { cursor: next });
      await pruneTombstones(db, session.accountId);
    }
    return reply.send({
      is_success: 1,
      generation: result.state.generation,
      cursor: next,
      more,
      changes: rows.map((row) => ({
        table: row.table_name,
        global_id: row.global_id,
        updated_at: row.updated_at,
        device_id: row.device_id,
        device: row.name ?? null,
        data: row.data === null ? null : (JSON.parse(row.data) as unknown),
      })),
    });
  });

  app.get('/sync/devices', async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    // Picks its columns by name, which keeps the token hash out of the answer.
    const devices = await db
      .selectFrom('sync_devices')
      .select(['device_id', 'name', 'last_seen'])
      .where('account_id', '=', session.accountId)
      .orderBy('last_seen', 'desc')
      .execute();
    return reply.send({ is_success: 1, devices });
  });

  app.post('/sync/devices/remove', async (request, reply) => {
    const session = await requireSession(ctx, request, reply);
    if (!session) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const deviceId = typeof body.device_id === 'string' ? body.device_id : '';
    if (!UUID.test(deviceId)) return fail(reply, 400, 'The device_id must be a UUID.');
    // Read before the row is deleted, because the hash is needed afterwards to end that device's
    // session. A device that removes itself stays signed in. Once the row is gone, its cursor no
    // longer holds back pruning.
    const device = await db
      .selectFrom('sync_devices')
      .select('token_hash')
      .where('account_id', '=', session.accountId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    if (!device) return fail(reply, 404, 'This account has no such device.');
    await db
      .deleteFrom('sync_devices')
      .where('account_id', '=', session.accountId)
      .where('device_id', '=', deviceId)
      .execute();
    // A lost phone's rows stay in the log; its sign-in does not.
    if (device.token_hash !== session.tokenHash) await ctx.sessions.revoke(device.token_hash);
    return reply.send({ is_success: 1 });
  });
}

/** A deletion every device of the account has pulled past is of no use to anyone any more. */
async function pruneTombstones(db: Db, accountId: number): Promise<void> {
  // With cursors 12, 7 and 30 the slowest is 7, so deletions numbered up to 7 go and later ones
  // stay.
  const slowest = await db
    .selectFrom('sync_devices')
    .select((eb) => eb.fn.min('cursor').as('cursor'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const through = Number(slowest?.cursor ?? 0);
  // Also covers an account without devices, where the minimum is null and becomes 0.
  if (through <= 0) return;
  await db
    .deleteFrom('sync_rows')
    .where('account_id', '=', accountId)
    .where('data', 'is', null)
    .where('seq', '<=', through)
    .execute();
}

/** A closed account's shared log goes with it. */
export async function removeAccountSync(db: Db, accountId: number): Promise<void> {
  // The deletes run one after another on the connection passed in. A caller that needs them to
  // succeed or fail together has to pass a transaction.
  for (const table of ['sync_rows', 'sync_devices', 'sync_batches', 'sync_accounts'] as const) {
    await db.deleteFrom(table).where('account_id', '=', accountId).execute();
  }
}
