import type { Worker } from 'node:worker_threads';
import type { PushSettings } from '../config.js';
import { DomainError, type ResultCode } from '../domain/result_codes.js';
import {
  publishTask,
  type PublishInput,
  type PublishOptions,
  type Published,
} from '../domain/tasks_publish.js';
import { markTask, type ReadMark } from '../domain/tasks_read.js';
import {
  submitProgress,
  type SubmitInput,
  type SubmitOptions,
  type Submitted,
} from '../domain/tasks_submit.js';
import type { Store } from './store.js';
import { startThread } from './thread_start.js';

/** The writes of the task routes: where they run is the store's business, not the routes'. */
export interface TaskWrites {
  publish(
    initiatorId: number,
    input: PublishInput,
    now: Date,
    options: PublishOptions,
  ): Promise<Published>;
  submit(
    userId: number,
    input: SubmitInput,
    now: Date,
    options?: SubmitOptions,
  ): Promise<Submitted>;
  mark(userId: number, taskId: number, mark: ReadMark, now: Date): Promise<void>;
  /** Resolves once every write under way has been answered and nothing more can start. */
  close(): Promise<void>;
}

/** The task writes as calls on `db`, on the thread that asks. */
export function writesOn(store: Store): TaskWrites {
  return {
    publish: (initiatorId, input, now, options) =>
      publishTask(store, initiatorId, input, now, options),
    submit: (userId, input, now, options) => submitProgress(store, userId, input, now, options),
    mark: (userId, taskId, mark, now) => markTask(store, userId, taskId, mark, now),
    close: async () => {},
  };
}

export type WriteName = Exclude<keyof TaskWrites, 'close'>;

/** One write asked of the thread. */
export interface WriteCall {
  id: number;
  name: WriteName;
  args: unknown[];
}

/** How one call ended. */
export type WriteAnswer =
  | { kind: 'done'; id: number; value: unknown }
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
  | { kind: 'answers'; answers: WriteAnswer[] }
  | { kind: 'log'; lines: LogLine[] }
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
 * request thread would (store/write_batch.ts); reads stay on the request thread, which sees each
 * write once it is answered.
 */
export function writesOnThread(
  settings: WriterSettings,
  log: WriterLog,
  /** Told before the answers of each batch are handed out, the writes committed. */
  committed: () => void = () => {},
): TaskWrites {
  type Waiting = { resolve(value: unknown): void; reject(error: Error): void };
  const waiting = new Map<number, Waiting>();
  let unsent: (WriteCall & Waiting)[] = [];
  let nextId = 1;
  let stopping: Promise<void> | undefined;
  let stopped = () => {};

  const settle = (answer: WriteAnswer) => {
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if (answer.kind === 'done') entry.resolve(answer.value);
    else if (answer.kind === 'refused')
      entry.reject(new DomainError(answer.code as ResultCode, answer.message));
    else entry.reject(new Error(answer.message));
  };
  const receive = (message: FromWriter) => {
    if (message.kind === 'log') {
      for (const { level, message: line } of message.lines) log[level](line);
      return;
    }
    if (message.kind === 'stopped') return stopped();
    committed();
    message.answers.forEach(settle);
  };

  // A thread that died (a fault in it) is replaced at the next write; the writes it held fail
  // as a request does when its process dies: each was committed whole or not at all.
  let worker: Worker | undefined;
  const running = (): Worker => {
    if (worker) return worker;
    const started = startThread('task_writer', settings);
    started.on('message', receive);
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

  // After the requests read in this turn of the event loop have asked for their writes.
  const send = () => {
    const calls = unsent;
    unsent = [];
    if (calls.length === 0) return;
    const thread = running();
    for (const { id, resolve, reject } of calls) waiting.set(id, { resolve, reject });
    const message: ToWriter = {
      kind: 'calls',
      calls: calls.map(({ id, name, args }) => ({ id, name, args })),
    };
    thread.postMessage(message);
  };

  const call = <T>(name: WriteName, args: unknown[]): Promise<T> => {
    if (stopping) return Promise.reject(new Error('task writes are closed'));
    return new Promise<T>((resolve, reject) => {
      if (unsent.length === 0) setImmediate(send);
      unsent.push({
        id: nextId++,
        name,
        args,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
    });
  };

  return {
    publish: (...args) => call('publish', args),
    submit: (...args) => call('submit', args),
    mark: (...args) => call('mark', args),
    close: () => {
      stopping ??= new Promise<void>((resolve) => {
        // The calls asked for before closing go first.
        send();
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
