import { sql } from 'kysely';
import type { Db } from '../store/connection.js';
import { checkPushAddress, type AddressPolicy } from './push_address.js';
import { DomainError, ResultCode } from './result_codes.js';

/** Where and how a browser takes its pushes. */
export interface BrowserSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Browsers one user gets pushes in; the oldest subscription makes room for a new one. */
export const SUBSCRIPTIONS_PER_USER = 10;

const keyBytes = (key: string) => Buffer.from(key, 'base64url');

/** A P-256 point (uncompressed) and a 16-byte secret, as browsers hand them out. */
function hasBrowserKeys({ p256dh, auth }: BrowserSubscription): boolean {
  const point = keyBytes(p256dh);
  return point.length === 65 && point[0] === 4 && keyBytes(auth).length === 16;
}

/** Stores the browser's subscription for the caller's session; an address not public is refused. */
export async function saveSubscription(
  db: Db,
  owner: { userId: number; tokenHash: string },
  subscription: BrowserSubscription,
  now: Date,
  policy: AddressPolicy,
): Promise<void> {
  if (!hasBrowserKeys(subscription)) {
    throw new DomainError(ResultCode.badInput, '浏览器推送密钥无效');
  }
  const check = await checkPushAddress(subscription.endpoint, policy);
  if (!check.ok) throw new DomainError(ResultCode.badInput, '浏览器推送地址不可用');
  const row = {
    user_id: owner.userId,
    token_hash: owner.tokenHash,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    created_at: now.toISOString(),
  };
  await db.transaction().execute(async (trx) => {
    // A browser has one subscription; subscribing again (as another user too) takes it over.
    await trx
      .insertInto('web_push_subscriptions')
      .values({ ...row, endpoint: subscription.endpoint })
      .onConflict((conflict) => conflict.column('endpoint').doUpdateSet(row))
      .execute();
    await trx
      .deleteFrom('web_push_subscriptions')
      .where('user_id', '=', owner.userId)
      .where('id', 'not in', (query) =>
        query
          .selectFrom('web_push_subscriptions')
          .select('id')
          .where('user_id', '=', owner.userId)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(sql.lit(SUBSCRIPTIONS_PER_USER)),
      )
      .execute();
  });
}

export async function deleteSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('web_push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** Ends the subscriptions one session made (its logout). */
export async function endSessionSubscriptions(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('token_hash', '=', tokenHash).execute();
}

/** Ends all of a user's subscriptions (every session revoked). */
export async function endUserSubscriptions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
}

/** The subscriptions of the users whose session that made them is still valid. */
export async function liveSubscriptionsOf(db: Db, userIds: number[], now: Date) {
  if (userIds.length === 0) return [];
  return db
    .selectFrom('web_push_subscriptions')
    .innerJoin('tokens', 'tokens.token_hash', 'web_push_subscriptions.token_hash')
    .select([
      'web_push_subscriptions.id',
      'web_push_subscriptions.user_id',
      'web_push_subscriptions.endpoint',
      'web_push_subscriptions.p256dh',
      'web_push_subscriptions.auth',
    ])
    .where('web_push_subscriptions.user_id', 'in', [...new Set(userIds)])
    .where('tokens.revoked_at', 'is', null)
    .where('tokens.expires_at', '>', now.toISOString())
    .execute();
}

export async function deleteSubscriptionById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('id', '=', id).execute();
}
