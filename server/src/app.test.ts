import { execFileSync } from 'node:child_process';
import assert from 'node:assert/strict';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { ApiReply } from './http/replies.js';
import { parseConfig } from './config.js';
import { openTestStore } from '../test/test_store.js';
import {
  call,
  makeTempDir,
  PASSWORD,
  registerAndLogin,
  startServer,
  type TestServer,
} from '../test/test_support.js';

const BODY_LIMIT = parseConfig([], {}).bodyLimits.other;

/** Collects the server's log lines. */
function logCollector() {
  // The caller gets this same array, so it keeps filling while the server runs and must be read
  // after the requests.
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk ends with a newline and may hold several entries; the filter drops the empty piece
      // that splitting leaves behind.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

describe('replies to faulty requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Takes the body as a raw string, so that text which isn't valid JSON can be sent. A case
  // without a type passes undefined, which selects the JSON default.
  const post = (path: string, body: string, contentType = 'application/json') =>
    fetch(new URL(path, server.baseUrl), {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as ApiReply<unknown>,
    }));

  test('unknown API routes and wrong methods answer 4004', async () => {
    // The last path does exist, but for another method. The HTTP status stays 200 throughout; the
    // failure is carried by the code in the body.
    for (const path of ['/api/nothing', '/api/user/indexFriend/extra', '/api/login']) {
      const reply = await call(server, path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.body.code, 4004, path);
    }
  });

  test('malformed or oversized bodies answer 4000 with HTTP 200', async () => {
    const cases = [
      { name: 'broken JSON', body: '{bad', message: '请求格式不正确' },
      { name: 'not an object', body: '[]', message: '请求参数缺失或格式不正确' },
      {
        name: 'wrong type',
        body: '{"username":{},"password":"x"}',
        message: '参数username缺失或格式不正确',
      },
      {
        name: 'text body',
        body: 'username=a',
        type: 'text/plain',
        message: '请求内容须为JSON格式',
      },
      {
        name: 'over the body limit',
        body: JSON.stringify({ username: 'a', password: 'x'.repeat(BODY_LIMIT) }),
        message: '请求内容过大',
      },
    ];
    for (const { name, body, type, message } of cases) {
      const reply = await post('/api/login', body, type);
      assert.equal(reply.status, 200, name);
      assert.deepEqual(reply.body, { code: 4000, message, data: null }, name);
    }
  });

  test('a body just under the body limit is read', async () => {
    const padding = 'x'.repeat(BODY_LIMIT - 100);
    const reply = await post('/api/login', JSON.stringify({ username: 'a', password: padding }));
    assert.equal(reply.body.code, 4000);
    assert.equal(reply.body.message, '用户名或密码错误');
  });
});

describe('unexpected faults', () => {
  test('answer 5000 with a generic message and are logged with the request id', async () => {
    const { lines, logger } = logCollector();
    const server = await startServer({}, { logger });
    try {
      const { token } = await registerAndLogin(server, 'alice');
      // Drops the table through a second connection to the server's store, so that the next
      // request fails inside the server. The login has to come first, as the request needs its
      // token.
      const db = openTestStore(server.store);
      await sql`drop table task_types`.execute(db);
      await db.destroy();

      const reply = await call(server, '/api/user/indexType', { token });
      assert.deepEqual(reply.body, { code: 5000, message: '服务器内部错误', data: null });

      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const fault = logged.find((entry) => entry.msg === 'unexpected fault');
      assert.ok(fault, 'the fault is logged');
      assert.match(String(fault.reqId), /^[0-9a-f-]{36}$/);
      // The first wording is SQLite's, the second PostgreSQL's, so the test holds on either
      // database.
      assert.match(JSON.stringify(fault.err), /no such table|does not exist/);

      // Searches the whole log, including the entries from registering and logging in, where the
      // password was sent.
      const everything = lines.join('\n');
      assert.ok(!everything.includes(token), 'no token in the log');
      assert.ok(!everything.includes(PASSWORD), 'no password in the log');
    } finally {
      await server.close();
    }
  });
});

describe('CORS', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ corsOrigins: ['http://localhost:8081'] });
  });
  after(() => server.close());

  // Sends what a browser asks before a cross-origin POST with a token and a JSON body.
  const preflight = (origin: string) =>
    fetch(new URL('/api/user/addType', server.baseUrl), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  test('a configured origin may send the token and a JSON body', async () => {
    const response = await preflight('http://localhost:8081');
    assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    assert.match(allowed, /authorization/);
    assert.match(allowed, /content-type/);
  });

  test('any other origin is not allowed', async () => {
    const response = await preflight('http://evil.test');
    // Without this header a browser refuses the cross-origin request, so its absence is what
    // counts, not the status.
    assert.equal(response.headers.get('access-control-allow-origin'), null);
  });
});

describe('static web build', () => {
  let webDir: string;
  before(async () => {
    webDir = await makeTempDir();
    await writeFile(join(webDir, 'index.html'), '<html>app</html>');
    await mkdir(join(webDir, 'assets'));
    await writeFile(join(webDir, 'assets', 'app.js'), 'console.log(1)');
  });
  after(() => rm(webDir, { recursive: true, force: true }));

  test('is served at / when the folder is set, without directory listings', async () => {
    const server = await startServer({ webDir });
    try {
      const index = await fetch(new URL('/', server.baseUrl));
      assert.equal(index.status, 200);
      assert.equal(await index.text(), '<html>app</html>');
      const script = await fetch(new URL('/assets/app.js', server.baseUrl));
      assert.equal(await script.text(), 'console.log(1)');
      // The folder exists but has no index file, so a 404 shows that its contents aren't listed.
      const listing = await fetch(new URL('/assets/', server.baseUrl));
      assert.equal(listing.status, 404);
      // Unknown API paths must keep their JSON reply even when a web build is served beside them.
      assert.equal((await call(server, '/api/nothing')).body.code, 4004);
    } finally {
      await server.close();
    }
  });

  test('sends the precompressed files of the build step to clients that accept them', async () => {
    const dir = await makeTempDir();
    // Both files must exceed the 1024 bytes below which the build step skips a file: the script
    // has 4016 and the page 2013.
    const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
    await writeFile(join(dir, 'index.html'), `<html>${'<p>app</p>'.repeat(200)}</html>`);
    await writeFile(join(dir, 'app.js'), script);
    // Runs the real build step and blocks until it ends, so the compressed files exist before the
    // server starts.
    execFileSync(process.execPath, [join(import.meta.dirname, '../scripts/precompress.mjs'), dir]);
    const server = await startServer({ webDir: dir });
    try {
      // Path, accepted encodings and expected encoding. Brotli wins where both are accepted, and
      // null means the plain file is sent.
      const cases: [string, string, string | null][] = [
        ['/app.js', 'br, gzip', 'br'],
        ['/app.js', 'gzip', 'gzip'],
        ['/app.js', 'identity', null],
        ['/', 'br', 'br'],
      ];
      for (const [path, accepted, encoding] of cases) {
        const response = await fetch(new URL(path, server.baseUrl), {
          headers: { 'accept-encoding': accepted },
        });
        assert.equal(response.headers.get('content-encoding'), encoding, `${path} ${accepted}`);
        const text = await response.text();
        // fetch has already decompressed the body, so the text is compared with the original
        // content whatever the encoding.
        assert.ok(path === '/' ? text.startsWith('<html><p>app') : text === script, path);
      }
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('is not served when the folder is unset or missing', async () => {
    // A configured folder that doesn't exist must not stop the server from starting; it behaves as
    // if none were set.
    for (const overrides of [{}, { webDir: join(webDir, 'missing') }]) {
      const server = await startServer(overrides);
      try {
        assert.equal((await fetch(new URL('/', server.baseUrl))).status, 404);
      } finally {
        await server.close();
      }
    }
  });
});
