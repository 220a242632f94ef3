/*
 * Kills a server process in the middle of its writes, three rounds over, and holds the store
 * against a ledger of what the workload was told. One store, one set of teams and one ledger last
 * the whole test, so a later round is checked with the earlier rounds' entries still in the
 * ledger. Faults are gathered rather than thrown, and the assertion comes after the cleanup.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createTestStore, openTestStore } from '../test_store.js';
import { spawnServer } from './spawned_server.js';
import { checkStore, makeTeams, newLedger, runWorkload } from './workload.js';

const ROUNDS = 3;
const USERS = 50;

test(`SIGKILL while ${USERS} users write, ${ROUNDS} times; nothing acknowledged is lost`, async () => {
  const store = await createTestStore();
  const ledger = newLedger();
  const faults: string[] = [];
  try {
    let server = await spawnServer(store);
    const teams = await makeTeams(server, USERS, 'c');
    for (let round = 0; round < ROUNDS; round += 1) {
      let killed = false;
      const work = runWorkload(server, teams, ledger, () => killed);
      // Long enough for writes to be in flight at every stage.
      await new Promise((resolve) => setTimeout(resolve, 1500 + Math.random() * 2000));
      // The flag is set after the kill: set before, it would let the workload wind down and the
      // process could die idle.
      await server.kill();
      killed = true;
      await work;
      const db = openTestStore(store);
      const found = await checkStore(db, ledger, false);
      await db.destroy();
      faults.push(...found.map((fault) => `round ${round}: ${fault}`));
      server = await spawnServer(store);
    }
    await server.stop();
  } finally {
    console.log(
      `crashes (${store.kind}): ${ROUNDS} kills, ${ledger.requests} requests, ${ledger.published.size} tasks ` +
        `and ${ledger.finishedSteps.size} steps acknowledged; ${faults.length + ledger.faults.length} faults found`,
    );
    for (const fault of [...ledger.faults, ...faults].slice(0, 20))
      console.log(`  fault: ${fault}`);
    await store.drop();
  }
  assert.deepEqual([...ledger.faults, ...faults], []);
});
