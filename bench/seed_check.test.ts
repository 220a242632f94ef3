import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql, type RawBuilder } from 'kysely';
import type { Db, Store } from '../server/src/store/store.js';
import { publishTask } from '../server/src/domain/tasks_publish.js';
import { SubmitKind, submitProgress } from '../server/src/domain/tasks_submit.js';
import { createTestStore, openTestDataStore, type TestStore } from '../server/test/test_store.js';
import { checkSeed } from './seed_check.js';
import { seedStore } from './seed_store.js';
import { TYPICAL } from './world.js';

const TASKS = 200;

/** The first task of the kind: open or ended, and with at least this many assignments. */
const firstTask = (open: boolean, assignments: number) => sql`(
  select t.id from tasks t join task_steps s on s.task_id = t.id and s.assignment_id is null
  where ${open ? sql`t.finished_at is null` : sql`t.finished_at is not null`}
  group by t.id having count(*) >= ${assignments} order by t.id limit 1)`;

interface Fault {
  name: string;
  /** Every rule it breaks. */
  rules: string[];
  /** What lets the store hold the fault at all. */
  setup?: RawBuilder<unknown>;
  /** Breaks one row. */
  make: RawBuilder<unknown>;
}

const ONE_ACTIVE = 'an open task without exactly one active step, or an ended one with steps left';
const PEOPLE = 'a per-person row that the task and its steps do not imply';
const PEOPLE_COUNT = 'a task whose count of people differs from its per-person rows';

// Each fault is one a careless bulk load could make, and the rules that must catch it.
const FAULTS: Fault[] = [
  {
    name: 'a second active step in an open task',
    rules: [ONE_ACTIVE, 'an active step outside the assignment the task has reached'],
    // The store would refuse it; a load that lost the index would not.
    setup: sql`drop index task_steps_one_pending`,
    make: sql`update task_steps set status = 'pending'
      where id = (select min(id) from task_steps where status = 'waiting')`,
  },
  {
    name: 'an ended task whose last step is still active',
    rules: [ONE_ACTIVE],
    make: sql`update task_steps set status = 'pending'
      where id = (select max(id) from task_steps where task_id = ${firstTask(false, 1)})`,
  },
  {
    name: 'an assignment waiting behind a later finished one',
    rules: ['an assignment reached before an earlier one', ONE_ACTIVE],
    // The first assignment of an ended task that was never handed over.
    make: sql`update task_steps set status = 'waiting'
      where id = (
        select min(s.id) from task_steps s join tasks t on t.id = s.task_id
        where t.finished_at is not null and s.assignment_id is null
          and exists (select 1 from task_steps l where l.task_id = s.task_id
                      and l.assignment_id is null and l.id > s.id)
          and not exists (select 1 from task_steps h where h.assignment_id = s.id)
          and s.id = (select min(f.id) from task_steps f where f.task_id = s.task_id))`,
  },
  {
    name: 'a hand-over belonging to another task',
    rules: [
      'a hand-over outside an earlier assignment of its task, or still waiting',
      'a hand-over not made by the holder of the step before it, as that step ended',
    ],
    make: sql`update task_steps set assignment_id =
        (select min(o.id) from task_steps o where o.task_id <> task_steps.task_id)
      where id = (select min(id) from task_steps where assignment_id is not null)`,
  },
  {
    name: 'a task counting one person too many',
    rules: [PEOPLE_COUNT],
    make: sql`update tasks set people_num = people_num + 1 where id = 1`,
  },
  {
    name: 'a per-person row missing for an executor',
    rules: [PEOPLE, PEOPLE_COUNT],
    make: sql`delete from task_people
      where task_id = 1 and user_id = (select max(executor_id) from task_steps where task_id = 1)`,
  },
  {
    name: 'a per-person row still open in an ended task',
    rules: [PEOPLE],
    make: sql`update task_people set finished_at = null
      where task_id = ${firstTask(false, 1)}
        and user_id = (select min(user_id) from task_people where task_id = ${firstTask(false, 1)})`,
  },
];

describe('the seeded store and its rules check', () => {
  let store: TestStore;

  before(async () => {
    store = await createTestStore();
    await seedStore(store.settings.databaseUrl ?? store.settings.dbFile, {
      tasks: TASKS,
      users: TYPICAL + 20,
      end: new Date('2025-03-01T08:00:00.000Z'),
    });
  });
  after(() => store.drop());

  const withStore = async <T>(use: (db: Db, data: Store) => Promise<T>): Promise<T> => {
    const data = openTestDataStore(store);
    try {
      return await use(data.db, data);
    } finally {
      await data.close();
    }
  };

  test('a fresh seed keeps every rule, holds tasks in every state, and the flow goes on on it', async () => {
    await withStore(async (db, data) => {
      assert.deepEqual(await checkSeed(db), []);
      const { rows } = await sql<{ state: string; n: number | string }>`
        select case when finished_at is not null then 'ended'
                    when exists (select 1 from task_steps s where s.task_id = tasks.id
                                 and s.status = 'finished') then 'under way'
                    else 'untouched' end as state,
               count(*) as n
        from tasks group by 1 order by 1`.execute(db);
      assert.deepEqual(
        rows.map((row) => row.state),
        ['ended', 'under way', 'untouched'],
      );
      assert.equal(
        rows.reduce((sum, row) => sum + Number(row.n), 0),
        TASKS,
      );

      // The ids the server makes next follow the loaded ones, and the domain accepts the rows.
      const open = await db
        .selectFrom('task_steps')
        .innerJoin('tasks', 'tasks.id', 'task_steps.task_id')
        .select(['task_steps.id', 'task_steps.task_id', 'task_steps.executor_id'])
        .where('task_steps.status', '=', 'pending')
        .orderBy('task_steps.id')
        .executeTakeFirstOrThrow();
      await submitProgress(data, open.executor_id, {
        kind: SubmitKind.passOn,
        taskId: open.task_id,
        stepId: open.id,
        nextExecutorId: open.executor_id,
        content: '再看一遍',
        remark: '',
      });
      const category = await db
        .selectFrom('task_types')
        .select(['id', 'owner_id'])
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const { taskId } = await publishTask(data, category.owner_id, {
        categoryId: category.id,
        title: '新任务',
        remark: '',
        chain: [{ executorId: category.owner_id, content: '做' }],
      });
      assert.equal(taskId, TASKS + 1);
      assert.deepEqual(await checkSeed(db), []);
    });
  });

  for (const fault of FAULTS) {
    test(`catches ${fault.name}`, async () => {
      await withStore(async (db) => {
        // Made and checked in a transaction that is then taken back, for the next fault.
        const rolledBack = new Error('taken back');
        let found: Awaited<ReturnType<typeof checkSeed>> = [];
        await assert.rejects(
          db.transaction().execute(async (trx) => {
            await fault.setup?.execute(trx);
            // A statement that found nothing to break would prove nothing.
            assert.equal((await fault.make.execute(trx)).numAffectedRows, 1n);
            found = await checkSeed(trx);
            throw rolledBack;
          }),
          (error) => error === rolledBack,
        );
        assert.deepEqual(
          found.map((violation) => violation.rule),
          fault.rules,
        );
        for (const violation of found) assert.equal(violation.tasks, 1, violation.rule);
      });
    });
  }
});
