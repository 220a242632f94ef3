// The change stream under load: idle streams by the thousand, the trivial route's rate with and
// without them, memory per stream, and how soon a write's event arrives. Used by the stress
// test and by the benchmark.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import type { Db } from '../src/store/connection.js';
import { hashToken } from '../src/domain/tokens.js';
import { openLive, openReadyLive, type LiveTestClient } from './live_test_support.js';
import { cpuSeconds } from './process_cpu.js';

const run = promisify(execFile);
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
// Linux routes all of 127/8 to the loopback: each is a client address of its own.
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const MiB = 1024 * 1024;

/**
 * Room for 10,000 streams, the load beside them and a publish to each of 1,000 users; the
 * defaults are set for real use.
 */
export const LIVE_LOAD_FLAGS = [
  '--publish-limit',
  '1000000',
  '--max-connections',
  '12000',
  '--max-connections-per-address',
  '2000',
  '--live-max-connections',
  '10700',
  '--live-max-per-user',
  '100',
];

export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

const median = (values: number[]) =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface LiveUser {
  id: number;
  name: string;
  token: string;
}

/** Users, members of the first one, each with a session token: made in the store directly. */
export async function seedLiveUsers(
  db: Db,
  count: number,
): Promise<{ users: LiveUser[]; categoryId: number }> {
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 24 * 3600 * 1000).toISOString();
  const users: LiveUser[] = [];
  for (let i = 0; i < count; i += 1) {
    const name = `live${i}`;
    const { id } = await db
      .insertInto('users')
      .values({
        username: name,
        username_skeleton: name,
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
    users.push({ id, name, token });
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
  return { users, categoryId };
}

/**
 * `count` authenticated streams, stream n of user n mod users.length, spread over the loopback
 * addresses; opened 500 at a time.
 */
async function openIdleStreams(
  baseUrl: string,
  users: LiveUser[],
  count: number,
): Promise<LiveTestClient[]> {
  const opened: LiveTestClient[] = [];
  for (let batch = 0; batch < count; batch += 500) {
    opened.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(500, count - batch) }, (_, i) => {
          const n = batch + i;
          return openReadyLive(baseUrl, users[n % users.length]!.token, {
            localAddress: ADDRESSES[n % ADDRESSES.length],
          });
        }),
      )),
    );
  }
  return opened;
}

/** One run of the trivial route against one server. */
interface TrivialRun {
  perSecond: number;
  /** The server's CPU time per request answered, all its threads, in microseconds. */
  cpuMicros: number;
}

// Long enough that the kernel's 10 ms count of CPU time is within half a percent.
const RUN_SECONDS = 2;

/**
 * The 404 over `seconds`, from autocannon in a process of its own, so that the streams' clients
 * in this one take nothing from it; the server's CPU time read from outside it, before and after.
 */
async function trivialRun(server: LiveServer, seconds: number): Promise<TrivialRun> {
  const cpuBefore = cpuSeconds(server.pid);
  const { stdout } = await run(process.execPath, [
    AUTOCANNON,
    '--json',
    '-c',
    '16',
    '-d',
    String(seconds),
    `${server.baseUrl}/api/nothing`,
  ]);
  const cpu = cpuSeconds(server.pid) - cpuBefore;
  const result = JSON.parse(stdout) as {
    requests: { total: number };
    duration: number;
    errors: number;
    timeouts: number;
  };
  if (result.errors + result.timeouts > 0) {
    throw new Error(
      `${result.errors} errors, ${result.timeouts} timeouts against ${server.baseUrl}`,
    );
  }
  const requests = result.requests.total;
  return { perSecond: requests / result.duration, cpuMicros: (cpu * 1e6) / requests };
}

export interface RateComparison {
  /**
   * The streams' cost, free of which server is the quicker: the geometric mean of the two
   * halves' ratios, each the median of its rounds' (the two runs of a round side by side), of
   * the requests the server answers per second of its CPU, with the streams over without.
   */
  ratio: number;
  /** Requests per second, the medians of the runs. */
  withStreamsMedian: number;
  aloneMedian: number;
  /** CPU microseconds per request, the medians of the runs. */
  withStreamsCpuMicros: number;
  aloneCpuMicros: number;
  rounds: { holder: number; withStreams: TrivialRun; alone: TrivialRun }[];
}

/**
 * The trivial route on two identical servers, one holding the streams and one without any,
 * in alternating runs (the order swapped every round): the machine's speed drifts within
 * seconds, and a ratio of two runs side by side is free of that drift, their median free of a
 * single disturbed round. Halfway the streams move to the other server: on a busy machine one
 * process may run quicker than its twin for minutes, whatever it holds.
 *
 * What is compared is each server's CPU time per request: autocannon, one process, runs at a
 * full core itself here, so requests per second are the client's pace as much as the server's,
 * and on this shared machine they moved by 2-3x from one run to the next. The time a server
 * spends per request is what bounds the requests it can answer per second of a core.
 */
async function alternateRounds(
  servers: LiveServer[],
  holder: number,
  rounds: number,
): Promise<RateComparison['rounds']> {
  const withStreams = servers[holder]!;
  const alone = servers[1 - holder]!;
  // Both warmed up alike before anything counts.
  await trivialRun(withStreams, 1);
  await trivialRun(alone, 1);
  const measured: RateComparison['rounds'] = [];
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? [withStreams, alone] : [alone, withStreams];
    const runs = new Map<LiveServer, TrivialRun>();
    for (const server of order) runs.set(server, await trivialRun(server, RUN_SECONDS));
    measured.push({ holder, withStreams: runs.get(withStreams)!, alone: runs.get(alone)! });
  }
  return measured;
}

export interface LiveServer {
  baseUrl: string;
  metricsUrl: string;
  pid: number;
}

/** Until the server counts no open stream. */
async function streamsGone(server: LiveServer): Promise<void> {
  for (;;) {
    const text = await (await fetch(server.metricsUrl)).text();
    if (/^quorlin_live_connections 0$/m.test(text)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `count` idle streams on the first server, then on the second, each time the trivial route
 * compared in `rounds` rounds against the other; the memory per stream read on the first.
 * The streams stay open on the second.
 */
export async function streamsAgainstTwin(
  servers: [LiveServer, LiveServer],
  users: LiveUser[],
  count: number,
  rounds: number,
): Promise<{ comparison: RateComparison; before: Memory; after: Memory; open: LiveTestClient[] }> {
  const before = await memoryOf(servers[0].metricsUrl);
  const first = await openIdleStreams(servers[0].baseUrl, users, count);
  const after = await memoryOf(servers[0].metricsUrl);
  const measured = await alternateRounds(servers, 0, rounds);
  for (const client of first) client.socket.terminate();
  await streamsGone(servers[0]);
  const open = await openIdleStreams(servers[1].baseUrl, users, count);
  measured.push(...(await alternateRounds(servers, 1, rounds)));
  const halfRatio = (holder: number) =>
    median(
      measured
        .filter((round) => round.holder === holder)
        .map((round) => round.alone.cpuMicros / round.withStreams.cpuMicros),
    );
  return {
    comparison: {
      ratio: Math.sqrt(halfRatio(0) * halfRatio(1)),
      withStreamsMedian: median(measured.map((round) => round.withStreams.perSecond)),
      aloneMedian: median(measured.map((round) => round.alone.perSecond)),
      withStreamsCpuMicros: median(measured.map((round) => round.withStreams.cpuMicros)),
      aloneCpuMicros: median(measured.map((round) => round.alone.cpuMicros)),
      rounds: measured,
    },
    before,
    after,
    open,
  };
}

export interface Memory {
  rss: number;
  heap: number;
}

/** The process's resident set and used heap, from its metrics. */
async function memoryOf(metricsUrl: string): Promise<Memory> {
  const text = await (await fetch(metricsUrl)).text();
  const read = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)![1]);
  return { rss: read('process_resident_memory_bytes'), heap: read('nodejs_heap_size_used_bytes') };
}

/** Bytes per stream, RSS and heap, between two readings. */
export function memoryPerStream(before: Memory, after: Memory, streams: number): Memory {
  return { rss: (after.rss - before.rss) / streams, heap: (after.heap - before.heap) / streams };
}

export function describeMemory(before: Memory, after: Memory, streams: number): string {
  const per = memoryPerStream(before, after, streams);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const mib = (bytes: number) => (bytes / MiB).toFixed(0);
  return `memory: RSS ${mib(before.rss)} → ${mib(after.rss)} MiB (${kib(per.rss)} per stream), heap ${mib(before.heap)} → ${mib(after.heap)} MiB (${kib(per.heap)} per stream)`;
}

/** Resolves at the moment the client is next told of a task. */
function nextTaskEvent(client: LiveTestClient): Promise<number> {
  return new Promise<number>((resolve) => {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string };
      if (message.type !== 'task') return;
      client.socket.off('message', onMessage);
      resolve(performance.now());
    };
    client.socket.on('message', onMessage);
  });
}

/**
 * The first user publishes one task to each other user in turn; each time, from the publish
 * being sent until the executor's first stream is told (stream n belongs to user n mod the
 * user count, as `openIdleStreams` opens them). One stream of the publisher, who is told of
 * every publish, never reads. Milliseconds, sorted.
 */
export async function eventLatencies(
  baseUrl: string,
  users: LiveUser[],
  streams: LiveTestClient[],
  categoryId: number,
): Promise<number[]> {
  const [owner] = users;
  const deaf = await openLive(baseUrl, owner!.token);
  (deaf.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  const latencies: number[] = [];
  try {
    for (let n = 1; n < users.length; n += 1) {
      const executor = users[n]!;
      const arrived = nextTaskEvent(streams[n]!);
      const started = performance.now();
      const reply = await fetch(`${baseUrl}/api/task/launch`, {
        method: 'POST',
        headers: { authorization: owner!.token, 'content-type': 'application/json' },
        body: JSON.stringify({
          task_type: categoryId,
          task_title: `压测${n}`,
          remark: '',
          detail: [
            { executor: executor.id, username: executor.name, index: 0, task_content: '做' },
          ],
        }),
      });
      const body = (await reply.json()) as { code: number };
      if (body.code !== 2000) throw new Error(`publish ${n}: code ${body.code}`);
      latencies.push((await arrived) - started);
    }
  } finally {
    deaf.socket.terminate();
  }
  return latencies.sort((a, b) => a - b);
}

export function describeLatencies(latencies: number[], users: number, streams: number): string {
  const ms = (q: number) => quantile(latencies, q).toFixed(1);
  return `event after the write was sent (${latencies.length} publishes, ${users} users, ${streams} streams, one client not reading): median ${ms(0.5)} ms, p99 ${ms(0.99)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`;
}
