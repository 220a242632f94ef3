import type SQLite from 'better-sqlite3';

/** Where the store can tell whether its data may have changed: SQLite's two counters. */
interface DataVersionSource {
  read(): string;
  otherConnectionCommitted(): void;
}

const sources = new WeakMap<object, DataVersionSource>();

/**
 * Lets `dataVersion(db)` read the counters of `sqlite`: the rows this connection has changed
 * (read on every call; it takes no lock) and SQLite's count of commits by other connections
 * (`data_version`, which takes the file's read lock). The latter is read once per turn of the
 * event loop, and again after `otherConnectionCommitted`: a reply sent in one turn can only be
 * followed by its client's next request in a later one.
 */
export function keepDataVersion(db: object, sqlite: SQLite.Database): void {
  const changes = sqlite.prepare<[], number>('select total_changes()').pluck();
  const commits = sqlite.prepare<[], number>('pragma data_version').pluck();
  let commitsThisTurn: number | undefined;
  sources.set(db, {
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
  });
}

/**
 * A text that differs whenever the stored data may have changed since it was read, or
 * undefined on PostgreSQL, whose version comes with the token check (pg_data_version.ts). Read
 * it before what depends on it: a write landing in between then makes the result look older
 * than it is, never newer.
 */
export function dataVersion(db: object): string | undefined {
  return sources.get(db)?.read();
}

/** To be called once a write committed on another connection to `db`'s file is answered. */
export function otherConnectionCommitted(db: object): void {
  sources.get(db)?.otherConnectionCommitted();
}
