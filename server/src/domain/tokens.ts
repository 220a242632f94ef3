import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../db/connection.js';
import { dataVersionColumns, dataVersionOf } from '../db/data_version.js';
import { lockingShared } from '../db/dialect.js';
import { preparedQuery } from '../db/prepared.js';

export interface TokenOwner {
  userId: number;
  username: string;
  tokenHash: string;
  /** The store's data version as the token was checked (see `dataVersionOf`). */
  dataVersion: string | undefined;
}

const TOKEN_BYTES = 32;

/** Only this digest is stored, so a leaked database holds no usable token. */
export function hashToken(token: string): string {
  // One call: a hash object per request costs four times as long.
  return hash('sha256', token, 'hex');
}

/**
 * Creates a new access token for the user and returns it in the clear, once;
 * undefined when `passwordHash` is no longer the user's, so that a login checked
 * against a password that was changed meanwhile gets no session.
 */
export async function issueToken(
  db: Db,
  userId: number,
  passwordHash: string,
  now: Date,
  ttlMs: number,
): Promise<string | undefined> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const nowText = now.toISOString();
  const issued = await db.transaction().execute(async (trx) => {
    // Housekeeping: the user's tokens that can no longer be used.
    await trx
      .deleteFrom('tokens')
      .where('user_id', '=', userId)
      .where('expires_at', '<=', nowText)
      .execute();
    // One statement: the hash is compared in the same step that stores the token. The user's
    // row stays locked until the token is stored, so that a password change commits either
    // before (no token) or after (and revokes it).
    const result = await trx
      .insertInto('tokens')
      .columns(['token_hash', 'user_id', 'expires_at', 'revoked_at'])
      .expression((eb) =>
        lockingShared(
          eb
            .selectFrom('users')
            .select([
              eb.val(hashToken(token)).as('token_hash'),
              'users.id as user_id',
              eb.val(new Date(now.getTime() + ttlMs).toISOString()).as('expires_at'),
              eb.val(null).as('revoked_at'),
            ])
            .where('users.id', '=', userId)
            .where('users.password_hash', '=', passwordHash),
          trx,
        ),
      )
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  });
  return issued ? token : undefined;
}

const tokenOwnerQuery = preparedQuery((db: Db, tokenHash: string, nowText: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username'])
    // Read here, where every request already asks the store, rather than in a second statement.
    .select(dataVersionColumns(db))
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', nowText),
);

/** The owner of a token that is known, not expired and not revoked; asked on every request. */
export async function findTokenOwner(
  db: Db,
  token: string,
  now: Date,
): Promise<TokenOwner | undefined> {
  const tokenHash = hashToken(token);
  const [row] = await tokenOwnerQuery(db, tokenHash, now.toISOString());
  return (
    row && { userId: row.id, username: row.username, tokenHash, dataVersion: dataVersionOf(row) }
  );
}

export async function revokeToken(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllTokens(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
}
