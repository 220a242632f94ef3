/*
 * Checks prepared queries against an in-memory SQLite table, comparing their rows with those of
 * the same query built afresh or with fixed lists. Each test has `withItems` create and fill a
 * database, wraps a builder with `preparedQuery` or `preparedVariants`, and calls the result with
 * an object holding the database or transaction, then the builder's remaining arguments. Builders
 * whose SQL hangs on an argument's value, or leaves an argument out, must be refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Compilable, type Generated } from 'kysely';
import { preparedQuery, preparedVariants } from './prepared.js';

interface Schema {
  item: { id: Generated<number>; owner: string; size: number };
}

/**
 * Both arguments go straight into `where`, while 100 and 3 are the builder's own constants. For
 * 'a' and 0 the bound drops 500 and the limit drops 61, leaving ids 1, 2 and 6.
 */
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
    // The order matters: the empty table numbers these rows 1 to 7, so the next insert gets id 8,
    // which the transaction test expects.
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
    // The values change between calls and the last pair repeats the first, so a value kept from an
    // earlier call would show. 'b' with 8 leaves only size 70, and 'c' has no rows.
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
      // Owner 'c' has only the row inserted just above, not yet committed, so the query must run
      // on the transaction it is handed.
      assert.deepEqual(await prepared({ db: trx }, 'c', 0), [{ id: 8, size: 1 }]);
    });
  });
});

describe('a prepared query refuses, on its first call, a build that reads its arguments', () => {
  // Each builder would otherwise fix, for every later call, what it decided on the stand-in.
  const faulty: [
    string,
    (q: Kysely<Schema>, owner: string, size: number) => Compilable<unknown>,
    RegExp,
  ][] = [
    [
      'a coerced argument',
      (q, owner, size) =>
        q
          .selectFrom('item')
          .select('id')
          .where('owner', '=', owner)
          .limit(Number(size) || 1),
      /argument 1 was read/,
    ],
    [
      'a compared argument',
      (q, owner, size) =>
        q
          .selectFrom('item')
          .select('id')
          .where('owner', '=', owner)
          .where('size', size > 10 ? '>' : '<', size),
      /argument 1 was read/,
    ],
    [
      "an argument's property",
      (q, owner, size) =>
        q
          .selectFrom('item')
          .select('id')
          .where('owner', '=', owner.length > 0 ? owner : 'a')
          .where('size', '=', size),
      /argument 0 was read/,
    ],
    [
      'an argument in a text',
      (q, owner, size) =>
        q.selectFrom('item').select('id').where('owner', '=', `${owner}`).where('size', '=', size),
      /argument 0 was read/,
    ],
    [
      'a choice on an argument no stand-in sees',
      (q, owner, size) => {
        const query = q.selectFrom('item').select('id').where('owner', '=', owner);
        return size === 0 ? query : query.where('size', '=', size);
      },
      /SQL depends on its arguments/,
    ],
    [
      'an argument left out of the SQL',
      (q, owner) => q.selectFrom('item').select('id').where('owner', '=', owner),
      /every argument/,
    ],
  ];
  for (const [name, build, refusal] of faulty) {
    test(name, async () => {
      await withItems(async (db) => {
        const prepared = preparedQuery(build);
        // Wrapping the builder must not throw; the refusal comes as this call's rejection. The
        // size has to be 0, or the case that tests for zero would build the same SQL both times.
        await assert.rejects(prepared({ db }, 'a', 0), refusal);
      });
    });
  }
});

test('a variant is seen as it is, each compiled once, and the variants do not mix', async () => {
  await withItems(async (db) => {
    const builds: string[] = [];
    const bySize = preparedVariants((q: Kysely<Schema>, order: 'asc' | 'desc', owner: string) => {
      builds.push(order);
      return q.selectFrom('item').select('size').where('owner', '=', owner).orderBy('size', order);
    });
    const sizes = async (order: 'asc' | 'desc', owner: string) =>
      (await bySize({ db }, order, owner)).map((row) => row.size);
    // Orders alternate so that each variant is used again after the other. The last two calls
    // bring a new owner but must add nothing to `builds`.
    assert.deepEqual(await sizes('asc', 'b'), [7, 70]);
    assert.deepEqual(await sizes('desc', 'b'), [70, 7]);
    assert.deepEqual(await sizes('asc', 'a'), [5, 50, 60, 61, 500]);
    assert.deepEqual(await sizes('desc', 'a'), [500, 61, 60, 50, 5]);
    // Each variant built with stand-ins once and checked once against the first call's values.
    assert.deepEqual(builds, ['asc', 'asc', 'desc', 'desc']);
  });
});
