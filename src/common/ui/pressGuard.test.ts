/*
 * Drives the press guard with a hand-moved clock, so waits of seconds take no real time. Tests
 * settle the work's promise, let its callbacks run with `flush`, then advance the clock to the
 * moment the guard should open. The order matters: the guard sets its timer only after the work
 * has settled.
 */
import { createPressGuard } from './pressGuard';

/** A clock and timers that move only when the test says so. */
function manualTimers() {
  let waiting: { at: number; work: () => void }[] = [];
  let now = 0;
  return {
    now: () => now,
    setTimeout(work: () => void, ms: number) {
      waiting.push({ at: now + ms, work });
    },
    advance(ms: number) {
      now += ms;
      const due = waiting.filter((timer) => timer.at <= now);
      // Due timers leave the list before they run, so a timer set by one of them lands in the new
      // list and is kept.
      waiting = waiting.filter((timer) => timer.at > now);
      for (const timer of due) timer.work();
    },
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the guard has set its timer by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('a guarded button', () => {
  test('a second press while the first one saves does nothing, however long the save takes', async () => {
    const timers = manualTimers();
    const guard = createPressGuard(500, timers);
    const save = deferred();
    const work = jest.fn(() => save.promise);
    expect(guard.press(work)).toBe(true);
    expect(guard.press(work)).toBe(false);
    timers.advance(5_000);
    expect(guard.press(work)).toBe(false);
    save.resolve();
    await flush();
    // The save ended at 5000, past 0 + 500, so the wait is cut to 0 and the timer is due at once;
    // it still needs an `advance` to run.
    timers.advance(0);
    // Long past the half second of a double click: the next press is a press of its own.
    expect(guard.press(work)).toBe(true);
    expect(work).toHaveBeenCalledTimes(2);
  });

  test('a quick save keeps the button deaf until half a second after the press', async () => {
    const timers = manualTimers();
    const guard = createPressGuard(500, timers);
    const save = deferred();
    const work = jest.fn(() => save.promise);
    guard.press(work);
    timers.advance(100);
    save.resolve();
    await flush();
    // Pressed at 0 and saved at 100, the guard waits the remaining 400. This stops at 499, one
    // millisecond before it opens.
    timers.advance(399);
    expect(guard.press(work)).toBe(false);
    timers.advance(1);
    expect(guard.press(work)).toBe(true);
    expect(work).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['work that is over at once', () => undefined],
    ['work that fails', () => Promise.reject(new Error('offline'))],
    [
      'work that throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('%s: the double click is still one press, and the button works again after it', async (_case, body) => {
    const timers = manualTimers();
    const guard = createPressGuard(500, timers);
    const work = jest.fn(body);
    const pressOnce = () => {
      try {
        return guard.press(work);
      } catch {
        // The guard passes the work's error on to the caller. An error here means the work did
        // run, so it counts as a press taken.
        return true;
      }
    };
    expect(pressOnce()).toBe(true);
    expect(pressOnce()).toBe(false);
    await flush();
    timers.advance(500);
    expect(pressOnce()).toBe(true);
    expect(work).toHaveBeenCalledTimes(2);
  });

  test('says when it closes and opens again', async () => {
    const timers = manualTimers();
    const guard = createPressGuard(500, timers);
    const seen: boolean[] = [];
    guard.onChange((busy) => seen.push(busy));
    guard.press(() => undefined);
    expect(guard.isBusy()).toBe(true);
    await flush();
    timers.advance(500);
    expect(guard.isBusy()).toBe(false);
    // Exactly one call for each change: true on the press, false on release, with no repeat in
    // between.
    expect(seen).toEqual([true, false]);
  });
});
