import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test, type TestContext } from 'node:test';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { createTestStore, testStoreKind, type TestStore } from '../../test/test_store.js';
import { openPostgresConnection } from './connection.js';
import { NAMED_MOST } from './pg_named_statements.js';

const POSTGRES_ONLY = testStoreKind() === 'postgres' ? false : 'named statements are PostgreSQL’s';

type Tables = { items: { id: number; label: string } };

/** A store with one table, reached through the server's own pool, of one connection. */
async function withOneConnection(
  t: TestContext,
  body: (db: Kysely<Tables>, store: TestStore) => Promise<void>,
) {
  const store = await createTestStore();
  const faults: string[] = [];
  const db = openPostgresConnection(store.settings.databaseUrl!, 1, (fault: string) =>
    faults.push(fault),
  ) as never;
  t.after(async () => {
    await (db as Kysely<Tables>).destroy();
    await store.drop();
  });
  await sql`create table items (id integer primary key, label text not null)`.execute(db);
  await sql`insert into items values (1, 'one'), (2, 'two')`.execute(db);
  await body(db, store);
}

/** The statements the connection keeps prepared. */
async function prepared(db: Kysely<Tables>): Promise<string[]> {
  const { rows } = await sql<{ statement: string }>`
    select statement from pg_prepared_statements`.execute(db);
  return rows.map((row) => row.statement);
}

const byId = (db: Kysely<Tables>, id: number) =>
  db.selectFrom('items').selectAll().where('id', '=', id).execute();

test(
  'a text run again is prepared once and answers from its kept plan; one run once is not',
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withOneConnection(t, async (db) => {
      const once = await db.selectFrom('items').select('label').where('id', '>', 1).execute();
      assert.deepEqual(once, [{ label: 'two' }]);
      for (const id of [1, 2, 1, 2]) {
        assert.deepEqual(await byId(db, id), [{ id, label: id === 1 ? 'one' : 'two' }]);
      }
      assert.deepEqual(await prepared(db), [compiledText(db)]);
    });
  },
);

function compiledText(db: Kysely<Tables>): string {
  return db.selectFrom('items').selectAll().where('id', '=', 0).compile().sql;
}

test(
  `texts that vary (lists of every length) leave at most ${NAMED_MOST} prepared, and all still answer`,
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withOneConnection(t, async (db) => {
      for (let length = 1; length <= NAMED_MOST + 40; length += 1) {
        const ids = Array.from({ length }, (_, i) => (i % 2) + 1);
        for (let run = 0; run < 2; run += 1) {
          const rows = await db.selectFrom('items').select('id').where('id', 'in', ids).execute();
          assert.equal(rows.length, length === 1 ? 1 : 2);
        }
      }
      assert.equal((await prepared(db)).length, NAMED_MOST);
    });
  },
);

test(
  'a prepared "select *" answers with the new column after a migration adds one',
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withOneConnection(t, async (db) => {
      for (let run = 0; run < 3; run += 1) await byId(db, 1);
      await sql`alter table items add column note text not null default 'added'`.execute(db);
      assert.deepEqual(await byId(db, 1), [{ id: 1, label: 'one', note: 'added' }]);
      // Named again under its new name, and used so.
      assert.deepEqual(await byId(db, 2), [{ id: 2, label: 'two', note: 'added' }]);
      assert.equal((await prepared(db)).length, 2);
    });
  },
);

test(
  'after the database drops its connections (a restart), the statements are prepared afresh and answer',
  { skip: POSTGRES_ONLY },
  async (t) => {
    await withOneConnection(t, async (db, store) => {
      for (let run = 0; run < 3; run += 1) await byId(db, 1);
      const admin = new pg.Client({ connectionString: store.settings.databaseUrl! });
      await admin.connect();
      try {
        await admin.query(`select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`);
      } finally {
        await admin.end();
      }
      // The pool notices the idle connection's end and opens a new one for the next query.
      await sleep(200);
      assert.deepEqual(await byId(db, 2), [{ id: 2, label: 'two' }]);
      assert.deepEqual(await byId(db, 1), [{ id: 1, label: 'one' }]);
      assert.deepEqual(await prepared(db), [compiledText(db)]);
    });
  },
);
