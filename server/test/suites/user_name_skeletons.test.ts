/*
 * Builds a store with the schema from just before the skeleton migration, fills it with accounts
 * whose names resemble each other, then starts a server on it, which applies the rest. The tests
 * read the ranks the migration assigned and try logins and registrations on that server. They
 * share one store and the second adds an account, so the full row comparison must run first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Migrator, type Kysely } from 'kysely';
import { hashPassword } from '../../src/domain/passwords.js';
import { createTestStore, openTestStore, type TestStore } from '../test_store.js';
import { login, PASSWORD, register, startServer, type TestServer } from '../test_support.js';
import { migrations } from '../../src/store/migrations.js';

const FIRST_WITH_SKELETONS = '0006_user_name_skeletons';

/** The store as it was before user names got skeletons. */
async function migrateUpToSkeletons(db: Kysely<unknown>): Promise<void> {
  // Names compare as strings, which follows migration order because their numbers are zero-padded:
  // '0004_attempt_windows' is kept, while the strict comparison leaves out the skeleton migration
  // itself.
  const earlier = Object.fromEntries(
    Object.entries(migrations).filter(([name]) => name < FIRST_WITH_SKELETONS),
  );
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(earlier) },
  });
  // Kysely returns a failed migration in `error` instead of throwing; without the rethrow, setup
  // would go on with an incomplete schema.
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) throw error;
}

// Accepted before look-alikes and hidden characters were refused.
const OLD_NAMES = ['alice', 'Alice', 'bob', '\uff41\uff4c\uff49\uff43\uff45', 'bo\u200bb', 'dave'];

describe('a store whose accounts already look alike', () => {
  let store: TestStore;
  let server: TestServer;
  before(async () => {
    store = await createTestStore();
    const db = openTestStore(store);
    try {
      await migrateUpToSkeletons(db as unknown as Kysely<unknown>);
      const passwordHash = await hashPassword(PASSWORD);
      // Inserted one at a time so that ids follow the list order, on which the expected ranks
      // depend; user numbers run from 10001 to 10006.
      for (const [index, username] of OLD_NAMES.entries()) {
        await db
          .insertInto('users')
          .values({
            username,
            password_hash: passwordHash,
            user_num: 10001 + index,
            created_at: new Date().toISOString(),
          })
          .execute();
      }
    } finally {
      await db.destroy();
    }
    // Starting the server runs the remaining migrations.
    server = await startServer({}, {}, store);
  });
  after(async () => {
    await server.close();
    await store.drop();
  });

  test('migrates with every name kept, later look-alikes ranked after the first', async () => {
    const db = openTestStore(store);
    try {
      const rows = await db
        .selectFrom('users')
        .select(['username', 'skeleton_rank'])
        .orderBy('id')
        .execute();
      // Ranks count within one group of look-alikes: the full-width spelling is the third "alice",
      // hence 2, and "bob" with a zero-width space is the second "bob", hence 1.
      assert.deepEqual(rows, [
        { username: 'alice', skeleton_rank: 0 },
        { username: 'Alice', skeleton_rank: 1 },
        { username: 'bob', skeleton_rank: 0 },
        { username: '\uff41\uff4c\uff49\uff43\uff45', skeleton_rank: 2 },
        { username: 'bo\u200bb', skeleton_rank: 1 },
        { username: 'dave', skeleton_rank: 0 },
      ]);
      const skeletons = await db
        .selectFrom('users')
        .select('username_skeleton')
        .where('username', 'in', ['alice', 'Alice', '\uff41\uff4c\uff49\uff43\uff45'])
        .execute();
      assert.equal(new Set(skeletons.map((row) => row.username_skeleton)).size, 1);
    } finally {
      await db.destroy();
    }
  });

  test('old accounts still sign in; new look-alikes of any of them are refused', async () => {
    for (const name of OLD_NAMES) {
      assert.equal((await login(server, name)).body.code, 2000, name);
    }
    // The last name has a Cyrillic U+0430 for its Latin "a", so it collides with "dave" by look as
    // well as by case.
    for (const name of ['ALICE', 'Bob', 'D\u0430ve']) {
      assert.equal((await register(server, name)).body.code, 4009, name);
    }
    assert.equal((await register(server, 'erin')).body.code, 2000);
  });
});
