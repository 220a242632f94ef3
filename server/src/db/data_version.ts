import { SqliteAdapter, sql } from 'kysely';
import type { Db } from './connection.js';
import { preparedQuery } from './prepared.js';

// The rows this connection has changed, and SQLite's counter of commits by other connections
// (other processes on the same file): together they change whenever any committed data may have.
const versionQuery = preparedQuery((db: Db) =>
  db.selectNoFrom([
    sql<number>`total_changes()`.as('changes'),
    sql<number>`(select data_version from pragma_data_version())`.as('others'),
  ]),
);

/**
 * A text that differs whenever the stored data may have changed since it was taken, or
 * undefined where the store offers no such counter (PostgreSQL: several server processes
 * may share it).
 */
export async function dataVersion(db: Db): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return undefined;
  const [row] = await versionQuery(db);
  return row && `${row.changes}:${row.others}`;
}
