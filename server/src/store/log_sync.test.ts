/*
 * Checks that a batched SQLite write is committed before its promise settles, and that the promise
 * waits for a log sync begun after that commit. The real sync is replaced by promises the test
 * finishes or fails by hand, so the state in between can be inspected. Both tests share one
 * database, one batcher and one list of syncs, so their order matters: the second counts on the
 * rows and the two syncs left by the first.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { makeTempDir } from '../../test/test_store.js';
import { openSqliteConnection, type Db } from './connection.js';
import { directInTransaction } from './direct_read.js';
import { GroupedLogSync } from './log_sync.js';
import { WriteBatches } from './write_batch.js';

/** A log sync that finishes only when the test says so. */
function heldSyncs() {
  const held: { finish(): void; fail(error: Error): void }[] = [];
  const sync = () =>
    new Promise<void>((finish, fail) => {
      held.push({ finish, fail });
    });
  return { held, sync };
}

/** Settles with the promise, and says meanwhile whether it has. */
function watched<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  // Handling the rejection here too keeps Node from reporting it as unhandled before the test gets
  // to assert on it.
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

async function until(condition: () => boolean): Promise<void> {
  // Each turn yields through setImmediate so that pending I/O and promise callbacks can run; the
  // cap turns a hang into a failure.
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 2000) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('task writes committed without a sync answer once the log is synced', () => {
  let dir: string;
  let db: Db;
  let reader: SQLite.Database;
  let syncs: ReturnType<typeof heldSyncs>;
  let batches: WriteBatches;
  before(async () => {
    dir = await makeTempDir();
    const file = join(dir, 'writes.sqlite');
    const opened = openSqliteConnection(file, 'by the caller');
    db = opened.db;
    opened.sqlite.exec('create table marks (mark text primary key)');
    syncs = heldSyncs();
    batches = new WriteBatches(
      db,
      directInTransaction(opened.sqlite),
      new GroupedLogSync(syncs.sync),
    );
    // A second connection sees committed rows only, so a mark it reads proves the commit.
    reader = new SQLite(file, { readonly: true });
  });
  after(async () => {
    reader.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const mark = (value: string) =>
    batches.run((trx) => sql`insert into marks (mark) values (${value})`.execute(trx.db));
  const marks = () =>
    (reader.prepare('select mark from marks order by mark').all() as { mark: string }[]).map(
      (row) => row.mark,
    );

  test('the commit comes first, the answer after the sync that began after it', async () => {
    const first = watched(mark('a'));
    await until(() => syncs.held.length === 1);
    assert.deepEqual(marks(), ['a'], 'committed while the sync runs');
    assert.equal(first.settled, false, 'answered before its commit was synced');

    // Committed while the first sync runs, which need not hold it: it waits for the next.
    const second = watched(mark('b'));
    // The row 'a' is already committed, so the primary key refuses this one.
    const refused = watched(mark('a'));
    await until(() => marks().includes('b'));
    syncs.held[0]!.finish();
    await first.promise;
    // One more turn of the event loop gives a wrongly early answer time to show.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(second.settled, false);
    assert.equal(refused.settled, false, 'a refusal may rest on a commit not yet synced');

    await until(() => syncs.held.length === 2);
    syncs.held[1]!.finish();
    await second.promise;
    await assert.rejects(refused.promise, /UNIQUE/);
  });

  test('a sync that fails fails the writes it was for; the next ones still answer', async () => {
    const lost = watched(mark('c'));
    // The first test used syncs 0 and 1, so this write waits on index 2.
    await until(() => syncs.held.length === 3);
    syncs.held[2]!.fail(new Error('EIO: the disk failed'));
    await assert.rejects(lost.promise, /EIO/);

    const next = mark('d');
    await until(() => syncs.held.length === 4);
    syncs.held[3]!.finish();
    await next;
    // 'c' is present although its write was rejected: the failed sync came after the commit and
    // does not undo it.
    assert.deepEqual(marks(), ['a', 'b', 'c', 'd']);
  });
});
