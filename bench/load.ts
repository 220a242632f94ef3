// The load: one autocannon run per endpoint against a server in its own process.
import autocannon from 'autocannon';

export const CONNECTIONS = 64;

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

/** Keeps reading one path for the given time, after a second to warm up. */
export async function loadRead(base: string, read: ReadCase, seconds: number) {
  const options: autocannon.Options = {
    url: base + read.path,
    connections: CONNECTIONS,
    duration: seconds,
    headers: read.token ? { authorization: read.token } : {},
    timeout: 30,
  };
  await autocannon({ ...options, duration: 1 });
  return resultOf(await autocannon(options), 0);
}

/** Sends a fixed number of writes, each body made just before it is sent; every reply is checked. */
export async function loadWrite(base: string, write: WriteCase) {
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
