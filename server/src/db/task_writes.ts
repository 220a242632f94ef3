import type { Worker } from 'node:worker_threads';
import type { PushSettings } from '../config.js';
import { DomainError, type ResultCode } from '../domain/result_codes.js';
import { publishTask, type PublishInput, type PublishOptions } from '../domain/tasks_publish.js';
import { markTask, type ReadMark } from '../domain/tasks_read.js';
import { submitProgress, type SubmitInput } from '../domain/tasks_submit.js';
import type { Db } from './connection.js';
import { startThread } from './thread_start.js';

/** The writes of the task routes: where they run is the store's business, not the routes'. */
export interface TaskWrites {
  publish(
    initiatorId: number,
    input: PublishInput,
    now: Date,
    options: PublishOptions,
  ): Promise<{ taskId: number }>;
  submit(userId: number, input: SubmitInput, now: Date): Promise<void>;
  mark(userId: number, taskId: number, mark: ReadMark, now: Date): Promise<void>;
  /** Resolves once every write under way has been answered and nothing more can start. */
  close(): Promise<void>;
}

/** The task writes as calls on `db`, on the thread that asks. */
export function writesOn(db: Db): TaskWrites {
  return {
    publish: (initiatorId, input, now, options) =>
      publishTask(db, initiatorId, input, now, options),
    submit: (userId, input, now) => submitProgress(db, userId, input, now),
    mark: (userId, taskId, mark, now) => markTask(db, userId, taskId, mark, now),
    close: async () => {},
  };
}

export type WriteName = Exclude<keyof TaskWrites, 'close'>;

/** What the write thread is sent: a call, or the request to stop. */
export type ToWriter =
  { kind: 'call'; id: number; name: WriteName; args: unknown[] } | { kind: 'stop' };

/** What it answers: a call's outcome, a line for the log, or that it has stopped. */
export type FromWriter =
  | { kind: 'done'; id: number; value: unknown }
  | { kind: 'refused'; id: number; code: number; message: string }
  | { kind: 'failed'; id: number; message: string }
  | { kind: 'log'; level: 'info' | 'warn'; message: string }
  | { kind: 'stopped' };

export interface WriterSettings {
  file: string;
  /** Set when the thread also delivers the queued push notifications. */
  push?: PushSettings;
}

export interface WriterLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * The task writes on a thread of their own, with its own connection to the SQLite file. SQLite
 * runs synchronously: on the request thread a write's statements are time no other request
 * gets, and they are most of what a write costs. The thread commits its writes together as the
 * request thread would (db/write_batch.ts); reads stay on the request thread, which sees each
 * write once it is answered.
 */
export function writesOnThread(settings: WriterSettings, log: WriterLog): TaskWrites {
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let stopping: Promise<void> | undefined;
  let stopped = () => {};

  const answer = (message: FromWriter) => {
    if (message.kind === 'log') return log[message.level](message.message);
    if (message.kind === 'stopped') return stopped();
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    if (message.kind === 'done') entry.resolve(message.value);
    else if (message.kind === 'refused')
      entry.reject(new DomainError(message.code as ResultCode, message.message));
    else entry.reject(new Error(message.message));
  };

  // A thread that died (a fault in it) is replaced at the next write; the writes it held fail
  // as a request does when its process dies: each was committed whole or not at all.
  let worker: Worker | undefined;
  const running = (): Worker => {
    if (worker) return worker;
    const started = startThread('task_writer', settings);
    started.on('message', answer);
    started.on('error', (error) => log.error(`task write thread failed: ${error.message}`));
    started.on('exit', () => {
      worker = undefined;
      for (const entry of waiting.values()) entry.reject(new Error('the task write thread ended'));
      waiting.clear();
      stopped();
    });
    worker = started;
    return started;
  };
  running();

  const call = <T>(name: WriteName, args: unknown[]): Promise<T> => {
    if (stopping) return Promise.reject(new Error('task writes are closed'));
    const thread = running();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      thread.postMessage({ kind: 'call', id, name, args } satisfies ToWriter);
    });
  };

  return {
    publish: (...args) => call('publish', args),
    submit: (...args) => call('submit', args),
    mark: (...args) => call('mark', args),
    close: () => {
      stopping ??= new Promise<void>((resolve) => {
        const thread = worker;
        if (!thread) return resolve();
        stopped = () => {
          resolve();
          void thread.terminate();
        };
        thread.postMessage({ kind: 'stop' } satisfies ToWriter);
      });
      return stopping;
    },
  };
}
