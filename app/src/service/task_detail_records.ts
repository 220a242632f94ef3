import { isInteger, isObject, isPresent, textForm, unbuildable, type Checked } from './checked';

/** One step of a task's flow as the detail, the timeline and a submission read it. */
export interface FlowStep {
  task_content: string;
  username: string;
  task_time: unknown;
  /** 1: not finished yet. */
  flow_status: number;
  flow_remark: string;
  /** Sent back as received when a submission is made for this step. */
  task_id: number;
  flow_id: number;
}

/** A top-level assignment of the flow. */
export interface FlowEntry extends FlowStep {
  /** 1 when the viewer may submit on it now. */
  exit_flow: number;
  /**
   * The hand-overs made from it, in order; one that cannot be built is drawn as an empty
   * timeline entry while the rest of the chain is still shown.
   */
  next_level: Checked<FlowStep>[];
  /** Its position in the flow. */
  index: number;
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
  /** The top-level entries, in the order to show them. */
  flow: Checked<FlowEntry[]>;
  isSingle: boolean;
  /** For the submission dialog: the empty string where the reply has none. */
  task_type: string;
  remark: string;
}

// Dates on the detail keep the month and day: ten characters of "YYYY-MM-DD".
function hasDate(value: unknown): boolean {
  return isPresent(value) && textForm(value).length >= 10;
}

function isFlowStep(value: unknown): value is FlowStep {
  return (
    isObject(value) &&
    typeof value.task_content === 'string' &&
    typeof value.username === 'string' &&
    hasDate(value.task_time) &&
    isInteger(value.flow_status) &&
    typeof value.flow_remark === 'string' &&
    isInteger(value.task_id) &&
    isInteger(value.flow_id)
  );
}

const readStep = (value: unknown): Checked<FlowStep> => (isFlowStep(value) ? value : unbuildable);

function readEntry(value: unknown, index: number): Checked<FlowEntry> {
  if (!isFlowStep(value)) return unbuildable;
  const { exit_flow, next_level } = value as FlowStep & Record<string, unknown>;
  // An absent chain is an empty one; anything but a list is a fault of the entry.
  if (!isInteger(exit_flow) || (next_level !== undefined && !Array.isArray(next_level))) {
    return unbuildable;
  }
  return { ...value, exit_flow, next_level: (next_level ?? []).map(readStep), index };
}

/** Every top-level entry with its position, or unbuildable when any one of them fails. */
function readFlow(tasklist: unknown): Checked<FlowEntry[]> {
  if (!Array.isArray(tasklist)) return unbuildable;
  const entries = tasklist.map(readEntry);
  return entries.every((entry) => entry !== unbuildable) ? (entries as FlowEntry[]) : unbuildable;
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
  return {
    card: readCard(data),
    flow: readFlow(data.tasklist),
    isSingle: data.is_single === 1,
    task_type: typeof data.task_type === 'string' ? data.task_type : '',
    remark: typeof data.remark === 'string' ? data.remark : '',
  };
}

/** A date on the detail: month and day of the text form, as "MM/DD". */
export function detailDate(taskTime: unknown): string {
  return textForm(taskTime).slice(5, 10).replaceAll('-', '/');
}
