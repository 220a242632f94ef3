import type { Clock } from './clock.js';

interface Window {
  startedAt: number;
  attempts: number;
}

// Entries are pruned only when the map grows past this size, so that a flood of
// distinct keys cannot grow it without bound.
const PRUNE_ABOVE = 1000;

/**
 * Counts attempts per key in a fixed window that opens with the first one.
 * An attempt is counted when it starts, before its password hash is computed,
 * so that concurrent guesses cannot all slip past the check; a success then
 * gives its attempt back or clears the key.
 */
export class FailureThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  /** Counts one attempt; false, and nothing counted, once `limit` are in the window. */
  tryAttempt(key: string): boolean {
    const window = this.currentWindow(key);
    if (window) {
      if (window.attempts >= this.limit) return false;
      window.attempts += 1;
      return true;
    }
    if (this.windows.size >= PRUNE_ABOVE) this.pruneExpired();
    this.windows.set(key, { startedAt: this.now().getTime(), attempts: 1 });
    return true;
  }

  /** Takes back one counted attempt that turned out not to be a failure. */
  refund(key: string): void {
    const window = this.currentWindow(key);
    if (window && window.attempts > 0) window.attempts -= 1;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private currentWindow(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && this.hasExpired(window)) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private hasExpired(window: Window): boolean {
    return this.now().getTime() - window.startedAt >= this.windowMs;
  }

  private pruneExpired(): void {
    for (const [key, window] of this.windows) {
      if (this.hasExpired(window)) this.windows.delete(key);
    }
  }
}
