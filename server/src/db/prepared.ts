import type { CompiledQuery, Compilable, Kysely } from 'kysely';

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
  let compiled: CompiledQuery<R> | undefined;
  let slotOf: number[] = [];
  return async (db, ...args) => {
    if (!compiled) {
      const slots = Array.from({ length: args.length }, (_, index) => new Slot(index));
      compiled = build(db, ...(slots as unknown as A)).compile();
      slotOf = compiled.parameters.map((value) => (value instanceof Slot ? value.index : -1));
      if (slots.some((slot) => !compiled!.parameters.includes(slot))) {
        throw new Error('a prepared query must use every argument as a value');
      }
    }
    const fixed = compiled.parameters;
    const parameters = slotOf.map((slot, i) => (slot < 0 ? fixed[i] : args[slot]));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
