import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import type { Clock } from './clock.js';
import type { FailureThrottle } from './failure_throttle.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { DomainError, ResultCode } from './result_codes.js';
import { issueToken, revokeAllTokens } from './tokens.js';

// Lengths are counted in UTF-16 code units, as the client counts them.
const USERNAME_MAX = 8;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;
const FIRST_USER_NUM = 10001;

export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export interface AccountContext {
  db: Db;
  now: Clock;
  tokenTtlMs: number;
  /** Failed logins, keyed by user name. */
  loginThrottle: FailureThrottle;
  /** Wrong current passwords on a password change, keyed by user id. */
  passwordChangeThrottle: FailureThrottle;
}

export interface Registration {
  username: string;
  password: string;
  confirmPassword: string;
}

export interface RegisteredUser {
  id: number;
  userNum: number;
}

export interface LoginResult {
  accessToken: string;
  id: number;
  userNum: number;
}

const WRONG_CREDENTIALS = '用户名或密码错误';
const TOO_MANY_LOGINS = '登录失败次数过多，请稍后再试';
const TOO_MANY_PASSWORD_GUESSES = '原密码错误次数过多，请稍后再试';

function isValidUsername(username: string): boolean {
  return username.length >= 1 && username.length <= USERNAME_MAX;
}

function checkPasswordLength(password: string, tooShortMessage: string): void {
  if (password.length < PASSWORD_MIN) {
    throw new DomainError(ResultCode.badInput, tooShortMessage);
  }
  if (password.length > PASSWORD_MAX) {
    throw new DomainError(ResultCode.badInput, `密码不能超过${PASSWORD_MAX}位`);
  }
}

export async function registerUser(
  db: Db,
  registration: Registration,
  now: Date = new Date(),
): Promise<RegisteredUser> {
  const { username, password, confirmPassword } = registration;
  if (!isValidUsername(username)) {
    throw new DomainError(ResultCode.badInput, `请输入${USERNAME_MAX}位以内的用户名`);
  }
  checkPasswordLength(password, '密码不能低于6位');
  if (confirmPassword !== password) {
    throw new DomainError(ResultCode.badInput, '两次密码不一致');
  }

  const passwordHash = await hashPassword(password);
  // One statement, so the number is taken and used atomically.
  const row = await db
    .insertInto('users')
    .values({
      username,
      password_hash: passwordHash,
      user_num: sql<number>`(select coalesce(max(user_num) + 1, ${FIRST_USER_NUM}) from users)`,
      created_at: now.toISOString(),
    })
    .onConflict((conflict) => conflict.column('username').doNothing())
    .returning(['id', 'user_num'])
    .executeTakeFirst();
  if (!row) {
    throw new DomainError(ResultCode.conflict, '用户名已存在');
  }
  return { id: row.id, userNum: row.user_num };
}

// Unknown names are checked against this hash too, so that the reply time does
// not tell which names exist.
let decoyHash: Promise<string> | undefined;
function getDecoyHash(): Promise<string> {
  decoyHash ??= hashPassword('decoy password that matches nothing');
  return decoyHash;
}

export async function logIn(
  context: AccountContext,
  username: string,
  password: string,
): Promise<LoginResult> {
  const { db, loginThrottle } = context;
  if (!isValidUsername(username)) {
    throw new DomainError(ResultCode.badInput, WRONG_CREDENTIALS);
  }
  if (loginThrottle.isBlocked(username)) {
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_LOGINS);
  }

  const user = await db
    .selectFrom('users')
    .select(['id', 'user_num', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
  const passwordMatches = await verifyPassword(
    password,
    user?.password_hash ?? (await getDecoyHash()),
  );
  if (!user || !passwordMatches) {
    loginThrottle.recordFailure(username);
    throw new DomainError(ResultCode.badInput, WRONG_CREDENTIALS);
  }

  loginThrottle.reset(username);
  const accessToken = await issueToken(db, user.id, context.now(), context.tokenTtlMs);
  return { accessToken, id: user.id, userNum: user.user_num };
}

/** Changes the password and ends every session of the user, this one included. */
export async function changePassword(
  context: AccountContext,
  userId: number,
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  const { db, passwordChangeThrottle } = context;
  checkPasswordLength(newPassword, '请输入6位及其以上密码');
  const throttleKey = String(userId);
  if (passwordChangeThrottle.isBlocked(throttleKey)) {
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_PASSWORD_GUESSES);
  }

  const user = await db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(oldPassword, user.password_hash))) {
    passwordChangeThrottle.recordFailure(throttleKey);
    throw new DomainError(ResultCode.badInput, '原密码错误');
  }
  passwordChangeThrottle.reset(throttleKey);

  const passwordHash = await hashPassword(newPassword);
  const now = context.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
    await revokeAllTokens(trx, userId, now);
  });
}
