/*
 * Checks the bulk seed against the server's own domain functions. Two stores are seeded with the
 * same world, one keeping every queued notification, and a third is filled by reading the fuller
 * store's rows and replaying them as calls. The replay passes user and task ids across unchanged,
 * so it has to create everything in id order. The full dumps are compared first; only then is the
 * replayed outbox pruned and compared with the other seeded store.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import type { Db, Store } from '../server/src/store/store.js';
import { registerUser } from '../server/src/domain/account.js';
import { addCategory } from '../server/src/domain/categories.js';
import { addMember } from '../server/src/domain/members.js';
import { verifyPassword } from '../server/src/domain/passwords.js';
import { deliverDuePushes, pruneOutbox, type PushDelivery } from '../server/src/push/worker.js';
import { publishTask } from '../server/src/domain/tasks_publish.js';
import { markTask, ReadMark } from '../server/src/domain/tasks_read.js';
import { SubmitKind, submitProgress } from '../server/src/domain/tasks_submit.js';
import {
  createTestStore,
  dumpStore,
  openTestDataStore,
  openTestStore,
  type TestStore,
} from '../server/test/test_store.js';
import { seedStore } from './seed_store.js';
import { BENCH_PASSWORD, TYPICAL } from './world.js';

// Enough tasks that some have ended and been dismissed, others are still open.
const TASKS = 200;
/**
 * seedStore throws unless the user count is above both HEAVY and TYPICAL.
 */
const USERS = TYPICAL + 20;
/**
 * Fixed, so the seeded times do not depend on the day the test runs.
 */
const END = new Date('2025-03-01T08:00:00.000Z');
// Hashes are salted, so they differ; the migrator's own tables hold the time it ran.
// The store's change counter counts commits, which a bulk load makes fewer of.
const NOT_COMPARED = ['users', 'kysely_migration', 'kysely_migration_lock', 'data_version'];

/** As the seed leaves it: the outbox pruned as the worker prunes it. */
let seeded: TestStore;
/** With every notification the year queued kept. */
let seededWhole: TestStore;
let replayed: TestStore;

before(async () => {
  [seeded, seededWhole, replayed] = await Promise.all([
    createTestStore(),
    createTestStore(),
    createTestStore(),
  ]);
  // Leaving outboxFrom undefined gives the pruned outbox; the epoch as a start lets no
  // notification of the year fall before it.
  const seed = (store: TestStore, outboxFrom?: Date) =>
    seedStore(store.settings.databaseUrl ?? store.settings.dbFile, {
      tasks: TASKS,
      users: USERS,
      end: END,
      outboxFrom,
    });
  await Promise.all([seed(seeded), seed(seededWhole, new Date(0))]);
});
after(() => Promise.all([seeded.drop(), seededWhole.drop(), replayed.drop()]));

/** The outbox worker of a server without a push service, at the seed's end. */
const withoutPushService = (store: Store): PushDelivery => ({
  store,
  settings: { appKey: undefined, masterSecret: undefined, apiBase: 'https://push.invalid' },
  // The worker's clock stands at the seed's end, so the real date has no say in what is due or old
  // enough to prune.
  now: () => END,
  log: { info: () => {}, warn: () => {} },
});

interface StepRow {
  id: number;
  /**
   * Null for an assignment made at publishing; a hand-over carries the id of the assignment it
   * belongs to.
   */
  assignment_id: number | null;
  executor_id: number;
  content: string;
  remark: string;
  status: string;
  created_at: string;
  finished_at: string | null;
}

/** Makes the seeded world again, one call of the server's domain after another. */
async function replay(from: Db, to: Store): Promise<void> {
  // Registering in id order, one at a time, is what lines the new ids up with the old; owner_id,
  // initiator_id and executor_id are used below without translation.
  const users = await from.selectFrom('users').selectAll().orderBy('id').execute();
  for (const user of users) {
    await registerUser(
      to.db,
      { username: user.username, password: BENCH_PASSWORD, confirmPassword: BENCH_PASSWORD },
      new Date(user.created_at),
    );
  }
  // A member row holds the friend's id, but addMember takes a username.
  const name = new Map(users.map((user) => [user.id, user.username]));
  for (const category of await from.selectFrom('task_types').selectAll().orderBy('id').execute()) {
    await addCategory(to, category.owner_id, category.title, new Date(category.created_at));
  }
  for (const member of await from.selectFrom('members').selectAll().orderBy('id').execute()) {
    await addMember(to, member.owner_id, name.get(member.friend_id)!, new Date(member.created_at));
  }

  const tasks = await from.selectFrom('tasks').selectAll().orderBy('id').execute();
  for (const task of tasks) {
    const steps: StepRow[] = await from
      .selectFrom('task_steps')
      .selectAll()
      .where('task_id', '=', task.id)
      .orderBy('id')
      .execute();
    const assignments = steps.filter((step) => step.assignment_id === null);
    // The task row keeps its category's title, so the id is looked up among the initiator's own
    // categories in the target store.
    const category = await to.db
      .selectFrom('task_types')
      .select('id')
      .where('owner_id', '=', task.initiator_id)
      .where('title', '=', task.category_title)
      .executeTakeFirstOrThrow();
    await publishTask(
      to,
      task.initiator_id,
      {
        categoryId: category.id,
        title: task.title,
        remark: task.remark,
        chain: assignments.map((step) => ({ executorId: step.executor_id, content: step.content })),
      },
      new Date(task.created_at),
    );
    // Read again before each submission, because every hand-over or finish makes another step the
    // active one. It throws if the task has none left.
    const pending = async () =>
      (
        await to.db
          .selectFrom('task_steps')
          .select('id')
          .where('task_id', '=', task.id)
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow()
      ).id;
    for (const assignment of assignments) {
      const group = steps.filter(
        (step) => step.id === assignment.id || step.assignment_id === assignment.id,
      );
      // The first row of a group is the assignment itself, which publishTask already made. Each
      // later row is a hand-over by the holder before it: a group of A, B, C replays as A's holder
      // passing on, B's holder passing on, then C's holder finishing. The content sits on the new
      // step, the remark on the step it ended.
      for (const [index, handOver] of group.entries()) {
        if (index === 0) continue;
        const before = group[index - 1]!;
        await submitProgress(
          to,
          before.executor_id,
          {
            kind: SubmitKind.passOn,
            taskId: task.id,
            stepId: await pending(),
            nextExecutorId: handOver.executor_id,
            content: handOver.content,
            remark: before.remark,
          },
          new Date(handOver.created_at),
        );
      }
      const last = group.at(-1)!;
      // An unfinished last step means the task is still open here, so the assignments after it are
      // waiting and have nothing to replay.
      if (last.status !== 'finished') break;
      await submitProgress(
        to,
        last.executor_id,
        {
          kind: SubmitKind.finish,
          taskId: task.id,
          stepId: await pending(),
          nextExecutorId: undefined,
          content: '',
          remark: last.remark,
        },
        new Date(last.finished_at!),
      );
    }
    // Dismissals come after the steps, since only an ended task can carry a finish_seen_at.
    const dismissed = await from
      .selectFrom('task_people')
      .select(['user_id', 'finish_seen_at'])
      .where('task_id', '=', task.id)
      .where('finish_seen_at', 'is not', null)
      .execute();
    for (const person of dismissed) {
      await markTask(
        to,
        person.user_id,
        task.id,
        ReadMark.finishSeen,
        new Date(person.finish_seen_at!),
      );
    }
  }
}

test("the bulk seed leaves the very rows the server's own writes leave", async () => {
  const from = openTestStore(seededWhole);
  const to = openTestDataStore(replayed);
  try {
    await to.migrate();
    await replay(from, to);
    // Without push keys the worker skips what is due instead of sending it; passes repeat until
    // one skips nothing, leaving the whole queue handled.
    while ((await deliverDuePushes(withoutPushService(to))).skipped > 0);
    // The dumps leave out the users table, so its columns are compared here without the hash,
    // which is checked by verifying the password instead.
    const accounts = (db: Db) =>
      sql`select id, username, username_skeleton, skeleton_rank, user_num, created_at
          from users order by id`.execute(db);
    assert.deepEqual((await accounts(from)).rows, (await accounts(to.db)).rows);
    const { password_hash } = await from
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    assert.equal(await verifyPassword(BENCH_PASSWORD, password_hash, 'shared'), true);
  } finally {
    await Promise.all([from.destroy(), to.close()]);
  }
  const [whole, oneByOne] = await Promise.all([
    dumpStore(seededWhole, NOT_COMPARED),
    dumpStore(replayed, NOT_COMPARED),
  ]);
  // Guards against two empty outboxes passing as equal.
  assert.ok(whole.push_outbox!.length > TASKS, 'the outbox holds the seeded pushes');
  assert.deepEqual(whole, oneByOne);

  // The worker's pruning keeps the last week's alone.
  const pruning = openTestDataStore(replayed);
  try {
    // This changes the replayed store, so it must follow the full dump taken above.
    await pruneOutbox(withoutPushService(pruning));
  } finally {
    await pruning.close();
  }
  const [pruned, prunedOneByOne] = await Promise.all([
    dumpStore(seeded, NOT_COMPARED),
    dumpStore(replayed, NOT_COMPARED),
  ]);
  const kept = pruned.push_outbox!.length;
  // Pruning must both keep and remove something, or the comparison below would not test the
  // cut-off.
  assert.ok(kept > 0 && kept < whole.push_outbox!.length, `${kept} of the pushes kept`);
  assert.deepEqual(pruned, prunedOneByOne);
});
