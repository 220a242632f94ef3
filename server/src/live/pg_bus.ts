import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../store/connection.js';
import type { LiveBus } from './bus.js';
import type { LiveChange } from './events.js';

const CHANNEL = 'quorlin_live';
// PostgreSQL refuses a payload of 8000 bytes or more; room is left for the envelope's growth.
export const PAYLOAD_MAX_BYTES = 7900;
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MOST_MS = 30_000;

interface Notice {
  /** The instance that raised it, which has already delivered it to its own clients. */
  from: string;
  userIds: number[];
  event: LiveChange['event'];
}

/** The change as NOTIFY payloads of at most `maxBytes` each, the users split among them. */
export function noticePayloads(
  from: string,
  change: LiveChange,
  maxBytes = PAYLOAD_MAX_BYTES,
): string[] {
  const payloadOf = (userIds: number[]) =>
    JSON.stringify({ from, userIds, event: change.event } satisfies Notice);
  const payloads: string[] = [];
  let ids: number[] = [];
  // Ids are ASCII digits: one byte each, and a comma between them.
  const empty = Buffer.byteLength(payloadOf([]));
  let size = empty;
  for (const id of change.userIds) {
    if (ids.length > 0 && size + 1 + String(id).length > maxBytes) {
      payloads.push(payloadOf(ids));
      ids = [];
      size = empty;
    }
    size += String(id).length + (ids.length > 0 ? 1 : 0);
    ids.push(id);
  }
  if (ids.length > 0) payloads.push(payloadOf(ids));
  return payloads;
}

function readNotice(payload: string | undefined): Notice | undefined {
  try {
    const notice = JSON.parse(payload ?? '') as Notice;
    const { event } = notice;
    const validEvent =
      event?.type === 'board' ||
      (event?.type === 'task' &&
        Number.isSafeInteger(event.taskId) &&
        typeof event.ended === 'boolean');
    if (
      typeof notice.from === 'string' &&
      Array.isArray(notice.userIds) &&
      notice.userIds.every((id) => Number.isSafeInteger(id)) &&
      validEvent
    ) {
      return notice;
    }
  } catch {
    // Not ours: ignored below.
  }
  return undefined;
}

/**
 * Several instances on one PostgreSQL database: a change is delivered to this instance's clients
 * at once and sent to the others with NOTIFY (after the write's commit, as every publish is).
 * Each instance listens on a connection of its own, outside the pool, replaced when lost; while
 * it is gone the instance misses changes, so `missed` is told once it listens again.
 */
export async function postgresBus(db: Db, url: string, log: FastifyBaseLogger): Promise<LiveBus> {
  const self = randomBytes(8).toString('hex');
  const listeners: ((change: LiveChange) => void)[] = [];
  const missedListeners: (() => void)[] = [];
  const deliver = (change: LiveChange) => {
    for (const listener of listeners) listener(change);
  };

  let closed = false;
  let listening: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = RECONNECT_FIRST_MS;

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', ({ channel, payload }) => {
      if (channel !== CHANNEL) return;
      const notice = readNotice(payload);
      if (!notice) {
        log.warn('change notice of unknown shape ignored');
        return;
      }
      if (notice.from !== self) deliver({ userIds: notice.userIds, event: notice.event });
    });
    const lost = (error?: Error) => {
      if (listening !== client) return;
      listening = undefined;
      void client.end().catch(() => {});
      if (closed) return;
      log.warn(`change listener connection lost${error ? `: ${error.message}` : ''}; reconnecting`);
      scheduleRetry();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    listening = client;
    delay = RECONNECT_FIRST_MS;
  };

  const scheduleRetry = () => {
    retry = setTimeout(() => {
      retry = undefined;
      listen().then(
        () => {
          for (const missed of missedListeners) missed();
        },
        (error: unknown) => {
          log.warn(`change listener not reconnected: ${(error as Error).message}`);
          delay = Math.min(delay * 2, RECONNECT_MOST_MS);
          if (!closed) scheduleRetry();
        },
      );
    }, delay);
    retry.unref();
  };

  // The first connection is awaited: a change made before this instance listens is missed.
  await listen();

  // Notices go out in one statement for all that came since the last one was sent, and one at a
  // time: a commit that notifies holds PostgreSQL's one lock of the notice queue, so a statement
  // per turn of the event loop under a stream of task writes made every write wait for others'.
  // While one is under way the next gathers what comes; a lone notice goes out at once.
  let unsent: string[] = [];
  let sending: Promise<void> | undefined;
  const send = () => {
    if (sending || unsent.length === 0) return;
    const payloads = unsent;
    unsent = [];
    sending =
      sql`select pg_notify(${CHANNEL}, payload) from unnest(${payloads}::text[]) with ordinality as notice(payload, n) order by n`
        .execute(db)
        .then(
          () => {},
          (error: unknown) => log.warn(`change notices not sent: ${(error as Error).message}`),
        )
        .finally(() => {
          sending = undefined;
          send();
        });
  };
  /** Resolves once every notice given so far has been sent (or failed). */
  const allSent = async () => {
    send();
    while (sending) await sending;
  };

  return {
    publish: (change) => {
      deliver(change);
      const payloads = noticePayloads(self, change);
      if (payloads.length === 0) return;
      if (unsent.length === 0 && !sending) setImmediate(send);
      unsent.push(...payloads);
    },
    subscribe: (listener, missed) => {
      listeners.push(listener);
      if (missed) missedListeners.push(missed);
    },
    close: async () => {
      closed = true;
      await allSent();
      if (retry) clearTimeout(retry);
      const client = listening;
      listening = undefined;
      await client?.end().catch(() => {});
    },
  };
}
