import type { StoreKind } from './dialect.js';
import type { Db } from './connection.js';
import type { DirectRead } from './direct_read.js';

/** What a write does, inside the transaction it is given and nowhere else. */
export type WriteWork<T> = (trx: Writing) => Promise<T>;

/** What queries run on: the store itself, or one of its write transactions. */
export interface Handle {
  /** Kysely's handle: the store's, or its transaction's. */
  readonly db: Db;
  readonly kind: StoreKind;
  /**
   * On SQLite, runs a compiled statement at once on the connection where that is safe, or
   * answers undefined when it has to go through the driver (see direct_read.ts).
   */
  readonly direct: DirectRead | undefined;
  /**
   * Runs `work` all or nothing and answers once it is committed; inside a write transaction,
   * as part of that transaction. On SQLite it shares a commit with the writes that arrive with
   * it; `work` must not wait for another write.
   */
  write<T>(work: WriteWork<T>): Promise<T>;
  /**
   * A write whose changes are one statement, all or nothing by itself: batched like a
   * transaction on SQLite; on PostgreSQL its reads and that statement go to the pool as they
   * come, with no transaction around them.
   */
  writeStatement<T>(work: WriteWork<T>): Promise<T>;
}

/** A write transaction of the store, held by its work until that ends. */
export interface Writing extends Handle {
  /**
   * Runs `callback` once the transaction has committed, and never if it is rolled back. One
   * callback given several times runs once per commit: many notifications wake their reader once.
   */
  afterCommit(callback: () => void): void;
}

/** What runs once a transaction commits; each callback once. */
export type CommitCallbacks = Set<() => void>;

/** Runs the callbacks of a commit that is done. */
export function runCommitted(callbacks: CommitCallbacks): void {
  for (const callback of callbacks) callback();
}

/** A transaction's handle; the writes asked inside it are part of it. */
export function writingIn(
  handle: Omit<Handle, 'write' | 'writeStatement'>,
  committed: CommitCallbacks,
): Writing {
  const writing: Writing = {
    ...handle,
    write: (work) => work(writing),
    writeStatement: (work) => work(writing),
    afterCommit: (callback) => void committed.add(callback),
  };
  return writing;
}
