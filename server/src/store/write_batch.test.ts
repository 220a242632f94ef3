import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import {
  createTestStore,
  openTestDataStore,
  openTestStore,
  type TestStore,
} from '../../test/test_store.js';
import { isUniqueViolation } from './dialect.js';
import type { Db, Store } from './store.js';

const WINDOW_END = '2030-01-01T00:00:00.000Z';

describe('writes sharing a commit', () => {
  let store: TestStore;
  let opened: Store;
  let db: Db;
  before(async () => {
    store = await createTestStore();
    opened = openTestDataStore(store);
    db = opened.db;
    await opened.migrate();
  });
  after(async () => {
    await opened.close();
    await store.drop();
  });

  const writeTransaction = <T>(work: (trx: Db) => Promise<T>) =>
    opened.write((trx) => work(trx.db));
  const writeStatement = <T>(work: (trx: Db) => Promise<T>) =>
    opened.writeStatement((trx) => work(trx.db));

  const put = (trx: Db, key: string) =>
    trx
      .insertInto('attempt_windows')
      .values({ scope: 'batch', key, window_end: WINDOW_END, count: 1 })
      .execute();
  const keys = async (handle: Db = db) =>
    (
      await handle
        .selectFrom('attempt_windows')
        .select('key')
        .where('scope', '=', 'batch')
        .orderBy('key')
        .execute()
    ).map((row) => row.key);
  const clear = () => db.deleteFrom('attempt_windows').where('scope', '=', 'batch').execute();

  test('a failing write takes back only its own rows; the others are kept and answer', async () => {
    await clear();
    // Taken before the writes start: on PostgreSQL they run at once, in no fixed order.
    await put(db, 'taken');
    // Started together, so that on SQLite they run in one transaction.
    const results = await Promise.allSettled([
      writeTransaction(async (trx) => {
        await put(trx, 'a');
        return 'first';
      }),
      writeTransaction(async (trx) => {
        await put(trx, 'b1');
        await put(trx, 'b2');
        throw new Error('refused after two rows');
      }),
      writeTransaction(async (trx) => {
        await put(trx, 'c');
        // The store refuses this one: the key is taken.
        await put(trx, 'taken');
      }),
      writeStatement(async (trx) => {
        await put(trx, 'd');
        return 'last';
      }),
    ]);
    const [first, second, third, fourth] = results;
    assert.deepEqual(first, { status: 'fulfilled', value: 'first' });
    assert.equal(
      second?.status === 'rejected' && (second.reason as Error).message,
      'refused after two rows',
    );
    assert.ok(third?.status === 'rejected' && isUniqueViolation(third.reason));
    assert.deepEqual(fourth, { status: 'fulfilled', value: 'last' });
    assert.deepEqual(await keys(), ['a', 'd', 'taken']);
  });

  test('only a write that fails after changing rows makes the others run again', async (t) => {
    if (store.kind !== 'sqlite') return t.skip('batches are SQLite only');
    for (const { failing, runs } of [
      // Refused by its checks, before it changed anything: the others share the commit, once each.
      { failing: async () => Promise.reject(new Error('refused')), runs: 2 },
      // The batch is taken back and every write runs alone: the one before it twice in all.
      {
        failing: async (trx: Db) => {
          await put(trx, 'gone');
          throw new Error('refused');
        },
        runs: 3,
      },
    ]) {
      await clear();
      let runsOfOthers = 0;
      const other = (key: string) =>
        writeTransaction(async (trx) => {
          runsOfOthers += 1;
          await put(trx, key);
        });
      const results = await Promise.allSettled([other('p'), writeTransaction(failing), other('q')]);
      assert.deepEqual(
        results.map((result) => result.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      assert.deepEqual(await keys(), ['p', 'q']);
      assert.equal(runsOfOthers, runs);
    }
  });

  test('a refusal waits for the shared commit; if the commit fails, the refused write runs again alone', async (t) => {
    if (store.kind !== 'sqlite') return t.skip('batches are SQLite only');
    // SQLite checks a deferred foreign key at commit: a write that leaves a row without its
    // parent makes the shared commit itself fail, after every write in the batch has run.
    await sql`create table if not exists batch_parents (key text primary key)`.execute(db);
    await sql`create table if not exists batch_children (
      parent text not null references batch_parents (key) deferrable initially deferred
    )`.execute(db);
    for (const { case: name, failsAlone, outcomes } of [
      // The refusal rested on a row that was never kept: alone, the refused write succeeds.
      { case: 'fails again alone', failsAlone: true, outcomes: ['rejected', 'fulfilled'] },
      // Alone the first write is kept, and the second is refused for good.
      { case: 'commits alone', failsAlone: false, outcomes: ['fulfilled', 'rejected'] },
    ]) {
      await clear();
      await sql`delete from batch_children`.execute(db);
      await sql`delete from batch_parents`.execute(db);
      let runs = 0;
      const results = await Promise.allSettled([
        writeTransaction(async (trx) => {
          runs += 1;
          await put(trx, 'k');
          if (runs > 1 && !failsAlone)
            await sql`insert into batch_parents values ('p')`.execute(trx);
          await sql`insert into batch_children values ('p')`.execute(trx);
        }),
        // Refused by the store before it changed anything: the key is taken by the write above.
        writeTransaction((trx) => put(trx, 'k')),
      ]);
      assert.deepEqual(
        results.map((result) => result.status),
        outcomes,
        name,
      );
      const refused = results.find((result) => result.status === 'rejected');
      if (failsAlone) assert.match(String(refused?.reason), /FOREIGN KEY/, name);
      else assert.ok(isUniqueViolation(refused?.reason), name);
      assert.deepEqual(await keys(), ['k'], name);
      assert.equal(runs, 2, name);
    }
  });

  test('a write answers once it is committed: another connection sees it', async () => {
    await clear();
    const other = openTestStore(store);
    try {
      await Promise.all(['x', 'y', 'z'].map((key) => writeTransaction((trx) => put(trx, key))));
      assert.deepEqual(await keys(other), ['x', 'y', 'z']);
    } finally {
      await other.destroy();
    }
  });

  test('when the store ends a shared transaction, the other writes run again alone and are kept', async (t) => {
    if (store.kind !== 'sqlite') return t.skip('batches are SQLite only');
    await clear();
    const results = await Promise.allSettled([
      writeTransaction((trx) => put(trx, 'before')),
      // Ends the transaction behind the batch's back, taking the row above with it.
      writeTransaction(async (trx) => {
        await sql`rollback`.execute(trx);
      }),
      writeTransaction((trx) => put(trx, 'after')),
    ]);
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.deepEqual(await keys(), ['after', 'before']);
    // The connection is usable again.
    await writeTransaction((trx) => put(trx, 'later'));
    assert.deepEqual(await keys(), ['after', 'before', 'later']);
  });
});
