import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, startServer, type TestServer } from '../test_support.js';
import { dumpTables, makeTeam, publish, type TeamMember } from './support.js';

/**
 * Bad input for every endpoint, each sent as a hostile client would. Every case
 * must be refused clearly (HTTP 200 for the API, a code other than 2000 and
 * 5000, a Chinese message) and the database must end as it began.
 */

type Body = Record<string, unknown>;

interface Case {
  name: string;
  path: string;
  /** A JSON value, or a raw text body. */
  body?: Body | string;
  query?: Record<string, string>;
  contentType?: string;
}

const SQL_INJECTION = [
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  "x' UNION SELECT password_hash FROM users --",
  'Robert"); DELETE FROM tasks; --',
];
const PATH_TRAVERSAL = ['../../../../etc/passwd', '..\\..\\windows\\win.ini', '%2e%2e%2f%2e%2e%2f'];
const CONTROL = ['\u0000', 'a\u0000b', '\u0007\u0008', '\u001b[31m', '\u007f'];
const ILL_FORMED = ['\ud800', '\udfff', 'x\ud83dy', '\ude00\ud83d'];
const HUGE_TEXT = 'x'.repeat(100_000);
const BAD_IDS: unknown[] = [
  true,
  false,
  null,
  '1',
  '',
  1.5,
  0,
  -1,
  -9007199254740991,
  9007199254740992,
  1e308,
  [],
  [1],
  {},
  { id: 1 },
];
const NOT_TEXT: unknown[] = [true, null, 1234, 0, [], ['a'], {}, { a: 'b' }];

/** Each member of a valid body replaced by each value, removed, and joined by an extra one. */
function mutations(path: string, valid: Body, values: Record<string, unknown[]>): Case[] {
  const cases: Case[] = [];
  for (const [field, bad] of Object.entries(values)) {
    for (const value of bad) {
      cases.push({
        name: `${path} ${field}=${JSON.stringify(value)?.slice(0, 40)}`,
        path,
        body: { ...valid, [field]: value },
      });
    }
    const { [field]: _dropped, ...rest } = valid;
    cases.push({ name: `${path} without ${field}`, path, body: rest });
  }
  cases.push({ name: `${path} extra member`, path, body: { ...valid, is_admin: 1 } });
  return cases;
}

function textCases(path: string, valid: Body, field: string, texts: string[]): Case[] {
  return texts.map((text) => ({
    name: `${path} ${field}=${JSON.stringify(text).slice(0, 40)}`,
    path,
    body: { ...valid, [field]: text },
  }));
}

const RAW_BODIES: [string, string, string?][] = [
  ['invalid JSON', '{"username":'],
  ['trailing comma', '{"username":"a","password":"b",}'],
  ['single quotes', "{'username':'a'}"],
  ['JSON array', '[]'],
  ['JSON null', 'null'],
  ['JSON number', '42'],
  ['JSON string', '"text"'],
  ['empty body', ''],
  ['__proto__ member', '{"__proto__":{"admin":true},"title":"ab"}'],
  ['constructor member', '{"constructor":{"prototype":{"x":1}},"title":"ab"}'],
  ['form encoding', 'username=a&password=b', 'application/x-www-form-urlencoded'],
  ['text body', 'hello', 'text/plain'],
  ['xml body', '<a>1</a>', 'application/xml'],
  ['over 1 MiB', JSON.stringify({ title: 'x'.repeat(1024 * 1024 + 10) })],
  ['deeply nested', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
];

describe('bad input corpus', () => {
  let server: TestServer;
  let alice: TeamMember;
  let bob: TeamMember;
  let taskId: number;
  const faults: string[] = [];
  let tried = 0;

  before(async () => {
    server = await startServer();
    [alice, bob] = (await makeTeam(server, ['alice', 'bob'])) as [TeamMember, TeamMember];
    const published = await publish(server, alice, [bob]);
    taskId = (published.body.data as { task_id: number }).task_id;
  });
  after(async () => {
    console.log(`bad input corpus: ${tried} cases tried, ${faults.length} faults found`);
    for (const fault of faults) console.log(`  fault: ${fault}`);
    await server.close();
  });

  function corpus(): Case[] {
    const login = { username: 'alice', password: 'wrong-password' };
    const register = { username: 'newbie', password: PASSWORD, comfirm_password: 'mismatch1' };
    const change = { old: 'wrong-old-pw', new: 'another1' };
    const entry = { executor: bob.id, username: 'bob', index: 0, task_content: '做' };
    // Valid except for an unknown category, so that no mutation can publish.
    const launch = { task_type: 999_999, task_title: '任务', remark: '', detail: [entry] };
    const deal = {
      type: 1,
      task_id: taskId,
      flow_id: 999_999,
      executor: '',
      task_content: '',
      flow_remark: '',
    };
    const month = '202503';
    return [
      ...mutations('/api/login', login, { username: NOT_TEXT, password: NOT_TEXT }),
      ...textCases('/api/login', login, 'username', [
        ...SQL_INJECTION,
        ...PATH_TRAVERSAL,
        ...CONTROL,
        ...ILL_FORMED,
        HUGE_TEXT,
        '😀😀😀😀😀',
        '',
      ]),
      ...textCases('/api/login', login, 'password', [...SQL_INJECTION, HUGE_TEXT, '\ud800abc']),
      ...mutations('/api/rercroll', register, {
        username: NOT_TEXT,
        password: [true, null, 123456],
        comfirm_password: [null, 123456],
      }),
      ...textCases('/api/rercroll', { ...register, comfirm_password: PASSWORD }, 'username', [
        ...SQL_INJECTION,
        ...PATH_TRAVERSAL.slice(0, 2),
        'a\u0000b',
        'ab\ud800',
        '😀😀😀😀😀',
        '',
      ]),
      ...textCases('/api/rercroll', { ...register, username: 'pwuser' }, 'password', [
        'abc\ud800def',
        'abc\u0000def',
        'x'.repeat(65),
        '12345',
      ]),
      ...mutations('/api/user/changePassword', change, { old: NOT_TEXT, new: [null, 123456] }),
      ...textCases('/api/user/changePassword', { ...change, old: PASSWORD }, 'new', [
        '12345',
        'x'.repeat(65),
        'abcdef\udc00',
        'abc\u0000def',
      ]),
      ...mutations('/api/user/addType', { title: '分类名过长了' }, { title: NOT_TEXT }),
      ...textCases('/api/user/addType', {}, 'title', [
        ...SQL_INJECTION,
        ...PATH_TRAVERSAL,
        ...CONTROL,
        ...ILL_FORMED,
        '',
        '😀😀😀',
        HUGE_TEXT,
      ]),
      ...mutations('/api/user/deleteType', { id: 999_999 }, { id: BAD_IDS }),
      ...mutations('/api/user/addFriend', { filter: 'nobody' }, { filter: NOT_TEXT }),
      ...textCases('/api/user/addFriend', {}, 'filter', [
        ...SQL_INJECTION,
        ...PATH_TRAVERSAL,
        ...CONTROL,
        ...ILL_FORMED,
        '',
        '99999999999999999999999',
        '-10001',
        HUGE_TEXT,
      ]),
      ...mutations('/api/user/deleteFriend', { id: 999_999 }, { id: BAD_IDS }),
      ...mutations('/api/task/launch', launch, {
        task_type: BAD_IDS.slice(0, 8),
        task_title: NOT_TEXT.slice(0, 4),
        remark: [null, 1],
        detail: [null, {}, 'x', [null], [1], [{}]],
      }),
      ...textCases('/api/task/launch', { ...launch, task_type: alice.categoryId }, 'task_title', [
        '',
        'x'.repeat(41),
        'a\u0000',
        '\ud800',
        ...SQL_INJECTION.map((text) => text.padEnd(41, 'x')),
      ]),
      ...[
        { executor: true },
        { executor: '2' },
        { executor: -1 },
        { executor: 999_999 },
        { task_content: null },
        { task_content: 5 },
        { task_content: HUGE_TEXT },
        { task_content: '\udbff' },
        { index: 'a' },
        { extra: 1 },
      ].map((change) => ({
        name: `/api/task/launch detail ${JSON.stringify(change).slice(0, 40)}`,
        path: '/api/task/launch',
        body: { ...launch, task_type: alice.categoryId, detail: [{ ...entry, ...change }] },
      })),
      {
        name: '/api/task/launch chain of 51',
        path: '/api/task/launch',
        body: {
          ...launch,
          task_type: alice.categoryId,
          detail: Array.from({ length: 51 }, (_, index) => ({ ...entry, index })),
        },
      },
      {
        name: '/api/task/launch empty chain',
        path: '/api/task/launch',
        body: { ...launch, task_type: alice.categoryId, detail: [] },
      },
      ...mutations(
        '/api/task/isread',
        { task_id: 999_999, type: 1 },
        {
          task_id: BAD_IDS.slice(0, 10),
          type: [0, 3, '1', null, true, 1.5],
        },
      ),
      {
        name: '/api/task/isread type 2 on an unfinished task',
        path: '/api/task/isread',
        body: { task_id: taskId, type: 2 },
      },
      ...mutations('/api/task/deal', deal, {
        type: [0, 3, '1', null, true],
        task_id: BAD_IDS.slice(0, 8),
        flow_id: BAD_IDS.slice(0, 8),
        executor: [true, null, '1', 'abc', -1],
        task_content: [null, 1],
        flow_remark: [null, 1, HUGE_TEXT, '\ud800'],
      }),
      {
        name: '/api/task/deal pass on without an executor',
        path: '/api/task/deal',
        body: { ...deal, type: 2, task_content: 'x' },
      },
      ...(
        [
          {},
          { task_id: '' },
          { task_id: 'abc' },
          { task_id: '-1' },
          { task_id: '0' },
          { task_id: '1.0' },
          { task_id: '1e3' },
          { task_id: '0x10' },
          { task_id: '99999999999999999999' },
          { task_id: "1' OR '1'='1" },
          { task_id: '../1' },
          { task_id: '999999' },
          { task_id: String(taskId), extra: '1' },
        ] as Record<string, string>[]
      ).map((query) => ({
        name: `/api/task/detail ${JSON.stringify(query)}`,
        path: '/api/task/detail',
        query,
      })),
      ...(
        [
          {},
          { range_time: '' },
          { range_time: '2025' },
          { range_time: '202513' },
          { range_time: '202500' },
          { range_time: '20250' },
          { range_time: '2025-03' },
          { range_time: "202503' OR 1=1 --" },
          { range_time: '../../..' },
          { range_time: '２０２５０３' },
          { range_time: month, task_type: 'abc' },
          { range_time: month, task_type: '-1' },
          { range_time: month, task_type: '999999' },
          { range_time: month, task_type: '1 OR 1=1' },
          { range_time: month, user_type: '3' },
          { range_time: month, user_type: '-1' },
          { range_time: month, user_type: 'all' },
          { range_time: month, extra: 'x' },
        ] as Record<string, string>[]
      ).map((query) => ({
        name: `/api/task/finish ${JSON.stringify(query)}`,
        path: '/api/task/finish',
        query,
      })),
      ...['/api/user/indexType', '/api/user/indexFriend', '/api/homepage', '/api/logout'].map(
        (path) => ({ name: `${path} with a query`, path, query: { id: '1' } }),
      ),
      ...RAW_BODIES.flatMap(([name, body, contentType]) =>
        ['/api/login', '/api/user/addType', '/api/task/launch'].map((path) => ({
          name: `${path} ${name}`,
          path,
          body,
          contentType: contentType ?? 'application/json',
        })),
      ),
    ];
  }

  async function send(item: Case): Promise<{ status: number; text: string }> {
    const url = new URL(item.path, server.baseUrl);
    for (const [key, value] of Object.entries(item.query ?? {})) url.searchParams.set(key, value);
    const headers: Record<string, string> = { authorization: alice.token };
    const init: RequestInit = { method: 'GET', headers };
    if (item.body !== undefined) {
      init.method = 'POST';
      headers['content-type'] = item.contentType ?? 'application/json; charset=utf-8';
      init.body = typeof item.body === 'string' ? item.body : JSON.stringify(item.body);
    }
    const response = await fetch(url, init);
    return { status: response.status, text: await response.text() };
  }

  test('every case is refused clearly and the database is unchanged', async () => {
    const before = await dumpTables(server);
    const cases = corpus();
    const paths = new Set(cases.map((item) => item.path));
    assert.equal(paths.size, 16, 'every endpoint is covered');
    assert.ok(cases.length >= 150, `${cases.length} cases`);
    for (const item of cases) {
      tried += 1;
      const { status, text } = await send(item);
      let body: { code?: unknown; message?: unknown; data?: unknown } | undefined;
      try {
        body = JSON.parse(text) as typeof body;
      } catch {
        body = undefined;
      }
      const fault =
        status !== 200
          ? `HTTP ${status}`
          : body === undefined
            ? 'not JSON'
            : body.code === 2000
              ? 'accepted'
              : body.code === 5000
                ? 'internal fault'
                : typeof body.code !== 'number' ||
                    typeof body.message !== 'string' ||
                    !/[\u4e00-\u9fff]/.test(body.message) ||
                    body.data !== null
                  ? `not the reply convention: ${text.slice(0, 80)}`
                  : undefined;
      if (fault) faults.push(`${item.name}: ${fault}`);
    }
    assert.deepEqual(faults, []);
    assert.deepEqual(await dumpTables(server), before, 'the database is unchanged');
    // The good path still works afterwards.
    assert.equal((await publish(server, alice, [bob])).body.code, 2000);
  });
});
