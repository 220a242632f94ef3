/*
 * Runs a timed load of two hundred users against one server on a SQLite file, then checks the
 * file, the boards and the push outbox. The workload ends before the checks start, and the server
 * keeps running through them because the boards are read from it and the outbox has to drain.
 * Faults end up in one list, printed before the assertion fails the test.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { makeTempDir } from '../test_support.js';
import { spawnServer } from './spawned_server.js';
import { checkBoards, checkStore, makeTeams, newLedger, runWorkload } from './workload.js';

const USERS = 200;
const SECONDS = Number(process.env.STRESS_SECONDS ?? 30);

test(`${USERS} users publishing and handing over at once for ${SECONDS} s`, async () => {
  const dir = await makeTempDir();
  const dbFile = join(dir, 'load.sqlite');
  const server = await spawnServer(dbFile);
  const ledger = newLedger();
  let faults: string[] = [];
  try {
    const teams = await makeTeams(server, USERS, 'u');
    const deadline = Date.now() + SECONDS * 1000;
    await runWorkload(server, teams, ledger, () => Date.now() >= deadline);
    faults = [
      ...ledger.faults,
      ...checkStore(dbFile, ledger, true),
      ...(await checkBoards(server, dbFile, teams)),
    ];

    // The outbox drains: without push credentials every row ends skipped.
    const sqlite = new SQLite(dbFile, { readonly: true });
    // Starts at -1 so that the loop runs at least once. A hundred looks with 200 ms between them
    // give the outbox about twenty seconds; a count of zero ends the wait early.
    let pending = -1;
    for (let i = 0; i < 100 && pending !== 0; i += 1) {
      pending = (
        sqlite.prepare("select count(*) as n from push_outbox where status = 'pending'").get() as {
          n: number;
        }
      ).n;
      if (pending !== 0) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    sqlite.close();
    if (pending !== 0) faults.push(`${pending} notifications still pending`);
  } finally {
    // The server stops before the directory holding its database file is removed.
    await server.stop();
    console.log(
      `load: ${ledger.requests} requests, ${ledger.published.size} tasks published, ` +
        `${ledger.finishedSteps.size} steps handled; ${faults.length} faults found`,
    );
    for (const fault of faults.slice(0, 20)) console.log(`  fault: ${fault}`);
    await rm(dir, { recursive: true, force: true });
  }
  assert.deepEqual(faults, []);
});
