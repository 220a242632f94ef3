import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { openDatabase } from '../db/connection.js';
import { migrateToLatest } from '../db/migrations.js';
import { listCategories } from '../domain/categories.js';
import { listMembers } from '../domain/members.js';
import { verifyPassword } from '../domain/passwords.js';
import { makeTempDir } from '../test_support.js';
import { seedDemo } from './seed.js';

test('seeding twice succeeds and leaves one copy of everything', async () => {
  const dir = await makeTempDir();
  const db = openDatabase(join(dir, 'demo.sqlite'));
  try {
    await migrateToLatest(db);
    const first = await seedDemo(db, 'first-password');
    assert.ok(first.length > 0 && first.every((user) => user.created));

    const snapshot = async () => {
      const users = await db.selectFrom('users').select(['id', 'username']).execute();
      return Promise.all(
        users.map(async (user) => ({
          user: user.username,
          members: (await listMembers(db, user.id)).map((m) => m.username),
          categories: (await listCategories(db, user.id)).map((c) => c.title),
        })),
      );
    };
    const before = await snapshot();
    assert.ok(before.every((entry) => entry.members.length > 0 && entry.categories.length > 0));

    const second = await seedDemo(db, 'second-password');
    assert.ok(second.every((user) => !user.created));
    assert.deepEqual(await snapshot(), before);

    const { password_hash } = await db
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    assert.ok(await verifyPassword('first-password', password_hash), 'password kept');
  } finally {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
});
