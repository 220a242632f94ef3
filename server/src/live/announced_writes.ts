import type { TaskWrites } from '../domain/task_writes.js';
import type { LiveBus } from './bus.js';

/**
 * The task writes, each announcing its change once its answer has come, that is after its
 * commit (on a file's write thread too): a client that reloads on the event sees the write.
 * The write itself names the people concerned, read inside its own transaction.
 */
export function announcedWrites(writes: TaskWrites, bus: LiveBus): TaskWrites {
  return {
    publish: async (initiatorId, input, now, options) => {
      const published = await writes.publish(initiatorId, input, now, options);
      bus.publish({
        userIds: published.concerned,
        event: { type: 'task', taskId: published.taskId, ended: false },
      });
      return published;
    },
    submit: async (userId, input, now, options) => {
      const submitted = await writes.submit(userId, input, now, options);
      bus.publish({
        userIds: submitted.concerned,
        event: { type: 'task', taskId: input.taskId, ended: submitted.ended },
      });
      return submitted;
    },
    mark: async (userId, taskId, mark, now) => {
      await writes.mark(userId, taskId, mark, now);
      // Marks show on the marking user's board alone.
      bus.publish({ userIds: [userId], event: { type: 'board' } });
    },
    close: () => writes.close(),
  };
}
