// The task write thread (started by client.ts): runs the calls it is sent on its own connection.
import { parentPort, workerData } from 'node:worker_threads';
import { systemClock } from '../domain/clock.js';
import { DomainError } from '../domain/result_codes.js';
import { runTaskWrite, type TaskWriteName, type TaskWriteValue } from '../domain/task_writes.js';
import { onOutboxWrite } from '../domain/outbox_signal.js';
import { startPushWorker } from '../push/worker.js';
import { openPostgresStore, openSqliteStore } from '../store/store.js';
import type { FromWriter, LogLine, ToWriter, WriteAnswer, WriterSettings } from './protocol.js';

const port = parentPort!;
const settings = workerData as WriterSettings;
const send = (message: FromWriter) => port.postMessage(message);

/** Sends the items of one turn of this thread's event loop together (see ToWriter). */
function perTurn<T>(
  message: (items: T[]) => FromWriter,
  later: (send: () => void) => void = setImmediate,
): (item: T) => void {
  let items: T[] = [];
  return (item) => {
    if (items.length === 0) {
      later(() => {
        send(message(items));
        items = [];
      });
    }
    items.push(item);
  };
}

// A batch's answers all settle in the promise jobs that follow its commit; a tick runs once those
// are done. An immediate could come after the next batch, which may already be waiting, and hold
// these answers back for as long as that batch takes.
// A push worker elsewhere (the request thread's, on PostgreSQL) hears of queued notifications so.
let outboxWritten = false;
onOutboxWrite(() => (outboxWritten = true));
const reply = perTurn<WriteAnswer>(
  (answers) => {
    const message: FromWriter = { kind: 'answers', answers, outboxWritten };
    outboxWritten = false;
    return message;
  },
  (send) => process.nextTick(send),
);
// A delivery run without a push service logs a line for each of up to 200 notifications.
const logLine = perTurn<LogLine>((lines) => ({ kind: 'log', lines }));
const log = {
  info: (message: string) => logLine({ level: 'info', message }),
  warn: (message: string) => logLine({ level: 'warn', message }),
};
const store =
  'file' in settings
    ? openSqliteStore(settings.file)
    : // Its writes are statements that commit by themselves: no transaction needs more than one.
      openPostgresStore(settings.databaseUrl, settings.poolSize, log.warn, 1);
// Where the notifications are queued, so that each one wakes it in this thread.
const pushWorker = settings.push
  ? startPushWorker({ store, settings: settings.push, now: systemClock, log })
  : undefined;

const under = new Set<Promise<void>>();

async function answer(
  id: number,
  run: () => Promise<TaskWriteValue<TaskWriteName>>,
): Promise<void> {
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
      await store.close();
      // After the last answers' and log lines' messages, which immediates before this one send.
      setImmediate(() => send({ kind: 'stopped' }));
    })();
    return;
  }
  for (const call of message.calls) {
    const done = answer(call.id, () => runTaskWrite(store, call.name, call.args)).finally(() =>
      under.delete(done),
    );
    under.add(done);
  }
});
