/*
 * Checks that the hourly limits on publishing and submitting hold when several writes of one user
 * start together. Each case prepares its writes as functions that have not been called yet, and
 * the shared loop then starts them all at once. The errors, the rows kept and the stored count
 * must agree: exactly the limit went through, and the rest were refused with the case's own
 * message.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { DomainError } from './result_codes.js';
import { publishTask } from './tasks_publish.js';
import { SubmitKind, submitProgress } from './tasks_submit.js';
import { TaskWorld } from '../../test/tasks_test_support.js';

// A write is counted against its user's hourly limit as its last statement, after a check that
// reads the count: writes of one user that race at the limit must still stop exactly at it.
const LIMIT = 2;
/**
 * With a limit of 2, six writes must end as two successes and four refusals.
 */
const RACING = 6;

let world: TaskWorld;
// Each test needs a fresh world, because kept counts over whole tables and the counter is looked
// up by scope alone.
beforeEach(async () => {
  world = await TaskWorld.create();
});
afterEach(() => world.close());

interface Case {
  name: string;
  scope: string;
  message: string;
  /** Makes what the racing writes need; answers the writes themselves. */
  prepare(): Promise<(() => Promise<unknown>)[]>;
  /** What the writes that went through left. */
  kept(): Promise<number>;
}

const cases: Case[] = [
  {
    name: 'publishes',
    scope: 'publish',
    message: '发布过于频繁，请稍后再试',
    prepare: async () =>
      Array.from(
        { length: RACING },
        (_, n) => () =>
          publishTask(
            world.store,
            world.id.alice,
            {
              categoryId: world.category.alice.dev,
              title: `race ${n}`,
              remark: '',
              chain: [{ executorId: world.id.bob, content: 'x' }],
            },
            world.clock.now(),
            { perHour: LIMIT },
          ),
      ),
    kept: async () => (await world.db.selectFrom('tasks').select('id').execute()).length,
  },
  {
    name: 'finishes',
    scope: 'submit',
    message: '提交过于频繁，请稍后再试',
    prepare: async () => {
      const writes: (() => Promise<unknown>)[] = [];
      // Each write gets its own task and step. Racing on one step would bring refusals for a
      // handled step and hide what the limit does.
      for (let n = 0; n < RACING; n += 1) {
        const taskId = await world.publish('alice', [['bob', 'x']]);
        const step = await world.pendingStep(taskId);
        writes.push(() =>
          submitProgress(
            world.store,
            world.id.bob,
            {
              kind: SubmitKind.finish,
              taskId,
              stepId: step.id,
              nextExecutorId: undefined,
              content: '',
              remark: '',
            },
            world.clock.now(),
            { perHour: LIMIT },
          ),
        );
      }
      // Setup ends here; nothing is submitted until the test calls these functions.
      return writes;
    },
    kept: async () =>
      (
        await world.db
          .selectFrom('tasks')
          .select('id')
          .where('finished_at', 'is not', null)
          .execute()
      ).length,
  },
];

for (const { name, scope, message, prepare, kept } of cases) {
  test(`${name} racing at the hourly limit: exactly the limit goes through and is counted`, async () => {
    const writes = await prepare();
    const outcomes = await Promise.allSettled(writes.map((write) => write()));
    const refused = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [outcome.reason as unknown] : [],
    );
    // Six outcomes less four refusals leave the limit of 2.
    assert.equal(outcomes.length - refused.length, LIMIT);
    for (const reason of refused) {
      assert.ok(reason instanceof DomainError, String(reason));
      assert.deepEqual([reason.code, reason.message], [4029, message]);
    }
    assert.equal(await kept(), LIMIT);
    const counted = await world.db
      .selectFrom('attempt_windows')
      .select('count')
      .where('scope', '=', scope)
      .execute();
    // Comparing the whole list also requires that there is just one counter row for the scope, and
    // that refused writes did not raise it.
    assert.deepEqual(
      counted.map((row) => row.count),
      [LIMIT],
    );
  });
}
