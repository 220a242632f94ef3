/*
 * Checks the bounds on stored data and the hourly write limits through the HTTP routes. Each test
 * starts its own server with one or two small limits and leaves the others generous, so that a
 * refusal can come from the limit under test. The pattern repeats: fill the room, dump the tables,
 * send the request that must be refused, compare the dump, then show what still works. Hours pass
 * by moving the server's clock, not by waiting.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseConfig, type StoreBounds } from '../config.js';
import {
  actionableStep,
  dumpTables,
  makeTeam,
  publish,
  type TeamMember,
} from '../../test/suites/support.js';
import { call, GENEROUS_LIMITS, startServer, type TestServer } from '../../test/test_support.js';

/**
 * Read from the configuration parser with empty input, so the tests run with the program's own
 * defaults wherever they override nothing.
 */
const DEFAULT_BOUNDS = parseConfig([], {}).bounds;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The later spread wins: a test names just the bounds or limits it wants small and the rest keep
 * their base values.
 */
function serverWith(bounds: Partial<StoreBounds>, limits: Partial<typeof GENEROUS_LIMITS> = {}) {
  return startServer({
    bounds: { ...DEFAULT_BOUNDS, ...bounds },
    limits: { ...GENEROUS_LIMITS, ...limits },
  });
}

/**
 * Asserts success here, so a failed publish shows its own message instead of an undefined task id
 * further on.
 */
async function taskOf(server: TestServer, initiator: TeamMember, executors: TeamMember[]) {
  const { body } = await publish(server, initiator, executors);
  assert.equal(body.code, 2000, body.message);
  return (body.data as { task_id: number }).task_id;
}

/** The holder's submission of the task's current step: a pass-on to `to`, or a finish. */
async function submit(server: TestServer, holder: TeamMember, taskId: number, to?: TeamMember) {
  // Looked up anew for each submission, because a pass-on creates a new step and the old id can't
  // be submitted again.
  const stepId = await actionableStep(server, holder, taskId);
  assert.ok(stepId, `${holder.username} holds a step of task ${taskId}`);
  // With `to` this sends type 2 with an executor and a text; without it, type 1 with both empty.
  // The body is returned unchecked, since callers use this for refusals as well as successes.
  const { body } = await call(server, '/api/task/deal', {
    token: holder.token,
    body: {
      type: to ? 2 : 1,
      task_id: taskId,
      flow_id: stepId,
      executor: to ? to.id : '',
      task_content: to ? '请继续' : '',
      flow_remark: '好',
    },
  });
  return body;
}

describe('what one task can hold', () => {
  // Both cases make two hand-overs on the first assignment. With 3 per task and 10 per assignment,
  // one is left for the second assignment. With 10 per task and 2 per assignment, the first is
  // full but the second has two of its own.
  const cases = [
    {
      name: 'the task bound, reached across two assignments',
      bounds: { handOversPerTask: 3, handOversPerAssignment: 10 },
      // Hand-overs made on the first assignment before it is finished.
      onFirst: 2,
      message: '该任务的转交次数已达上限（3次），请直接完成该步骤',
    },
    {
      name: 'the assignment bound, which the next assignment does not inherit',
      bounds: { handOversPerTask: 10, handOversPerAssignment: 2 },
      onFirst: 2,
      message: '该指派的转交次数已达上限（2次），请直接完成该步骤',
    },
  ];
  for (const { name, bounds, onFirst, message } of cases) {
    test(`a pass-on past ${name} is refused and changes nothing; finishing still works`, async () => {
      const server = await serverWith(bounds);
      try {
        const [alice, bob] = await makeTeam(server, ['alice', 'bob']);
        const taskId = await taskOf(server, alice!, [bob!, alice!]);
        // Bob passes the step to himself, so he stays its holder and can make the next pass-on
        // too.
        for (let i = 0; i < onFirst; i += 1) {
          assert.equal((await submit(server, bob!, taskId, bob!)).code, 2000, `pass-on ${i}`);
        }
        // Runs for the second case alone, where 2 equals 2. In the first case the assignment still
        // has room for eight more, so a further pass-on here would succeed and spoil the count.
        if (bounds.handOversPerAssignment === onFirst) {
          const before = await dumpTables(server);
          const refused = await submit(server, bob!, taskId, alice!);
          assert.deepEqual([refused.code, refused.message], [4009, message]);
          assert.deepEqual(await dumpTables(server), before, 'nothing stored');
        }
        assert.equal((await submit(server, bob!, taskId)).code, 2000, 'the first finished');
        // The second assignment: its own room, up to what the task has left.
        const left = Math.min(bounds.handOversPerAssignment, bounds.handOversPerTask - onFirst);
        // One round in the first case, min(10, 3 - 2), and two in the second, min(2, 10 - 2).
        // After it no hand-over is left under the tighter bound.
        for (let i = 0; i < left; i += 1) {
          assert.equal((await submit(server, alice!, taskId, alice!)).code, 2000, `second ${i}`);
        }
        const before = await dumpTables(server);
        const refused = await submit(server, alice!, taskId, bob!);
        assert.equal(refused.code, 4009);
        // If the task ran out first (1 is less than 10), the case's own message about the task is
        // expected; otherwise the one about the assignment.
        assert.equal(
          refused.message,
          left < bounds.handOversPerAssignment
            ? message
            : `该指派的转交次数已达上限（${bounds.handOversPerAssignment}次），请直接完成该步骤`,
        );
        assert.deepEqual(await dumpTables(server), before, 'nothing stored');
        // A finish is no hand-over, so a full bound must not leave the task stuck.
        assert.equal((await submit(server, alice!, taskId)).code, 2000, 'the task finished');
      } finally {
        await server.close();
      }
    });
  }
});

describe('what one user can do in an hour', () => {
  test('pass-ons and finishes count together; a refused one counts nothing', async () => {
    const server = await serverWith({}, { submitPerHour: 3 });
    try {
      const [alice, bob] = await makeTeam(server, ['alice', 'bob']);
      // Four steps for Bob, so that he doesn't run out: the counted submissions close two of them,
      // the refused ones leave the third open, and the next hour's finish takes it.
      const taskId = await taskOf(server, alice!, [bob!, bob!, bob!, bob!]);
      // Bob's pass-on to someone not on his member list: refused, and not counted.
      const stranger = await call(server, '/api/task/deal', {
        token: bob!.token,
        body: {
          type: 2,
          task_id: taskId,
          flow_id: (await actionableStep(server, bob!, taskId))!,
          executor: 999_999,
          task_content: '请继续',
        },
      });
      // The exact code doesn't matter here. That it was not counted shows below, where three more
      // submissions still fit under a limit of 3.
      assert.notEqual(stranger.body.code, 2000);
      assert.equal((await submit(server, bob!, taskId, bob!)).code, 2000);
      assert.equal((await submit(server, bob!, taskId)).code, 2000);
      assert.equal((await submit(server, bob!, taskId)).code, 2000);
      const before = await dumpTables(server);
      // One pass-on and one finish, because both draw on the same count and both must be refused
      // once it is full.
      for (const to of [bob!, undefined]) {
        const refused = await submit(server, bob!, taskId, to);
        assert.deepEqual([refused.code, refused.message], [4029, '提交过于频繁，请稍后再试']);
      }
      assert.deepEqual(await dumpTables(server), before, 'nothing stored');
      // The limit is per user: Alice can still submit. Bob publishes the task for it, so his full
      // hour of submissions doesn't block publishing either.
      assert.equal((await submit(server, alice!, await taskOf(server, bob!, [alice!]))).code, 2000);
      server.clock.advance(HOUR_MS);
      assert.equal((await submit(server, bob!, taskId)).code, 2000, 'the next hour');
    } finally {
      await server.close();
    }
  });
});

/**
 * One row per list, so both run through the same two tests. The `full` texts contain the number 2
 * and therefore fit only a server started with `bounds(2)`.
 */
const LISTS = [
  {
    list: 'categories',
    add: '/api/user/addType',
    remove: '/api/user/deleteType',
    read: '/api/user/indexType',
    entry: (n: number) => ({ title: `类${n}` }),
    bounds: (most: number) => ({ categoriesPerUser: most }),
    limits: (perHour: number) => ({ categoryWritesPerHour: perHour }),
    full: '任务分类已达上限（2个），请先删除不用的分类',
  },
  {
    list: 'members',
    add: '/api/user/addFriend',
    remove: '/api/user/deleteFriend',
    read: '/api/user/indexFriend',
    // These names must match the accounts the tests register, user1 to user3, since a member is
    // added by looking up an existing user.
    entry: (n: number) => ({ filter: `user${n}` }),
    bounds: (most: number) => ({ membersPerUser: most }),
    limits: (perHour: number) => ({ memberWritesPerHour: perHour }),
    full: '成员已达上限（2人），请先删除不用的成员',
  },
];

describe("a user's own lists", () => {
  for (const { list, add, remove, read, entry, bounds, limits, full } of LISTS) {
    test(`${list}: an add past the bound is refused and changes nothing`, async () => {
      const server = await serverWith(bounds(2));
      try {
        const [owner] = await makeTeam(server, ['owner', 'user1', 'user2', 'user3']);
        // makeTeam filled the list: start from an empty one.
        const listed = async () =>
          (await call(server, read, { token: owner!.token })).body.data as { id: number }[];
        for (const { id } of await listed()) {
          await call(server, remove, { token: owner!.token, body: { id } });
        }
        for (const n of [1, 2]) {
          const added = await call(server, add, { token: owner!.token, body: entry(n) });
          assert.equal(added.body.code, 2000, added.body.message);
        }
        const before = await dumpTables(server);
        const refused = await call(server, add, { token: owner!.token, body: entry(3) });
        assert.deepEqual([refused.body.code, refused.body.message], [4009, full]);
        assert.deepEqual(await dumpTables(server), before, 'nothing stored');
        // Takes the list from two entries to one, so the entry refused a moment ago now fits.
        const [first] = await listed();
        await call(server, remove, { token: owner!.token, body: { id: first!.id } });
        const again = await call(server, add, { token: owner!.token, body: entry(3) });
        assert.equal(again.body.code, 2000, 'room again after a delete');
      } finally {
        await server.close();
      }
    });

    test(`${list}: adds and deletes are limited per hour; refused ones count nothing`, async () => {
      // Only the hourly limit is lowered; the bound on the list's size stays at its default.
      const server = await serverWith({}, limits(3));
      try {
        // Registered directly: makeTeam's own adds would use up the hour.
        const [owner] = await makeTeam(server, ['owner']);
        for (const name of ['user1', 'user2']) {
          await call(server, '/api/rercroll', {
            body: { username: name, password: 'secret1', comfirm_password: 'secret1' },
          });
        }
        const write = (path: string, body: unknown) =>
          call(server, path, { token: owner!.token, body }).then(({ body: reply }) => reply);
        // makeTeam wrote once at most (its category); the rest of the hour is counted here.
        const listed = (await call(server, read, { token: owner!.token })).body.data as unknown[];
        // Worked through for a limit of 3: if a category was already written, `used` is 1 and the
        // add and delete below fill the hour. For members `used` is 0, so the loop adds one more
        // entry.
        const used = list === 'categories' ? listed.length : 0;
        const codes: number[] = [];
        codes.push((await write(add, entry(1))).code);
        assert.equal((await write(add, entry(1))).code, 4009, 'a duplicate, not counted');
        assert.equal((await write(remove, { id: 999_999 })).code, 4004, 'a missing entry');
        const added = (await call(server, read, { token: owner!.token })).body.data as {
          id: number;
        }[];
        // This has to remove the entry added above: the last add of the test repeats entry(1) and
        // would be refused as a duplicate if it were still listed.
        codes.push((await write(remove, { id: added.at(-1)!.id })).code);
        while (codes.length < 3 - used) codes.push((await write(add, entry(2))).code);
        assert.deepEqual(
          codes,
          codes.map(() => 2000),
        );
        // An entry must be left over, so that the refused delete has a real target and can't
        // answer 4004 instead.
        const [kept] = (await call(server, read, { token: owner!.token })).body.data as {
          id: number;
        }[];
        const before = await dumpTables(server);
        // Both requests would be valid in a fresh hour: entry(1) is gone and `kept` exists. Only
        // the hourly limit can refuse them.
        for (const [path, body] of [
          [add, entry(1)],
          [remove, { id: kept!.id }],
        ] as const) {
          const refused = await write(path, body);
          assert.deepEqual([refused.code, refused.message], [4029, '操作过于频繁，请稍后再试']);
        }
        assert.deepEqual(await dumpTables(server), before, 'nothing stored');
        server.clock.advance(HOUR_MS);
        assert.equal((await write(add, entry(1))).code, 2000, 'the next hour');
      } finally {
        await server.close();
      }
    });
  }
});
