import type { Compilable, Kysely } from 'kysely';
import { preparedQuery, type QueryTarget } from './prepared.js';

/**
 * A prepared query over a list of rows (tuples of values, all of one width) besides a few
 * fixed values, compiled once for each length of list: the callers bound the lengths (a
 * chain's length), and one statement for the whole list beats one per row. `build` sees
 * stand-ins, under the same rules as for `preparedQuery`.
 */
export function preparedForLength<DB, F extends unknown[], Row extends unknown[], R>(
  build: (db: Kysely<DB>, fixed: F, rows: Row[]) => Compilable<R>,
): (on: QueryTarget<DB>, fixed: F, rows: Row[]) => Promise<R[]> {
  const byLength = new Map<number, (on: QueryTarget<DB>, ...values: unknown[]) => Promise<R[]>>();
  return (on, fixed, rows) => {
    let query = byLength.get(rows.length);
    if (!query) {
      const width = rows[0]?.length ?? 0;
      query = preparedQuery((q: Kysely<DB>, ...values: unknown[]) => {
        const listed = values.slice(fixed.length);
        const slotRows = Array.from({ length: rows.length }, (_, i) =>
          listed.slice(i * width, (i + 1) * width),
        );
        return build(q, values.slice(0, fixed.length) as F, slotRows as Row[]);
      });
      byLength.set(rows.length, query);
    }
    return query(on, ...fixed, ...rows.flat());
  };
}
