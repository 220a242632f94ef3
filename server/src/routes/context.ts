import type { BodyLimits, RequestLimits, StoreBounds } from '../config.js';
import type { Store } from '../store/store.js';
import type { TaskWrites } from '../domain/task_writes.js';
import type { Clock } from '../domain/clock.js';
import type { ReplyCache } from '../http/reply_cache.js';

/** What every route plugin is registered with. */
export interface RouteContext {
  store: Store;
  /** Publishing, submitting and read marks. */
  taskWrites: TaskWrites;
  now: Clock;
  tokenTtlMs: number;
  deviceTokenTtlMs: number;
  /** Zone of every date shown to users. */
  timeZone: string;
  limits: RequestLimits;
  bodyLimits: BodyLimits;
  bounds: StoreBounds;
  /** Replies of the reads, sent again while the data is unchanged. */
  replies: ReplyCache;
}
