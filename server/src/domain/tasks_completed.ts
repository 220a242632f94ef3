/*
 * Lists the tasks of one viewer that were finished in one calendar month, optionally narrowed by
 * role and category. The month text is parsed first, so a malformed one is refused before any
 * query runs, and is then turned into an instant range in the given zone. A category id is
 * resolved to its title, because rows are matched by title. The role and the presence of a title
 * select the prepared statement, and its rows end as summaries.
 */
import type { Db, Handle } from '../store/store.js';
import { preparedVariants } from '../store/prepared.js';
import { findCategoryTitle } from './categories.js';
import { DomainError, ResultCode } from './result_codes.js';
import { monthRange, type InstantRange } from './task_time.js';
import { finishedSummaryQuery, toSummary, type TaskSummary } from './tasks_summary.js';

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
  // Text of the wrong shape gives NaN for both numbers, and comparisons with NaN are false, so
  // only the match test stops it. "202113" has the right shape but fails on month 13, and "099912"
  // on year 999.
  if (!match || year < 1000 || month < 1 || month > 12) {
    throw new DomainError(ResultCode.badInput, '月份格式不正确');
  }
  return { year, month };
}

/** The viewer's tasks finished in the range, by role and category title, newest first. */
export function completedQuery(
  db: Db,
  viewerId: number,
  range: InstantRange,
  role: RoleFilter,
  categoryTitle: string | undefined,
) {
  // The range is half-open: a task finished exactly at range.until is left out.
  let query = finishedSummaryQuery(db, viewerId)
    .where('own.finished_at', '>=', range.from)
    .where('own.finished_at', '<', range.until);
  if (categoryTitle !== undefined) {
    query = query.where('tasks.category_title', '=', categoryTitle);
  }
  if (role === RoleFilter.initiated) {
    query = query.where('own.initiated', '=', 1);
  } else if (role === RoleFilter.tookPart) {
    query = query.where('own.took_part', '=', 1);
  }
  return query.orderBy('own.finished_at', 'desc').orderBy('own.task_id', 'desc');
}

/** One compilation for each role, with or without the category. */
const completedRows = preparedVariants(
  (
    db: Db,
    [role, byTitle]: [RoleFilter, boolean],
    viewerId: number,
    from: string,
    until: string,
    ...title: [string] | []
  ) => completedQuery(db, viewerId, { from, until }, role, byTitle ? title[0] : undefined),
);

function runCompleted(
  store: Handle,
  viewerId: number,
  range: InstantRange,
  role: RoleFilter,
  title: string | undefined,
) {
  // The flag picks the statement's shape, so it must agree with whether a title is passed.
  return title === undefined
    ? completedRows(store, [role, false], viewerId, range.from, range.until)
    : completedRows(store, [role, true], viewerId, range.from, range.until, title);
}

/** The viewer's tasks finished in that month of the configured zone, newest first. */
export async function completedTasks(
  store: Handle,
  viewerId: number,
  filter: CompletedFilter,
  timeZone: string,
): Promise<TaskSummary[]> {
  const { year, month } = parseMonth(filter.month);
  const range = monthRange(year, month, timeZone);
  const title =
    filter.categoryId === undefined
      ? undefined
      : await findCategoryTitle(store, viewerId, filter.categoryId);
  const rows = await runCompleted(store, viewerId, range, filter.role, title);
  return rows.map((row) => toSummary(row, timeZone, row.initiator_name, row.finisher_name ?? ''));
}
