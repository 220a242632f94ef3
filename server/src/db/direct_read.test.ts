/*
 * Checks when a prepared query runs directly on the SQLite connection and when it queues for the
 * driver. withStore opens an in-memory store, registers both direct runners on its handle and
 * seeds three rows. The tests then hold the driver's one connection, plainly or in a transaction,
 * and start prepared statements meanwhile: one that runs directly finishes while the connection is
 * held, one that queues cannot.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { allowDirectReads, preparedQuery, runDirectly } from './prepared.js';
import { directInTransaction, directRead } from './direct_read.js';

interface Schema {
  item: { id: number; owner: string; note: string | null };
}

/**
 * Shared by the tests: the compiled SQL is kept per dialect, so later stores reuse it, while each
 * store's directRead prepares its own statement.
 */
const itemsOf = preparedQuery((db: Kysely<Schema>, owner: string) =>
  db.selectFrom('item').select(['id', 'note']).where('owner', '=', owner).orderBy('id'),
);

async function withStore(run: (db: Kysely<Schema>) => Promise<void>) {
  const sqlite = new SQLite(':memory:');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  // The runners are looked up by handle object, so a transaction's handle has none until
  // runDirectly is called for it. They use the same raw connection as the driver, which is how
  // they notice a transaction the driver opened.
  allowDirectReads(db, directRead(sqlite), directInTransaction(sqlite));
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
    await run(db);
  } finally {
    await db.destroy();
  }
}

test(
  'a direct read answers rows as objects, the same as through the driver, without waiting for the connection',
  { timeout: 5000 },
  async () => {
    await withStore(async (db) => {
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
        // A read that queued here would wait for the connection its own caller holds, and the test
        // would end at its timeout. The second call takes the statement already cached.
        assert.deepEqual(await itemsOf(db, 'a'), expected);
        assert.deepEqual(await itemsOf(db, 'a'), expected);
        // An empty list is still an answer; only undefined sends the query to the driver.
        assert.deepEqual(await itemsOf(db, 'nobody'), []);
      });
    });
  },
);

test("while a transaction is open, a read on the store waits for it and never sees its uncommitted rows; the transaction's own reads see them", async () => {
  await withStore(async (db) => {
    let readDuring: Promise<unknown[]> | undefined;
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ id: 4, owner: 'a', note: 'x' }).execute();
        assert.equal((await itemsOf(trx, 'a')).length, 3);
        // Not awaited here: the transaction would wait for a read that waits for the transaction.
        readDuring = itemsOf(db, 'a');
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.equal((await readDuring!).length, 2);

    await db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ id: 5, owner: 'a', note: 'y' }).execute();
      readDuring = itemsOf(db, 'a');
    });
    // Waited for the commit, so it sees the row.
    assert.equal((await readDuring!).length, 3);
  });
});

test('a prepared write on the store, even one that returns rows, waits for the driver instead of running at once', async () => {
  const insertItem = preparedQuery((db: Kysely<Schema>, id: number) =>
    db.insertInto('item').values({ id, owner: 'c', note: null }).returning('id'),
  );
  await withStore(async (db) => {
    let written = false;
    let writing: Promise<unknown> | undefined;
    await db.connection().execute(async () => {
      // The returning clause makes the insert yield rows, but its statement is not readonly, so
      // directRead answers undefined and the insert queues.
      writing = insertItem(db, 6).then(() => (written = true));
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(written, false);
    });
    await writing;
    assert.deepEqual(await itemsOf(db, 'c'), [{ id: 6, note: null }]);
  });
});

test("a held transaction's prepared statements run at once inside it: its writes roll back with it, and it sees its own rows", async () => {
  const insertItem = preparedQuery((db: Kysely<Schema>, id: number) =>
    db.insertInto('item').values({ id, owner: 'd', note: null }).returning('id'),
  );
  const noteItem = preparedQuery((db: Kysely<Schema>, id: number, note: string) =>
    db.updateTable('item').set({ note }).where('id', '=', id),
  );
  await withStore(async (db) => {
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        const direct = runDirectly(db, trx);
        assert.ok(direct);
        // Ran at once: nothing was queued on the driver, whose connection the transaction holds.
        const inserted = insertItem(trx, 7);
        const noted = noteItem(trx, 7, '丙');
        // Neither promise is awaited yet, but both writes have happened: on the direct path a
        // prepared query reaches no await before its statement has run.
        assert.deepEqual(direct('select note from item where id = 7', []), [{ note: '丙' }]);
        assert.deepEqual(await inserted, [{ id: 7 }]);
        assert.deepEqual(await noted, []);
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.deepEqual(await itemsOf(db, 'd'), []);

    await db.transaction().execute(async (trx) => {
      // Each transaction is a new handle, so this one needs its own registration before the insert
      // can run directly.
      runDirectly(db, trx);
      await insertItem(trx, 8);
    });
    assert.deepEqual(await itemsOf(db, 'd'), [{ id: 8, note: null }]);
  });
});
