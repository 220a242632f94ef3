// Loads seeded rows into a migrated SQLite file in one transaction, with the secondary indexes
// the migrations made dropped during the load and built again after it: building an index once
// from all rows is several times faster than keeping it up to date row by row.
import SQLite from 'better-sqlite3';
import { COLUMNS, type Rows, type SeededTable } from './seed_world.js';
import type { BulkLoader } from './bulk_loader.js';

export function sqliteLoader(file: string): BulkLoader {
  const db = new SQLite(file);
  // Throw-away data: no journal, no waiting for the disk, a cache as large as the load.
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -2000000');
  db.pragma('temp_store = MEMORY');
  const tables = Object.keys(COLUMNS) as SeededTable[];
  const indexes = db
    .prepare(
      `select name, sql from sqlite_master where type = 'index' and sql is not null
       and tbl_name in (${tables.map(() => '?').join(', ')})`,
    )
    .all(...tables) as { name: string; sql: string }[];
  const inserts = new Map(
    tables.map((table) => {
      const columns = COLUMNS[table];
      return [
        table,
        db.prepare(
          `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        ),
      ];
    }),
  );
  const insertAll = db.transaction((rows: Rows) => {
    for (const [table, list] of Object.entries(rows) as [SeededTable, unknown[][]][]) {
      const insert = inserts.get(table)!;
      for (const row of list) insert.run(row);
    }
  });

  return {
    begin: async () => {
      db.exec('begin');
      for (const { name } of indexes) db.exec(`drop index "${name}"`);
    },
    load: async (rows) => insertAll(rows),
    finish: async () => {
      for (const index of indexes) db.exec(index.sql);
      db.exec('commit');
      // Back to what the server opens it with.
      db.pragma('journal_mode = WAL');
    },
    close: async () => {
      if (db.inTransaction) db.exec('rollback');
      db.close();
    },
  };
}
