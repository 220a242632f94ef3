/*
 * Keeps each user's list of task categories in `task_types`: reads it, adds to it and deletes from
 * it. Adds and deletes run through `writeOwnList` under one scope, so both draw on the same hourly
 * allowance, and their checks run in the write's own transaction. Reads and deletes filter on the
 * owner, which makes another user's category look just like one that does not exist.
 */
import type { Db, Handle, Writing } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import { checkListRoom, writeOwnList, type ListWriteOptions } from './list_writes.js';
import { DomainError, ResultCode } from './result_codes.js';

export interface TaskCategory {
  id: number;
  title: string;
}

// Counted in UTF-16 code units, as the client counts them.
const TITLE_MAX = 4;
const CATEGORY_NOT_FOUND = '分类不存在';
const CATEGORY_EXISTS = '该分类已存在';
const WRITE_SCOPE = 'category write';

/** The owner's categories, oldest first. */
export function listCategories(db: Db, ownerId: number): Promise<TaskCategory[]> {
  return db
    .selectFrom('task_types')
    .select(['id', 'title'])
    .where('owner_id', '=', ownerId)
    .orderBy('id')
    .execute();
}

/** The title of one of the owner's categories: a query of its own, or a column of another. */
export function categoryTitleQuery(db: Db, ownerId: number, categoryId: number) {
  return db
    .selectFrom('task_types')
    .select('title')
    .where('id', '=', categoryId)
    .where('owner_id', '=', ownerId);
}

const categoryTitle = preparedQuery(categoryTitleQuery);

/** The title found, or the refusal when there was none. */
export function foundCategoryTitle(title: string | null | undefined): string {
  // A query that found no row gives undefined here; a title read as a column of another query
  // gives null when nothing matched.
  if (title === null || title === undefined) {
    throw new DomainError(ResultCode.notFound, CATEGORY_NOT_FOUND);
  }
  return title;
}

/**
 * The count's type depends on the database driver, number or string; `checkListRoom` converts it
 * before comparing.
 */
const categoryCount = (db: Db, ownerId: number) =>
  db
    .selectFrom('task_types')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();

export async function addCategory(
  store: Handle,
  ownerId: number,
  title: string,
  now: Date = new Date(),
  { perHour, most }: ListWriteOptions = {},
): Promise<TaskCategory> {
  // Four Chinese characters have length 4 and pass; three emoji of two code units each have length
  // 6 and are refused.
  if (title.length < 1 || title.length > TITLE_MAX) {
    throw new DomainError(ResultCode.badInput, '请输入4位以内任务分类名');
  }
  const check = async (trx: Writing) => {
    // Looked up before the room check, so a title already in a full list is answered as a
    // duplicate, not as a full list.
    const same = await trx.db
      .selectFrom('task_types')
      .select('id')
      .where('owner_id', '=', ownerId)
      .where('title', '=', title)
      .executeTakeFirst();
    if (same) throw new DomainError(ResultCode.conflict, CATEGORY_EXISTS);
    await checkListRoom(
      async () => (await categoryCount(trx.db, ownerId))?.n,
      most,
      `任务分类已达上限（${most}个），请先删除不用的分类`,
    );
  };
  const row = await writeOwnList(store, WRITE_SCOPE, ownerId, now, perHour, check, (trx) =>
    trx
      .insertInto('task_types')
      .values({ owner_id: ownerId, title, created_at: now.toISOString() })
      .onConflict((conflict) => conflict.columns(['owner_id', 'title']).doNothing())
      .returning('id')
      .executeTakeFirst(),
  );
  // The insert returns no row when its conflict clause skipped it because the owner already has
  // the title, so this gives the same answer as the check.
  if (!row) {
    throw new DomainError(ResultCode.conflict, CATEGORY_EXISTS);
  }
  return { id: row.id, title };
}

/** The title of one of the owner's categories; other users' count as missing. */
export async function findCategoryTitle(
  store: Handle,
  ownerId: number,
  categoryId: number,
): Promise<string> {
  const [category] = await categoryTitle(store, ownerId, categoryId);
  return foundCategoryTitle(category?.title);
}

/** Deletes one of the owner's categories; other users' count as missing. */
export async function deleteCategory(
  store: Handle,
  ownerId: number,
  categoryId: number,
  now: Date = new Date(),
  { perHour }: ListWriteOptions = {},
): Promise<void> {
  // The look-up serves only for its refusal, so its title is dropped. It runs before the count, so
  // a missing category uses up none of the hourly allowance.
  await writeOwnList(
    store,
    WRITE_SCOPE,
    ownerId,
    now,
    perHour,
    (trx) => findCategoryTitle(trx, ownerId, categoryId).then(() => undefined),
    (trx) =>
      trx
        .deleteFrom('task_types')
        .where('id', '=', categoryId)
        .where('owner_id', '=', ownerId)
        .execute(),
  );
}
