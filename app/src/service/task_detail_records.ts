import { checkList, isInteger, isObject, isPresent, unbuildable, type Checked } from './checked';

/** One step of a task's flow: a top-level assignment or one of its hand-overs. */
export interface FlowEntry {
  task_content: string;
  username: string;
  task_time: unknown;
  /** 1: not finished yet. */
  flow_status: number;
  /** Top-level entries: 1 when the viewer may submit on it now. */
  exit_flow: number;
  /** Top-level entries: the hand-overs made from it, in order. */
  next_level: FlowEntry[];
  flow_remark: string;
  task_id: number;
  flow_id: number;
}

/** A task's summary card. */
export interface DetailCard {
  task_title: string;
  username: string;
  task_type: string;
  task_time: unknown;
  remark: string;
}

/** What the detail shows: the card and the flow are checked apart, so one can fail alone. */
export interface TaskDetailInfo {
  card: Checked<DetailCard>;
  /** The top-level entries; each one's "index" is its position here. */
  flow: Checked<FlowEntry[]>;
  isSingle: boolean;
  /** For the submission dialog: the empty string where the reply has none. */
  task_type: string;
  remark: string;
}

// Dates on the detail keep the month and day: ten characters of "YYYY-MM-DD".
function hasDate(value: unknown): boolean {
  return isPresent(value) && String(value).length >= 10;
}

function isFlowEntry(value: unknown): value is FlowEntry {
  return (
    isObject(value) &&
    typeof value.task_content === 'string' &&
    typeof value.username === 'string' &&
    hasDate(value.task_time) &&
    isInteger(value.flow_status) &&
    isInteger(value.exit_flow) &&
    typeof value.flow_remark === 'string' &&
    isInteger(value.task_id) &&
    isInteger(value.flow_id) &&
    // Hand-overs carry no chain of their own; an absent one is empty.
    (value.next_level === undefined || checkList(value.next_level, isFlowEntry) !== unbuildable)
  );
}

function withChains(entries: FlowEntry[]): FlowEntry[] {
  return entries.map((entry) => ({ ...entry, next_level: entry.next_level ?? [] }));
}

function readCard(data: Record<string, unknown>): Checked<DetailCard> {
  const { task_title, username, task_type, task_time, remark } = data;
  if (
    typeof task_title !== 'string' ||
    typeof username !== 'string' ||
    typeof task_type !== 'string' ||
    typeof remark !== 'string' ||
    !hasDate(task_time)
  ) {
    return unbuildable;
  }
  return { task_title, username, task_type, task_time, remark };
}

export function readTaskDetail(data: unknown): Checked<TaskDetailInfo> {
  if (!isObject(data)) return unbuildable;
  const flow = checkList(data.tasklist, isFlowEntry);
  return {
    card: readCard(data),
    flow: flow === unbuildable ? flow : withChains(flow),
    isSingle: data.is_single === 1,
    task_type: typeof data.task_type === 'string' ? data.task_type : '',
    remark: typeof data.remark === 'string' ? data.remark : '',
  };
}

/** A date on the detail: month and day of the text form, as "MM/DD". */
export function detailDate(taskTime: unknown): string {
  return String(taskTime).slice(5, 10).replaceAll('-', '/');
}
