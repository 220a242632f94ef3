import { open, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Makes every commit made so far on the file durable. */
export type SyncLog = () => Promise<void>;

/**
 * Commits made at synchronous = NORMAL, answered together once they are on the disk: one sync
 * of the log covers every commit before it began, and while it runs the connection goes on
 * with the next writes instead of waiting, as it would at FULL. A sync that fails leaves the
 * commits' fate unknown, so their writes fail rather than answer as done.
 */
export class GroupedLogSync {
  private waiting: { done(): void; failed(error: unknown): void }[] = [];
  private running = false;

  constructor(private readonly syncLog: SyncLog) {}

  /** Runs `done` once every commit made before this call is durable, or `failed` if that fails. */
  afterSync(done: () => void, failed: (error: unknown) => void): void {
    this.waiting.push({ done, failed });
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    while (this.waiting.length > 0) {
      const group = this.waiting;
      this.waiting = [];
      try {
        await this.syncLog();
      } catch (error) {
        for (const { failed } of group) failed(error);
        continue;
      }
      for (const { done } of group) done();
    }
    this.running = false;
  }
}

/** The SQLite file's write-ahead log, synced on demand. */
export interface WalSync {
  sync: SyncLog;
  close(): Promise<void>;
}

/**
 * Syncs the SQLite file's write-ahead log, which holds every commit not yet copied into the
 * file (and a checkpoint syncs both before the log is reused). The first sync also syncs the
 * folder, whose entry for a log created since the server started is not on the disk before.
 */
export function walSyncOf(file: string): WalSync {
  let log: Promise<FileHandle> | undefined;
  const opened = async () => {
    const handle = await open(`${file}-wal`, 'r');
    const folder = await open(dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    return handle;
  };
  return {
    sync: async () => {
      log ??= opened();
      await (await log).datasync();
    },
    close: async () => {
      await (await log?.catch(() => undefined))?.close();
    },
  };
}
