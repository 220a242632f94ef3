// The load: one autocannon run per endpoint against a server in its own process.
import autocannon from 'autocannon';
import type { CpuSample } from './process_cpu.js';

export const CONNECTIONS = 64;
/**
 * Reads are sent from this many threads, the connections shared among them: one thread
 * parsing large replies falls behind the server (a 44 KB board: 3,200 req/s from one, 7,000
 * from four).
 */
const READ_THREADS = 4;

export interface LoadResult {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  requests: number;
  /** Transport errors, timeouts, non-200 replies and replies whose "code" is not 2000. */
  failures: number;
}

export interface ReadCase {
  path: string;
  token?: string;
}

export interface WriteCase {
  path: string;
  token: string;
  /** The next request's body, and the pool entry it holds until its reply. */
  take: () => { entry: number; body: unknown };
  release: (entry: number) => void;
  amount: number;
}

/** `seconds`: the run's own time; autocannon's duration counts whole seconds. */
function resultOf(
  result: autocannon.Result,
  appFailures: number,
  seconds = result.duration,
): LoadResult {
  return {
    requestsPerSecond: result.requests.total / seconds,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    maxMs: result.latency.max,
    requests: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx + appFailures,
  };
}

/** What the app's HTTP stacks and browsers send with a read: a long list then comes gzipped. */
export const ACCEPTS_COMPRESSION = { 'accept-encoding': 'gzip, deflate, br' } as const;

/** Keeps reading one path for the given time. */
function readFor(base: string, read: ReadCase, seconds: number) {
  return autocannon({
    url: base + read.path,
    connections: CONNECTIONS,
    workers: READ_THREADS,
    duration: seconds,
    headers: { ...ACCEPTS_COMPRESSION, ...(read.token ? { authorization: read.token } : {}) },
    timeout: 30,
  });
}

/**
 * Several runs as one: requests/s over their whole time, p50 and p99 the median run's, max
 * the highest (the runs' latencies are not kept, only their percentiles).
 */
export function mergedResult(results: LoadResult[]): LoadResult {
  const seconds = results.reduce((sum, r) => sum + r.requests / r.requestsPerSecond, 0);
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests, 0) / seconds,
    p50Ms: median(results.map((r) => r.p50Ms)),
    p99Ms: median(results.map((r) => r.p99Ms)),
    maxMs: Math.max(...results.map((r) => r.maxMs)),
    requests: results.reduce((sum, r) => sum + r.requests, 0),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

/** CPU milliseconds per request: the server's, and the database's where it is a process apart. */
export interface CpuPerRequest {
  serverMs: number;
  databaseMs: number | undefined;
}

/** An endpoint's figures and the trivial route's, measured in turns on the same server. */
export interface PairedResult {
  endpoint: LoadResult & { cpu?: CpuPerRequest };
  trivial: LoadResult;
}

/**
 * Reads one path and the trivial route in turns, a second each, after a second to warm up:
 * the machine's speed drifts (other guests on the host take CPU), and a ratio is sound
 * only when both sides saw it alike.
 */
export async function loadReadPaired(
  base: string,
  read: ReadCase,
  trivial: ReadCase,
  seconds: number,
): Promise<PairedResult> {
  await readFor(base, read, 1);
  const endpoint: LoadResult[] = [];
  const reference: LoadResult[] = [];
  for (let round = 0; round < seconds; round += 1) {
    reference.push(resultOf(await readFor(base, trivial, 1), 0));
    endpoint.push(resultOf(await readFor(base, read, 1), 0));
  }
  return { endpoint: mergedResult(endpoint), trivial: mergedResult(reference) };
}

/** The writes sent untimed before a write run, as a share of its own: as reads warm up. */
export const WRITE_WARM_UP_SHARE = 0.1;

/**
 * A write run is timed in this many rounds, each after a second of the trivial route, as reads
 * are: a single burst of well under a second showed the machine's speed of that moment alone.
 */
export const WRITE_ROUNDS = 3;

/**
 * Writes `write.amount` in all, in `WRITE_ROUNDS` rounds taken in turns with a second of the
 * trivial route, after a tenth as many untimed (their failures still count). With `cpu`, the
 * CPU time spent during the timed rounds is divided among their requests.
 */
export async function loadWritePaired(
  base: string,
  write: WriteCase,
  trivial: ReadCase,
  cpu?: () => CpuSample,
): Promise<PairedResult> {
  const warmUp = await loadWrite(base, {
    ...write,
    amount: Math.ceil(write.amount * WRITE_WARM_UP_SHARE),
  });
  const endpoint: LoadResult[] = [];
  const reference: LoadResult[] = [];
  const spent = { server: 0, database: 0 };
  for (let round = 0; round < WRITE_ROUNDS; round += 1) {
    reference.push(resultOf(await readFor(base, trivial, 1), 0));
    const before = cpu?.();
    endpoint.push(
      await loadWrite(base, { ...write, amount: Math.ceil(write.amount / WRITE_ROUNDS) }),
    );
    const after = cpu?.();
    if (before && after) {
      spent.server += after.server - before.server;
      spent.database += (after.database ?? 0) - (before.database ?? 0);
    }
  }
  const timed = mergedResult(endpoint);
  const perRequest = (seconds: number) => (seconds * 1000) / timed.requests;
  const sample = cpu?.();
  return {
    endpoint: {
      ...timed,
      failures: timed.failures + warmUp.failures,
      ...(sample && {
        cpu: {
          serverMs: perRequest(spent.server),
          databaseMs: sample.database === undefined ? undefined : perRequest(spent.database),
        },
      }),
    },
    trivial: mergedResult(reference),
  };
}

/**
 * Sends a fixed number of writes, each body made just before it is sent; every reply is
 * checked. From one thread: the bodies come from pools kept here.
 */
async function loadWrite(base: string, write: WriteCase) {
  let appFailures = 0;
  // Until the last reply: autocannon itself notices the end only at its next one-second tick.
  const started = performance.now();
  let lastReply = started;
  const result = await autocannon({
    url: base + write.path,
    connections: CONNECTIONS,
    amount: write.amount,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        headers: { authorization: write.token, 'content-type': 'application/json' },
        setupRequest: (request, context) => {
          const { entry, body } = write.take();
          context.entry = entry;
          return { ...request, body: JSON.stringify(body) };
        },
        onResponse: (_status, body, context) => {
          lastReply = performance.now();
          if ((JSON.parse(body) as { code: number }).code !== 2000) appFailures += 1;
          if (context.entry !== undefined) write.release(context.entry);
        },
      },
    ],
  });
  return resultOf(result, appFailures, (lastReply - started) / 1000);
}
