import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { DirectRead } from './direct_read.js';

const directReads = new WeakMap<object, DirectRead>();
const inTransactions = new WeakMap<object, DirectRead>();

/**
 * Lets the prepared queries of `db` (not of its transactions) run through `read`, and those
 * of the transactions handed to `runDirectly` through `inTransaction`.
 */
export function allowDirectReads<DB>(
  db: Kysely<DB>,
  read: DirectRead,
  inTransaction?: DirectRead,
): void {
  directReads.set(db, read);
  if (inTransaction) inTransactions.set(db, inTransaction);
}

/**
 * Lets the prepared queries of `trx`, a transaction of `db` that the caller holds until it
 * ends, run at once where `db` allows it; answers how to run any other compiled statement
 * so (undefined: through the driver).
 */
export function runDirectly(db: object, trx: object): DirectRead | undefined {
  const run = inTransactions.get(db);
  if (run) directReads.set(trx, run);
  return run;
}

/** Stands where a caller's value goes while the query is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A hot query built and compiled by Kysely once, then run with each call's
 * values in place of its parameters: building and compiling a query costs
 * more than SQLite takes to run a short one. `build` must use its arguments
 * only as values compared or stored (not in `in` lists, not in JavaScript
 * conditions), since it sees stand-ins, not the values.
 */
export function preparedQuery<DB, A extends unknown[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  // One compilation per SQL dialect: a process may talk to SQLite and PostgreSQL.
  const compilations = new Map<unknown, { compiled: CompiledQuery<R>; slotOf: number[] }>();
  return async (db, ...args) => {
    const dialect = db.getExecutor().adapter.constructor;
    let compilation = compilations.get(dialect);
    if (!compilation) {
      const slots = Array.from({ length: args.length }, (_, index) => new Slot(index));
      const compiled = build(db, ...(slots as unknown as A)).compile();
      if (slots.some((slot) => !compiled.parameters.includes(slot))) {
        throw new Error('a prepared query must use every argument as a value');
      }
      const slotOf = compiled.parameters.map((value) => (value instanceof Slot ? value.index : -1));
      compilation = { compiled, slotOf };
      compilations.set(dialect, compilation);
    }
    const { compiled, slotOf } = compilation;
    const fixed = compiled.parameters;
    const parameters = slotOf.map((slot, i) => (slot < 0 ? fixed[i] : args[slot]));
    const rows = directReads.get(db)?.(compiled.sql, parameters);
    if (rows) return rows as R[];
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
