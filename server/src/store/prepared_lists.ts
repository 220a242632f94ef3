import type { Compilable, Kysely } from 'kysely';
import { preparedVariants, type QueryTarget } from './prepared.js';

/**
 * A prepared query over a list of rows (tuples of values, all of one width) besides a few
 * fixed values, compiled once for each length of list: the callers bound the lengths (a
 * chain's length), and one statement for the whole list beats one per row. `build` sees
 * stand-ins, under the same rules as for `preparedQuery`.
 */
export function preparedForLength<DB, F extends unknown[], Row extends unknown[], R>(
  build: (db: Kysely<DB>, fixed: F, rows: Row[]) => Compilable<R>,
): (on: QueryTarget<DB>, fixed: F, rows: Row[]) => Promise<R[]> {
  const query = preparedVariants(
    (
      q: Kysely<DB>,
      [fixedCount, length, width]: [number, number, number],
      ...values: unknown[]
    ) => {
      const listed = values.slice(fixedCount);
      const slotRows = Array.from({ length }, (_, i) => listed.slice(i * width, (i + 1) * width));
      return build(q, values.slice(0, fixedCount) as F, slotRows as Row[]);
    },
  );
  return (on, fixed, rows) =>
    query(on, [fixed.length, rows.length, rows[0]?.length ?? 0], ...fixed, ...rows.flat());
}
