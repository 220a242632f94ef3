import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { createTestStore, testStoreKind, type TestStore } from '../../test/test_store.js';
import { openPostgresConnection } from './connection.js';
import { openPostgresStore } from './store.js';

const POSTGRES_ONLY =
  testStoreKind() === 'postgres' ? false : 'pipelined connections are PostgreSQL’s';

type Tables = { items: { id: number; label: string } };

/** Kysely over two shared pipelined connections to a fresh database with one table. */
async function withSharedConnections(
  t: TestContext,
  body: (db: Kysely<Tables>, store: TestStore, faults: string[]) => Promise<void>,
) {
  const store = await createTestStore();
  const faults: string[] = [];
  const url = store.settings.databaseUrl!;
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query('create table items (id integer primary key, label text not null)');
  await setup.end();
  const db = openPostgresConnection(url, 2, (fault) => faults.push(fault), true) as never;
  t.after(async () => {
    await (db as Kysely<Tables>).destroy();
    await store.drop();
  });
  await body(db, store, faults);
}

const backend = (db: Kysely<Tables>, id: number) =>
  sql<{ pid: number; id: number }>`select pg_backend_pid() as pid, ${id}::integer as id`
    .execute(db)
    .then(({ rows }) => rows[0]!);

test(
  'shared pipelined connections: many callers at once, each answered with its own rows, on two backends; a failing statement fails alone',
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withSharedConnections(t, async (db) => {
      const inserts = Array.from({ length: 60 }, (_, n) =>
        db
          .insertInto('items')
          .values({ id: n, label: `item ${n}` })
          .execute(),
      );
      const duplicate = db.insertInto('items').values({ id: 7, label: 'again' }).execute();
      const results = await Promise.allSettled([...inserts, duplicate]);
      assert.equal(results.filter((r) => r.status === 'fulfilled').length, 60);
      assert.match(String((results.at(-1) as PromiseRejectedResult).reason), /duplicate key/);

      const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => backend(db, n)));
      assert.deepEqual(
        answers.map((answer) => answer.id),
        Array.from({ length: 40 }, (_, n) => n),
      );
      assert.equal(new Set(answers.map((answer) => answer.pid)).size, 2);

      const labels = await Promise.all(
        [3, 59, 0].map((id) =>
          db.selectFrom('items').select('label').where('id', '=', id).executeTakeFirstOrThrow(),
        ),
      );
      assert.deepEqual(labels, [{ label: 'item 3' }, { label: 'item 59' }, { label: 'item 0' }]);
    });
  },
);

test(
  'shared pipelined connections: a transaction is refused; a connection lost is replaced on the next call',
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withSharedConnections(t, async (db, store, faults) => {
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await trx.insertInto('items').values({ id: 1, label: 'inside' }).execute();
        }),
        /transaction cannot run on a shared connection/,
      );
      assert.equal(
        await db
          .selectFrom('items')
          .selectAll()
          .execute()
          .then((r) => r.length),
        0,
      );

      const first = await Promise.all([backend(db, 1), backend(db, 2)]);
      const admin = new pg.Client({ connectionString: store.settings.databaseUrl! });
      await admin.connect();
      await admin.query('select pg_terminate_backend(pid) from unnest($1::integer[]) as pid', [
        first.map((answer) => answer.pid),
      ]);
      await admin.end();
      // Calls on a connection that is going may fail; none hangs, and the next ones get new ones.
      await Promise.allSettled(Array.from({ length: 4 }, (_, n) => backend(db, n)));
      const after = await Promise.all([backend(db, 3), backend(db, 4)]);
      assert.deepEqual(
        after.map((answer) => answer.id),
        [3, 4],
      );
      for (const answer of after) assert.ok(!first.some((old) => old.pid === answer.pid));
      assert.ok(faults.some((fault) => /database connection lost/.test(fault)));
    });
  },
);

test(
  'a pipelined store runs a transaction all or nothing, on a connection of its own',
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withSharedConnections(t, async (_db, store) => {
      const pipelined = openPostgresStore(store.settings.databaseUrl!, 2, () => {}, true);
      t.after(() => pipelined.close());
      const db = pipelined.db as unknown as Kysely<Tables>;
      const count = () =>
        db
          .selectFrom('items')
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .executeTakeFirstOrThrow();
      await assert.rejects(
        pipelined.write(async (trx) => {
          const inside = trx.db as unknown as Kysely<Tables>;
          await inside.insertInto('items').values({ id: 1, label: 'one' }).execute();
          await inside.insertInto('items').values({ id: 2, label: 'two' }).execute();
          // The shared connections do not see what the transaction has not committed.
          assert.deepEqual(await count(), { n: '0' });
          throw new Error('undone');
        }),
        /undone/,
      );
      assert.deepEqual(await count(), { n: '0' });
      await pipelined.write(async (trx) => {
        const inside = trx.db as unknown as Kysely<Tables>;
        await inside
          .insertInto('items')
          .values([
            { id: 1, label: 'one' },
            { id: 2, label: 'two' },
          ])
          .execute();
      });
      assert.deepEqual(await count(), { n: '2' });
    });
  },
);
