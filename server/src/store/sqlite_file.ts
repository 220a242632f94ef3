import SQLite from 'better-sqlite3';

/**
 * A connection to the SQLite file, with every commit synced to the disk before it returns: a
 * write answered as done survives a power cut. In WAL mode SQLite syncs the log at each commit
 * only with synchronous = FULL; at NORMAL (this build's default on a WAL file) it syncs at
 * checkpoints alone, and a power cut may take back the last commits. Writes that arrive
 * together share one commit (write_batch.ts), so a batch of them costs one sync.
 */
export function openSqliteFile(file: string): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma('synchronous = FULL');
  return sqlite;
}
