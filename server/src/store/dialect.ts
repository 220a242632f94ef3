import {
  PostgresAdapter,
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type SelectQueryBuilder,
} from 'kysely';

// The few places where SQLite and PostgreSQL need different SQL; the queries
// themselves are written once, in the subset both understand.

export type StoreKind = 'sqlite' | 'postgres';

/** A database handle or a transaction of one, whatever its tables. */
type Handle = Pick<Kysely<unknown>, 'getExecutor'>;

/** Which store a handle talks to. */
export function storeKind(db: Handle): StoreKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * A text column as an expression no index serves: a check on it then never makes the store
 * choose a small (partial) index to walk whole over the row found by id.
 */
export const unindexed = (column: string) => sql<string>`${sql.ref(column)} || ''`;

/** An integer primary key the store numbers itself. */
export function autoIncrementId(db: Handle) {
  return storeKind(db) === 'postgres'
    ? (col: ColumnDefinitionBuilder) => col.primaryKey().generatedByDefaultAsIdentity()
    : (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement();
}

/**
 * A table keyed by its primary key alone: SQLite then keeps the rows in the
 * key's order, which its secondary indexes use to order ties. PostgreSQL has
 * no such option (nor the need).
 */
export function keyedByPrimaryKey<T extends string, C extends string>(
  db: Handle,
  table: CreateTableBuilder<T, C>,
): CreateTableBuilder<T, C> {
  return storeKind(db) === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table;
}

/**
 * Rows claimed by one instance are passed over by others until the claim
 * commits. SQLite has a single writer, so nothing is locked there.
 */
export function skippingLocked<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  db: Handle,
): SelectQueryBuilder<DB, TB, O> {
  return storeKind(db) === 'postgres' ? query.forUpdate().skipLocked() : query;
}

/**
 * The rows read stay as they are until the transaction ends, and a row being
 * changed is read once the change has committed (or not at all if it no
 * longer matches). SQLite runs one writing transaction at a time, which gives
 * the same already.
 */
export function lockingShared<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  db: Handle,
): SelectQueryBuilder<DB, TB, O> {
  return storeKind(db) === 'postgres' ? query.forShare() : query;
}

/** The column's values over the rows aggregated, as one text separated by commas (null for none). */
export function joinedByCommas(db: Handle, column: string) {
  return storeKind(db) === 'postgres'
    ? sql<string | null>`string_agg(${sql.ref(column)}::text, ',')`
    : sql<string | null>`group_concat(${sql.ref(column)}, ',')`;
}

/** A unique or primary key refused the row (both drivers' codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
