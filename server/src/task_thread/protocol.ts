// The messages between the request thread (client.ts) and the task write thread (worker.ts),
// typed from the writes' own signatures: a changed write fails to compile on both sides.
import type { PushSettings } from '../config.js';
import type { TaskWriteArgs, TaskWriteName, TaskWriteValue } from '../domain/task_writes.js';

/** One write asked of the thread. */
export type WriteCall = {
  [N in TaskWriteName]: { id: number; name: N; args: TaskWriteArgs<N> };
}[TaskWriteName];

/** How one call ended. */
export type WriteAnswer =
  | { kind: 'done'; id: number; value: TaskWriteValue<TaskWriteName> }
  | { kind: 'refused'; id: number; code: number; message: string }
  | { kind: 'failed'; id: number; message: string };

// Calls, answers and log lines travel in batches, one message per turn of each thread's event
// loop: a message costs each side about as much as a short statement, and writes come in bursts.
/** What the write thread is sent: calls, or the request to stop. */
export type ToWriter = { kind: 'calls'; calls: WriteCall[] } | { kind: 'stop' };

export interface LogLine {
  level: 'info' | 'warn';
  message: string;
}

/** What it answers: calls' outcomes, lines for the log, or that it has stopped. */
export type FromWriter =
  | {
      kind: 'answers';
      answers: WriteAnswer[];
      /** Notifications were queued and committed since the last answers. */
      outboxWritten: boolean;
    }
  | { kind: 'log'; lines: LogLine[] }
  | { kind: 'stopped' };

/** The SQLite file, or PostgreSQL's address and how many connections the thread may open. */
export type WriterStore = { file: string } | { databaseUrl: string; poolSize: number };

export type WriterSettings = WriterStore & {
  /** Set when the thread also delivers the queued push notifications. */
  push?: PushSettings;
};
