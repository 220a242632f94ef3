import { sql, type Compilable, type OperationNodeSource } from 'kysely';
import type { Db, Handle, Writing } from '../store/store.js';
import { versionBumpPart, versionSlot } from '../store/pg_data_version.js';
import { preparedQuery } from '../store/prepared.js';
import { preparedForLength } from '../store/prepared_lists.js';
import type { StepStatus } from '../store/schema.js';
import {
  countedStatement,
  countInStatement,
  countWrite,
  hasRoom,
  openCountQuery,
  type CountInStatement,
} from './attempt_windows.js';
import { categoryTitleQuery, foundCategoryTitle } from './categories.js';
import { notificationText, queueNotification } from './notifications.js';
import { announceOutboxWrite } from './outbox_signal.js';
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
export const TOO_MANY_PUBLISHES = '发布过于频繁，请稍后再试';

/**
 * Throws on the first rule broken, in the order title, remark, chain. A chain that passes holds 1
 * to 50 assignments, so publishTask can count on having a first step to make pending.
 */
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

/**
 * finished_at starts as null, which is what markTask tests to refuse a finish mark on an open
 * task.
 */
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

/**
 * The tuple holds what all rows share, and the list adds one row per assignment. An executor named
 * twice in the chain gets two rows.
 */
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

/**
 * Takes one row per user. An initiator who is also in the chain has both flags at 1;
 * finish_seen_at is filled later by markTask.
 */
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

export const PUBLISH_SCOPE = 'publish';

/** The key a user's publishes are counted under. */
export const publishCounter = (userId: number) => `user ${userId}`;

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
      openCountQuery(db, PUBLISH_SCOPE, counter, nowText).as('counted'),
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

interface PublishedRows {
  categoryTitle: string;
  /** 1 for a chain of one assignment, else 2. */
  isSingle: number;
  executors: Set<number>;
  /** The initiator and every executor, each with the task_people flags. */
  people: { userId: number; initiated: number; tookPart: number }[];
  /** Who hears of the first assignment: its executor, unless that is the initiator. */
  told: number | null;
}

/** The task and its rows, a statement each; answers the task's id. */
async function insertOneByOne(
  trx: Writing,
  initiatorId: number,
  input: PublishInput,
  { categoryTitle, isSingle, executors, people, told }: PublishedRows,
  now: Date,
): Promise<number> {
  const nowText = now.toISOString();
  const [task] = await insertTask(
    trx,
    initiatorId,
    categoryTitle,
    input.title,
    input.remark,
    isSingle,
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
    people.map(({ userId, initiated, tookPart }) => [userId, initiated, tookPart]),
  );
  await recordOpened(trx, initiatorId, taskId, now);
  if (told !== null) {
    await queueNotification(
      trx,
      initiatorId,
      {
        userId: told,
        taskId,
        isEnd: 0,
        text: notificationText.newStep(input.title),
      },
      now,
    );
  }
  return taskId;
}

/**
 * PostgreSQL: the publish's count, the task and all its rows in one statement that commits by
 * itself, each a round trip fewer. The task waits for the count, and every row for the task:
 * a publish refused at the limit changes nothing. The chain's steps go in in its order, so
 * that their ids keep it (the next assignment is the next id). The statement adds to the data
 * version itself (pg_data_version.ts).
 */
const publishedAtOnce = countedStatement(
  (
    db: Db,
    counted: OperationNodeSource,
    bumpSlot: number,
    initiatorId: number,
    categoryTitle: string,
    title: string,
    remark: string,
    isSingle: number,
    nowText: string,
    peopleNum: number,
    executorIds: number[],
    contents: string[],
    personIds: number[],
    initiated: number[],
    tookPart: number[],
    told: number | null,
    toldText: string,
  ): Compilable<{ task_id: number | null }> => ({
    compile: () =>
      sql<{ task_id: number | null }>`
        with ${counted}, task as (
          insert into tasks (initiator_id, category_title, title, remark, is_single, created_at,
                             updated_at, finished_at, finished_by, people_num)
          select ${initiatorId}::integer, ${categoryTitle}::text, ${title}::text, ${remark}::text,
                 ${isSingle}::integer, ${nowText}::text, ${nowText}::text, null, null,
                 ${peopleNum}::integer
          where exists (select 1 from counted)
          returning id
        ), steps as (
          insert into task_steps (task_id, assignment_id, executor_id, assigned_by, content, remark,
                                  status, created_at, finished_at)
          select task.id, null, chain.executor_id, ${initiatorId}, chain.content, '',
                 case when chain.n = 1 then 'pending' else 'waiting' end, ${nowText}, null
          from task, unnest(${executorIds}::integer[], ${contents}::text[])
                     with ordinality as chain(executor_id, content, n)
          order by chain.n
        ), people as (
          insert into task_people (user_id, task_id, initiated, took_part, finished_at,
                                   finish_seen_at)
          select person.user_id, task.id, person.initiated, person.took_part, null, null
          from task, unnest(${personIds}::integer[], ${initiated}::integer[], ${tookPart}::integer[])
                     as person(user_id, initiated, took_part)
        ), notified as (
          insert into push_outbox (user_id, task_id, is_end, text, status, next_attempt_at,
                                   created_at)
          select ${told}::integer, task.id, 0, ${toldText}, 'pending', ${nowText}, ${nowText}
          from task where ${told}::integer is not null
        ), read as (
          insert into task_reads (user_id, task_id, read_at)
          select ${initiatorId}, task.id, ${nowText} from task
          on conflict (user_id, task_id) do update set read_at = excluded.read_at
        ), version as (${versionBumpPart(bumpSlot, sql`exists (select 1 from task)`)})
        select (select id from task) as task_id`.compile(db),
  }),
);

/** Answers the task's id, or undefined if the publish was refused at the limit. */
async function insertAtOnce(
  trx: Writing,
  count: CountInStatement | undefined,
  initiatorId: number,
  input: PublishInput,
  { categoryTitle, isSingle, executors, people, told }: PublishedRows,
  nowText: string,
): Promise<number | undefined> {
  const [row] = await publishedAtOnce(
    trx,
    count,
    versionSlot(),
    initiatorId,
    categoryTitle,
    input.title,
    input.remark,
    isSingle,
    nowText,
    executors.size,
    input.chain.map((assignment) => assignment.executorId),
    input.chain.map((assignment) => assignment.content),
    people.map((person) => person.userId),
    people.map((person) => person.initiated),
    people.map((person) => person.tookPart),
    told,
    notificationText.newStep(input.title),
  );
  if (row!.task_id === null) return undefined;
  if (told !== null) trx.afterCommit(announceOutboxWrite);
  return row!.task_id;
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
  // round trip, hence one statement for all, then one that counts, changes and commits.
  return store.writeStatement(async (trx) => {
    const others = othersThanOwner(initiatorId, [...executors]);
    const counter = publishCounter(initiatorId);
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
    const [first] = input.chain;
    const told = first && first.executorId !== initiatorId ? first.executorId : null;
    const rows: PublishedRows = {
      categoryTitle,
      isSingle: input.chain.length === 1 ? 1 : 2,
      executors,
      people: [...people].map((userId) => ({
        userId,
        initiated: userId === initiatorId ? 1 : 0,
        tookPart: executors.has(userId) ? 1 : 0,
      })),
      told,
    };
    const taskId =
      trx.kind === 'postgres'
        ? await insertAtOnce(
            trx,
            countInStatement(PUBLISH_SCOPE, counter, HOUR_MS, now, perHour),
            initiatorId,
            input,
            rows,
            nowText,
          )
        : await insertOneByOne(trx, initiatorId, input, rows, now);
    // Last on SQLite, so that the user's counter stays locked only until the commit.
    if (
      taskId === undefined ||
      (trx.kind === 'sqlite' &&
        perHour !== undefined &&
        !(await countWrite(trx, PUBLISH_SCOPE, counter, HOUR_MS, now, perHour)))
    ) {
      throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_PUBLISHES);
    }
    return { taskId, concerned: [...people] };
  });
}
