/*
 * Drives the task writes through their own thread and reads the results back over this thread's
 * separate connection to the same SQLite file. The tests build on one another and must run in
 * order: they share one store, one writer and one log, the fourth closes the writer, and the last
 * delivers the notifications that the earlier publishes left queued. They cover answers and
 * refusals, many writes at once, contention between the two threads, closing, and delivery.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCategory } from '../domain/categories.js';
import { addMember } from '../domain/members.js';
import { DomainError, ResultCode } from '../domain/result_codes.js';
import { ReadMark } from '../domain/tasks_read.js';
import { SubmitKind } from '../domain/tasks_submit.js';
import {
  createTestStore,
  openTestDataStore,
  testStoreKind,
  type TestStore,
} from '../../test/test_store.js';
import type { Db, Store } from '../store/store.js';
import type { TaskWrites } from '../domain/task_writes.js';
import { writesOnThread } from './client.js';

const NOW = new Date('2025-03-01T08:00:00.000Z');
const NO_LIMIT = {};

// Only a file lets a second connection in.
describe('task writes on a thread of their own', { skip: testStoreKind() !== 'sqlite' }, () => {
  let store: TestStore;
  let opened: Store;
  let db: Db;
  let writes: TaskWrites;
  const logged: string[] = [];
  const id = { alice: 0, bob: 0, category: 0 };

  before(async () => {
    store = await createTestStore();
    // The schema, both users and the category are written over this connection before the writer
    // thread is started on the same file.
    opened = openTestDataStore(store);
    db = opened.db;
    await opened.migrate();
    for (const [index, username] of (['alice', 'bob'] as const).entries()) {
      const row = await db
        .insertInto('users')
        .values({ username, password_hash: 'unused', user_num: 10001 + index, created_at: 'x' })
        .returning('id')
        .executeTakeFirstOrThrow();
      id[username] = row.id;
    }
    await addMember(opened, id.alice, 'bob');
    id.category = (await addCategory(opened, id.alice, '开发')).id;
    // One sink for all three levels, so an empty list later means that nothing was logged at any
    // of them.
    const keep = (message: string) => logged.push(message);
    writes = writesOnThread(
      { file: store.settings.dbFile },
      { info: keep, warn: keep, error: keep },
    );
  });
  after(async () => {
    // The closing test has usually closed the writer already; close() then hands back the same
    // promise, so calling it again does no harm.
    await writes.close();
    await opened.close();
    await store.drop();
  });

  // Returns the promise without waiting for it, so a caller can ask for many writes in one turn of
  // the event loop. The chain has a single step, bob's, which is why finishing that step finishes
  // the task.
  const publish = (title: string, categoryId = id.category) =>
    writes.publish(
      id.alice,
      { categoryId, title, remark: '', chain: [{ executorId: id.bob, content: '做' }] },
      NOW,
      NO_LIMIT,
    );
  const tasksTitled = async (title: string) =>
    (await db.selectFrom('tasks').select('id').where('title', '=', title).execute()).length;

  test('each write is seen by this thread once answered; refusals keep their code and text', async () => {
    const { taskId } = await publish('线程');
    const step = await db
      .selectFrom('task_steps')
      .select(['id', 'status'])
      .where('task_id', '=', taskId)
      .executeTakeFirstOrThrow();
    assert.equal(step.status, 'pending');

    await writes.mark(id.bob, taskId, ReadMark.opened, NOW);
    const read = await db
      .selectFrom('task_reads')
      .select('read_at')
      .where('task_id', '=', taskId)
      .where('user_id', '=', id.bob)
      .executeTakeFirstOrThrow();
    assert.equal(read.read_at, NOW.toISOString());

    // A function, because it is used twice: the first call finishes the step, and the same call
    // made again below has to be refused.
    const finish = () =>
      writes.submit(
        id.bob,
        {
          kind: SubmitKind.finish,
          taskId,
          stepId: step.id,
          nextExecutorId: undefined,
          content: '',
          remark: '完成',
        },
        NOW,
      );
    await finish();
    const task = await db
      .selectFrom('tasks')
      .select('finished_at')
      .where('id', '=', taskId)
      .executeTakeFirstOrThrow();
    assert.equal(task.finished_at, NOW.toISOString());

    // The first case names a category id far beyond the one created above, the second has an empty
    // title. The third relies on the finish that has already gone through.
    for (const [refused, code] of [
      [() => publish('别人的分类', id.category + 1000), ResultCode.notFound],
      [() => publish(''), ResultCode.badInput],
      // The step is no longer pending.
      [finish, ResultCode.conflict],
    ] as const) {
      await assert.rejects(refused, (error: unknown) => {
        // An error does not cross between threads as a DomainError: the client builds a new one
        // from the code and message in the answer. This checks that the rebuilding keeps the
        // class, so callers can tell a refusal from a failure.
        assert.ok(error instanceof DomainError);
        assert.equal(error.code, code);
        assert.ok(error.message.length > 0);
        return true;
      });
    }
    assert.deepEqual(logged, []);
  });

  test('writes sent at once all land, each as a task of its own', async () => {
    // All sixty calls are made before the event loop turns, so the client sends them to the thread
    // in one message. Distinct ids show that no two callers got the same answer, and the row count
    // that nothing was lost or written twice.
    const published = await Promise.all(Array.from({ length: 60 }, () => publish('同时')));
    assert.equal(new Set(published.map((p) => p.taskId)).size, 60);
    assert.equal(await tasksTitled('同时'), 60);
  });

  test('a write on this thread that reads, then writes, waits for the thread’s commits', async () => {
    // Without taking the write lock first, a transaction that read before the thread's commit
    // cannot write after it: SQLite refuses at once.
    const own = Array.from({ length: 40 }, (_, n) =>
      opened.write(async (trx) => {
        await trx.db.selectFrom('tasks').select('id').limit(1).execute();
        // Holds the transaction open between its read and its write, which gives the thread time
        // to try to commit in the gap.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await addCategory(trx, id.alice, `类${n}`);
      }),
    );
    // Asked for while the forty transactions are still under way, so both threads want the file's
    // write lock over the same stretch.
    const theirs = Array.from({ length: 200 }, () => publish('交错'));
    await Promise.all([...own, ...theirs]);
    assert.equal(await tasksTitled('交错'), 200);
    const categories = await db
      .selectFrom('task_types')
      .select('title')
      .where('owner_id', '=', id.alice)
      .where('title', 'like', '类%')
      .execute();
    assert.equal(categories.length, 40);
  });

  test('closing answers the writes under way first; later ones are refused', async () => {
    // Not awaited, so these calls are still unsent when close() is called. It posts them to the
    // thread ahead of the stop message, and the thread's messages arrive in the order they were
    // posted.
    const underWay = Array.from({ length: 30 }, () => publish('关闭前'));
    await writes.close();
    assert.equal((await Promise.all(underWay)).length, 30);
    assert.equal(await tasksTitled('关闭前'), 30);
    // Refused on this thread with "task writes are closed"; the call is never queued or posted,
    // hence the count of zero below.
    await assert.rejects(publish('关闭后'), /closed/);
    assert.equal(await tasksTitled('关闭后'), 0);
  });

  test('a thread delivering without a push service logs each notification it skips', async () => {
    // Every publish above queued one for bob: more than one delivery run's batch.
    const queued = await db
      .selectFrom('push_outbox')
      .select('id')
      .where('status', '=', 'pending')
      .orderBy('id')
      .execute();
    // Guards the premise of the test: with a short queue, a single delivery run could pass for
    // several. The successful publishes above come to 1 + 60 + 200 + 30 = 291.
    assert.ok(queued.length > 200, `${queued.length} queued`);
    const lines: string[] = [];
    const keep = (message: string) => lines.push(message);
    // A second writer on the same file, this time with push settings but no credentials. No write
    // is asked of it: starting the thread has to be enough for it to find the rows already queued.
    const pushing = writesOnThread(
      {
        file: store.settings.dbFile,
        push: { appKey: undefined, masterSecret: undefined, apiBase: 'http://127.0.0.1:9' },
      },
      { info: keep, warn: keep, error: keep },
    );
    try {
      // Looks every 20 ms until there are as many lines as queued rows, for about ten seconds at
      // most. Running out of time does not throw here; the comparison below then fails on the
      // missing lines.
      for (let waited = 0; lines.length < queued.length && waited < 10_000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await pushing.close();
    }
    // Compares the ids in order, so a notification skipped twice, left out or taken out of turn
    // shows up. A line of any other kind gives Number(undefined), which is NaN and equals no id.
    assert.deepEqual(
      lines.map((line) => Number(/skipped notification (\d+) to user/.exec(line)?.[1])),
      queued.map((row) => row.id),
    );
  });
});
