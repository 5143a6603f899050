/*
 * Checks the queue's contract directly, without a store: one task at a time, in order, never
 * started inside `run`, with failures kept to their own promise. The tasks append to an event
 * list, and that list, more than the returned values, proves the order.
 */
import { createOrderedQueue } from './orderedQueue';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('ordered queue', () => {
  it('starts each task only after the one before it has settled, even when later tasks are faster', async () => {
    const queue = createOrderedQueue();
    const events: string[] = [];
    // The first task is the slowest: run side by side, 30, 1 and 10 ms would end as b, c, a.
    const task = (name: string, ms: number) => async () => {
      events.push(`start ${name}`);
      await delay(ms);
      events.push(`end ${name}`);
      return name;
    };
    const results = await Promise.all([
      queue.run(task('a', 30)),
      queue.run(task('b', 1)),
      queue.run(task('c', 10)),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('never runs a task inside the call that hands it in, even on an empty queue', async () => {
    const queue = createOrderedQueue();
    // Leaves the queue with a settled tail, the case where a task could most easily start at once;
    // a `then` callback still waits for the current code to finish.
    await queue.run(() => 1);
    const events: string[] = [];
    const second = queue.run(async () => {
      events.push('second');
    });
    events.push('handed in');
    await second;
    expect(events).toEqual(['handed in', 'second']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws synchronously',
      () => {
        throw new Error('boom');
      },
    ],
  ])('a task that %s fails only its own promise; the next task still runs in order', async (_, failing) => {
    const queue = createOrderedQueue();
    const order: string[] = [];
    const first = queue.run(async () => {
      await delay(5);
      order.push('first');
    });
    const bad = queue.run(failing);
    const after = queue.run(() => {
      order.push('after');
      return 'ok';
    });
    await expect(bad).rejects.toThrow('boom');
    await expect(after).resolves.toBe('ok');
    await first;
    expect(order).toEqual(['first', 'after']);
  });

  it('idle waits for every task handed in so far, failures included', async () => {
    const queue = createOrderedQueue();
    let done = 0;
    void queue.run(async () => {
      await delay(10);
      done += 1;
    });
    // Counts before it throws, so `done` reaches 2 only if `idle` waited through the failing task
    // as well.
    queue
      .run(async () => {
        await delay(5);
        done += 1;
        throw new Error('ignored');
      })
      .catch(() => undefined);
    await queue.idle();
    expect(done).toBe(2);
  });
});
