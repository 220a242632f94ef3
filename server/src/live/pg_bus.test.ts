import assert from 'node:assert/strict';
import { test } from 'node:test';
import { noticePayloads, PAYLOAD_MAX_BYTES } from './pg_bus.js';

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
