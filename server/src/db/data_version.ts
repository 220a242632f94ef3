import { SqliteAdapter, sql, type Kysely } from 'kysely';

// The rows this connection has changed, and SQLite's counter of commits by other connections
// (other processes on the same file): together they change whenever any committed data may have.
const SQLITE_COLUMNS = [
  sql<number | null>`total_changes()`.as('data_changes'),
  sql<number | null>`(select data_version from pragma_data_version())`.as('data_commits'),
];
const NO_COLUMNS = [
  sql<number | null>`null`.as('data_changes'),
  sql<number | null>`null`.as('data_commits'),
];

/**
 * Columns to select beside any query's own, read in the same statement: where the store
 * offers such counters (SQLite), they tell whether its data may have changed since.
 */
export function dataVersionColumns<DB>(db: Kysely<DB>) {
  return db.getExecutor().adapter instanceof SqliteAdapter ? SQLITE_COLUMNS : NO_COLUMNS;
}

export interface DataVersionRow {
  data_changes: number | null;
  data_commits: number | null;
}

/**
 * A text that differs whenever the stored data may have changed since the row was read, or
 * undefined where the store has no such counter (PostgreSQL, which several server processes
 * may share).
 */
export function dataVersionOf(row: DataVersionRow): string | undefined {
  return row.data_changes === null ? undefined : `${row.data_changes}:${row.data_commits}`;
}
