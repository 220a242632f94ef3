import type { Db } from '../db/connection.js';
import { findCategoryTitle } from './categories.js';
import { notificationText, queueNotification } from './notifications.js';
import { DomainError, ResultCode } from './result_codes.js';
import { checkFreeText, isLongerThan } from './task_texts.js';
import { checkAssignable } from './tasks_access.js';
import { recordOpened } from './tasks_read.js';

export interface AssignmentInput {
  executorId: number;
  content: string;
}

export interface PublishInput {
  categoryId: number;
  title: string;
  remark: string;
  /** In the order the assignments are to be carried out. */
  chain: AssignmentInput[];
}

// As the client limits the title input.
const TITLE_MAX = 40;
const CHAIN_MAX = 50;

function checkInput({ title, remark, chain }: PublishInput): void {
  if (title === '') {
    throw new DomainError(ResultCode.badInput, '请输入任务名');
  }
  if (isLongerThan(title, TITLE_MAX)) {
    throw new DomainError(ResultCode.badInput, `任务名不能超过${TITLE_MAX}字`);
  }
  checkFreeText(remark, '任务说明');
  if (chain.length === 0) {
    throw new DomainError(ResultCode.badInput, '请添加指派内容');
  }
  if (chain.length > CHAIN_MAX) {
    throw new DomainError(ResultCode.badInput, `指派内容不能超过${CHAIN_MAX}条`);
  }
  for (const assignment of chain) {
    checkFreeText(assignment.content, '每条指派内容');
  }
}

/** Creates the task with one step per assignment; the first one is active at once. */
export async function publishTask(
  db: Db,
  initiatorId: number,
  input: PublishInput,
  now: Date = new Date(),
): Promise<{ taskId: number }> {
  checkInput(input);
  const categoryTitle = await findCategoryTitle(db, initiatorId, input.categoryId);
  await checkAssignable(
    db,
    initiatorId,
    input.chain.map((assignment) => assignment.executorId),
  );

  const nowText = now.toISOString();
  const executors = new Set(input.chain.map((assignment) => assignment.executorId));
  const people = new Set([initiatorId, ...executors]);
  return db.transaction().execute(async (trx) => {
    const task = await trx
      .insertInto('tasks')
      .values({
        initiator_id: initiatorId,
        category_title: categoryTitle,
        title: input.title,
        remark: input.remark,
        is_single: input.chain.length === 1 ? 1 : 2,
        created_at: nowText,
        updated_at: nowText,
        finished_at: null,
        finished_by: null,
        people_num: executors.size,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('task_steps')
      .values(
        input.chain.map((assignment, position) => ({
          task_id: task.id,
          assignment_id: null,
          executor_id: assignment.executorId,
          assigned_by: initiatorId,
          content: assignment.content,
          remark: '',
          status: position === 0 ? ('pending' as const) : ('waiting' as const),
          created_at: nowText,
          finished_at: null,
        })),
      )
      .execute();
    await trx
      .insertInto('task_people')
      .values(
        [...people].map((userId) => ({
          user_id: userId,
          task_id: task.id,
          initiated: userId === initiatorId ? 1 : 0,
          took_part: executors.has(userId) ? 1 : 0,
          finished_at: null,
          finish_seen_at: null,
        })),
      )
      .execute();
    await recordOpened(trx, initiatorId, task.id, now);
    const [first] = input.chain;
    if (first) {
      await queueNotification(
        trx,
        initiatorId,
        {
          userId: first.executorId,
          taskId: task.id,
          isEnd: 0,
          text: notificationText.newStep(input.title),
        },
        now,
      );
    }
    return { taskId: task.id };
  });
}
