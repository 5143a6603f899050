import type { SqlRow, SqlValue } from '../platform/sqlite/types';

/**
 * Rows of the visit log and the waitlist carry a global id beside their local row number, so the
 * same row is the same on every device of an account: a UUID v7 made by the device that wrote it
 * (its time first, so ids sort roughly by creation), and an update time (ISO-8601 UTC).
 */
export const GLOBAL_ID_TABLES = ['customer_logs', 'reservation_logs'] as const;
export type GlobalIdTable = (typeof GLOBAL_ID_TABLES)[number];

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** The same shape for the engine (GLOB), to find ids that came from a file and are not ours. */
const UUID_GLOB =
  '[0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f]-' +
  '[0-9a-f][0-9a-f][0-9a-f][0-9a-f]-[0-9a-f][0-9a-f][0-9a-f][0-9a-f]-' +
  '[89ab][0-9a-f][0-9a-f][0-9a-f]-' +
  '[0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f][0-9a-f]';

export function isGlobalId(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (source?.getRandomValues) return source.getRandomValues(bytes);
  // Ids need to be unlikely to meet, not unguessable; an engine without a crypto source still makes them.
  for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function formatUuid(bytes: Uint8Array): string {
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/** A UUID v7: 48 bits of milliseconds since the epoch, then random bits. */
export function uuidV7(now: Date = new Date()): string {
  const bytes = randomBytes(16);
  let ms = Math.max(0, Math.floor(now.getTime()));
  for (let i = 5; i >= 0; i -= 1) {
    bytes[i] = ms % 256;
    ms = Math.floor(ms / 256);
  }
  bytes[6] = 0x70 | (bytes[6] & 0x0f);
  bytes[8] = 0x80 | (bytes[8] & 0x3f);
  return formatUuid(bytes);
}

function sha1(message: Uint8Array): Uint8Array {
  const length = message.length;
  const padded = new Uint8Array((((length + 8) >> 6) + 1) << 6);
  padded.set(message);
  padded[length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, Math.floor((length * 8) / 2 ** 32));
  view.setUint32(padded.length - 4, (length * 8) >>> 0);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0;
  const w = new Uint32Array(80);
  const rotl = (x: number, n: number) => ((x << n) | (x >>> (32 - n))) >>> 0;
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i += 1) w[i] = view.getUint32(block + i * 4);
    for (let i = 16; i < 80; i += 1) w[i] = rotl(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1);
    let [a, b, c, d, e] = [h0, h1, h2, h3, h4];
    for (let i = 0; i < 80; i += 1) {
      let f: number;
      let k: number;
      if (i < 20) [f, k] = [(b & c) | (~b & d), 0x5a827999];
      else if (i < 40) [f, k] = [b ^ c ^ d, 0x6ed9eba1];
      else if (i < 60) [f, k] = [(b & c) | (b & d) | (c & d), 0x8f1bbcdc];
      else [f, k] = [b ^ c ^ d, 0xca62c1d6];
      const t = (rotl(a, 5) + f + e + k + w[i]) >>> 0;
      [e, d, c, b, a] = [d, c, rotl(b, 30), a, t];
    }
    h0 = (h0 + a) >>> 0;
    h1 = (h1 + b) >>> 0;
    h2 = (h2 + c) >>> 0;
    h3 = (h3 + d) >>> 0;
    h4 = (h4 + e) >>> 0;
  }
  const out = new Uint8Array(20);
  const outView = new DataView(out.buffer);
  [h0, h1, h2, h3, h4].forEach((value, i) => outView.setUint32(i * 4, value));
  return out;
}

function uuidBytes(uuid: string): Uint8Array {
  const h = uuid.replace(/-/g, '');
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i += 1) bytes[i] = parseInt(h.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** A UUID v5 (SHA-1 of a namespace and a name), as RFC 9562 makes it. */
export function uuidV5(name: string, namespace: string): string {
  const nameBytes = new TextEncoder().encode(name);
  const input = new Uint8Array(16 + nameBytes.length);
  input.set(uuidBytes(namespace));
  input.set(nameBytes, 16);
  const bytes = sha1(input).slice(0, 16);
  bytes[6] = 0x50 | (bytes[6] & 0x0f);
  bytes[8] = 0x80 | (bytes[8] & 0x3f);
  return formatUuid(bytes);
}

/** The namespace of check-ins made from a reservation; a fixed value, part of the stored data. */
export const RESERVATION_CHECK_IN_NAMESPACE = '5b0f3c1e-8d2a-4f6b-9c7e-1a2b3c4d5e6f';

/**
 * The global id of the visit made by checking in the reservation with this global id. Two devices
 * that check in the same reservation make the same row, so the shared log holds it once.
 */
export function checkInIdOfReservation(reservationGlobalId: string): string {
  if (!isGlobalId(reservationGlobalId)) throw new Error('not a global id');
  return uuidV5(reservationGlobalId, RESERVATION_CHECK_IN_NAMESPACE);
}

/** The instant as the update-time columns hold it. */
export const updateStamp = (now: Date = new Date()) => now.toISOString();

/** Enough of a statement runner for the fill: `SqliteConnection` is one. */
export type GlobalIdRunner = {
  run(sql: string, params?: readonly SqlValue[]): Promise<{ rows: SqlRow[] }>;
};

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Gives every row without a global id (rows from an older version or from a backup) a UUID v7 of
 * the fill's time, and an update time. One statement per table, made by the engine itself (its own
 * random bits per row), so a visit log of 100,000 rows takes no round trip per row. With `recompute`
 * ids that do not have the shape of one are made anew first: for rows copied from a file from outside.
 */
export async function fillGlobalIds(
  db: GlobalIdRunner,
  schema = 'main',
  { now = new Date(), recompute = false }: { now?: Date; recompute?: boolean } = {},
): Promise<void> {
  if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const prefix = uuidV7(now).replace(/-/g, '').slice(0, 12);
  const stamp = updateStamp(now);
  const randomHex = (bytes: number) => `lower(hex(randomblob(${bytes})))`;
  const made =
    `'${prefix.slice(0, 8)}-${prefix.slice(8, 12)}-7' || substr(${randomHex(2)}, 2) || '-' || ` +
    `substr('89ab', 1 + (random() & 3), 1) || substr(${randomHex(2)}, 2) || '-' || ${randomHex(6)}`;
  for (const name of GLOBAL_ID_TABLES) {
    const table = `"${schema}".${name}`;
    if (recompute) {
      await db.run(
        `UPDATE ${table} SET global_id = NULL WHERE global_id IS NOT NULL AND global_id NOT GLOB '${UUID_GLOB}'`,
      );
    }
    await db.run(`UPDATE ${table} SET global_id = ${made} WHERE global_id IS NULL`);
    await db.run(`UPDATE ${table} SET updated_at = ? WHERE updated_at IS NULL`, [stamp]);
  }
}
