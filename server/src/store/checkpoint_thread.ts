// The checkpoint thread (started by checkpoint_client.ts): copies the file's log into it, off the writing threads.
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckpointSettings, FromCheckpointer } from './checkpoint_client.js';
import { openSqliteFile } from './sqlite_file.js';

const port = parentPort!;
const { file, everyMs } = workerData as CheckpointSettings;
const send = (message: FromCheckpointer) => port.postMessage(message);
// A checkpoint syncs the log before it and the file after it at NORMAL and FULL alike; this
// connection never commits, so FULL costs it nothing, and no connection on the file has less.
const sqlite = openSqliteFile(file);
let failing = false;

// A passive checkpoint waits for no one: it copies what no reader still needs and returns, and
// costs next to nothing when the log holds nothing new.
const timer = setInterval(() => {
  try {
    sqlite.pragma('wal_checkpoint(PASSIVE)');
    failing = false;
  } catch (error) {
    // Once per spell of failures; the writers' own checkpoints still bound the log meanwhile.
    if (!failing)
      send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    failing = true;
  }
}, everyMs);

port.on('message', () => {
  clearInterval(timer);
  sqlite.close();
  send({ kind: 'stopped' });
});
