import { sql, type Updateable } from 'kysely';
import type { PushSettings } from '../config.js';
import type { Db } from '../store/connection.js';
import type { Handle } from '../store/handle.js';
import type { PushOutboxTable } from '../store/schema.js';
import { skippingLocked, unindexed } from '../store/dialect.js';
import type { Clock } from '../domain/clock.js';
import { pushToBrowsers, type OutboxNotification } from './browser_delivery.js';
import { CidPool } from './cid_pool.js';
import { eachBounded } from './each_bounded.js';
import { sendPush, SEND_TIMEOUT_MS, type PushCredentials, type SendResult } from './jpush.js';
import { onOutboxWrite } from '../domain/outbox_signal.js';
import type { Resolve } from '../domain/push_address.js';

export interface PushLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface PushDelivery {
  /**
   * The outbox's store. Its writes go through the store's own, so that on SQLite they share the
   * task writes' commits instead of each syncing one of its own.
   */
  store: Handle;
  settings: PushSettings;
  now: Clock;
  log: PushLog;
  /** How long one request to the push service may take. */
  sendTimeoutMs?: number;
  /** Push ids taken ahead; a running worker keeps one pool for all its runs. */
  cids?: CidPool;
  /** Tests only: how browsers' push services' names resolve. */
  resolve?: Resolve;
}

export interface DeliveryCounts {
  sent: number;
  retrying: number;
  failed: number;
  skipped: number;
}

export const BATCH_SIZE = 200;
/** Requests to the push service in flight at once. */
export const SEND_CONCURRENCY = 16;
export const MAX_ATTEMPTS = 6;
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60 * 1000;
/** Sent and skipped rows are kept this long, failed ones four times as long, then deleted. */
export const RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60_000;
const PRUNE_CHUNK = 5000;
/** Notifications queued within this long after the first wake the worker once. */
export const WAKE_COALESCE_MS = 20;

/** Waits 30 s after the first failure, doubling up to an hour. */
export function retryDelayMs(attempts: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);
}

function credentialsOf(settings: PushSettings): PushCredentials | undefined {
  const { apiBase, appKey, masterSecret } = settings;
  return appKey && masterSecret
    ? { apiBase, appKey, masterSecret, apnsProduction: settings.apnsProduction ?? false }
    : undefined;
}

/** How long a claimed row stays out of other runs' reach: longer than any one request. */
function leaseMs(delivery: PushDelivery): number {
  return 6 * (delivery.sendTimeoutMs ?? SEND_TIMEOUT_MS);
}

/** How many of the rows a claim would take now still need a push id; undefined: none is due. */
async function dueWithoutCid(delivery: PushDelivery): Promise<number | undefined> {
  const due = await delivery.store.db
    .selectFrom('push_outbox')
    .select('cid')
    .where('status', '=', 'pending')
    .where('next_attempt_at', '<=', delivery.now().toISOString())
    .orderBy('next_attempt_at')
    .orderBy('id')
    .limit(sql.lit(BATCH_SIZE))
    .execute();
  return due.length === 0 ? undefined : due.filter((row) => row.cid === null).length;
}

/**
 * Takes the due rows out of other runs' reach by moving their next attempt past the lease. A run
 * that dies with claimed rows (a crash) leaves them due again once the lease is over. Rows
 * another instance is claiming at the same moment are passed over, not waited for; the
 * conditions are checked again on the locked row, so that no row is claimed twice. The
 * earliest due go first, in the due index's own order, so that a claim reads one batch of
 * that index however long the queue is. Claimed rows without a push id get one from `pool`
 * in the same transaction, so that a row is never sent before its id is stored.
 */
async function claimDueRows(delivery: PushDelivery, pool: CidPool) {
  const { now } = delivery;
  const nowText = now().toISOString();
  const leaseEnd = new Date(now().getTime() + leaseMs(delivery)).toISOString();
  return delivery.store.write(async ({ db }) => {
    const rows = await takeDue(db, nowText, { next_attempt_at: leaseEnd });
    await giveCids(db, rows, pool.take(rows.filter((row) => !row.cid).length, now()));
    return rows.sort((a, b) => a.id - b.id);
  });
}

/** Sets `change` on the due rows that a claim would take, and answers them. */
async function takeDue(
  db: Db,
  nowText: string,
  change: { next_attempt_at: string } | { status: 'skipped' },
) {
  return db
    .updateTable('push_outbox')
    .set(change)
    .where(unindexed('status'), '=', 'pending')
    .where(unindexed('next_attempt_at'), '<=', nowText)
    .where('id', 'in', (query) =>
      skippingLocked(
        query
          .selectFrom('push_outbox')
          .select('id')
          .where('status', '=', 'pending')
          .where('next_attempt_at', '<=', nowText)
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(sql.lit(BATCH_SIZE)),
        db,
      ),
    )
    .returning(['id', 'user_id', 'task_id', 'is_end', 'text', 'attempts', 'cid'])
    .execute();
}

type Row = Awaited<ReturnType<typeof takeDue>>[number];

/** Stores the ids on the rows that have none, in one statement; rows past the ids keep none. */
async function giveCids(db: Db, rows: Row[], cids: string[]): Promise<void> {
  const given = rows.filter((row) => !row.cid).slice(0, cids.length);
  if (given.length === 0) return;
  given.forEach((row, i) => (row.cid = cids[i]!));
  const cases = given.map((row) => sql`when ${row.id} then ${row.cid}`);
  await db
    .updateTable('push_outbox')
    .set({ cid: sql<string>`case ${sql.ref('id')} ${sql.join(cases, sql` `)} end` })
    .where(
      'id',
      'in',
      given.map((row) => row.id),
    )
    .execute();
}

async function recordResult(
  delivery: PushDelivery,
  row: Row,
  result: SendResult,
  counts: DeliveryCounts,
): Promise<void> {
  const { store, now, log } = delivery;
  const attempts = row.attempts + 1;
  // A result that comes after the row was sent by another run (its lease ran out) changes nothing.
  const update = (values: Updateable<PushOutboxTable>) =>
    store.writeStatement(({ db }) =>
      db
        .updateTable('push_outbox')
        .set(values)
        .where('id', '=', row.id)
        .where('status', '=', 'pending')
        .execute(),
    );
  if (result.ok) {
    await update({ status: 'sent', attempts, sent_at: now().toISOString() });
    counts.sent += 1;
  } else if (result.retry && attempts < MAX_ATTEMPTS) {
    const nextAttempt = new Date(now().getTime() + retryDelayMs(attempts)).toISOString();
    await update({ attempts, next_attempt_at: nextAttempt, last_error: result.error });
    counts.retrying += 1;
    log.warn(`push ${row.id} failed (attempt ${attempts}), will retry: ${result.error}`);
  } else {
    await update({ status: 'failed', attempts, last_error: result.error });
    counts.failed += 1;
    log.warn(`push ${row.id} failed for good: ${result.error}`);
  }
}

/**
 * The browsers' side of a batch; its faults are logged, never the phones' or the run's. Each
 * row goes to the browsers on its first try only: the phones' retries are not repeated there.
 */
async function deliverToBrowsers(
  delivery: PushDelivery,
  rows: OutboxNotification[],
): Promise<Set<number>> {
  const settings = delivery.settings.web;
  if (!settings || rows.length === 0) return new Set();
  try {
    return await pushToBrowsers(
      {
        ...delivery,
        db: delivery.store.db,
        settings,
        timeoutMs: delivery.sendTimeoutMs ?? SEND_TIMEOUT_MS,
        concurrency: SEND_CONCURRENCY,
      },
      rows,
    );
  } catch (error) {
    delivery.log.warn(`web push delivery failed: ${describe(error)}`);
    return new Set();
  }
}

/**
 * Sends one batch of due rows, several at a time; each row ends sent, failed, skipped or due
 * again later.
 */
export async function deliverDuePushes(
  delivery: PushDelivery,
  stopping: () => boolean = () => false,
): Promise<DeliveryCounts> {
  const { store, log, now } = delivery;
  const counts: DeliveryCounts = { sent: 0, retrying: 0, failed: 0, skipped: 0 };
  const credentials = credentialsOf(delivery.settings);
  if (!credentials) {
    // Nothing is sent, so nothing needs a lease: the rows are taken and skipped at once.
    const due = await store.writeStatement(({ db }) =>
      takeDue(db, now().toISOString(), { status: 'skipped' }),
    );
    // Those that reached a browser were sent after all.
    const reached = await deliverToBrowsers(delivery, due);
    if (reached.size > 0) {
      await store.writeStatement(({ db }) =>
        db
          .updateTable('push_outbox')
          .set({ status: 'sent', attempts: 1, sent_at: now().toISOString() })
          .where('id', 'in', [...reached])
          .execute(),
      );
    }
    const skipped = due.filter((row) => !reached.has(row.id));
    for (const row of skipped.sort((a, b) => a.id - b.id)) {
      log.info(
        `push not configured; skipped notification ${row.id} to user ${row.user_id} ` +
          `(task ${row.task_id}, is_end ${row.is_end}): ${row.text}`,
      );
    }
    counts.sent = reached.size;
    counts.skipped = skipped.length;
    return counts;
  }

  const lacking = await dueWithoutCid(delivery);
  if (lacking === undefined) return counts;
  const pool = delivery.cids ?? new CidPool();
  const timeoutMs = delivery.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  const cidFailure =
    pool.size(now()) < lacking
      ? await pool.fill(credentials, lacking, BATCH_SIZE, now(), timeoutMs)
      : undefined;
  const due = await claimDueRows(delivery, pool);

  const untouched = new Set(due.map((row) => row.id));
  const browsers = deliverToBrowsers(
    delivery,
    due.filter((row) => row.attempts === 0),
  );
  await eachBounded(due, SEND_CONCURRENCY, async (row) => {
    // A stopping worker finishes the requests under way and starts no more.
    if (stopping()) return;
    const { cid } = row;
    if (!cid) {
      // Never sent without an id. Ids ran short because the service gave none (an attempt
      // that failed), or because rows were queued after the pool was filled (handed back).
      if (cidFailure) {
        untouched.delete(row.id);
        const error = `no push id: ${cidFailure.error}`;
        await recordResult(delivery, row, { ...cidFailure, error }, counts);
      }
      return;
    }
    untouched.delete(row.id);
    const result = await sendPush(
      credentials,
      {
        cid,
        alias: String(row.user_id),
        text: row.text,
        extras: { task_id: row.task_id, is_end: row.is_end },
      },
      timeoutMs,
    );
    await recordResult(delivery, row, result, counts);
  });
  await browsers;
  if (untouched.size > 0) {
    // Handed back at once rather than when their lease ends.
    await store.writeStatement(({ db }) =>
      db
        .updateTable('push_outbox')
        .set({ next_attempt_at: delivery.now().toISOString() })
        .where('id', 'in', [...untouched])
        .where('status', '=', 'pending')
        .execute(),
    );
  }
  return counts;
}

/**
 * Lets waiting requests run: SQLite answers synchronously, so a loop of queries
 * would otherwise hold the event loop until the loop ends.
 */
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Deletes delivered rows past the retention, a chunk at a time; answers how many went. */
export async function pruneOutbox(delivery: PushDelivery): Promise<number> {
  const { store, now } = delivery;
  const cutoff = (ms: number) => new Date(now().getTime() - ms).toISOString();
  let deleted = 0;
  for (const [statuses, keepMs] of [
    [['sent', 'skipped'], RETENTION_MS],
    [['failed'], 4 * RETENTION_MS],
  ] as const) {
    for (;;) {
      const result = await store.writeStatement(({ db }) =>
        db
          .deleteFrom('push_outbox')
          .where('id', 'in', (query) =>
            query
              .selectFrom('push_outbox')
              .select('id')
              .where('status', 'in', statuses)
              .where('created_at', '<', cutoff(keepMs))
              .limit(PRUNE_CHUNK),
          )
          .executeTakeFirst(),
      );
      const count = Number(result.numDeletedRows);
      deleted += count;
      if (count < PRUNE_CHUNK) break;
      await yieldToRequests();
    }
  }
  return deleted;
}

export interface PushWorker {
  stop(): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Delivers batch after batch while rows are due, then sleeps until a notification is queued or
 * the idle interval passes (rows waiting for a retry become due then). Nothing here waits on a
 * user's request, nor a request on it.
 */
export function startPushWorker(delivery: PushDelivery, idleMs = 1000): PushWorker {
  let stopped = false;
  let wake: (() => void) | undefined;
  let woken = false;
  let lastPrune = 0;
  // One pool for all runs: ids asked for in one run serve the next ones too.
  const pooled = { ...delivery, cids: delivery.cids ?? new CidPool() };

  // Many notifications queued close together (a burst of requests) wake it once.
  let coalescing: NodeJS.Timeout | undefined;
  const stopListening = onOutboxWrite(() => {
    if (woken || coalescing) return;
    coalescing = setTimeout(() => {
      coalescing = undefined;
      woken = true;
      wake?.();
    }, WAKE_COALESCE_MS);
    coalescing.unref();
  });

  const sleep = () =>
    new Promise<void>((resolve) => {
      if (woken || stopped) return resolve();
      const timer = setTimeout(finish, idleMs);
      timer.unref();
      function finish() {
        clearTimeout(timer);
        wake = undefined;
        resolve();
      }
      wake = finish;
    });

  const loop = async () => {
    while (!stopped) {
      woken = false;
      let counts: DeliveryCounts | undefined;
      try {
        counts = await deliverDuePushes(pooled, () => stopped);
        if (Date.now() - lastPrune >= PRUNE_EVERY_MS) {
          lastPrune = Date.now();
          await pruneOutbox(delivery);
        }
      } catch (error) {
        delivery.log.warn(`push delivery run failed: ${describe(error)}`);
      }
      const handled = counts ? counts.sent + counts.retrying + counts.failed + counts.skipped : 0;
      // A full batch means more may be due: go on once waiting requests have run.
      if (handled < BATCH_SIZE) await sleep();
      else await yieldToRequests();
    }
  };
  const running = loop();

  return {
    async stop() {
      stopped = true;
      stopListening();
      clearTimeout(coalescing);
      wake?.();
      await running;
    },
  };
}
