import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { call, GENEROUS_LIMITS, login, startServer, type TestServer } from '../test_support.js';
import { createTestStore, openTestStore, testStoreKind, type TestStore } from '../test_store.js';
import { openReadyLive } from '../live_test_support.js';
import { actionableStep, makeTeam, publish, type TeamMember } from './support.js';

// Several instances share one store only on PostgreSQL; SQLite is one process's file.
const skip = testStoreKind() === 'sqlite' ? 'two instances share PostgreSQL only' : false;

describe('two instances on one PostgreSQL database', { skip }, () => {
  let store: TestStore;
  let servers: [TestServer, TestServer];
  before(async () => {
    store = await createTestStore();
    const config = {
      trustProxy: true,
      limits: { ...GENEROUS_LIMITS, loginPerMinute: 40 },
    };
    // Started at the same moment on an empty database: one of them migrates it.
    servers = (await Promise.all([
      startServer(config, {}, store),
      startServer(config, {}, store),
    ])) as [TestServer, TestServer];
  });
  after(async () => {
    await Promise.all(servers.map((server) => server.close()));
    await store.drop();
  });

  test('starting together, they run each migration once', async () => {
    const db = openTestStore(store);
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    await db.destroy();
    const names = rows.map((row) => row.name);
    assert.equal(new Set(names).size, names.length);
    assert.ok(names.includes('0004_attempt_windows'));
  });

  test('50 submissions on one step spread over both: exactly one wins', async () => {
    const [a, b] = servers;
    // Registered and signed in on one instance, used on both.
    const [alice, bob, carol] = (await makeTeam(a, ['alice', 'bob', 'carol'])) as [
      TeamMember,
      TeamMember,
      TeamMember,
    ];
    for (const chain of [[bob], [bob, carol]]) {
      const published = await publish(b, alice, chain);
      const taskId = (published.body.data as { task_id: number }).task_id;
      const stepId = await actionableStep(a, bob, taskId);
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(servers[i % 2]!, '/api/task/deal', {
            token: bob.token,
            body: {
              type: i % 4 < 2 ? 1 : 2,
              task_id: taskId,
              flow_id: stepId,
              executor: i % 4 < 2 ? '' : carol.id,
              task_content: i % 4 < 2 ? '' : '交给carol',
              flow_remark: `第${i}次`,
            },
          }),
        ),
      );
      const codes = replies.map((reply) => reply.body.code);
      assert.equal(codes.filter((code) => code === 2000).length, 1, codes.join());
      assert.equal(replies.filter((reply) => reply.body.message === '该步骤已处理').length, 49);
      const db = openTestStore(store);
      const steps = await db
        .selectFrom('task_steps')
        .select('status')
        .where('task_id', '=', taskId)
        .execute();
      await db.destroy();
      assert.equal(steps.filter((step) => step.status === 'finished').length, 1);
      assert.ok(steps.filter((step) => step.status === 'pending').length <= 1);
    }
  });

  test('wrong passwords spread over both are throttled as if they hit one', async () => {
    const [a, b] = servers;
    await makeTeam(a, ['dave']);
    const guess = (server: TestServer, from: string, password: string) =>
      call(server, '/api/login', { body: { username: 'dave', password }, from });
    // Alternating instances, all at once: five are checked, the rest refused unchecked.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => guess(servers[i % 2]!, '10.1.0.1', `wrong-${i}`)),
    );
    const codes = replies.map((reply) => reply.body.code).sort();
    assert.deepEqual(codes, [...Array(5).fill(4000), ...Array(15).fill(4029)]);
    // Locked on both, for that address only.
    assert.equal((await guess(a, '10.1.0.1', 'secret1')).body.code, 4029);
    assert.equal((await guess(b, '10.1.0.1', 'secret1')).body.code, 4029);
    assert.equal((await guess(b, '10.1.0.2', 'secret1')).body.code, 2000);

    // The per-address request limit (40 a minute) is one count for both.
    const burst = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(servers[i % 2]!, '/api/login', {
          body: { username: `nobody${i}`, password: 'whatever' },
          from: '10.2.0.1',
        }),
      ),
    );
    const limited = burst.filter((reply) => reply.body.message === '请求过于频繁，请稍后再试');
    assert.equal(limited.length, 20);
    assert.equal((await login(b, 'dave')).body.code, 2000, 'other addresses are not limited');
  });

  test("a change made through one instance reaches the people's streams on the other", async () => {
    const [a, b] = servers;
    const [erin, frank, gina] = (await makeTeam(a, ['erin', 'frank', 'gina'])) as [
      TeamMember,
      TeamMember,
      TeamMember,
    ];
    const onB = await openReadyLive(b.baseUrl, frank.token);
    const outsiderOnB = await openReadyLive(b.baseUrl, gina.token);
    const published = await publish(a, erin, [frank]);
    const taskId = (published.body.data as { task_id: number }).task_id;
    await onB.next((message) => message.type === 'task' && message.taskId === taskId);
    // Read through the other instance on the event: the write is there.
    assert.equal(typeof (await actionableStep(b, frank, taskId)), 'number');
    const mark = await call(a, '/api/task/isread', {
      token: frank.token,
      body: { task_id: taskId, type: 1 },
    });
    assert.equal(mark.body.code, 2000);
    await onB.next((message) => message.type === 'board');
    assert.deepEqual(outsiderOnB.messages, [{ type: 'ready' }]);
    onB.close();
    outsiderOnB.close();
  });

  test('a lost listener connection is replaced; its streams are closed to reload', async () => {
    const [a, b] = servers;
    const [hana, ivan] = (await makeTeam(a, ['hana', 'ivan'])) as [TeamMember, TeamMember];
    const before = await openReadyLive(b.baseUrl, ivan.token);
    const db = openTestStore(store);
    const { rows } = await sql<{ ended: boolean }>`
      select pg_terminate_backend(pid) as ended from pg_stat_activity
      where datname = current_database() and query like 'LISTEN%'`.execute(db);
    await db.destroy();
    assert.equal(rows.length, 2, 'one listener per instance');
    // Events may have been missed meanwhile: the client is told to reconnect and reload.
    assert.equal(await before.closed, 1012);
    const after = await openReadyLive(b.baseUrl, ivan.token);
    const published = await publish(a, hana, [ivan]);
    const taskId = (published.body.data as { task_id: number }).task_id;
    await after.next((message) => message.type === 'task' && message.taskId === taskId);
    after.close();
  });
});
