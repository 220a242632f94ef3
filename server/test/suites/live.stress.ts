import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { hashToken } from '../../src/domain/tokens.js';
import { openLive, openReadyLive, type LiveTestClient } from '../live_test_support.js';
import { createTestStore, openTestStore, type TestStore } from '../test_store.js';
import { spawnServer, type SpawnedServer } from './spawned_server.js';

const run = promisify(execFile);
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
// Linux routes all of 127/8 to the loopback: each is a client address of its own.
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const IDLE_STREAMS = 10_000;
const USERS = 1000;

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Users, members of the first one, each with a session token: made in the store directly. */
async function seedUsers(
  store: TestStore,
  count: number,
): Promise<{ users: { id: number; token: string }[]; categoryId: number }> {
  const db = openTestStore(store);
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  const users: { id: number; token: string }[] = [];
  for (let i = 0; i < count; i += 1) {
    const { id } = await db
      .insertInto('users')
      .values({
        username: `live${i}`,
        username_skeleton: `live${i}`,
        password_hash: 'unused',
        user_num: 10_000_000 + i,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = `live-stress-token-${i}-${Math.random().toString(36).slice(2)}`;
    await db
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), user_id: id, expires_at: later, revoked_at: null })
      .execute();
    users.push({ id, token });
  }
  const [owner] = users;
  await db
    .insertInto('members')
    .values(
      users.slice(1).map((user) => ({ owner_id: owner!.id, friend_id: user.id, created_at: now })),
    )
    .execute();
  const { id: categoryId } = await db
    .insertInto('task_types')
    .values({ owner_id: owner!.id, title: '压测', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.destroy();
  return { users, categoryId };
}

async function requestsPerSecond(server: SpawnedServer): Promise<number> {
  const { stdout } = await run(process.execPath, [
    AUTOCANNON,
    '--json',
    '-c',
    '16',
    '-d',
    '5',
    `${server.baseUrl}/api/nothing`,
  ]);
  const result = JSON.parse(stdout) as { requests: { average: number }; errors: number };
  assert.equal(result.errors, 0);
  return result.requests.average;
}

async function memory(metricsUrl: string): Promise<{ rss: number; heap: number }> {
  const text = await (await fetch(metricsUrl)).text();
  const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)![1]);
  return { rss: read('process_resident_memory_bytes'), heap: read('nodejs_heap_size_used_bytes') };
}

const MiB = 1024 * 1024;

test(
  `${IDLE_STREAMS} idle change streams; an event to one of ${USERS} users`,
  { timeout: 600_000 },
  async () => {
    const store = await createTestStore();
    const metricsPort = await freePort();
    const server = await spawnServer(store, [
      '--max-connections',
      '12000',
      '--max-connections-per-address',
      '2000',
      '--live-max-connections',
      '10700',
      '--live-max-per-user',
      '100',
      '--metrics-port',
      String(metricsPort),
    ]);
    const metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    // Into the store the server has migrated.
    const { users, categoryId } = await seedUsers(store, USERS);
    const opened: LiveTestClient[] = [];
    try {
      const alone = await requestsPerSecond(server);
      const before = await memory(metricsUrl);

      // Ten streams for each of the users, spread over the addresses.
      for (let batch = 0; batch < IDLE_STREAMS; batch += 500) {
        opened.push(
          ...(await Promise.all(
            Array.from({ length: 500 }, (_, i) => {
              const n = batch + i;
              return openReadyLive(server.baseUrl, users[n % USERS]!.token, {
                localAddress: ADDRESSES[n % ADDRESSES.length],
              });
            }),
          )),
        );
      }
      const after = await memory(metricsUrl);
      const withStreams = await requestsPerSecond(server);
      const perStream = (bytes: number) => `${(bytes / IDLE_STREAMS / 1024).toFixed(1)} KiB`;
      console.log(
        `trivial GET: ${alone.toFixed(0)} req/s alone, ${withStreams.toFixed(0)} req/s with ${IDLE_STREAMS} streams open (${(withStreams / alone).toFixed(2)}×)`,
      );
      console.log(
        `memory: RSS ${(before.rss / MiB).toFixed(0)} → ${(after.rss / MiB).toFixed(0)} MiB (${perStream(after.rss - before.rss)} per stream), heap ${(before.heap / MiB).toFixed(0)} → ${(after.heap / MiB).toFixed(0)} MiB (${perStream(after.heap - before.heap)} per stream)`,
      );
      assert.ok(withStreams >= 0.9 * alone, `${withStreams} vs ${alone}`);

      // A client that never reads, of the initiator, who is told of every publish.
      const owner = users[0]!;
      const deaf = await openLive(server.baseUrl, owner.token);
      (deaf.socket as unknown as { _socket: { pause(): void } })._socket.pause();
      const latencies: number[] = [];
      for (let i = 0; i < USERS - 1; i += 1) {
        const executor = users[1 + i]!;
        // The first of the executor's streams: stream n belongs to user n mod USERS.
        const client = opened[1 + i]!;
        const arrived = new Promise<number>((resolve) => {
          const onMessage = (data: Buffer) => {
            const message = JSON.parse(data.toString()) as { type: string };
            if (message.type !== 'task') return;
            client.socket.off('message', onMessage);
            resolve(performance.now());
          };
          client.socket.on('message', onMessage);
        });
        const started = performance.now();
        const reply = await fetch(`${server.baseUrl}/api/task/launch`, {
          method: 'POST',
          headers: { authorization: owner.token, 'content-type': 'application/json' },
          body: JSON.stringify({
            task_type: categoryId,
            task_title: `压测${i}`,
            remark: '',
            detail: [
              { executor: executor.id, username: `live${1 + i}`, index: 0, task_content: '做' },
            ],
          }),
        });
        const body = (await reply.json()) as { code: number; data: { task_id: number } };
        assert.equal(body.code, 2000);
        latencies.push((await arrived) - started);
      }
      latencies.sort((a, b) => a - b);
      console.log(
        `event after the write was sent (${latencies.length} publishes, ${USERS} users, ${opened.length} streams, one client not reading): median ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
      );
      assert.ok(quantile(latencies, 0.99) < 100);
      deaf.close();
    } finally {
      for (const client of opened) client.socket.terminate();
      await server.stop();
      await store.drop();
    }
  },
);
