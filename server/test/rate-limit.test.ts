/*
 * Checks request limiters against a clock moved by hand, so windows of 60 seconds pass without
 * waiting. The first suite looks inside the in-memory limiter, at how many counters it holds and
 * how many it walks. The second runs one set of expectations over two factories, in memory and in
 * a database, so both must give the same verdicts. Each factory returns a limiter maker with a
 * close function, which the tests call in a finally block.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createSchema, openStore } from '../src/db.js';
import { RateLimiter, SharedRateLimiter } from '../src/rate-limit.js';
import type { Limiter } from '../src/rate-limit.js';
import { databaseFor } from './helpers.js';

/**
 * Both closures share `now`, so a limiter that was handed `time.now` sees each advance at once.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** A map whose iteration is counted, to see how much of it one request walks. */
function countIterations(limiter: RateLimiter): { steps: number } {
  const seen = { steps: 0 };
  // The cast reaches a private field by name, so renaming `windows` breaks this at run time and
  // not at compile time.
  const windows = (limiter as unknown as { windows: Map<string, unknown> }).windows;
  // Bound before the replacement below, or the counting generator would end up calling itself.
  const original = windows[Symbol.iterator].bind(windows);
  const counting = function* () {
    for (const entry of original()) {
      seen.steps += 1;
      yield entry;
    }
  };
  // Own properties shadow the Map prototype for this one instance. A walk through keys(), values()
  // or forEach() is not counted.
  Object.defineProperty(windows, Symbol.iterator, { value: counting });
  Object.defineProperty(windows, 'entries', { value: counting });
  return seen;
}

describe('rate limiter', () => {
  test('a flood of new keys keeps at most the configured number of counters', () => {
    const time = clock();
    const limiter = new RateLimiter(5, 60_000, time.now, 1_000);
    for (let i = 0; i < 20_000; i += 1) limiter.consume(`email:flood${i}@example.com`);
    // The clock stands still for all 20,000 keys, so no window ends and just the cap can hold the
    // size at 1,000.
    assert.ok(limiter.size <= 1_000, `holds ${limiter.size} counters`);
  });

  test('counters whose window is over are dropped as time goes on, without waiting for a cap', () => {
    const time = clock();
    // The cap is far above the 60,000 keys, which leaves expiry as the one reason for counters to
    // go.
    const limiter = new RateLimiter(5, 60_000, time.now, 1_000_000);
    for (let i = 0; i < 60_000; i += 1) limiter.consume(`k${i}`);
    assert.equal(limiter.size, 60_000);
    time.advance(60_001);
    limiter.consume('late');
    assert.equal(limiter.size, 1);
  });

  test('one request walks no more than the expired counters, however many are held', () => {
    const time = clock();
    const limiter = new RateLimiter(5, 60_000, time.now, 1_000_000);
    for (let i = 0; i < 60_000; i += 1) {
      limiter.consume(`k${i}`);
      // The clock moves 60 times by 1 ms, so the counters differ in age but none comes near the
      // end of its 60,000 ms.
      if (i % 1000 === 0) time.advance(1);
    }
    const seen = countIterations(limiter);
    for (let i = 0; i < 100; i += 1) limiter.consume(`new${i}`);
    // Two steps per request are allowed. Walking all the held counters would take 60,000 steps for
    // a single request.
    assert.ok(seen.steps <= 200, `walked ${seen.steps} counters for 100 requests`);
  });

  test('a key is refused at its limit, told when to retry, and counts again once its window is over', () => {
    const time = clock();
    const limiter = new RateLimiter(2, 60_000, time.now, 100);
    assert.deepEqual(limiter.consume('a'), { allowed: true });
    time.advance(10_000);
    assert.deepEqual(limiter.consume('a'), { allowed: true });
    // The window runs from the first request: 60,000 - 10,000 already passed = 50,000 ms to wait.
    assert.deepEqual(limiter.consume('a'), { allowed: false, retryAfterMs: 50_000 });
    assert.deepEqual(limiter.peek('b'), { allowed: true }, 'other keys are not affected');
    time.advance(50_000);
    assert.deepEqual(limiter.consume('a'), { allowed: true });
  });
});

describe('the same limits in memory and in the database', () => {
  type Made = { limiter: (limit: number, time: { now: () => number }) => Limiter; close(): Promise<void> };
  const kinds: { name: string; make(): Promise<Made> }[] = [
    {
      name: 'in memory',
      make: async () => ({
        limiter: (limit, time) => new RateLimiter(limit, 60_000, time.now, 100),
        close: async () => undefined,
      }),
    },
    {
      name: 'in the database',
      make: async () => {
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-limits-'));
        const db = openStore({ dataDir, databaseUrl: await databaseFor(dataDir) });
        await createSchema(db);
        let bucket = 0;
        return {
          limiter: (limit, time) => new SharedRateLimiter(db, `b${(bucket += 1)}`, limit, 60_000, time.now),
          close: async () => {
            await db.destroy();
            fs.rmSync(dataDir, { recursive: true, force: true });
          },
        };
      },
    },
  ];

  for (const kind of kinds) {
    test(`${kind.name}: refused at the limit, told when to retry, cleared, and counting again later`, async () => {
      const made = await kind.make();
      try {
        const time = clock();
        const limiter = made.limiter(2, time);
        assert.deepEqual(await limiter.consume('a'), { allowed: true });
        time.advance(10_000);
        assert.deepEqual(await limiter.consume('a'), { allowed: true });
        // Refused calls, peeks included, leave the wait at 50,000 ms, so retrying does not push
        // the end of the window back.
        assert.deepEqual(await limiter.peek('a'), { allowed: false, retryAfterMs: 50_000 });
        assert.deepEqual(await limiter.consume('a'), { allowed: false, retryAfterMs: 50_000 });
        assert.deepEqual(await limiter.consume('a'), { allowed: false, retryAfterMs: 50_000 });
        assert.deepEqual(await limiter.peek('b'), { allowed: true }, 'other keys are not affected');
        time.advance(50_000);
        assert.deepEqual(await limiter.consume('a'), { allowed: true });
        assert.deepEqual(await limiter.consume('a'), { allowed: true });
        // The key has used both its requests of the new window, so the next one passes because of
        // the clearing alone.
        await limiter.clear('a');
        assert.deepEqual(await limiter.consume('a'), { allowed: true }, 'a cleared key starts again');
      } finally {
        await made.close();
      }
    });

    test(`${kind.name}: attempts arriving at once get exactly the limit through`, async () => {
      const made = await kind.make();
      try {
        const limiter = made.limiter(5, clock());
        // All 40 calls start before one is awaited, so counting must hold up when calls overlap.
        const verdicts = await Promise.all(Array.from({ length: 40 }, () => limiter.consume('burst')));
        assert.equal(verdicts.filter((verdict) => verdict.allowed).length, 5);
      } finally {
        await made.close();
      }
    });
  }
});
