import { sql } from 'kysely';
import type { Db, Handle } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import {
  finishedSummaryQuery,
  openSummaryQuery,
  toSummary,
  type TaskSummary,
} from './tasks_summary.js';

export interface Board {
  /** Finished tasks the viewer has not dismissed yet, the newest NEW_FINISH_MAX. */
  new_finish_task: TaskSummary[];
  /** Unfinished tasks whose current step is the viewer's. */
  pending_task: TaskSummary[];
  /** The viewer's other unfinished tasks. */
  doing_task: TaskSummary[];
}

/** Newly finished tasks beyond this many stay in the completed list only. */
export const NEW_FINISH_MAX = 200;

/** Unfinished tasks the viewer is in, newest activity first. */
export function openTasksQuery(db: Db, viewerId: number) {
  return openSummaryQuery(db, viewerId)
    .orderBy('tasks.updated_at', 'desc')
    .orderBy('tasks.id', 'desc');
}

/**
 * Finished tasks the viewer has not dismissed, newest first, at most NEW_FINISH_MAX.
 * The bound is a literal: SQLite plans a statement with a bound LIMIT again on every run.
 */
export function unseenFinishedQuery(db: Db, viewerId: number) {
  return finishedSummaryQuery(db, viewerId)
    .where('own.finish_seen_at', 'is', null)
    .orderBy('own.finished_at', 'desc')
    .orderBy('own.task_id', 'desc')
    .limit(sql.lit(NEW_FINISH_MAX));
}

const openTasks = preparedQuery(openTasksQuery);
const unseenFinished = preparedQuery(unseenFinishedQuery);

/** The viewer's board, newest activity first in each section. */
export async function taskBoard(store: Handle, viewerId: number, timeZone: string): Promise<Board> {
  const [open, finished] = await Promise.all([
    openTasks(store, viewerId),
    unseenFinished(store, viewerId),
  ]);
  const board: Board = {
    new_finish_task: finished.map((row) =>
      toSummary(row, timeZone, row.initiator_name, row.finisher_name ?? ''),
    ),
    pending_task: [],
    doing_task: [],
  };
  for (const row of open) {
    if (row.current_executor_id === viewerId) {
      board.pending_task.push(
        toSummary(row, timeZone, row.current_giver_name ?? '', row.current_executor_name ?? ''),
      );
    } else {
      board.doing_task.push(
        toSummary(row, timeZone, row.initiator_name, row.current_executor_name ?? ''),
      );
    }
  }
  return board;
}
