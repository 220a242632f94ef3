/*
 * Runs two server processes on one PostgreSQL store, first under a plain timed load, then under a
 * load during which one of them is killed. Both send their notifications to a fake push service in
 * this process, which records each one it accepts. Once the outbox has drained, its rows are
 * matched with that record: a missing notification is a fault, and repeats are allowed up to a
 * bound. Faults from the ledger, the store checks and the matching meet in one list, asserted
 * empty after the cleanup.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { SEND_CONCURRENCY } from '../push/worker.js';
import { createTestStore, openTestStore, testStoreKind } from '../test_store.js';
import { spawnServer, type SpawnedServer } from './spawned_server.js';
import { checkStore, makeTeams, newLedger, runWorkload } from './workload.js';

const USERS = 200;
const SECONDS = Number(process.env.STRESS_SECONDS ?? 30);
// A row claimed by the killed instance is sent by the other once its lease ends (a minute).
const DRAIN_MS = 120_000;

/** A push service on loopback that accepts everything and remembers what it was sent. */
async function fakePushApi() {
  const received: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const push = JSON.parse(body) as {
        audience: { alias: string[] };
        notification: { alert: string; android: { extras: { task_id: number; is_end: number } } };
      };
      const { task_id, is_end } = push.notification.android.extras;
      // Stored as JSON text so that equal notifications compare as equal map keys. The fields and
      // their order must match the keys built from the outbox rows further down.
      received.push(
        JSON.stringify([push.audience.alias[0], task_id, is_end, push.notification.alert]),
      );
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"sendno":"0","msg_id":"1"}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { received, base: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** How often each value occurs. */
function tally(values: string[]): Map<string, number> {
  // For example, ['a', 'b', 'a'] gives a → 2 and b → 1.
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

test(
  `two instances on one PostgreSQL: ${USERS} users for ${SECONDS} s, then one SIGKILLed under load`,
  { skip: testStoreKind() === 'sqlite' ? 'two instances share PostgreSQL only' : false },
  async () => {
    const store = await createTestStore();
    const push = await fakePushApi();
    const flags = [
      '--push-app-key',
      'k',
      '--push-master-secret',
      's',
      '--push-api-base',
      push.base,
    ];
    const db = openTestStore(store);
    const ledger = newLedger();
    const faults: string[] = [];
    let servers: SpawnedServer[] = [];
    let sent = 0;
    try {
      // Both start at once on the same empty store, so their startup work on it overlaps too.
      servers = await Promise.all([spawnServer(store, flags), spawnServer(store, flags)]);
      const [a, b] = servers as [SpawnedServer, SpawnedServer];
      const teams = await makeTeams(a, USERS, 'p');

      const deadline = Date.now() + SECONDS * 1000;
      await runWorkload([a, b], teams, ledger, () => Date.now() >= deadline);
      faults.push(...(await checkStore(db, ledger, true)));
      // The ledger goes on counting through the second load, so the count so far is kept for the
      // log line below.
      const beforeKill = ledger.requests;

      // Under load again; one instance dies, its users' requests fail from then on.
      let stopped = false;
      const work = runWorkload([a, b], teams, ledger, () => stopped);
      await new Promise((resolve) => setTimeout(resolve, 2000 + Math.random() * 2000));
      await b.kill();
      // The load goes on for two more seconds, so the surviving instance is also exercised after
      // the other's death.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      stopped = true;
      await work;
      faults.push(...(await checkStore(db, ledger, false)).map((fault) => `after kill: ${fault}`));
      console.log(`  ${beforeKill} requests before the kill, ${ledger.requests} in all`);

      // Every queued notification reaches the push service exactly once.
      const drainUntil = Date.now() + DRAIN_MS;
      let rows: {
        user_id: number;
        task_id: number;
        is_end: number;
        text: string;
        status: string;
      }[];
      // The full rows are read on each look, since the last result is what gets compared below.
      // Running out of time only ends the wait: rows still pending then are counted as not sent.
      for (;;) {
        rows = await db
          .selectFrom('push_outbox')
          .select(['user_id', 'task_id', 'is_end', 'text', 'status'])
          .execute();
        if (rows.every((row) => row.status !== 'pending') || Date.now() > drainUntil) break;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const notSent = rows.filter((row) => row.status !== 'sent');
      if (notSent.length > 0) faults.push(`${notSent.length} notifications not sent`);
      sent = rows.length - notSent.length;
      // The alias arrives as text, so the user id is turned into a string here; as a number it
      // would give a different key and nothing would match.
      const queued = tally(
        rows.map((row) => JSON.stringify([String(row.user_id), row.task_id, row.is_end, row.text])),
      );
      const got = tally(push.received);
      let missing = 0;
      let duplicated = 0;
      // Counts are compared rather than mere presence, because equal notifications may be queued
      // more than once. A key queued twice and received three times adds one to duplicated;
      // received once, it adds one to missing.
      for (const [key, count] of queued) {
        const arrived = got.get(key) ?? 0;
        if (arrived < count) missing += count - arrived;
        if (arrived > count) duplicated += arrived - count;
      }
      // A notification received without any row for it counts as duplicated in full, so it weighs
      // on the same bound.
      for (const [key, arrived] of got) if (!queued.has(key)) duplicated += arrived;
      if (missing > 0) faults.push(`${missing} notifications never reached the push service`);
      // Sends under way when the instance died were made but not recorded; their rows are sent
      // again once their lease ends. At most the killed instance's sends in flight.
      console.log(`  ${duplicated} notifications sent again after the kill`);
      if (duplicated > SEND_CONCURRENCY) {
        faults.push(`${duplicated} notifications reached it twice`);
      }
    } finally {
      // One instance may already have been killed here, and a stop that fails must not keep the
      // rest of the cleanup from running.
      await Promise.all(servers.map((server) => server.stop().catch(() => {})));
      await db.destroy();
      push.close();
      // Added in the cleanup, before the summary is printed, so the ledger's faults are reported
      // even when the test body threw.
      faults.unshift(...ledger.faults);
      console.log(
        `two instances: ${ledger.requests} requests, ${ledger.published.size} tasks published, ` +
          `${ledger.finishedSteps.size} steps handled, ${sent} notifications sent, ` +
          `${push.received.length} received; ${faults.length} faults found`,
      );
      for (const fault of faults.slice(0, 20)) console.log(`  fault: ${fault}`);
      await store.drop();
    }
    assert.deepEqual(faults, []);
  },
);
