// The task write thread (db/task_writes.ts): runs the calls it is sent on its own connection.
import { parentPort, workerData } from 'node:worker_threads';
import { systemClock } from '../domain/clock.js';
import { DomainError } from '../domain/result_codes.js';
import { startPushWorker } from '../push/worker.js';
import { openDatabase } from './connection.js';
import {
  writesOn,
  type FromWriter,
  type ToWriter,
  type WriteAnswer,
  type WriterSettings,
} from './task_writes.js';

const port = parentPort!;
const settings = workerData as WriterSettings;
const db = openDatabase(settings.file);
const writes = writesOn(db);
const send = (message: FromWriter) => port.postMessage(message);
const log = {
  info: (message: string) => send({ kind: 'log', level: 'info', message }),
  warn: (message: string) => send({ kind: 'log', level: 'warn', message }),
};
// Where the notifications are queued, so that each one wakes it in this thread.
const pushWorker = settings.push
  ? startPushWorker({ db, settings: settings.push, now: systemClock, log })
  : undefined;

const under = new Set<Promise<void>>();

// Sent together once this turn's answers are in (see ToWriter).
let answers: WriteAnswer[] = [];
function reply(answer: WriteAnswer): void {
  if (answers.length === 0) {
    setImmediate(() => {
      send({ kind: 'answers', answers });
      answers = [];
    });
  }
  answers.push(answer);
}

async function answer(id: number, run: () => Promise<unknown>): Promise<void> {
  try {
    reply({ kind: 'done', id, value: await run() });
  } catch (error) {
    reply(
      error instanceof DomainError
        ? { kind: 'refused', id, code: error.code, message: error.message }
        : { kind: 'failed', id, message: error instanceof Error ? error.message : String(error) },
    );
  }
}

port.on('message', (message: ToWriter) => {
  if (message.kind === 'stop') {
    void (async () => {
      await Promise.all(under);
      await pushWorker?.stop();
      await db.destroy();
      // After the last answers' message, which an immediate before this one sends.
      setImmediate(() => send({ kind: 'stopped' }));
    })();
    return;
  }
  for (const { id, name, args } of message.calls) {
    const method = writes[name] as (...values: unknown[]) => Promise<unknown>;
    const done = answer(id, () => method(...args)).finally(() => under.delete(done));
    under.add(done);
  }
});
