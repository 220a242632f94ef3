/*
 * Runs the checkpoint thread against real SQLite files in a temporary folder. One test writes rows
 * through a WAL connection and polls the main file until the thread has copied them there; the
 * other points the thread at something it cannot open as a database. Both use a 20 ms interval, so
 * that polling ends quickly.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { checkpointsOnThread } from './checkpoint_client.js';

const folder = mkdtempSync(join(tmpdir(), 'checkpoints-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/** The rows the file itself holds, without its log: a copy opened alone has no log to read. */
function rowsInFile(file: string): number {
  const copy = join(folder, `copy-${Math.random()}.sqlite`);
  copyFileSync(file, copy);
  const reader = new SQLite(copy, { readonly: true });
  try {
    return (reader.prepare('select count(*) as n from t').get() as { n: number }).n;
  } finally {
    reader.close();
    rmSync(copy);
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  // The sleep is the loop's update step, so the first check runs at once, and one last check
  // follows the deadline.
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) if (check()) return true;
  return check();
}

test('the log is copied into the file by the thread until it is closed', async () => {
  const file = join(folder, 'store.sqlite');
  const writer = new SQLite(file);
  writer.pragma('journal_mode = WAL');
  // Only the thread may copy the log here.
  writer.pragma('wal_autocheckpoint = 0');
  writer.exec('create table t (x integer)');
  // Moves the new table into the file itself. Otherwise a first copy taken before the thread's
  // checkpoint would have no table `t`, and the count would throw.
  writer.pragma('wal_checkpoint(TRUNCATE)');
  const insert = writer.prepare('insert into t values (?)');
  const warnings: string[] = [];
  const checkpoints = checkpointsOnThread(file, { warn: (m) => warnings.push(m) }, 20);
  try {
    for (let i = 0; i < 50; i += 1) insert.run(i);
    assert.ok(await until(() => rowsInFile(file) === 50, 5000), 'the 50 rows reach the file');
    for (let i = 0; i < 50; i += 1) insert.run(i);
    assert.ok(await until(() => rowsInFile(file) === 100, 5000), 'and the next 50');
  } finally {
    await checkpoints.close();
  }
  insert.run(0);
  // Ten intervals of 20 ms: a timer still running would have copied the extra row by now.
  await sleep(200);
  assert.equal(rowsInFile(file), 100, 'nothing is copied once closed');
  assert.deepEqual(warnings, []);
  // Closed after the count, because SQLite copies the log into the file when the last connection
  // closes, which would make it 101.
  writer.close();
});

test('a file that cannot be checkpointed is reported, and closing still ends the thread', async () => {
  const warnings: string[] = [];
  // A folder where the file should be: every checkpoint fails.
  const checkpoints = checkpointsOnThread(folder, { warn: (m) => warnings.push(m) }, 20);
  assert.ok(await until(() => warnings.length > 0, 5000), 'a warning is logged');
  await checkpoints.close();
  assert.match(warnings[0]!, /checkpoint/);
});
