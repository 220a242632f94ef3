import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { storeKind } from '../store/dialect.js';
import type { Db } from '../store/store.js';
import { monthRange } from './task_time.js';
import { taskOfUserQuery } from './tasks_access.js';
import { openTasksQuery, unseenFinishedQuery } from './tasks_board.js';
import { completedQuery, RoleFilter } from './tasks_completed.js';
import { stepsQuery } from './tasks_detail.js';
import { claimedStep } from './submit_at_once.js';
import { TaskWorld, ZONE } from '../../test/tasks_test_support.js';
import { testStoreKind } from '../../test/test_store.js';

// The reads must cost what the viewer's own tasks cost: the store may search
// tasks and task_steps by key, never walk through them.
let world: TaskWorld;
before(async () => {
  world = await TaskWorld.create();
  for (let n = 0; n < 3; n += 1) {
    const taskId = await world.publish('alice', [
      ['bob', 'a'],
      ['carol', 'b'],
    ]);
    await world.passOn('bob', taskId, 'carol', 'c');
  }
});
after(() => world.close());

/** The plan's lines that walk a whole table, in the store's own words. */
async function planOf(text: string, parameters: readonly unknown[]): Promise<string[]> {
  if (storeKind(world.db) === 'sqlite') {
    const plan = await world.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${text}`, [...parameters]),
    );
    return plan.rows.map((row) => /^SCAN (\w+)/.exec(row.detail)?.[1] ?? '');
  }
  // On tables this small PostgreSQL would rather read everything; discouraged,
  // it still does where no index serves.
  return world.db.connection().execute(async (session) => {
    await sql`set enable_seqscan = off`.execute(session);
    const lines = await postgresPlan(session, text, parameters);
    await sql`reset enable_seqscan`.execute(session);
    return lines.map((line) => /Seq Scan on (\w+)/.exec(line)?.[1] ?? '');
  });
}

/** PostgreSQL's plan of the statement on `session`, line by line. */
async function postgresPlan(
  session: Db,
  text: string,
  parameters: readonly unknown[],
): Promise<string[]> {
  const plan = await session.executeQuery<{ 'QUERY PLAN': string }>(
    CompiledQuery.raw(`explain ${text}`, [...parameters]),
  );
  return plan.rows.map((row) => row['QUERY PLAN']);
}

async function fullScans(query: Compilable<unknown>): Promise<string[]> {
  const { sql: text, parameters } = query.compile();
  // The names the query gives the two big tables.
  const names = new Set(['tasks', 'task_steps']);
  for (const [, table, alias] of text.matchAll(/"(tasks|task_steps)" as "(\w+)"/g)) {
    if (table && alias) names.add(alias);
  }
  return (await planOf(text, parameters)).filter((scanned) => names.has(scanned));
}

test('board, completed list, detail and access search by key only', async () => {
  const viewer = world.id.bob;
  const range = monthRange(2021, 3, ZONE);
  const queries: [string, Compilable<unknown>][] = [
    ['board: open tasks', openTasksQuery(world.db, viewer)],
    ['board: unseen finished tasks', unseenFinishedQuery(world.db, viewer)],
    ['completed: all', completedQuery(world.db, viewer, range, RoleFilter.all, undefined)],
    ['completed: initiated', completedQuery(world.db, viewer, range, RoleFilter.initiated, '开发')],
    ['completed: took part', completedQuery(world.db, viewer, range, RoleFilter.tookPart, '开发')],
    ['detail: steps', stepsQuery(world.db, 1)],
    ['access', taskOfUserQuery(world.db, viewer, 1)],
  ];
  for (const [name, query] of queries) {
    assert.deepEqual(await fullScans(query), [], name);
  }
});

test('the check sees a full scan when there is one', async () => {
  const scan = world.db.selectFrom('task_steps').select('id').where('remark', '=', 'x');
  assert.equal((await fullScans(scan)).length, 1);
});

test(
  'a submission claims its step by key, never through the index of pending steps',
  {
    skip: testStoreKind() !== 'postgres' && "the claim as one statement is PostgreSQL's",
  },
  async () => {
    // Statistics taken while no step was pending, as after a quiet night: the index of pending
    // steps then looks empty, cheaper than the key, yet holds an entry for every step finished
    // since the last vacuum. All in a transaction that is rolled back.
    const lines = await world.db.connection().execute(async (session) => {
      await sql`begin`.execute(session);
      try {
        const pending = await sql<{ id: number }>`
          update task_steps set status = 'finished' where status = 'pending' returning id`.execute(
          session,
        );
        await sql`
          insert into task_steps (task_id, executor_id, assigned_by, content, remark, status,
                                  created_at)
          select task_id, executor_id, assigned_by, '', '', 'finished', created_at
          from task_steps, generate_series(1, 2000)`.execute(session);
        await sql`analyze task_steps`.execute(session);
        const ids = pending.rows.map((row) => row.id);
        await sql`update task_steps set status = 'pending' where id in (${sql.join(ids)})`.execute(
          session,
        );
        const claim = claimedStep(ids[0]!, '', '2021-03-01T00:00:00.000Z').compile(world.db);
        return await postgresPlan(session, claim.sql, claim.parameters);
      } finally {
        await sql`rollback`.execute(session);
      }
    });
    assert.ok(
      lines.some((line) => line.includes('Index Scan using task_steps_pkey')),
      lines.join('\n'),
    );
  },
);
