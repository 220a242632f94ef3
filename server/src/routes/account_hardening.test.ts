/*
 * Puts logins and password changes under races, floods and guessing from many addresses. Two tests
 * call the domain functions on a bare database to control the exact order of steps; the rest send
 * requests to a running server, often many at once, and count how the replies divide between
 * success, wrong password and 4029. Groups that need several client addresses start the server
 * with trustProxy, since the from value of a request takes effect only then.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { logIn, makeAccountContext } from '../domain/account.js';
import { hashPassword } from '../domain/passwords.js';
import { issueToken, revokeAllTokens } from '../domain/tokens.js';
import {
  call,
  GENEROUS_LIMITS,
  PASSWORD,
  register,
  registerAndLogin,
  startServer,
  type CallResult,
  type TestServer,
} from '../../test/test_support.js';
import { ManualClock, openTestDatabase } from '../../test/test_database.js';

const MINUTE = 60 * 1000;
const WRONG_CREDENTIALS = '用户名或密码错误';
/**
 * The two answers an old-password login may get while racing a change: judged and wrong, or locked
 * out.
 */
const REFUSALS = [WRONG_CREDENTIALS, '登录失败次数过多，请稍后再试'];

const loginFrom = (server: TestServer, from: string, username: string, password = PASSWORD) =>
  call(server, '/api/login', { body: { username, password }, from });

/**
 * Probes a token with a harmless read; a code other than 2000 counts as unusable.
 */
const canUse = async (server: TestServer, token: string) =>
  (await call(server, '/api/user/indexType', { token })).body.code === 2000;

describe('a login racing a password change gets no session', () => {
  test('a token is not issued against a hash that is no longer the user’s', async () => {
    const { db, close } = await openTestDatabase();
    try {
      const user = await db
        .insertInto('users')
        .values({
          username: 'racer',
          password_hash: await hashPassword(PASSWORD),
          user_num: 10001,
          created_at: new Date().toISOString(),
        })
        .returning(['id', 'password_hash'])
        .executeTakeFirstOrThrow();
      // Keeps the hash as a login would have read it just before the change.
      const stale = user.password_hash;
      // No where clause is needed, as the table holds this one user.
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword('changed1') })
        .execute();
      // issueToken is given the hash the password was checked against. As it differs from the
      // stored one, the result is undefined and no row may be written, which the empty table
      // confirms.
      assert.equal(await issueToken(db, user.id, stale, new Date(), MINUTE), undefined);
      const tokens = await db.selectFrom('tokens').selectAll().execute();
      assert.deepEqual(tokens, []);
    } finally {
      await close();
    }
  });

  test('a login checked while the password changes is refused (domain)', async () => {
    const { db, opened, close } = await openTestDatabase();
    try {
      const clock = new ManualClock();
      const account = makeAccountContext(opened, clock.now, MINUTE, {
        deviceTokenTtlMs: MINUTE,
        deviceLoginFailureLimit: 5,
      });
      await db
        .insertInto('users')
        .values({
          username: 'racer',
          password_hash: await hashPassword(PASSWORD),
          user_num: 10001,
          created_at: new Date().toISOString(),
        })
        .execute();
      // The login reads the hash and starts checking; a change (hashed beforehand)
      // commits meanwhile, as changePassword commits it.
      const newHash = await hashPassword('changed1');
      // Deliberately not awaited, so that the change below can commit while the password is still
      // being checked.
      const login = logIn(account, 'racer', PASSWORD, '10.0.0.1');
      // The pause has to end before the password check does. Had the login finished by then, it
      // would have succeeded and the expected rejection would not come.
      await sleep(15);
      // Hash and revocations commit together, so no other connection can see the new password with
      // old tokens still live. The 1 is the id of the only user in a fresh table.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ password_hash: newHash }).execute();
        await revokeAllTokens(trx, 1, clock.now());
      });
      // The late login gets the ordinary wrong-password message; nothing in it reveals the race.
      await assert.rejects(login, { message: WRONG_CREDENTIALS });
      const live = await db
        .selectFrom('tokens')
        .select('token_hash')
        .where('revoked_at', 'is', null)
        .execute();
      assert.deepEqual(live, [], 'no live token after the change');
    } finally {
      await close();
    }
  });

  test('logins with the old password back to back keep no session (10 rounds)', async () => {
    const server = await startServer();
    try {
      let kept = 0;
      for (let round = 0; round < 10; round += 1) {
        // A new user for each round, so failures counted in one round can't lock out the next.
        const name = `race${round}`;
        const user = await registerAndLogin(server, name);
        const change = call(server, '/api/user/changePassword', {
          token: user.token,
          body: { old: PASSWORD, new: 'changed1' },
        });
        // The delays spread six logins over 90 ms, so that some can land before, some during and
        // some after the change.
        const logins = [0, 15, 30, 45, 60, 90].map(async (delay) => {
          await sleep(delay);
          return loginFrom(server, '127.0.0.1', name);
        });
        assert.equal((await change).body.code, 2000, `round ${round}: change`);
        for (const { body } of await Promise.all(logins)) {
          const token = (body.data as { access_token?: string } | null)?.access_token;
          // A login may well answer 2000 if it finished before the change. What counts is whether
          // its token still works now that the change has committed.
          if (body.code === 2000 && token && (await canUse(server, token))) kept += 1;
          // Six old-password logins a round: past the fifth failure the lockout answers instead.
          else if (body.code !== 2000) assert.ok(REFUSALS.includes(String(body.message)));
        }
        // The session that asked for the change must be gone too.
        assert.equal(await canUse(server, user.token), false, `round ${round}: old token`);
      }
      assert.equal(kept, 0, 'sessions that outlived the change');
    } finally {
      await server.close();
    }
  });

  test('of two racing changes only one takes effect', async () => {
    const server = await startServer();
    try {
      const user = await registerAndLogin(server, 'twice');
      // Both requests carry the same token and the correct current password, so only the race can
      // decide between them.
      const replies = await Promise.all(
        ['first11', 'second2'].map((next) =>
          call(server, '/api/user/changePassword', {
            token: user.token,
            body: { old: PASSWORD, new: next },
          }),
        ),
      );
      // Sorted because either request may win; the loser must get 4009.
      const codes = replies.map((reply) => reply.body.code).sort();
      assert.deepEqual(codes, [2000, 4009]);
      // Promise.all keeps the order of the requests, so the first reply belongs to 'first11'
      // whichever finished first.
      const winner = replies[0]!.body.code === 2000 ? 'first11' : 'second2';
      const loser = winner === 'first11' ? 'second2' : 'first11';
      assert.equal((await loginFrom(server, '127.0.0.1', 'twice', winner)).body.code, 2000);
      // The losing password must not have been written, not even for a moment after the winner's.
      assert.equal((await loginFrom(server, '127.0.0.1', 'twice', loser)).body.code, 4000);
    } finally {
      await server.close();
    }
  });
});

/** How many replies were judged on the password; every other one must be a 4029. */
function judged(replies: CallResult[], wrongMessage: string): number {
  const checked = replies.filter((reply) => reply.body.message === wrongMessage).length;
  const limited = replies.filter((reply) => reply.body.code === 4029).length;
  // A reply that is neither kind fails here, so a server error can't pass for a refusal. With 60
  // replies, 5 judged leave 55 that must be 4029.
  assert.equal(checked + limited, replies.length);
  return checked;
}

describe('throttles count an attempt before hashing', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ trustProxy: true });
  });
  after(() => server.close());

  // If failures were counted only after hashing, all 60 requests would find a count of zero and be
  // checked. The lower bound of 1 keeps the test from passing when everything is refused.
  test('60 concurrent guesses on one name: at most 5 are checked', async () => {
    await register(server, 'target');
    const replies = await Promise.all(
      Array.from({ length: 60 }, () => loginFrom(server, '10.1.0.1', 'target', 'wrong-guess')),
    );
    const checked = judged(replies, WRONG_CREDENTIALS);
    assert.ok(checked >= 1 && checked <= 5, `checked ${checked}`);
  });

  // The same rule for the current password of a logged-in user: guesses sent in parallel must not
  // slip past the limit of five.
  test('40 concurrent wrong current passwords: at most 5 are checked', async () => {
    const user = await registerAndLogin(server, 'changer');
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        call(server, '/api/user/changePassword', {
          token: user.token,
          body: { old: 'wrong-old', new: 'changed1' },
        }),
      ),
    );
    const checked = judged(replies, '原密码错误');
    assert.ok(checked >= 1 && checked <= 5, `checked ${checked}`);
  });
});

describe('lockout by name and address', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ trustProxy: true });
  });
  after(() => server.close());

  test("a stranger's failures do not lock the owner's own address out", async () => {
    await register(server, 'owner');
    // Five of the eight guesses use up the limit for this name and address, so the stranger is
    // refused even with the right password. Eight is far below the ceiling of 50 for the name, so
    // the owner's address stays open.
    for (let i = 0; i < 8; i += 1) await loginFrom(server, '10.2.0.66', 'owner', 'guess123');
    assert.equal((await loginFrom(server, '10.2.0.66', 'owner')).body.code, 4029, 'stranger');
    assert.equal((await loginFrom(server, '10.2.0.1', 'owner')).body.code, 2000, 'owner');
  });

  test('failures from many addresses meet the per-name ceiling of 50', async () => {
    await register(server, 'spread');
    for (let i = 0; i < 50; i += 1) {
      const reply = await loginFrom(server, `10.3.${i}.1`, 'spread', 'guess123');
      assert.equal(reply.body.message, WRONG_CREDENTIALS, `guess ${i}`);
    }
    assert.equal((await loginFrom(server, '10.4.0.1', 'spread')).body.code, 4029, 'ceiling');
    server.clock.advance(15 * MINUTE);
    assert.equal((await loginFrom(server, '10.4.0.1', 'spread')).body.code, 2000, 'window over');
  });

  test('a successful login gives its attempt back to the name', async () => {
    await register(server, 'regular');
    // 60 logins exceed the ceiling of 50. If an attempt counted before hashing were not given back
    // on success, the 51st would answer 4029.
    for (let i = 0; i < 60; i += 1) {
      assert.equal((await loginFrom(server, `10.5.${i}.1`, 'regular')).body.code, 2000);
    }
  });
});

describe('per-address limits', () => {
  // Only the three limits under test are low; the others stay generous, so they don't interfere.
  const limits = {
    ...GENEROUS_LIMITS,
    loginPerMinute: 5,
    registerPerMinute: 3,
    passwordChangePerMinute: 2,
  };
  let server: TestServer;
  before(async () => {
    server = await startServer({ trustProxy: true, limits });
  });
  after(() => server.close());

  test('login, register and password change are limited per client address', async () => {
    const registered = [];
    for (let i = 0; i < 4; i += 1) {
      registered.push(
        (
          await call(server, '/api/rercroll', {
            body: { username: `reg${i}`, password: PASSWORD, comfirm_password: PASSWORD },
            from: '10.6.0.1',
          })
        ).body.code,
      );
    }
    // Three registrations pass and the fourth is refused, though its name is free and its input
    // valid.
    assert.deepEqual(registered, [2000, 2000, 2000, 4029]);

    const logins = [];
    // Registrations and logins are counted apart: the same address has just used up its
    // registrations and still gets five logins.
    for (let i = 0; i < 6; i += 1) logins.push((await loginFrom(server, '10.6.0.1', 'reg0')).body);
    assert.deepEqual(
      logins.map((body) => body.code),
      [2000, 2000, 2000, 2000, 2000, 4029],
    );
    // The login lockout also answers 4029, so the message is what shows that the address limit
    // refused this one.
    assert.equal(logins[5]!.message, '请求过于频繁，请稍后再试');
    const other = await loginFrom(server, '10.6.0.2', 'reg0');
    assert.equal(other.body.code, 2000, 'other address');

    const token = (other.body.data as { access_token: string }).access_token;
    const changes = [];
    for (let i = 0; i < 3; i += 1) {
      const reply = await call(server, '/api/user/changePassword', {
        token,
        body: { old: 'wrong-old', new: 'changed1' },
        from: '10.6.0.2',
      });
      changes.push(reply.body.code);
    }
    // Two wrong passwords are below the lockout limit of five, so the third answer comes from the
    // address limit of 2.
    assert.deepEqual(changes, [4000, 4000, 4029]);
  });

  test('the proxy header is ignored unless the proxy is trusted', async () => {
    // Started without trustProxy, so the six claimed addresses all count as the one real
    // connection and the sixth login exceeds the limit of 5. With a trusted header each would have
    // its own count and all would pass.
    const direct = await startServer({ limits });
    try {
      await register(direct, 'direct');
      const codes = [];
      for (let i = 0; i < 6; i += 1) {
        codes.push((await loginFrom(direct, `10.7.0.${i}`, 'direct')).body.code);
      }
      assert.equal(codes.at(-1), 4029, 'forged addresses share the real one');
    } finally {
      await direct.close();
    }
  });

  test('a flood of logins from one address leaves the owner’s login fast', async () => {
    const flooded = await startServer({
      trustProxy: true,
      limits: { ...GENEROUS_LIMITS, loginPerMinute: 30 },
    });
    try {
      await register(flooded, 'victim');
      // What one login costs on this machine now: the owner may wait behind the 30 hashes the
      // address limit lets in, two at a time, never behind the 370 it refuses.
      const aloneStarted = Date.now();
      await loginFrom(flooded, '10.8.0.1', 'victim');
      const aloneMs = Date.now() - aloneStarted;
      // The requests start as the array is built and are awaited only later, so the owner's login
      // competes with them. Every guess names a different user, which keeps the lockout by name
      // out of the result.
      const flood = Array.from({ length: 400 }, (_, i) =>
        loginFrom(flooded, '10.8.0.66', `nobody${i}`, 'guess123'),
      );
      const started = Date.now();
      const own = await loginFrom(flooded, '10.8.0.1', 'victim');
      const ownMs = Date.now() - started;
      const replies = await Promise.all(flood);
      assert.equal(own.body.code, 2000);
      // 30 hashes at two at a time take about 15 times one login, well inside the bound of 40.
      // Hashing all 400 would take about 200 times and break it.
      assert.ok(
        ownMs < 40 * aloneMs + 500,
        `the owner's login took ${ownMs} ms, one alone ${aloneMs} ms`,
      );
      // 400 requests less the 30 the address limit admits.
      assert.equal(replies.filter((reply) => reply.body.code === 4029).length, 370);
    } finally {
      await flooded.close();
    }
  });

  test('hashes wait in a short queue: a distributed flood is refused, not stalled', async () => {
    const flooded = await startServer({ trustProxy: true });
    try {
      const user = await registerAndLogin(flooded, 'reader');
      // What one login's hash costs on this machine now: the bounds below are counted in it.
      const aloneStarted = Date.now();
      // This address lies outside the range of the flood, which ends at 10.9.1.43.
      await loginFrom(flooded, '10.9.255.255', 'reader');
      const aloneMs = Date.now() - aloneStarted;
      const flood = Array.from({ length: 300 }, async (_, i) => {
        const sent = Date.now();
        // Splits i into two address bytes, so 299 becomes 10.9.1.43. With a new address and a new
        // name for each request, neither the address limit nor the lockout applies, and only the
        // queue can hold the flood back.
        const reply = await loginFrom(flooded, `10.9.${i >> 8}.${i & 255}`, `nobody${i}`, 'x1234');
        return { ...reply, ms: Date.now() - sent };
      });
      // Gives the flood time to reach the server before the read is sent.
      await sleep(20);
      const started = Date.now();
      const read = await call(flooded, '/api/user/indexType', { token: user.token });
      const readMs = Date.now() - started;
      const replies = await Promise.all(flood);
      assert.equal(read.body.code, 2000);
      // A read waits for no hash: at most a few hashes' time, however long the queue.
      assert.ok(
        readMs < Math.max(500, 5 * aloneMs),
        `a read during the flood took ${readMs} ms, one login ${aloneMs} ms`,
      );
      // The admitted hashes, two at a time, and then no more: the rest are refused at once.
      const slowest = Math.max(...replies.map((reply) => reply.ms));
      // Hashing all 300 at two at a time would take about 150 times one login, so a bound of 60
      // holds only if the queue turns part of them away.
      assert.ok(
        slowest < 60 * aloneMs + 1000,
        `the slowest flood reply took ${slowest} ms, one login ${aloneMs} ms`,
      );
      // At least one request must meet the full queue, or the flood was too small to test it;
      // being turned away has its own message and must not surface as code 5000.
      assert.ok(replies.some((reply) => reply.body.message === '服务器繁忙，请稍后再试'));
      assert.ok(replies.every((reply) => reply.body.code !== 5000));
    } finally {
      await flooded.close();
    }
  });
});
