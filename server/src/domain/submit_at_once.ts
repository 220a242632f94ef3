// PostgreSQL: a submission's count and changes in one statement, which commits by itself: no
// transaction around it, a round trip for the checks before it and one for it. The count comes
// first (`countedStatement`), the claim of the step waits for it, and every other change for the
// claim: a write refused at the limit, or whose step another submission claimed first since its
// checks, changes nothing. (The count of such a claim stays: it can only happen to two
// submissions of one step at once, and errs towards the limit.) A task holds one pending step
// at a time, checked row by row: the step that takes over is changed only after the claimed one,
// from its output. The statement adds to the data version itself (pg_data_version.ts).
import { sql, type Compilable, type OperationNodeSource, type RawBuilder } from 'kysely';
import { unindexed } from '../store/dialect.js';
import { versionBumpPart, versionSlot } from '../store/pg_data_version.js';
import type { Db, Writing } from '../store/store.js';
import { countedStatement, type CountInStatement } from './attempt_windows.js';
import { notificationText } from './notifications.js';
import { announceOutboxWrite } from './outbox_signal.js';

/**
 * The step finished if it is still pending, answering its id. Found by id: the index of pending
 * steps looks small to the planner, but holds the entries of every step finished since the last
 * vacuum, which it would walk on each claim.
 */
export function claimedStep(
  stepId: number,
  remark: string,
  nowText: string,
  also: RawBuilder<unknown> = sql`true`,
) {
  return sql`update task_steps set status = 'finished', remark = ${remark}, finished_at = ${nowText}
             where id = ${stepId} and ${unindexed('status')} = 'pending' and ${also}
             returning id`;
}

/** Whether the statement claimed the step: every change but the count waits for that. */
const claimed = sql`exists (select 1 from claimed)`;

/** The parts every submission's statement begins with: `counted`, then `claimed` if counted. */
function countedThenClaimed(
  counted: OperationNodeSource,
  stepId: number,
  remark: string,
  nowText: string,
) {
  const claim = claimedStep(stepId, remark, nowText, sql`exists (select 1 from counted)`);
  return sql`${counted}, claimed as (${claim})`;
}

/** The parts every submission's statement ends with: the submitter's read mark, the version. */
function readMarkAndVersion(userId: number, taskId: number, nowText: string, slot: number) {
  return sql`read as (
               insert into task_reads (user_id, task_id, read_at)
               select ${userId}::integer, ${taskId}::integer, ${nowText}::text where ${claimed}
               on conflict (user_id, task_id) do update set read_at = excluded.read_at
             ), version as (${versionBumpPart(slot, claimed)})`;
}

/** Whether the write was counted and its step claimed: the refusals the statement can give. */
interface Outcome {
  counted: number;
  claimed: number;
}

const outcomeColumns = sql`(select count(*) from counted)::integer as counted,
                           (select count(*) from claimed)::integer as claimed`;

interface FinishRow extends Outcome {
  notified: number;
  /** Everyone in the task, when it ended with this finish. */
  everyone: string | null;
}

/**
 * Finishes the step; activates the assignment after `currentId`, or ends the task and marks
 * everyone in it finished; queues the pushes, the submitter's own left out.
 */
const finishedAtOnce = countedStatement(
  (
    db: Db,
    counted: OperationNodeSource,
    bumpSlot: number,
    userId: number,
    taskId: number,
    stepId: number,
    currentId: number,
    initiatorId: number,
    remark: string,
    nowText: string,
    newStepText: string,
    assignmentFinishedText: string,
    taskFinishedText: string,
  ): Compilable<FinishRow> => ({
    compile: () => {
      const ended = sql`${claimed} and not exists (select 1 from next)`;
      return sql<FinishRow>`
        with ${countedThenClaimed(counted, stepId, remark, nowText)}, next as (
          update task_steps set status = 'pending'
          where id = (select following.id from task_steps following
                      where following.task_id = ${taskId} and following.id > ${currentId}
                        and following.assignment_id is null and following.status = 'waiting'
                      order by following.id limit 1)
            and ${claimed}
          returning executor_id
        ), task as (
          update tasks set
            updated_at = ${nowText},
            finished_at = case when exists (select 1 from next) then finished_at else ${nowText} end,
            finished_by = case when exists (select 1 from next) then finished_by
                               else ${userId}::integer end
          where id = ${taskId} and ${claimed}
        ), everyone as (
          update task_people set finished_at = ${nowText}
          where task_id = ${taskId} and ${ended}
          returning user_id
        ), notified as (
          insert into push_outbox (user_id, task_id, is_end, text, status, next_attempt_at,
                                   created_at)
          select told.user_id, ${taskId}, told.is_end, told.text, 'pending', ${nowText}, ${nowText}
          from (select next.executor_id as user_id, 0 as is_end, ${newStepText}::text as text,
                       1 as n from next
                union all select ${initiatorId}::integer, 0, ${assignmentFinishedText}::text, 2
                          from next
                union all select ${initiatorId}::integer, 1, ${taskFinishedText}::text, 3
                          where ${ended}) as told
          where told.user_id <> ${userId}::integer
          order by told.n
          returning id
        ), ${readMarkAndVersion(userId, taskId, nowText, bumpSlot)}
        select ${outcomeColumns},
               (select count(*) from notified)::integer as notified,
               (select string_agg(user_id::text, ',') from everyone) as everyone`.compile(db);
    },
  }),
);

interface PassOnRow extends Outcome {
  notified: number;
}

/** Finishes the step and hands it on; the next executor joins the task if new to it. */
const passedOnAtOnce = countedStatement(
  (
    db: Db,
    counted: OperationNodeSource,
    bumpSlot: number,
    userId: number,
    taskId: number,
    stepId: number,
    assignmentId: number,
    nextExecutorId: number,
    content: string,
    remark: string,
    nowText: string,
    newStepText: string,
  ): Compilable<PassOnRow> => ({
    compile: () =>
      sql<PassOnRow>`
        with ${countedThenClaimed(counted, stepId, remark, nowText)}, handed as (
          insert into task_steps (task_id, assignment_id, executor_id, assigned_by, content,
                                  remark, status, created_at, finished_at)
          select ${taskId}::integer, ${assignmentId}::integer, ${nextExecutorId}::integer,
                 ${userId}::integer, ${content}::text, '', 'pending', ${nowText}::text, null
          from claimed
        ), joined as (
          insert into task_people (user_id, task_id, took_part, finished_at, finish_seen_at)
          select ${nextExecutorId}::integer, ${taskId}::integer, 1, null, null where ${claimed}
          on conflict (user_id, task_id) do update set took_part = 1
          where task_people.took_part = 0
          returning user_id
        ), task as (
          update tasks set updated_at = ${nowText},
                           people_num = people_num + (select count(*) from joined)
          where id = ${taskId} and ${claimed}
        ), notified as (
          insert into push_outbox (user_id, task_id, is_end, text, status, next_attempt_at,
                                   created_at)
          select ${nextExecutorId}::integer, ${taskId}, 0, ${newStepText}, 'pending', ${nowText},
                 ${nowText}
          where ${nextExecutorId}::integer <> ${userId}::integer and ${claimed}
          returning id
        ), ${readMarkAndVersion(userId, taskId, nowText, bumpSlot)}
        select ${outcomeColumns},
               (select count(*) from notified)::integer as notified`.compile(db),
  }),
);

export interface SubmittedTask {
  id: number;
  initiator_id: number;
  title: string;
}

export interface SubmittedStep {
  id: number;
  assignment_id: number | null;
}

/** Whether the write went through; a refused one changed nothing. */
export type Submission = 'done' | 'limit reached' | 'step handled';

function submission(row: Outcome): Submission {
  if (row.counted === 0) return 'limit reached';
  return row.claimed === 0 ? 'step handled' : 'done';
}

/** The submission's outcome, and who learns the task ended if it did. */
export async function finishAtOnce(
  trx: Writing,
  count: CountInStatement | undefined,
  userId: number,
  finisher: string,
  task: SubmittedTask,
  step: SubmittedStep,
  remark: string,
  now: Date,
): Promise<{ outcome: Submission; everyone: number[] | undefined }> {
  const [row] = await finishedAtOnce(
    trx,
    count,
    versionSlot(),
    userId,
    task.id,
    step.id,
    step.assignment_id ?? step.id,
    task.initiator_id,
    remark,
    now.toISOString(),
    notificationText.newStep(task.title),
    notificationText.assignmentFinished(finisher, task.title),
    notificationText.taskFinished(task.title),
  );
  if (row!.notified > 0) trx.afterCommit(announceOutboxWrite);
  const everyone = row!.everyone === null ? undefined : row!.everyone.split(',').map(Number);
  return { outcome: submission(row!), everyone };
}

export async function passOnAtOnce(
  trx: Writing,
  count: CountInStatement | undefined,
  userId: number,
  task: SubmittedTask,
  step: SubmittedStep,
  nextExecutorId: number,
  content: string,
  remark: string,
  now: Date,
): Promise<Submission> {
  const [row] = await passedOnAtOnce(
    trx,
    count,
    versionSlot(),
    userId,
    task.id,
    step.id,
    step.assignment_id ?? step.id,
    nextExecutorId,
    content,
    remark,
    now.toISOString(),
    notificationText.newStep(task.title),
  );
  if (row!.notified > 0) trx.afterCommit(announceOutboxWrite);
  return submission(row!);
}
