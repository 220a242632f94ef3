/*
 * Checks that a device which has signed in to an account can still get in while failed logins from
 * elsewhere have locked the name. A successful login hands out a device token in a response
 * header, and a later login sends it back in the request header of the same name. Most tests
 * follow one pattern: get a token, let strangers fail until the name is locked, then see whether a
 * given token still gets through. The suite shares one server, so each test uses a user name and
 * address ranges of its own to keep the failure counts apart. The last test checks the CORS
 * headers a web page needs for the same exchange.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hashToken } from '../domain/tokens.js';
import { openTestStore } from '../../test/test_store.js';
import {
  call,
  GENEROUS_LIMITS,
  PASSWORD,
  register,
  startServer,
  type CallResult,
  type TestServer,
} from '../../test/test_support.js';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const WRONG_CREDENTIALS = '用户名或密码错误';
const DEVICE_HEADER = 'x-device-token';

interface DeviceLogin extends CallResult {
  /** The device token the reply handed out, if any. */
  issued: string | null;
}

/**
 * With no `device` the header is left out altogether instead of being sent empty. The password
 * defaults to the registered one, so callers name it only to fail or after a change.
 */
async function loginFrom(
  server: TestServer,
  from: string,
  username: string,
  options: { password?: string; device?: string } = {},
): Promise<DeviceLogin> {
  const reply = await call(server, '/api/login', {
    body: { username, password: options.password ?? PASSWORD },
    from,
    headers: options.device === undefined ? {} : { [DEVICE_HEADER]: options.device },
  });
  return { ...reply, issued: reply.headers.get(DEVICE_HEADER) };
}

/** Fails `count` logins for the name, each from an address of its own in `prefix`. */
async function strangersFail(server: TestServer, username: string, prefix: string, count: number) {
  // `i` fills the last two parts of the address, high byte first: 49 gives `.0.49`, 300 would give
  // `.1.44`. With a new address per attempt, failures add up for the name and not for any one
  // address.
  for (let i = 0; i < count; i += 1) {
    const reply = await loginFrom(server, `${prefix}.${i >> 8}.${i & 255}`, username, {
      password: 'guess123',
    });
    // Also checks that the lock has not set in yet: the last of these failures still gets the
    // ordinary wording, and the lock shows on the next login.
    assert.equal(reply.body.message, WRONG_CREDENTIALS, `stranger ${i}`);
  }
}

/** Registers the name and signs in once from `from`: the device token that login handed out. */
async function knownDevice(server: TestServer, username: string, from: string): Promise<string> {
  await register(server, username);
  const first = await loginFrom(server, from, username);
  // Checked before the token so that a failed login is not mistaken for a missing header.
  assert.equal(first.body.code, 2000);
  assert.ok(first.issued, 'a device token is handed out');
  return first.issued;
}

describe('a device that signed in before', () => {
  let server: TestServer;
  before(async () => {
    // The device limit is set to 3 so that a few wrong passwords reach it; the other limits stay
    // generous and do not interfere.
    server = await startServer({
      trustProxy: true,
      limits: { ...GENEROUS_LIMITS, deviceLoginFailures: 3 },
    });
  });
  after(() => server.close());

  test('gets in while strangers have locked the name everywhere else', async () => {
    const device = await knownDevice(server, 'owner', '10.20.0.1');
    // The ceiling for the name from all addresses, and five more from the owner's own address.
    await strangersFail(server, 'owner', '10.21', 50);
    for (let i = 0; i < 5; i += 1) {
      await loginFrom(server, '10.20.0.1', 'owner', { password: 'guess123' });
    }
    // Address and password are the same and correct in both cases, so the header alone decides the
    // outcome.
    const cases: [string, string | undefined, number][] = [
      ['without the device token', undefined, 4029],
      ['with the device token', device, 2000],
    ];
    for (const [label, token, code] of cases) {
      const reply = await loginFrom(server, '10.20.0.1', 'owner', { device: token });
      assert.equal(reply.body.code, code, label);
    }
  });

  test('the login reply keeps its body; the token is stored only as a digest', async () => {
    await register(server, 'shape');
    const reply = await loginFrom(server, '10.22.0.1', 'shape');
    assert.equal(reply.body.code, 2000);
    assert.deepEqual(Object.keys(reply.body.data as object).sort(), [
      'access_token',
      'id',
      'user_num',
    ]);
    // `?? ''` turns a missing header into a failed match, so the token can be taken as present on
    // the next line.
    assert.match(reply.issued ?? '', /^[A-Za-z0-9_-]{43}$/);
    const issued = reply.issued!;
    const db = openTestStore(server.store);
    try {
      const stored = await db.selectFrom('device_tokens').selectAll().execute();
      const userId = (reply.body.data as { id: number }).id;
      // Other tests on this server leave rows too, so the user's own are picked out first; exactly
      // one is expected after a single login.
      const mine = stored.filter((row) => row.user_id === userId);
      assert.deepEqual(
        mine.map((row) => row.token_hash),
        [hashToken(issued)],
      );
      // Looks at the whole table, not just this user's rows, for the token in clear.
      assert.ok(stored.every((row) => row.token_hash !== issued));
    } finally {
      await db.destroy();
    }
  });

  test('tokens that are not a live one of that name exempt nothing', async () => {
    const mine = await knownDevice(server, 'locked', '10.23.0.1');
    const others = await knownDevice(server, 'other', '10.23.0.2');
    await strangersFail(server, 'locked', '10.24', 50);
    // The made-up token has the right length and characters but was never issued; the malformed
    // one adds a character outside the token's set; the last is what a header sent twice looks
    // like once joined. The correct password goes with each, so 4029 means the token gave no
    // exemption.
    const cases: [string, string][] = [
      ["another user's token", others],
      ['a made-up token', 'A'.repeat(43)],
      ['a malformed token', `${mine}!`],
      ['two tokens in one header', `${mine}, ${mine}`],
    ];
    for (const [label, token] of cases) {
      const reply = await loginFrom(server, '10.23.0.1', 'locked', { device: token });
      assert.equal(reply.body.code, 4029, label);
    }
    // Moves the server's clock past the life of the token without waiting. The name then has to be
    // locked afresh, since with no lock the login would succeed whatever the token and prove
    // nothing.
    server.clock.advance(91 * DAY);
    // By now the name's window has closed too: an expired token is simply an unknown one.
    await strangersFail(server, 'locked', '10.25', 50);
    const expired = await loginFrom(server, '10.23.0.1', 'locked', { device: mine });
    assert.equal(expired.body.code, 4029, 'an expired token');
  });

  test('its own failures lock out that token only, and not the name', async () => {
    const device = await knownDevice(server, 'typo', '10.26.0.1');
    // One short of the name's ceiling: the device's failures would tip it over, were they counted.
    await strangersFail(server, 'typo', '10.27', 49);
    const codes = [];
    // The three wrong passwords get the ordinary 4000 and use up the limit of 3; the fourth login
    // has the right password and is still refused.
    for (let i = 0; i < 3; i += 1) {
      codes.push(
        (await loginFrom(server, '10.26.0.1', 'typo', { device, password: 'typo123' })).body.code,
      );
    }
    codes.push((await loginFrom(server, '10.26.0.1', 'typo', { device })).body.code);
    assert.deepEqual(codes, [4000, 4000, 4000, 4029], 'the device token is locked out');
    // Sent without a token from a new address, so it is judged by the name's count, which must
    // still be at 49.
    const elsewhere = await loginFrom(server, '10.28.0.1', 'typo');
    assert.equal(elsewhere.body.code, 2000, 'the name is not');
    server.clock.advance(15 * MINUTE);
    const later = await loginFrom(server, '10.26.0.1', 'typo', { device });
    assert.equal(later.body.code, 2000, 'the device again once the window closed');
  });

  test('a success hands out a new token and retires the one it came with', async () => {
    const first = await knownDevice(server, 'rotate', '10.29.0.1');
    const second = await loginFrom(server, '10.29.0.1', 'rotate', { device: first });
    assert.equal(second.body.code, 2000);
    // The first half also narrows `issued` to a string for the list of cases below.
    assert.ok(second.issued && second.issued !== first);
    await strangersFail(server, 'rotate', '10.30', 50);
    // The new token is tried last because using it successfully retires it in turn.
    const cases: [string, string, number][] = [
      ['the retired token', first, 4029],
      ['the new token', second.issued, 2000],
    ];
    for (const [label, token, code] of cases) {
      assert.equal(
        (await loginFrom(server, '10.29.0.1', 'rotate', { device: token })).body.code,
        code,
        label,
      );
    }
  });

  test('a password change forgets the devices', async () => {
    const device = await knownDevice(server, 'changer', '10.31.0.1');
    // This login replaces `device` with `session.issued`. The newest token is the one tried after
    // the change, so its refusal cannot be put down to the replacement.
    const session = await loginFrom(server, '10.31.0.1', 'changer', { device });
    const token = (session.body.data as { access_token: string }).access_token;
    const change = await call(server, '/api/user/changePassword', {
      token,
      body: { old: PASSWORD, new: 'changed1' },
    });
    assert.equal(change.body.code, 2000);
    await strangersFail(server, 'changer', '10.32', 50);
    // Uses the new password, so the 4029 comes from the lock and not from wrong credentials: the
    // token no longer lifts it.
    const reply = await loginFrom(server, '10.31.0.1', 'changer', {
      device: session.issued!,
      password: 'changed1',
    });
    assert.equal(reply.body.code, 4029);
  });
});

/** The header names a CORS header lists. */
const names = (headers: Headers, name: string) =>
  (headers.get(name) ?? '').split(',').map((listed) => listed.trim().toLowerCase());

test('a web page of the Expo dev server may send and read the device token', async () => {
  const server = await startServer();
  try {
    const origin = 'http://localhost:8081';
    // Sent by hand because Node's `fetch` makes no preflight of its own as a browser would.
    const preflight = await fetch(`${server.baseUrl}/api/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': `content-type,${DEVICE_HEADER}`,
      },
    });
    assert.ok(names(preflight.headers, 'access-control-allow-headers').includes(DEVICE_HEADER));
    await register(server, 'webby');
    const login = await call(server, '/api/login', {
      body: { username: 'webby', password: PASSWORD },
      headers: { origin },
    });
    // A browser hides this response header from a page on another origin unless it is listed here.
    // Node does not enforce that, so reading the token on the next line would succeed even without
    // the listing.
    assert.ok(names(login.headers, 'access-control-expose-headers').includes(DEVICE_HEADER));
    assert.ok(login.headers.get(DEVICE_HEADER));
  } finally {
    await server.close();
  }
});
