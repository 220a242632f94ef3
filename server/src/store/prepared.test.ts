import assert from 'node:assert/strict';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { preparedQuery } from './prepared.js';

interface Schema {
  item: { id: Generated<number>; owner: string; size: number };
}

function itemsOf(db: Kysely<Schema>, owner: string, minSize: number) {
  return db
    .selectFrom('item')
    .select(['id', 'size'])
    .where('owner', '=', owner)
    .where('size', '>=', minSize)
    .where('size', '<', 100)
    .orderBy('id')
    .limit(3);
}

async function withItems(run: (db: Kysely<Schema>) => Promise<void>) {
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
  });
  try {
    await sql`create table item (id integer primary key, owner text not null, size integer not null)`.execute(
      db,
    );
    const rows = [
      ['a', 5],
      ['a', 50],
      ['b', 7],
      ['a', 500],
      ['b', 70],
      ['a', 60],
      ['a', 61],
    ] as const;
    await db
      .insertInto('item')
      .values(rows.map(([owner, size]) => ({ owner, size })))
      .execute();
    await run(db);
  } finally {
    await db.destroy();
  }
}

test("a prepared query returns what the query built afresh returns, for each call's values and in a transaction", async () => {
  await withItems(async (db) => {
    const prepared = preparedQuery(itemsOf);
    for (const [owner, minSize] of [
      ['a', 0],
      ['a', 55],
      ['b', 8],
      ['c', 0],
      ['a', 0],
    ] as const) {
      assert.deepEqual(
        await prepared({ db }, owner, minSize),
        await itemsOf(db, owner, minSize).execute(),
        `${owner} ${minSize}`,
      );
    }
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ owner: 'c', size: 1 }).execute();
      assert.deepEqual(await prepared({ db: trx }, 'c', 0), [{ id: 8, size: 1 }]);
    });
  });
});

test('a prepared query refuses a build that does not use an argument as a value', async () => {
  await withItems(async (db) => {
    const prepared = preparedQuery((q: Kysely<Schema>, owner: string, count: number) =>
      q
        .selectFrom('item')
        .select('id')
        .where('owner', '=', owner)
        .limit(Number(count) || 1),
    );
    await assert.rejects(prepared({ db }, 'a', 2), /every argument/);
  });
});
