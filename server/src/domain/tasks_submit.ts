import type { Db, Handle } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import { countWithin, hasRoomWithin } from './attempt_windows.js';
import { notificationText, queueNotification } from './notifications.js';
import { DomainError, ResultCode } from './result_codes.js';
import { checkFreeText } from './task_texts.js';
import { checkAssignable, findTaskOfUser, joinTask, type TaskRow } from './tasks_access.js';
import { recordOpened } from './tasks_read.js';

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

const stepOfTask = preparedQuery((db: Db, stepId: number, taskId: number) =>
  db
    .selectFrom('task_steps')
    .select(['id', 'assignment_id', 'executor_id', 'status'])
    .where('id', '=', stepId)
    .where('task_id', '=', taskId),
);

/** The step, if it is the user's and waits for them now. */
async function findOwnPendingStep(db: Handle, userId: number, taskId: number, stepId: number) {
  const task = await findTaskOfUser(db, userId, taskId);
  const [step] = await stepOfTask(db, stepId, taskId);
  if (!step) {
    throw new DomainError(ResultCode.notFound, '步骤不存在');
  }
  const isOwn = step.executor_id === userId;
  // A second submission on one's own step says so, also on the task's last step.
  if (isOwn && step.status === 'finished') {
    throw new DomainError(ResultCode.conflict, STEP_HANDLED);
  }
  if (task.finished_at !== null) {
    throw new DomainError(ResultCode.conflict, TASK_FINISHED);
  }
  if (!isOwn) {
    throw new DomainError(ResultCode.notAllowed, '这不是你的步骤');
  }
  if (step.status === 'waiting') {
    throw new DomainError(ResultCode.notAllowed, '还未轮到该步骤');
  }
  return { task, step };
}

const stepClaim = preparedQuery((db: Db, stepId: number, remark: string, finishedAt: string) =>
  db
    .updateTable('task_steps')
    .set({ status: 'finished', remark, finished_at: finishedAt })
    .where('id', '=', stepId)
    .where('status', '=', 'pending')
    .returning('id'),
);

const handOverCounts = preparedQuery((db: Db, taskId: number, assignmentId: number) =>
  db
    .selectFrom('task_steps')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('on_task'),
      eb.fn
        .countAll<number | string>()
        .filterWhere('assignment_id', '=', assignmentId)
        .as('on_assignment'),
    ])
    .where('task_id', '=', taskId)
    .where('assignment_id', 'is not', null),
);

/**
 * Refuses a pass-on that would take the task or the assignment past its bound; the holder can
 * still finish the step. A conflict, not bad input: the same request is fine on another task.
 */
async function checkHandOverRoom(
  trx: Handle,
  taskId: number,
  assignmentId: number,
  { handOversPerTask, handOversPerAssignment }: SubmitOptions,
): Promise<void> {
  if (handOversPerTask === undefined && handOversPerAssignment === undefined) return;
  const [counts] = await handOverCounts(trx, taskId, assignmentId);
  const full = (count: number | string | undefined, max: number | undefined) =>
    max !== undefined && Number(count ?? 0) >= max;
  if (full(counts?.on_task, handOversPerTask)) {
    throw new DomainError(
      ResultCode.conflict,
      `该任务的转交次数已达上限（${handOversPerTask}次），请直接完成该步骤`,
    );
  }
  if (full(counts?.on_assignment, handOversPerAssignment)) {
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

async function passOn(
  trx: Handle,
  userId: number,
  task: TaskRow,
  step: StepRow,
  nextExecutorId: number,
  content: string,
  now: Date,
): Promise<void> {
  await insertHandOver(
    trx,
    task.id,
    step.assignment_id ?? step.id,
    nextExecutorId,
    userId,
    content,
    now.toISOString(),
  );
  await joinTask(trx, nextExecutorId, task.id);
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
}

/**
 * Assignments are activated in the order of their ids, so the next one follows the current
 * one: looked for from there on, not among all of the task's steps.
 */
const nextAssignment = preparedQuery((db: Db, taskId: number, currentId: number) =>
  db
    .selectFrom('task_steps')
    .select(['id', 'executor_id'])
    .where('task_id', '=', taskId)
    .where('id', '>', currentId)
    .where('assignment_id', 'is', null)
    .where('status', '=', 'waiting')
    .orderBy('id')
    .limit(1),
);

const taskFinish = preparedQuery((db: Db, taskId: number, nowText: string, userId: number) =>
  db
    .updateTable('tasks')
    .set({ finished_at: nowText, finished_by: userId })
    .where('id', '=', taskId),
);

const peopleFinish = preparedQuery((db: Db, taskId: number, nowText: string) =>
  db.updateTable('task_people').set({ finished_at: nowText }).where('task_id', '=', taskId),
);

const stepActivation = preparedQuery((db: Db, stepId: number) =>
  db.updateTable('task_steps').set({ status: 'pending' }).where('id', '=', stepId),
);

const usernameOf = preparedQuery((db: Db, userId: number) =>
  db.selectFrom('users').select('username').where('id', '=', userId),
);

const taskTouch = preparedQuery((db: Db, taskId: number, nowText: string) =>
  db.updateTable('tasks').set({ updated_at: nowText }).where('id', '=', taskId),
);

/** The assignment is done: the next one becomes active, or the task ends (true). */
async function finishAssignment(
  trx: Handle,
  userId: number,
  task: TaskRow,
  step: StepRow,
  now: Date,
): Promise<boolean> {
  const nowText = now.toISOString();
  const [next] = await nextAssignment(trx, task.id, step.assignment_id ?? step.id);
  if (!next) {
    await taskFinish(trx, task.id, nowText, userId);
    await peopleFinish(trx, task.id, nowText);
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
    return true;
  }

  await stepActivation(trx, next.id);
  await queueNotification(
    trx,
    userId,
    {
      userId: next.executor_id,
      taskId: task.id,
      isEnd: 0,
      text: notificationText.newStep(task.title),
    },
    now,
  );
  const [finisher] = await usernameOf(trx, userId);
  await queueNotification(
    trx,
    userId,
    {
      userId: task.initiator_id,
      taskId: task.id,
      isEnd: 0,
      text: notificationText.assignmentFinished(finisher!.username, task.title),
    },
    now,
  );
  return false;
}

/** Everyone in the task: its initiator, every executor and every holder of a hand-over. */
const peopleOfTask = preparedQuery((db: Db, taskId: number) =>
  db.selectFrom('task_people').select('user_id').where('task_id', '=', taskId),
);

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
  // The checks read inside the write, as a publish's do (tasks_publish.ts).
  return store.write(async (trx) => {
    const { task, step } = await findOwnPendingStep(trx, userId, input.taskId, input.stepId);
    if (nextExecutorId !== undefined) {
      await checkAssignable(trx, userId, [nextExecutorId]);
      await checkHandOverRoom(trx, task.id, step.assignment_id ?? step.id, options);
    }
    const { perHour } = options;
    const counter = `user ${userId}`;
    if (perHour !== undefined && !(await hasRoomWithin(trx, 'submit', counter, now, perHour))) {
      throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_SUBMISSIONS);
    }
    await claimStep(trx, step.id, input.remark, now);
    let ended = false;
    if (nextExecutorId === undefined) {
      ended = await finishAssignment(trx, userId, task, step, now);
    } else {
      await passOn(trx, userId, task, step, nextExecutorId, input.content, now);
    }
    await taskTouch(trx, task.id, now.toISOString());
    await recordOpened(trx, userId, task.id, now);
    // After a pass on has joined the new holder to the task.
    const people = await peopleOfTask(trx, task.id);
    // Last, so that the user's counter stays locked only until the commit.
    if (
      perHour !== undefined &&
      !(await countWithin(trx, 'submit', counter, HOUR_MS, now, perHour))
    ) {
      throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_SUBMISSIONS);
    }
    return { concerned: people.map((person) => person.user_id), ended };
  });
}
