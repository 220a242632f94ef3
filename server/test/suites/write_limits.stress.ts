import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { testStoreKind } from '../test_store.js';
import { TaskWorld } from '../tasks_test_support.js';
import { DomainError } from '../../src/domain/result_codes.js';
import { publishTask } from '../../src/domain/tasks_publish.js';

// A limit far above what the writes in flight can reach: on PostgreSQL the count is spread over
// several rows until it nears the limit, then counted exactly. The test store's pool holds ten
// connections, so at most ten writes are in flight at once.
const LIMIT = 1_100;
const IN_FLIGHT = 10;
const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

let world: TaskWorld;
before(async () => {
  world = await TaskWorld.create();
});
after(() => world.close());

const publish = (n: number) =>
  publishTask(
    world.store,
    world.id.alice,
    {
      categoryId: world.category.alice.dev,
      title: `busy ${n}`,
      remark: '',
      chain: [{ executorId: world.id.bob, content: 'x' }],
    },
    world.clock.now(),
    { perHour: LIMIT },
  );

async function race(from: number, to: number) {
  const outcomes = await Promise.allSettled(
    Array.from({ length: to - from }, (_, n) => publish(from + n)),
  );
  for (const outcome of outcomes) {
    if (outcome.status === 'fulfilled') continue;
    const reason = outcome.reason as unknown;
    assert.ok(reason instanceof DomainError, String(reason));
    assert.deepEqual([reason.code, reason.message], [4029, '发布过于频繁，请稍后再试']);
  }
  return outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
}

const windowRows = () =>
  world.db
    .selectFrom('attempt_windows')
    .select(['slot', 'count', 'window_end'])
    .where('scope', '=', 'publish')
    .execute();
const tasks = async () => (await world.db.selectFrom('tasks').select('id').execute()).length;

test('one user publishing at once past a high limit: counted as kept, within the stated bound, in one window', async () => {
  const opened = world.clock.now();
  const first = await race(0, 3);
  // Later writes open rows of their own, in the window the first ones opened.
  world.clock.advance(10 * MINUTE_MS);
  const through = first + (await race(3, LIMIT + 200));

  if (testStoreKind() === 'sqlite') {
    assert.equal(through, LIMIT);
  } else {
    assert.ok(through >= LIMIT && through <= LIMIT + IN_FLIGHT - 1, `${through} went through`);
  }
  assert.equal(await tasks(), through);
  const rows = await windowRows();
  // Every write that went through is counted, and none that was refused.
  assert.equal(
    rows.reduce((sum, row) => sum + row.count, 0),
    through,
  );
  const end = new Date(opened.getTime() + HOUR_MS).toISOString();
  assert.deepEqual([...new Set(rows.map((row) => row.window_end))], [end]);
  if (testStoreKind() === 'postgres') {
    assert.ok(rows.length > IN_FLIGHT, `${rows.length} rows`);
  }

  // Once the window closed, the spread rows count from nothing again.
  world.clock.advance(HOUR_MS);
  assert.equal(await race(0, 5), 5);
  const now = world.clock.now().toISOString();
  const open = (await windowRows()).filter((row) => row.window_end > now);
  assert.equal(
    open.reduce((sum, row) => sum + row.count, 0),
    5,
  );
});
