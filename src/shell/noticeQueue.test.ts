/*
 * Drives the notice queue with a hand-fired timer, so the rules about replaced, repeated and
 * early-dismissed notices are checked without waiting.
 */
import { createNoticeQueue, NOTICE_DURATION_MS } from './noticeQueue';

/**
 * Keeps the callbacks in the order they were started; fire() runs the oldest, as equal durations
 * would in real time.
 */
function manualTimer() {
  const pending: { run: () => void; ms: number }[] = [];
  return {
    pending,
    timer: (run: () => void, ms: number) => pending.push({ run, ms }),
    fire() {
      pending.shift()?.run();
    },
  };
}

test('a new notice replaces the one showing, and stays its full time', () => {
  const clock = manualTimer();
  const queue = createNoticeQueue(clock.timer);
  queue.getState().push('Verifying email...');
  queue.getState().push('An email has been sent with your account details.');
  expect(queue.getState().current?.text).toBe('An email has been sent with your account details.');
  expect(clock.pending.map((p) => p.ms)).toEqual([NOTICE_DURATION_MS, NOTICE_DURATION_MS]);

  clock.fire(); // the replaced notice's timer leaves the answer up
  expect(queue.getState().current?.text).toBe('An email has been sent with your account details.');
  clock.fire();
  expect(queue.getState().current).toBeNull();
});

// The first push takes id 1 and token 2; the four repeats keep id 1 and take tokens 3 to 6. The
// first four timers carry tokens 2 to 5, which no longer match, so the fifth alone clears the
// notice.
test('the same notice five times in a row is one notice, up for its time after the last', () => {
  const clock = manualTimer();
  const queue = createNoticeQueue(clock.timer);
  const ids = new Set<number>();
  for (let tap = 0; tap < 5; tap += 1) {
    queue.getState().push('Fill Up Business Name');
    ids.add(queue.getState().current?.id ?? -1);
  }
  expect(ids.size).toBe(1);
  for (let tap = 0; tap < 4; tap += 1) clock.fire();
  expect(queue.getState().current?.text).toBe('Fill Up Business Name');
  clock.fire();
  expect(queue.getState().current).toBeNull();
});

// Taking the first notice down does not cancel its timer. That timer holds token 2, while the
// second push has set latest to 4, so firing it changes nothing.
test('a notice taken down early does not cut the next one short', () => {
  const clock = manualTimer();
  const queue = createNoticeQueue(clock.timer);
  queue.getState().push('first');
  queue.getState().next();
  queue.getState().push('second');
  clock.fire(); // the first notice's timer
  expect(queue.getState().current?.text).toBe('second');
  clock.fire();
  expect(queue.getState().current).toBeNull();
});
