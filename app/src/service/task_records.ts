import {
  checkList,
  isInteger,
  isObject,
  isPresent,
  textForm,
  unbuildable,
  type Checked,
} from './checked';

/** One task as the board and the completed list show it. */
export interface TaskSummary {
  task_id: number;
  task_title: string;
  /** The title of the task's category. */
  task_type: string;
  /** Shown through its text form. */
  task_time: unknown;
  /** Pending rows: who handed the task over; completed list: the publisher. */
  username?: string;
  /** In-progress rows: how many people are assigned, shown through its text form. */
  doing_num?: unknown;
  /** In-progress rows: 0 means unread. */
  is_read?: number;
  /** Completed list: who finished it, shown through its text form. */
  executor?: unknown;
}

/** Which keys a row reads depends on where it is shown. */
export type RowKind = 'newFinish' | 'pending' | 'doing' | 'completed';

const extraKeys: Record<RowKind, (row: Record<string, unknown>) => boolean> = {
  newFinish: () => true,
  pending: (row) => typeof row.username === 'string',
  doing: (row) => isPresent(row.doing_num) && isInteger(row.is_read),
  completed: (row) => typeof row.username === 'string' && isPresent(row.executor),
};

function rowCheck(kind: RowKind) {
  return (value: unknown): value is TaskSummary =>
    isObject(value) &&
    isInteger(value.task_id) &&
    typeof value.task_title === 'string' &&
    typeof value.task_type === 'string' &&
    isPresent(value.task_time) &&
    textForm(value.task_time).length >= 5 &&
    extraKeys[kind](value);
}

/** A row's date: the text form without the year and its dash, every "-" as "/". */
export function rowDate(taskTime: unknown): string {
  return textForm(taskTime).slice(5).replaceAll('-', '/');
}

/** The board's three sections, each checked on its own so one bad row hides only its section. */
export interface Board {
  newFinish: Checked<TaskSummary[]>;
  pending: Checked<TaskSummary[]>;
  doing: Checked<TaskSummary[]>;
}

/** Each section and the key of the reply that lists it, in the board's order. */
const sectionKeys = [
  ['newFinish', 'new_finish_task'],
  ['pending', 'pending_task'],
  ['doing', 'doing_task'],
] as const;

type SectionKey = (typeof sectionKeys)[number];

function readSection(lists: Record<string, unknown>, [section, key]: SectionKey) {
  return checkList(lists[key], rowCheck(section));
}

export function readBoard(data: unknown): Checked<Board> {
  const lists = isObject(data) ? data : {};
  const [newFinish, pending, doing] = sectionKeys.map((entry) => readSection(lists, entry));
  return { newFinish: newFinish!, pending: pending!, doing: doing! };
}

/**
 * Rows a board still arriving must have to be shown: as many as its list draws at first, so a
 * reply whose first sections are short is drawn once with a full first screen, not section by
 * section.
 */
export const earlyBoardRows = 10;

/**
 * What can be shown of a board reply that is still arriving: the sections that are in, in the
 * board's order up to the first that is not, each checked as `readBoard` checks it; the rest
 * empty for now. Undefined while that shows fewer than `earlyBoardRows` rows.
 */
export function readBoardSoFar(data: Record<string, unknown>): Board | undefined {
  const board: Board = { newFinish: [], pending: [], doing: [] };
  let rows = 0;
  for (const entry of sectionKeys) {
    const [section, key] = entry;
    if (!Object.prototype.hasOwnProperty.call(data, key)) break;
    const list = readSection(data, entry);
    board[section] = list;
    if (list !== unbuildable) rows += list.length;
  }
  return rows >= earlyBoardRows ? board : undefined;
}

/** The completed list stands in the reply's "data" "data". */
export function readCompletedList(data: unknown): Checked<TaskSummary[]> {
  return isObject(data) ? checkList(data.data, rowCheck('completed')) : unbuildable;
}
