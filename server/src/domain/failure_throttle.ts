import type { Clock } from './clock.js';

interface Window {
  startedAt: number;
  failures: number;
}

// Entries are pruned only when the map grows past this size, so that a flood of
// distinct keys cannot grow it without bound.
const PRUNE_ABOVE = 1000;

/**
 * Counts failures per key in a fixed window that opens with the first failure.
 * Once `limit` failures are counted the key stays blocked until the window ends.
 */
export class FailureThrottle {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  isBlocked(key: string): boolean {
    const window = this.currentWindow(key);
    return window !== undefined && window.failures >= this.limit;
  }

  recordFailure(key: string): void {
    const window = this.currentWindow(key);
    if (window) {
      window.failures += 1;
      return;
    }
    if (this.windows.size >= PRUNE_ABOVE) this.pruneExpired();
    this.windows.set(key, { startedAt: this.now().getTime(), failures: 1 });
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
