import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openStore, type Db, type Store, type StoreSettings } from '../src/store/store.js';

/**
 * The store the tests run on: SQLite unless TEST_STORE=postgres, which uses the
 * PostgreSQL server of TEST_DATABASE_URL, each test in a database of its own.
 */
export type TestStoreKind = 'sqlite' | 'postgres';

export function testStoreKind(): TestStoreKind {
  const kind = process.env.TEST_STORE ?? 'sqlite';
  if (kind !== 'sqlite' && kind !== 'postgres') {
    throw new Error(`TEST_STORE must be sqlite or postgres, not "${kind}"`);
  }
  return kind;
}

export interface TestStore {
  kind: TestStoreKind;
  settings: StoreSettings;
  /** Command-line flags that point a server process at this store. */
  flags: string[];
  /** Removes the store and everything in it. */
  drop(): Promise<void>;
}

export async function makeTempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quorlin-test-'));
}

function postgresUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL');
  return url;
}

/** Runs one statement on a connection of its own (no pool left behind to keep the process up). */
async function administer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl() });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh, empty store of the kind the run is for. */
export async function createTestStore(kind: TestStoreKind = testStoreKind()): Promise<TestStore> {
  if (kind === 'sqlite') {
    const dir = await makeTempDir();
    const dbFile = join(dir, 'db', 'test.sqlite');
    return {
      kind,
      settings: { dbFile, databaseUrl: undefined, dbPoolSize: 2 },
      flags: ['--db', dbFile],
      drop: () => rm(dir, { recursive: true, force: true }),
    };
  }
  // Made of letters and digits only, so it needs no quoting. A database rather
  // than a schema per store: a schema dropped while another test lists its
  // tables would fail that listing.
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await administer(`create database ${name}`);
  const url = new URL(postgresUrl());
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    kind,
    settings: { dbFile: '', databaseUrl, dbPoolSize: 10 },
    flags: ['--database-url', databaseUrl],
    // Forced: a server process killed by its test may have left connections behind.
    drop: () => administer(`drop database ${name} with (force)`),
  };
}

/** The store as the server opens it, for running the domain on it. */
export function openTestDataStore(store: TestStore): Store {
  return openStore(store.settings, () => {});
}

/** A handle on the store for a test's own look-ups. */
export function openTestStore(store: TestStore): Db {
  return openTestDataStore(store).db;
}

/** Every row of every table of the store, in a stable order: for "nothing changed" checks. */
export async function dumpStore(
  store: TestStore,
  skip: string[] = [],
): Promise<Record<string, string[]>> {
  const db = openTestStore(store);
  try {
    // PostgreSQL lists the tables of every schema; SQLite names none.
    const own =
      store.kind === 'postgres'
        ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
            ?.schema
        : undefined;
    const tables = (await db.introspection.getTables())
      .filter((table) => table.schema === own)
      .map((table) => table.name)
      .filter((name) => !skip.includes(name))
      .sort();
    const dump: Record<string, string[]> = {};
    for (const name of tables) {
      const all = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
      dump[name] = all.rows.map((row) => JSON.stringify(row)).sort();
    }
    return dump;
  } finally {
    await db.destroy();
  }
}
