import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { PushSettings } from '../config.js';
import { TaskWorld } from '../domain/tasks_test_support.js';
import { deliverDuePushes, MAX_ATTEMPTS, retryDelayMs, startPushWorker } from './worker.js';

interface Received {
  method: string;
  url: string;
  authorization: string;
  body: unknown;
}

/** A stand-in for the push service: records requests and answers with the next status. */
class FakePushService {
  readonly received: Received[] = [];
  statuses: number[] = [];
  private server: Server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      this.received.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization ?? '',
        body: JSON.parse(text),
      });
      const status = this.statuses.shift() ?? 200;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(status === 200 ? { msg_id: '1' } : { error: { code: 1011 } }));
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const SECRET = 'master-secret-value';

function collectingLog() {
  const lines: string[] = [];
  return {
    lines,
    log: { info: (line: string) => lines.push(line), warn: (line: string) => lines.push(line) },
  };
}

describe('push delivery', () => {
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
    service.received.length = 0;
    service.statuses = [];
  });
  afterEach(() => world.close());

  const settings = (): PushSettings => ({ apiBase, appKey: 'app-key', masterSecret: SECRET });
  const deliver = (log = collectingLog().log, pushSettings = settings()) =>
    deliverDuePushes({ db: world.db, settings: pushSettings, now: world.clock.now, log });
  const rows = () =>
    world.db
      .selectFrom('push_outbox')
      .select(['status', 'attempts', 'next_attempt_at', 'sent_at'])
      .orderBy('id')
      .execute();

  test('sends each due row to the user alias with the task in the extras', async () => {
    const taskId = await world.publish('alice', [['bob', 'x']], { title: '任务' });
    assert.deepEqual(await deliver(), { sent: 1, retrying: 0, failed: 0, skipped: 0 });

    const [request] = service.received;
    assert.equal(request?.method, 'POST');
    assert.equal(request?.url, '/v3/push');
    assert.equal(
      request?.authorization,
      `Basic ${Buffer.from(`app-key:${SECRET}`).toString('base64')}`,
    );
    const extras = { task_id: taskId, is_end: 0 };
    assert.deepEqual(request?.body, {
      platform: 'all',
      audience: { alias: [String(world.id.bob)] },
      notification: {
        alert: '你有新的任务待处理：任务',
        android: { alert: '你有新的任务待处理：任务', extras },
        ios: { alert: '你有新的任务待处理：任务', sound: 'default', extras },
      },
    });
    const [row] = await rows();
    assert.equal(row?.status, 'sent');
    assert.equal(row?.sent_at, world.clock.now().toISOString());

    assert.deepEqual(await deliver(), { sent: 0, retrying: 0, failed: 0, skipped: 0 });
    assert.equal(service.received.length, 1, 'a sent row is not sent again');
  });

  test('retries a failing service with back-off, and gives up after the last attempt', async () => {
    await world.publish('alice', [['bob', 'x']]);
    const { lines, log } = collectingLog();
    service.statuses = [503];
    assert.equal((await deliver(log)).retrying, 1);
    const [waiting] = await rows();
    assert.equal(waiting?.status, 'pending');
    assert.equal(
      waiting?.next_attempt_at,
      new Date(world.clock.now().getTime() + retryDelayMs(1)).toISOString(),
    );

    await deliver(log);
    assert.equal(service.received.length, 1, 'not before it is due');
    world.clock.advance(retryDelayMs(1));
    assert.equal((await deliver(log)).sent, 1);
    assert.equal((await rows())[0]?.attempts, 2);

    await world.publish('alice', [['bob', 'y']]);
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
      service.statuses = [500];
      await deliver(log);
      world.clock.advance(retryDelayMs(attempt));
    }
    assert.deepEqual((await rows())[1]?.status, 'failed');
    assert.equal(service.received.length, 2 + MAX_ATTEMPTS);
    assert.ok(
      lines.length > 0 && lines.every((line) => !line.includes(SECRET)),
      'no secret logged',
    );
  });

  test('a refused request is not retried; an unreachable service is', async () => {
    await world.publish('alice', [['bob', 'x']]);
    service.statuses = [400];
    assert.equal((await deliver()).failed, 1);

    await world.publish('alice', [['bob', 'y']]);
    const unreachable = { ...settings(), apiBase: 'http://127.0.0.1:1' };
    assert.equal((await deliver(undefined, unreachable)).retrying, 1);
    assert.deepEqual(
      (await rows()).map((row) => row.status),
      ['failed', 'pending'],
    );
  });

  test('without credentials rows are skipped with one log line', async () => {
    await world.publish('alice', [['bob', 'x']]);
    await world.publish('alice', [['carol', 'y']]);
    const { lines, log } = collectingLog();
    const counts = await deliver(log, { apiBase, appKey: 'app-key', masterSecret: undefined });
    assert.deepEqual(counts, { sent: 0, retrying: 0, failed: 0, skipped: 2 });
    assert.deepEqual(
      (await rows()).map((row) => row.status),
      ['skipped', 'skipped'],
    );
    assert.equal(lines.length, 1);
    assert.equal(service.received.length, 0);
  });

  test('the worker delivers rows queued while it runs, and stops', async () => {
    const worker = startPushWorker(
      { db: world.db, settings: settings(), now: world.clock.now, log: collectingLog().log },
      10,
    );
    try {
      await world.publish('alice', [['bob', 'x']]);
      for (let wait = 0; wait < 100 && service.received.length === 0; wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.equal(service.received.length, 1);
    } finally {
      await worker.stop();
    }
    await world.publish('alice', [['bob', 'y']]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(service.received.length, 1, 'nothing is sent after stop');
  });
});
