/*
 * Measures the server's work and serves the figures as Prometheus text from a second HTTP listener
 * with its own host and port. Request counts and times build up as replies go out, while the
 * outbox, hashing and connection gauges are read anew for each scrape. The listener opens and
 * closes with the app through its hooks, and the `listening` flag ties together the two hooks and
 * the published address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { MetricsSettings } from '../config.js';
import type { Db } from '../store/connection.js';
import type { Clock } from '../domain/clock.js';
import { hashingLoad } from '../domain/passwords.js';
import { storeCallSeconds } from '../store/store_time.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the metrics listener listens, once the server is ready; unset when it is off. */
    metricsAddress?: () => AddressInfo | undefined;
  }
}

// Requests that matched no route share one label, so a scan of random URLs adds no series.
const UNMATCHED = 'unmatched';

/** Counts the server's requests and serves them, with the store's state, on a port of its own. */
export function installMetrics(
  app: FastifyInstance,
  db: Db,
  settings: MetricsSettings,
  now: Clock,
  /** Change streams open now. */
  liveConnections: () => number,
): void {
  // A registry of its own lets several apps run in one process: prom-client refuses a second
  // metric of the same name in one registry. `storeCallSeconds` is imported ready-made, so its
  // figures are shared by all of them.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  registry.registerMetric(storeCallSeconds);

  const requests = new Counter({
    name: 'quorlin_http_requests_total',
    help: 'Requests answered, by route pattern and HTTP status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'quorlin_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply sent, by route pattern',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern carries no query string, so details of tasks 1, 2 and 3 all count under
    // `/api/task/detail`.
    const route = request.routeOptions.url ?? UNMATCHED;
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    // `elapsedTime` is in milliseconds and the buckets are in seconds: 25 ms is observed as 0.025.
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  const outboxPending = new Gauge({
    name: 'quorlin_push_outbox_pending',
    help: 'Notifications waiting in the outbox to be sent',
    registers: [registry],
  });
  const outboxOldest = new Gauge({
    name: 'quorlin_push_outbox_oldest_pending_seconds',
    help: 'Age of the oldest notification waiting in the outbox (0 when none waits)',
    registers: [registry],
  });
  const readOutbox = async () => {
    // An aggregate without grouping returns one row even for an empty outbox, with a count of 0
    // and a null `oldest`, so the throw is not how emptiness shows.
    const row = await db
      .selectFrom('push_outbox')
      .select((eb) => [eb.fn.countAll().as('pending'), eb.fn.min('created_at').as('oldest')])
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    outboxPending.set(Number(row.pending));
    const oldest = row.oldest === null ? undefined : Date.parse(row.oldest);
    // A row stamped later than the current clock would give a negative age; it is reported as 0.
    outboxOldest.set(oldest === undefined ? 0 : Math.max(0, (now().getTime() - oldest) / 1000));
  };

  new Gauge({
    name: 'quorlin_password_hashes_running',
    help: 'Password hashes running now in this process',
    registers: [registry],
    // prom-client calls `collect` while rendering the registry. It must stay a method, not an
    // arrow function, because `this` is the gauge.
    collect() {
      this.set(hashingLoad().running);
    },
  });
  new Gauge({
    name: 'quorlin_password_hashes_waiting',
    help: 'Password hashes waiting for a turn in this process',
    registers: [registry],
    collect() {
      this.set(hashingLoad().waiting);
    },
  });

  new Gauge({
    name: 'quorlin_live_connections',
    help: 'Change-stream (live board) connections open on this instance',
    registers: [registry],
    collect() {
      this.set(liveConnections());
    },
  });

  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    // The outbox gauges are set before the text is rendered. A failed query skips rendering and
    // gives a 503, so figures from an earlier scrape are never passed off as current.
    readOutbox()
      .then(() => registry.metrics())
      .then(
        (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
        (error: unknown) => {
          app.log.warn({ err: error }, 'metrics scrape failed');
          response.writeHead(503, { 'content-type': 'text/plain' }).end('store unreachable\n');
        },
      );
  });
  let listening = false;
  // With port 0 the real port exists only once the listener is bound, so until then, and again
  // after closing, the answer is undefined.
  app.decorate('metricsAddress', () => (listening ? (server.address() as AddressInfo) : undefined));
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      // A port already in use rejects here, which makes the app's own start fail instead of
      // running on without metrics.
      server.once('error', reject);
      server.listen(settings.port, settings.host, () => {
        server.off('error', reject);
        listening = true;
        resolve();
      });
    });
  });
  app.addHook('onClose', async () => {
    if (!listening) return;
    listening = false;
    // `close` waits for open connections to end, so a scrape under way is cut off here to keep it
    // from delaying the shutdown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
