import { startThread } from './thread_start.js';

export interface CheckpointSettings {
  file: string;
  everyMs: number;
}

export type FromCheckpointer = { kind: 'failed'; message: string } | { kind: 'stopped' };

export interface Checkpoints {
  /** Resolves once the thread has closed its connection. */
  close(): Promise<void>;
}

/** Under load the log grows by about a megabyte in this time; copying that takes milliseconds. */
export const CHECKPOINT_EVERY_MS = 100;

/**
 * Copies the SQLite file's write-ahead log into it from a thread of its own. A writer that finds
 * the log long does this copy itself, inside the commit that made it long: a write under load
 * then waits tens of milliseconds, and so do all the writes behind it. With the copying done
 * here, the writers' own checkpoints (connection.ts) find little left to copy.
 */
export function checkpointsOnThread(
  file: string,
  log: { warn(message: string): void },
  everyMs = CHECKPOINT_EVERY_MS,
): Checkpoints {
  const thread = startThread(import.meta.url, 'checkpoint_thread', {
    file,
    everyMs,
  } satisfies CheckpointSettings);
  const stopped = new Promise<void>((resolve) => {
    thread.on('message', (message: FromCheckpointer) => {
      if (message.kind === 'failed') log.warn(`checkpoint failed: ${message.message}`);
      else resolve();
    });
    thread.on('error', (error) => log.warn(`checkpoint thread failed: ${error.message}`));
    thread.on('exit', () => resolve());
  });
  let closing: Promise<void> | undefined;
  return {
    close: () => {
      closing ??= (async () => {
        thread.postMessage('stop');
        await stopped;
        await thread.terminate();
      })();
      return closing;
    },
  };
}
