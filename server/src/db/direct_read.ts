import type SQLite from 'better-sqlite3';

/**
 * Runs a read at once, or answers undefined when it has to wait its turn: a transaction is
 * open on the connection, so the read would see its uncommitted rows.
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
  const reads = new Map<string, RawRead>();
  return (sql, parameters) => {
    if (sqlite.inTransaction) return undefined;
    let read = reads.get(sql);
    if (!read) {
      const statement = sqlite.prepare<unknown[], unknown[]>(sql);
      if (!statement.reader) throw new Error('a direct read must be a query that returns rows');
      statement.raw(true);
      read = { statement, columns: statement.columns().map((column) => column.name) };
      reads.set(sql, read);
    }
    const { statement, columns } = read;
    return statement.all(...parameters).map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = values[i];
      return row;
    });
  };
}
