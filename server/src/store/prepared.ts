import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { DirectRead } from './direct_read.js';

/** Where a prepared query runs: Kysely's handle, and on SQLite its connection's direct runner. */
export interface QueryTarget<DB> {
  readonly db: Kysely<DB>;
  readonly direct?: DirectRead | undefined;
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
): (on: QueryTarget<DB>, ...args: A) => Promise<R[]> {
  // One compilation per SQL dialect: a process may talk to SQLite and PostgreSQL.
  const compilations = new Map<unknown, { compiled: CompiledQuery<R>; slotOf: number[] }>();
  return async ({ db, direct }, ...args) => {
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
    const rows = direct?.(compiled.sql, parameters);
    if (rows) return rows as R[];
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
