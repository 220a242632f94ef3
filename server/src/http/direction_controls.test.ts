/*
 * Posts text to a running test server to settle where Unicode direction controls may appear. The
 * server and the two-member team are made once and shared by the three tests, so what one test
 * stores is still there for the next. Refusals are therefore judged by table dumps taken within
 * the same test. Text shown to others must hold no controls, right-to-left letters pass unchanged,
 * and passwords may hold controls.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dumpTables, makeTeam, publish, type TeamMember } from '../../test/suites/support.js';
import { call, login, register, startServer, type TestServer } from '../../test/test_support.js';

// Embeddings, overrides and isolates.
const CONTROLS = [
  '\u202a',
  '\u202b',
  '\u202c',
  '\u202d',
  '\u202e',
  '\u2066',
  '\u2067',
  '\u2068',
  '\u2069',
];

describe('direction controls in text', () => {
  let server: TestServer;
  let alice: TeamMember;
  let bob: TeamMember;
  before(async () => {
    server = await startServer();
    [alice, bob] = (await makeTeam(server, ['alice', 'bob'])) as [TeamMember, TeamMember];
  });
  after(() => server.close());

  test('are refused with 4000 in every shown text field', async () => {
    // This dump, which hides the imported before hook inside the test, is the state that the
    // refusals below must leave untouched.
    const before = await dumpTables(server);
    const bodies = (text: string): [string, Record<string, unknown>][] => [
      ['/api/user/addType', { title: `${text}exe` }],
      ['/api/user/addFriend', { filter: `bob${text}` }],
      ['/api/rercroll', { username: `n${text}`, password: 'secret1', comfirm_password: 'secret1' }],
      [
        '/api/task/launch',
        {
          task_type: alice.categoryId,
          task_title: `${text}gnp.exe`,
          remark: '',
          detail: [{ executor: bob.id, username: 'bob', index: 0, task_content: 'x' }],
        },
      ],
      [
        '/api/task/launch',
        {
          task_type: alice.categoryId,
          task_title: '任务',
          remark: `说明${text}`,
          detail: [{ executor: bob.id, username: 'bob', index: 0, task_content: `做${text}` }],
        },
      ],
    ];
    for (const control of CONTROLS) {
      for (const [path, body] of bodies(control)) {
        const reply = await call(server, path, { token: alice.token, body });
        // A control is invisible in test output, so the label spells it in hex, such as U+202e.
        const label = `${path} U+${control.codePointAt(0)!.toString(16)}`;
        assert.equal(reply.body.code, 4000, label);
        // Anchored only at the end, since the words in front may differ from field to field.
        assert.match(reply.body.message, /包含文字方向控制字符$/, label);
      }
    }
    assert.deepEqual(await dumpTables(server), before);
  });

  test('right-to-left letters without controls are taken as they are', async () => {
    // Category titles are at most 4 characters long.
    const categories = ['عمل', 'דוח', 'a عم'];
    // The limit counts the space too: the mixed title is exactly 4 long.
    for (const title of categories) {
      const reply = await call(server, '/api/user/addType', {
        token: alice.token,
        body: { title },
      });
      assert.equal(reply.body.code, 2000, title);
    }
    const { body } = await call(server, '/api/user/indexType', { token: alice.token });
    const stored = (body.data as { title: string }[]).map((category) => category.title);
    // alice already has the category behind categoryId, so each title is looked up instead of
    // comparing whole lists.
    for (const title of categories) assert.ok(stored.includes(title), title);

    for (const title of ['تقرير الشهر', 'דוח חודשי', 'report تقرير 2025']) {
      const task = await publish(server, alice, [bob], title);
      assert.equal(task.body.code, 2000, title);
      const taskId = (task.body.data as { task_id: number }).task_id;
      // Read back with bob's token, so the title is compared after storage and as another member
      // receives it.
      const detail = await call(server, '/api/task/detail', {
        token: bob.token,
        query: { task_id: String(taskId) },
      });
      assert.equal((detail.body.data as { task_title: string }).task_title, title);
    }
  });

  test('are allowed in passwords, which are never shown', async () => {
    const password = 'pass\u202eword';
    assert.equal((await register(server, 'carol', password)).body.code, 2000);
    const signedIn = await login(server, 'carol', password);
    assert.equal(signedIn.body.code, 2000);
    const token = (signedIn.body.data as { access_token: string }).access_token;
    const changed = await call(server, '/api/user/changePassword', {
      token,
      body: { old: password, new: 'new\u2067pass' },
    });
    assert.equal(changed.body.code, 2000, changed.body.message);
    // Signing in again shows that the control is treated alike when a password is changed and when
    // it is checked.
    assert.equal((await login(server, 'carol', 'new\u2067pass')).body.code, 2000);
  });
});
