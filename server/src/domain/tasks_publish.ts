import type { Db, Handle } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import { preparedForLength } from '../store/prepared_lists.js';
import type { StepStatus } from '../store/schema.js';
import { countWrite, hasRoom, openCountQuery } from './attempt_windows.js';
import { categoryTitleQuery, foundCategoryTitle } from './categories.js';
import { notificationText, queueNotification } from './notifications.js';
import { DomainError, ResultCode } from './result_codes.js';
import { checkFreeText, isLongerThan } from './task_texts.js';
import { checkMembersFound, membersAmongQuery, othersThanOwner } from './tasks_access.js';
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
const HOUR_MS = 60 * 60 * 1000;
const TOO_MANY_PUBLISHES = '发布过于频繁，请稍后再试';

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

const insertTask = preparedQuery(
  (
    db: Db,
    initiatorId: number,
    categoryTitle: string,
    title: string,
    remark: string,
    isSingle: number,
    nowText: string,
    peopleNum: number,
  ) =>
    db
      .insertInto('tasks')
      .values({
        initiator_id: initiatorId,
        category_title: categoryTitle,
        title,
        remark,
        is_single: isSingle,
        created_at: nowText,
        updated_at: nowText,
        finished_at: null,
        finished_by: null,
        people_num: peopleNum,
      })
      .returning('id'),
);

const insertAssignments = preparedForLength(
  (
    db: Db,
    [taskId, initiatorId, createdAt]: [number, number, string],
    rows: [executorId: number, content: string, status: StepStatus][],
  ) =>
    db.insertInto('task_steps').values(
      rows.map(([executorId, content, status]) => ({
        task_id: taskId,
        assignment_id: null,
        executor_id: executorId,
        assigned_by: initiatorId,
        content,
        remark: '',
        status,
        created_at: createdAt,
        finished_at: null,
      })),
    ),
);

const insertPeople = preparedForLength(
  (db: Db, [taskId]: [number], rows: [userId: number, initiated: number, tookPart: number][]) =>
    db.insertInto('task_people').values(
      rows.map(([userId, initiated, tookPart]) => ({
        user_id: userId,
        task_id: taskId,
        initiated,
        took_part: tookPart,
        finished_at: null,
        finish_seen_at: null,
      })),
    ),
);

const SCOPE = 'publish';

/**
 * Every check of a publish in one statement: the category's title, how many of the executors
 * other than the initiator are the initiator's members, and the initiator's count this hour.
 */
const publishChecks = preparedForLength(
  (
    db: Db,
    [initiatorId, categoryId, counter, nowText]: [number, number, string, string],
    others: [number][],
  ) =>
    db.selectNoFrom((eb) => [
      categoryTitleQuery(db, initiatorId, categoryId).as('category_title'),
      (others.length === 0
        ? eb.lit(0)
        : membersAmongQuery(
            db,
            initiatorId,
            others.map(([id]) => id),
          ).select((count) => count.fn.countAll<number | string>().as('n'))
      ).as('members'),
      openCountQuery(db, SCOPE, counter, nowText).as('counted'),
    ]),
);

export interface PublishOptions {
  /**
   * Publishes a user may make in an hour. Each is counted in the publish's own transaction, so a
   * refused or failed publish counts nothing and the count costs no commit of its own.
   */
  perHour?: number;
}

export interface Published {
  taskId: number;
  /** The task's people (the initiator and every executor): whose boards it changes. */
  concerned: number[];
}

/** Creates the task with one step per assignment; the first one is active at once. */
export async function publishTask(
  store: Handle,
  initiatorId: number,
  input: PublishInput,
  now: Date = new Date(),
  { perHour }: PublishOptions = {},
): Promise<Published> {
  checkInput(input);
  const nowText = now.toISOString();
  const executors = new Set(input.chain.map((assignment) => assignment.executorId));
  const people = new Set([initiatorId, ...executors]);
  // The checks read inside the write: on SQLite each statement outside a transaction locks
  // and unlocks the file, which costs more than the lookup itself; on PostgreSQL each is a
  // round trip, hence one statement for all.
  return store.write(async (trx) => {
    const others = othersThanOwner(initiatorId, [...executors]);
    const counter = `user ${initiatorId}`;
    const [checks] = await publishChecks(
      trx,
      [initiatorId, input.categoryId, counter, nowText],
      others.map((id) => [id]),
    );
    const categoryTitle = foundCategoryTitle(checks?.category_title);
    checkMembersFound(Number(checks?.members ?? 0), others.length);
    if (perHour !== undefined && !hasRoom(checks?.counted, perHour)) {
      throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_PUBLISHES);
    }
    const [task] = await insertTask(
      trx,
      initiatorId,
      categoryTitle,
      input.title,
      input.remark,
      input.chain.length === 1 ? 1 : 2,
      nowText,
      executors.size,
    );
    const taskId = task!.id;
    await insertAssignments(
      trx,
      [taskId, initiatorId, nowText],
      input.chain.map((assignment, position) => [
        assignment.executorId,
        assignment.content,
        position === 0 ? 'pending' : 'waiting',
      ]),
    );
    await insertPeople(
      trx,
      [taskId],
      [...people].map((userId) => [
        userId,
        userId === initiatorId ? 1 : 0,
        executors.has(userId) ? 1 : 0,
      ]),
    );
    await recordOpened(trx, initiatorId, taskId, now);
    const [first] = input.chain;
    if (first) {
      await queueNotification(
        trx,
        initiatorId,
        {
          userId: first.executorId,
          taskId,
          isEnd: 0,
          text: notificationText.newStep(input.title),
        },
        now,
      );
    }
    // Last, so that the user's counter stays locked only until the commit.
    if (
      perHour !== undefined &&
      !(await countWrite(trx, SCOPE, counter, HOUR_MS, now, perHour, checks?.counted))
    ) {
      throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_PUBLISHES);
    }
    return { taskId, concerned: [...people] };
  });
}
