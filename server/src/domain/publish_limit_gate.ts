import type { Db, Handle } from '../store/store.js';
import { preparedQuery } from '../store/prepared.js';
import { hasRoom, openCountQuery } from './attempt_windows.js';
import { DomainError, ResultCode } from './result_codes.js';
import {
  PUBLISH_SCOPE,
  TOO_MANY_PUBLISHES,
  publishCounter,
  type Published,
} from './tasks_publish.js';

const openPublishCount = preparedQuery((db: Db, counter: string, nowText: string) =>
  openCountQuery(db, PUBLISH_SCOPE, counter, nowText),
);

/**
 * Refuses, before their bodies are read, the publishes of users already refused for the hourly
 * limit, for as long as their count stays at it. A publish's body may hold hundreds of kilobytes
 * of notes, and decoding and checking them costs milliseconds of the request thread: a user at
 * the limit sending such bodies would otherwise cost everyone that much per request. Users never
 * refused pay nothing; the others one read of their count per publish.
 */
export class PublishLimitGate {
  // One entry per user at most, gone once the user has room again.
  private readonly refused = new Set<number>();

  constructor(
    private readonly store: Handle,
    private readonly perHour: number,
  ) {}

  /** Runs the user's publish; a refusal for the hourly limit marks the user. */
  async publish(userId: number, run: () => Promise<Published>): Promise<Published> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof DomainError && error.code === ResultCode.tooManyAttempts) {
        this.refused.add(userId);
      }
      throw error;
    }
  }

  /** Throws the limit's refusal if the user was refused and still has no room. */
  async check(userId: number, now: Date): Promise<void> {
    if (!this.refused.has(userId)) return;
    const [open] = await openPublishCount(this.store, publishCounter(userId), now.toISOString());
    if (hasRoom(open?.count, this.perHour)) {
      this.refused.delete(userId);
      return;
    }
    throw new DomainError(ResultCode.tooManyAttempts, TOO_MANY_PUBLISHES);
  }
}
