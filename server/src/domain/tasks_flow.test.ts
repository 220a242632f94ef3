/*
 * Runs publishing and submitting against a real store and checks the rows and queued notifications
 * they leave. A task is published as a chain of steps, then driven on by passing a step to someone
 * else or finishing it, until no step is left open. Each group creates one TaskWorld that its
 * tests share, so later tests see the rows of earlier ones and mostly compare with counts or
 * snapshots taken just before acting. Refused, failed and losing writes are checked for what they
 * leave behind as well as for their error.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Db } from '../store/connection.js';
import { storeKind } from '../store/dialect.js';
import { deleteCategory } from './categories.js';
import { DomainError } from './result_codes.js';
import { publishTask, type PublishInput } from './tasks_publish.js';
import { SubmitKind, submitProgress, type SubmitInput } from './tasks_submit.js';
import { taskDetail } from './tasks_detail.js';
import { TaskWorld, ZONE, type Person } from '../../test/tasks_test_support.js';

/** Makes every insert into the outbox fail, or stops doing so. */
async function outboxDown(db: Db, down: boolean): Promise<void> {
  // SQLite can raise the error inside the trigger body itself, while the other branch needs a
  // separate function for its trigger to call.
  if (storeKind(db) === 'sqlite') {
    await (
      down
        ? sql`create trigger outbox_down before insert on push_outbox
          begin select raise(abort, 'outbox down'); end`
        : sql`drop trigger outbox_down`
    ).execute(db);
    return;
  }
  // The function has to exist before the trigger that names it. On the way back, cascade drops the
  // trigger together with the function, so no second statement is needed.
  await (
    down
      ? sql`create function outbox_down() returns trigger language plpgsql
          as $$ begin raise exception 'outbox down'; end $$`
      : sql`drop function outbox_down cascade`
  ).execute(db);
  if (down) {
    await sql`create trigger outbox_down before insert on push_outbox
      for each row execute function outbox_down()`.execute(db);
  }
}

/**
 * Builds a check for assert.rejects that compares the class, the code and the exact message, so a
 * refusal for a different reason fails the test even when the code is the same.
 */
const refusal = (code: number, message: string) => (error: unknown) =>
  error instanceof DomainError && error.code === code && error.message === message;

describe('publishing', () => {
  let world: TaskWorld;
  before(async () => {
    world = await TaskWorld.create();
  });
  after(() => world.close());

  const steps = (taskId: number) =>
    world.db
      .selectFrom('task_steps')
      .select(['executor_id', 'assigned_by', 'content', 'status', 'assignment_id'])
      .where('task_id', '=', taskId)
      .orderBy('id')
      .execute();

  // This test compares the whole outbox with two entries, so it has to stay ahead of the other
  // tests of the group that publish into the same world.
  test('creates one step per assignment in chain order; only the first is active', async () => {
    const single = await world.publish('alice', [['bob', 'write']], { title: '单' });
    const multi = await world.publish('alice', [
      ['carol', 'first'],
      ['alice', 'second'],
      ['bob', 'third'],
    ]);

    const task = (id: number) =>
      world.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // is_single is 1 for a chain of one assignment and 2 for a longer one; it is not a 0/1 flag.
    assert.equal((await task(single)).is_single, 1);
    assert.equal((await task(multi)).is_single, 2);
    assert.equal((await task(multi)).category_title, '开发');
    assert.deepEqual(
      (await steps(multi)).map((step) => [
        world.nameOf(step.executor_id),
        step.content,
        step.status,
      ]),
      [
        ['carol', 'first', 'pending'],
        ['alice', 'second', 'waiting'],
        ['bob', 'third', 'waiting'],
      ],
    );
    // Published steps are assignments themselves and so point to none; only a hand-over made later
    // carries an assignment_id.
    assert.ok((await steps(multi)).every((step) => step.assignment_id === null));
    assert.ok((await steps(multi)).every((step) => step.assigned_by === world.id.alice));

    // Only the first executor is told, in the publishing transaction.
    assert.deepEqual(
      (await world.outbox()).map(({ to, taskId, isEnd }) => ({ to, taskId, isEnd })),
      [
        { to: 'bob', taskId: single, isEnd: 0 },
        { to: 'carol', taskId: multi, isEnd: 0 },
      ],
    );
  });

  test('keeps the category title after the category is deleted', async () => {
    const taskId = await world.publish('alice', [['bob', 'x']], {
      categoryId: world.category.alice.design,
    });
    // The detail is read after the category is gone, so its task_type can only come from the title
    // kept with the task.
    await deleteCategory(world.store, world.id.alice, world.category.alice.design);
    const detail = await taskDetail(world.store, world.id.bob, taskId, ZONE);
    assert.equal(detail.task_type, '设计');
  });

  test('refuses bad input, foreign categories and executors outside the members', async () => {
    const bobWrites = { executorId: world.id.bob, content: 'x' };
    // A valid input with the title exactly at its limit of 40. Each case below overrides only the
    // fields it names, so the refusal can be put down to that change.
    const valid: PublishInput = {
      categoryId: world.category.alice.dev,
      title: 't'.repeat(40),
      remark: '',
      chain: [bobWrites],
    };
    // Name, changed fields, expected code, expected message and, where it is not alice, the
    // publisher.
    const cases: [string, Partial<PublishInput>, number, string, Person?][] = [
      ['empty title', { title: '' }, 4000, '请输入任务名'],
      ['41-character title', { title: '题'.repeat(41) }, 4000, '任务名不能超过40字'],
      ['empty chain', { chain: [] }, 4000, '请添加指派内容'],
      ['51 entries', { chain: Array(51).fill(bobWrites) }, 4000, '指派内容不能超过50条'],
      ['2,001-character remark', { remark: 'r'.repeat(2001) }, 4000, '任务说明不能超过2000字'],
      [
        '2,001-character content in the last entry',
        { chain: [bobWrites, { executorId: world.id.bob, content: 'c'.repeat(2001) }] },
        4000,
        '每条指派内容不能超过2000字',
      ],
      ['unknown category', { categoryId: 99999 }, 4004, '分类不存在'],
      ["another user's category", { categoryId: world.category.bob.dev }, 4004, '分类不存在'],
      [
        'not a member',
        {
          chain: [
            { executorId: world.id.bob, content: 'x' },
            { executorId: world.id.erin, content: 'y' },
          ],
        },
        4003,
        '只能指派给自己或自己的成员',
      ],
      [
        'no executor chosen',
        { chain: [{ executorId: 0, content: 'x' }] },
        4003,
        '只能指派给自己或自己的成员',
      ],
      [
        // Membership goes one way: bob is alice's member, she is not his.
        "bob's task for alice",
        {
          categoryId: world.category.bob.dev,
          chain: [{ executorId: world.id.alice, content: 'x' }],
        },
        4003,
        '只能指派给自己或自己的成员',
        'bob',
      ],
    ];
    // The ids are taken before the refused calls and compared afterwards, so a task or step
    // written before a late check, such as the one on the last entry's length, would show up here.
    const before = await world.db.selectFrom('tasks').select('id').execute();
    const stepsBefore = await world.db.selectFrom('task_steps').select('id').execute();
    for (const [name, change, code, message, publisher = 'alice'] of cases) {
      await assert.rejects(
        publishTask(world.store, world.id[publisher], { ...valid, ...change }),
        refusal(code, message),
        name,
      );
    }
    assert.deepEqual(await world.db.selectFrom('tasks').select('id').execute(), before);
    assert.deepEqual(
      await world.db.selectFrom('task_steps').select('id').execute(),
      stepsBefore,
      'no step of a refused task is left',
    );

    // At the limits; characters as a person counts them, so 2,000 emoji fit too.
    const atLimits: Partial<PublishInput>[] = [
      {},
      { chain: Array(50).fill(bobWrites) },
      { title: '😀'.repeat(40), remark: 'r'.repeat(2000) },
      { chain: [{ executorId: world.id.alice, content: '😀'.repeat(2000) }] },
      // Only the last entry is checked by the client; earlier ones may be empty.
      { chain: [{ executorId: world.id.carol, content: '' }, bobWrites] },
    ];
    // There is no assertion because a refusal would throw and fail the test. A title of 40 emoji
    // is 80 UTF-16 units long, so a check on the plain string length would refuse it.
    for (const change of atLimits) {
      await publishTask(world.store, world.id.alice, { ...valid, ...change });
    }
  });
});

describe('progress through the flow', () => {
  let world: TaskWorld;
  before(async () => {
    world = await TaskWorld.create();
  });
  after(() => world.close());

  const taskRow = (taskId: number) =>
    world.db
      .selectFrom('tasks')
      .select(['finished_at', 'finished_by', 'updated_at'])
      .where('id', '=', taskId)
      .executeTakeFirstOrThrow();

  test('pass on, finish, next assignment, end of the task', async () => {
    const taskId = await world.publish(
      'alice',
      [
        ['bob', 'build it'],
        ['dave', 'ship it'],
      ],
      { title: '发布' },
    );
    // Marks where the outbox stood after publishing. newPushes answers everything queued since, so
    // its list keeps growing and later checks skip the entries already compared.
    const published = (await world.outbox()).length;
    const newPushes = async () => (await world.outbox()).slice(published);

    // Moving the clock before each action gives it an instant of its own, so the updated_at and
    // finished_at checks cannot pass on a time left by an earlier step.
    world.clock.advance(1000);
    await world.passOn('bob', taskId, 'carol', 'please build');
    const handOver = await world.db
      .selectFrom('task_steps')
      .selectAll()
      .where('task_id', '=', taskId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    const bobsStep = await world.db
      .selectFrom('task_steps')
      .selectAll()
      .where('task_id', '=', taskId)
      .where('executor_id', '=', world.id.bob)
      .executeTakeFirstOrThrow();
    assert.equal(handOver.executor_id, world.id.carol);
    // The hand-over points to the assignment bob was given, which ties carol's step to the first
    // link of the chain and not to dave's.
    assert.equal(handOver.assignment_id, bobsStep.id, 'chained under its assignment');
    assert.equal(handOver.assigned_by, world.id.bob);
    assert.equal(handOver.content, 'please build');
    // Passing on closes the step of the person who passes it on; the work continues in the new
    // pending step.
    assert.equal(bobsStep.status, 'finished');
    assert.equal((await taskRow(taskId)).updated_at, world.clock.now().toISOString());
    assert.deepEqual(await newPushes(), [
      { to: 'carol', taskId, isEnd: 0, text: '你有新的任务待处理：发布' },
    ]);

    world.clock.advance(1000);
    await world.finish('carol', taskId, 'built');
    // Carol's finish ends the first assignment, hand-over included, and that moves dave's step
    // from waiting to pending. The task itself stays open because his assignment is still to be
    // done.
    assert.equal((await world.pendingStep(taskId)).executor, 'dave');
    assert.equal((await taskRow(taskId)).finished_at, null);
    // Skips the first push, the one to carol checked above. Two more were queued: one for the next
    // executor and one telling the initiator of the progress.
    assert.deepEqual((await newPushes()).slice(1), [
      { to: 'dave', taskId, isEnd: 0, text: '你有新的任务待处理：发布' },
      { to: 'alice', taskId, isEnd: 0, text: 'carol已完成任务：发布' },
    ]);

    world.clock.advance(1000);
    await world.finish('dave', taskId, 'shipped');
    const ended = await taskRow(taskId);
    assert.equal(ended.finished_at, world.clock.now().toISOString());
    assert.equal(ended.finished_by, world.id.dave);
    const pending = await world.db
      .selectFrom('task_steps')
      .select('id')
      .where('task_id', '=', taskId)
      .where('status', '!=', 'finished')
      .execute();
    assert.deepEqual(pending, []);
    // Entries 0 to 2 are carol's, dave's and alice's earlier pushes. The last finish adds a single
    // one with isEnd 1, and no separate progress message beside it.
    assert.deepEqual((await newPushes()).slice(3), [
      { to: 'alice', taskId, isEnd: 1, text: '任务已全部完成：发布' },
    ]);
  });

  // Alice is publisher, executor and receiver of the hand-over at once, so every push that these
  // actions could cause would go to herself.
  test('nobody is told of their own action', async () => {
    const taskId = await world.publish('alice', [
      ['alice', 'mine'],
      ['alice', 'mine too'],
    ]);
    const before = (await world.outbox()).length;
    await world.finish('alice', taskId);
    await world.passOn('alice', taskId, 'alice', 'still mine');
    await world.finish('alice', taskId);
    // The count is unchanged after two finishes and one hand-over. The check below on finished_at
    // shows that the actions really ran to the end of the task.
    assert.equal((await world.outbox()).length, before);
    assert.notEqual((await taskRow(taskId)).finished_at, null);
  });

  test('a notification that cannot be queued undoes its change', async () => {
    const taskId = await world.publish('alice', [['bob', 'x']]);
    // Taken while the outbox still works, to be compared after the failed hand-over.
    const step = await world.pendingStep(taskId);
    await outboxDown(world.db, true);
    // The trigger has to go even when an assertion fails, since it would otherwise break each
    // later insert into this world's outbox.
    try {
      await assert.rejects(world.passOn('bob', taskId, 'carol', 'y'), /outbox down/);
      await assert.rejects(
        world.publish('alice', [['bob', 'z']], { title: 'lost' }),
        /outbox down/,
      );
    } finally {
      await outboxDown(world.db, false);
    }
    // Bob's step being pending again means that its closing was rolled back together with the
    // failed push.
    assert.deepEqual(await world.pendingStep(taskId), step, 'the step is still pending');
    // The title is used by this publish alone, so any row found would be left over from the failed
    // transaction.
    const lost = await world.db
      .selectFrom('tasks')
      .where('title', '=', 'lost')
      .selectAll()
      .execute();
    assert.deepEqual(lost, []);
  });
});

describe('refused submissions', () => {
  let world: TaskWorld;
  let taskId: number;
  // Step ids filled in by the before hook, one for each state a submission can run into; the zeros
  // are only there until then.
  const step = { bobsFinished: 0, carolsPending: 0, carolsWaiting: 0, ofAnotherTask: 0 };
  const finished = { taskId: 0, stepId: 0 };
  const LONG_NOTE = '补充说明不能超过2000字';

  before(async () => {
    world = await TaskWorld.create();
    taskId = await world.publish('alice', [
      ['bob', 'a'],
      ['carol', 'b'],
    ]);
    // The id has to be read before the hand-over, because pendingStep answers carol's new step
    // afterwards.
    step.bobsFinished = (await world.pendingStep(taskId)).id;
    await world.passOn('bob', taskId, 'carol', 'do a');
    step.carolsPending = (await world.pendingStep(taskId)).id;
    const waiting = await world.db
      .selectFrom('task_steps')
      .select('id')
      .where('task_id', '=', taskId)
      .where('status', '=', 'waiting')
      .executeTakeFirstOrThrow();
    step.carolsWaiting = waiting.id;
    step.ofAnotherTask = (
      await world.pendingStep(await world.publish('alice', [['carol', 'c']]))
    ).id;
    // A task with a single step, finished at once, so that both its step and the task as a whole
    // are closed.
    finished.taskId = await world.publish('alice', [['bob', 'done']]);
    finished.stepId = (await world.pendingStep(finished.taskId)).id;
    await world.finish('bob', finished.taskId);
  });
  after(() => world.close());

  test('wrong step, already handled, finished task, not in the task, executor not a member, long note', async () => {
    // The base submission is valid when carol sends it: it finishes her pending step. Each case
    // changes the sender, some fields or both.
    const finish = () => ({
      kind: SubmitKind.finish,
      taskId,
      stepId: step.carolsPending,
      nextExecutorId: undefined,
      content: '',
      remark: '',
    });
    // Passing to carol herself would be accepted, so the cases built on this fail on the field
    // they override.
    const passOn = { kind: SubmitKind.passOn, nextExecutorId: world.id.carol, content: 'x' };
    const cases: [string, Person, Partial<SubmitInput>, number, string][] = [
      ['unknown task', 'carol', { taskId: 99999 }, 4004, '任务不存在'],
      ['not in the task', 'erin', {}, 4004, '任务不存在'],
      ['unknown step', 'carol', { stepId: 99999 }, 4004, '步骤不存在'],
      ['step of another task', 'carol', { stepId: step.ofAnotherTask }, 4004, '步骤不存在'],
      ["someone else's pending step", 'bob', {}, 4003, '这不是你的步骤'],
      ["the initiator on an assignee's step", 'alice', {}, 4003, '这不是你的步骤'],
      ['a step already handled', 'bob', { stepId: step.bobsFinished }, 4009, '该步骤已处理'],
      [
        'an assignment not reached yet',
        'carol',
        { stepId: step.carolsWaiting },
        4003,
        '还未轮到该步骤',
      ],
      [
        'passing on to a non-member',
        'carol',
        { ...passOn, nextExecutorId: world.id.dave },
        4003,
        '只能指派给自己或自己的成员',
      ],
      [
        'passing on to nobody',
        'carol',
        { ...passOn, nextExecutorId: undefined },
        4000,
        '请选择指派人员',
      ],
      ['passing on without a note', 'carol', { ...passOn, content: '' }, 4000, '请输入补充说明'],
      ['a finishing note over 2,000', 'carol', { remark: 'n'.repeat(2001) }, 4000, LONG_NOTE],
      [
        'a passing-on note over 2,000',
        'carol',
        { ...passOn, content: 'n'.repeat(2001) },
        4000,
        LONG_NOTE,
      ],
      [
        'a second submission on the last step',
        'bob',
        { taskId: finished.taskId, stepId: finished.stepId },
        4009,
        '该步骤已处理',
      ],
      [
        'a finished task',
        'alice',
        { taskId: finished.taskId, stepId: finished.stepId },
        4009,
        '任务已完成',
      ],
    ];
    // Whole rows are compared, not just ids, so a refused submission that changed the status or
    // remark of an existing step would be noticed too.
    const stepsBefore = await world.db.selectFrom('task_steps').selectAll().orderBy('id').execute();
    const outboxBefore = await world.outbox();
    // The last two cases send the same ids and differ only in the sender. Bob, who executed the
    // step, hears that it is already handled, while alice, who did not, hears that the task is
    // finished.
    for (const [name, person, change, code, message] of cases) {
      await assert.rejects(
        submitProgress(world.store, world.id[person], { ...finish(), ...change }),
        refusal(code, message),
        name,
      );
    }
    assert.deepEqual(
      await world.db.selectFrom('task_steps').selectAll().orderBy('id').execute(),
      stepsBefore,
    );
    assert.deepEqual(await world.outbox(), outboxBefore);
  });

  test('two racing submissions on one step: exactly one wins, the other leaves nothing', async () => {
    const raceTask = await world.publish('alice', [['bob', 'race']]);
    const step = await world.pendingStep(raceTask);
    const passOnTo = (next: 'carol' | 'dave') =>
      submitProgress(
        world.store,
        world.id.bob,
        {
          kind: SubmitKind.passOn,
          taskId: raceTask,
          stepId: step.id,
          nextExecutorId: world.id[next],
          content: 'yours',
          remark: '',
        },
        world.clock.now(),
        { perHour: 100 },
      );
    // allSettled waits for both calls and keeps the loser's error; Promise.all would reject on the
    // first failure and hide the other outcome.
    const outcomes = await Promise.allSettled([passOnTo('carol'), passOnTo('dave')]);
    assert.equal(outcomes.filter((outcome) => outcome.status === 'fulfilled').length, 1);
    const [lost] = outcomes.filter((outcome) => outcome.status === 'rejected');
    // The loser must get the ordinary refusal for a handled step, not a raw database error such as
    // a conflict or a lock.
    assert.ok(refusal(4009, '该步骤已处理')(lost?.reason), String(lost?.reason));
    // Outcomes keep the order of the calls, so index 0 belongs to carol whichever call settled
    // first.
    const winner = outcomes[0]!.status === 'fulfilled' ? 'carol' : 'dave';

    const handOvers = await world.db
      .selectFrom('task_steps')
      .select('executor_id')
      .where('assignment_id', '=', step.id)
      .execute();
    assert.deepEqual(handOvers, [{ executor_id: world.id[winner] }]);
    const people = await world.db
      .selectFrom('task_people')
      .select('user_id')
      .where('task_id', '=', raceTask)
      .orderBy('user_id')
      .execute();
    // The rows are sorted by user_id, so the expected order relies on alice having the lowest id
    // and bob an id below the winner's.
    assert.deepEqual(
      people.map((person) => person.user_id),
      [world.id.alice, world.id.bob, world.id[winner]],
    );
    const task = await world.db
      .selectFrom('tasks')
      .select('people_num')
      .where('id', '=', raceTask)
      .executeTakeFirstOrThrow();
    // Alice is among the task's people as initiator but holds no step, so three rows in
    // task_people go with a people_num of 2.
    assert.equal(task.people_num, 2, 'the executors: bob and the one who won');
    const told = (await world.outbox()).filter((push) => push.taskId === raceTask);
    // A push to the loser's choice would mean that a rolled-back hand-over had still told someone.
    assert.deepEqual(
      told.map((push) => push.to),
      ['bob', winner],
      'the publish and one hand-over',
    );
  });
});
