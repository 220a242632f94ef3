/*
 * Checks when listeners on the outbox signal are called relative to the transaction that queues
 * the pushes. Each case queues three notifications in one write, then either throws or lets it
 * commit. A listener answers every wake-up by counting the case's rows over a second connection,
 * so the list of counts shows both how often it was woken and what was readable then.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../store/store.js';
import { queueNotification } from './notifications.js';
import { onOutboxWrite } from './outbox_signal.js';
import { TaskWorld } from '../../test/tasks_test_support.js';

describe('the push workers hear of queued notifications once their write has committed', () => {
  let world: TaskWorld;
  let other: Db;
  let taskId: number;
  before(async () => {
    world = await TaskWorld.create();
    other = world.openOtherConnection();
    taskId = await world.publish('alice', [['bob', 'do it']]);
  });
  after(async () => {
    await other.destroy();
    await world.close();
  });

  /** The rows queued with `text`, as a connection outside the write sees them now. */
  const readElsewhere = async (text: string) => {
    const rows = await other
      .selectFrom('push_outbox')
      .select('id')
      .where('text', '=', text)
      .execute();
    return rows.length;
  };

  // One entry per expected wake-up, holding the rows it should find: [3] means a single wake-up
  // that sees all three rows, not three wake-ups.
  const cases = [
    { name: 'a write that rolls back wakes nothing', rollsBack: true, wakesSeeing: [] },
    {
      name: 'a committed write wakes once, when its rows are readable from another connection',
      rollsBack: false,
      wakesSeeing: [3],
    },
  ];
  for (const { name, rollsBack, wakesSeeing } of cases) {
    test(name, async () => {
      // Differs per case, so rows left by another case are not counted.
      const text = `queued ${name}`;
      // What each wake-up found in the outbox, read at once from outside.
      const seen: Promise<number>[] = [];
      const stop = onOutboxWrite(() => seen.push(readElsewhere(text)));
      try {
        const write = world.store.write(async (trx) => {
          for (let i = 0; i < 3; i += 1) {
            // Actor and recipient must differ, as pushes to the actor are dropped before the
            // insert.
            await queueNotification(
              trx,
              world.id.alice,
              { userId: world.id.bob, taskId, isEnd: 0, text },
              world.clock.now(),
            );
          }
          // Long enough for a reader woken too early to look before the commit.
          await new Promise((resolve) => setTimeout(resolve, 50));
          if (rollsBack) throw new Error('rolled back');
        });
        if (rollsBack) await assert.rejects(write, /rolled back/);
        else await write;
        assert.deepEqual(await Promise.all(seen), wakesSeeing);
      } finally {
        // The signal is shared by the whole process; a listener left on it would also run in the
        // next case.
        stop();
      }
    });
  }
});
