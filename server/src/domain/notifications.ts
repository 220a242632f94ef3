import type { Db, Writing } from '../store/store.js';
import { preparedForLength } from '../store/prepared_lists.js';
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

const outboxInsert = preparedForLength(
  (
    db: Db,
    [nowText]: [string],
    rows: [userId: number, taskId: number, isEnd: number, text: string][],
  ) =>
    db.insertInto('push_outbox').values(
      rows.map(([userId, taskId, isEnd, text]) => ({
        user_id: userId,
        task_id: taskId,
        is_end: isEnd,
        text,
        status: 'pending' as const,
        next_attempt_at: nowText,
        created_at: nowText,
      })),
    ),
);

/**
 * Queues pushes in the outbox, in one statement and in their order; call it inside the
 * transaction of the change they report; the push workers hear of them once that commits.
 * Nobody is told of their own action.
 */
export async function queueNotifications(
  trx: Writing,
  actorId: number,
  notifications: Notification[],
  now: Date,
): Promise<void> {
  const told = notifications.filter((notification) => notification.userId !== actorId);
  if (told.length === 0) return;
  await outboxInsert(
    trx,
    [now.toISOString()],
    told.map(({ userId, taskId, isEnd, text }) => [userId, taskId, isEnd, text]),
  );
  trx.afterCommit(announceOutboxWrite);
}

/** Queues one push (see `queueNotifications`). */
export function queueNotification(
  trx: Writing,
  actorId: number,
  notification: Notification,
  now: Date,
): Promise<void> {
  return queueNotifications(trx, actorId, [notification], now);
}
