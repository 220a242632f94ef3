import { randomInt } from 'node:crypto';
import {
  sql,
  type Compilable,
  type ExpressionBuilder,
  type OnConflictDatabase,
  type OnConflictTables,
  type Expression,
  type OperationNodeSource,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import type { Database } from '../store/schema.js';
import type { Db, Handle } from '../store/store.js';
import { preparedQuery, preparedVariants, type QueryTarget } from '../store/prepared.js';
import type { Clock } from './clock.js';

export interface WindowCount {
  /** Counted so far in the open window, this one included. */
  count: number;
  /** Milliseconds until the window closes. */
  remainingMs: number;
}

// Closed windows are deleted by whichever instance counts next after this long.
const PRUNE_EVERY_MS = 60_000;

// A key's count is the sum of its rows' open counts. Counters and throttles keep one row, 0; the
// writes of one user on PostgreSQL spread theirs over the others (`countWrite`).
const SPREAD_SLOTS = 32;

// Below the limit by more than this, a write counts in a row taken at random (see `countWrite`).
// Far more than the writes of one user that can be in flight at once: one per connection.
const EXACT_MARGIN = 1000;

/** The key's open count in rows other than its first, as one column. */
function spreadCount(db: Db, scope: string, key: string, nowText: string) {
  return db
    .selectFrom('attempt_windows as spread')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('spread.count'), eb.lit(0)).as('n'))
    .where('spread.scope', '=', scope)
    .where('spread.key', '=', key)
    .where('spread.slot', '<>', 0)
    .where('spread.window_end', '>', nowText);
}

/** The end of the window the key's rows have open, or `freshEnd` if none is open. */
function sharedWindowEnd(db: Db, scope: string, key: string, nowText: string, freshEnd: string) {
  return db
    .selectFrom('attempt_windows as open')
    .select((eb) => eb.fn.coalesce(eb.fn.max('open.window_end'), eb.val(freshEnd)).as('end'))
    .where('open.scope', '=', scope)
    .where('open.key', '=', key)
    .where('open.window_end', '>', nowText);
}

/** Resets a closed window to one count ending at the inserted row's end, or adds one. */
function countedUpdate(
  eb: ExpressionBuilder<
    OnConflictDatabase<Database, 'attempt_windows'>,
    OnConflictTables<'attempt_windows'>
  >,
  nowText: string,
) {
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
      .then(eb.ref('excluded.window_end'))
      .else(eb.ref('attempt_windows.window_end'))
      .end(),
  };
}

/** The row every count of a key opens with, its first: the one checked against the limit. */
const FIRST_SLOT = 0;

/**
 * Proposes one count for the key's row `slot`, in the window its rows have open (or one that
 * closes at `freshEnd`), where every condition holds: inserted, or added to the row there.
 */
function proposedCount(
  db: Db,
  [scope, key, slot, nowText, freshEnd]: CountValues,
  conditions: Expression<SqlBool>[],
  windowEnd?: RawBuilder<string>,
) {
  const proposed = db.selectNoFrom((eb) => [
    eb.val(scope).as('scope'),
    eb.val(key).as('key'),
    (slot === FIRST_SLOT ? eb.lit(FIRST_SLOT) : eb.val(slot)).as('slot'),
    windowEnd
      ? windowEnd.as('window_end')
      : sharedWindowEnd(db, scope, key, nowText, freshEnd).as('window_end'),
    eb.lit(1).as('count'),
  ]);
  return db
    .insertInto('attempt_windows')
    .columns(['scope', 'key', 'slot', 'window_end', 'count'])
    .expression(conditions.reduce((select, condition) => select.where(condition), proposed));
}

/**
 * Counts one for the key in its first row, in a window that closes at `freshEnd` if none is open
 * at `nowText`; with `limit`, a key that has `limit` in its open window (all its rows) is left as
 * it is (no row returned).
 */
function countUpsert(
  db: Db,
  scope: string,
  key: string,
  nowText: string,
  freshEnd: string,
  limit?: number,
  when: Expression<SqlBool> = sql<boolean>`true`,
) {
  if (limit === undefined) {
    return db
      .insertInto('attempt_windows')
      .values({ scope, key, window_end: freshEnd, count: 1 })
      .onConflict((conflict) =>
        conflict.columns(['scope', 'key', 'slot']).doUpdateSet((eb) => countedUpdate(eb, nowText)),
      )
      .returning(['count', 'window_end']);
  }
  const room = sql<boolean>`${spreadCount(db, scope, key, nowText)} < ${limit}`;
  // `when` first: PostgreSQL tests a one-time filter's parts in their order, and the sum costs a
  // scan of the key's rows that a false `when` spares.
  return proposedCount(db, [scope, key, FIRST_SLOT, nowText, freshEnd], [when, room])
    .onConflict((conflict) =>
      conflict
        .columns(['scope', 'key', 'slot'])
        .doUpdateSet((eb) => countedUpdate(eb, nowText))
        .where((eb) =>
          eb(
            eb(
              eb
                .case()
                .when('attempt_windows.window_end', '<=', nowText)
                .then(0)
                .else(eb.ref('attempt_windows.count'))
                .end(),
              '+',
              spreadCount(db, scope, key, nowText),
            ),
            '<',
            limit,
          ),
        ),
    )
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
 * refused: nothing is counted and the answer is undefined. The count answered is that of the
 * key's first row: all of it, unless writes spread it (`countWrite`).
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

/**
 * Counts one write of the key against `limit` inside the write's transaction, as its last
 * statement, in the key's first row: exactly `limit` go through. Answers false, counting
 * nothing, at the limit. (SQLite's writes take turns anyway; PostgreSQL's count in their own
 * statement, `countedStatement`.)
 */
export async function countWrite(
  trx: Handle,
  scope: string,
  key: string,
  windowMs: number,
  now: Date,
  limit: number,
): Promise<boolean> {
  return (await countWithin(trx, scope, key, windowMs, now, limit)) !== undefined;
}

/** A write's count, as its statement takes it: the limit and the values it binds. */
export interface CountInStatement {
  limit: number;
  scope: string;
  key: string;
  /** The row a write counts in while the key is far below the limit, taken at random. */
  slot: number;
  nowText: string;
  /** Where the window closes if none is open. */
  freshEnd: string;
}

/** The count of a write against `limit`; none without a limit. */
export function countInStatement(
  scope: string,
  key: string,
  windowMs: number,
  now: Date,
  limit: number | undefined,
): CountInStatement | undefined {
  if (limit === undefined) return undefined;
  const slot = 1 + randomInt(SPREAD_SLOTS - 1);
  const freshEnd = new Date(now.getTime() + windowMs).toISOString();
  return { limit, scope, key, slot, nowText: now.toISOString(), freshEnd };
}

/** What the count binds, in its order. */
type CountValues = [scope: string, key: string, slot: number, nowText: string, freshEnd: string];
const COUNT_VALUES = 5;

const countValues = ({ scope, key, slot, nowText, freshEnd }: CountInStatement): CountValues => [
  scope,
  key,
  slot,
  nowText,
  freshEnd,
];

/**
 * Counts one in the key's row `slot`, unchecked, when `when` holds, in the window `windowEnd`
 * (the one its other rows have open, or one that closes at `freshEnd`): all its rows open and
 * close together.
 */
function spreadUpsert(
  db: Db,
  values: CountValues,
  when: Expression<SqlBool>,
  windowEnd: RawBuilder<string>,
) {
  const [, , , nowText] = values;
  return proposedCount(db, values, [when], windowEnd)
    .onConflict((conflict) =>
      conflict.columns(['scope', 'key', 'slot']).doUpdateSet((eb) => countedUpdate(eb, nowText)),
    )
    .returning('count');
}

/**
 * PostgreSQL: the count as `with` parts of the write's own statement, which then commits by
 * itself. The last part, `counted`, has a row once counted and none at the limit; the
 * statement's changes wait for it, so a refused write changes nothing.
 *
 * Writes of one user run at once, and a counted row stays locked until its commit: on one row
 * they would commit one after another. While the key's open count, as the statement reads it,
 * is more than 1,000 below the limit, the write counts in one of several rows taken at random,
 * unchecked: that sum misses only the statements under way beside it, at most one per
 * connection to the database. Nearer, it counts in the first row, checked against the sum, so
 * they take turns; each may miss only the spread counts that commit while it waits there, so
 * the count stays below `limit` plus the writes under way at once.
 */
function countedParts(db: Db, limit: number, values: CountValues) {
  const [scope, key, , nowText, freshEnd] = values;
  const openRows = openCountQuery(db, scope, key, nowText).clearSelect();
  const far = sql<boolean>`(select far.below from far)`;
  // One scan of the key's rows gives both the sum and the open window's end.
  const openEnd = sql<string>`coalesce((select far.open_end from far), ${freshEnd})`;
  return sql`far as (${openRows.select((eb) => [
    eb(eb.fn.coalesce(eb.fn.sum('count'), eb.lit(0)), '<', limit - EXACT_MARGIN).as('below'),
    eb.fn.max('window_end').as('open_end'),
  ])}), spread as (${spreadUpsert(db, values, far, openEnd)}), exact as (${countUpsert(
    db,
    scope,
    key,
    nowText,
    freshEnd,
    limit,
    sql<boolean>`not ${far}`,
  )}), counted as (select count from spread union all select count from exact)`;
}

/**
 * A write's statement, prepared counted (a variant per limit, the count's values bound first)
 * and uncounted (for a write without a limit). `build` gets the count's `with` parts, to begin
 * its own with: the last of them, `counted`, has a row when the write may go on.
 */
export function countedStatement<A extends unknown[], R>(
  build: (db: Db, counted: OperationNodeSource, ...args: A) => Compilable<R>,
): (on: QueryTarget<Database>, count: CountInStatement | undefined, ...args: A) => Promise<R[]> {
  const counted = preparedVariants((db: Db, limit: number, ...values: [...CountValues, ...A]) =>
    build(
      db,
      countedParts(db, limit, values.slice(0, COUNT_VALUES) as CountValues),
      ...(values.slice(COUNT_VALUES) as A),
    ),
  );
  const uncounted = preparedQuery((db: Db, ...args: A) =>
    build(db, sql`counted as (select 1)`, ...args),
  );
  return (on, count, ...args) =>
    count === undefined
      ? uncounted(on, ...args)
      : counted(on, count.limit, ...countValues(count), ...args);
}

/** The key's count in its open window (all its rows), if one is open: a column of a write's checks. */
export function openCountQuery(db: Db, scope: string, key: string, nowText: string) {
  return db
    .selectFrom('attempt_windows')
    .select((eb) => eb.fn.sum<number | string>('count').as('count'))
    .where('scope', '=', scope)
    .where('key', '=', key)
    .where('window_end', '>', nowText);
}

/**
 * Whether an open window's count (`openCountQuery`, read without counting or locking) leaves
 * room for one more below `limit`. A write checks it with its other checks, so that a refusal
 * changes nothing, and counts with `countWrite` as its last statement: the window's row is then
 * locked only until the commit right after.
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
        .where('slot', '=', 0)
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
