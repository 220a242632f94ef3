/*
 * Checks when prepared queries may bypass Kysely's driver and run straight on the SQLite
 * connection. Each test gets a fresh in-memory database with three rows and two ways in: `store`,
 * for reads outside a transaction, and `held`, for statements inside one the caller has open. The
 * tests occupy the driver's single connection and then see whether a query finishes, waits, or
 * sees uncommitted rows. Rows 1 and 3 belong to owner 'a', which is where the expected counts
 * start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { preparedQuery, type QueryTarget } from './prepared.js';
import { directInTransaction, directRead, type DirectRead } from './direct_read.js';

interface Schema {
  item: { id: number; owner: string; note: string | null };
}

const itemsOf = preparedQuery((db: Kysely<Schema>, owner: string) =>
  db.selectFrom('item').select(['id', 'note']).where('owner', '=', owner).orderBy('id'),
);

interface Opened {
  db: Kysely<Schema>;
  /** Reads on the store, run at once where they may be. */
  store: QueryTarget<Schema>;
  /** A transaction the caller holds, its statements run at once inside it. */
  held(trx: Kysely<Schema>): QueryTarget<Schema> & { direct: DirectRead };
}

async function withStore(run: (opened: Opened) => Promise<void>) {
  const sqlite = new SQLite(':memory:');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  // The direct read and the driver share this one connection: an in-memory database is visible
  // only to the connection that opened it.
  const store = { db, direct: directRead(sqlite) };
  const inTransaction = directInTransaction(sqlite);
  // Pairs the transaction's handle with direct execution on the same connection, so both paths
  // work inside the same open transaction.
  const held = (trx: Kysely<Schema>) => ({ db: trx, direct: inTransaction });
  try {
    await sql`create table item (id integer primary key, owner text not null, note text)`.execute(
      db,
    );
    await db
      .insertInto('item')
      .values([
        { id: 1, owner: 'a', note: '甲' },
        { id: 2, owner: 'b', note: null },
        { id: 3, owner: 'a', note: null },
      ])
      .execute();
    await run({ db, store, held });
  } finally {
    await db.destroy();
  }
}

test(
  'a direct read answers rows as objects, the same as through the driver, without waiting for the connection',
  { timeout: 5000 },
  async () => {
    await withStore(async ({ db, store }) => {
      const expected = await db
        .selectFrom('item')
        .select(['id', 'note'])
        .where('owner', '=', 'a')
        .orderBy('id')
        .execute();
      assert.deepEqual(expected, [
        { id: 1, note: '甲' },
        { id: 3, note: null },
      ]);
      // The driver's one connection is held, with no transaction open on it.
      await db.connection().execute(async () => {
        // Awaited while the callback holds the connection: a read that queued on the driver would
        // wait for the callback, which waits for it, until the test's timeout.
        assert.deepEqual(await itemsOf(store, 'a'), expected);
        // The same query again, so that a repeated run is checked as well as the first.
        assert.deepEqual(await itemsOf(store, 'a'), expected);
        assert.deepEqual(await itemsOf(store, 'nobody'), []);
      });
    });
  },
);

test("while a transaction is open, a read on the store waits for it and never sees its uncommitted rows; the transaction's own reads see them", async () => {
  await withStore(async ({ db, store }) => {
    let readDuring: Promise<unknown[]> | undefined;
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ id: 4, owner: 'a', note: 'x' }).execute();
        // No `direct` is given here, so the query goes through the transaction's own handle and
        // counts rows 1, 3 and the uncommitted 4.
        assert.equal((await itemsOf({ db: trx }, 'a')).length, 3);
        // Started but not awaited: it waits for the transaction to end, so awaiting it in here
        // would block both for good.
        readDuring = itemsOf(store, 'a');
        // Leaves time for a read that wrongly ran at once to pick up row 4 before the rollback.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    // Row 4 was rolled back, which leaves rows 1 and 3.
    assert.equal((await readDuring!).length, 2);

    await db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ id: 5, owner: 'a', note: 'y' }).execute();
      readDuring = itemsOf(store, 'a');
    });
    // Waited for the commit, so it sees the row.
    assert.equal((await readDuring!).length, 3);
  });
});

test('a prepared write on the store, even one that returns rows, waits for the driver instead of running at once', async () => {
  const insertItem = preparedQuery((db: Kysely<Schema>, id: number) =>
    db.insertInto('item').values({ id, owner: 'c', note: null }).returning('id'),
  );
  await withStore(async ({ db, store }) => {
    let written = false;
    let writing: Promise<unknown> | undefined;
    await db.connection().execute(async () => {
      // Kept as a promise, since the write can only finish after this callback has released the
      // connection.
      writing = insertItem(store, 6).then(() => (written = true));
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Still false after 20 ms with no transaction open: it is being a write that makes the
      // statement wait, even though it returns rows as a read does.
      assert.equal(written, false);
    });
    await writing;
    assert.deepEqual(await itemsOf(store, 'c'), [{ id: 6, note: null }]);
  });
});

test("a held transaction's prepared statements run at once inside it: its writes roll back with it, and it sees its own rows", async () => {
  const insertItem = preparedQuery((db: Kysely<Schema>, id: number) =>
    db.insertInto('item').values({ id, owner: 'd', note: null }).returning('id'),
  );
  const noteItem = preparedQuery((db: Kysely<Schema>, id: number, note: string) =>
    db.updateTable('item').set({ note }).where('id', '=', id),
  );
  await withStore(async ({ db, store, held }) => {
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        const inside = held(trx);
        // Ran at once: nothing was queued on the driver, whose connection the transaction holds.
        const inserted = insertItem(inside, 7);
        const noted = noteItem(inside, 7, '丙');
        // Nothing has been awaited since the two calls, so finding the new note proves that both
        // ran synchronously and in order.
        assert.deepEqual(inside.direct('select note from item where id = 7', []), [{ note: '丙' }]);
        assert.deepEqual(await inserted, [{ id: 7 }]);
        // The update has no `returning` clause, so its answer is an empty list although it changed
        // a row.
        assert.deepEqual(await noted, []);
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    // Read through the store after the rollback: the insert made directly on the connection went
    // with the transaction.
    assert.deepEqual(await itemsOf(store, 'd'), []);

    await db.transaction().execute(async (trx) => {
      await insertItem(held(trx), 8);
    });
    // The counterpart with a commit: row 8 stays once the transaction has ended.
    assert.deepEqual(await itemsOf(store, 'd'), [{ id: 8, note: null }]);
  });
});
