/*
 * Drives the account routes through a running server and judges the replies by the code, message
 * and data in their bodies. Each group starts one server in before and closes it in after, so the
 * tests of a group share its store and its clock: they use separate user names, and time moved
 * forward by one test stays moved for the next. Where a reply can't show what was stored, a test
 * opens its own connection to the server's store, reads or changes rows there and closes it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../domain/tokens.js';
import { openTestStore } from '../../test/test_store.js';
import {
  call,
  login,
  PASSWORD,
  register,
  registerAndLogin,
  startServer,
  type TestServer,
} from '../../test/test_support.js';

/**
 * In milliseconds, so that boundaries can be tested one millisecond apart, as in 15 * MINUTE - 1.
 */
const MINUTE = 60 * 1000;

describe('register', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('creates the user and stores only a salted hash of the password', async () => {
    // Eight Chinese characters are 8 UTF-16 units, exactly the limit, though they take 24 bytes in
    // UTF-8; a limit counted in bytes would refuse this name.
    const { status, body } = await register(server, '一二三四五六七八');
    assert.equal(status, 200);
    assert.deepEqual(body, { code: 2000, message: '注册成功', data: null });

    const db = openTestStore(server.store);
    const row = await db
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', '一二三四五六七八')
      .executeTakeFirstOrThrow();
    // Closed before the assertions, so that a failing one leaves no connection open.
    await db.destroy();
    // The prefix shows that the column holds a scrypt hash, and the next check that the password
    // itself is not embedded in it.
    assert.match(row.password_hash, /^scrypt\$/);
    assert.ok(!row.password_hash.includes(PASSWORD));
  });

  test('refuses bad input and duplicate names', async () => {
    await register(server, 'taken');
    // Each row breaks one rule and keeps the others, so its code can come from that rule alone.
    // The lengths sit just outside the allowed ranges: 9 for a name of at most 8, and 5 and 65 for
    // a password of 6 to 64. The last row needs the registration of 'taken' above.
    const cases = [
      { name: 'empty name', username: '', password: PASSWORD, code: 4000 },
      { name: '9 characters', username: 'abcdefghi', password: PASSWORD, code: 4000 },
      // 5 emoji are 10 UTF-16 units, beyond the limit of 8
      { name: 'emoji over 8 units', username: '😀😀😀😀😀', password: PASSWORD, code: 4000 },
      { name: '5-character password', username: 'shortpw', password: '12345', code: 4000 },
      { name: '65-character password', username: 'longpw', password: 'x'.repeat(65), code: 4000 },
      { name: 'duplicate name', username: 'taken', password: PASSWORD, code: 4009 },
    ];
    for (const { name, username, password, code } of cases) {
      const { body } = await register(server, username, password);
      // The row's name is the assertion message, since a bare code mismatch would not tell which
      // case failed.
      assert.equal(body.code, code, name);
    }
    // The table compares codes only; this repeats the duplicate to pin down the text the user
    // sees.
    const duplicate = await register(server, 'taken');
    assert.equal(duplicate.body.message, '用户名已存在');
  });

  test('refuses a repetition that differs, and a missing member', async () => {
    // Sent with call because the repetition has to differ from the password. The path and the
    // member comfirm_password are spelt as the route declares them, and clients depend on that
    // spelling.
    const mismatch = await call(server, '/api/rercroll', {
      body: { username: 'mismatch', password: PASSWORD, comfirm_password: 'secret2' },
    });
    assert.deepEqual(mismatch.body, { code: 4000, message: '两次密码不一致', data: null });

    // The body schema requires comfirm_password, so this is refused before the handler runs, and
    // the message has to name the absent member.
    const missing = await call(server, '/api/rercroll', {
      body: { username: 'missing', password: PASSWORD },
    });
    assert.equal(missing.body.code, 4000);
    assert.match(missing.body.message, /comfirm_password/);
  });

  test('accepts a 64-character password', async () => {
    // 64 is the longest password allowed. Logging in with it afterwards shows that the stored hash
    // matches the full text, not just that registration let it through.
    const { body } = await register(server, 'longok', 'x'.repeat(64));
    assert.equal(body.code, 2000);
    assert.equal((await login(server, 'longok', 'x'.repeat(64))).body.code, 2000);
  });
});

describe('login', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('answers a token, the id and a stable, distinct user number', async () => {
    const first = await registerAndLogin(server, 'alice');
    const second = await registerAndLogin(server, 'bob');
    // 43 characters are what 32 bytes take in unpadded URL-safe base64: 256 bits at 6 per
    // character, rounded up.
    assert.match(first.token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(first.userNum, second.userNum);
    assert.notEqual(first.id, second.id);

    const again = await login(server, 'alice');
    assert.equal(again.body.message, '登录成功');
    // The token can't be predicted, so it is blanked on both sides; the rest must match exactly,
    // which also rules out extra members in the data.
    assert.deepEqual(
      { ...(again.body.data as object), access_token: '' },
      { access_token: '', id: first.id, user_num: first.userNum },
    );
  });

  test("stores only the token's SHA-256", async () => {
    const { token } = await registerAndLogin(server, 'hashed');
    const db = openTestStore(server.store);
    // The table also holds tokens from other tests of this group, hence the search among all
    // hashes instead of a comparison with a single row.
    const hashes = (await db.selectFrom('tokens').select('token_hash').execute()).map(
      (row) => row.token_hash,
    );
    await db.destroy();
    assert.ok(hashes.includes(hashToken(token)));
    assert.ok(!hashes.includes(token));
  });

  test('gives the same refusal for a wrong password and an unknown name', async () => {
    await register(server, 'carol');
    const wrongPassword = await login(server, 'carol', 'wrong-password');
    const unknownName = await login(server, 'nobody');
    // One expected body for both cases: any difference between them would tell a caller whether a
    // name is registered.
    const expected = { code: 4000, message: '用户名或密码错误', data: null };
    assert.deepEqual(wrongPassword.body, expected);
    assert.deepEqual(unknownName.body, expected);
  });
});

describe('repeated failed logins', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    await register(server, 'dave');
    await register(server, 'erin');
  });
  after(() => server.close());

  // All five failures happen at the same clock time, because the clock is moved only further down.
  // They are still judged on the password; the sixth attempt is refused although its password is
  // right.
  test('block the name after 5 failures until 15 minutes have passed', async () => {
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await login(server, 'dave', 'wrong-password')).body.code, 4000);
    }
    const blocked = await login(server, 'dave');
    assert.deepEqual(blocked.body, {
      code: 4029,
      message: '登录失败次数过多，请稍后再试',
      data: null,
    });
    assert.equal((await login(server, 'erin')).body.code, 2000, 'other names unaffected');

    // At 899,999 ms the block still holds and at 900,000 ms it is over. The refused attempt in
    // between must not prolong it, or the last login would fail.
    server.clock.advance(15 * MINUTE - 1);
    assert.equal((await login(server, 'dave')).body.code, 4029);
    server.clock.advance(1);
    assert.equal((await login(server, 'dave')).body.code, 2000);
  });

  test('are forgotten after a successful login', async () => {
    // Four failures stay one below the limit of five. Without the reset by the successful login,
    // the first failure of the second loop would be the fifth and the final login would answer
    // 4029.
    for (let i = 0; i < 4; i += 1) await login(server, 'erin', 'wrong-password');
    assert.equal((await login(server, 'erin')).body.code, 2000);
    for (let i = 0; i < 4; i += 1) await login(server, 'erin', 'wrong-password');
    assert.equal((await login(server, 'erin')).body.code, 2000);
  });
});

describe('tokens on protected routes', () => {
  let server: TestServer;
  before(async () => {
    // A lifetime of one hour, which the expiry test below counts as 60 minutes.
    server = await startServer({ tokenTtlHours: 1 });
  });
  after(() => server.close());

  // The 401 stands in the body only; the HTTP status of these refusals stays 200.
  const expired = { code: 401, message: '登录过期，请重新登录', data: null };

  test('every protected route refuses a missing or unknown token', async () => {
    // The changePassword entry carries a body that fits its schema, so bad input can't be the
    // reason for its refusal. A new protected route has to be added here by hand to be covered.
    const routes = [
      { path: '/api/logout' },
      { path: '/api/user/changePassword', body: { old: PASSWORD, new: 'secret2' } },
      { path: '/api/user/indexFriend' },
      { path: '/api/user/addFriend', body: { filter: 'x' } },
      { path: '/api/user/deleteFriend', body: { id: 1 } },
      { path: '/api/user/indexType' },
      { path: '/api/user/addType', body: { title: 'x' } },
      { path: '/api/user/deleteType', body: { id: 1 } },
    ];
    for (const { path, body } of routes) {
      // No token, an empty one and an unknown one must be indistinguishable in the reply: 8 routes
      // times 3 tokens make 24 calls.
      for (const token of [undefined, '', 'not-a-token']) {
        const reply = await call(server, path, { token, body });
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.body, expired, `${path} with token ${token}`);
      }
    }
  });

  test('a token expires after its lifetime', async () => {
    const { token } = await registerAndLogin(server, 'frank');
    // The token works at 3,599,999 ms and is refused at 3,600,000 ms. The successful call in
    // between must not extend its life.
    server.clock.advance(60 * MINUTE - 1);
    assert.equal((await call(server, '/api/user/indexType', { token })).body.code, 2000);
    server.clock.advance(1);
    assert.deepEqual((await call(server, '/api/user/indexType', { token })).body, expired);
  });

  test('logout revokes the presented token only', async () => {
    const { token } = await registerAndLogin(server, 'grace');
    // A second login gives the same user another token, which has to survive the logout of the
    // first.
    const other = (await login(server, 'grace')).body.data as { access_token: string };

    const reply = await call(server, '/api/logout', { token });
    assert.deepEqual(reply.body, { code: 2000, message: '退出登录成功', data: null });
    assert.deepEqual((await call(server, '/api/user/indexType', { token })).body, expired);
    // A revoked token can't log out again; it is refused like an expired one.
    assert.deepEqual((await call(server, '/api/logout', { token })).body, expired);
    assert.equal(
      (await call(server, '/api/user/indexType', { token: other.access_token })).body.code,
      2000,
    );
  });

  test('a token revoked through another connection to the store is refused at once', async () => {
    const { token } = await registerAndLogin(server, 'heidi');
    // Using the token several times first would fill any memory of checked tokens, so the refusal
    // at the end shows that the store is consulted again.
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await call(server, '/api/user/indexType', { token })).body.code, 2000);
    }
    // As an administrator's tool, or another process on the same file, would.
    const db = openTestStore(server.store);
    try {
      await db
        .updateTable('tokens')
        .set({ revoked_at: server.clock.now().toISOString() })
        .where('token_hash', '=', hashToken(token))
        .execute();
    } finally {
      await db.destroy();
    }
    assert.deepEqual((await call(server, '/api/user/indexType', { token })).body, expired);
  });
});

describe('change password', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The third parameter is next because new is a reserved word; the request still sends it as new.
  const changePassword = (token: string, old: string, next: string) =>
    call(server, '/api/user/changePassword', { token, body: { old, new: next } });

  test('refuses a wrong current password or a bad new one, changing nothing', async () => {
    const { token } = await registerAndLogin(server, 'heidi');
    // The first row fails on the current password; the other two give it correctly and miss the
    // range of 6 to 64 by one character.
    const cases = [
      { old: 'wrong-password', next: 'secret2', message: '原密码错误' },
      { old: PASSWORD, next: '12345', message: '请输入6位及其以上密码' },
      { old: PASSWORD, next: 'x'.repeat(65), message: '密码不能超过64位' },
    ];
    for (const { old, next, message } of cases) {
      const { body } = await changePassword(token, old, next);
      assert.deepEqual(body, { code: 4000, message, data: null });
    }
    // Neither the password nor the session may be touched by a refused change: the old password
    // still logs in and the same token still works.
    assert.equal((await login(server, 'heidi')).body.code, 2000);
    assert.equal((await call(server, '/api/user/indexType', { token })).body.code, 2000);
  });

  test("success switches the password and revokes all of the user's tokens", async () => {
    const { token } = await registerAndLogin(server, 'ivan');
    const second = (await login(server, 'ivan')).body.data as { access_token: string };
    // Another user's token, to show that the revocation stops at the user whose password changed.
    const bystander = await registerAndLogin(server, 'judy');

    const { body } = await changePassword(token, PASSWORD, 'secret2');
    assert.deepEqual(body, { code: 2000, message: '修改成功', data: null });

    // The token that made the change is revoked as well, so the client has to log in again with
    // the new password.
    for (const revoked of [token, second.access_token]) {
      assert.equal((await call(server, '/api/user/indexType', { token: revoked })).body.code, 401);
    }
    assert.equal(
      (await call(server, '/api/user/indexType', { token: bystander.token })).body.code,
      2000,
    );
    assert.equal((await login(server, 'ivan')).body.code, 4000);
    assert.equal((await login(server, 'ivan', 'secret2')).body.code, 2000);
  });

  test('guessing the current password is slowed like logins', async () => {
    const { token } = await registerAndLogin(server, 'mallory');
    // The new password is valid in each call, so the five refusals are about the current one. The
    // sixth call has it right and still gets 4029 until 15 minutes have passed.
    for (let i = 0; i < 5; i += 1) {
      assert.equal((await changePassword(token, 'wrong-password', 'secret2')).body.code, 4000);
    }
    assert.equal((await changePassword(token, PASSWORD, 'secret2')).body.code, 4029);
    server.clock.advance(15 * MINUTE);
    assert.equal((await changePassword(token, PASSWORD, 'secret2')).body.code, 2000);
  });
});
