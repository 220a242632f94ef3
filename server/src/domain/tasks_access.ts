import type { Selectable } from 'kysely';
import type { Db, Handle } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import type { TasksTable } from '../store/schema.js';
import { DomainError, ResultCode } from './result_codes.js';

export type TaskRow = Selectable<TasksTable>;

export const TASK_NOT_FOUND = '任务不存在';

/** The task, if the user is in it: one look-up by key in each table. */
export function taskOfUserQuery(db: Db, userId: number, taskId: number) {
  return db
    .selectFrom('tasks')
    .selectAll('tasks')
    .where('tasks.id', '=', taskId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('task_people')
          .select('task_people.task_id')
          .where('task_people.user_id', '=', userId)
          .whereRef('task_people.task_id', '=', 'tasks.id'),
      ),
    );
}

/** The task, if the user is in it; tasks of others count as missing. */
const taskOfUser = preparedQuery(taskOfUserQuery);

export async function findTaskOfUser(
  store: Handle,
  userId: number,
  taskId: number,
): Promise<TaskRow> {
  const [task] = await taskOfUser(store, userId, taskId);
  if (!task) {
    throw new DomainError(ResultCode.notFound, TASK_NOT_FOUND);
  }
  return task;
}

/** Answers a row when the user is new to the task's steps. */
const personJoin = preparedQuery((db: Db, userId: number, taskId: number) =>
  db
    .insertInto('task_people')
    .values({
      user_id: userId,
      task_id: taskId,
      took_part: 1,
      finished_at: null,
      finish_seen_at: null,
    })
    .onConflict((conflict) =>
      conflict
        .columns(['user_id', 'task_id'])
        .doUpdateSet({ took_part: 1 })
        .where('task_people.took_part', '=', 0),
    )
    .returning('user_id'),
);

/**
 * Records that the user now holds a step of the task (inside the change's transaction);
 * answers whether they are new to its steps, since the task counts each person assigned once.
 */
export async function joinTask(trx: Handle, userId: number, taskId: number): Promise<boolean> {
  const joined = await personJoin(trx, userId, taskId);
  return joined.length > 0;
}

/** The owner's members among `userIds`: a query of its own, or counted in another. */
export function membersAmongQuery(db: Db, ownerId: number, userIds: number[]) {
  return db.selectFrom('members').where('owner_id', '=', ownerId).where('friend_id', 'in', userIds);
}

/** Who of `userIds` must be the owner's members to be given a step: all but the owner, once. */
export function othersThanOwner(ownerId: number, userIds: number[]): number[] {
  return [...new Set(userIds)].filter((id) => id !== ownerId);
}

/** Steps go only to the owner or the owner's members: refuses unless all `others` were found. */
export function checkMembersFound(found: number, others: number): void {
  if (found !== others) {
    throw new DomainError(ResultCode.notAllowed, '只能指派给自己或自己的成员');
  }
}
