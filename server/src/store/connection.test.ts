import assert from 'node:assert/strict';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { createTestStore, openTestStore, testStoreKind } from '../../test/test_store.js';
import { withStatementCache } from './connection.js';

test('the statement cache hands out one statement per text, keeps the recently used, and forgets the rest', () => {
  const sqlite = new SQLite(':memory:');
  const cached = withStatementCache(sqlite);
  try {
    const first = cached.prepare('select 1');
    assert.equal(cached.prepare('select 1'), first);
    const text = (n: number) => `select ${n + 2}`;
    const oldest = cached.prepare(text(0));
    for (let n = 1; n < 600; n += 1) {
      cached.prepare(text(n));
      // Used all along, so never the oldest.
      assert.equal(cached.prepare('select 1'), first);
    }
    assert.equal(cached.prepare(text(599)), cached.prepare(text(599)));
    // Forgotten, then prepared afresh, and it still runs.
    const again = cached.prepare(text(0));
    assert.notEqual(again, oldest);
    assert.deepEqual(again.all([]), [{ '2': 2 }]);
  } finally {
    cached.close();
  }
  assert.equal(sqlite.open, false);
});

test('through the cache, transactions commit, roll back, and a statement reused inside one sees its writes', async () => {
  const db = new Kysely<{ t: { n: number } }>({
    dialect: new SqliteDialect({ database: withStatementCache(new SQLite(':memory:')) }),
  });
  try {
    await sql`create table t (n integer not null unique)`.execute(db);
    const count = async (q: Kysely<{ t: { n: number } }>) =>
      (
        await q
          .selectFrom('t')
          .select((eb) => eb.fn.countAll<number>().as('c'))
          .executeTakeFirstOrThrow()
      ).c;
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ n: 1 }).execute();
      assert.equal(await count(trx), 1);
      await trx.insertInto('t').values({ n: 2 }).execute();
      assert.equal(await count(trx), 2);
    });
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ n: 3 }).execute();
        await trx.insertInto('t').values({ n: 1 }).execute();
      }),
      /UNIQUE/,
    );
    assert.equal(await count(db), 2);
  } finally {
    await db.destroy();
  }
});

test("the server's PostgreSQL connections leave synchronous_commit on: a commit is flushed before it returns", async (t) => {
  if (testStoreKind() !== 'postgres') return t.skip('PostgreSQL only');
  const store = await createTestStore();
  const db = openTestStore(store);
  try {
    // Several at once, so that more than one of the pool's connections answers.
    const setting = sql<{ value: string }>`
      select current_setting('synchronous_commit') as value, pg_sleep(0.05)`;
    const settings = await Promise.all(
      [1, 2, 3].map(async () => (await setting.execute(db)).rows[0]!.value),
    );
    assert.deepEqual(settings, ['on', 'on', 'on']);
  } finally {
    await db.destroy();
    await store.drop();
  }
});
