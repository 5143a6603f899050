/*
 * Feeds a real ServiceClient scripted fetch replies and watches the connection mark built on it.
 * Each request takes the next reply from the list, and the mark's state is read after it. The
 * client's own connection-back event is counted alongside, since it must come once per recovery
 * and not once per answer.
 */
import { setLogSink } from '@/common/logger';
import { createMemorySecureStore } from '@/platform/secure/testing';
import { ServiceClient } from '@/service/client';

import { createConnectionMark } from './offlineMark';

type Reply = 'no answer' | 'cut off' | 'answer' | 'not json';

function connectedTo(replies: Reply[]) {
  const fetch = (async () => {
    // Once the list is used up, further requests get a normal answer.
    const reply = replies.shift() ?? 'answer';
    if (reply === 'no answer') throw new TypeError('Failed to fetch');
    // The status arrives but reading the body fails, so this case reaches the client later than a
    // fetch that throws.
    if (reply === 'cut off')
      return { status: 200, text: () => Promise.reject(new Error('reset')) } as unknown as Response;
    return new Response(reply === 'answer' ? '{"success":1}' : '<html>portal</html>', { status: 200 });
  }) as typeof globalThis.fetch;
  const client = new ServiceClient({
    baseUrl: () => 'http://service.test',
    fetch,
    secure: createMemorySecureStore(),
  });
  const mark = createConnectionMark(client);
  let backs = 0;
  // Subscribed before any request, so no recovery is missed in the count.
  client.onConnectionBack(() => (backs += 1));
  return { client, mark, backs: () => backs };
}

beforeAll(() => setLogSink(() => undefined));

test.each<[string, Reply[], boolean[], number]>([
  ['the first request without an answer raises the mark', ['no answer'], [true], 0],
  ['an answer cut off counts as none', ['cut off'], [true], 0],
  [
    'the next answer takes it down and says the connection is back',
    ['no answer', 'answer'],
    [true, false],
    1,
  ],
  [
    'several failures in a row, then one answer: back once',
    ['no answer', 'cut off', 'no answer', 'answer', 'answer'],
    [true, true, true, false, false],
    1,
  ],
  // The service (or something in its place) answered: no mark, even if the answer is no use.
  ['an answer that is not JSON is still an answer', ['no answer', 'not json'], [true, false], 1],
  ['answers only: never raised, never back', ['answer', 'answer'], [false, false], 0],
])('%s', async (_name, replies, marks, backs) => {
  // A copy, because the fake fetch shifts replies off its list while the loop below still counts
  // by the original's length.
  const run = connectedTo([...replies]);
  const seen: boolean[] = [];
  for (let i = 0; i < replies.length; i += 1) {
    // The outcome of the request itself is ignored: the mark has to follow whether an answer came,
    // even where the call rejects.
    await run.client.getAnnouncements().catch(() => undefined);
    seen.push(run.mark.store.getState().isUnreachable);
    // The client says the connection is back outside the request that brought the answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(seen).toEqual(marks);
  expect(run.backs()).toBe(backs);
});

// There is no catch here, so the test also needs imageDataUri to resolve when no answer comes.
test('images fetched with the session follow the same mark', async () => {
  const run = connectedTo(['no answer', 'answer']);
  await run.client.imageDataUri('http://service.test/a.png');
  expect(run.mark.store.getState().isUnreachable).toBe(true);
  await run.client.imageDataUri('http://service.test/a.png');
  expect(run.mark.store.getState().isUnreachable).toBe(false);
});

test('once stopped, the mark follows nothing', async () => {
  const run = connectedTo(['no answer']);
  run.mark.stop();
  await run.client.getAnnouncements().catch(() => undefined);
  expect(run.mark.store.getState().isUnreachable).toBe(false);
});
