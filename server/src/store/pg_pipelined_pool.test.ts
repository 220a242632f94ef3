import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { createTestStore, testStoreKind, type TestStore } from '../../test/test_store.js';
import { openPostgresConnection } from './connection.js';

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
  const db = openPostgresConnection(url, 2, (fault) => faults.push(fault), 1) as never;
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
      // Of the two inserts of id 7, on either connection, whichever came second failed alone.
      const failed = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      assert.equal(failed.length, 1);
      assert.match(String(failed[0]!.reason), /duplicate key/);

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
  'shared pipelined connections: one lost is replaced on the next call',
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withSharedConnections(t, async (db, store, faults) => {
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
  'a transaction on shared pipelined connections moves to one of its own: all or nothing, unseen by the shared ones until it commits',
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withSharedConnections(t, async (db) => {
      const count = () =>
        db
          .selectFrom('items')
          .select((eb) => eb.fn.countAll<string>().as('n'))
          .executeTakeFirstOrThrow();
      await assert.rejects(
        db.transaction().execute(async (trx) => {
          await trx.insertInto('items').values({ id: 1, label: 'one' }).execute();
          // Statements of others meanwhile: answered, and they do not see the uncommitted row.
          assert.deepEqual(await Promise.all([count(), count(), count()]), [
            { n: '0' },
            { n: '0' },
            { n: '0' },
          ]);
          await trx.insertInto('items').values({ id: 2, label: 'two' }).execute();
          throw new Error('undone');
        }),
        /undone/,
      );
      assert.deepEqual(await count(), { n: '0' });
      const [, seen] = await Promise.all([
        db.transaction().execute(async (trx) => {
          await trx.insertInto('items').values({ id: 1, label: 'one' }).execute();
          await trx.insertInto('items').values({ id: 2, label: 'two' }).execute();
        }),
        count(),
      ]);
      assert.ok(seen.n === '0' || seen.n === '2');
      assert.deepEqual(await count(), { n: '2' });

      // A session's lock taken before a transaction on the same hold is let go after it, there.
      await db.connection().execute(async (holder) => {
        await sql`select pg_advisory_lock(4242)`.execute(holder);
        await holder.transaction().execute(async (trx) => {
          await trx.deleteFrom('items').where('id', '=', 2).execute();
        });
        const { rows } = await sql<{
          freed: boolean;
        }>`select pg_advisory_unlock(4242) as freed`.execute(holder);
        assert.deepEqual(rows, [{ freed: true }]);
      });
      assert.deepEqual(await count(), { n: '1' });
    });
  },
);

test(
  'shared pipelined connections end only once the statements under way are answered',
  { skip: POSTGRES_ONLY },
  async () => {
    const store = await createTestStore();
    const db = openPostgresConnection(store.settings.databaseUrl!, 2, () => {}, 1);
    try {
      const slow = sql<{ done: number }>`select 1 as done from pg_sleep(0.3)`.execute(db);
      // Let the statement go out before the end is asked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await db.destroy();
      assert.deepEqual((await slow).rows, [{ done: 1 }]);
    } finally {
      await store.drop();
    }
  },
);
