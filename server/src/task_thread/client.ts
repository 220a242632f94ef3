import type { Worker } from 'node:worker_threads';
import { announceOutboxWrite } from '../domain/outbox_signal.js';
import { DomainError, type ResultCode } from '../domain/result_codes.js';
import type { TaskWrites, TaskWriteValue } from '../domain/task_writes.js';
import { startThread } from '../store/thread_start.js';
import type { FromWriter, ToWriter, WriteAnswer, WriteCall, WriterSettings } from './protocol.js';

export interface WriterLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/**
 * The task writes on a thread of their own, with its own connection to the SQLite file (or
 * its own few to PostgreSQL, pg_threads.ts). SQLite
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
  let unsent: { asked: WriteCall; waiting: Waiting }[] = [];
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
    if (message.outboxWritten) announceOutboxWrite();
    message.answers.forEach(settle);
  };

  // A thread that died (a fault in it) is replaced at the next write; the writes it held fail
  // as a request does when its process dies: each was committed whole or not at all.
  let worker: Worker | undefined;
  const running = (): Worker => {
    if (worker) return worker;
    const started = startThread(import.meta.url, 'worker', settings);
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
    for (const { asked, waiting: entry } of calls) waiting.set(asked.id, entry);
    const message: ToWriter = { kind: 'calls', calls: calls.map(({ asked }) => asked) };
    thread.postMessage(message);
  };

  // Answered with the value of the write `asked` names.
  const call = <T>(asked: WriteCall): Promise<T> => {
    if (stopping) return Promise.reject(new Error('task writes are closed'));
    return new Promise<T>((resolve, reject) => {
      if (unsent.length === 0) setImmediate(send);
      unsent.push({ asked, waiting: { resolve: resolve as (value: unknown) => void, reject } });
    });
  };

  return {
    publish: (...args) => call<TaskWriteValue<'publish'>>({ id: nextId++, name: 'publish', args }),
    submit: (...args) => call<TaskWriteValue<'submit'>>({ id: nextId++, name: 'submit', args }),
    mark: (...args) => call<TaskWriteValue<'mark'>>({ id: nextId++, name: 'mark', args }),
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
