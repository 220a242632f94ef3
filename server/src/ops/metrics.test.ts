/*
 * Checks the metrics listener end to end: each test starts a server, sends it real HTTP requests
 * and compares the scraped text with what was sent. The tests that turn metrics on ask for port 0,
 * so the system picks a free port and `scrape` learns it from the running app.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { publish, makeTeam } from '../../test/suites/support.js';
import { call, register, startServer, type TestServer } from '../../test/test_support.js';
import { openTestStore } from '../../test/test_store.js';

async function scrape(server: TestServer): Promise<string> {
  const address = server.app.metricsAddress?.();
  assert.ok(address, 'metrics listener is up');
  const response = await fetch(`http://127.0.0.1:${address.port}/metrics`);
  assert.equal(response.status, 200);
  return response.text();
}

/** The value of one sample line, e.g. `name{label="x"} 3`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The trailing space makes the match exact: a longer series name with the same beginning does
  // not match, nor do the `#` help and type lines.
  const line = text.split('\n').find((row) => row.startsWith(`${series} `));
  // For `name{label="x"} 3` the series is 15 characters long, so the slice starts at 16 and leaves
  // `3`.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('metrics are off by default and not on the public port', async () => {
  const server = await startServer();
  try {
    assert.equal(server.app.metricsAddress?.(), undefined);
    const reply = await fetch(`${server.baseUrl}/metrics`);
    assert.equal(reply.status, 404);
    assert.doesNotMatch(await reply.text(), /quorlin_/);
  } finally {
    await server.close();
  }
});

test('metrics count requests by route pattern, and read the outbox and the store when scraped', async () => {
  const server = await startServer({ metrics: { host: '127.0.0.1', port: 0 } });
  const db = openTestStore(server.store);
  try {
    const [alice, bob] = await makeTeam(server, ['alice', 'bob']);
    for (const taskId of ['1', '2', '3']) {
      await call(server, '/api/task/detail', { token: alice!.token, query: { task_id: taskId } });
    }
    await call(server, '/api/no/such/route/42');
    assert.equal((await publish(server, alice!, [bob!, alice!])).body.code, 2000);
    // The age gauge is computed from the server's clock, so moving it 90,000 ms gives exactly 90
    // seconds below without any waiting.
    server.clock.advance(90_000);

    const text = await scrape(server);
    assert.equal(
      sample(
        text,
        'quorlin_http_requests_total{method="GET",route="/api/task/detail",status="200"}',
      ),
      3,
    );
    // An unknown path under `/api` is answered with HTTP 200, unlike the 404 for `/metrics` in the
    // first test, so the status label here is 200.
    assert.equal(
      sample(text, 'quorlin_http_requests_total{method="GET",route="unmatched",status="200"}'),
      1,
    );
    // Raw URLs would make a series per task id and per scanned path.
    assert.doesNotMatch(text, /task_id=|\/no\/such/);
    assert.ok(
      (sample(
        text,
        'quorlin_http_request_duration_seconds_count{method="POST",route="/api/task/launch"}',
      ) ?? 0) >= 1,
    );

    // Counted after the scrape, so the comparison holds only while no outbox row changes status in
    // between.
    const waiting = await db
      .selectFrom('push_outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    // The type argument of `countAll` converts nothing: the PostgreSQL driver returns counts as
    // strings, hence `Number`.
    assert.ok(Number(waiting.n) > 0, 'the publish queued notifications');
    assert.equal(sample(text, 'quorlin_push_outbox_pending'), Number(waiting.n));
    assert.equal(sample(text, 'quorlin_push_outbox_oldest_pending_seconds'), 90);
    assert.ok((sample(text, 'quorlin_store_call_seconds_count{outcome="ok"}') ?? 0) > 0);
    assert.equal(sample(text, 'quorlin_password_hashes_running'), 0);
    assert.equal(sample(text, 'quorlin_password_hashes_waiting'), 0);
  } finally {
    await db.destroy();
    await server.close();
  }
});

test('the hashing queue is visible while registrations wait for their hashes', async () => {
  const server = await startServer({ metrics: { host: '127.0.0.1', port: 0 } });
  try {
    const burst = Array.from({ length: 24 }, (_, i) => register(server, `burst${i}`));
    let settled = false;
    void Promise.all(burst).then(() => (settled = true));
    // Each hash takes tens of milliseconds, so the burst waits a while; on a busy machine its
    // requests reach the queue later, so the scrape is repeated until they have (or all ended).
    let text: string;
    // Ends at the first scrape that shows a waiting hash. If the whole burst finishes unseen,
    // `settled` ends the loop and the assertion on waiting hashes fails instead of looping
    // forever.
    do {
      text = await scrape(server);
    } while (!settled && !((sample(text, 'quorlin_password_hashes_waiting') ?? 0) > 0));
    await Promise.all(burst);
    // `text` still holds the scrape taken during the burst, so these two figures describe the busy
    // moment, although all registrations are done by now.
    assert.equal(sample(text, 'quorlin_password_hashes_running'), 2);
    assert.ok((sample(text, 'quorlin_password_hashes_waiting') ?? 0) > 0);
    const after = await scrape(server);
    assert.equal(sample(after, 'quorlin_password_hashes_waiting'), 0);
  } finally {
    await server.close();
  }
});
