import { joinedByCommas } from '../store/dialect.js';
import { preparedQuery } from '../store/prepared.js';
import type { StepStatus } from '../store/schema.js';
import type { Db, Handle, Writing } from '../store/store.js';
import { countInStatement, countWrite, hasRoom, openCountQuery } from './attempt_windows.js';
import { notificationText, queueNotification, queueNotifications } from './notifications.js';
import { DomainError, ResultCode } from './result_codes.js';
import { checkFreeText } from './task_texts.js';
import {
  checkMembersFound,
  joinTask,
  membersAmongQuery,
  othersThanOwner,
  TASK_NOT_FOUND,
  taskOfUserQuery,
  type TaskRow,
} from './tasks_access.js';
import { recordOpened } from './tasks_read.js';
import { finishAtOnce, passOnAtOnce, type Submission } from './submit_at_once.js';

export const SubmitKind = { finish: 1, passOn: 2 } as const;
export type SubmitKind = (typeof SubmitKind)[keyof typeof SubmitKind];

export interface SubmitInput {
  kind: SubmitKind;
  taskId: number;
  stepId: number;
  /** Pass on: who takes over. */
  nextExecutorId: number | undefined;
  /** Pass on: what the next executor is to do. */
  content: string;
  /** Left on the step that is finished now. */
  remark: string;
}

export const STEP_HANDLED = '该步骤已处理';
const TASK_FINISHED = '任务已完成';
const HOUR_MS = 60 * 60 * 1000;
const TOO_MANY_SUBMISSIONS = '提交过于频繁，请稍后再试';

export interface SubmitOptions {
  /**
   * Submissions (pass-ons and finishes) a user may make in an hour; counted in the submission's
   * own transaction, so a refused or failed one counts nothing, as for publishing.
   */
  perHour?: number;
  /** Hand-overs a task may hold: every read of the task builds and sends all of them. */
  handOversPerTask?: number;
  /** Hand-overs one assignment may hold. */
  handOversPerAssignment?: number;
}

interface StepRow {
  id: number;
  assignment_id: number | null;
}

/** Checks the texts; on a pass on, returns who takes over. */
function checkedNextExecutor(input: SubmitInput): number | undefined {
  // Both come from the dialog's one note field, "补充说明".
  checkFreeText(input.remark, '补充说明');
  checkFreeText(input.content, '补充说明');
  if (input.kind === SubmitKind.finish) return undefined;
  if (input.nextExecutorId === undefined) {
    throw new DomainError(ResultCode.badInput, '请选择指派人员');
  }
  if (input.content === '') {
    throw new DomainError(ResultCode.badInput, '请输入补充说明');
  }
  return input.nextExecutorId;
}

const SCOPE = 'submit';

/** The task, if the user is in it, with the step asked for (if it is the task's). */
function stepOfTaskQuery(db: Db, userId: number, taskId: number, stepId: number) {
  return taskOfUserQuery(db, userId, taskId)
    .leftJoin('task_steps as step', (join) =>
      join.on('step.id', '=', stepId).onRef('step.task_id', '=', 'tasks.id'),
    )
    .select((eb) => [
      'step.id as step_id',
      'step.assignment_id as step_assignment_id',
      'step.executor_id as step_executor_id',
      'step.status as step_status',
      // Everyone in the task: its initiator, every executor and every holder of a hand-over.
      eb
        .selectFrom('task_people')
        .select(joinedByCommas(db, 'task_people.user_id').as('ids'))
        .whereRef('task_people.task_id', '=', 'tasks.id')
        .as('people'),
    ]);
}

function idsOf(joined: string | null): number[] {
  return joined === null ? [] : joined.split(',').map(Number);
}

// Each kind of submission reads every check it needs in one statement: the task and step, and
// the submitter's count this hour; a finish also the submitter's name, for the initiator's push.
const finishChecks = preparedQuery(
  (db: Db, userId: number, taskId: number, stepId: number, counter: string, nowText: string) =>
    stepOfTaskQuery(db, userId, taskId, stepId).select((eb) => [
      openCountQuery(db, SCOPE, counter, nowText).as('counted'),
      eb.selectFrom('users').select('username').where('users.id', '=', userId).as('username'),
    ]),
);

/** A pass on's also whether the next executor is a member, and the hand-overs so far. */
const passOnChecks = preparedQuery(
  (
    db: Db,
    userId: number,
    taskId: number,
    stepId: number,
    counter: string,
    nowText: string,
    nextExecutorId: number,
  ) =>
    stepOfTaskQuery(db, userId, taskId, stepId).select((eb) => [
      openCountQuery(db, SCOPE, counter, nowText).as('counted'),
      membersAmongQuery(db, userId, [nextExecutorId])
        .select((count) => count.fn.countAll<number | string>().as('n'))
        .as('members'),
      eb
        .selectFrom('task_steps as hand_over')
        .select((count) => count.fn.countAll<number | string>().as('n'))
        .whereRef('hand_over.task_id', '=', 'tasks.id')
        .where('hand_over.assignment_id', 'is not', null)
        .as('hand_overs_on_task'),
      eb
        .selectFrom('task_steps as hand_over')
        .select((count) => count.fn.countAll<number | string>().as('n'))
        .whereRef('hand_over.task_id', '=', 'tasks.id')
        .whereRef('hand_over.assignment_id', '=', eb.fn.coalesce('step.assignment_id', 'step.id'))
        .as('hand_overs_on_assignment'),
    ]),
);

interface StepChecks extends TaskRow {
  step_id: number | null;
  step_assignment_id: number | null;
  step_executor_id: number | null;
  step_status: StepStatus | null;
  counted: number | string | null;
  people: string | null;
}

/** The step, if it is the user's and waits for them now, with the rest of the checks read. */
function ownPendingStep<C extends StepChecks>(
  userId: number,
  checks: C | undefined,
): { checks: C; step: StepRow } {
  if (!checks) {
    throw new DomainError(ResultCode.notFound, TASK_NOT_FOUND);
  }
  if (checks.step_id === null) {
    throw new DomainError(ResultCode.notFound, '步骤不存在');
  }
  const isOwn = checks.step_executor_id === userId;
  // A second submission on one's own step says so, also on the task's last step.
  if (isOwn && checks.step_status === 'finished') {
    throw new DomainError(ResultCode.conflict, STEP_HANDLED);
  }
  if (checks.finished_at !== null) {
    throw new DomainError(ResultCode.conflict, TASK_FINISHED);
  }
  if (!isOwn) {
    throw new DomainError(ResultCode.notAllowed, '这不是你的步骤');
  }
  if (checks.step_status === 'waiting') {
    throw new DomainError(ResultCode.notAllowed, '还未轮到该步骤');
  }
  return { checks, step: { id: checks.step_id, assignment_id: checks.step_assignment_id } };
}

const stepClaim = preparedQuery((db: Db, stepId: number, remark: string, finishedAt: string) =>
  db
    .updateTable('task_steps')
    .set({ status: 'finished', remark, finished_at: finishedAt })
    .where('id', '=', stepId)
    .where('status', '=', 'pending')
    .returning('id'),
);

/**
 * Refuses a pass-on that would take the task or the assignment past its bound; the holder can
 * still finish the step. A conflict, not bad input: the same request is fine on another task.
 */
function checkHandOverRoom(
  counts: {
    hand_overs_on_task: number | string | null;
    hand_overs_on_assignment: number | string | null;
  },
  { handOversPerTask, handOversPerAssignment }: SubmitOptions,
): void {
  const full = (count: number | string | null, max: number | undefined) =>
    max !== undefined && Number(count ?? 0) >= max;
  if (full(counts.hand_overs_on_task, handOversPerTask)) {
    throw new DomainError(
      ResultCode.conflict,
      `该任务的转交次数已达上限（${handOversPerTask}次），请直接完成该步骤`,
    );
  }
  if (full(counts.hand_overs_on_assignment, handOversPerAssignment)) {
    throw new DomainError(
      ResultCode.conflict,
      `该指派的转交次数已达上限（${handOversPerAssignment}次），请直接完成该步骤`,
    );
  }
}

/** Finishes the step unless another submission did so first. */
async function claimStep(trx: Handle, stepId: number, remark: string, now: Date): Promise<void> {
  const claimed = await stepClaim(trx, stepId, remark, now.toISOString());
  if (claimed.length === 0) {
    throw new DomainError(ResultCode.conflict, STEP_HANDLED);
  }
}

const insertHandOver = preparedQuery(
  (
    db: Db,
    taskId: number,
    assignmentId: number,
    executorId: number,
    assignedBy: number,
    content: string,
    createdAt: string,
  ) =>
    db.insertInto('task_steps').values({
      task_id: taskId,
      assignment_id: assignmentId,
      executor_id: executorId,
      assigned_by: assignedBy,
      content,
      remark: '',
      status: 'pending',
      created_at: createdAt,
      finished_at: null,
    }),
);

/** Hands the step on; answers how many people the task gained (0 or 1). */
async function passOn(
  trx: Writing,
  userId: number,
  task: TaskRow,
  step: StepRow,
  nextExecutorId: number,
  content: string,
  now: Date,
): Promise<number> {
  await insertHandOver(
    trx,
    task.id,
    step.assignment_id ?? step.id,
    nextExecutorId,
    userId,
    content,
    now.toISOString(),
  );
  const joined = await joinTask(trx, nextExecutorId, task.id);
  await queueNotification(
    trx,
    userId,
    {
      userId: nextExecutorId,
      taskId: task.id,
      isEnd: 0,
      text: notificationText.newStep(task.title),
    },
    now,
  );
  return joined ? 1 : 0;
}

/**
 * Activates the task's next assignment and answers it, if there is one. Assignments are
 * activated in the order of their ids, so the next one follows the current one: looked for
 * from there on, not among all of the task's steps.
 */
const nextAssignmentActivation = preparedQuery((db: Db, taskId: number, currentId: number) =>
  db
    .updateTable('task_steps')
    .set({ status: 'pending' })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('task_steps as next')
        .select('next.id')
        .where('next.task_id', '=', taskId)
        .where('next.id', '>', currentId)
        .where('next.assignment_id', 'is', null)
        .where('next.status', '=', 'waiting')
        .orderBy('next.id')
        .limit(1),
    )
    .returning(['id', 'executor_id']),
);

const taskFinish = preparedQuery((db: Db, taskId: number, nowText: string, userId: number) =>
  db
    .updateTable('tasks')
    .set({ finished_at: nowText, finished_by: userId, updated_at: nowText })
    .where('id', '=', taskId),
);

/** Answers everyone in the task, as each of them has a row. */
const peopleFinish = preparedQuery((db: Db, taskId: number, nowText: string) =>
  db
    .updateTable('task_people')
    .set({ finished_at: nowText })
    .where('task_id', '=', taskId)
    .returning('user_id'),
);

/** The task's last change, and the people it gained with it. */
const taskTouch = preparedQuery((db: Db, taskId: number, nowText: string, joined: number) =>
  db
    .updateTable('tasks')
    .set((eb) => ({ updated_at: nowText, people_num: eb('people_num', '+', joined) }))
    .where('id', '=', taskId),
);

/**
 * The assignment is done: the next one becomes active, or the task ends, and then everyone in
 * it is answered.
 */
async function finishAssignment(
  trx: Writing,
  userId: number,
  finisher: string,
  task: TaskRow,
  step: StepRow,
  now: Date,
): Promise<number[] | undefined> {
  const nowText = now.toISOString();
  const [next] = await nextAssignmentActivation(trx, task.id, step.assignment_id ?? step.id);
  if (!next) {
    await taskFinish(trx, task.id, nowText, userId);
    const everyone = await peopleFinish(trx, task.id, nowText);
    await queueNotification(
      trx,
      userId,
      {
        userId: task.initiator_id,
        taskId: task.id,
        isEnd: 1,
        text: notificationText.taskFinished(task.title),
      },
      now,
    );
    return everyone.map((person) => person.user_id);
  }

  await taskTouch(trx, task.id, nowText, 0);
  await queueNotifications(
    trx,
    userId,
    [
      {
        userId: next.executor_id,
        taskId: task.id,
        isEnd: 0,
        text: notificationText.newStep(task.title),
      },
      {
        userId: task.initiator_id,
        taskId: task.id,
        isEnd: 0,
        text: notificationText.assignmentFinished(finisher, task.title),
      },
    ],
    now,
  );
  return undefined;
}

/** A refusal of the PostgreSQL statement, which then changed nothing. */
function checkSubmitted(outcome: Submission): void {
  if (outcome === 'limit reached') {
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_SUBMISSIONS);
  }
  if (outcome === 'step handled') throw new DomainError(ResultCode.conflict, STEP_HANDLED);
}

/** How the submission counts against its user's hour: on PostgreSQL, in its statement. */
interface Counting {
  perHour: number | undefined;
  counter: string;
}

function countInSubmission({ perHour, counter }: Counting, now: Date) {
  return countInStatement(SCOPE, counter, HOUR_MS, now, perHour);
}

/** Counts the submission on SQLite, as its last statement. */
async function countOnSqlite(
  trx: Writing,
  { perHour, counter }: Counting,
  now: Date,
): Promise<void> {
  if (perHour !== undefined && !(await countWrite(trx, SCOPE, counter, HOUR_MS, now, perHour))) {
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_SUBMISSIONS);
  }
}

/** Finishes the step; answers everyone in the task if the task ended with it. */
async function finish(
  trx: Writing,
  userId: number,
  checks: StepChecks & { username: string | null },
  step: StepRow,
  remark: string,
  now: Date,
  counting: Counting,
): Promise<number[] | undefined> {
  if (trx.kind === 'postgres') {
    const count = countInSubmission(counting, now);
    const finisher = checks.username!;
    const finished = await finishAtOnce(trx, count, userId, finisher, checks, step, remark, now);
    checkSubmitted(finished.outcome);
    return finished.everyone;
  }
  await claimStep(trx, step.id, remark, now);
  const everyone = await finishAssignment(trx, userId, checks.username!, checks, step, now);
  await recordOpened(trx, userId, checks.id, now);
  await countOnSqlite(trx, counting, now);
  return everyone;
}

/** Finishes the step and hands it on to `nextExecutorId`. */
async function handOn(
  trx: Writing,
  userId: number,
  checks: StepChecks,
  step: StepRow,
  nextExecutorId: number,
  { content, remark }: SubmitInput,
  now: Date,
  counting: Counting,
): Promise<void> {
  if (trx.kind === 'postgres') {
    const count = countInSubmission(counting, now);
    checkSubmitted(
      await passOnAtOnce(trx, count, userId, checks, step, nextExecutorId, content, remark, now),
    );
    return;
  }
  await claimStep(trx, step.id, remark, now);
  const joined = await passOn(trx, userId, checks, step, nextExecutorId, content, now);
  await taskTouch(trx, checks.id, now.toISOString(), joined);
  await recordOpened(trx, userId, checks.id, now);
  await countOnSqlite(trx, counting, now);
}

export interface Submitted {
  /** Whose boards and open details the submission changes: everyone in the task. */
  concerned: number[];
  /** The task as a whole finished with it. */
  ended: boolean;
}

/** Finishes the user's pending step, or passes it on to the user or one of their members. */
export async function submitProgress(
  store: Handle,
  userId: number,
  input: SubmitInput,
  now: Date = new Date(),
  options: SubmitOptions = {},
): Promise<Submitted> {
  const nextExecutorId = checkedNextExecutor(input);
  const { perHour } = options;
  const counter = `user ${userId}`;
  const nowText = now.toISOString();
  // The checks read in the write, as a publish's do (tasks_publish.ts). On SQLite the write is
  // a transaction of its statements; on PostgreSQL the checks, then one statement that counts
  // the write with its changes and commits by itself.
  return store.writeStatement(async (trx) => {
    const checked = [userId, input.taskId, input.stepId, counter, nowText] as const;
    const counting = { perHour, counter };
    if (nextExecutorId === undefined) {
      const { checks, step } = ownPendingStep(userId, (await finishChecks(trx, ...checked))[0]);
      refuseAtLimit(checks.counted, perHour);
      const everyone = await finish(trx, userId, checks, step, input.remark, now, counting);
      return { concerned: everyone ?? idsOf(checks.people), ended: everyone !== undefined };
    }
    const { checks, step } = ownPendingStep(
      userId,
      (await passOnChecks(trx, ...checked, nextExecutorId))[0],
    );
    const others = othersThanOwner(userId, [nextExecutorId]);
    checkMembersFound(others.length === 0 ? 0 : Number(checks.members ?? 0), others.length);
    checkHandOverRoom(checks, options);
    refuseAtLimit(checks.counted, perHour);
    await handOn(trx, userId, checks, step, nextExecutorId, input, now, counting);
    return { concerned: [...new Set([...idsOf(checks.people), nextExecutorId])], ended: false };
  });
}

function refuseAtLimit(counted: number | string | null, perHour: number | undefined): void {
  if (perHour !== undefined && !hasRoom(counted, perHour)) {
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_SUBMISSIONS);
  }
}
