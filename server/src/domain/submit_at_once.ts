// PostgreSQL: a submission's changes in one statement each, a round trip apiece fewer than
// tasks_submit.ts makes them one by one (as SQLite, which has no changes inside `with`, does).
// Each statement ends in the submitter's read mark, a change, so that its commit moves the data
// version (pg_data_version.ts). A task holds one pending step at a time, checked row by row:
// the step that takes over is changed only after the claimed one, from its output. A step
// another submission claimed first leaves `claimed` at 0, and the caller's refusal then rolls
// every change back.
import { sql, type Compilable } from 'kysely';
import { unindexed } from '../store/dialect.js';
import type { Db, Writing } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import { notificationText } from './notifications.js';
import { announceOutboxWrite } from './outbox_signal.js';

/**
 * The step finished if it is still pending, answering its id. Found by id: the index of pending
 * steps looks small to the planner, but holds the entries of every step finished since the last
 * vacuum, which it would walk on each claim.
 */
export function claimedStep(stepId: number, remark: string, nowText: string) {
  return sql`update task_steps set status = 'finished', remark = ${remark}, finished_at = ${nowText}
             where id = ${stepId} and ${unindexed('status')} = 'pending'
             returning id`;
}

/** The submitter's read mark: the statement's own change, which the others come with. */
function readMark(userId: number, taskId: number, nowText: string) {
  return sql`insert into task_reads (user_id, task_id, read_at) values (${userId}, ${taskId}, ${nowText})
             on conflict (user_id, task_id) do update set read_at = excluded.read_at`;
}

interface FinishRow {
  claimed: number;
  notified: number;
  /** Everyone in the task, when it ended with this finish. */
  everyone: string | null;
}

/**
 * Finishes the step; activates the assignment after `currentId`, or ends the task and marks
 * everyone in it finished; queues the pushes, the submitter's own left out.
 */
const finishedAtOnce = preparedQuery(
  (
    db: Db,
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
    compile: () =>
      sql<FinishRow>`
        with claimed as (${claimedStep(stepId, remark, nowText)}), next as (
          update task_steps set status = 'pending'
          where id = (select following.id from task_steps following
                      where following.task_id = ${taskId} and following.id > ${currentId}
                        and following.assignment_id is null and following.status = 'waiting'
                      order by following.id limit 1)
            and exists (select 1 from claimed)
          returning executor_id
        ), task as (
          update tasks set
            updated_at = ${nowText},
            finished_at = case when exists (select 1 from next) then finished_at else ${nowText} end,
            finished_by = case when exists (select 1 from next) then finished_by
                               else ${userId}::integer end
          where id = ${taskId}
        ), everyone as (
          update task_people set finished_at = ${nowText}
          where task_id = ${taskId} and not exists (select 1 from next)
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
                          where not exists (select 1 from next)) as told
          where told.user_id <> ${userId}::integer
          order by told.n
          returning id
        )
        ${readMark(userId, taskId, nowText)}
        returning (select count(*) from claimed)::integer as claimed,
                  (select count(*) from notified)::integer as notified,
                  (select string_agg(user_id::text, ',') from everyone) as everyone`.compile(db),
  }),
);

interface PassOnRow {
  claimed: number;
  notified: number;
}

/** Finishes the step and hands it on; the next executor joins the task if new to it. */
const passedOnAtOnce = preparedQuery(
  (
    db: Db,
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
        with claimed as (${claimedStep(stepId, remark, nowText)}), handed as (
          insert into task_steps (task_id, assignment_id, executor_id, assigned_by, content,
                                  remark, status, created_at, finished_at)
          select ${taskId}::integer, ${assignmentId}::integer, ${nextExecutorId}::integer,
                 ${userId}::integer, ${content}::text, '', 'pending', ${nowText}::text, null
          from claimed
        ), joined as (
          insert into task_people (user_id, task_id, took_part, finished_at, finish_seen_at)
          values (${nextExecutorId}, ${taskId}, 1, null, null)
          on conflict (user_id, task_id) do update set took_part = 1
          where task_people.took_part = 0
          returning user_id
        ), task as (
          update tasks set updated_at = ${nowText},
                           people_num = people_num + (select count(*) from joined)
          where id = ${taskId}
        ), notified as (
          insert into push_outbox (user_id, task_id, is_end, text, status, next_attempt_at,
                                   created_at)
          select ${nextExecutorId}::integer, ${taskId}, 0, ${newStepText}, 'pending', ${nowText},
                 ${nowText}
          where ${nextExecutorId}::integer <> ${userId}::integer
          returning id
        )
        ${readMark(userId, taskId, nowText)}
        returning (select count(*) from claimed)::integer as claimed,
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

/** Whether the step was still pending (nothing is kept otherwise); who learns the task ended. */
export async function finishAtOnce(
  trx: Writing,
  userId: number,
  finisher: string,
  task: SubmittedTask,
  step: SubmittedStep,
  remark: string,
  now: Date,
): Promise<{ claimed: boolean; everyone: number[] | undefined }> {
  const [row] = await finishedAtOnce(
    trx,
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
  return { claimed: row!.claimed > 0, everyone };
}

/** Whether the step was still pending (nothing is kept otherwise). */
export async function passOnAtOnce(
  trx: Writing,
  userId: number,
  task: SubmittedTask,
  step: SubmittedStep,
  nextExecutorId: number,
  content: string,
  remark: string,
  now: Date,
): Promise<boolean> {
  const [row] = await passedOnAtOnce(
    trx,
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
  return row!.claimed > 0;
}
