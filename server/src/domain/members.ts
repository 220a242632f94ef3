/*
 * Keeps each user's list of other users as members: lists it, adds to it by user name or number,
 * and deletes entries. An add first finds the user, then hands its checks and insert to
 * `writeOwnList`, which runs them in one transaction; deletes take the same path and share the
 * adds' hourly allowance. Look-ups have an allowance of their own in `countMemberLookup`, which
 * `addMember` does not call itself.
 */
import type { Db, Handle, Writing } from '../store/store.js';
import { checkListRoom, writeOwnList, type ListWriteOptions } from './list_writes.js';
import type { AttemptWindows } from './attempt_windows.js';
import { DomainError, ResultCode } from './result_codes.js';
import { findUserByName } from './user_names.js';

const HOUR_MS = 60 * 60 * 1000;

/**
 * `id` is the list entry's and is what `deleteMember` takes; `friend_id` is the id of the user
 * listed.
 */
export interface MemberRecord {
  id: number;
  friend_id: number;
  username: string;
}

/** The owner's member list, oldest entry first. */
export function listMembers(db: Db, ownerId: number): Promise<MemberRecord[]> {
  // The name comes from `users` at each read, since a member row holds only the two ids and its
  // creation time.
  return db
    .selectFrom('members')
    .innerJoin('users', 'users.id', 'members.friend_id')
    .select(['members.id', 'members.friend_id', 'users.username'])
    .where('members.owner_id', '=', ownerId)
    .orderBy('members.id')
    .execute();
}

/**
 * Keeps out text that `Number` would also accept, such as "1e3", "-5" or " 7 ".
 */
const DIGITS = /^[0-9]+$/;
const MEMBER_EXISTS = '该成员已在列表中';
const MEMBER_NOT_FOUND = '成员不存在';
const WRITE_SCOPE = 'member write';

/** A user name wins over a number: a name made of digits stays reachable. */
async function findUserByNameOrNumber(db: Db, filter: string) {
  const byName = await findUserByName(db, filter, ['id', 'username']);
  if (byName || !DIGITS.test(filter)) return byName;
  const userNum = Number(filter);
  // Above 2^53 - 1 `Number` rounds: "9007199254740993" would become 9007199254740992 and could
  // match a different user's number.
  if (!Number.isSafeInteger(userNum)) return undefined;
  return db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('user_num', '=', userNum)
    .executeTakeFirst();
}

const memberCount = (db: Db, ownerId: number) =>
  db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
/**
 * Counts one look-up of a member by name or number for the user, refused ones included: user
 * numbers are given out in order, so unlimited look-ups would list every account.
 */
export async function countMemberLookup(
  windows: AttemptWindows,
  ownerId: number,
  perHour: number,
): Promise<void> {
  // `count` answers undefined only at the limit: with `perHour` 20, the 21st look-up in the window
  // is refused and not counted.
  if (!(await windows.count('member lookup', `user ${ownerId}`, HOUR_MS, perHour))) {
    throw new DomainError(ResultCode.tooManyAttempts, '查找成员过于频繁，请稍后再试');
  }
}

export async function addMember(
  store: Handle,
  ownerId: number,
  filter: string,
  now: Date = new Date(),
  { perHour, most }: ListWriteOptions = {},
): Promise<MemberRecord> {
  if (filter === '') {
    throw new DomainError(ResultCode.badInput, '请输入用户名或数字ID');
  }
  // Runs before `writeOwnList`, so an unknown name or the owner's own takes no lock and uses none
  // of the write allowance.
  const friend = await findUserByNameOrNumber(store.db, filter);
  if (!friend) {
    throw new DomainError(ResultCode.notFound, '用户不存在');
  }
  // Compared by id after the look-up, because the owner may have typed either their name or their
  // number.
  if (friend.id === ownerId) {
    throw new DomainError(ResultCode.badInput, '不能添加自己为成员');
  }
  const check = async ({ db: trx }: Writing) => {
    const same = await trx
      .selectFrom('members')
      .select('id')
      .where('owner_id', '=', ownerId)
      .where('friend_id', '=', friend.id)
      .executeTakeFirst();
    if (same) throw new DomainError(ResultCode.conflict, MEMBER_EXISTS);
    // With `most` 50, an owner with 49 entries may add one more; with 50 the add is refused.
    await checkListRoom(
      async () => (await memberCount(trx, ownerId))?.n,
      most,
      `成员已达上限（${most}人），请先删除不用的成员`,
    );
  };
  const row = await writeOwnList(store, WRITE_SCOPE, ownerId, now, perHour, check, (trx) =>
    trx
      .insertInto('members')
      .values({
        owner_id: ownerId,
        friend_id: friend.id,
        created_at: now.toISOString(),
      })
      .onConflict((conflict) => conflict.columns(['owner_id', 'friend_id']).doNothing())
      .returning('id')
      .executeTakeFirst(),
  );
  // No row means the pair was already there when the insert ran, so the conflict clause skipped
  // it.
  if (!row) {
    throw new DomainError(ResultCode.conflict, MEMBER_EXISTS);
  }
  // `username` is the stored name, which differs from `filter` when a number was typed.
  return { id: row.id, friend_id: friend.id, username: friend.username };
}

/** Deletes one entry of the owner's list; other users' entries count as missing. */
export async function deleteMember(
  store: Handle,
  ownerId: number,
  entryId: number,
  now: Date = new Date(),
  { perHour }: ListWriteOptions = {},
): Promise<void> {
  // A delete that matches no row raises no error by itself, so the entry is looked up first to
  // answer "not found".
  const check = async ({ db: trx }: Writing) => {
    const entry = await trx
      .selectFrom('members')
      .select('id')
      .where('id', '=', entryId)
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    if (!entry) throw new DomainError(ResultCode.notFound, MEMBER_NOT_FOUND);
  };
  await writeOwnList(store, WRITE_SCOPE, ownerId, now, perHour, check, (trx) =>
    trx.deleteFrom('members').where('id', '=', entryId).where('owner_id', '=', ownerId).execute(),
  );
}
