import { sql } from 'kysely';
import type { Db } from '../store/connection.js';
import type { UsersTable } from '../store/schema.js';
import { DomainError, ResultCode } from './result_codes.js';

// A user name is how others recognise a person on their board and in their
// member list, so it must show every character it holds and look like no one
// else's.

const EDGE_SPACE = /^\p{White_Space}|\p{White_Space}$/u;
// Controls, format characters (zero-width, direction controls, BOM, soft
// hyphen), surrogates, private use and unassigned code points; line and
// paragraph separators; every space but the plain one; whatever else draws
// nothing (variation selectors, Hangul fillers, the blank Braille pattern).
const HIDDEN = /[\p{C}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]|(?! )\p{Zs}/u;
// It would sit on whatever is shown before the name ("来自:").
const LEADING_MARK = /^\p{M}/u;

/** The form a new name is stored in: NFC, so that one name has one spelling. */
export function normalizeUserName(typed: string): string {
  return typed.normalize('NFC');
}

/** Refuses a name that hides characters or could pass for another by its spacing. */
export function checkUserNameCharacters(name: string): void {
  if (EDGE_SPACE.test(name)) {
    throw new DomainError(ResultCode.badInput, '用户名首尾不能有空格');
  }
  if (HIDDEN.test(name)) {
    throw new DomainError(
      ResultCode.badInput,
      '用户名不能包含控制字符、零宽字符、方向控制符或特殊空格',
    );
  }
  if (LEADING_MARK.test(name)) {
    throw new DomainError(ResultCode.badInput, '用户名不能以组合符号开头');
  }
}

type UserColumn = keyof UsersTable & string;

/**
 * The account a typed name stands for: the name as typed, or else its NFC
 * form. Names stored before they were normalised stay reachable as typed.
 */
export function findUserByName<C extends UserColumn>(db: Db, typed: string, columns: readonly C[]) {
  const normalized = normalizeUserName(typed);
  return db
    .selectFrom('users')
    .select(columns)
    .where('username', 'in', [typed, normalized])
    .orderBy(sql`case when username = ${typed} then 0 else 1 end`)
    .limit(1)
    .executeTakeFirst();
}
