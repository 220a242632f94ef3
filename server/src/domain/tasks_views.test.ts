/*
 * Runs the read side of tasks (the detail, the board and the completed list) against small
 * scenarios and compares whole results. Each suite builds its own TaskWorld, publishes and submits
 * steps through it, advances its clock by hand, and closes it at the end. Expected times and
 * orders therefore follow from those clock steps, shown in Shanghai time. Tests of one suite share
 * its world and run in the order written, so a change made by one is visible to the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DomainError } from './result_codes.js';
import { taskBoard, type Board } from './tasks_board.js';
import { completedTasks, RoleFilter, type CompletedFilter } from './tasks_completed.js';
import { taskDetail } from './tasks_detail.js';
import { markTask, ReadMark } from './tasks_read.js';
import { TaskWorld, ZONE, type Person } from '../../test/tasks_test_support.js';

const MINUTE = 60 * 1000;

/**
 * Builds the predicate that assert.rejects calls with the error. Both the code and the exact
 * message must match, so a refusal for another reason, or an error that is no DomainError, fails
 * the test.
 */
const refusal = (code: number, message: string) => (error: unknown) =>
  error instanceof DomainError && error.code === code && error.message === message;

describe('task detail', () => {
  let world: TaskWorld;
  before(async () => {
    world = await TaskWorld.create();
  });
  after(() => world.close());

  test('carries the task, its ids and times in the configured zone', async () => {
    const taskId = await world.publish('alice', [['bob', 'x']], { title: '标题' });
    // 90 minutes take 16:00 to 17:30, the time expected on the hand-over. The pass-on also moves
    // the task's updated_at, yet the detail's own task_time is expected to stay at 16:00.
    world.clock.advance(90 * MINUTE);
    await world.passOn('bob', taskId, 'carol', 'y');
    const detail = await taskDetail(world.store, world.id.carol, taskId, ZONE);
    const [entry] = detail.tasklist;
    const handOver = detail.tasklist[1];
    // The clock starts at 08:00 UTC, 16:00 in Shanghai.
    assert.equal(detail.task_time, '2025-03-01 16:00:00');
    assert.equal(handOver?.task_time, '2025-03-01 17:30:00');
    // Strict deepEqual also compares which keys exist, so tasklist is set to undefined on both
    // sides rather than left out of one. A field added to the detail makes this fail until it is
    // listed here.
    assert.deepEqual(
      { ...detail, tasklist: undefined },
      {
        task_id: taskId,
        task_title: '标题',
        username: 'alice',
        task_type: '开发',
        task_time: '2025-03-01 16:00:00',
        remark: '',
        is_single: 1,
        tasklist: undefined,
      },
    );
    assert.equal(entry?.task_id, taskId);
    assert.deepEqual(
      detail.tasklist.map((step) => step.task_content),
      ['x', 'y'],
      'what each executor is to do: the chain entry, then the note of the hand-over',
    );
    assert.equal(handOver?.flow_id, (await world.pendingStep(taskId)).id);
  });

  // The task exists, but erin is neither its initiator nor an executor. Reading and marking both
  // answer that there is no such task, not that she lacks permission.
  test('is refused to people outside the task', async () => {
    const taskId = await world.publish('alice', [['bob', 'x']]);
    await assert.rejects(
      taskDetail(world.store, world.id.erin, taskId, ZONE),
      refusal(4004, '任务不存在'),
    );
    await assert.rejects(
      markTask(world.store, world.id.erin, taskId, ReadMark.opened),
      refusal(4004, '任务不存在'),
    );
  });
});

describe('board', () => {
  let world: TaskWorld;
  let waitingForBob: number;
  let withDave: number;
  let finished: number;

  // The clock stands at 16:00, 16:01, 16:02 and 16:03 in turn. That leaves the last changes at
  // 16:00 for waitingForBob, 16:02 for withDave and 16:03 for finished; the orders and read flags
  // below rest on these.
  before(async () => {
    world = await TaskWorld.create();
    waitingForBob = await world.publish('alice', [['bob', 'x']], { title: 'waiting for bob' });
    world.clock.advance(MINUTE);
    withDave = await world.publish(
      'alice',
      [
        ['bob', 'x'],
        ['dave', 'y'],
      ],
      { title: 'with dave' },
    );
    world.clock.advance(MINUTE);
    // Bob holds the first of two assignments, so his finish does not end the task: it turns dave's
    // waiting step pending and sets updated_at to 16:02.
    await world.finish('bob', withDave);
    world.clock.advance(MINUTE);
    finished = await world.publish('alice', [['bob', 'x']], { title: 'finished' });
    await world.finish('bob', finished);
  });
  after(() => world.close());

  const boardOf = (person: Person) => taskBoard(world.store, world.id[person], ZONE);
  const ids = (board: Board) => ({
    new_finish_task: board.new_finish_task.map((task) => task.task_id),
    pending_task: board.pending_task.map((task) => task.task_id),
    doing_task: board.doing_task.map((task) => task.task_id),
  });

  // Has to come before the tests below, which hand waitingForBob to carol and clear a finished
  // task from bob's board. A task is pending for whoever holds its current step and doing for the
  // others in it, so withDave is pending for dave but doing for bob, whose step is done.
  test('sorts tasks into sections for initiator, assignees and bystander', async () => {
    const expected: [Person, ReturnType<typeof ids>][] = [
      [
        'alice',
        { new_finish_task: [finished], pending_task: [], doing_task: [withDave, waitingForBob] },
      ],
      [
        'bob',
        { new_finish_task: [finished], pending_task: [waitingForBob], doing_task: [withDave] },
      ],
      ['dave', { new_finish_task: [], pending_task: [withDave], doing_task: [] }],
      ['erin', { new_finish_task: [], pending_task: [], doing_task: [] }],
    ];
    for (const [person, sections] of expected) {
      assert.deepEqual(ids(await boardOf(person)), sections, person);
    }
  });

  test('rows name the giver, count the people and tell unread changes', async () => {
    const [pending] = (await boardOf('dave')).pending_task;
    // The two people counted are bob and dave; alice as initiator is not among them. The time is
    // that of bob's finish, not of publishing.
    assert.deepEqual(pending, {
      task_id: withDave,
      task_title: 'with dave',
      task_type: '开发',
      task_time: '2025-03-01 16:02:00',
      username: 'alice',
      doing_num: 2,
      is_read: 0,
      executor: 'dave',
    });
    const aliceSees = (await boardOf('alice')).doing_task;
    assert.deepEqual(
      aliceSees.map((task) => [task.task_id, task.is_read]),
      [
        [withDave, 0],
        [waitingForBob, 1],
      ],
      "bob's finish is news to alice; her own publishing is not",
    );

    // The mark is made at 16:03, later than the task's last change at 16:02, so the flag turns to
    // 1.
    await markTask(world.store, world.id.alice, withDave, ReadMark.opened, world.clock.now());
    assert.equal((await boardOf('alice')).doing_task[0]?.is_read, 1);

    world.clock.advance(MINUTE);
    // Sets updated_at to 16:04, which moves the task ahead of withDave and past alice's earlier
    // mark on it. Carol is new to the task, so its count goes from 1 to 2.
    await world.passOn('bob', waitingForBob, 'carol', 'for you');
    const [handedOver] = (await boardOf('carol')).pending_task;
    assert.equal(handedOver?.username, 'bob', 'who handed it over');
    assert.equal(handedOver?.doing_num, 2);
    assert.deepEqual(
      (await boardOf('alice')).doing_task.map((task) => [task.task_id, task.is_read]),
      [
        [waitingForBob, 0],
        [withDave, 1],
      ],
      'newest activity first',
    );
  });

  test('a finished task leaves the board of whoever marks it seen', async () => {
    await assert.rejects(
      markTask(world.store, world.id.dave, withDave, ReadMark.finishSeen),
      refusal(4009, '任务尚未完成'),
    );
    // Seen marks are per person: bob's clears the task from his own board, while alice's still
    // shows it.
    await markTask(world.store, world.id.bob, finished, ReadMark.finishSeen);
    assert.deepEqual((await boardOf('bob')).new_finish_task, []);
    assert.deepEqual(
      (await boardOf('alice')).new_finish_task.map((task) => task.task_id),
      [finished],
    );
  });
});

describe('completed list', () => {
  let world: TaskWorld;
  // Ids are 0 until the before hook fills them in. Tests must read them inside their bodies, since
  // the describe callback runs ahead of the hook.
  const task = {
    alicesDev: 0,
    alicesDesign: 0,
    bobsOwn: 0,
    unfinished: 0,
    notBobs: 0,
    april: 0,
  };

  before(async () => {
    world = await TaskWorld.create();
    // The clock starts on 2025-03-01 08:00 UTC.
    task.alicesDev = await world.publish('alice', [['bob', 'x']], { title: "alice's 开发" });
    await world.finish('bob', task.alicesDev);
    task.alicesDesign = await world.publish('alice', [['bob', 'x']], {
      title: "alice's 设计",
      categoryId: world.category.alice.design,
    });
    // Finished at the same clock reading as alicesDev, so finishing time alone cannot order the
    // two; the lists below expect the later published one first.
    await world.finish('bob', task.alicesDesign);
    task.bobsOwn = await world.publish('bob', [['carol', 'x']], {
      title: "bob's 开发",
      categoryId: world.category.bob.dev,
    });
    world.clock.advance(60 * MINUTE);
    // Carol hands the step to herself, which adds a step but no person: the row checked below
    // still has a doing_num of 1. The new step needs its own finish before the task ends.
    await world.passOn('carol', task.bobsOwn, 'carol', 'still me');
    await world.finish('carol', task.bobsOwn, 'done');
    task.unfinished = await world.publish('alice', [['bob', 'x']], { title: 'unfinished' });
    task.notBobs = await world.publish('alice', [['carol', 'x']], { title: 'not bob’s' });
    await world.finish('carol', task.notBobs);
    // 2025-03-31 16:30 UTC is already April 1st in Shanghai.
    world.clock.advance(Date.parse('2025-03-31T16:30:00Z') - world.clock.now().getTime());
    // Filtering months by UTC would put this task in March and break the March lists below.
    task.april = await world.publish('alice', [['bob', 'x']], { title: 'april' });
    await world.finish('bob', task.april);
  });
  after(() => world.close());

  // The filter is spread last, so a case names just what differs from all of March 2025 in any
  // role.
  const list = async (viewer: Person, filter: Partial<CompletedFilter>) =>
    (
      await completedTasks(
        world.store,
        world.id[viewer],
        { month: '202503', categoryId: undefined, role: RoleFilter.all, ...filter },
        ZONE,
      )
    ).map((row) => row.task_id);

  test('filters by role, category title and month, newest first', async () => {
    // The lists are compared whole, so they also prove absences: the unfinished task appears
    // nowhere, and notBobs not for bob. Categories match by title, so bob's own category id also
    // finds alice's task of that title.
    const cases: [string, Person, Partial<CompletedFilter>, number[]][] = [
      ['all of March', 'bob', {}, [task.bobsOwn, task.alicesDesign, task.alicesDev]],
      ['initiated', 'bob', { role: RoleFilter.initiated }, [task.bobsOwn]],
      ['took part', 'bob', { role: RoleFilter.tookPart }, [task.alicesDesign, task.alicesDev]],
      [
        "bob's 开发 matches alice's 开发 too",
        'bob',
        { categoryId: world.category.bob.dev },
        [task.bobsOwn, task.alicesDev],
      ],
      ['April in the zone', 'bob', { month: '202504' }, [task.april]],
      ['a month without tasks', 'bob', { month: '202502' }, []],
      [
        'the initiator sees all hers',
        'alice',
        { role: RoleFilter.initiated },
        [task.notBobs, task.alicesDesign, task.alicesDev],
      ],
      ['a bystander sees none', 'erin', {}, []],
    ];
    for (const [name, viewer, filter, expected] of cases) {
      assert.deepEqual(await list(viewer, filter), expected, name);
    }
  });

  test('rows name the publisher and the finisher, at the finishing time', async () => {
    const [row] = await completedTasks(
      world.store,
      world.id.bob,
      { month: '202503', categoryId: undefined, role: RoleFilter.initiated },
      ZONE,
    );
    // Finished an hour after the 16:00 start, hence 17:00. It is unread for bob because carol's
    // finish came after he published it.
    assert.deepEqual(row, {
      task_id: task.bobsOwn,
      task_title: "bob's 开发",
      task_type: '开发',
      task_time: '2025-03-01 17:00:00',
      username: 'bob',
      doing_num: 1,
      is_read: 0,
      executor: 'carol',
    });
  });

  test('refuses a bad month and a category of someone else', async () => {
    // The first two have the right shape but months 13 and 0; '2025-3' is six characters long too,
    // so checking the length would not be enough. A valid month without tasks gives an empty list
    // instead.
    for (const month of ['202513', '202500', '2025-3', '']) {
      await assert.rejects(list('bob', { month }), refusal(4000, '月份格式不正确'), month);
    }
    // The category exists but is alice's, and bob is refused even though he took part in tasks
    // filed under it.
    await assert.rejects(
      list('bob', { categoryId: world.category.alice.dev }),
      refusal(4004, '分类不存在'),
    );
  });
});
