import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { makeTempDir } from '../../test/test_support.js';
import { openSqliteConnection } from './connection.js';
import { migrateToLatest } from './migrations.js';

let dir: string;
before(async () => {
  dir = await makeTempDir();
});
after(() => rm(dir, { recursive: true, force: true }));

test('a fresh file gets the tables, in WAL mode with foreign keys on', async () => {
  const { db } = openSqliteConnection(join(dir, 'nested', 'fresh.sqlite'));
  try {
    await migrateToLatest(db);
    const tables = (await db.introspection.getTables()).map((table) => table.name);
    for (const name of [
      'users',
      'tokens',
      'members',
      'task_types',
      'tasks',
      'task_steps',
      'task_reads',
      'push_outbox',
    ]) {
      assert.ok(tables.includes(name), name);
    }
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
    assert.equal(mode.rows[0]?.journal_mode, 'wal');
    // A member pointing at no user must be refused.
    await assert.rejects(
      db.insertInto('members').values({ owner_id: 1, friend_id: 2, created_at: 'x' }).execute(),
      /FOREIGN KEY/,
    );
  } finally {
    await db.destroy();
  }
});

test('running again on an existing file keeps its data', async () => {
  const file = join(dir, 'existing.sqlite');
  const first = openSqliteConnection(file).db;
  await migrateToLatest(first);
  await first
    .insertInto('users')
    .values({ username: 'kept', password_hash: 'h', user_num: 10001, created_at: 't' })
    .execute();
  await first.destroy();

  const second = openSqliteConnection(file).db;
  try {
    await migrateToLatest(second);
    await migrateToLatest(second);
    const users = await second.selectFrom('users').select('username').execute();
    assert.deepEqual(users, [{ username: 'kept' }]);
  } finally {
    await second.destroy();
  }
});
