// Where the benchmark keeps each size's seed, on SQLite (a file in the temp folder) or
// on PostgreSQL (a database of its own on the given server), and the copy each run
// loads: the writes change it.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresStore, openSqliteStore } from '../server/src/store/store.js';
import { ROOT, type LoadTarget } from './api.js';
import type { SeedInfo } from './world.js';

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_KINDS: readonly StoreKind[] = ['sqlite', 'postgres'];

/** A size's seed on one store. */
export interface Seed {
  kind: StoreKind;
  info: SeedInfo;
  /** How long seeding it took, rules check included, whether in this run or an earlier one. */
  seconds: number;
  /** A fresh copy for one run. */
  copy(): Promise<RunStore>;
}

export interface RunStore extends LoadTarget {
  kind: StoreKind;
  /** Removes the copy once its run is over. */
  discard(): Promise<void>;
}

export interface StoreOptions {
  /** The temp folder of the SQLite seeds. */
  work: string;
  /** A PostgreSQL server's address; the seeds get databases of their own on it. */
  databaseUrl: string | undefined;
  /** The server's PostgreSQL connections. */
  poolSize: number;
  fresh: boolean;
}

const SEED_SOURCES = [
  'seed.ts',
  'seed_store.ts',
  'seed_world.ts',
  'seed_check.ts',
  'bulk_loader.ts',
  'bulk_sqlite.ts',
  'bulk_postgres.ts',
  'world.ts',
];

/** Seeds depend only on the seed's own code; a changed seed makes new ones. */
function seedVersion(): string {
  const hash = createHash('sha256');
  for (const file of SEED_SOURCES) hash.update(readFileSync(join(ROOT, 'bench', file)));
  return hash.digest('hex').slice(0, 12);
}

interface Seeded {
  info: SeedInfo;
  seconds: number;
}

/** Runs `bench/seed.ts` in a child process and returns what it printed. */
async function runSeed(target: string, label: string, size: number): Promise<Seeded> {
  const started = Date.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/seed.ts'), target, String(size)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const closed = once(child, 'close');
  let output = '';
  for await (const chunk of child.stdout) output += String(chunk);
  const [code] = (await closed) as [number | null];
  if (code !== 0) throw new Error(`seeding ${size} tasks on ${label} failed`);
  const seconds = (Date.now() - started) / 1000;
  console.error(`seeded ${size} tasks on ${label} in ${seconds.toFixed(0)} s`);
  return { info: JSON.parse(output) as SeedInfo, seconds };
}

async function sqliteSeed(size: number, options: StoreOptions): Promise<Seed> {
  const base = join(options.work, `seed-${size}-${seedVersion()}`);
  if (options.fresh || !existsSync(`${base}.json`)) {
    rmSync(`${base}.sqlite`, { force: true });
    const seeded = await runSeed(`${base}.sqlite`, 'SQLite', size);
    writeFileSync(`${base}.json`, JSON.stringify(seeded));
  }
  const { info, seconds } = JSON.parse(readFileSync(`${base}.json`, 'utf8')) as Seeded;
  const file = join(options.work, `run-${size}.sqlite`);
  return {
    kind: 'sqlite',
    info,
    seconds,
    copy: async () => {
      for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      execFileSync('sqlite3', [`${base}.sqlite`, `.backup '${file}'`]);
      return {
        kind: 'sqlite',
        flags: ['--db', file],
        open: () => openSqliteStore(file),
        // Kept until the next run: a file to look into afterwards.
        discard: async () => {},
      };
    },
  };
}

/** The address of another database on the same server. */
function databaseAt(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** One statement on a connection of its own, to the database the address names. */
async function administer<R extends pg.QueryResultRow>(
  url: string,
  statement: string,
  values: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(statement, values)).rows;
  } finally {
    await client.end();
  }
}

interface SeedNote extends Seeded {
  version: string;
}

/**
 * `quorlin_bench_<size>` holds the seed; its comment, written once the seed is
 * complete, names the seed's version and what the load needs to know about it.
 * Each run loads `quorlin_bench_<size>_run`, made from it as a template.
 */
async function postgresSeed(size: number, url: string, options: StoreOptions): Promise<Seed> {
  // Sizes are integers, so the names need no quoting.
  const seedName = `quorlin_bench_${size}`;
  const runName = `${seedName}_run`;
  const version = seedVersion();
  const [row] = await administer<{ note: string | null }>(
    url,
    `select shobj_description(oid, 'pg_database') as note from pg_database where datname = $1`,
    [seedName],
  );
  let note = row?.note ? (JSON.parse(row.note) as SeedNote) : undefined;
  if (options.fresh || note?.version !== version) {
    await administer(url, `drop database if exists ${seedName} with (force)`);
    await administer(url, `create database ${seedName}`);
    const seedUrl = databaseAt(url, seedName);
    const seeded = await runSeed(seedUrl, 'PostgreSQL', size);
    // As autovacuum would have by the time a real database is this large.
    const vacuumStarted = Date.now();
    await administer(seedUrl, 'vacuum analyze');
    const vacuumSeconds = (Date.now() - vacuumStarted) / 1000;
    console.error(`vacuumed ${size} tasks on PostgreSQL in ${vacuumSeconds.toFixed(0)} s`);
    note = { version, info: seeded.info, seconds: seeded.seconds + vacuumSeconds };
    await administer(
      url,
      `comment on database ${seedName} is ${pg.escapeLiteral(JSON.stringify(note))}`,
    );
  }
  const { info, seconds } = note;
  const dropCopy = async () => {
    await administer(url, `drop database if exists ${runName} with (force)`);
  };
  return {
    kind: 'postgres',
    info,
    seconds,
    copy: async () => {
      await dropCopy();
      await administer(url, `create database ${runName} template ${seedName}`);
      const runUrl = databaseAt(url, runName);
      return {
        kind: 'postgres',
        flags: ['--database-url', runUrl, '--db-pool-size', String(options.poolSize)],
        open: () => openPostgresStore(runUrl, 4, (message) => console.error(message)),
        discard: dropCopy,
      };
    },
  };
}

/** The size's seed on the store, seeding it first when there is none of this version. */
export function seedOf(kind: StoreKind, size: number, options: StoreOptions): Promise<Seed> {
  if (kind === 'sqlite') return sqliteSeed(size, options);
  if (!options.databaseUrl) throw new Error('PostgreSQL needs --database-url');
  return postgresSeed(size, options.databaseUrl, options);
}
