import SQLite from 'better-sqlite3';

/**
 * Whether SQLite syncs the log at each commit, or its caller does before answering the writes
 * (log_sync.ts): the commit then returns at once, and one sync covers several commits.
 */
export type CommitSyncs = 'each commit' | 'by the caller';

/**
 * A connection to the SQLite file. A write answered as done must survive a power cut: in WAL
 * mode SQLite syncs the log at each commit only with synchronous = FULL; at NORMAL (this
 * build's default on a WAL file) it syncs at checkpoints alone, and a power cut may take back
 * the last commits. So every connection runs at FULL, but one whose caller syncs the log itself
 * before answering (the task write thread: log_sync.ts). Writes that arrive together share one
 * commit (write_batch.ts), so a batch of them costs one sync.
 */
export function openSqliteFile(file: string, syncs: CommitSyncs = 'each commit'): SQLite.Database {
  const sqlite = new SQLite(file);
  sqlite.pragma(syncs === 'each commit' ? 'synchronous = FULL' : 'synchronous = NORMAL');
  return sqlite;
}
