// Seeds a migrated store with a year of a team's work, loaded in bulk, and proves afterwards that
// the loaded rows keep the flow's rules.
import {
  openPostgresConnection,
  openSqliteConnection,
  type Db,
} from '../server/src/store/connection.js';
import { migrateToLatest } from '../server/src/store/migrations.js';
import { hashPassword } from '../server/src/domain/passwords.js';
import type { BulkLoader } from './bulk_loader.js';
import { postgresLoader } from './bulk_postgres.js';
import { sqliteLoader } from './bulk_sqlite.js';
import { assertSeedKeepsRules } from './seed_check.js';
import { peopleRows, taskRows, userName, type WorldSize } from './seed_world.js';
import { BENCH_PASSWORD, HEAVY, TYPICAL, USERS, type SeedInfo } from './world.js';

// Tasks generated and loaded at a time: large enough to keep the stores busy, small enough
// that a million tasks never sit in memory at once.
const TASKS_PER_BATCH = 10_000;
// The server's hash queue takes a few at a time.
const HASH_BATCH = 16;
// The check's rules run side by side on PostgreSQL.
const CHECK_CONNECTIONS = 10;

export const isPostgresAddress = (target: string) => /^postgres(ql)?:/.test(target);

function openSeedTarget(target: string): Db {
  return isPostgresAddress(target)
    ? openPostgresConnection(target, CHECK_CONNECTIONS, (message) => console.error(message))
    : openSqliteConnection(target).db;
}

async function withStore<T>(target: string, use: (db: Db) => Promise<T>): Promise<T> {
  const db = openSeedTarget(target);
  try {
    return await use(db);
  } finally {
    await db.destroy();
  }
}

/** Each user's own password hash, as registration would have stored it. */
async function passwordHashes(users: number): Promise<string[]> {
  const hashes: string[] = [];
  for (let i = 0; i < users; i += HASH_BATCH) {
    const batch = Math.min(HASH_BATCH, users - i);
    hashes.push(
      ...(await Promise.all(Array.from({ length: batch }, () => hashPassword(BENCH_PASSWORD)))),
    );
  }
  return hashes;
}

export interface SeedOptions {
  tasks: number;
  users?: number;
  end?: Date;
  /** Where notifications are kept from (see `WorldSize`). */
  outboxFrom?: Date;
  /** Where the stages' times go. */
  log?: (line: string) => void;
}

/** Seeds the store at `target` (a SQLite file or a postgres:// address), which must be empty. */
export async function seedStore(
  target: string,
  { tasks, users = USERS, end = new Date(), outboxFrom, log = () => {} }: SeedOptions,
): Promise<SeedInfo> {
  if (users <= Math.max(HEAVY, TYPICAL)) throw new Error(`a world needs over ${TYPICAL} users`);
  const size: WorldSize = { users, tasks, end, outboxFrom };
  const stage = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
    const started = performance.now();
    const result = await run();
    log(`${name} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    return result;
  };

  await withStore(target, migrateToLatest);
  const hashes = await stage(`${users} password hashes`, () => passwordHashes(users));
  await stage(`${tasks} tasks loaded`, async () => {
    const loader: BulkLoader = isPostgresAddress(target)
      ? await postgresLoader(target)
      : sqliteLoader(target);
    try {
      await loader.begin();
      await loader.load(peopleRows(size, hashes));
      for (const rows of taskRows(size, TASKS_PER_BATCH)) await loader.load(rows);
      await loader.finish();
    } finally {
      await loader.close();
    }
  });
  await stage('checked', () => withStore(target, assertSeedKeepsRules));

  const ids = Array.from({ length: users }, (_, i) => i + 1);
  return {
    userIds: ids,
    typical: { id: ids[TYPICAL]!, username: userName(TYPICAL) },
    heavy: { id: ids[HEAVY]!, username: userName(HEAVY) },
    end: end.toISOString(),
  };
}
