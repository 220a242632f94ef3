import type { LiveChange } from './events.js';

/**
 * Carries committed changes to the change-stream clients of every instance that serves the
 * users concerned. `publish` is called after the write's commit, never before.
 */
export interface LiveBus {
  publish(change: LiveChange): void;
  /**
   * `listener` is called with each change, raised here or on another instance; `missed`, when
   * changes may have been lost on the way (the clients must then reload).
   */
  subscribe(listener: (change: LiveChange) => void, missed?: () => void): void;
  close(): Promise<void>;
}

/** One instance (a SQLite file): changes stay in the process. */
export function localBus(): LiveBus {
  const listeners: ((change: LiveChange) => void)[] = [];
  return {
    publish: (change) => {
      for (const listener of listeners) listener(change);
    },
    subscribe: (listener) => {
      listeners.push(listener);
    },
    close: async () => {},
  };
}
