/*
 * Runs a real server over HTTP and alters the migration record in its store through a second
 * handle, checking that `/readyz` follows what it finds there while `/healthz` stays at 200. The
 * readiness route queries the store on each request, so a change made here shows in the very next
 * reply, without a restart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import type { Db } from '../store/connection.js';
import { startServer } from '../../test/test_support.js';
import { openTestStore } from '../../test/test_store.js';

async function status(baseUrl: string, path: string) {
  const response = await fetch(new URL(path, baseUrl));
  return { status: response.status, body: (await response.json()) as unknown };
}

test('readiness follows the store: 503 while a migration is missing, 200 once all have run', async () => {
  const server = await startServer();
  const db: Db = openTestStore(server.store);
  try {
    const cases: [string, (db: Db) => Promise<unknown>, number, unknown][] = [
      ['migrated', async () => {}, 200, { status: 'ready' }],
      [
        'the last migration undone in the record',
        (db) =>
          sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(
            db,
          ),
        503,
        { status: 'not ready', reason: 'migrations pending' },
      ],
      [
        'no record of migrations at all',
        (db) => sql`drop table kysely_migration`.execute(db),
        503,
        { status: 'not ready', reason: 'migrations pending' },
      ],
    ];
    // The cases share one store and nothing is restored between them, so their order matters: the
    // untouched store comes first, and the table must still exist when its last row is deleted.
    for (const [name, change, code, body] of cases) {
      await change(db);
      assert.deepEqual(await status(server.baseUrl, '/readyz'), { status: code, body }, name);
      // Liveness says only that the process answers, whatever the store's state.
      assert.deepEqual(
        await status(server.baseUrl, '/healthz'),
        { status: 200, body: { status: 'ok' } },
        name,
      );
    }
  } finally {
    await db.destroy();
    await server.close();
  }
});
