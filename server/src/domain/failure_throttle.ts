import type { AttemptWindows } from './attempt_windows.js';

/**
 * Counts attempts per key in a fixed window that opens with the first one.
 * An attempt is counted when it starts, before its password hash is computed,
 * so that concurrent guesses cannot all slip past the check; a success then
 * gives its attempt back or clears the key. The counts live in the database,
 * so guesses spread over several instances of the server count as one.
 */
export class FailureThrottle {
  constructor(
    private readonly windows: AttemptWindows,
    /** Tells this throttle's keys from other throttles' in the shared table. */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; false, and nothing counted, once `limit` are in the window. */
  async tryAttempt(key: string): Promise<boolean> {
    return (await this.windows.count(this.scope, key, this.windowMs, this.limit)) !== undefined;
  }

  /** Takes back one counted attempt that turned out not to be a failure. */
  refund(key: string): Promise<void> {
    return this.windows.uncount(this.scope, key);
  }

  reset(key: string): Promise<void> {
    return this.windows.clear(this.scope, key);
  }
}
