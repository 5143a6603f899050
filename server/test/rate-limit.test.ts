import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RateLimiter } from '../src/rate-limit.js';

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

/** A map whose iteration is counted, to see how much of it one request walks. */
function countIterations(limiter: RateLimiter): { steps: number } {
  const seen = { steps: 0 };
  const windows = (limiter as unknown as { windows: Map<string, unknown> }).windows;
  const original = windows[Symbol.iterator].bind(windows);
  const counting = function* () {
    for (const entry of original()) {
      seen.steps += 1;
      yield entry;
    }
  };
  Object.defineProperty(windows, Symbol.iterator, { value: counting });
  Object.defineProperty(windows, 'entries', { value: counting });
  return seen;
}

describe('rate limiter', () => {
  test('a flood of new keys keeps at most the configured number of counters', () => {
    const time = clock();
    const limiter = new RateLimiter(5, 60_000, time.now, 1_000);
    for (let i = 0; i < 20_000; i += 1) limiter.consume(`email:flood${i}@example.com`);
    assert.ok(limiter.size <= 1_000, `holds ${limiter.size} counters`);
  });

  test('counters whose window is over are dropped as time goes on, without waiting for a cap', () => {
    const time = clock();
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
      if (i % 1000 === 0) time.advance(1);
    }
    const seen = countIterations(limiter);
    for (let i = 0; i < 100; i += 1) limiter.consume(`new${i}`);
    assert.ok(seen.steps <= 200, `walked ${seen.steps} counters for 100 requests`);
  });

  test('a key is refused at its limit, told when to retry, and counts again once its window is over', () => {
    const time = clock();
    const limiter = new RateLimiter(2, 60_000, time.now, 100);
    assert.deepEqual(limiter.consume('a'), { allowed: true });
    time.advance(10_000);
    assert.deepEqual(limiter.consume('a'), { allowed: true });
    assert.deepEqual(limiter.consume('a'), { allowed: false, retryAfterMs: 50_000 });
    assert.deepEqual(limiter.peek('b'), { allowed: true }, 'other keys are not affected');
    time.advance(50_000);
    assert.deepEqual(limiter.consume('a'), { allowed: true });
  });
});
