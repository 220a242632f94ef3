import type { LogEvent } from 'kysely';
import { Histogram } from 'prom-client';

/**
 * Time in the store's calls made through the query builder on this thread, as the driver
 * reports it (the task write thread keeps its own and is not counted here).
 */
export const storeCallSeconds = new Histogram({
  name: 'quorlin_store_call_seconds',
  help: 'Time spent in database calls made through the query builder',
  labelNames: ['outcome'],
  buckets: [0.0001, 0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  // Registered by each server's registry (ops/metrics.ts), not the library's global one.
  registers: [],
});

/** Kysely's log hook: called once per query with its duration. */
export function timeStoreCall(event: LogEvent): void {
  storeCallSeconds.observe(
    { outcome: event.level === 'query' ? 'ok' : 'error' },
    event.queryDurationMillis / 1000,
  );
}
