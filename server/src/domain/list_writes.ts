import type { Db, Handle, Writing } from '../store/store.js';
import { countWithin } from './attempt_windows.js';
import { DomainError, ResultCode } from './result_codes.js';

/** Bounds of a user's own lists (members, categories); each list's read sends it whole. */
export interface ListWriteOptions {
  /** Adds and deletes the user may make in an hour; a refused one counts nothing. */
  perHour?: number;
  /** Entries the list may hold. */
  most?: number;
}

const HOUR_MS = 60 * 60 * 1000;
const TOO_MANY_WRITES = '操作过于频繁，请稍后再试';

/**
 * Runs one write of the owner's list in a transaction (the caller's, if it is in one). `check` reads and refuses first, so that
 * a refusal changes nothing; the write is counted before `write` runs. On PostgreSQL the owner's
 * row is locked first, so that two writes of one user at once cannot both pass a bound that
 * one of them reaches (SQLite runs one writing transaction at a time already); the lock is
 * "no key update", which leaves the rows that refer to the user free to be written.
 */
export function writeOwnList<T>(
  store: Handle,
  scope: string,
  ownerId: number,
  now: Date,
  perHour: number | undefined,
  check: (trx: Writing) => Promise<void>,
  write: (trx: Db) => Promise<T>,
): Promise<T> {
  // Called inside a caller's transaction, the write is part of it.
  return store.write(async (trx) => {
    if (trx.kind === 'postgres') {
      await trx.db
        .selectFrom('users')
        .select('id')
        .where('id', '=', ownerId)
        .forNoKeyUpdate()
        .execute();
    }
    await check(trx);
    if (
      perHour !== undefined &&
      !(await countWithin(trx, scope, `user ${ownerId}`, HOUR_MS, now, perHour))
    ) {
      throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_WRITES);
    }
    return write(trx.db);
  });
}

/** Refuses an add once the list holds `most` entries. */
export async function checkListRoom(
  count: () => Promise<number | string | bigint | undefined>,
  most: number | undefined,
  full: string,
): Promise<void> {
  if (most === undefined) return;
  if (Number((await count()) ?? 0) >= most) {
    throw new DomainError(ResultCode.conflict, full);
  }
}
