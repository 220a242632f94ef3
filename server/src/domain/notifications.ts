import type { Db, Writing } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import { announceOutboxWrite } from './outbox_signal.js';

export interface Notification {
  userId: number;
  taskId: number;
  /** 1 tells the initiator that the whole task is finished. */
  isEnd: 0 | 1;
  text: string;
}

export const notificationText = {
  newStep: (title: string) => `你有新的任务待处理：${title}`,
  assignmentFinished: (finisher: string, title: string) => `${finisher}已完成任务：${title}`,
  taskFinished: (title: string) => `任务已全部完成：${title}`,
};

const outboxInsert = preparedQuery(
  (db: Db, userId: number, taskId: number, isEnd: number, text: string, nowText: string) =>
    db.insertInto('push_outbox').values({
      user_id: userId,
      task_id: taskId,
      is_end: isEnd,
      text,
      status: 'pending',
      next_attempt_at: nowText,
      created_at: nowText,
    }),
);

/**
 * Queues a push in the outbox, inside the transaction of the change it reports; the push
 * workers hear of it once that commits. Nobody is told of their own action.
 */
export async function queueNotification(
  trx: Writing,
  actorId: number,
  notification: Notification,
  now: Date,
): Promise<void> {
  if (notification.userId === actorId) return;
  const nowText = now.toISOString();
  await outboxInsert(
    trx,
    notification.userId,
    notification.taskId,
    notification.isEnd,
    notification.text,
    nowText,
  );
  trx.afterCommit(announceOutboxWrite);
}
