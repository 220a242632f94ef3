import type { TaskWrites } from '../domain/task_writes.js';
import { writesOnThread, type WriterLog } from './client.js';

// Sending and reading a write's round trips to PostgreSQL cost the thread that runs it more than
// the rest of the request. A few threads share that work, each with its own pipelined connections.
// Fewer threads with more connections each did better than more with fewer: at 1,000,000 tasks
// two threads of four gave 14,100-17,300 writes a second where four of two gave 12,900-16,900,
// for less CPU of both the server and PostgreSQL.
const MOST_THREADS = 4;
const LEAST_PER_THREAD = 4;
// The token checks, the reads and the other writes: a fifth of the pool, at least two connections.
const REQUEST_THREAD_LEAST = 2;
const REQUEST_THREAD_SHARE = 0.2;

/** How `poolSize` connections are shared between the request thread and the write threads. */
export interface PoolShare {
  requestThread: number;
  /** Each write thread's pool. */
  writeThreads: number[];
}

export function sharePool(poolSize: number): PoolShare {
  const kept = Math.max(REQUEST_THREAD_LEAST, Math.ceil(poolSize * REQUEST_THREAD_SHARE));
  const left = Math.max(0, poolSize - kept);
  const threads = Math.min(MOST_THREADS, Math.floor(left / LEAST_PER_THREAD));
  const writeThreads = Array.from(
    { length: threads },
    (_, n) => Math.floor(left / threads) + (n < left % threads ? 1 : 0),
  );
  return { requestThread: threads === 0 ? poolSize : kept, writeThreads };
}

/**
 * The task writes on the threads of `share`, each with its pool, taken in turns. Every connection
 * counts its commits in the data version (pg_data_version.ts), so a write answered here has made
 * the replies it affects stale on every instance already.
 */
export function writesOnPostgresThreads(
  databaseUrl: string,
  share: PoolShare,
  log: WriterLog,
): TaskWrites {
  const threads = share.writeThreads.map((poolSize) =>
    writesOnThread({ databaseUrl, poolSize }, log),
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
