import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import type { AppContext } from './context.js';
import { updateBooking } from './storage.js';
import type { RoomBooking } from './storage.js';

export const NO_ROOM = 'VANTRY_NO_ROOM' as const;

export type NoRoom = Error & { statusCode: 507; code: typeof NO_ROOM };

export function isNoRoom(error: unknown): error is NoRoom {
  return (error as { code?: unknown } | null)?.code === NO_ROOM;
}

export const DISK_FULL_MESSAGE = 'The service has no room to store this right now. Please try again later.';

function noRoom(message: string): NoRoom {
  return Object.assign(new Error(message), { statusCode: 507 as const, code: NO_ROOM });
}

/** The disk is measured again after this many bytes, so a long upload sees what others write meanwhile. */
const MEASURE_EVERY = 1024 * 1024;

export type RoomLimits = {
  /** Bytes the file may take on top of what is stored, with the message given when it takes more. */
  quota?: { bytes: number; message: string };
  /** The request's room booking, kept up to date for uploads through other instances to see. */
  booking?: RoomBooking;
};

/**
 * Counts an upload's bytes as they arrive and ends it once they would eat into the room kept free
 * for the database, or pass the account's quota. The announced length of a request says nothing
 * about a chunked one, so this is what actually holds an upload to its limits.
 */
export class UploadRoom {
  private counted = 0;
  /** How many counted bytes fit, as of the last look at the disk. */
  private fits = 0;
  private measuredAt = Number.NEGATIVE_INFINITY;
  private measuring: Promise<void> | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly written: () => number,
    private readonly limits: RoomLimits = {},
  ) {}

  get bytes(): number {
    return this.counted;
  }

  /** Looks at the disk: what is free, less the reserve, less what has come in but is not on disk yet. */
  private measure(): Promise<void> {
    this.measuring ??= (async () => {
      const at = this.counted;
      if (this.limits.booking) await updateBooking(this.ctx, this.limits.booking, at).catch(() => undefined);
      const free = await this.ctx.freeSpace(this.ctx.config.dataDir).catch(() => Number.POSITIVE_INFINITY);
      const pending = Math.max(0, at - this.written());
      this.fits = at + free - pending - this.ctx.config.quotas.reserveBytes;
      this.measuredAt = at;
    })().finally(() => {
      this.measuring = null;
    });
    return this.measuring;
  }

  private async admit(length: number): Promise<void> {
    const quota = this.limits.quota;
    if (quota && this.counted + length > quota.bytes) throw noRoom(quota.message);
    if (this.counted + length - this.measuredAt >= MEASURE_EVERY || this.counted + length > this.fits) {
      await this.measure();
    }
    if (this.counted + length > this.fits) throw noRoom(DISK_FULL_MESSAGE);
    this.counted += length;
  }

  /** A pass-through stream to put between the upload and its file. */
  counter(): Transform {
    return new Transform({
      transform: (chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) => {
        this.admit(chunk.length).then(
          () => callback(null, chunk),
          (error: unknown) => callback(error as Error),
        );
      },
    });
  }
}

/** What `streamToTemp` takes to hold an upload to the disk reserve and `limits`. */
export function roomCounter(ctx: AppContext, limits: RoomLimits = {}) {
  return (written: () => number) => new UploadRoom(ctx, written, limits).counter();
}

/**
 * The most a backup of this name can take: the account's quota less what it keeps for good. A
 * backup of the same name is replaced and automatic ones make way, so neither counts here; whether
 * the finished file fits is weighed again once it is whole.
 */
export async function backupRoomBytes(ctx: AppContext, accountId: number, file: string): Promise<number> {
  const kept = await ctx.db
    .selectFrom('backups')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('uid', '=', accountId)
    .where('file', '!=', file)
    .where('back_type', '!=', 'auto')
    .executeTakeFirst();
  return ctx.config.quotas.backupBytesPerAccount - Number(kept?.bytes ?? 0);
}
