/*
 * Builds the detail view of one task for a viewer who is in it, either with plain strings or with
 * step texts as the store quoted them. Both entry points hand detailOf a reader for the steps, and
 * it calls that reader only once the viewer's access and the initiator's name are settled. The
 * steps arrive as one flat list in id order and are grouped in memory into assignments and their
 * hand-overs. The result is a flat list for a single-assignment task and a two-level one
 * otherwise.
 */
import type { Db, Handle } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import { QuotedText, quotedColumn } from '../store/quoted_text.js';
import type { StepStatus } from '../store/schema.js';
import { formatTaskTime } from './task_time.js';
import { findTaskOfUser } from './tasks_access.js';

/** A step's texts: strings, or for a reply as the store quoted them. */
type StepText = string | QuotedText;

export interface FlowEntry<Text extends StepText = string> {
  task_id: number;
  flow_id: number;
  task_content: Text;
  username: string;
  task_time: string;
  /** 1 not finished yet, 2 finished. */
  flow_status: number;
  /** 1 where the viewer may submit now. */
  exit_flow: number;
  flow_remark: Text;
  /**
   * Hand-overs of an assignment, filled only when the task is not single; flat entries and the
   * hand-overs themselves carry an empty list.
   */
  next_level: FlowEntry<Text>[];
}

export interface TaskDetailInfo<Text extends StepText = string> {
  task_id: number;
  task_title: string;
  username: string;
  task_type: string;
  task_time: string;
  remark: string;
  is_single: number;
  tasklist: FlowEntry<Text>[];
}

/**
 * A null assignment_id marks an assignment; any other value is the id of the assignment that the
 * hand-over belongs to.
 */
interface Step<Text extends StepText> {
  id: number;
  assignment_id: number | null;
  executor_id: number;
  username: string;
  content: Text;
  remark: Text;
  status: StepStatus;
  created_at: string;
}

/**
 * A step still waiting for its turn shows as 1, just like the pending one.
 */
const flowStatusOf = (status: StepStatus): number => (status === 'finished' ? 2 : 1);

/** The task's steps in chain order, with their executors' names. */
export function stepsQuery(db: Db, taskId: number) {
  return db
    .selectFrom('task_steps')
    .innerJoin('users', 'users.id', 'task_steps.executor_id')
    .select([
      'task_steps.id',
      'task_steps.assignment_id',
      'task_steps.executor_id',
      'users.username',
      'task_steps.status',
      'task_steps.created_at',
    ])
    .where('task_steps.task_id', '=', taskId)
    .orderBy('task_steps.id');
}

const plainSteps = preparedQuery((db: Db, taskId: number) =>
  stepsQuery(db, taskId).select(['task_steps.content', 'task_steps.remark']),
);
const quotedSteps = preparedQuery((db: Db, taskId: number) =>
  stepsQuery(db, taskId).select((eb) => [
    quotedColumn(db, eb.ref('task_steps.content')).as('content'),
    quotedColumn(db, eb.ref('task_steps.remark')).as('remark'),
  ]),
);
const nameOf = preparedQuery((db: Db, userId: number) =>
  db.selectFrom('users').select('username').where('id', '=', userId),
);

/** The task's detail as the viewer sees it, its texts as strings. */
export function taskDetail(store: Handle, viewerId: number, taskId: number, timeZone: string) {
  return detailOf(store, viewerId, taskId, timeZone, () => plainSteps(store, taskId));
}

/** The same detail for a reply: the steps' texts go into its JSON as the store quoted them. */
export function taskDetailToSend(
  store: Handle,
  viewerId: number,
  taskId: number,
  timeZone: string,
) {
  return detailOf(store, viewerId, taskId, timeZone, async () =>
    (await quotedSteps(store, taskId)).map((step) => ({
      ...step,
      content: new QuotedText(step.content),
      remark: new QuotedText(step.remark),
    })),
  );
}

async function detailOf<Text extends StepText>(
  store: Handle,
  viewerId: number,
  taskId: number,
  timeZone: string,
  readSteps: () => Promise<Step<Text>[]>,
): Promise<TaskDetailInfo<Text>> {
  // Throws for a viewer who is not in the task, so it has to run before any step is read.
  const task = await findTaskOfUser(store, viewerId, taskId);
  const [initiator] = await nameOf(store, task.initiator_id);
  if (!initiator) throw new Error(`task ${task.id} without its initiator`);
  const steps = await readSteps();

  const isViewersTurn = (step: Step<Text>) =>
    step.status === 'pending' && step.executor_id === viewerId;
  const entry = (
    step: Step<Text>,
    flowStatus: number,
    exitFlow: boolean,
    nextLevel: FlowEntry<Text>[],
  ): FlowEntry<Text> => ({
    task_id: task.id,
    flow_id: step.id,
    task_content: step.content,
    username: step.username,
    task_time: formatTaskTime(step.created_at, timeZone),
    flow_status: flowStatus,
    exit_flow: exitFlow ? 1 : 0,
    flow_remark: step.remark,
    next_level: nextLevel,
  });
  const ownEntry = (step: Step<Text>, exitFlow = false) =>
    entry(step, flowStatusOf(step.status), exitFlow, []);
  // Filtering keeps the id order of stepsQuery, which is what lets the last hand-over stand for
  // the current step below.
  const handOversOf = (assignment: Step<Text>) =>
    steps.filter((step) => step.assignment_id === assignment.id);

  const assignments = steps.filter((step) => step.assignment_id === null);
  let tasklist: FlowEntry<Text>[];
  if (task.is_single === 1) {
    // One assignment and its hand-overs as flat entries; the last one is the current step.
    const flat = assignments.flatMap((assignment) => [assignment, ...handOversOf(assignment)]);
    // Only the last entry can be open for submission. With bob's finished assignment handed to
    // carol, the list is [bob, carol] and exit_flow can be 1 on carol's entry alone.
    tasklist = flat.map((step, position) =>
      ownEntry(step, position === flat.length - 1 && isViewersTurn(step)),
    );
  } else {
    tasklist = assignments.map((assignment) => {
      const handOvers = handOversOf(assignment);
      // An assignment shows its own text and executor but the state of its latest hand-over. If
      // step 5 is finished and its hand-over 8 is pending, the entry for 5 has flow_status 1, and
      // exit_flow 1 only for the executor of 8. Without hand-overs the assignment is its own
      // current step.
      const current = handOvers.at(-1) ?? assignment;
      return entry(
        assignment,
        flowStatusOf(current.status),
        isViewersTurn(current),
        handOvers.map((step) => ownEntry(step)),
      );
    });
  }

  return {
    task_id: task.id,
    task_title: task.title,
    username: initiator.username,
    task_type: task.category_title,
    task_time: formatTaskTime(task.created_at, timeZone),
    remark: task.remark,
    is_single: task.is_single,
    tasklist,
  };
}
