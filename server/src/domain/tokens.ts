import { hash, randomBytes } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import type { Db, Store } from '../store/store.js';
import { lockingShared } from '../store/dialect.js';
import { preparedQuery } from '../store/prepared.js';
import { TokenOwnerBatches } from './token_owner_batches.js';
import { endSessionSubscriptions, endUserSubscriptions } from './web_push_subscriptions.js';

export interface TokenOwner {
  userId: number;
  username: string;
  tokenHash: string;
  /** The store's data version as the token was checked (see `dataVersion`). */
  dataVersion: string | undefined;
}

const TOKEN_BYTES = 32;

/** Only this digest is stored, so a leaked database holds no usable token. */
export function hashToken(token: string): string {
  // One call: a hash object per request costs four times as long.
  return hash('sha256', token, 'hex');
}

/**
 * The user's row while `passwordHash` is still theirs, to select a new token's row from in the
 * statement that stores it: the hash is compared in the same step, and the user's row stays
 * locked until the token is stored, so that a password change commits either before (no token)
 * or after (and ends it).
 */
export function whileHashIs(trx: Db, userId: number, passwordHash: string) {
  return lockingShared(
    trx
      .selectFrom('users')
      .where('users.id', '=', userId)
      .where('users.password_hash', '=', passwordHash),
    trx,
  );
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
    const result = await trx
      .insertInto('tokens')
      .columns(['token_hash', 'user_id', 'expires_at', 'revoked_at'])
      .expression(
        whileHashIs(trx, userId, passwordHash).select((eb) => [
          eb.val(hashToken(token)).as('token_hash'),
          'users.id as user_id',
          eb.val(new Date(now.getTime() + ttlMs).toISOString()).as('expires_at'),
          eb.val(null).as('revoked_at'),
        ]),
      )
      .executeTakeFirst();
    return result.numInsertedOrUpdatedRows === 1n;
  });
  return issued ? token : undefined;
}

function ownerQuery(db: Db, tokenHash: string, nowText: string) {
  return db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username', 'tokens.expires_at'])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', nowText);
}

const tokenOwnerQuery = preparedQuery(ownerQuery);

/** Room for the sessions of a few thousand users at once. */
const OWNERS_KEPT = 10_000;

/**
 * The owners of the tokens that are known, not expired and not revoked; asked on every
 * request. On SQLite an owner found is kept until anything stored changes (a logout or password
 * change among it) or the token expires, and is then answered without a query: a query takes
 * the file's lock, and costs more than the rest of a kept read. On PostgreSQL a query runs
 * for every request, shared with those asked at the same moment, and brings the data version
 * with it.
 */
export class TokenOwners {
  private readonly kept = new LRUCache<string, { owner: TokenOwner; expiresAt: string }>({
    max: OWNERS_KEPT,
  });

  private readonly batches: TokenOwnerBatches;

  constructor(private readonly store: Store) {
    this.batches = new TokenOwnerBatches(store);
  }

  async find(token: string, now: Date): Promise<TokenOwner | undefined> {
    const tokenHash = hashToken(token);
    const nowText = now.toISOString();
    if (this.store.kind === 'postgres') {
      const row = await this.batches.find(tokenHash, nowText);
      return (
        row && { userId: row.id, username: row.username, tokenHash, dataVersion: row.data_version }
      );
    }
    const version = this.store.dataVersion();
    const kept = this.kept.get(tokenHash);
    if (kept && version !== undefined && kept.owner.dataVersion === version) {
      // Expiry is not a change of the data: checked here as the query checks it.
      return kept.expiresAt > nowText ? kept.owner : undefined;
    }
    const [row] = await tokenOwnerQuery(this.store, tokenHash, nowText);
    if (!row) return undefined;
    const owner = { userId: row.id, username: row.username, tokenHash, dataVersion: version };
    if (version !== undefined) this.kept.set(tokenHash, { owner, expiresAt: row.expires_at });
    return owner;
  }
}

export async function revokeToken(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
  // A logged-out browser gets no more pushes.
  await endSessionSubscriptions(db, tokenHash);
}

export async function revokeAllTokens(db: Db, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ revoked_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute();
  await endUserSubscriptions(db, userId);
}
