import { randomBytes } from 'node:crypto';
import type { Db } from '../store/connection.js';
import { hashToken, whileHashIs } from './tokens.js';

/**
 * A device token marks a device on which its user signed in before. It proves no identity (the
 * password is still checked); it only lets that device's logins past the lockouts that other
 * devices' failures set. Like an access token it is random and only its digest is stored.
 */
const DEVICE_TOKEN_BYTES = 32;
const DEVICE_TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** The request and reply header that carry it, beside the login's unchanged body. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';

export interface KnownDevice {
  tokenHash: string;
  user: { id: number; user_num: number; password_hash: string };
}

/**
 * The device and its user when `token` is a live device token of the user named `username`;
 * undefined for anything else (a malformed, unknown or expired token, or another user's).
 */
export async function findKnownDevice(
  db: Db,
  token: string,
  username: string,
  now: Date,
): Promise<KnownDevice | undefined> {
  if (!DEVICE_TOKEN_TEXT.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const user = await db
    .selectFrom('device_tokens')
    .innerJoin('users', 'users.id', 'device_tokens.user_id')
    .select(['users.id', 'users.user_num', 'users.password_hash'])
    .where('device_tokens.token_hash', '=', tokenHash)
    .where('device_tokens.expires_at', '>', now.toISOString())
    .where('users.username', '=', username)
    .executeTakeFirst();
  return user && { tokenHash, user };
}

/**
 * Stores a new device token for the user and returns it in the clear, once; the one the login
 * came with (`replacedHash`) goes, so a device keeps one. Undefined when `passwordHash` is no
 * longer the user's: a password change that committed meanwhile leaves no token behind.
 */
export async function issueDeviceToken(
  db: Db,
  userId: number,
  passwordHash: string,
  replacedHash: string | undefined,
  now: Date,
  ttlMs: number,
): Promise<string | undefined> {
  const token = randomBytes(DEVICE_TOKEN_BYTES).toString('base64url');
  const nowText = now.toISOString();
  const issued = await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('device_tokens')
      .where('user_id', '=', userId)
      .where((eb) =>
        replacedHash === undefined
          ? eb('expires_at', '<=', nowText)
          : eb.or([eb('expires_at', '<=', nowText), eb('token_hash', '=', replacedHash)]),
      )
      .execute();
    const result = await trx
      .insertInto('device_tokens')
      .columns(['token_hash', 'user_id', 'expires_at'])
      .expression(
        whileHashIs(trx, userId, passwordHash).select((eb) => [
          eb.val(hashToken(token)).as('token_hash'),
          'users.id as user_id',
          eb.val(new Date(now.getTime() + ttlMs).toISOString()).as('expires_at'),
        ]),
      )
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  });
  return issued ? token : undefined;
}

export async function forgetDevices(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
}
