import type SQLite from 'better-sqlite3';

/**
 * Runs a read at once, or answers undefined when it has to wait its turn: a transaction is
 * open on the connection, so the read would see its uncommitted rows, or the statement writes.
 */
export type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

interface RawRead {
  statement: SQLite.Statement<unknown[], unknown[]>;
  columns: string[];
}

/**
 * better-sqlite3 is synchronous: outside a transaction a statement runs to its end before
 * anything else, on committed rows only, so a read need not wait for the driver's connection lock.
 * Rows come back as arrays (building objects in the driver costs twice as much) and are
 * turned into objects here.
 */
export function directRead(sqlite: SQLite.Database): DirectRead {
  // null: the statement writes, and goes through the driver's lock like any write.
  const reads = new Map<string, RawRead | null>();
  return (sql, parameters) => {
    if (sqlite.inTransaction) return undefined;
    let read = reads.get(sql);
    if (read === undefined) {
      const statement = sqlite.prepare<unknown[], unknown[]>(sql);
      read = statement.readonly ? rawRead(statement.raw(true)) : null;
      reads.set(sql, read);
    }
    if (!read) return undefined;
    return rowsOf(read, parameters);
  };
}

/**
 * Runs any statement at once inside the transaction open on the connection, or answers
 * undefined when none is: the caller holds that transaction (store/write_batch.ts), so nothing
 * else uses the connection meanwhile, and going through the driver's queue would only cost time.
 * A statement that returns no rows answers an empty list.
 */
export function directInTransaction(sqlite: SQLite.Database): DirectRead {
  // null: the statement returns no rows.
  const statements = new Map<string, { raw: RawRead | null; statement: SQLite.Statement }>();
  return (sql, parameters) => {
    if (!sqlite.inTransaction) return undefined;
    let found = statements.get(sql);
    if (!found) {
      const statement = sqlite.prepare<unknown[], unknown[]>(sql);
      found = { statement, raw: statement.reader ? rawRead(statement.raw(true)) : null };
      statements.set(sql, found);
    }
    if (!found.raw) {
      found.statement.run(...parameters);
      return [];
    }
    return rowsOf(found.raw, parameters);
  };
}

function rowsOf({ statement, columns }: RawRead, parameters: readonly unknown[]) {
  return statement.all(...parameters).map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = values[i];
    return row;
  });
}

function rawRead(statement: SQLite.Statement<unknown[], unknown[]>): RawRead {
  return { statement, columns: statement.columns().map((column) => column.name) };
}
