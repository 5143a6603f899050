/*
 * Checks the sync service over HTTP: devices push batches of row changes, and other devices of the
 * same account pull them by cursor. Most tests share one server with two accounts, business and
 * other, so rows pile up from test to test, and many tests first pull to the end to learn the
 * cursor where their own changes begin. The tests that need a tiny quota or a broken connection go
 * round the push helper with a request of their own. The order of the tests matters, since the
 * first one expects the second account to be empty.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { auth, getJson, signIn, startServer } from './helpers.js';
import type { Answer, TestServer } from './helpers.js';

// Ids as the devices make them (any RFC 9562 variant does for the service).
const id = () => randomUUID();

/**
 * A change carries the whole row in data, and null there means the row was deleted. The global_id
 * is what ties later edits and the deletion to the same row.
 */
type Change = { table: string; global_id: string; updated_at: string; data: Record<string, unknown> | null };

/**
 * Every change made here has the same updated_at, so the order the tests expect from a pull can't
 * come from that stamp. Passing globalId lets two accounts use one id on purpose.
 */
const visit = (firstname: string, globalId = id()): Change => ({
  table: 'customer_logs',
  global_id: globalId,
  updated_at: '2026-01-02T10:00:00.000Z',
  data: { firstname, lastname: 'Lee', scanned_timestamp: '2026-01-02 04:00:00' },
});

/**
 * Gives a raw fetch response the same shape as the helpers' answers. The body can be read just
 * once and must be JSON, so an answer in another format fails the test here.
 */
async function json(response: Response): Promise<Answer> {
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

describe('sync', () => {
  let server: TestServer;
  let business: string;
  let other: string;
  const phoneA = id();
  const phoneB = id();

  before(async () => {
    // The limit has to hold everything the shared accounts collect over the file; the paging test
    // alone adds 1200 rows to one of them.
    server = await startServer({ quotas: { syncRowsPerAccount: 2000 } as never });
    business = await signIn(server, server.seeded.accounts.find((a) => a.role === 'business')!.email);
    other = await signIn(server, server.seeded.accounts.find((a) => a.role === 'admin')!.email);
  });
  after(async () => {
    await server.close();
  });

  // The fields in body are spread last and so override the defaults. The batch id is fresh for
  // each call, because a reused one would be taken for a repeat and store nothing.
  const push = async (token: string, body: Record<string, unknown>) =>
    json(
      await fetch(`${server.base}/sync/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth(token) },
        body: JSON.stringify({ device_id: phoneA, batch_id: id(), device_name: 'Front desk', ...body }),
      }),
    );
  const pull = (token: string, cursor: number | string, extra = '') =>
    getJson(server, `/sync/pull?cursor=${cursor}${extra}`, token);

  /** Every change after the cursor, page by page. */
  async function pullAll(token: string, from = 0, device = phoneB) {
    let cursor = from;
    const changes: Change[] = [];
    const pages: number[] = [];
    // Each round continues from the cursor the previous page returned, and the loop ends at the
    // first page that reports nothing more. Page sizes are kept so that a test can check how the
    // changes were split.
    for (;;) {
      const page = await pull(token, cursor, `&device_id=${device}`);
      assert.equal(page.status, 200, JSON.stringify(page.body));
      const got = page.body.changes as Change[];
      pages.push(got.length);
      changes.push(...got);
      cursor = page.body.cursor as number;
      if (!page.body.more) return { changes, cursor, pages, generation: page.body.generation as number };
    }
  }

  test('two accounts never see each other rows, even under the same global id', async () => {
    const shared = id();
    assert.equal((await push(business, { changes: [visit('Ours', shared)] })).status, 200);
    assert.equal((await push(other, { changes: [visit('Theirs', shared)] })).status, 200);
    const ours = await pullAll(business);
    const theirs = await pullAll(other);
    assert.deepEqual(
      ours.changes.filter((c) => c.global_id === shared).map((c) => c.data?.firstname),
      ['Ours'],
    );
    // Unlike the list above, this one isn't filtered by id, so it also proves that nothing else
    // has reached the second account.
    assert.deepEqual(
      theirs.changes.map((c) => c.data?.firstname),
      ['Theirs'],
    );
  });

  test('pulls come in pages that chain by cursor, every change once and in order', async () => {
    const start = (await pullAll(business)).cursor;
    const ids: string[] = [];
    // 1200 changes are sent as three pushes of 400, since a single push of 501 is refused. They
    // are named p0 to p1199 across the batches.
    for (let batch = 0; batch < 3; batch += 1) {
      const changes = Array.from({ length: 400 }, (_, i) => visit(`p${batch * 400 + i}`));
      ids.push(...changes.map((c) => c.global_id));
      const answer = await push(business, { changes });
      assert.equal(answer.body.accepted, 400);
    }
    const { changes, pages } = await pullAll(business, start);
    // Pages hold up to 500 changes and don't follow the batches: the first takes all of batch one
    // and 100 changes of batch two, and 1200 leaves 200 for the last.
    assert.deepEqual(pages, [500, 500, 200]);
    assert.deepEqual(
      changes.map((c) => c.global_id),
      ids,
    );
    assert.equal(changes[0].data?.firstname, 'p0');
  });

  test('a push cut off mid-body stores nothing, and one retried after a lost answer stores once', async () => {
    const start = (await pullAll(business)).cursor;
    const batch = id();
    const changes = [visit('Cut'), visit('Off')];
    const body = JSON.stringify({ device_id: phoneA, batch_id: batch, changes });
    const url = new URL(server.base);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        // The header announces the full length, but just the first 60 characters of the body are
        // sent, so the server is left waiting for the rest when the connection drops.
        socket.write(
          `POST /sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
            `Authorization: Bearer ${business}\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 60)}`,
        );
        // Destroying the socket is put off to let the write go out first; otherwise the server
        // might never see the request.
        setImmediate(() => socket.destroy());
      });
      socket.on('close', () => resolve());
      // An error event without a listener would be thrown and end the test run. Nothing needs
      // doing here, because close follows and resolves the promise.
      socket.on('error', () => undefined);
    });
    assert.deepEqual((await pullAll(business, start)).changes, []);

    // This uses the batch id of the push that was cut off. It counts as new, which shows that an
    // incomplete push doesn't use up its id; the second call with the same id then accepts 0
    // changes.
    const first = await push(business, { batch_id: batch, changes });
    const again = await push(business, { batch_id: batch, changes });
    assert.deepEqual([first.body.accepted, first.body.repeated], [2, false]);
    assert.deepEqual([again.body.accepted, again.body.repeated], [0, true]);
    const pulled = await pullAll(business, start);
    assert.deepEqual(
      pulled.changes.map((c) => c.data?.firstname),
      ['Cut', 'Off'],
    );
  });

  test('of two edits the one that arrived last stays, whatever the device clocks said', async () => {
    const start = (await pullAll(business)).cursor;
    const reservation = id();
    const edit = (firstname: string, stamp: string, device: string) =>
      push(business, {
        device_id: device,
        changes: [
          { table: 'reservation_logs', global_id: reservation, updated_at: stamp, data: { firstname } },
        ],
      });
    // The stamps run against the order of arrival, 2030 first and 2001 second. If the service
    // compared device clocks, the first edit would win.
    await edit('Early clock, first', '2030-01-01T00:00:00.000Z', phoneA);
    await edit('Late clock, second', '2001-01-01T00:00:00.000Z', phoneB);
    const { changes } = await pullAll(business, start);
    // Two edits of one row come back as a single change, so a pull gives the row's latest state
    // and not its history.
    assert.deepEqual(
      changes.map((c) => [c.global_id, c.data?.firstname]),
      [[reservation, 'Late clock, second']],
    );
  });

  test('a deletion is handed on without the row, and forgotten once every device has pulled past it', async () => {
    const row = visit('Gone');
    await push(business, { changes: [row] });
    await push(business, { changes: [{ ...row, data: null }] });
    // The first device gets a single entry for the row, the deletion; the earlier version with
    // data is no longer handed out.
    const seen = await pullAll(business, 0, phoneA);
    assert.deepEqual(
      seen.changes.filter((c) => c.global_id === row.global_id).map((c) => c.data),
      [null],
    );
    await pullAll(business, 0, phoneB);
    // This pull starts from cursor 0 again, so the entry is missing because it is no longer kept,
    // not because the cursor has moved past it.
    const later = await pullAll(business, 0, phoneB);
    assert.equal(later.changes.filter((c) => c.global_id === row.global_id).length, 0);
  });

  test('replacing the log for every device starts a generation; pushes of the old one are refused', async () => {
    const before = await pullAll(other);
    const replaced = await push(other, { replace: true, changes: [visit('Fresh')] });
    assert.equal(replaced.body.generation, before.generation + 1);
    // A push that names a generation is checked against the current one. The 409 answer carries
    // the new number, so a device that fell behind can tell which generation now applies.
    const stale = await push(other, { generation: before.generation, changes: [visit('Stale')] });
    assert.equal(stale.status, 409);
    assert.equal(stale.body.generation, before.generation + 1);
    // Neither the row from the first test nor the refused one shows up: a replacement discards the
    // whole earlier log of the account.
    const now = await pullAll(other);
    assert.deepEqual(
      now.changes.map((c) => c.data?.firstname),
      ['Fresh'],
    );
  });

  test('the rows count against the account quota', async () => {
    // A server of its own is needed because the limit of 2 would break the other tests. The first
    // push fills it exactly and is accepted; the third row is one too many.
    const small = await startServer({ quotas: { syncRowsPerAccount: 2 } as never });
    try {
      const token = await signIn(small, small.seeded.accounts.find((a) => a.role === 'business')!.email);
      const post = (changes: Change[]) =>
        fetch(`${small.base}/sync/push`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...auth(token) },
          body: JSON.stringify({ device_id: phoneA, batch_id: id(), changes }),
        }).then(json);
      assert.equal((await post([visit('a'), visit('b')])).status, 200);
      const full = await post([visit('c')]);
      assert.equal(full.status, 507);
      assert.match(String(full.body.message), /at most 2 rows/);
    } finally {
      await small.close();
    }
  });

  test('a waiting pull answers as soon as another device pushes', async () => {
    const start = (await pullAll(business)).cursor;
    const waiting = pull(business, start, '&wait=20');
    // The pause gives the waiting pull time to reach the server. If the push came first, the pull
    // would find the change already there and the waiting would go untested.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await push(business, { device_id: phoneB, changes: [visit('Live')] });
    const answer = await waiting;
    assert.deepEqual(
      (answer.body.changes as Change[]).map((c) => c.data?.firstname),
      ['Live'],
    );
    // The push came from the second phone but sent the helper's default device_name, so the change
    // is labelled with that name and not with the device id.
    assert.equal((answer.body.changes as { device: string }[])[0].device, 'Front desk');
  });

  // Each case replaces one part of an otherwise valid push, so the refusal can be put down to that
  // part. A null body stands for a request without an Authorization header.
  for (const [name, body, status] of [
    ['no token', null, 401],
    ['a table of its own', { changes: [{ ...visit('x'), table: 'accounts' }] }, 400],
    ['a bad global id', { changes: [{ ...visit('x'), global_id: "1' OR 1=1" }] }, 400],
    ['nested data', { changes: [{ ...visit('x'), data: { firstname: { $gt: '' } } }] }, 400],
    ['an odd column name', { changes: [{ ...visit('x'), data: { 'a"; DROP': 1 } }] }, 400],
    ['no batch id', { batch_id: 'x', changes: [] }, 400],
    ['too many changes', { changes: Array.from({ length: 501 }, () => visit('x')) }, 400],
  ] as const) {
    test(`a push with ${name} is refused with ${status}`, async () => {
      const answer =
        body === null
          ? await json(
              await fetch(`${server.base}/sync/push`, {
                method: 'POST',
                body: '{}',
                headers: { 'Content-Type': 'application/json' },
              }),
            )
          : await push(business, body as Record<string, unknown>);
      assert.equal(answer.status, status);
      assert.equal(answer.body.is_success, 0);
    });
  }

  test('bad pull parameters are refused', async () => {
    // The cases are a negative cursor, one that isn't a number, a wait that isn't a number, and a
    // device id that isn't in the form of a UUID.
    for (const query of ['cursor=-1', 'cursor=abc', 'cursor=0&wait=x', 'cursor=0&device_id=1']) {
      const answer = await getJson(server, `/sync/pull?${query}`, business);
      assert.equal(answer.status, 400, query);
    }
    assert.equal((await getJson(server, '/sync/pull?cursor=0')).status, 401);
  });

  test('removing a lost device ends its session and keeps its rows', async () => {
    // A second sign-in to the same account gives the lost device its own token, so ending that
    // session can be told apart from ending the one that does the removing.
    const lost = await signIn(server, server.seeded.accounts.find((a) => a.role === 'business')!.email);
    const lostId = id();
    const row = visit('From the lost phone');
    await push(lost, { device_id: lostId, device_name: 'Tablet', changes: [row] });
    const listed = await getJson(server, '/sync/devices', business);
    assert.ok(
      (listed.body.devices as { device_id: string; name: string }[]).some(
        (d) => d.device_id === lostId && d.name === 'Tablet',
      ),
    );
    const removed = await json(
      await fetch(`${server.base}/sync/devices/remove`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth(business) },
        body: JSON.stringify({ device_id: lostId }),
      }),
    );
    assert.equal(removed.status, 200);
    // No device id is sent here, so the 401 comes from the ended session itself.
    assert.equal((await pull(lost, 0)).status, 401);
    // The same device id still works for the other account, which shows that a removal is confined
    // to the account that asked for it.
    assert.equal((await pull(other, 0, `&device_id=${lostId}`)).status, 200);
    const { changes } = await pullAll(business);
    assert.ok(changes.some((c) => c.global_id === row.global_id));
  });
});
