import { createPressGuard } from './pressGuard';

/** Timers that run only when the test says so. */
function manualTimers() {
  let waiting: { at: number; work: () => void }[] = [];
  let now = 0;
  return {
    setTimeout(work: () => void, ms: number) {
      waiting.push({ at: now + ms, work });
    },
    advance(ms: number) {
      now += ms;
      const due = waiting.filter((timer) => timer.at <= now);
      waiting = waiting.filter((timer) => timer.at > now);
      for (const timer of due) timer.work();
    },
  };
}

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
  test('a second press while the first one saves does nothing, nor one just after it', async () => {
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
    expect(guard.press(work)).toBe(false);
    timers.advance(499);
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
    expect(seen).toEqual([true, false]);
  });
});
