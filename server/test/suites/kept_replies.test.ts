import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { call, GENEROUS_LIMITS, startServer, type TestServer } from '../test_support.js';
import { createTestStore, testStoreKind, type TestStore } from '../test_store.js';
import { actionableStep, makeTeam, publish, type TeamMember } from './support.js';

// Kept replies are per instance; only PostgreSQL has several instances on one store.
const skip = testStoreKind() === 'sqlite' ? 'two instances share PostgreSQL only' : false;

const ROUNDS = 10;
// The test servers' clock stands in March 2025.
const MONTH = '202503';

interface Summary {
  task_id: number;
  task_title: string;
  is_read: number;
}
interface Board {
  new_finish_task: Summary[];
  pending_task: Summary[];
  doing_task: Summary[];
}
/** A one-assignment task: its hand-overs are entries of their own. */
interface Detail {
  tasklist: { flow_status: number }[];
}

async function read<T>(server: TestServer, user: TeamMember, path: string, query = {}) {
  const { body } = await call(server, path, { token: user.token, query });
  assert.equal(body.code, 2000, `${path}: ${body.message}`);
  return body.data as T;
}

const board = (server: TestServer, user: TeamMember) => read<Board>(server, user, '/api/homepage');
const completed = async (server: TestServer, user: TeamMember) =>
  (await read<{ data: Summary[] }>(server, user, '/api/task/finish', { range_time: MONTH })).data;
const detail = (server: TestServer, user: TeamMember, taskId: number) =>
  read<Detail>(server, user, '/api/task/detail', { task_id: String(taskId) });
const members = (server: TestServer, user: TeamMember) =>
  read<{ id: number; friend_id: number }[]>(server, user, '/api/user/indexFriend');
const categories = (server: TestServer, user: TeamMember) =>
  read<{ id: number; title: string }[]>(server, user, '/api/user/indexType');

async function write(server: TestServer, user: TeamMember, path: string, body: unknown) {
  const reply = await call(server, path, { token: user.token, body });
  assert.equal(reply.body.code, 2000, `${path}: ${reply.body.message}`);
  return reply.body.data;
}

const titles = (summaries: Summary[]) => summaries.map((summary) => summary.task_title);

describe('kept replies on two instances of one PostgreSQL database', { skip }, () => {
  let store: TestStore;
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    store = await createTestStore();
    const config = { limits: GENEROUS_LIMITS };
    a = await startServer(config, {}, store);
    b = await startServer(config, {}, store);
  });
  after(async () => {
    await Promise.all([a, b].map((server) => server.close()));
    await store.drop();
  });

  test(`each kind of write on one instance is in the other's next read, ${ROUNDS} rounds`, async () => {
    const [alice, bob, carol] = (await makeTeam(a, ['alice', 'bob', 'carol'])) as TeamMember[] as [
      TeamMember,
      TeamMember,
      TeamMember,
    ];
    // Every view the writes change, read twice on B so that B keeps it before each write.
    const keep = async (taskId?: number) => {
      for (let twice = 0; twice < 2; twice += 1) {
        for (const user of [alice, bob, carol]) {
          await board(b, user);
          await completed(b, user);
        }
        // Carol is in the task only once it is passed to her.
        if (taskId !== undefined) for (const user of [alice, bob]) await detail(b, user, taskId);
        await members(b, alice);
        await categories(b, alice);
      }
    };
    for (let round = 1; round <= ROUNDS; round += 1) {
      const title = `往返${round}`;
      await keep();
      const published = await publish(a, alice, [bob], title);
      const taskId = (published.body.data as { task_id: number }).task_id;
      assert.ok(titles((await board(b, bob)).pending_task).includes(title), 'publish: pending');
      assert.ok(titles((await board(b, alice)).doing_task).includes(title), 'publish: doing');

      await keep(taskId);
      await write(a, bob, '/api/task/isread', { task_id: taskId, type: 1 });
      const opened = (await board(b, bob)).pending_task.find((row) => row.task_id === taskId);
      assert.equal(opened?.is_read, 1, 'mark opened');

      await keep(taskId);
      await write(a, bob, '/api/task/deal', {
        type: 2,
        task_id: taskId,
        flow_id: (await actionableStep(a, bob, taskId))!,
        executor: carol.id,
        task_content: '接着做',
        flow_remark: '',
      });
      assert.ok(titles((await board(b, carol)).pending_task).includes(title), 'pass on: pending');
      assert.ok(!titles((await board(b, bob)).pending_task).includes(title), 'pass on: handed');
      assert.equal((await detail(b, bob, taskId)).tasklist.length, 2, 'pass on: detail');

      await keep(taskId);
      await write(a, carol, '/api/task/deal', {
        type: 1,
        task_id: taskId,
        flow_id: (await actionableStep(a, carol, taskId))!,
        executor: '',
        task_content: '',
        flow_remark: '完成',
      });
      assert.ok(titles((await board(b, alice)).new_finish_task).includes(title), 'finish: board');
      assert.ok(titles(await completed(b, alice)).includes(title), 'finish: completed');
      assert.equal(
        (await detail(b, alice, taskId)).tasklist.at(-1)?.flow_status,
        2,
        'finish: detail',
      );

      await keep(taskId);
      await write(a, alice, '/api/task/isread', { task_id: taskId, type: 2 });
      assert.ok(!titles((await board(b, alice)).new_finish_task).includes(title), 'mark seen');

      await keep();
      const entry = (await members(b, alice)).find((member) => member.friend_id === bob.id)!;
      await write(a, alice, '/api/user/deleteFriend', { id: entry.id });
      assert.ok(!(await members(b, alice)).some((m) => m.friend_id === bob.id), 'member delete');
      await keep();
      await write(a, alice, '/api/user/addFriend', { filter: bob.username });
      assert.ok(
        (await members(b, alice)).some((m) => m.friend_id === bob.id),
        'member add',
      );

      await keep();
      const category = (await write(a, alice, '/api/user/addType', { title: `类${round}` })) as {
        id: number;
      };
      assert.ok(
        (await categories(b, alice)).some((c) => c.id === category.id),
        'category add',
      );
      await keep();
      await write(a, alice, '/api/user/deleteType', { id: category.id });
      assert.ok(!(await categories(b, alice)).some((c) => c.id === category.id), 'category delete');
    }
  });

  test('an instance answers a read again from its kept reply while nothing is written', async () => {
    const [dave, erin] = (await makeTeam(a, ['dave', 'erin'])) as [TeamMember, TeamMember];
    const published = await publish(a, erin, [dave], '原标题');
    const taskId = (published.body.data as { task_id: number }).task_id;
    assert.deepEqual(titles((await board(b, dave)).pending_task), ['原标题']);
    // Changed behind both servers' backs, so no version moves: only a fresh read sees it.
    const client = new pg.Client({ connectionString: store.settings.databaseUrl! });
    await client.connect();
    try {
      await client.query('update tasks set title = $1 where id = $2', ['改过', taskId]);
    } finally {
      await client.end();
    }
    assert.deepEqual(titles((await board(b, dave)).pending_task), ['原标题']);
    assert.deepEqual(titles((await board(a, dave)).pending_task), ['改过']);
    // Any write through a server moves the version, on both.
    await write(a, erin, '/api/user/addType', { title: '另一类' });
    assert.deepEqual(titles((await board(b, dave)).pending_task), ['改过']);
  });
});
