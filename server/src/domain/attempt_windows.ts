import type { Db, Handle } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import type { Clock } from './clock.js';

export interface WindowCount {
  /** Counted so far in the open window, this one included. */
  count: number;
  /** Milliseconds until the window closes. */
  remainingMs: number;
}

// Closed windows are deleted by whichever instance counts next after this long.
const PRUNE_EVERY_MS = 60_000;

/**
 * Counts one for the key in a window that closes at `freshEnd` if none is open at `nowText`;
 * with `limit`, a key that has `limit` in its open window is left as it is (no row returned).
 */
function countUpsert(
  db: Db,
  scope: string,
  key: string,
  nowText: string,
  freshEnd: string,
  limit?: number,
) {
  return db
    .insertInto('attempt_windows')
    .values({ scope, key, window_end: freshEnd, count: 1 })
    .onConflict((conflict) => {
      const update = conflict.columns(['scope', 'key']).doUpdateSet((eb) => {
        const closed = eb('attempt_windows.window_end', '<=', nowText);
        return {
          count: eb
            .case()
            .when(closed)
            .then(1)
            .else(eb('attempt_windows.count', '+', 1))
            .end(),
          window_end: eb
            .case()
            .when(closed)
            .then(freshEnd)
            .else(eb.ref('attempt_windows.window_end'))
            .end(),
        };
      });
      return limit === undefined
        ? update
        : update.where((eb) =>
            eb.or([
              eb('attempt_windows.window_end', '<=', nowText),
              eb('attempt_windows.count', '<', limit),
            ]),
          );
    })
    .returning(['count', 'window_end']);
}

// Counted on every limited request: built and compiled once.
const countOpen = preparedQuery(
  (db: Db, scope: string, key: string, nowText: string, freshEnd: string) =>
    countUpsert(db, scope, key, nowText, freshEnd),
);
const countBelow = preparedQuery(
  (db: Db, scope: string, key: string, nowText: string, freshEnd: string, limit: number) =>
    countUpsert(db, scope, key, nowText, freshEnd, limit),
);

/**
 * Counts one for the key inside the caller's transaction, so that the count commits or rolls back
 * with the change it allows. With a `limit`, a key that already has `limit` in its open window is
 * refused: nothing is counted and the answer is undefined.
 */
export async function countWithin(
  trx: Handle,
  scope: string,
  key: string,
  windowMs: number,
  now: Date,
  limit?: number,
): Promise<WindowCount | undefined> {
  const nowText = now.toISOString();
  const freshEnd = new Date(now.getTime() + windowMs).toISOString();
  const [row] =
    limit === undefined
      ? await countOpen(trx, scope, key, nowText, freshEnd)
      : await countBelow(trx, scope, key, nowText, freshEnd, limit);
  return (
    row && {
      count: row.count,
      remainingMs: new Date(row.window_end).getTime() - now.getTime(),
    }
  );
}

/** The key's count in its open window, if one is open: a column of a write's checks. */
export function openCountQuery(db: Db, scope: string, key: string, nowText: string) {
  return db
    .selectFrom('attempt_windows')
    .select('count')
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('window_end', '>', nowText);
}

/**
 * Whether an open window's count (`openCountQuery`, read without counting or locking) leaves
 * room for one more below `limit`. A write checks it with its other checks, so that a refusal
 * changes nothing, and counts with `countWithin` as its last statement: the window's row is then
 * locked only until the commit right after, not across the write (every write of one user takes
 * that row).
 */
export function hasRoom(count: number | string | null | undefined, limit: number): boolean {
  return count === null || count === undefined || Number(count) < limit;
}

/**
 * Counts per scope and key in fixed windows that open with the first count,
 * kept in the database so that every instance of the server sees one count.
 * Each change is one statement, so that instances counting at the same moment
 * cannot both slip under a limit.
 */
export class AttemptWindows {
  private lastPrune = 0;

  constructor(
    private readonly store: Handle,
    private readonly now: Clock,
  ) {}

  /**
   * Counts one for the key. With a `limit`, a key that already has `limit` in
   * its open window is refused: nothing is counted and the answer is undefined.
   */
  async count(
    scope: string,
    key: string,
    windowMs: number,
    limit?: number,
  ): Promise<WindowCount | undefined> {
    const now = this.now();
    await this.pruneNowAndThen(now);
    return this.store.writeStatement((trx) => countWithin(trx, scope, key, windowMs, now, limit));
  }

  /** Takes back one count of the open window, if there is one. */
  async uncount(scope: string, key: string): Promise<void> {
    const nowText = this.now().toISOString();
    await this.store.writeStatement((trx) =>
      trx.db
        .updateTable('attempt_windows')
        .set((eb) => ({ count: eb('count', '-', 1) }))
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('window_end', '>', nowText)
        .where('count', '>', 0)
        .execute(),
    );
  }

  async clear(scope: string, key: string): Promise<void> {
    await this.store.writeStatement((trx) =>
      trx.db
        .deleteFrom('attempt_windows')
        .where('scope', '=', scope)
        .where('key', '=', key)
        .execute(),
    );
  }

  /** A flood of distinct keys leaves rows behind; they go once their window closed. */
  private async pruneNowAndThen(now: Date): Promise<void> {
    if (now.getTime() - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now.getTime();
    const nowText = now.toISOString();
    await this.store.writeStatement((trx) =>
      trx.db.deleteFrom('attempt_windows').where('window_end', '<=', nowText).execute(),
    );
  }
}
