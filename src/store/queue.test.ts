/*
 * Exercises the statement queue with tasks of differing length and outcome, recording when each
 * starts and ends. Tasks are handed in without waiting for one another, so the order seen comes
 * from the queue and not from the caller. The last test covers the registry that hands out one
 * shared queue per file name.
 */
import { StatementQueue, statementQueueFor } from './queue';

const later = <T>(value: T, ms: number) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('the ordered statement queue', () => {
  test('work runs one piece at a time in the order it was handed in, whatever each takes', async () => {
    const queue = new StatementQueue();
    const events: string[] = [];
    const piece = (name: string, ms: number) =>
      queue.run(async () => {
        events.push(`start ${name}`);
        await later(null, ms);
        events.push(`end ${name}`);
        return name;
      });

    // The longest piece goes first: were they to run side by side, "fast" would end before "slow".
    const results = await Promise.all([piece('slow', 20), piece('fast', 0), piece('middle', 5)]);

    expect(results).toEqual(['slow', 'fast', 'middle']);
    expect(events).toEqual([
      'start slow',
      'end slow',
      'start fast',
      'end fast',
      'start middle',
      'end middle',
    ]);
  });

  test('a failing piece fails only its own promise', async () => {
    const queue = new StatementQueue();
    const first = queue.run(async () => 1);
    const failing = queue.run(async () => {
      throw new Error('no such table: nowhere');
    });
    // This task throws before it returns a promise. The queue calls tasks inside its try block, so
    // the error still becomes a rejection and the piece after it runs.
    const throwingAtOnce = queue.run((): Promise<number> => {
      throw new Error('bad statement');
    });
    const last = queue.run(async () => 4);

    await expect(first).resolves.toBe(1);
    await expect(failing).rejects.toThrow('no such table: nowhere');
    await expect(throwingAtOnce).rejects.toThrow('bad statement');
    await expect(last).resolves.toBe(4);
  });

  test('work handed in while the queue is busy waits for the work before it', async () => {
    const queue = new StatementQueue();
    const seen: number[] = [];
    let value = 0;
    const write = queue.run(async () => {
      await later(null, 10);
      value = 1;
    });
    // Run too early, this would read 0, as the write sets the value only after its 10 ms wait.
    const read = queue.run(async () => value);
    await write;
    seen.push(await read);
    expect(seen).toEqual([1]);
  });

  test('idle settles after everything handed in so far, failures included', async () => {
    const queue = new StatementQueue();
    let isDone = false;
    // The catch keeps the expected rejection from being reported as unhandled. `idle` queues an
    // empty piece behind both tasks, so it settles only after they have.
    void queue
      .run(async () => {
        await later(null, 5);
        throw new Error('x');
      })
      .catch(() => undefined);
    void queue.run(async () => {
      isDone = true;
    });
    await queue.idle();
    expect(isDone).toBe(true);
  });

  test('one queue per database file name', () => {
    // `toBe` compares identity: two helpers of one file keep a common order only if they hold the
    // very same queue object.
    expect(statementQueueFor('a.db')).toBe(statementQueueFor('a.db'));
    expect(statementQueueFor('a.db')).not.toBe(statementQueueFor('b.db'));
  });
});
