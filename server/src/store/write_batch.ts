import { CompiledQuery, isAbortedTransactionError } from 'kysely';
import type { Db } from './connection.js';
import type { DirectRead } from './direct_read.js';
import {
  runCommitted,
  writingIn,
  type CommitCallbacks,
  type WriteWork,
  type Writing,
} from './handle.js';

/** A write waiting for its batch. */
interface Job {
  work: WriteWork<unknown>;
  answer(value: unknown): void;
  refuse(error: unknown): void;
}

// Rows changed so far on this connection: a write that failed without changing any left the
// transaction as it found it.
const CHANGES = CompiledQuery.raw('select total_changes() as n');

/** A write failed after changing rows: the batch is taken back, and each write runs alone. */
class WrittenBeforeFailing extends Error {}

// Bounds how long one batch keeps the connection from reads that have to wait for it.
const MOST_PER_BATCH = 100;

/**
 * SQLite writes one transaction at a time, and a commit copies every page it changed into the
 * log: a large part of what a short write costs. The writes that arrive in one turn of the
 * event loop are therefore committed together. A write refused before it changed anything (its
 * checks come first) leaves the others to go on; one that fails after changing rows takes the
 * whole batch back, and each write runs again in a transaction of its own. Every write, refused
 * or not, answers only once the batch's commit is done: a refusal may rest on what a write
 * before it did, and if the commit fails that write never happened, so the refused one runs
 * again alone too. (A savepoint per write would take back only its own rows, but costs each
 * write a copy of every page it touches.) If the batch fails as a whole, each write runs
 * again in a transaction of its own.
 */
export class WriteBatches {
  private waiting: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly db: Db,
    /** Runs the batch's statements at once on the connection its transaction holds. */
    private readonly direct: DirectRead,
  ) {}

  run<T>(work: WriteWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, answer: (value) => resolve(value as T), refuse: reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the requests read in this turn of the event loop have queued their writes.
    setImmediate(() => {
      void this.flush().finally(() => {
        this.scheduled = false;
        if (this.waiting.length > 0) this.schedule();
      });
    });
  }

  private async flush(): Promise<void> {
    const jobs = this.waiting.splice(0, MOST_PER_BATCH);
    // Each write's answer, given once the batch is committed.
    const outcomes: (() => void)[] = [];
    // What the writes that went through asked to run after the commit.
    const committed: CommitCallbacks = new Set();
    try {
      await this.db.transaction().execute(async (kyselyTrx) => {
        const changes = async () => {
          const rows = this.direct(CHANGES.sql, []);
          // No transaction is open any more: a write ended it behind the batch's back.
          if (!rows) throw new Error('the shared transaction has ended');
          return (rows[0] as { n: number }).n;
        };
        for (const job of jobs) {
          const before = await changes();
          const own: CommitCallbacks = new Set();
          try {
            const value = await job.work(this.writing(kyselyTrx, own));
            own.forEach((callback) => committed.add(callback));
            outcomes.push(() => job.answer(value));
          } catch (error) {
            // The store ended the whole transaction: the batch fails and the others run again.
            if (isAbortedTransactionError(error)) throw error;
            if ((await changes()) !== before) throw new WrittenBeforeFailing();
            outcomes.push(() => job.refuse(error));
          }
        }
      });
    } catch {
      // Nothing of the batch was kept, and no write has answered yet: each runs alone.
      for (const job of jobs) await this.runAlone(job);
      return;
    }
    runCommitted(committed);
    for (const outcome of outcomes) outcome();
  }

  private async runAlone(job: Job): Promise<void> {
    try {
      const committed: CommitCallbacks = new Set();
      const value = await this.db
        .transaction()
        .execute((trx) => job.work(this.writing(trx, committed)));
      runCommitted(committed);
      job.answer(value);
    } catch (error) {
      job.refuse(error);
    }
  }

  private writing(trx: Db, committed: CommitCallbacks): Writing {
    return writingIn({ db: trx, kind: 'sqlite', direct: this.direct }, committed);
  }
}
