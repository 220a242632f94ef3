import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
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
 * The tasks the viewer is in, with what a summary needs; callers narrow and
 * order it. It starts from the viewer's own rows, so it costs what they cost.
 * 'pending' is a literal: a bound value in a partial index's condition makes
 * SQLite plan the statement again on every run.
 */
export function summaryQuery(db: Db, viewerId: number) {
  return db
    .selectFrom('task_people as own')
    .innerJoin('tasks', 'tasks.id', 'own.task_id')
    .innerJoin('users as initiator', 'initiator.id', 'tasks.initiator_id')
    .leftJoin('task_steps as current', (join) =>
      join.onRef('current.task_id', '=', 'tasks.id').on('current.status', '=', sql.lit('pending')),
    )
    .leftJoin('users as current_executor', 'current_executor.id', 'current.executor_id')
    .leftJoin('users as current_giver', 'current_giver.id', 'current.assigned_by')
    .leftJoin('users as finisher', 'finisher.id', 'tasks.finished_by')
    .leftJoin('task_reads as mark', (join) =>
      join.onRef('mark.task_id', '=', 'tasks.id').on('mark.user_id', '=', viewerId),
    )
    .select([
      'tasks.id',
      'tasks.title',
      'tasks.category_title',
      'tasks.updated_at',
      'tasks.finished_at',
      'tasks.people_num',
      'initiator.username as initiator_name',
      'current.executor_id as current_executor_id',
      'current_executor.username as current_executor_name',
      'current_giver.username as current_giver_name',
      'finisher.username as finisher_name',
      'mark.read_at',
    ])
    .where('own.user_id', '=', viewerId);
}

export type SummaryRow = Awaited<ReturnType<ReturnType<typeof summaryQuery>['execute']>>[number];

export function toSummary(row: SummaryRow, timeZone: string, username: string): TaskSummary {
  const readAt = row.read_at;
  return {
    task_id: row.id,
    task_title: row.title,
    task_type: row.category_title,
    task_time: formatTaskTime(row.finished_at ?? row.updated_at, timeZone),
    username,
    doing_num: row.people_num,
    is_read: readAt !== null && readAt >= row.updated_at ? 1 : 0,
    executor: row.finisher_name ?? row.current_executor_name ?? '',
  };
}
