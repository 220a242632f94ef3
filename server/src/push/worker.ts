import type { PushSettings } from '../config.js';
import type { Db } from '../db/connection.js';
import type { Clock } from '../domain/clock.js';
import { sendPush, type PushCredentials } from './jpush.js';

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface PushDelivery {
  db: Db;
  settings: PushSettings;
  now: Clock;
  log: PushLog;
}

export interface DeliveryCounts {
  sent: number;
  retrying: number;
  failed: number;
  skipped: number;
}

const BATCH_SIZE = 50;
export const MAX_ATTEMPTS = 6;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;

/** Waits 30 s after the first failure, doubling up to an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
}

function credentialsOf(settings: PushSettings): PushCredentials | undefined {
  const { apiBase, appKey, masterSecret } = settings;
  return appKey && masterSecret ? { apiBase, appKey, masterSecret } : undefined;
}

/** Sends the outbox rows that are due; each row ends sent, failed, skipped or due again later. */
export async function deliverDuePushes(delivery: PushDelivery): Promise<DeliveryCounts> {
  const { db, now, log } = delivery;
  const counts: DeliveryCounts = { sent: 0, retrying: 0, failed: 0, skipped: 0 };
  const due = await db
    .selectFrom('push_outbox')
    .select(['id', 'user_id', 'task_id', 'is_end', 'text', 'attempts'])
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', now().toISOString())
    .orderBy('id')
    .limit(BATCH_SIZE)
    .execute();
  if (due.length === 0) return counts;

  const credentials = credentialsOf(delivery.settings);
  if (!credentials) {
    await db
      .updateTable('push_outbox')
      .set({ status: 'skipped' })
      .where(
        'id',
        'in',
        due.map((row) => row.id),
      )
      .execute();
    counts.skipped = due.length;
    log.info(`push credentials not configured; skipped ${due.length} notification(s)`);
    return counts;
  }

  for (const row of due) {
    const result = await sendPush(credentials, {
      alias: String(row.user_id),
      text: row.text,
      extras: { task_id: row.task_id, is_end: row.is_end },
    });
    const attempts = row.attempts + 1;
    const update = db.updateTable('push_outbox').where('id', '=', row.id);
    if (result.ok) {
      await update.set({ status: 'sent', attempts, sent_at: now().toISOString() }).execute();
      counts.sent += 1;
    } else if (result.retry && attempts < MAX_ATTEMPTS) {
      const nextAttempt = new Date(now().getTime() + retryDelayMs(attempts)).toISOString();
      await update
        .set({ attempts, next_attempt_at: nextAttempt, last_error: result.error })
        .execute();
      counts.retrying += 1;
      log.warn(`push ${row.id} failed (attempt ${attempts}), will retry: ${result.error}`);
    } else {
      await update.set({ status: 'failed', attempts, last_error: result.error }).execute();
      counts.failed += 1;
      log.warn(`push ${row.id} failed for good: ${result.error}`);
    }
  }
  return counts;
}

export interface PushWorker {
  stop(): Promise<void>;
}

/** Runs the delivery every interval until stopped; a failing run is logged and retried. */
export function startPushWorker(delivery: PushDelivery, intervalMs = 5000): PushWorker {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> = Promise.resolve();
  let stopped = false;

  const tick = () => {
    running = deliverDuePushes(delivery)
      .then(
        () => undefined,
        (error: unknown) => {
          delivery.log.warn(
            `push delivery run failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        },
      )
      .finally(() => {
        if (!stopped) {
          timer = setTimeout(tick, intervalMs);
          timer.unref();
        }
      });
  };
  tick();

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
