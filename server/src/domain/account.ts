import { sql } from 'kysely';
import type { Db, Handle } from '../store/store.js';
import { AttemptWindows } from './attempt_windows.js';
import type { Clock } from './clock.js';
import {
  findKnownDevice,
  forgetDevices,
  issueDeviceToken,
  type KnownDevice,
} from './device_tokens.js';
import { FailureThrottle } from './failure_throttle.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { DomainError, ResultCode } from './result_codes.js';
import { issueToken, revokeAllTokens } from './tokens.js';
import { checkUserNameCharacters, findUserByName, normalizeUserName } from './user_names.js';
import { userNameSkeleton } from '../store/user_name_skeleton.js';

// Lengths are counted in UTF-16 code units, as the client counts them.
const USERNAME_MAX = 8;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 64;
const FIRST_USER_NUM = 10001;

/** Failed logins allowed for one user name from one client address per window. */
export const LOGIN_FAILURE_LIMIT = 5;
/** Failed logins allowed for one user name from all addresses together per window. */
export const LOGIN_NAME_FAILURE_LIMIT = 50;
/** Wrong current passwords allowed for one user per window. */
export const PASSWORD_CHANGE_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export interface DeviceSettings {
  /** How long a device token lets its device past the untrusted lockouts. */
  deviceTokenTtlMs: number;
  /** Failed logins allowed with one device token per window. */
  deviceLoginFailureLimit: number;
}

export interface AccountContext extends DeviceSettings {
  db: Db;
  now: Clock;
  tokenTtlMs: number;
  /** Failed logins, keyed by user name and client address. */
  loginThrottle: FailureThrottle;
  /** Failed logins, keyed by user name alone: the ceiling for guesses from many addresses. */
  loginNameThrottle: FailureThrottle;
  /** Wrong current passwords on a password change, keyed by user id. */
  passwordChangeThrottle: FailureThrottle;
  /** Failed logins with a known device, keyed by its token's digest. */
  deviceThrottle: FailureThrottle;
}

export function makeAccountContext(
  store: Handle,
  now: Clock,
  tokenTtlMs: number,
  devices: DeviceSettings,
): AccountContext {
  const windows = new AttemptWindows(store, now);
  const throttle = (scope: string, limit: number) =>
    new FailureThrottle(windows, scope, limit, LOGIN_FAILURE_WINDOW_MS);
  return {
    db: store.db,
    now,
    tokenTtlMs,
    ...devices,
    loginThrottle: throttle('login', LOGIN_FAILURE_LIMIT),
    loginNameThrottle: throttle('login name', LOGIN_NAME_FAILURE_LIMIT),
    passwordChangeThrottle: throttle('password change', PASSWORD_CHANGE_FAILURE_LIMIT),
    deviceThrottle: throttle('login device', devices.deviceLoginFailureLimit),
  };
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
  /** For the device to come back with; undefined if a password change raced the login. */
  deviceToken: string | undefined;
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
  const { password, confirmPassword } = registration;
  const username = normalizeUserName(registration.username);
  if (!isValidUsername(username)) {
    throw new DomainError(ResultCode.badInput, `请输入${USERNAME_MAX}位以内的用户名`);
  }
  checkUserNameCharacters(username);
  checkPasswordLength(password, '密码不能低于6位');
  if (confirmPassword !== password) {
    throw new DomainError(ResultCode.badInput, '两次密码不一致');
  }

  const passwordHash = await hashPassword(password);
  const row = await insertUser(db, username, passwordHash, now);
  return { id: row.id, userNum: row.user_num };
}

// Registrations racing on PostgreSQL may compute one number; all but one then try again.
const USER_NUM_TRIES = 100;

/**
 * The unique index on the skeleton makes the insert itself the look-alike
 * check, so two registrations of look-alike names cannot both succeed.
 */
async function insertUser(db: Db, username: string, passwordHash: string, now: Date) {
  const skeleton = userNameSkeleton(username);
  for (let attempt = 1; ; attempt += 1) {
    // One statement, so the number is taken and used atomically.
    const row = await db
      .insertInto('users')
      .values({
        username,
        username_skeleton: skeleton,
        password_hash: passwordHash,
        user_num: sql<number>`(select coalesce(max(user_num) + 1, ${FIRST_USER_NUM}) from users)`,
        created_at: now.toISOString(),
      })
      // Whichever unique column collided; the look-up below tells which.
      .onConflict((conflict) => conflict.doNothing())
      .returning(['id', 'user_num'])
      .executeTakeFirst();
    if (row) return row;
    await refuseTakenName(db, username, skeleton);
    if (attempt >= USER_NUM_TRIES) throw new Error('no free user number after retries');
  }
}

async function refuseTakenName(db: Db, username: string, skeleton: string): Promise<void> {
  const holder = await db
    .selectFrom('users')
    .select('username')
    .where((eb) => eb.or([eb('username', '=', username), eb('username_skeleton', '=', skeleton)]))
    .orderBy(sql`case when username = ${username} then 0 else 1 end`)
    .limit(1)
    .executeTakeFirst();
  if (holder?.username === username) {
    throw new DomainError(ResultCode.conflict, '用户名已存在');
  }
  if (holder) {
    throw new DomainError(ResultCode.conflict, '用户名与已有用户名过于相似，请换一个');
  }
}

// Unknown names are checked against this hash too, so that the reply time does
// not tell which names exist.
let decoyHash: Promise<string> | undefined;
function getDecoyHash(): Promise<string> {
  decoyHash ??= hashPassword('decoy password that matches nothing');
  return decoyHash;
}

/** Waits for the refunds; the fault being reported wins over any of theirs. */
async function settle(refunds: Promise<void>[]): Promise<void> {
  await Promise.allSettled(refunds);
}

type UserRow = KnownDevice['user'];

/**
 * A login with a valid device token of the named user is judged apart from strangers' guesses:
 * the per-name and per-address lockouts neither stop it nor count its failures, and its hash
 * waits in a queue of its own. Every other login is judged as before, under those lockouts.
 */
export async function logIn(
  context: AccountContext,
  username: string,
  password: string,
  address: string,
  deviceToken?: string,
): Promise<LoginResult> {
  const { db } = context;
  if (!isValidUsername(username)) {
    throw new DomainError(ResultCode.badInput, WRONG_CREDENTIALS);
  }
  const device =
    deviceToken === undefined
      ? undefined
      : await findKnownDevice(db, deviceToken, username, context.now());
  const user = device
    ? await checkOnKnownDevice(context, device, password)
    : await checkUntrusted(context, username, password, address);

  const accessToken = await issueToken(
    db,
    user.id,
    user.password_hash,
    context.now(),
    context.tokenTtlMs,
  );
  // The password was changed while this one was being checked.
  if (accessToken === undefined) {
    throw new DomainError(ResultCode.badInput, WRONG_CREDENTIALS);
  }
  const newDeviceToken = await issueDeviceToken(
    db,
    user.id,
    user.password_hash,
    device?.tokenHash,
    context.now(),
    context.deviceTokenTtlMs,
  );
  return { accessToken, id: user.id, userNum: user.user_num, deviceToken: newDeviceToken };
}

/**
 * Only the device's own failures count, and only against its token: a few lock that token out
 * (OWASP's device cookies). They do not count towards the name's lockout either, as in OWASP's
 * scheme: a device token is only handed to someone who gave the right password, and its own
 * lockout already bounds its guesses; counted for the name as well, the owner's typos on their
 * phone would help strangers lock the name for every other device of theirs.
 */
async function checkOnKnownDevice(
  context: AccountContext,
  device: KnownDevice,
  password: string,
): Promise<UserRow> {
  const { deviceThrottle } = context;
  if (!(await deviceThrottle.tryAttempt(device.tokenHash))) {
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_LOGINS);
  }
  let passwordMatches: boolean;
  try {
    passwordMatches = await verifyPassword(password, device.user.password_hash, 'knownDevice');
  } catch (error) {
    await settle([deviceThrottle.refund(device.tokenHash)]);
    throw error;
  }
  if (!passwordMatches) {
    throw new DomainError(ResultCode.badInput, WRONG_CREDENTIALS);
  }
  await deviceThrottle.reset(device.tokenHash);
  return device.user;
}

/**
 * Every attempt is counted before its hash is computed, under the name with
 * the caller's address and under the name alone; a success clears the first
 * and gives its attempt back to the second.
 */
async function checkUntrusted(
  context: AccountContext,
  username: string,
  password: string,
  address: string,
): Promise<UserRow> {
  const { db, loginThrottle, loginNameThrottle } = context;
  // Counted under one spelling: each spelling of the name reaches the same account.
  const nameKey = normalizeUserName(username);
  const pairKey = JSON.stringify([nameKey, address]);
  if (!(await loginThrottle.tryAttempt(pairKey))) {
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_LOGINS);
  }
  if (!(await loginNameThrottle.tryAttempt(nameKey))) {
    await loginThrottle.refund(pairKey);
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_LOGINS);
  }

  let user: UserRow | undefined;
  let passwordMatches: boolean;
  try {
    user = await findUserByName(db, username, ['id', 'user_num', 'password_hash']);
    passwordMatches = await verifyPassword(password, user?.password_hash ?? (await getDecoyHash()));
  } catch (error) {
    // No password was judged (the server was busy or failed): nothing to count.
    await settle([loginThrottle.refund(pairKey), loginNameThrottle.refund(nameKey)]);
    throw error;
  }
  if (!user || !passwordMatches) {
    throw new DomainError(ResultCode.badInput, WRONG_CREDENTIALS);
  }

  await loginThrottle.reset(pairKey);
  await loginNameThrottle.refund(nameKey);
  return user;
}

/**
 * Changes the password and ends every session of the user, this one included, and forgets the
 * user's devices. OWASP lets them stay, as they prove nothing alone; but the owner's next login
 * hands the device a fresh token anyway, while one that someone gathered with the old password
 * (the usual reason for a change) would go on exempting them from the lockouts.
 */
export async function changePassword(
  context: AccountContext,
  userId: number,
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  const { db, passwordChangeThrottle } = context;
  checkPasswordLength(newPassword, '请输入6位及其以上密码');
  const throttleKey = String(userId);
  if (!(await passwordChangeThrottle.tryAttempt(throttleKey))) {
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_PASSWORD_GUESSES);
  }

  let oldHash: string;
  let oldMatches: boolean;
  try {
    const user = await db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    oldHash = user.password_hash;
    oldMatches = await verifyPassword(oldPassword, oldHash);
  } catch (error) {
    await settle([passwordChangeThrottle.refund(throttleKey)]);
    throw error;
  }
  if (!oldMatches) {
    throw new DomainError(ResultCode.badInput, '原密码错误');
  }
  await passwordChangeThrottle.reset(throttleKey);

  const passwordHash = await hashPassword(newPassword);
  const now = context.now();
  await db.transaction().execute(async (trx) => {
    // Only over the hash that was checked: of two racing changes, one wins.
    const result = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .where('password_hash', '=', oldHash)
      .executeTakeFirst();
    if (result.numUpdatedRows !== 1n) {
      throw new DomainError(ResultCode.conflict, '密码已被修改，请重新登录');
    }
    await revokeAllTokens(trx, userId, now);
    await forgetDevices(trx, userId);
  });
}
