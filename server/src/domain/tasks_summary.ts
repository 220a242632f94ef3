import { sql } from 'kysely';
import type { Db } from '../store/connection.js';
import { formatTaskTime } from './task_time.js';

/** One task as the board and the completed list show it. */
export interface TaskSummary {
  task_id: number;
  task_title: string;
  task_type: string;
  /** The last change; for a finished task, when it was finished. */
  task_time: string;
  /** The initiator, or on a pending row who handed the step to the viewer. */
  username: string;
  /** Distinct people assigned so far. */
  doing_num: number;
  /** 0 when the task changed after the viewer last opened it. */
  is_read: number;
  /** Who finished the task, or whose turn it is. */
  executor: string;
}

/**
 * The tasks the viewer is in, with what every summary needs; callers narrow and
 * order it. It starts from the viewer's own rows, so it costs what they cost.
 * The shown time and the read flag are worked out by the store: each column
 * handed to JavaScript costs about as much as a row's look-ups.
 */
function viewerTasksQuery(db: Db, viewerId: number) {
  return db
    .selectFrom('task_people as own')
    .innerJoin('tasks', 'tasks.id', 'own.task_id')
    .innerJoin('users as initiator', 'initiator.id', 'tasks.initiator_id')
    .leftJoin('task_reads as mark', (join) =>
      join.onRef('mark.task_id', '=', 'tasks.id').on('mark.user_id', '=', viewerId),
    )
    .select((eb) => [
      'tasks.id',
      'tasks.title',
      'tasks.category_title',
      eb.fn.coalesce('tasks.finished_at', 'tasks.updated_at').as('shown_at'),
      'tasks.people_num',
      'initiator.username as initiator_name',
      eb
        .case()
        .when('mark.read_at', '>=', eb.ref('tasks.updated_at'))
        .then(sql.lit(1))
        .else(sql.lit(0))
        .end()
        .as('is_read'),
    ])
    .where('own.user_id', '=', viewerId);
}

/**
 * Unfinished tasks with the step waiting now. 'pending' is a literal: a bound
 * value in a partial index's condition makes SQLite plan the statement again
 * on every run.
 */
export function openSummaryQuery(db: Db, viewerId: number) {
  return viewerTasksQuery(db, viewerId)
    .leftJoin('task_steps as current', (join) =>
      join.onRef('current.task_id', '=', 'tasks.id').on('current.status', '=', sql.lit('pending')),
    )
    .leftJoin('users as current_executor', 'current_executor.id', 'current.executor_id')
    .leftJoin('users as current_giver', 'current_giver.id', 'current.assigned_by')
    .select([
      'current.executor_id as current_executor_id',
      'current_executor.username as current_executor_name',
      'current_giver.username as current_giver_name',
    ])
    .where('own.finished_at', 'is', null);
}

/** Finished tasks (no step waits on them), with who finished them. */
export function finishedSummaryQuery(db: Db, viewerId: number) {
  return viewerTasksQuery(db, viewerId)
    .leftJoin('users as finisher', 'finisher.id', 'tasks.finished_by')
    .select('finisher.username as finisher_name')
    .where('own.finished_at', 'is not', null);
}

export type SummaryRow = Awaited<
  ReturnType<ReturnType<typeof viewerTasksQuery>['execute']>
>[number];

/** `executor`: who finished the task, or whose turn it is. */
export function toSummary(
  row: SummaryRow,
  timeZone: string,
  username: string,
  executor: string,
): TaskSummary {
  return {
    task_id: row.id,
    task_title: row.title,
    task_type: row.category_title,
    task_time: formatTaskTime(row.shown_at, timeZone),
    username,
    doing_num: row.people_num,
    is_read: row.is_read,
    executor,
  };
}
