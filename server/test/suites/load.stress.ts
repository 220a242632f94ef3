/*
 * Puts one spawned server under a random workload from many users, then compares the replies
 * recorded in the ledger with the stored rows and with each user's board. The store is read
 * through a separate connection, while the board check still needs the server running. Faults are
 * gathered as strings, so they can be printed together before the last assertion fails the test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTestStore, openTestStore } from '../test_store.js';
import { spawnServer } from './spawned_server.js';
import { checkBoards, checkStore, makeTeams, newLedger, runWorkload } from './workload.js';

/**
 * Has no effect on pacing: each user sends its next request only after the last reply.
 */
const USERS = 200;
const SECONDS = Number(process.env.STRESS_SECONDS ?? 30);

test(`${USERS} users publishing and handing over at once for ${SECONDS} s`, async () => {
  const store = await createTestStore();
  const server = await spawnServer(store);
  const db = openTestStore(store);
  const ledger = newLedger();
  let faults: string[] = [];
  try {
    const teams = await makeTeams(server, USERS, 'u');
    const deadline = Date.now() + SECONDS * 1000;
    await runWorkload(server, teams, ledger, () => Date.now() >= deadline);
    faults = [
      ...ledger.faults,
      ...(await checkStore(db, ledger, true)),
      ...(await checkBoards(server, db, teams)),
    ];

    // The outbox drains: without push credentials every row ends skipped.
    let pending = -1;
    // Starting at -1 lets the first poll run; 100 polls with 200 ms pauses wait about 20 s before
    // leftover rows count as a fault.
    for (let i = 0; i < 100 && pending !== 0; i += 1) {
      pending = (
        await db.selectFrom('push_outbox').select('id').where('status', '=', 'pending').execute()
      ).length;
      if (pending !== 0) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    if (pending !== 0) faults.push(`${pending} notifications still pending`);
  } finally {
    await server.stop();
    await db.destroy();
    console.log(
      `load (${store.kind}): ${ledger.requests} requests, ${ledger.published.size} tasks published, ` +
        `${ledger.finishedSteps.size} steps handled; ${faults.length} faults found`,
    );
    for (const fault of faults.slice(0, 20)) console.log(`  fault: ${fault}`);
    await store.drop();
  }
  assert.deepEqual(faults, []);
});
