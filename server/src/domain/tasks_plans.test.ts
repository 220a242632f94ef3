import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { storeKind } from '../store/dialect.js';
import { monthRange } from './task_time.js';
import { taskOfUserQuery } from './tasks_access.js';
import { openTasksQuery, unseenFinishedQuery } from './tasks_board.js';
import { completedQuery, RoleFilter } from './tasks_completed.js';
import { stepsQuery } from './tasks_detail.js';
import { TaskWorld, ZONE } from '../../test/tasks_test_support.js';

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
    const plan = await session.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`explain ${text}`, [...parameters]),
    );
    await sql`reset enable_seqscan`.execute(session);
    return plan.rows.map((row) => /Seq Scan on (\w+)/.exec(row['QUERY PLAN'])?.[1] ?? '');
  });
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
