/*
 * Runs the task routes over HTTP in the way the client calls them and pins down the exact reply
 * shapes. The tests share one server, two users, a category and a task, and they depend on their
 * order: the first publishes the task, the next ones read it, pass it on and finish it, and the
 * completed list then expects to find it. Later tests publish tasks of their own for escaping and
 * for racing submissions. The last one checks that the routes refuse callers without a valid
 * token.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  call,
  registerAndLogin,
  startServer,
  type LoggedInUser,
  type TestServer,
} from '../../test/test_support.js';

/**
 * Kept in alphabetical order, because it is compared with the sorted result of `keysOf`. Used for
 * rows of the board and of the completed list alike.
 */
const SUMMARY_KEYS = [
  'doing_num',
  'executor',
  'is_read',
  'task_id',
  'task_time',
  'task_title',
  'task_type',
  'username',
];
/**
 * Holds for steps and for the hand-overs nested in them; both carry the same fields.
 */
const FLOW_ENTRY_KEYS = [
  'exit_flow',
  'flow_id',
  'flow_remark',
  'flow_status',
  'next_level',
  'task_content',
  'task_id',
  'task_time',
  'username',
];
/**
 * Checks the shape alone, such as 2025-03-01 09:05:00. A month of 13 would match too.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Sorting makes the comparison independent of field order, while a missing or an extra field still
 * fails it.
 */
const keysOf = (value: unknown) => Object.keys(value as object).sort();

interface Summary {
  task_id: number;
  task_time: string;
}
interface FlowEntry {
  flow_id: number;
  username: string;
  exit_flow: number;
  next_level: FlowEntry[];
}

describe('task routes', () => {
  let server: TestServer;
  let alice: LoggedInUser;
  let bob: LoggedInUser;
  // Set by the first test and read by later ones, so those can't be run on their own.
  let taskId: number;
  let categoryId: number;

  // Bob goes on Alice's member list because the chains she publishes name him as an executor. The
  // category is created for the same reason: each publish needs its id.
  before(async () => {
    server = await startServer();
    alice = await registerAndLogin(server, 'alice');
    bob = await registerAndLogin(server, 'bob');
    await call(server, '/api/user/addFriend', { token: alice.token, body: { filter: 'bob' } });
    const added = await call(server, '/api/user/addType', {
      token: alice.token,
      body: { title: '开发' },
    });
    categoryId = (added.body.data as { id: number }).id;
  });
  after(() => server.close());

  // The client's `username` and `index` are deliberately off: a wrong name for Bob, and indexes 0
  // and 2 with a gap. The detail test further down expects the account names in array order
  // regardless.
  test('publish takes the chain as the client builds it', async () => {
    const { body } = await call(server, '/api/task/launch', {
      token: alice.token,
      body: {
        task_type: categoryId,
        task_title: '发布版本',
        remark: '',
        detail: [
          // The names shown later are the accounts' own, whatever the client sends.
          { executor: bob.id, username: 'mallory', index: 0, task_content: '开发' },
          { executor: alice.id, username: 'alice', index: 2, task_content: '验收' },
        ],
      },
    });
    assert.equal(body.code, 2000, body.message);
    assert.equal(body.message, '发布成功');
    taskId = (body.data as { task_id: number }).task_id;
    assert.ok(Number.isInteger(taskId));

    // A chain sent as JSON text instead of an array must be refused, and the message must name the
    // parameter.
    const refused = await call(server, '/api/task/launch', {
      token: alice.token,
      body: { task_type: categoryId, task_title: 'x', remark: '', detail: '[]' },
    });
    assert.equal(refused.body.code, 4000);
    assert.match(refused.body.message, /^参数detail/);
  });

  test('the board lists the task in its sections', async () => {
    const { body } = await call(server, '/api/homepage', { token: bob.token });
    assert.equal(body.code, 2000);
    const board = body.data as Record<string, Summary[]>;
    assert.deepEqual(keysOf(board), ['doing_task', 'new_finish_task', 'pending_task']);
    // Only one task exists at this point, and its first step is Bob's, so it has to be his first
    // pending entry.
    const [pending] = board.pending_task!;
    assert.deepEqual(keysOf(pending), SUMMARY_KEYS);
    assert.equal(pending!.task_id, taskId);
    assert.match(pending!.task_time, TIME);
  });

  test('the detail marks the step the viewer may act on; isread accepts the opened mark', async () => {
    const { body } = await call(server, '/api/task/detail', {
      token: bob.token,
      query: { task_id: String(taskId) },
    });
    assert.equal(body.code, 2000);
    const detail = body.data as { tasklist: FlowEntry[] } & Record<string, unknown>;
    assert.deepEqual(keysOf(detail), [
      'is_single',
      'remark',
      'task_id',
      'task_time',
      'task_title',
      'task_type',
      'tasklist',
      'username',
    ]);
    assert.equal(detail.is_single, 2);
    assert.deepEqual(keysOf(detail.tasklist[0]), FLOW_ENTRY_KEYS);
    assert.deepEqual(
      detail.tasklist.map((entry) => entry.username),
      ['bob', 'alice'],
    );
    // Bob is the viewer and holds the first step, so only that one is marked 1. Alice's step waits
    // for his and shows 0.
    assert.deepEqual(
      detail.tasklist.map((entry) => entry.exit_flow),
      [1, 0],
    );

    const read = await call(server, '/api/task/isread', {
      token: bob.token,
      body: { task_id: taskId, type: 1 },
    });
    assert.deepEqual(read.body, { code: 2000, message: '操作成功', data: null });
  });

  test('deal passes on and finishes with the parameters the client sends', async () => {
    // Called again after each change, because a hand-over has a flow id that didn't exist before.
    const detail = async (user: LoggedInUser) => {
      const { body } = await call(server, '/api/task/detail', {
        token: user.token,
        query: { task_id: String(taskId) },
      });
      return (body.data as { tasklist: FlowEntry[] }).tasklist;
    };
    const [bobsEntry] = await detail(bob);
    // Bob hands the step to himself, so the same token can finish the hand-over afterwards.
    const passOn = await call(server, '/api/task/deal', {
      token: bob.token,
      body: {
        type: 2,
        task_id: taskId,
        flow_id: bobsEntry!.flow_id,
        executor: bob.id,
        task_content: '我自己继续',
        flow_remark: '',
      },
    });
    assert.deepEqual(passOn.body, { code: 2000, message: '提交成功', data: null });

    // The step that was passed on stays first in the list and the hand-over hangs below it. From
    // now on the hand-over's id is the one to finish.
    const [handedOver] = await detail(bob);
    const handOver = handedOver!.next_level[0]!;
    assert.deepEqual(keysOf(handOver), FLOW_ENTRY_KEYS);
    assert.deepEqual(handOver.next_level, []);
    const finish = (user: LoggedInUser, flowId: number) =>
      call(server, '/api/task/deal', {
        token: user.token,
        body: {
          type: 1,
          task_id: taskId,
          flow_id: flowId,
          executor: '',
          task_content: '',
          flow_remark: '完成',
        },
      });
    assert.equal((await finish(bob, handOver.flow_id)).body.code, 2000);
    // Repeating a finished step must answer 4009, not a second success, so a double click does no
    // harm.
    const again = await finish(bob, handOver.flow_id);
    assert.deepEqual(again.body, { code: 4009, message: '该步骤已处理', data: null });

    // Her step is the last of the chain, so this completes the task. The completed list test
    // relies on it.
    const [, alicesEntry] = await detail(alice);
    assert.equal((await finish(alice, alicesEntry!.flow_id)).body.code, 2000);
  });

  test('the detail carries notes exactly as typed, whatever JSON has to escape in them', async () => {
    // Between them the notes cover quotes and backslashes, control characters, a character outside
    // the 16-bit range, the two Unicode line separators and a closing tag. They are compared after
    // parsing, so a wrong escape shows as a changed text or a broken reply.
    const notes = [
      'a "quoted" word \\ and a backslash',
      'tab\there, lines\nand\r\nbreaks',
      '😀 大 é \u2028 \u2029 </script>',
    ];
    const launched = await call(server, '/api/task/launch', {
      token: alice.token,
      body: {
        task_type: categoryId,
        task_title: '转义',
        remark: notes[0],
        detail: [{ executor: bob.id, task_content: notes[1] }],
      },
    });
    assert.equal(launched.body.code, 2000, launched.body.message);
    const id = (launched.body.data as { task_id: number }).task_id;
    const flow = async () => {
      const { body } = await call(server, '/api/task/detail', {
        token: bob.token,
        query: { task_id: String(id) },
      });
      return body.data as { remark: string; tasklist: (FlowEntry & Record<string, string>)[] };
    };
    // The chain has a single step, so its first entry is the one Bob holds.
    const [entry] = (await flow()).tasklist;
    const passed = await call(server, '/api/task/deal', {
      token: bob.token,
      body: {
        type: 2,
        task_id: id,
        flow_id: entry!.flow_id,
        executor: bob.id,
        task_content: notes[2],
        flow_remark: notes[0],
      },
    });
    assert.equal(passed.body.code, 2000, passed.body.message);
    const detail = await flow();
    assert.equal(detail.remark, notes[0]);
    // The remark belongs to the step that was passed on and the new content to the hand-over,
    // which has no remark yet. With a chain of one step the hand-over is listed as a second entry,
    // not nested in `next_level` as in the two-step task above.
    assert.deepEqual(
      detail.tasklist.map((step) => [step.task_content, step.flow_remark]),
      [
        [notes[1], notes[0]],
        [notes[2], ''],
      ],
    );
  });

  test('the completed list filters by month, category and role', async () => {
    // Turns 2025-03-15T08:00:00.000Z into 2025-03 and then 202503. It reads the server's clock,
    // which need not agree with the machine's.
    const month = server.clock.now().toISOString().slice(0, 7).replace('-', '');
    const { body } = await call(server, '/api/task/finish', {
      token: bob.token,
      query: { range_time: month, task_type: '', user_type: '2' },
    });
    assert.equal(body.code, 2000, body.message);
    const data = body.data as { data: Summary[] };
    assert.deepEqual(keysOf(data), ['data']);
    // Exactly one row: the task with the escaped notes is also Bob's, but its hand-over is still
    // open.
    assert.deepEqual(
      data.data.map((row) => row.task_id),
      [taskId],
    );
    assert.deepEqual(keysOf(data.data[0]), SUMMARY_KEYS);

    // Mark type 2 is the one for a finished task: once set, the task leaves the board's
    // `new_finish_task` section, which is checked next.
    const seen = await call(server, '/api/task/isread', {
      token: bob.token,
      body: { task_id: taskId, type: 2 },
    });
    assert.equal(seen.body.code, 2000);
    const board = await call(server, '/api/homepage', { token: bob.token });
    assert.deepEqual((board.body.data as Record<string, unknown[]>).new_finish_task, []);

    // The month must have two digits and no dash; this value is refused, not read as March.
    const badMonth = await call(server, '/api/task/finish', {
      token: bob.token,
      query: { range_time: '2025-3', task_type: '', user_type: '0' },
    });
    assert.equal(badMonth.body.code, 4000);
  });

  test('refuses what the screens never send, in the reply shape', async () => {
    // Valid base bodies. Each case below changes as little as it can, so the refusal can be traced
    // to that one change.
    const chain = [{ executor: bob.id, username: 'bob', index: 0, task_content: 'x' }];
    const launch = { task_type: categoryId, task_title: 't', remark: '', detail: chain };
    const deal = {
      type: 1,
      task_id: taskId,
      flow_id: 1,
      executor: '',
      task_content: '',
      flow_remark: '',
    };
    // Each row holds a name, a path, a body, the expected code and the expected message. Setting
    // `detail` to undefined removes it from the JSON, which is how the missing parameter is
    // tested.
    const cases: [string, string, unknown, number, string][] = [
      [
        'category id as text',
        '/api/task/launch',
        { ...launch, task_type: String(categoryId) },
        4000,
        '参数task_type缺失或格式不正确',
      ],
      [
        'executor as text',
        '/api/task/launch',
        { ...launch, detail: [{ ...chain[0], executor: String(bob.id) }] },
        4000,
        '参数detail/0/executor缺失或格式不正确',
      ],
      [
        'no chain',
        '/api/task/launch',
        { ...launch, detail: undefined },
        4000,
        '参数detail缺失或格式不正确',
      ],
      ['a chain of nobody', '/api/task/launch', { ...launch, detail: [] }, 4000, '请添加指派内容'],
      [
        'a submission of type 3',
        '/api/task/deal',
        { ...deal, type: 3 },
        4000,
        '参数type缺失或格式不正确',
      ],
      [
        'passing on to nobody',
        '/api/task/deal',
        { ...deal, type: 2, task_content: 'x' },
        4000,
        '请选择指派人员',
      ],
      [
        'a read mark of type 3',
        '/api/task/isread',
        { task_id: taskId, type: 3 },
        4000,
        '参数type缺失或格式不正确',
      ],
    ];
    // Comparing the whole body also proves that `data` is null and that nothing else is sent
    // along.
    for (const [name, path, body, code, message] of cases) {
      const reply = await call(server, path, { token: alice.token, body });
      assert.deepEqual(reply.body, { code, message, data: null }, name);
    }
  });

  test('two racing submissions on one step over HTTP: exactly one wins', async () => {
    const published = await call(server, '/api/task/launch', {
      token: alice.token,
      body: {
        task_type: categoryId,
        task_title: '抢',
        remark: '',
        detail: [{ executor: bob.id, username: 'bob', index: 0, task_content: 'x' }],
      },
    });
    const raceTask = (published.body.data as { task_id: number }).task_id;
    const detail = await call(server, '/api/task/detail', {
      token: bob.token,
      query: { task_id: String(raceTask) },
    });
    const [entry] = (detail.body.data as { tasklist: FlowEntry[] }).tasklist;
    // Each call sends the same step id, read once beforehand. Reading it anew would give later
    // calls the hand-over's id, and they could rightly succeed.
    const submit = () =>
      call(server, '/api/task/deal', {
        token: bob.token,
        body: {
          type: 2,
          task_id: raceTask,
          flow_id: entry!.flow_id,
          executor: bob.id,
          task_content: '我来',
          flow_remark: '',
        },
      });
    // Started together without waiting in between. Any of the three may win, so the replies are
    // sorted before comparing: 2000 comes first, then the two 4009.
    const replies = await Promise.all([submit(), submit(), submit()]);
    assert.deepEqual(replies.map((reply) => [reply.body.code, reply.body.message]).sort(), [
      [2000, '提交成功'],
      [4009, '该步骤已处理'],
      [4009, '该步骤已处理'],
    ]);
    // The replies alone don't prove what was stored. Two entries mean the first step and one
    // hand-over; three successful submissions would have left more.
    const after = await call(server, '/api/task/detail', {
      token: bob.token,
      query: { task_id: String(raceTask) },
    });
    const flow = (after.body.data as { tasklist: FlowEntry[] }).tasklist;
    assert.equal(flow.length, 2, 'one hand-over, not three');
  });

  test('every task route answers 401 without a valid token', async () => {
    // The empty bodies for launch and deal would fail validation, so a 401 for them shows that the
    // token is checked before the body.
    const routes: [string, { body?: unknown; query?: Record<string, string> }][] = [
      ['/api/homepage', {}],
      ['/api/task/launch', { body: {} }],
      ['/api/task/detail', { query: { task_id: '1' } }],
      ['/api/task/isread', { body: { task_id: 1, type: 1 } }],
      ['/api/task/deal', { body: {} }],
      ['/api/task/finish', { query: { range_time: '202503' } }],
    ];
    for (const [path, options] of routes) {
      for (const token of [undefined, 'not-a-token']) {
        const { status, body } = await call(server, path, { ...options, token });
        // The HTTP status stays 200 even here; clients have to look at `code` in the body.
        assert.equal(status, 200, path);
        assert.deepEqual(body, { code: 401, message: '登录过期，请重新登录', data: null }, path);
      }
    }
  });
});
