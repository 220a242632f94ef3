import type { Db } from '../db/connection.js';
import { summaryQuery, toSummary, type TaskSummary } from './tasks_summary.js';

export interface Board {
  /** Finished tasks the viewer has not dismissed yet. */
  new_finish_task: TaskSummary[];
  /** Unfinished tasks whose current step is the viewer's. */
  pending_task: TaskSummary[];
  /** The viewer's other unfinished tasks. */
  doing_task: TaskSummary[];
}

/** The viewer's board, newest activity first in each section. */
export async function taskBoard(db: Db, viewerId: number, timeZone: string): Promise<Board> {
  const rows = await summaryQuery(db, viewerId)
    .where((eb) =>
      eb.or([eb('tasks.finished_at', 'is', null), eb('mark.finish_seen_at', 'is', null)]),
    )
    .execute();

  const board: Board = { new_finish_task: [], pending_task: [], doing_task: [] };
  for (const row of rows) {
    if (row.finished_at !== null) {
      board.new_finish_task.push(toSummary(row, timeZone, row.initiator_name));
    } else if (row.current_executor_id === viewerId) {
      board.pending_task.push(toSummary(row, timeZone, row.current_giver_name ?? ''));
    } else {
      board.doing_task.push(toSummary(row, timeZone, row.initiator_name));
    }
  }
  return board;
}
