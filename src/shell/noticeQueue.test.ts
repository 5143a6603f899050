import { createNoticeQueue, NOTICE_DURATION_MS } from './noticeQueue';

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

test('notices show one at a time for their duration, in the order they came', () => {
  const clock = manualTimer();
  const queue = createNoticeQueue(clock.timer);
  queue.getState().push('Starting to switch account..');
  queue.getState().push('Backup has been successfully loaded...');
  expect(queue.getState().current?.text).toBe('Starting to switch account..');
  expect(clock.pending.map((p) => p.ms)).toEqual([NOTICE_DURATION_MS]);

  clock.fire();
  expect(queue.getState().current?.text).toBe('Backup has been successfully loaded...');
  clock.fire();
  expect(queue.getState().current).toBeNull();
});

test('a notice taken down early does not cut the next one short', () => {
  const clock = manualTimer();
  const queue = createNoticeQueue(clock.timer);
  queue.getState().push('first');
  queue.getState().push('second');
  queue.getState().next();
  expect(queue.getState().current?.text).toBe('second');
  clock.fire(); // the first notice's timer
  expect(queue.getState().current?.text).toBe('second');
  clock.fire();
  expect(queue.getState().current).toBeNull();
});
