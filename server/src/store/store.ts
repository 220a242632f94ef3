import {
  openPostgresConnection,
  openSqliteConnection,
  type Db,
  type PoolFaultLog,
} from './connection.js';
import { sqliteDataVersion } from './data_version.js';
import { directInTransaction, directRead } from './direct_read.js';
import { runCommitted, writingIn, type CommitCallbacks, type Handle } from './handle.js';
import { migrateToLatest } from './migrations.js';
import { WriteBatches } from './write_batch.js';

export type { Db } from './connection.js';
export type { Handle, WriteWork, Writing } from './handle.js';

export interface StoreSettings {
  dbFile: string;
  databaseUrl: string | undefined;
  dbPoolSize: number;
}

/** The server's data: one value, whatever the database, handed to whoever reads or writes it. */
export interface Store extends Handle {
  /** Brings the tables up to the latest migration. */
  migrate(): Promise<void>;
  /**
   * A text that differs whenever the stored data may have changed since it was read, or
   * undefined on PostgreSQL, whose version comes with the token check (pg_data_version.ts).
   * Read it before what depends on it: a write landing in between then makes the
   * result look older than it is, never newer.
   */
  dataVersion(): string | undefined;
  /** To be called once a write committed on another connection to the file is answered. */
  otherConnectionCommitted(): void;
  /** Closes the connections; nothing may run on the store after. */
  close(): Promise<void>;
}

/** The SQLite file as a store: reads run at once on its connection, writes share commits. */
export function openSqliteStore(file: string): Store {
  const { db, sqlite } = openSqliteConnection(file);
  const version = sqliteDataVersion(sqlite);
  const batches = new WriteBatches(db, directInTransaction(sqlite));
  return {
    db,
    kind: 'sqlite',
    direct: directRead(sqlite),
    write: (work) => batches.run(work),
    writeStatement: (work) => batches.run(work),
    migrate: () => migrateToLatest(db),
    dataVersion: () => version.read(),
    otherConnectionCommitted: () => version.otherConnectionCommitted(),
    close: () => db.destroy(),
  };
}

/**
 * PostgreSQL through a pool of `poolSize` connections; with `transactionConnections`, through as
 * many shared pipelined ones, and up to that many more for transactions (pg_pipelined_pool.ts).
 */
export function openPostgresStore(
  url: string,
  poolSize: number,
  onFault: PoolFaultLog,
  transactionConnections?: number,
): Store {
  const db: Db = openPostgresConnection(url, poolSize, onFault, transactionConnections);
  const direct = undefined;
  return {
    db,
    kind: 'postgres',
    direct,
    write: (work) =>
      thenCommitted((committed) =>
        db
          .transaction()
          .execute((trx) => work(writingIn({ db: trx, kind: 'postgres', direct }, committed))),
      ),
    // The statement commits by itself, on whichever pooled connection runs it.
    writeStatement: (work) =>
      thenCommitted((committed) => work(writingIn({ db, kind: 'postgres', direct }, committed))),
    migrate: () => migrateToLatest(db),
    dataVersion: () => undefined,
    otherConnectionCommitted: () => {},
    close: () => db.destroy(),
  };
}

/** Runs a write, then what it asked to run once it committed; nothing of that if it failed. */
async function thenCommitted<T>(write: (committed: CommitCallbacks) => Promise<T>): Promise<T> {
  const committed: CommitCallbacks = new Set();
  const value = await write(committed);
  runCommitted(committed);
  return value;
}

/** The store the settings name: PostgreSQL when an address is given, else the SQLite file. */
export function openStore(settings: StoreSettings, onFault: PoolFaultLog): Store {
  return settings.databaseUrl === undefined
    ? openSqliteStore(settings.dbFile)
    : openPostgresStore(settings.databaseUrl, settings.dbPoolSize, onFault, settings.dbPoolSize);
}
