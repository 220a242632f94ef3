import type { TaskWrites } from '../domain/task_writes.js';
import { writesOnThread, type WriterLog } from './client.js';

// Each write is some ten round trips to PostgreSQL, and sending and reading them costs the
// thread that runs it more than the rest of the request. A few threads share that work; each
// keeps a couple of transactions under way while it prepares the next statements.
const MOST_THREADS = 4;
const CONNECTIONS_PER_THREAD = 2;
// The token checks and the reads, and the other writes, on the request thread.
const REQUEST_THREAD_LEAST = 2;

/** How `poolSize` connections are shared between the request thread and the write threads. */
export interface PoolShare {
  requestThread: number;
  writeThreads: number;
  perWriteThread: number;
}

export function sharePool(poolSize: number): PoolShare {
  const writeThreads = Math.max(
    0,
    Math.min(MOST_THREADS, Math.floor((poolSize - REQUEST_THREAD_LEAST) / CONNECTIONS_PER_THREAD)),
  );
  return {
    requestThread: poolSize - writeThreads * CONNECTIONS_PER_THREAD,
    writeThreads,
    perWriteThread: CONNECTIONS_PER_THREAD,
  };
}

/**
 * The task writes on `share.writeThreads` threads, each with its pool of `share.perWriteThread`
 * connections, taken in turns. Every connection counts its commits in the data version
 * (pg_data_version.ts), so a write answered here has made the replies it affects stale on every
 * instance already.
 */
export function writesOnPostgresThreads(
  databaseUrl: string,
  share: PoolShare,
  log: WriterLog,
): TaskWrites {
  const threads = Array.from({ length: share.writeThreads }, () =>
    writesOnThread({ databaseUrl, poolSize: share.perWriteThread }, log),
  );
  let turn = 0;
  const next = () => threads[turn++ % threads.length]!;
  return {
    publish: (...args) => next().publish(...args),
    submit: (...args) => next().submit(...args),
    mark: (...args) => next().mark(...args),
    close: async () => {
      await Promise.all(threads.map((thread) => thread.close()));
    },
  };
}
