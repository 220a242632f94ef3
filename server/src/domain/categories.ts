/*
 * Keeps each user's own list of task categories: listing, adding, looking up a title and deleting.
 * Every query is bound to the owner's id, so a category of another user gives the same "not found"
 * answer as one that does not exist. The two plain reads are prepared queries, while the writes
 * are single statements whose result tells whether anything changed.
 */
import type { Db } from '../db/connection.js';
import { preparedQuery } from '../db/prepared.js';
import { DomainError, ResultCode } from './result_codes.js';

export interface TaskCategory {
  id: number;
  title: string;
}

// Counted in UTF-16 code units, as the client counts them.
const TITLE_MAX = 4;
const CATEGORY_NOT_FOUND = '分类不存在';

/** The owner's categories, oldest first. */
export const listCategories: (db: Db, ownerId: number) => Promise<TaskCategory[]> = preparedQuery(
  (db: Db, ownerId: number) =>
    db
      .selectFrom('task_types')
      .select(['id', 'title'])
      .where('owner_id', '=', ownerId)
      .orderBy('id'),
);

const categoryTitle = preparedQuery((db: Db, ownerId: number, categoryId: number) =>
  db
    .selectFrom('task_types')
    .select('title')
    .where('id', '=', categoryId)
    .where('owner_id', '=', ownerId),
);

export async function addCategory(
  db: Db,
  ownerId: number,
  title: string,
  now: Date = new Date(),
): Promise<TaskCategory> {
  // The empty title is refused too. Length is in code units, so 开发 counts 2 and an emoji outside
  // the basic plane also counts 2.
  if (title.length < 1 || title.length > TITLE_MAX) {
    throw new DomainError(ResultCode.badInput, '请输入4位以内任务分类名');
  }
  // Inserting and looking at the result leaves no gap between a check and the write: a duplicate
  // title inserts nothing and returns no row. The conflict target needs a unique index on owner
  // and title; two owners may use the same title.
  const row = await db
    .insertInto('task_types')
    .values({ owner_id: ownerId, title, created_at: now.toISOString() })
    .onConflict((conflict) => conflict.columns(['owner_id', 'title']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) {
    throw new DomainError(ResultCode.conflict, '该分类已存在');
  }
  return { id: row.id, title };
}

/** The title of one of the owner's categories; other users' count as missing. */
export async function findCategoryTitle(
  db: Db,
  ownerId: number,
  categoryId: number,
): Promise<string> {
  // The query answers with a list, so no match leaves `category` undefined.
  const [category] = await categoryTitle(db, ownerId, categoryId);
  if (!category) {
    throw new DomainError(ResultCode.notFound, CATEGORY_NOT_FOUND);
  }
  return category.title;
}

/** Deletes one of the owner's categories; other users' count as missing. */
export async function deleteCategory(db: Db, ownerId: number, categoryId: number): Promise<void> {
  const result = await db
    .deleteFrom('task_types')
    .where('id', '=', categoryId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  // Kysely reports the number of deleted rows as a bigint, hence `0n`.
  if (result.numDeletedRows === 0n) {
    throw new DomainError(ResultCode.notFound, CATEGORY_NOT_FOUND);
  }
}
