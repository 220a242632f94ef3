import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import { countingChanges } from './pg_data_version.js';
import { namingStatements } from './pg_named_statements.js';
import { pipelinedPool } from './pg_pipelined_pool.js';
import { timeStoreCall } from './store_time.js';
import type { Database } from './schema.js';
import { openSqliteFile } from './sqlite_file.js';

export type Db = Kysely<Database>;

// Kysely prepares every query it runs; preparing costs as much as running a
// short query. The server runs a few dozen distinct statements (lists of ids
// vary in length), so the most recent few hundred cover them all.
const STATEMENTS_KEPT = 500;

/** The connection as Kysely sees it, handing out each statement prepared once. */
export function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare: (sql) => {
      let statement = statements.get(sql);
      if (statement) {
        // Re-inserted, so that the map's order is the order of last use.
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENTS_KEPT) {
          statements.delete(statements.keys().next().value!);
        }
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Every transaction here writes. Two connections write to the file (the task write thread's and
 * the request thread's): one that began deferred, read and then tried to write after the other
 * committed would fail at once rather than wait. Taking the write lock at the start waits instead.
 */
class WritingDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class WritingDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): SqliteDriver {
    return new WritingDriver(this.settings);
  }
}

/**
 * Opens (creating if needed) the SQLite file, with WAL, synced commits and foreign keys on:
 * Kysely's handle on it, and the connection beneath.
 */
export function openSqliteConnection(file: string): { db: Db; sqlite: SQLite.Database } {
  mkdirSync(dirname(file), { recursive: true });
  const sqlite = openSqliteFile(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A checkpoint copies each page changed since the last one into the file once, however
  // often it changed: ten times SQLite's default log length makes commits under load cheaper,
  // for a log of up to 40 MB. The server's checkpoint thread (checkpoint_client.ts) copies it far
  // sooner; this bounds the log where that thread does not run or falls behind.
  sqlite.pragma('wal_autocheckpoint = 10000');
  // The pages a statement that fails halfway must restore are kept in memory instead of a
  // temporary file: writes share a transaction (store/write_batch.ts), and one refused statement
  // must not end it.
  sqlite.pragma('temp_store = MEMORY');
  const db = new Kysely<Database>({
    dialect: new WritingDialect({ database: withStatementCache(sqlite) }),
    log: timeStoreCall,
  });
  return { db, sqlite };
}

/** Reports a fault of an idle pooled connection (the database restarted, say). */
export type PoolFaultLog = (message: string) => void;

function connectionPool(url: string, poolSize: number, onFault: PoolFaultLog): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // Without a listener a dropped idle connection would end the process; the
  // pool replaces it on the next query.
  pool.on('error', (error) => onFault(`database connection lost: ${error.message}`));
  return pool;
}

/**
 * PostgreSQL through a pool of `poolSize` connections; with `transactionConnections`, through as
 * many shared pipelined ones and up to that many more for transactions (pg_pipelined_pool.ts).
 * Every value goes out as a parameter; text columns come back as text and integers as numbers.
 */
export function openPostgresConnection(
  url: string,
  poolSize: number,
  onFault: PoolFaultLog,
  transactionConnections?: number,
): Db {
  const pool =
    transactionConnections === undefined
      ? connectionPool(url, poolSize, onFault)
      : pipelinedPool(url, poolSize, transactionConnections, onFault);
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: namingStatements(countingChanges(pool)) }),
    log: timeStoreCall,
  });
}
