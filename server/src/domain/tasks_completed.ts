import type { Db } from '../db/connection.js';
import { findCategoryTitle } from './categories.js';
import { DomainError, ResultCode } from './result_codes.js';
import { monthRange } from './task_time.js';
import { tookPart } from './tasks_access.js';
import { summaryQuery, toSummary, type TaskSummary } from './tasks_summary.js';

export const RoleFilter = { all: 0, initiated: 1, tookPart: 2 } as const;
export type RoleFilter = (typeof RoleFilter)[keyof typeof RoleFilter];

export interface CompletedFilter {
  /** Year and month run together, e.g. "202103". */
  month: string;
  /** One of the viewer's categories; tasks filed under the same title match. */
  categoryId: number | undefined;
  role: RoleFilter;
}

function parseMonth(text: string): { year: number; month: number } {
  const match = /^(\d{4})(\d{2})$/.exec(text);
  const year = Number(match?.[1]);
  const month = Number(match?.[2]);
  if (!match || year < 1000 || month < 1 || month > 12) {
    throw new DomainError(ResultCode.badInput, '月份格式不正确');
  }
  return { year, month };
}

/** The viewer's tasks finished in that month of the configured zone, newest first. */
export async function completedTasks(
  db: Db,
  viewerId: number,
  filter: CompletedFilter,
  timeZone: string,
): Promise<TaskSummary[]> {
  const { year, month } = parseMonth(filter.month);
  const { from, until } = monthRange(year, month, timeZone);
  let query = summaryQuery(db, viewerId)
    .where('tasks.finished_at', '>=', from)
    .where('tasks.finished_at', '<', until);
  if (filter.categoryId !== undefined) {
    const title = await findCategoryTitle(db, viewerId, filter.categoryId);
    query = query.where('tasks.category_title', '=', title);
  }
  if (filter.role === RoleFilter.initiated) {
    query = query.where('tasks.initiator_id', '=', viewerId);
  } else if (filter.role === RoleFilter.tookPart) {
    query = query.where(tookPart(viewerId));
  }
  const rows = await query.execute();
  return rows.map((row) => toSummary(row, timeZone, row.initiator_name));
}
