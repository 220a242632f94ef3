/*
 * Runs push delivery against a fake push service and checks two sides of it: the requests that
 * service received and the state left on the outbox rows. Most tests queue notifications through
 * task actions in a fresh world, call one delivery run directly, move the world's clock forward
 * and run again, so that retries, leases and retention pass without real waiting. The restart and
 * load tests start the looping worker instead and poll in real time until the rows or requests
 * show the expected progress. The last group goes through a whole server, to show that a hanging
 * push does not hold up a user's request.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { KyselyPlugin } from 'kysely';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { PushSettings } from '../config.js';
import { queueNotification } from '../domain/notifications.js';
import { TaskWorld } from '../../test/tasks_test_support.js';
import { call, registerAndLogin, startServer } from '../../test/test_support.js';
import {
  BATCH_SIZE,
  deliverDuePushes,
  MAX_ATTEMPTS,
  pruneOutbox,
  RETENTION_MS,
  retryDelayMs,
  startPushWorker,
  type PushDelivery,
} from './worker.js';
import { CidPool } from './cid_pool.js';
import { FakePushService, type Answer } from '../../test/fake_push_service.js';

/**
 * Also searched for in the log lines, so a message that carried the credential would fail a test.
 */
const SECRET = 'master-secret-value';

/**
 * Both levels append to the same array in call order, so a check on `lines` covers warnings and
 * info together.
 */
function collectingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) },
  };
}

/**
 * Polls in real time, not by the world's clock. The condition is tried before the limit is looked
 * at, so one that already holds never times out; one whose own promise never settles is not cut
 * short.
 */
async function until(condition: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** An address on loopback where nothing listens. */
async function refusingBase(): Promise<string> {
  // Port 0 lets the system choose a free port. Closing the server again leaves an address that was
  // just valid but now refuses connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('push delivery', () => {
  // The service is started once for the whole group and reset before each test, while the world
  // and its database are made anew. Answers or delays set by one test must not reach the next.
  let service: FakePushService;
  let apiBase: string;
  let world: TaskWorld;

  before(async () => {
    service = new FakePushService();
    apiBase = await service.start();
  });
  after(() => service.stop());
  beforeEach(async () => {
    world = await TaskWorld.create();
    service.reset();
  });
  afterEach(() => world.close());

  // Overrides are spread last, so an explicit `masterSecret: undefined` removes the secret and
  // puts the run on its path without credentials. `apiBase` is read at call time because it is set
  // only in the `before` hook.
  const settings = (overrides: Partial<PushSettings> = {}): PushSettings => ({
    apiBase,
    appKey: 'app-key',
    masterSecret: SECRET,
    apnsProduction: true,
    ...overrides,
  });
  // With a send timeout of 300 ms the lease on a claimed row is 6 × 300 = 1800 ms of the world's
  // clock. No pool is given, so each run starts with an empty one of its own unless a test passes
  // `cids`.
  const delivery = (overrides: Partial<PushDelivery> = {}): PushDelivery => ({
    store: world.store,
    settings: settings(),
    now: world.clock.now,
    log: collectingLog().log,
    sendTimeoutMs: 300,
    ...overrides,
  });
  // Ordered by id, so the rows come back in the order they were queued, and tests can compare them
  // by position.
  const rows = () =>
    world.db
      .selectFrom('push_outbox')
      .select(['id', 'user_id', 'status', 'attempts', 'next_attempt_at', 'sent_at', 'text', 'cid'])
      .orderBy('id')
      .execute();
  /** Queues `count` notifications for bob ("n0", "n1", ...) beside those the task made. */
  const queueForBob = async (taskId: number, count: number) => {
    // One write per notification, as separate requests would make them. The differing texts let
    // the tests tell the pushes apart.
    for (let i = 0; i < count; i += 1) {
      await world.store.write((trx) =>
        queueNotification(
          trx,
          world.id.alice,
          { userId: world.id.bob, taskId, isEnd: 0, text: `n${i}` },
          world.clock.now(),
        ),
      );
    }
  };
  // The order of the keys matters here: one test compares this object with a received body as JSON
  // text.
  const bodyFor = (
    cid: string | null | undefined,
    alias: number,
    alert: string,
    taskId: number,
    isEnd: number,
  ) => ({
    cid,
    platform: 'all',
    audience: { alias: [String(alias)] },
    notification: {
      alert,
      android: { alert, extras: { task_id: taskId, is_end: isEnd } },
      ios: { alert, sound: 'default', extras: { task_id: taskId, is_end: isEnd } },
    },
    options: { apns_production: true },
  });

  test('the exact requests for a hand-over and for a finished task', async () => {
    const taskId = await world.publish('alice', [['bob', 'x']], { title: '任务' });
    await world.passOn('bob', taskId, 'carol', '你来');
    await world.finish('carol', taskId);
    // bob's step on publishing, carol's on the hand-over, alice's on the finish.
    assert.deepEqual(await deliverDuePushes(delivery()), {
      sent: 3,
      retrying: 0,
      failed: 0,
      skipped: 0,
    });
    // Basic authentication is the Base64 form of `key:secret`. The same header is expected on the
    // pushes and on the request for push ids.
    const auth = `Basic ${Buffer.from(`app-key:${SECRET}`).toString('base64')}`;
    for (const request of service.received) {
      assert.equal(request.method, 'POST');
      assert.equal(request.url, '/v3/push');
      assert.equal(request.authorization, auth);
    }
    // Three rows lack an id and the new pool is empty, so the run asks once, for a whole batch of
    // ids rather than for three.
    assert.deepEqual(service.cidRequests, [{ count: BATCH_SIZE, authorization: auth }]);
    const stored = await rows();
    const cidOf = (userId: number) => stored.find((row) => row.user_id === userId)?.cid;
    assert.equal(new Set(stored.map((row) => row.cid)).size, 3, 'a push id of its own per row');
    const bodies = service.received.map((r) => r.body);
    const handOver = '你有新的任务待处理：任务';
    // Comparing the JSON text pins the order of the keys as well; the `deepEqual` on the finished
    // task below does not look at that order.
    assert.ok(
      bodies.some(
        (b) =>
          JSON.stringify(b) ===
          JSON.stringify(bodyFor(cidOf(world.id.carol), world.id.carol, handOver, taskId, 0)),
      ),
      'the hand-over to carol',
    );
    const finished = '任务已全部完成：任务';
    assert.deepEqual(
      bodies.find((b) => b.notification.alert === finished),
      bodyFor(cidOf(world.id.alice), world.id.alice, finished, taskId, 1),
    );
    assert.deepEqual(
      (await rows()).map((r) => r.status),
      ['sent', 'sent', 'sent'],
    );
    assert.equal((await rows())[0]?.sent_at, world.clock.now().toISOString());

    // No row is pending any more, so this run returns its zero counts before it asks for ids or
    // claims anything.
    assert.equal((await deliverDuePushes(delivery())).sent, 0);
    assert.equal(service.received.length, 3, 'a sent row is not sent again');
  });

  test('the production flag follows the setting', async () => {
    await world.publish('alice', [['bob', 'x']]);
    await deliverDuePushes(delivery({ settings: settings({ apnsProduction: false }) }));
    assert.deepEqual((service.received[0]?.body as unknown as { options: unknown }).options, {
      apns_production: false,
    });
  });

  // Each entry sets up one kind of failure for the first run. The function is called inside its
  // test, after the service was reset, and what it returns overrides that run's delivery alone.
  const failures: [string, () => Promise<Partial<PushDelivery>>][] = [
    [
      'answers 500',
      async () => {
        service.answers = [500];
        return {};
      },
    ],
    [
      'times out',
      async () => {
        // The answer does not come within the 300 ms send timeout, so the sender gives up although
        // the service has the push. The retry must therefore carry the same id.
        service.answers = ['hang'];
        return {};
      },
    ],
    [
      'refuses connections',
      async () => ({ settings: settings({ apiBase: await refusingBase() }) }),
    ],
    [
      'gives no push id',
      async () => {
        // The row is claimed but left without an id, so no push is sent. The failed id request
        // still counts as an attempt and sets the retry time.
        service.cidAnswers = [503];
        return {};
      },
    ],
  ];
  for (const [name, arrange] of failures) {
    test(`retries later when the service ${name}`, async () => {
      await world.publish('alice', [['bob', 'x']]);
      const { lines, log } = collectingLog();
      const first = await arrange();
      assert.equal((await deliverDuePushes(delivery({ ...first, log }))).retrying, 1);
      const [waiting] = await rows();
      assert.equal(waiting?.status, 'pending');
      // The first delay is 30 s × 2^0 = 30 s. It replaces the lease end that the claim had written
      // into the same column.
      assert.equal(
        waiting?.next_attempt_at,
        new Date(world.clock.now().getTime() + retryDelayMs(1)).toISOString(),
      );
      assert.equal((await deliverDuePushes(delivery())).retrying, 0, 'not before it is due');
      // Moving exactly to the due time is enough, because a claim takes rows whose next attempt is
      // at or before now.
      world.clock.advance(retryDelayMs(1));
      assert.equal((await deliverDuePushes(delivery())).sent, 1);
      assert.equal((await rows())[0]?.attempts, 2);
      // The length check keeps `every` from passing on an empty log.
      assert.ok(lines.length > 0 && lines.every((line) => !line.includes(SECRET)));
      const [sent] = await rows();
      assert.ok(sent?.cid);
      assert.ok(
        service.received.every((push) => push.body.cid === sent.cid),
        'every send carries the id stored on the row',
      );
      // For the timed-out case two requests arrive with one id, and the service must count them as
      // one push.
      assert.equal(service.made.length, 1);
    });
  }

  // The service may answer a repeated id in two ways, and both have to end with the row marked
  // sent.
  for (const repeat of ['refuse', 'replay'] as const) {
    test(`a resend after a crash between the push being made and the row marked sent is not made again (repeat answered: ${repeat})`, async () => {
      await world.publish('alice', [['bob', 'x']]);
      service.repeat = repeat;
      // The push is made, and its answer never comes: the instance is as good as dead.
      service.answers = ['hang'];
      // Not awaited, as it stays stuck on the hanging answer. A timeout of 60 s gives a lease of 6
      // × 60 s = 6 minutes, which the clock must pass before another run can claim the row.
      const deadRun = deliverDuePushes(delivery({ sendTimeoutMs: 60_000 }));
      await until(() => service.made.length === 1);
      // The row stays pending while its request is under way; only the later next attempt keeps
      // other runs off it.
      const [claimed] = await rows();
      assert.equal(claimed?.status, 'pending');
      assert.ok(claimed?.cid, 'the push id is stored before the first send');
      assert.equal(service.made[0]?.body.cid, claimed.cid);

      // Another run takes the row once the dead run's lease is over, and sends it again.
      world.clock.advance(6 * 60_000 + 1);
      assert.equal((await deliverDuePushes(delivery())).sent, 1);
      assert.deepEqual(
        service.received.map((push) => push.body.cid),
        [claimed.cid, claimed.cid],
      );
      assert.equal(service.made.length, 1, 'made once');
      // The row already has its id, so no due row lacks one and the empty pool is not filled.
      assert.equal(service.cidRequests.length, 1, 'the resend asks for no new id');

      // The dead run's late failure changes nothing.
      service.releaseHanging();
      await deadRun;
      // Attempts is 1, not 2: the dead run had recorded nothing when the row was claimed again,
      // and its late update matches only a pending row.
      assert.deepEqual(
        (await rows()).map((row) => [row.status, row.attempts, row.cid]),
        [['sent', 1, claimed.cid]],
      );
    });
  }

  // For 25 rows, a service that gives 10 ids a request is asked three times and leaves 30 - 25 = 5
  // over. With a limit of 1000, one request brings the whole batch.
  for (const [perRequest, requests] of [
    [1000, 1],
    [10, 3],
  ] as const) {
    test(`push ids are asked for in batches (${perRequest} a request at most)`, async () => {
      service.cidsPerRequest = perRequest;
      const taskId = await world.publish('alice', [['bob', 'x']]);
      await queueForBob(taskId, 24);
      // Shared by both runs below, as a running worker does; separate pools would lose the ids
      // left over.
      const cids = new CidPool();
      assert.equal((await deliverDuePushes(delivery({ cids }))).sent, 25);
      assert.equal(service.cidRequests.length, requests);
      const stored = await rows();
      assert.equal(new Set(stored.map((row) => row.cid)).size, 25, 'an id of its own per row');
      assert.deepEqual(
        service.made.map((push) => push.body.cid).sort(),
        stored.map((row) => row.cid).sort(),
      );

      // Ids left from the last request serve the next notifications.
      await queueForBob(taskId, 5);
      assert.equal((await deliverDuePushes(delivery({ cids }))).sent, 5);
      // In the smaller case the five ids left are exactly enough: the pool is filled only when it
      // holds fewer than the rows lack.
      assert.equal(service.cidRequests.length, requests);
      assert.equal(new Set(service.made.map((push) => push.body.cid)).size, 30);
    });
  }

  test('gives up after the last attempt; a refused request is not retried', async () => {
    await world.publish('alice', [['bob', 'x']]);
    // Each round fails once and then moves the clock by that attempt's delay: 30 s, 60 s, 120 s
    // and so on. The sixth failure reaches the limit, so the row becomes failed instead of due
    // again.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
      service.answers = [500];
      await deliverDuePushes(delivery());
      world.clock.advance(retryDelayMs(attempt));
    }
    assert.equal((await rows())[0]?.status, 'failed');
    assert.equal(service.received.length, MAX_ATTEMPTS);

    await world.publish('alice', [['bob', 'y']]);
    // A 400 is a result that is not to be retried, so the row fails on its first attempt. The
    // earlier failed row is no longer pending and is not picked up.
    service.answers = [400];
    assert.equal((await deliverDuePushes(delivery())).failed, 1);
    assert.deepEqual(
      (await rows()).map((r) => r.status),
      ['failed', 'failed'],
    );
  });

  test('without credentials each notification is logged at info level and skipped', async () => {
    await world.publish('alice', [['bob', 'x']], { title: '甲' });
    await world.publish('alice', [['carol', 'y']], { title: '乙' });
    const info: string[] = [];
    const log = { info: (line: string) => info.push(line), warn: () => assert.fail('no warning') };
    const counts = await deliverDuePushes(
      delivery({ log, settings: settings({ masterSecret: undefined }) }),
    );
    assert.deepEqual(counts, { sent: 0, retrying: 0, failed: 0, skipped: 2 });
    assert.deepEqual(
      (await rows()).map((r) => r.status),
      ['skipped', 'skipped'],
    );
    assert.equal(info.length, 2);
    // Skipped rows are logged in id order, so bob's notification comes first whatever order the
    // database returned them in.
    assert.match(info[0]!, new RegExp(`user ${world.id.bob}.*甲`));
    assert.match(info[1]!, new RegExp(`user ${world.id.carol}.*乙`));
    assert.ok(info.every((line) => !line.includes(SECRET) && !line.includes('app-key')));
    assert.equal(service.received.length + service.cidRequests.length, 0);

    // With nothing left due, a run does nothing, for either setting.
    for (const unset of [{ masterSecret: undefined }, {}]) {
      // The empty override has credentials, so it covers the other early return: no due row is
      // found, and the run ends before the pool is filled.
      assert.deepEqual(await deliverDuePushes(delivery({ log, settings: settings(unset) })), {
        sent: 0,
        retrying: 0,
        failed: 0,
        skipped: 0,
      });
    }
    assert.equal(service.cidRequests.length, 0, 'no push id is asked for while nothing is due');
  });

  test("every outbox write goes through the store's writes, which on a file share the task writes' commits", async () => {
    // Reads go through this handle, which refuses any write: a write made on it would commit
    // by itself instead of joining the store's batch.
    const refusingWrites: KyselyPlugin = {
      // Looks at the kind of the statement as a whole, so an insert, update or delete made on this
      // handle throws before it reaches the database.
      transformQuery: ({ node }) => {
        if (node.kind !== 'SelectQueryNode') throw new Error(`${node.kind} outside the writes`);
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    // Only `db` is replaced. The store's write functions stay as they were and hand their
    // callbacks a handle without the plugin.
    const store = { ...world.store, db: world.db.withPlugin(refusingWrites) };
    await world.publish('alice', [['bob', 'x']]);
    await world.publish('alice', [['carol', 'y']]);
    service.answers = [500];
    // Claimed with push ids, one sent and one kept for a retry.
    assert.deepEqual(await deliverDuePushes(delivery({ store })), {
      sent: 1,
      retrying: 1,
      failed: 0,
      skipped: 0,
    });
    // Makes the retry due again. Run without credentials, it goes through the statement that takes
    // and skips rows, so that write is covered too.
    world.clock.advance(retryDelayMs(1));
    const unset = settings({ masterSecret: undefined });
    assert.equal((await deliverDuePushes(delivery({ store, settings: unset }))).skipped, 1);
    // Sorted because the two pushes are sent at the same time, and either may have got the 500.
    assert.deepEqual((await rows()).map((row) => row.status).sort(), ['sent', 'skipped']);
    // The extra second is needed because pruning takes rows created strictly before the cutoff.
    world.clock.advance(RETENTION_MS + 1000);
    assert.equal(await pruneOutbox(delivery({ store })), 2);
    assert.deepEqual(await rows(), []);
  });

  test('delivered rows are pruned after the retention; pending ones stay', async () => {
    await world.publish('alice', [['bob', 'x']]);
    await deliverDuePushes(delivery());
    // Queued at the same clock time as the first row but never delivered, so only its status can
    // save it from pruning.
    await world.publish('alice', [['carol', 'y']]);
    world.clock.advance(RETENTION_MS + 1000);
    assert.equal(await pruneOutbox(delivery()), 1);
    assert.deepEqual(
      (await rows()).map((r) => r.status),
      ['pending'],
    );
  });

  test('nothing is lost or sent twice across a restart of the worker', async () => {
    const taskId = await world.publish('alice', [['bob', 'x']]);
    const total = 120;
    // With the row from publishing this makes 121, fewer than a batch of 200, so the first worker
    // can claim them all at once and must hand back those it does not send.
    await queueForBob(taskId, total);
    service.delayMs = 20;
    const first = startPushWorker(delivery({ sendTimeoutMs: 5000 }));
    // More than the 16 requests allowed in flight, so some have finished and others are under way
    // when the worker is stopped.
    await until(() => service.received.length >= 20);
    // Stopping waits for the requests under way and for the unsent rows to be handed back. The
    // world's clock stands still here, so rows left under their lease would never become due for
    // the second worker.
    await first.stop();
    const beforeRestart = service.received.length;
    assert.ok(beforeRestart < total, `stopped part-way, after ${beforeRestart}`);

    const second = startPushWorker(delivery({ sendTimeoutMs: 5000 }));
    try {
      await until(async () => (await rows()).every((r) => r.status === 'sent'));
    } finally {
      await second.stop();
    }
    const texts = service.received.map((r) => r.body.notification.alert);
    // The total shows that nothing was sent twice and the set below that nothing is missing.
    assert.equal(texts.length, total + 1);
    assert.equal(new Set(texts).size, total + 1, 'each notification once');
  });

  test('a few thousand queued rows are drained within seconds after the load ends', async () => {
    const taskId = await world.publish('alice', [['bob', 'x']]);
    service.delayMs = 2;
    const worker = startPushWorker(delivery({ sendTimeoutMs: 5000 }), 60_000);
    // At 200 rows a batch this is at least 15 batches; after a full one the worker goes on without
    // sleeping.
    const total = 3000;
    try {
      const loadStart = Date.now();
      for (let i = 0; i < total; i += 1) {
        await world.store.write((trx) =>
          queueNotification(
            trx,
            world.id.alice,
            { userId: world.id.bob, taskId, isEnd: 0, text: `load ${i}` },
            world.clock.now(),
          ),
        );
        // About a thousand writes a second, in bursts.
        if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const loadEnd = Date.now();
      // The idle interval is a minute: only the wake-ups can keep it this close.
      await until(async () => service.received.length >= total + 1, 20_000);
      // Measured from the end of the load, since the worker already delivers while rows are being
      // written.
      const drainedAfterMs = Date.now() - loadEnd;
      console.log(
        `push load: ${total} rows written in ${loadEnd - loadStart} ms, ` +
          `drained ${drainedAfterMs} ms after the load ended`,
      );
      assert.ok(drainedAfterMs < 10_000, `drained ${drainedAfterMs} ms after the load`);
      assert.ok(BATCH_SIZE > 0);
    } finally {
      await worker.stop();
    }
    assert.equal(new Set(service.received.map((r) => r.body.notification.alert)).size, total + 1);
  });
});

describe('push delivery beside requests', () => {
  test('a request that finishes a step returns at once while the push service hangs', async () => {
    const service = new FakePushService();
    const apiBase = await service.start();
    // Enough hanging answers that pushes after the first one get no answer either.
    service.answers = Array<Answer>(50).fill('hang');
    const server = await startServer(
      { push: { apiBase, appKey: 'app-key', masterSecret: SECRET } },
      { pushWorker: true },
    );
    try {
      const alice = await registerAndLogin(server, 'alice');
      const bob = await registerAndLogin(server, 'bob');
      await call(server, '/api/user/addFriend', { token: alice.token, body: { filter: 'bob' } });
      await call(server, '/api/user/addType', { token: alice.token, body: { title: '开发' } });
      const categories = await call(server, '/api/user/indexType', { token: alice.token });
      const [category] = categories.body.data as { id: number }[];
      const published = await call(server, '/api/task/launch', {
        token: alice.token,
        body: {
          task_type: category!.id,
          task_title: '发布',
          remark: '',
          detail: [{ executor: bob.id, username: 'bob', index: 0, task_content: '做' }],
        },
      });
      const taskId = (published.body.data as { task_id: number }).task_id;
      // The worker is now stuck on the hanging push for bob.
      await until(() => service.received.length >= 1);
      // Bob's step is looked up before the clock starts, so the time measured below covers the
      // finishing request alone.
      const detail = await call(server, '/api/task/detail', {
        token: bob.token,
        query: { task_id: String(taskId) },
      });
      const [entry] = (detail.body.data as { tasklist: { flow_id: number }[] }).tasklist;
      const started = Date.now();
      const finished = await call(server, '/api/task/deal', {
        token: bob.token,
        body: {
          type: 1,
          task_id: taskId,
          flow_id: entry!.flow_id,
          executor: bob.id,
          task_content: '',
          flow_remark: '好了',
        },
      });
      const tookMs = Date.now() - started;
      // Checked before the time, so that a quick refusal does not pass for a quick success.
      assert.equal(finished.body.code, 2000, finished.body.message);
      assert.ok(tookMs < 1000, `the request took ${tookMs} ms`);
    } finally {
      // Let go before the server closes, because a stopping worker waits for the requests it has
      // under way.
      service.releaseHanging();
      await server.close();
      await service.stop();
    }
  });
});
