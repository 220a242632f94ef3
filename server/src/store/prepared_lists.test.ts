/*
 * Runs an insert and a select built by `preparedForLength` on an in-memory SQLite database and
 * compares the rows stored and returned. The selects read what the three inserts left, so the
 * order of the calls matters. The target holds only `db`, without `direct`, so each run goes
 * through Kysely's `executeQuery`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { preparedForLength } from './prepared_lists.js';

interface Schema {
  item: { owner: string; name: string; size: number };
}

test('a list query compiled for each length puts every value of every row in its place', async () => {
  const db = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
  });
  try {
    await sql`create table item (owner text not null, name text not null, size integer not null)`.execute(
      db,
    );
    // The owner is one argument but is bound once per row: for two rows the parameters take
    // arguments 0, 1, 2, 0, 3, 4.
    const insert = preparedForLength(
      (q: Kysely<Schema>, [owner]: [string], rows: [string, number][]) =>
        q.insertInto('item').values(rows.map(([name, size]) => ({ owner, name, size }))),
    );
    const sizesOf = preparedForLength((q: Kysely<Schema>, [owner]: [string], names: [string][]) =>
      q
        .selectFrom('item')
        .select(['name', 'size'])
        .where('owner', '=', owner)
        .where(
          'name',
          'in',
          names.map(([name]) => name),
        )
        .orderBy('name'),
    );
    // Lengths 2, 1 and 2 again: the second list of two goes through the first one's compilation.
    await insert(
      { db },
      ['a'],
      [
        ['x', 1],
        ['y', 2],
      ],
    );
    await insert({ db }, ['b'], [['x', 3]]);
    await insert(
      { db },
      ['a'],
      [
        ['z', 4],
        ['w', 5],
      ],
    );
    // Sizes are distinct, so sorting by them fixes the order; values kept from the first list
    // would show here as x and y again.
    assert.deepEqual(await db.selectFrom('item').selectAll().orderBy('size').execute(), [
      { owner: 'a', name: 'x', size: 1 },
      { owner: 'a', name: 'y', size: 2 },
      { owner: 'b', name: 'x', size: 3 },
      { owner: 'a', name: 'z', size: 4 },
      { owner: 'a', name: 'w', size: 5 },
    ]);
    // 'q' matches no row and adds none; owner b's x stays out.
    assert.deepEqual(await sizesOf({ db }, ['a'], [['x'], ['w'], ['q']]), [
      { name: 'w', size: 5 },
      { name: 'x', size: 1 },
    ]);
    assert.deepEqual(await sizesOf({ db }, ['b'], [['x']]), [{ name: 'x', size: 3 }]);
  } finally {
    await db.destroy();
  }
});
