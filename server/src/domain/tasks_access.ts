import type { ExpressionBuilder, Selectable } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Database, TasksTable } from '../db/schema.js';
import { DomainError, ResultCode } from './result_codes.js';

export type TaskRow = Selectable<TasksTable>;

const TASK_NOT_FOUND = '任务不存在';

/** The user holds or held a step of the task. */
export function tookPart(userId: number) {
  return (eb: ExpressionBuilder<Database, 'tasks'>) =>
    eb.exists(
      eb
        .selectFrom('task_steps as own_step')
        .select('own_step.id')
        .whereRef('own_step.task_id', '=', 'tasks.id')
        .where('own_step.executor_id', '=', userId),
    );
}

/** The initiator and everyone who took part are in the task. */
export function isInTask(userId: number) {
  return (eb: ExpressionBuilder<Database, 'tasks'>) =>
    eb.or([eb('tasks.initiator_id', '=', userId), tookPart(userId)(eb)]);
}

/** The task, if the user is in it; tasks of others count as missing. */
export async function findTaskOfUser(db: Db, userId: number, taskId: number): Promise<TaskRow> {
  const task = await db
    .selectFrom('tasks')
    .selectAll()
    .where('tasks.id', '=', taskId)
    .where(isInTask(userId))
    .executeTakeFirst();
  if (!task) {
    throw new DomainError(ResultCode.notFound, TASK_NOT_FOUND);
  }
  return task;
}

/** Steps go only to the owner or the owner's members; refuses anyone else. */
export async function checkAssignable(db: Db, ownerId: number, userIds: number[]): Promise<void> {
  const others = [...new Set(userIds)].filter((id) => id !== ownerId);
  if (others.length === 0) return;
  const members = await db
    .selectFrom('members')
    .select('friend_id')
    .where('owner_id', '=', ownerId)
    .where('friend_id', 'in', others)
    .execute();
  if (members.length !== others.length) {
    throw new DomainError(ResultCode.notAllowed, '只能指派给自己或自己的成员');
  }
}
