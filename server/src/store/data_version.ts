import type SQLite from 'better-sqlite3';

/** Where the store can tell whether its data may have changed: SQLite's two counters. */
export interface DataVersion {
  read(): string;
  /** To be called once a write committed on another connection to the file is answered. */
  otherConnectionCommitted(): void;
}

/**
 * Reads the counters of `sqlite`: the rows this connection has changed
 * (read on every call; it takes no lock) and SQLite's count of commits by other connections
 * (`data_version`, which takes the file's read lock). The latter is read once per turn of the
 * event loop, and again after `otherConnectionCommitted`: a reply sent in one turn can only be
 * followed by its client's next request in a later one.
 */
export function sqliteDataVersion(sqlite: SQLite.Database): DataVersion {
  const changes = sqlite.prepare<[], number>('select total_changes()').pluck();
  const commits = sqlite.prepare<[], number>('pragma data_version').pluck();
  let commitsThisTurn: number | undefined;
  return {
    read() {
      if (commitsThisTurn === undefined) {
        commitsThisTurn = commits.get()!;
        setImmediate(() => {
          commitsThisTurn = undefined;
        });
      }
      return `${changes.get()!}:${commitsThisTurn}`;
    },
    otherConnectionCommitted() {
      commitsThisTurn = undefined;
    },
  };
}
