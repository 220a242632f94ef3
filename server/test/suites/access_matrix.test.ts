import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import {
  call,
  login,
  PASSWORD,
  registerAndLogin,
  startServer,
  type LoggedInUser,
  type TestServer,
} from '../test_support.js';
import { actionableStep, dumpTables, makeTeam, publish, type TeamMember } from './support.js';

const TTL_HOURS = 1;

interface Endpoint {
  path: string;
  body?: unknown;
  query?: Record<string, string>;
}

/**
 * Every protected endpoint with every kind of token that must not work, and
 * every endpoint that names an object with another user's ids.
 */
describe('access matrix', () => {
  let server: TestServer;
  let alice: TeamMember;
  let bob: TeamMember;
  let carol: TeamMember;
  let dave: LoggedInUser;
  let badTokens: Record<string, string[]>;
  let bobsTask: number;
  let bobsStep: number;
  let alicesTask: number;
  let bobsMemberEntry: number;
  let tried = 0;
  const faults: string[] = [];

  /** Valid requests: only the token can make them fail. */
  const endpoints = (): Endpoint[] => [
    { path: '/api/user/changePassword', body: { old: PASSWORD, new: 'another1' } },
    { path: '/api/user/indexType' },
    { path: '/api/user/addType', body: { title: '新的' } },
    { path: '/api/user/deleteType', body: { id: alice.categoryId } },
    { path: '/api/user/indexFriend' },
    { path: '/api/user/addFriend', body: { filter: 'dave' } },
    { path: '/api/user/deleteFriend', body: { id: 1 } },
    { path: '/api/logout' },
    { path: '/api/homepage' },
    {
      path: '/api/task/launch',
      body: {
        task_type: alice.categoryId,
        task_title: '任务',
        remark: '',
        detail: [{ executor: bob.id, username: 'bob', index: 0, task_content: 'x' }],
      },
    },
    { path: '/api/task/detail', query: { task_id: String(alicesTask) } },
    { path: '/api/task/isread', body: { task_id: alicesTask, type: 1 } },
    {
      path: '/api/task/deal',
      body: {
        type: 1,
        task_id: alicesTask,
        flow_id: 1,
        executor: '',
        task_content: '',
        flow_remark: '',
      },
    },
    { path: '/api/task/finish', query: { range_time: '202503', task_type: '', user_type: '0' } },
  ];

  before(async () => {
    server = await startServer({ tokenTtlHours: TTL_HOURS });
    const expiring = await registerAndLogin(server, 'expiring');
    server.clock.advance(TTL_HOURS * 3600 * 1000 + 1);

    [alice, bob, carol] = (await makeTeam(server, ['alice', 'bob', 'carol'])) as [
      TeamMember,
      TeamMember,
      TeamMember,
    ];
    dave = await registerAndLogin(server, 'dave');
    alicesTask = ((await publish(server, alice, [bob])).body.data as { task_id: number }).task_id;
    const published = await publish(server, bob, [carol]);
    bobsTask = (published.body.data as { task_id: number }).task_id;
    bobsStep = (await actionableStep(server, carol, bobsTask))!;
    const members = await call(server, '/api/user/indexFriend', { token: bob.token });
    bobsMemberEntry = (members.body.data as { id: number }[])[0]!.id;

    const loggedOut = await registerAndLogin(server, 'leaver');
    await call(server, '/api/logout', { token: loggedOut.token });

    const changed = await registerAndLogin(server, 'changer');
    await call(server, '/api/user/changePassword', {
      token: changed.token,
      body: { old: PASSWORD, new: 'changed1' },
    });

    // Logins with the old password sent while the password changes.
    const racer = await registerAndLogin(server, 'racer');
    const change = call(server, '/api/user/changePassword', {
      token: racer.token,
      body: { old: PASSWORD, new: 'changed1' },
    });
    const racing = await Promise.all(
      [0, 20, 40, 60, 80, 100].map(async (delay) => {
        await sleep(delay);
        return login(server, 'racer');
      }),
    );
    await change;
    const racingTokens = racing
      .filter((reply) => reply.body.code === 2000)
      .map((reply) => (reply.body.data as { access_token: string }).access_token);

    badTokens = {
      none: [''],
      malformed: [
        'Bearer',
        `Bearer ${alice.token}`,
        `${alice.token}x`,
        `"${alice.token}"`,
        'x'.repeat(8000),
        '\t',
      ],
      unknown: [randomBytes(32).toString('base64url'), alice.token.slice(0, -1)],
      expired: [expiring.token],
      'revoked by logout': [loggedOut.token],
      'revoked by a password change': [changed.token],
      'racing a password change': [racer.token, ...racingTokens],
    };
  });
  after(async () => {
    console.log(`access matrix: ${tried} cases tried, ${faults.length} faults found`);
    for (const fault of faults) console.log(`  fault: ${fault}`);
    await server.close();
  });

  test('every protected endpoint refuses every token that must not work', async () => {
    const before = await dumpTables(server);
    const list = endpoints();
    assert.equal(list.length, 14);
    for (const endpoint of list) {
      for (const [kind, tokens] of Object.entries(badTokens)) {
        for (const token of tokens) {
          tried += 1;
          const reply = await call(server, endpoint.path, { ...endpoint, token });
          if (reply.status !== 200 || reply.body.code !== 401) {
            faults.push(
              `${endpoint.path} with ${kind}: HTTP ${reply.status} code ${reply.body.code}`,
            );
          }
        }
      }
    }
    assert.deepEqual(faults, []);
    assert.deepEqual(await dumpTables(server), before, 'nothing changed');
    // The same requests with a good token do work.
    const reads = await call(server, '/api/user/indexType', { token: alice.token });
    assert.equal(reads.body.code, 2000);
  });

  test("another user's ids are refused and change nothing", async () => {
    const before = await dumpTables(server);
    const month = server.clock.now().toISOString().slice(0, 7).replace('-', '');
    const cases: [string, Endpoint][] = [
      ["bob's category", { path: '/api/user/deleteType', body: { id: bob.categoryId } }],
      ["bob's member entry", { path: '/api/user/deleteFriend', body: { id: bobsMemberEntry } }],
      ["bob's task", { path: '/api/task/detail', query: { task_id: String(bobsTask) } }],
      ["bob's task read", { path: '/api/task/isread', body: { task_id: bobsTask, type: 1 } }],
      ["bob's task seen", { path: '/api/task/isread', body: { task_id: bobsTask, type: 2 } }],
      [
        "carol's step on bob's task",
        {
          path: '/api/task/deal',
          body: {
            type: 1,
            task_id: bobsTask,
            flow_id: bobsStep,
            executor: '',
            task_content: '',
            flow_remark: '',
          },
        },
      ],
      [
        "carol's step under alice's task",
        {
          path: '/api/task/deal',
          body: {
            type: 1,
            task_id: alicesTask,
            flow_id: bobsStep,
            executor: '',
            task_content: '',
            flow_remark: '',
          },
        },
      ],
      [
        "publish under bob's category",
        {
          path: '/api/task/launch',
          body: {
            task_type: bob.categoryId,
            task_title: '任务',
            remark: '',
            detail: [{ executor: bob.id, username: 'bob', index: 0, task_content: 'x' }],
          },
        },
      ],
      [
        'publish to a user who is not a member',
        {
          path: '/api/task/launch',
          body: {
            task_type: alice.categoryId,
            task_title: '任务',
            remark: '',
            detail: [{ executor: dave.id, username: 'dave', index: 0, task_content: 'x' }],
          },
        },
      ],
      [
        "completed list by bob's category",
        {
          path: '/api/task/finish',
          query: { range_time: month, task_type: String(bob.categoryId), user_type: '0' },
        },
      ],
    ];
    for (const [name, endpoint] of cases) {
      tried += 1;
      const reply = await call(server, endpoint.path, { ...endpoint, token: alice.token });
      if (![4003, 4004].includes(reply.body.code)) {
        faults.push(`${name}: code ${reply.body.code} ${reply.body.message}`);
      }
    }
    // A hand-over to someone who is not the submitter's member (dave is nobody's).
    tried += 1;
    const stepOfBob = await actionableStep(server, bob, alicesTask);
    const handOver = await call(server, '/api/task/deal', {
      token: bob.token,
      body: {
        type: 2,
        task_id: alicesTask,
        flow_id: stepOfBob,
        executor: dave.id,
        task_content: 'x',
        flow_remark: '',
      },
    });
    if (handOver.body.code !== 4003 && handOver.body.code !== 4004) {
      faults.push(`hand-over to a stranger: code ${handOver.body.code}`);
    }
    assert.deepEqual(faults, []);
    assert.deepEqual(await dumpTables(server), before, 'nothing changed');
  });
});
