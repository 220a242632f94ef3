/*
 * Exercises browser push at three depths: checking an endpoint's address, sending one push to a
 * fake push service, and running a server from subscription to delivery. One list of refused
 * endpoints feeds all three, so the check, the sender and the subscribe route are held to the same
 * rules. In the last group `start` or a test assigns the shared `server`, which the helpers read
 * when called, so its tests must run one after another and each close what it started. Pushes
 * arrive after the request that caused them has been answered, so those tests poll for results.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import webpush from 'web-push';
import type { WebPushSettings } from '../config.js';
import { openTestStore } from '../../test/test_store.js';
import {
  call,
  login,
  registerAndLogin,
  startServer,
  type LoggedInUser,
  type TestServer,
} from '../../test/test_support.js';
import { FakePushService } from '../../test/fake_push_service.js';
import { checkPushAddress, type Resolve } from '../domain/push_address.js';
import { sendWebPush } from './web_push.js';
import { FakeBrowserPushService } from '../../test/web_push_test_support.js';

/**
 * Polls every 5 ms. The condition is tried before the deadline is looked at, so one that already
 * holds returns without waiting. The limit is real time, not the server's test clock, and a
 * condition whose own promise never settles is not cut short.
 */
async function until(condition: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Names of the tests' own, each resolving to the addresses given. */
const resolveFrom =
  (names: Record<string, string[]>): Resolve =>
  async (host) => {
    // A name missing from the table throws, as a failed DNS lookup does.
    const addresses = names[host];
    if (!addresses) throw new Error(`ENOTFOUND ${host}`);
    return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };

// Each refused for what it is, whatever else holds.
const REFUSED: [string, string][] = [
  ['plain HTTP', 'http://93.184.216.34/push'],
  ['loopback', 'https://127.0.0.1/push'],
  ['10/8', 'https://10.1.2.3/push'],
  ['172.16/12', 'https://172.20.0.1/push'],
  ['192.168/16', 'https://192.168.1.1/push'],
  ['169.254/16 (cloud metadata)', 'https://169.254.169.254/push'],
  ['IPv6 loopback', 'https://[::1]/push'],
  ['unique-local fc00::/7', 'https://[fd12:3456::1]/push'],
  ['link-local fe80::/10', 'https://[fe80::1]/push'],
  ['CGNAT 100.64/10', 'https://100.64.0.1/push'],
  ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/push'],
  ['unspecified', 'https://0.0.0.0/push'],
  ['multicast', 'https://224.0.0.1/push'],
  ['a name resolving to a private address', 'https://inside.test/push'],
  ['a name with one private address among public ones', 'https://mixed.test/push'],
  ['a name that does not resolve', 'https://nowhere.test/push'],
  ['credentials in the address', 'https://user:pw@push.example.test/push'],
];
/**
 * `nowhere.test` has to stay absent, since its case needs a failing lookup. `push.example.test`
 * has public addresses only, which leaves the credentials as the one reason to refuse its entry in
 * the list. `mixed.test` names its public address first, so a check that looked at the first
 * answer alone would let it through.
 */
const NAMES = resolveFrom({
  'push.example.test': ['93.184.216.34', '2606:2800:220:1::1'],
  'inside.test': ['10.0.0.7'],
  'mixed.test': ['93.184.216.34', '192.168.0.9'],
});

describe('push subscription addresses', () => {
  // The name resolves to two public addresses, and the first one listed is expected back beside
  // the unchanged host name.
  test('a public HTTPS name is allowed and its checked address is the one to connect to', async () => {
    const check = await checkPushAddress('https://push.example.test/push/1', {
      allowLoopback: false,
      resolve: NAMES,
    });
    assert.ok(check.ok);
    assert.deepEqual(
      [check.checked.url.hostname, check.checked.address],
      ['push.example.test', '93.184.216.34'],
    );
  });

  test('addresses that are not public, or not HTTPS, are refused', async () => {
    for (const [what, endpoint] of REFUSED) {
      const check = await checkPushAddress(endpoint, { allowLoopback: false, resolve: NAMES });
      // The loop ends at the first wrong answer, so the label passed as message is what tells
      // which entry it was.
      assert.equal(check.ok, false, what);
    }
  });

  // Both endpoints are literal addresses, so there is no name to look up and no resolver is given.
  test('the test setting lets loopback through, and nothing else', async () => {
    const allowed = await checkPushAddress('https://127.0.0.1/push', { allowLoopback: true });
    assert.ok(allowed.ok);
    const still = await checkPushAddress('https://10.1.2.3/push', { allowLoopback: true });
    assert.equal(still.ok, false);
  });
});

describe('sending to a browser', () => {
  const fake = new FakeBrowserPushService();
  // One pair serves the whole group: its public half is compared with the `k` value of the
  // authorization header the fake received.
  const keys = webpush.generateVAPIDKeys();
  // With `true` the sender may reach the fake on loopback and is given its certificate; with
  // `false` the setting is undefined and loopback is refused like other private addresses. Being a
  // function, it reads the certificate when a test calls it.
  const settings = (loopback: boolean): WebPushSettings => ({
    ...keys,
    subject: 'mailto:ops@quorlin.test',
    loopbackForTests: loopback ? { ca: fake.tls.cert } : undefined,
  });
  const push = { text: '你有新的任务待处理：发布', task_id: 7, is_end: 0 };
  // The arrow functions return the promises, so the runner waits for the fake to be up before the
  // first test and down after the last.
  before(() => fake.start());
  after(() => fake.stop());

  test('the payload is encrypted for the subscription and signed with the VAPID key', async () => {
    const subscription = fake.subscribe('direct');
    const result = await sendWebPush(
      settings(true),
      { endpoint: subscription.endpoint, ...subscription.keys },
      push,
      2000,
    );
    assert.deepEqual(result, { ok: true });
    // The fake is shared with the tests below, so the entry is picked by browser name rather than
    // by position.
    const [received] = fake.received.filter((entry) => entry.browser === 'direct');
    assert.deepEqual(received?.payload, push);
    // The key can go into the pattern unescaped because base64url has only letters, digits, `-`
    // and `_`.
    assert.match(received!.authorization, new RegExp(`^vapid t=.+, k=${keys.publicKey}$`));
    // The header counts seconds: 24 * 60 * 60 = 86400, so a push service may hold the push for a
    // browser that is offline for up to a day.
    assert.equal(received!.ttl, '86400');
  });

  test('the connection goes to the address that was checked, not to a later resolution', async () => {
    const subscription = fake.subscribe('pinned', 'push.test');
    // push.test exists only in this resolver: a second, system lookup would find nothing.
    const result = await sendWebPush(
      settings(true),
      { endpoint: subscription.endpoint, ...subscription.keys },
      push,
      2000,
      resolveFrom({ 'push.test': ['127.0.0.1'] }),
    );
    assert.deepEqual(result, { ok: true });
    assert.deepEqual(fake.payloadsOf('pinned'), [push]);
  });

  test('a send to an address that is not public is refused before any connection', async () => {
    const subscription = fake.subscribe('refused');
    // Keys of a real subscription go with each endpoint, so unusable keys cannot be what makes a
    // send fail.
    const keysOf = subscription.keys;
    const cases: [string, string, Resolve | undefined][] = [
      ...REFUSED.map(([what, endpoint]): [string, string, Resolve | undefined] => [
        what,
        endpoint,
        NAMES,
      ]),
      // The fake itself, on loopback, without the test setting.
      ['loopback without the test setting', subscription.endpoint, undefined],
      [
        'a name that resolves to loopback',
        subscription.endpoint.replace('127.0.0.1', 'localhost'),
        undefined,
      ],
    ];
    for (const [what, endpoint, resolve] of cases) {
      const result = await sendWebPush(
        settings(false),
        { endpoint, ...keysOf },
        push,
        2000,
        resolve,
      );
      assert.equal(result.ok, false, what);
      // `ok: false` alone would also fit a connection that was tried and failed, so the error text
      // has to show that the address was the reason. The ternary is there for the type, as `error`
      // exists only on a failure.
      assert.match(result.ok ? '' : result.error, /address refused/, what);
    }
    // The other half of the proof: the fake, which was up and listening all along, got nothing for
    // this browser.
    assert.deepEqual(fake.payloadsOf('refused'), []);
  });
});

describe('browser subscriptions and delivery', () => {
  // Shared by the group's tests, which tell their pushes apart by browser name; a new test needs
  // names that no other one uses.
  const fake = new FakeBrowserPushService();
  const phones = new FakePushService();
  let server: TestServer;
  let phoneBase: string;
  before(async () => {
    await fake.start();
    phoneBase = await phones.start();
  });
  after(async () => {
    await fake.stop();
    await phones.stop();
  });

  // Starts a server with its delivery thread and assigns it to the shared variable. Phone
  // credentials are passed only on request, so with `false` just the browsers are served. The
  // token lifetime comes to 100 * 365 * 24 = 876,000 hours.
  const start = async (phonePush: boolean) => {
    // The delivery thread keeps the real time, past the test clock's: sessions outlive both.
    const tokenTtlHours = 100 * 365 * 24;
    server = await startServer(
      phonePush
        ? { tokenTtlHours, push: { apiBase: phoneBase, appKey: 'app-key', masterSecret: 'secret' } }
        : { tokenTtlHours },
      { pushWorker: true, webPushForTests: { ca: fake.tls.cert } },
    );
    return server;
  };
  // The body is `unknown` so that tests can send malformed subscriptions too. The reply is
  // returned unchecked, and the caller judges its `code`.
  const subscribe = (user: LoggedInUser, body: unknown) =>
    call(server, '/api/webPush/subscribe', { token: user.token, body });
  // Reads the table over a connection of its own, closed again each time, and needs no login, so
  // it still works once the user's sessions have ended. No filter on session or expiry is applied:
  // an empty answer means the rows are gone, not just inactive. The order by id is what lets
  // callers compare whole arrays.
  const storedEndpoints = async (userId: number) => {
    const db = openTestStore(server.store);
    try {
      const rows = await db
        .selectFrom('web_push_subscriptions')
        .select('endpoint')
        .where('user_id', '=', userId)
        .orderBy('id')
        .execute();
      return rows.map((row) => row.endpoint);
    } finally {
      await db.destroy();
    }
  };
  // Makes `to` a friend and creates a category before launching, then lists the categories to
  // learn the id the task needs. The task has a single step with `to` as its executor, so
  // finishing that step completes it. Only the launch reply is asserted.
  const publishTo = async (from: LoggedInUser, to: LoggedInUser, title: string) => {
    await call(server, '/api/user/addFriend', { token: from.token, body: { filter: to.username } });
    await call(server, '/api/user/addType', { token: from.token, body: { title: '开发' } });
    const categories = await call(server, '/api/user/indexType', { token: from.token });
    const [category] = categories.body.data as { id: number }[];
    const published = await call(server, '/api/task/launch', {
      token: from.token,
      body: {
        task_type: category!.id,
        task_title: title,
        remark: '',
        detail: [{ executor: to.id, username: to.username, index: 0, task_content: '做' }],
      },
    });
    assert.equal(published.body.code, 2000, published.body.message);
    return (published.body.data as { task_id: number }).task_id;
  };
  // Looks the `flow_id` up first, because `publishTo` hands back just the task id. Taking the
  // first entry is enough for its one-step tasks.
  const finish = async (user: LoggedInUser, taskId: number) => {
    const detail = await call(server, '/api/task/detail', {
      token: user.token,
      query: { task_id: String(taskId) },
    });
    const [entry] = (detail.body.data as { tasklist: { flow_id: number }[] }).tasklist;
    const done = await call(server, '/api/task/deal', {
      token: user.token,
      body: {
        type: 1,
        task_id: taskId,
        flow_id: entry!.flow_id,
        executor: user.id,
        task_content: '',
        flow_remark: '好了',
      },
    });
    assert.equal(done.body.code, 2000, done.body.message);
  };

  test('the public key is given to logged-in users and is the same after a restart', async () => {
    await start(false);
    const store = server.store;
    const alice = await registerAndLogin(server, 'alice');
    const anonymous = await call(server, '/api/webPush/publicKey');
    assert.equal(anonymous.body.code, 401);
    const first = await call(server, '/api/webPush/publicKey', { token: alice.token });
    assert.equal(first.body.code, 2000);
    const { public_key: publicKey } = first.body.data as { public_key: string };
    // An uncompressed P-256 point, the form browsers subscribe with: one prefix byte plus two
    // coordinates of 32 bytes, 1 + 32 + 32 = 65.
    assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
    // Closes the app alone, since the second server has to open the same store; the test drops the
    // store itself at the end.
    await server.app.close();
    const again = await startServer({}, {}, store);
    try {
      const second = await call(again, '/api/webPush/publicKey', {
        token: ((await login(again, 'alice')).body.data as { access_token: string }).access_token,
      });
      // With no keys configured, `vapidKeys` generates a pair at this start too, but its insert
      // meets the row with id 1 and does nothing, so the first pair is read back.
      assert.deepEqual(second.body.data, { public_key: publicKey });
    } finally {
      await again.app.close();
      await store.drop();
    }
  });

  test('subscribing refuses addresses that are not public and bad keys; a public one is kept', async () => {
    // Without the test setting: the fake on loopback is refused like any private address.
    server = await startServer({}, { pushWorker: false });
    try {
      const bob = await registerAndLogin(server, 'bob');
      const keys = fake.subscribe('bob-refused').keys;
      // The route gets no resolver from the test, so the four entries that depend on NAMES are
      // left out. The 13 literal addresses remain, and localhost stands in for a name that
      // resolves to a private one.
      const refused = [
        ...REFUSED.filter(([, endpoint]) => !endpoint.includes('.test/')),
        ['a name resolving to loopback', 'https://localhost/push'],
      ];
      for (const [what, endpoint] of refused) {
        const reply = await subscribe(bob, { endpoint, keys });
        assert.deepEqual(
          [reply.body.code, reply.body.message],
          [4000, '浏览器推送地址不可用'],
          what,
        );
      }
      // Each case spoils one thing in a valid key set. In the third, `+` and `/` belong to plain
      // base64, where base64url has `-` and `_`.
      const badKeys: [string, unknown][] = [
        ['p256dh too short', { ...keys, p256dh: keys.p256dh.slice(0, 40) }],
        ['auth too short', { ...keys, auth: keys.auth.slice(0, 10) }],
        ['not base64url', { ...keys, auth: 'a+b/c' }],
        ['a member too many', { ...keys, extra: 'x' }],
      ];
      for (const [what, badKey] of badKeys) {
        // The endpoint is the very one accepted further down, so the refusal can only come from
        // the keys.
        const reply = await subscribe(bob, {
          endpoint: 'https://93.184.216.34/push/1',
          keys: badKey,
        });
        assert.equal(reply.body.code, 4000, what);
      }
      // Has to come before the accepted subscription: it shows that no refused request left a row
      // behind.
      assert.deepEqual(await storedEndpoints(bob.id), []);
      const kept = await subscribe(bob, { endpoint: 'https://93.184.216.34/push/1', keys });
      assert.equal(kept.body.code, 2000, kept.body.message);
      assert.deepEqual(await storedEndpoints(bob.id), ['https://93.184.216.34/push/1']);
    } finally {
      await server.close();
    }
  });

  test('a user keeps the ten newest subscriptions; unsubscribing deletes one', async () => {
    await start(false);
    try {
      const bob = await registerAndLogin(server, 'bob');
      const endpoints = Array.from({ length: 12 }, (_, i) => `https://93.184.216.34/push/${i}`);
      for (const endpoint of endpoints) {
        // A second passes between subscriptions, so no two share a time and it is clear which are
        // newest.
        server.clock.advance(1000);
        const reply = await subscribe(bob, { endpoint, keys: fake.subscribe(endpoint).keys });
        assert.equal(reply.body.code, 2000);
      }
      // Of the endpoints 0 to 11 the two oldest, 0 and 1, have been pushed out, leaving 2 to 11.
      // Unsubscribing number 5 then leaves nine.
      assert.deepEqual(await storedEndpoints(bob.id), endpoints.slice(2));
      await call(server, '/api/webPush/unsubscribe', {
        token: bob.token,
        body: { endpoint: endpoints[5] },
      });
      assert.deepEqual(
        await storedEndpoints(bob.id),
        endpoints.slice(2).filter((endpoint) => endpoint !== endpoints[5]),
      );
    } finally {
      await server.close();
    }
  });

  test('hand-overs reach the browsers, decrypted with their keys, and the phones beside them', async () => {
    await start(true);
    try {
      const alice = await registerAndLogin(server, 'alice');
      const bob = await registerAndLogin(server, 'bob');
      for (const [user, browser] of [
        [bob, 'bob-laptop'],
        [bob, 'bob-gone'],
        [bob, 'bob-failing'],
        [alice, 'alice-laptop'],
      ] as const) {
        const reply = await subscribe(user, fake.subscribe(browser));
        assert.equal(reply.body.code, 2000, reply.body.message);
      }
      // Set before the task is published, so the first push already meets them. A 410 says the
      // subscription no longer exists and gets its row deleted; a 500 is only logged and the row
      // stays.
      fake.answers.set('bob-gone', 410);
      fake.answers.set('bob-failing', 500);
      const taskId = await publishTo(alice, bob, '发布');
      await until(() => fake.payloadsOf('bob-laptop').length === 1);
      assert.deepEqual(fake.payloadsOf('bob-laptop'), [
        { text: '你有新的任务待处理：发布', task_id: taskId, is_end: 0 },
      ]);
      // Bob's step is the task's only one, so dealing with it ends the task and the next push goes
      // to Alice, who published it, with `is_end` 1.
      await finish(bob, taskId);
      await until(() => fake.payloadsOf('alice-laptop').length === 1);
      assert.deepEqual(fake.payloadsOf('alice-laptop'), [
        { text: '任务已全部完成：发布', task_id: taskId, is_end: 1 },
      ]);
      // The one its service no longer knows is gone; the failing one stays for the next push.
      await until(async () => (await storedEndpoints(bob.id)).length === 2);
      assert.deepEqual(
        (await storedEndpoints(bob.id)).map((endpoint) => endpoint.split('/').at(-1)),
        ['bob-laptop', 'bob-failing'],
      );
      // The phones got the same two pushes, once each.
      await until(() => phones.made.length === 2);
      // The alias is an array holding the user's id as text, the shape `pushBody` gives it.
      // Comparing the whole list checks the order and rules out a third push.
      assert.deepEqual(
        phones.made.map((made) => [made.body.audience.alias, made.body.notification.alert]),
        [
          [[String(bob.id)], '你有新的任务待处理：发布'],
          [[String(alice.id)], '任务已全部完成：发布'],
        ],
      );
    } finally {
      await server.close();
    }
  });

  test('logout ends that session’s subscriptions and a password change ends all', async () => {
    await start(false);
    try {
      const alice = await registerAndLogin(server, 'alice');
      // Two logins under one name give one user two sessions, each with a browser of its own, so
      // ending one can be told from ending both.
      const bobLaptop = await registerAndLogin(server, 'bob');
      const bobDesk = await registerAndLogin(server, 'bob');
      await subscribe(bobLaptop, fake.subscribe('laptop'));
      await subscribe(bobDesk, fake.subscribe('desk'));
      await call(server, '/api/logout', { token: bobLaptop.token });
      assert.deepEqual(
        (await storedEndpoints(bobDesk.id)).map((endpoint) => endpoint.split('/').at(-1)),
        ['desk'],
      );
      const changed = await call(server, '/api/user/changePassword', {
        token: bobDesk.token,
        body: { old: 'secret1', new: 'secret2' },
      });
      assert.equal(changed.body.code, 2000, changed.body.message);
      assert.deepEqual(await storedEndpoints(bobDesk.id), []);
      // And nothing reaches the browsers of the ended sessions.
      await publishTo(alice, bobDesk, '无人收到');
      // An absence cannot be polled for, so the test gives the delivery thread a fixed time in
      // which a wrong push would show up. Checking at once could pass merely because nothing had
      // been sent yet.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual([fake.payloadsOf('laptop'), fake.payloadsOf('desk')], [[], []]);
    } finally {
      await server.close();
    }
  });
});
