/*
 * Checks how a connection pool is divided and, on PostgreSQL only, that task writes run on worker
 * threads behave for the caller like writes made in this one. The database tests share one world
 * and one set of threads, and read results back through the world's own connection, not through
 * the threads. Their order matters: the last test closes the shared writes, so a test that
 * publishes must come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { onOutboxWrite } from '../domain/outbox_signal.js';
import { DomainError, ResultCode } from '../domain/result_codes.js';
import { SubmitKind } from '../domain/tasks_submit.js';
import type { TaskWrites } from '../domain/task_writes.js';
import { storedDataVersion } from '../store/pg_data_version.js';
import type { Db } from '../store/store.js';
import { testStoreKind } from '../../test/test_store.js';
import { TaskWorld } from '../../test/tasks_test_support.js';
import { sharePool, writesOnPostgresThreads } from './pg_threads.js';

const NOW = new Date('2025-03-01T08:00:00.000Z');

test('the pool is shared so that the connections add up to the setting', () => {
  // At 5, two connections are kept and the three left are too few for a thread of four, so the
  // request thread gets all five. At 18, ceil(3.6) = 4 are kept and 14 are split among three
  // threads, the remainder of 2 going to the first two: 5, 5, 4.
  for (const [poolSize, requestThread, writeThreads] of [
    [2, 2, []],
    [5, 5, []],
    [6, 2, [4]],
    [10, 2, [4, 4]],
    [18, 4, [5, 5, 4]],
    [100, 20, [20, 20, 20, 20]],
  ] as const) {
    const share = sharePool(poolSize);
    assert.deepEqual(share, { requestThread, writeThreads }, `${poolSize}`);
    assert.equal(
      share.requestThread + share.writeThreads.reduce((sum, size) => sum + size, 0),
      poolSize,
    );
  }
});

describe(
  'task writes on threads of their own on PostgreSQL',
  { skip: testStoreKind() !== 'postgres' },
  () => {
    let world: TaskWorld;
    let db: Db;
    let writes: TaskWrites;
    const logged: string[] = [];

    before(async () => {
      world = await TaskWorld.create();
      db = world.db;
      const keep = (message: string) => logged.push(message);
      // A pool of 10 gives two threads of four connections, so successive calls alternate between
      // them.
      writes = writesOnPostgresThreads(world.settings.databaseUrl!, sharePool(10), {
        info: keep,
        warn: keep,
        error: keep,
      });
    });
    // After the last test this closes the same writes a second time, so close has to bear being
    // repeated.
    after(async () => {
      await writes.close();
      await world.close();
    });

    const publish = (title: string, categoryId = world.category.alice.dev) =>
      writes.publish(
        world.id.alice,
        { categoryId, title, remark: '', chain: [{ executorId: world.id.bob, content: '做' }] },
        NOW,
        {},
      );
    const version = async () =>
      (await db.selectNoFrom(storedDataVersion.as('version')).executeTakeFirstOrThrow()).version;

    test('a write answered on a thread is read here, has moved the data version and woken the push worker', async () => {
      // Counts signals raised in this thread, though the notifications are queued in another: the
      // worker's answers carry a flag for it.
      let outboxWrites = 0;
      const stop = onOutboxWrite(() => (outboxWrites += 1));
      try {
        const before = await version();
        const { taskId } = await publish('线程');
        assert.notEqual(await version(), before);
        assert.equal(outboxWrites, 1);
        const step = await db
          .selectFrom('task_steps')
          .select(['id', 'status'])
          .where('task_id', '=', taskId)
          .executeTakeFirstOrThrow();
        assert.equal(step.status, 'pending');

        // Kept as a function because it is called again below, when the step is already finished
        // and the same call must conflict.
        const finish = () =>
          writes.submit(
            world.id.bob,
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
        assert.equal(outboxWrites, 2);

        for (const [refused, code] of [
          [() => publish('别人的分类', world.category.bob.dev), ResultCode.notFound],
          [finish, ResultCode.conflict],
        ] as const) {
          await assert.rejects(refused, (error: unknown) => {
            // An error crosses threads as a plain code and message, so the caller's side has to
            // build the DomainError anew.
            assert.ok(error instanceof DomainError);
            assert.equal(error.code, code);
            return true;
          });
        }
        // Neither refusal queued a notification, so the count stays at 2.
        assert.equal(outboxWrites, 2);
      } finally {
        stop();
      }
      assert.deepEqual(logged, []);
    });

    test('writes sent at once are shared by the threads and all land', async () => {
      // Taken in turns, 80 calls make 40 for each of the two threads.
      const published = await Promise.all(Array.from({ length: 80 }, () => publish('同时')));
      assert.equal(new Set(published.map((p) => p.taskId)).size, 80);
      const rows = await db.selectFrom('tasks').select('id').where('title', '=', '同时').execute();
      assert.equal(rows.length, 80);
    });

    test('closing answers the writes under way first; later ones are refused', async () => {
      // Not awaited, so that close is called while these are still unanswered.
      const underWay = Array.from({ length: 20 }, () => publish('关闭前'));
      await writes.close();
      assert.equal((await Promise.all(underWay)).length, 20);
      await assert.rejects(publish('关闭后'), /closed/);
      const rows = await db
        .selectFrom('tasks')
        .select('id')
        .where('title', '=', '关闭后')
        .execute();
      assert.equal(rows.length, 0);
    });
  },
);
