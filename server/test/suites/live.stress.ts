import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  describeLatencies,
  describeMemory,
  eventLatencies,
  freePort,
  LIVE_LOAD_FLAGS,
  quantile,
  seedLiveUsers,
  streamsAgainstTwin,
  type LiveServer,
} from '../live_load_test_support.js';
import type { LiveTestClient } from '../live_test_support.js';
import { createTestStore, openTestStore, type TestStore } from '../test_store.js';
import { spawnServer, type SpawnedServer } from './spawned_server.js';

const IDLE_STREAMS = 10_000;
const USERS = 1000;
// Rounds with the streams on each of the two servers.
const RATE_ROUNDS = 8;

/** The server on the store with its metrics on (they cost each request, so both have them). */
async function spawnLiveServer(store: TestStore): Promise<SpawnedServer & LiveServer> {
  const metricsPort = await freePort();
  const server = await spawnServer(store, [
    ...LIVE_LOAD_FLAGS,
    '--metrics-port',
    String(metricsPort),
  ]);
  return {
    ...server,
    metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
    pid: server.child.pid!,
  };
}

test(
  `${IDLE_STREAMS} idle change streams; an event to one of ${USERS} users`,
  { timeout: 600_000 },
  async () => {
    const store = await createTestStore();
    // Twins on one store: the trivial route's rate with the streams and without, in turns.
    const servers = [await spawnLiveServer(store), await spawnLiveServer(store)] as const;
    // Into the store the servers have migrated.
    const db = openTestStore(store);
    const { users, categoryId } = await seedLiveUsers(db, USERS).finally(() => db.destroy());
    let opened: LiveTestClient[] = [];
    try {
      // Ten streams for each of the users.
      const run = await streamsAgainstTwin([...servers], users, IDLE_STREAMS, RATE_ROUNDS);
      opened = run.open;
      const { comparison } = run;
      console.log(
        `trivial GET, medians of ${comparison.rounds.length} alternating rounds, the streams on each twin in turn: ` +
          `alone ${comparison.aloneMedian.toFixed(0)} req/s and ${comparison.aloneCpuMicros.toFixed(1)} µs of CPU each, ` +
          `with ${IDLE_STREAMS} streams open ${comparison.withStreamsMedian.toFixed(0)} req/s and ${comparison.withStreamsCpuMicros.toFixed(1)} µs; ` +
          `requests per CPU second with the streams ${comparison.ratio.toFixed(2)}× those without`,
      );
      console.log(describeMemory(run.before, run.after, IDLE_STREAMS));
      assert.ok(comparison.ratio >= 0.9, JSON.stringify(comparison));

      const holder = servers[1].baseUrl;
      const latencies = await eventLatencies(holder, users, opened, categoryId);
      console.log(describeLatencies(latencies, USERS, opened.length));
      assert.ok(quantile(latencies, 0.99) < 100);
    } finally {
      for (const client of opened) client.socket.terminate();
      await Promise.all(servers.map((server) => server.stop()));
      await store.drop();
    }
  },
);
