import webpush from 'web-push';
import type { WebPushConfig, WebPushKeys } from '../config.js';
import type { Db } from '../store/connection.js';

/**
 * The key pair that signs the browsers' pushes: the given one, else the one kept in the store.
 * The first start makes it; of instances starting together, the first insert wins and every
 * instance reads that one, since browsers subscribed with one public key only.
 */
export async function vapidKeys(db: Db, config: WebPushConfig, now: Date): Promise<WebPushKeys> {
  if (config.keys) return config.keys;
  const made = webpush.generateVAPIDKeys();
  await db
    .insertInto('web_push_keys')
    .values({
      id: 1,
      public_key: made.publicKey,
      private_key: made.privateKey,
      created_at: now.toISOString(),
    })
    .onConflict((conflict) => conflict.column('id').doNothing())
    .execute();
  const kept = await db
    .selectFrom('web_push_keys')
    .select(['public_key', 'private_key'])
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return { publicKey: kept.public_key, privateKey: kept.private_key };
}
