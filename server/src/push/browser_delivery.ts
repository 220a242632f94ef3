import type { WebPushSettings } from '../config.js';
import type { Db } from '../store/connection.js';
import type { Clock } from '../domain/clock.js';
import { deleteSubscriptionById, liveSubscriptionsOf } from '../domain/web_push_subscriptions.js';
import { eachBounded } from './each_bounded.js';
import type { Resolve } from '../domain/push_address.js';
import { sendWebPush } from './web_push.js';

export interface BrowserDelivery {
  db: Db;
  settings: WebPushSettings;
  now: Clock;
  log: { warn(message: string): void };
  timeoutMs: number;
  /** Requests in flight at once. */
  concurrency: number;
  /** Tests only: how push services' names resolve. */
  resolve?: Resolve;
}

export interface OutboxNotification {
  id: number;
  user_id: number;
  task_id: number;
  is_end: number;
  text: string;
}

/**
 * Sends each notification to every live browser subscription of its user, once; answers the
 * ids of the notifications that reached at least one browser. A subscription that fails fails
 * nothing else; one its push service no longer knows is deleted.
 */
export async function pushToBrowsers(
  delivery: BrowserDelivery,
  notifications: OutboxNotification[],
): Promise<Set<number>> {
  const { db, log } = delivery;
  const reached = new Set<number>();
  const subscriptions = await liveSubscriptionsOf(
    db,
    notifications.map((row) => row.user_id),
    delivery.now(),
  );
  const sends = notifications.flatMap((row) =>
    subscriptions
      .filter((subscription) => subscription.user_id === row.user_id)
      .map((subscription) => ({ row, subscription })),
  );
  await eachBounded(sends, delivery.concurrency, async ({ row, subscription }) => {
    const result = await sendWebPush(
      delivery.settings,
      subscription,
      { text: row.text, task_id: row.task_id, is_end: row.is_end },
      delivery.timeoutMs,
      delivery.resolve,
    );
    if (result.ok) {
      reached.add(row.id);
      return;
    }
    // The address names the browser's subscription; its host is enough to tell services apart.
    const host = URL.canParse(subscription.endpoint) ? new URL(subscription.endpoint).host : '?';
    log.warn(
      `web push ${row.id} to subscription ${subscription.id} (${host}) failed: ${result.error}`,
    );
    if (result.gone) await deleteSubscriptionById(db, subscription.id);
  });
  return reached;
}
