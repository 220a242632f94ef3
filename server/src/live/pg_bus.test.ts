/*
 * Checks how changes travel between instances as PostgreSQL notices. The first two tests cover the
 * splitting of one change into payloads, which needs no database. The last block joins two buses
 * to one database, publishes on one and compares what the subscribers of both receive; it is
 * skipped when the tests run on another kind of store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/store.js';
import {
  createTestStore,
  openTestDataStore,
  testStoreKind,
  type TestStore,
} from '../../test/test_store.js';
import type { LiveChange } from './events.js';
import { noticePayloads, PAYLOAD_MAX_BYTES, postgresBus } from './pg_bus.js';

test('a change names its users across as many notices as the payload limit needs', () => {
  const event = { type: 'task', taskId: 1234567, ended: true } as const;
  const cases: { name: string; userIds: number[]; payloads: number }[] = [
    { name: 'one user', userIds: [7], payloads: 1 },
    { name: 'a chain', userIds: Array.from({ length: 150 }, (_, i) => i + 1), payloads: 1 },
    // Ten digits and a comma each: 11 bytes, so about 700 fit in one notice.
    {
      name: 'thousands of long ids',
      userIds: Array.from({ length: 3000 }, (_, i) => 2_000_000_000 + i),
      payloads: 5,
    },
  ];
  for (const { name, userIds, payloads } of cases) {
    const notices = noticePayloads('instance', { userIds, event }, PAYLOAD_MAX_BYTES);
    // In the long case the envelope takes 86 bytes, which leaves room for 710 ids per notice: four
    // full notices carry 2840 ids and a fifth the remaining 160.
    assert.equal(notices.length, payloads, name);
    const parsed = notices.map((text) => {
      assert.ok(Buffer.byteLength(text) <= PAYLOAD_MAX_BYTES, `${name}: ${text.length}`);
      return JSON.parse(text) as { from: string; userIds: number[]; event: unknown };
    });
    assert.deepEqual(
      parsed.flatMap((notice) => notice.userIds),
      userIds,
      `${name}: every user once, in order`,
    );
    for (const notice of parsed) {
      assert.deepEqual([notice.from, notice.event], ['instance', event], name);
    }
  }
});

test('the split is exact at the limit', () => {
  const event = { type: 'board' } as const;
  const [one] = noticePayloads('i', { userIds: [1, 2, 3], event });
  // Measured on a real payload, so the limit stays exact if the envelope changes.
  const size = Buffer.byteLength(one!);
  // Exactly fits, then one byte short: the last id moves to a second notice.
  assert.equal(noticePayloads('i', { userIds: [1, 2, 3], event }, size).length, 1);
  assert.deepEqual(
    noticePayloads('i', { userIds: [1, 2, 3], event }, size - 1).map(
      (text) => (JSON.parse(text) as { userIds: number[] }).userIds,
    ),
    [[1, 2], [3]],
  );
});

describe(
  'changes between instances on PostgreSQL',
  { skip: testStoreKind() !== 'postgres' },
  () => {
    let store: TestStore;
    let opened: Store;
    const warned: string[] = [];
    // The bus logs through `warn` alone, so this one method is enough of a logger.
    const log = { warn: (message: string) => warned.push(message) } as unknown as FastifyBaseLogger;

    before(async () => {
      store = await createTestStore();
      opened = openTestDataStore(store);
    });
    after(async () => {
      await opened.close();
      await store.drop();
    });

    test('changes published while notices are under way, each delivered here once and to the other instance in order, also when closed at once', async () => {
      const url = store.settings.databaseUrl!;
      // Each bus resolves only once it listens, so both must be awaited before the first publish
      // or the receiver could miss notices.
      const sender = await postgresBus(opened.db, url, log);
      const receiver = await postgresBus(opened.db, url, log);
      const here: LiveChange[] = [];
      const there: LiveChange[] = [];
      sender.subscribe((change) => here.push(change));
      receiver.subscribe((change) => there.push(change));
      // At 11 bytes an id, 712 ids fit beside the board envelope, so 1500 need three notices. With
      // the five short changes that makes the 8 deliveries awaited below.
      const many = Array.from({ length: 1500 }, (_, i) => 2_000_000_000 + i);
      const changes: LiveChange[] = [
        ...Array.from({ length: 5 }, (_, n) => ({
          userIds: [n + 1],
          event: { type: 'task', taskId: n + 1, ended: false } as const,
        })),
        { userIds: many, event: { type: 'board' } },
      ];
      // The first two go out alone; the rest come while their statement is under way.
      for (const change of changes.slice(0, 2)) sender.publish(change);
      // The first publish scheduled its send with setImmediate, so this later one resolves after
      // that send has started.
      await new Promise(setImmediate);
      for (const change of changes.slice(2, 4)) sender.publish(change);
      await new Promise(setImmediate);
      for (const change of changes.slice(4)) sender.publish(change);
      // Called straight after the last publish: closing must first send what is still queued, or
      // the long change would be lost.
      await sender.close();
      for (let waited = 0; there.length < 8 && waited < 5000; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await receiver.close();
      // The sender delivers each change whole and at once, and ignores its own notices when they
      // come back, so nothing here is split or doubled.
      assert.deepEqual(here, changes);
      // The long change arrives in as many notices as its ids need, in their order.
      const long = there.slice(5);
      assert.ok(long.length > 1, `${long.length} notices`);
      assert.deepEqual(there.slice(0, 5), changes.slice(0, 5));
      assert.deepEqual(
        long.flatMap((change) => change.userIds),
        many,
      );
      // Neither a failed send nor a lost connection was logged, so closing on purpose does not
      // count as a loss.
      assert.deepEqual(warned, []);
    });
  },
);
