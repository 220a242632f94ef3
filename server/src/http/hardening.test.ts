/*
 * Sends wrong, malformed or oversized input to running test servers and checks that each refusal
 * keeps the reply convention of a code, a message and null data. Most suites share one server
 * among their tests, while the storage tests start their own because one of them needs a special
 * limit. Where nothing may be stored, the tables are dumped before and after and compared whole,
 * which also catches side effects in tables the request does not name. The last suite needs no
 * server and drives the concurrency gate directly.
 */
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ConcurrencyGate } from '../domain/concurrency_gate.js';
import { dumpTables, makeTeam, publish, type TeamMember } from '../../test/suites/support.js';
import {
  call,
  GENEROUS_LIMITS,
  makeTempDir,
  PASSWORD,
  startServer,
  type TestServer,
} from '../../test/test_support.js';

// Fastify's default validator converts types where it can, so these tests fail if that conversion
// ever comes back: true would turn into 1, and a one-element array into its element.
describe('types are taken exactly as the client sends them', () => {
  let server: TestServer;
  let team: TeamMember[];
  before(async () => {
    server = await startServer();
    team = await makeTeam(server, ['alice', 'bob']);
  });
  after(() => server.close());

  test('true, text, null and arrays are no ids, names or titles; nothing is acted on', async () => {
    const [alice] = team;
    const before = await dumpTables(server);
    // The text and array forms wrap alice's real category id on purpose: if either were converted,
    // the delete would hit an existing row and show up in the dump as well as in the code.
    const cases: [string, unknown][] = [
      ['/api/user/deleteType', { id: true }],
      ['/api/user/deleteType', { id: String(alice!.categoryId) }],
      ['/api/user/deleteType', { id: null }],
      ['/api/user/deleteType', { id: [alice!.categoryId] }],
      ['/api/user/deleteFriend', { id: true }],
      ['/api/user/deleteFriend', { id: '1' }],
      ['/api/user/addType', { title: 1234 }],
      ['/api/user/addType', { title: null }],
      ['/api/user/addType', { title: ['ab'] }],
      ['/api/user/addFriend', { filter: 10002 }],
      ['/api/user/addFriend', { filter: null }],
      ['/api/task/isread', { task_id: 1, type: '1' }],
      ['/api/task/isread', { task_id: 1.5, type: 1 }],
    ];
    for (const [path, body] of cases) {
      const reply = await call(server, path, { token: alice!.token, body });
      assert.equal(reply.body.code, 4000, `${path} ${JSON.stringify(body)}`);
    }
    // Registration needs no token. Name and password are each tried as a number, and the two
    // password fields agree, so a mismatch between them cannot be the reason for the refusal.
    for (const body of [
      { username: 1234, password: PASSWORD, comfirm_password: PASSWORD },
      { username: 'numbers', password: 123456, comfirm_password: 123456 },
      { username: null, password: PASSWORD, comfirm_password: PASSWORD },
    ]) {
      const reply = await call(server, '/api/rercroll', { body });
      assert.equal(reply.body.code, 4000, JSON.stringify(body));
    }
    assert.deepEqual(await dumpTables(server), before);
  });

  test('query ids are digits, converted explicitly', async () => {
    const [alice, bob] = team;
    const published = await publish(server, alice!, [bob!]);
    const taskId = (published.body.data as { task_id: number }).task_id;
    // The id is passed as text because a query string carries nothing else; the test thus controls
    // the exact spelling the server sees.
    const detail = (task_id: string) =>
      call(server, '/api/task/detail', { token: alice!.token, query: { task_id } });
    assert.equal((await detail(String(taskId))).body.code, 2000);
    // Number() would read '1e0', '0x1', ' 1' and '1.0' all as 1, so a plain conversion would let
    // them through. The last value is above Number.MAX_SAFE_INTEGER and would be rounded to a
    // different id.
    for (const text of ['', '0', '-1', '1e0', '0x1', ' 1', '1.0', 'true', '99999999999999999']) {
      assert.equal((await detail(text)).body.code, 4000, `task_id=${text}`);
    }
    // The month comes from the server's own test clock, in UTC: an ISO time starting 2025-03 gives
    // '202503'.
    const month = server.clock.now().toISOString().slice(0, 7).replace('-', '');
    const finished = (query: Record<string, string>) =>
      call(server, '/api/task/finish', { token: alice!.token, query });
    // An empty task_type is accepted, unlike the empty task_id above: here it is a filter that may
    // be left blank.
    assert.equal(
      (await finished({ range_time: month, task_type: '', user_type: '1' })).body.code,
      2000,
    );
    // '3' is made of digits and still refused, so the value is checked against a range and not
    // just for its form.
    assert.equal((await finished({ range_time: month, user_type: '3' })).body.code, 4000);
    assert.equal((await finished({ range_time: month, user_type: 'x' })).body.code, 4000);
  });

  test('members the client never sends are refused', async () => {
    const [alice] = team;
    // The three requests cover a body with a token, a body without one, and a query. The login
    // carries the right password, so only the extra member can make it fail.
    const replies = await Promise.all([
      call(server, '/api/user/addType', { token: alice!.token, body: { title: 'ab', x: 1 } }),
      call(server, '/api/login', { body: { username: 'alice', password: PASSWORD, admin: true } }),
      call(server, '/api/homepage', { token: alice!.token, query: { x: '1' } }),
    ]);
    for (const reply of replies) {
      // Fastify's default is to drop unknown members silently, which would let the login succeed.
      // Comparing the whole body also fixes the message that clientFaultMessage picks for
      // additionalProperties.
      assert.deepEqual(reply.body, { code: 4000, message: '请求含有多余的参数', data: null });
    }
  });
});

describe('text that is not well-formed UTF-16 or holds control characters', () => {
  let server: TestServer;
  let alice: TeamMember;
  before(async () => {
    server = await startServer();
    alice = (await makeTeam(server, ['alice', 'bob']))[0]!;
  });
  after(() => server.close());

  test('is refused with 4000 in every text field', async () => {
    const before = await dumpTables(server);
    // Despite the name, only the first four are lone surrogates: a high and a low half alone, a
    // high half at the end and a low half at the start. The last two hold the control characters
    // NUL and ESC.
    const lone = ['\ud800', '\udc00', 'ab\udbff', '\udfffab', '\u0000', 'a\u001bb'];
    // Puts the same bad text into one request after another. The executor alice.id + 1 is meant to
    // be bob, which counts on the team's ids being consecutive.
    const bodies = (text: string): [string, Record<string, unknown>][] => [
      ['/api/rercroll', { username: `n${text}`, password: `pw${text}123`, comfirm_password: 'x' }],
      ['/api/login', { username: 'alice', password: `${PASSWORD}${text}` }],
      ['/api/user/changePassword', { old: PASSWORD, new: `new${text}pass` }],
      ['/api/user/addType', { title: `t${text}` }],
      ['/api/user/addFriend', { filter: `bob${text}` }],
      [
        '/api/task/launch',
        {
          task_type: alice.categoryId,
          task_title: `任务${text}`,
          remark: '',
          detail: [{ executor: alice.id + 1, username: 'bob', index: 0, task_content: 'x' }],
        },
      ],
      [
        '/api/task/launch',
        {
          task_type: alice.categoryId,
          task_title: '任务',
          remark: '',
          detail: [{ executor: alice.id + 1, username: 'bob', index: 0, task_content: text }],
        },
      ],
      [
        '/api/task/deal',
        {
          type: 1,
          task_id: 1,
          flow_id: 1,
          executor: '',
          task_content: '',
          flow_remark: `r${text}`,
        },
      ],
    ];
    for (const text of lone) {
      for (const [path, body] of bodies(text)) {
        const reply = await call(server, path, { token: alice.token, body });
        // JSON.stringify escapes lone surrogates and control characters, so the label stays
        // readable.
        assert.equal(reply.body.code, 4000, `${path} ${JSON.stringify(body)}`);
        // The ending tells this refusal from others that also answer 4000, such as a title that is
        // too long.
        assert.match(reply.body.message, /包含无效字符$/);
      }
      // Only the code is checked for the query: UTF-8 cannot carry a lone surrogate, so the server
      // may receive a replacement character instead of the half written here.
      const query = await call(server, '/api/task/finish', {
        token: alice.token,
        query: { range_time: `2025${text}` },
      });
      assert.equal(query.body.code, 4000, 'query');
    }
    assert.deepEqual(await dumpTables(server), before);
  });

  test('passwords that differ only in lone surrogates no longer collide', async () => {
    // Both halves become U+FFFD in UTF-8; the first would otherwise log in as the second.
    const reply = await call(server, '/api/rercroll', {
      body: { username: 'carol', password: 'abc\ud800def', comfirm_password: 'abc\ud800def' },
    });
    assert.equal(reply.body.code, 4000);
  });

  test('emoji, tabs and line breaks stay allowed', async () => {
    const reply = await call(server, '/api/user/addType', {
      token: alice.token,
      body: { title: '😀\t😀' },
    });
    assert.equal(reply.body.code, 4000, 'five units: too long, but not for its characters');
    // Both refusals use 4000, so the message has to show which rule applied. Each emoji takes two
    // UTF-16 units, giving 2 + 1 + 2 = 5, one above the limit.
    assert.equal(reply.body.message, '请输入4位以内任务分类名');
    const ok = await call(server, '/api/user/addType', {
      token: alice.token,
      body: { title: '😀\n' },
    });
    // Two units for the emoji and one for the line break make 3, within the limit of 4.
    assert.equal(ok.body.code, 2000);
  });
});

describe('faults of the framework keep the reply convention', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('a URL that cannot be decoded', async () => {
    // The escapes are cut short, so decoding fails before a route is chosen. As in
    // frameworkFaultReply, the HTTP status depends on the path, 200 under /api and 400 elsewhere,
    // while the code in the body is the same.
    for (const [path, status] of [
      ['/api/%', 200],
      ['/api/user/%E0%A4%A', 200],
      ['/%', 400],
    ] as const) {
      const response = await fetch(server.baseUrl + path);
      // Read as text first, because the raw reply is both parsed and searched for the percent
      // sign.
      const text = await response.text();
      assert.equal(response.status, status, path);
      assert.deepEqual(JSON.parse(text), { code: 4000, message: '请求地址不正确', data: null });
      assert.ok(!text.includes('%'), `${path}: the path is not echoed`);
    }
  });

  test('a request that is not HTTP gets the same shape and a closed connection', async () => {
    const port = new URL(server.baseUrl).port;
    // A plain socket is needed, since fetch can only send well-formed HTTP. The promise resolves
    // on 'end', so the test passes only if the server closes its side; a reply on a connection
    // left open would keep it waiting.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write('GARBAGE /api \x00\r\n\r\n');
      });
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
    assert.match(raw, /^HTTP\/1\.1 400/);
    // Skips the four characters of the blank line that ends the headers.
    const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
    assert.deepEqual(JSON.parse(body), { code: 4000, message: '请求格式不正确', data: null });
  });

  test('empty bodies, other media types and wrong methods', async () => {
    // The body 'null' is valid JSON but no object, so parsing alone would not stop it. PUT and
    // DELETE have no route here and count as an unknown one, hence 4004.
    const cases: [RequestInit, number][] = [
      [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: '' }, 4000],
      [{ method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<a/>' }, 4000],
      [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: 'null' }, 4000],
      [{ method: 'PUT' }, 4004],
      [{ method: 'DELETE' }, 4004],
    ];
    for (const [init, code] of cases) {
      const response = await fetch(`${server.baseUrl}/api/login`, init);
      assert.equal(response.status, 200, JSON.stringify(init));
      const body = (await response.json()) as { code: number; message: string };
      assert.equal(body.code, code, JSON.stringify(init));
      // At least one Chinese character must appear, which rules out the framework's own English
      // error texts.
      assert.match(body.message, /[\u4e00-\u9fff]/);
    }
  });
});

describe('security headers', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    // The web build is laid out before the server starts, so it is complete however early the
    // server reads it.
    webDir = await makeTempDir();
    await mkdir(join(webDir, 'assets'));
    await writeFile(join(webDir, 'index.html'), '<!doctype html><title>Quorlin</title>');
    await writeFile(join(webDir, 'assets', 'a.js'), 'console.log(1)');
    await writeFile(join(webDir, 'sw.js'), 'self.skipWaiting()');
    await mkdir(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(join(webDir, '_expo', 'static', 'js', 'index-0f3a.js'), 'console.log(2)');
    server = await startServer({ webDir, webApiOrigin: 'http://api.test:8080' });
  });
  // The server is closed first, so that nothing is still serving files when the directory goes.
  after(async () => {
    await server.close();
    await rm(webDir, { recursive: true, force: true });
  });

  test('the web build and the API are served with them', async () => {
    // The paths cover a page, an asset, an API call without a token and a missing file: refusals
    // and 404s must carry the headers too, so the status is not looked at.
    for (const path of ['/', '/assets/a.js', '/api/homepage', '/missing']) {
      const { headers } = await fetch(server.baseUrl + path);
      const policy = headers.get('content-security-policy') ?? '';
      // Turns the policy into a map from directive to its sources: "object-src 'none'" becomes the
      // key object-src with the value 'none'. Comparing by name keeps the test independent of the
      // directives' order.
      const directives = new Map(
        policy.split('; ').map((item) => [item.split(' ')[0], item.split(' ').slice(1).join(' ')]),
      );
      assert.equal(directives.get('default-src'), "'self'", path);
      assert.equal(directives.get('script-src'), "'self'", path);
      // The change stream goes to the same server over ws:.
      assert.equal(
        directives.get('connect-src'),
        "'self' http://api.test:8080 ws://api.test:8080",
        path,
      );
      assert.equal(directives.get('frame-ancestors'), "'none'", path);
      assert.equal(directives.get('object-src'), "'none'", path);
      assert.equal(headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(headers.get('x-frame-options'), 'DENY', path);
      assert.equal(headers.get('referrer-policy'), 'no-referrer', path);
    }
  });

  test('files named the same in every build are checked on each load; hashed bundles are kept', async () => {
    // Lying in an assets folder is not enough for long caching: a.js has no hash in its name and
    // must be checked again. The bundle with a hash may be kept for 31,536,000 seconds, which is
    // 365 days.
    const cases = [
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/assets/a.js', 'no-cache'],
      ['/_expo/static/js/index-0f3a.js', 'public, max-age=31536000, immutable'],
    ];
    for (const [path, expected] of cases) {
      const reply = await fetch(server.baseUrl + path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers.get('cache-control'), expected, path);
    }
    // The service worker is a script under the page's policy: workers and the manifest fall back
    // to it and to default-src, both the serving origin only.
    const policy = (await fetch(`${server.baseUrl}/sw.js`)).headers.get('content-security-policy');
    // Naming any of these directives would replace the fallback, so the test requires their
    // absence.
    assert.doesNotMatch(policy ?? '', /worker-src|child-src|manifest-src/);
  });
});

describe('what one user can store', () => {
  test('publishing is limited per user and hour; a publish refused for another reason counts nothing', async () => {
    // Only the publish limit is tightened; the other limits stay generous so that they cannot
    // cause a refusal here.
    const server = await startServer({ limits: { ...GENEROUS_LIMITS, publishPerHour: 3 } });
    try {
      const [alice, bob] = await makeTeam(server, ['alice', 'bob']);
      // A copy of bob with an id outside the team, so that the publish fails for its executor and
      // not for the limit.
      const stranger = { ...bob!, id: bob!.id + 1000 };
      const notMember = await publish(server, alice!, [stranger]);
      assert.notEqual(notMember.body.code, 2000);
      const codes = [];
      for (let i = 0; i < 4; i += 1) codes.push((await publish(server, alice!, [bob!])).body.code);
      // Shows that the failed publish was not counted: otherwise the third of these would already
      // have been refused, giving 2000, 2000, 4029, 4029.
      assert.deepEqual(codes, [2000, 2000, 2000, 4029]);
      const before = await dumpTables(server);
      const refused = await publish(server, alice!, [bob!]);
      assert.equal(refused.body.message, '发布过于频繁，请稍后再试');
      assert.deepEqual(await dumpTables(server), before, 'a refused publish stores nothing');
      assert.equal((await publish(server, bob!, [alice!])).body.code, 2000, 'another user');
      // Refused now before its body is read: a body that is not even JSON gets the same answer.
      const unread = await fetch(`${server.baseUrl}/api/task/launch`, {
        method: 'POST',
        headers: { authorization: alice!.token, 'content-type': 'application/json' },
        body: '{"detail":',
      });
      assert.equal(((await unread.json()) as { code: number }).code, 4029);
      // Moves the test clock on by 3,600,000 ms, so the next hour is reached without waiting.
      server.clock.advance(60 * 60 * 1000);
      assert.equal((await publish(server, alice!, [bob!])).body.code, 2000, 'in the next hour');
    } finally {
      await server.close();
    }
  });

  test('a publish larger than the client can send is refused, and stores nothing', async () => {
    const server = await startServer();
    try {
      const [alice, bob] = await makeTeam(server, ['alice', 'bob']);
      const before = await dumpTables(server);
      const entry = { executor: bob!.id, username: 'bob', index: 0, task_content: 'x' };
      // Each case is oversized in one place: a title of 41 characters, a remark of 100,000, a list
      // of 51 entries, or a single content of 785,408 characters.
      const cases = [
        { task_title: 'x'.repeat(41), detail: [entry] },
        { task_title: 't', remark: 'x'.repeat(100_000), detail: [entry] },
        {
          task_title: 't',
          detail: Array.from({ length: 51 }, (_, index) => ({ ...entry, index })),
        },
        { task_title: 't', detail: [{ ...entry, task_content: 'x'.repeat(767 * 1024) }] },
      ];
      for (const body of cases) {
        // The case is spread last, so its own remark replaces the empty default.
        const reply = await call(server, '/api/task/launch', {
          token: alice!.token,
          body: { task_type: alice!.categoryId, remark: '', ...body },
        });
        assert.equal(reply.body.code, 4000, Object.keys(body).join());
      }
      assert.deepEqual(await dumpTables(server), before);
    } finally {
      await server.close();
    }
  });
});

describe('the gate around password hashing', () => {
  test('runs at most the allowed number at once and refuses beyond the queue', async () => {
    // Two jobs may run and three may wait, so of six started together the sixth finds no place and
    // gets the error made by the callback.
    const gate = new ConcurrencyGate(2, 3, () => new Error('full'));
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // Returns a function instead of starting the work, so that the gate decides when a job begins;
    // most records the highest number seen running together.
    const job = (id: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 10));
      running -= 1;
      order.push(id);
      return id;
    };
    // All six calls are made before any timer can fire, so no turn is freed in between. allSettled
    // is used because one rejection is expected and must not hide the other results.
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map((id) => gate.run(job(id))));
    assert.equal(most, 2);
    assert.deepEqual(
      results.map((result) => result.status),
      ['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected'],
    );
    // Waiting jobs are taken in the order they came, and all take equally long. Job 6 is absent
    // because a refused job is never started.
    assert.deepEqual(order, [1, 2, 3, 4, 5]);
    // A failing job frees its turn.
    await assert.rejects(
      gate.run(() => Promise.reject(new Error('boom'))),
      /boom/,
    );
    assert.equal(await gate.run(job(7)), 7);
  });
});
