/*
 * Measures what ten thousand open change streams cost a server: its memory, the rate of a trivial
 * route, and how late an event arrives. A second server on the same store carries no streams and
 * gives the rate to compare with. The memory is read first without streams, then with them, and
 * the streams stay open through the rate and latency measurements.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  compareTrivialRates,
  describeLatencies,
  describeMemory,
  eventLatencies,
  freePort,
  LIVE_LOAD_FLAGS,
  memoryOf,
  openIdleStreams,
  quantile,
  seedLiveUsers,
} from '../live/live_load_test_support.js';
import type { LiveTestClient } from '../live/live_test_support.js';
import { createTestStore, openTestStore } from '../test_store.js';
import { spawnServer } from './spawned_server.js';

const IDLE_STREAMS = 10_000;
const USERS = 1000;
const RATE_ROUNDS = 7;

test(
  `${IDLE_STREAMS} idle change streams; an event to one of ${USERS} users`,
  { timeout: 600_000 },
  async () => {
    const store = await createTestStore();
    const metricsPort = await freePort();
    const server = await spawnServer(store, [
      ...LIVE_LOAD_FLAGS,
      '--metrics-port',
      String(metricsPort),
    ]);
    // A twin without streams on the same store, its metrics on too (they cost each request):
    // the trivial route's rate alone, measured in turns with the other's.
    const twin = await spawnServer(store, [
      ...LIVE_LOAD_FLAGS,
      '--metrics-port',
      String(await freePort()),
    ]);
    const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    // Into the store the servers have migrated.
    const db = openTestStore(store);
    // The seeding connection is closed whether or not seeding succeeds; the measurements after it
    // go through the servers.
    const { users, categoryId } = await seedLiveUsers(db, USERS).finally(() => db.destroy());
    // Declared outside the try so that the cleanup can reach the streams; if opening them throws,
    // the list is still empty and its loop does nothing.
    let opened: LiveTestClient[] = [];
    try {
      const before = await memoryOf(metricsUrl);
      // Ten streams for each of the users.
      opened = await openIdleStreams(server.baseUrl, users, IDLE_STREAMS);
      const after = await memoryOf(metricsUrl);
      const rates = await compareTrivialRates(server.baseUrl, twin.baseUrl, RATE_ROUNDS);
      console.log(
        `trivial GET, median of ${RATE_ROUNDS} alternating rounds: ${rates.aloneMedian.toFixed(0)} req/s alone, ${rates.withStreamsMedian.toFixed(0)} req/s with ${IDLE_STREAMS} streams open (${rates.ratio.toFixed(2)}×)`,
      );
      console.log(describeMemory(before, after, IDLE_STREAMS));
      assert.ok(rates.ratio >= 0.9, JSON.stringify(rates));

      const latencies = await eventLatencies(server.baseUrl, users, opened, categoryId);
      console.log(describeLatencies(latencies, USERS, opened.length));
      // Held to the 99th percentile, so a rare straggler does not fail the run.
      assert.ok(quantile(latencies, 0.99) < 100);
    } finally {
      // The clients drop their sockets before the servers are asked to stop.
      for (const client of opened) client.socket.terminate();
      await Promise.all([server.stop(), twin.stop()]);
      await store.drop();
    }
  },
);
