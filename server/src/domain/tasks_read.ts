/*
 * Keeps what each user has seen of a task, in two places: opening goes into task_reads, dismissing
 * a finished task into task_people. markTask looks the task up for the user before it writes
 * either mark. Publishing calls recordOpened on its own transaction, so the initiator's read mark
 * commits together with the new task.
 */
import type { Db, Handle } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import { DomainError, ResultCode } from './result_codes.js';
import { findTaskOfUser } from './tasks_access.js';

/** The two marks a user can set: opened the detail, or dismissed a finished task. */
export const ReadMark = { opened: 1, finishSeen: 2 } as const;
export type ReadMark = (typeof ReadMark)[keyof typeof ReadMark];

/**
 * One row per user and task: marking again overwrites read_at with the time given.
 */
const readUpsert = preparedQuery((db: Db, userId: number, taskId: number, readAt: string) =>
  db
    .insertInto('task_reads')
    .values({ user_id: userId, task_id: taskId, read_at: readAt })
    .onConflict((conflict) =>
      conflict.columns(['user_id', 'task_id']).doUpdateSet({ read_at: readAt }),
    ),
);

/** The user knows the task as it is now; its own changes count as read too. */
export async function recordOpened(
  trx: Handle,
  userId: number,
  taskId: number,
  now: Date,
): Promise<void> {
  await readUpsert(trx, userId, taskId, now.toISOString());
}

async function recordFinishSeen(trx: Db, userId: number, taskId: number, now: Date) {
  // Updates only, so a user without a task_people row for the task changes nothing.
  await trx
    .updateTable('task_people')
    .set({ finish_seen_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('task_id', '=', taskId)
    .execute();
}

export async function markTask(
  store: Handle,
  userId: number,
  taskId: number,
  mark: ReadMark,
  now: Date = new Date(),
): Promise<void> {
  const task = await findTaskOfUser(store, userId, taskId);
  if (mark === ReadMark.opened) {
    await store.writeStatement((trx) => recordOpened(trx, userId, taskId, now));
    return;
  }
  // A null finished_at means the task is still running, and there is no finish to dismiss.
  if (task.finished_at === null) {
    throw new DomainError(ResultCode.conflict, '任务尚未完成');
  }
  await store.writeStatement((trx) => recordFinishSeen(trx.db, userId, taskId, now));
}
