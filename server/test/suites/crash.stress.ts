import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakePushService } from '../fake_push_service.js';
import { createTestStore, openTestStore } from '../test_store.js';
import { pushFlags, spawnServer } from './spawned_server.js';
import {
  checkDeliveries,
  checkStore,
  describeDeliveries,
  makeTeams,
  newLedger,
  runWorkload,
  type DeliveryCheck,
} from './workload.js';

const ROUNDS = 3;
const USERS = 50;
// Rows claimed by a killed server are sent again once their lease ends (a minute).
const DRAIN_MS = 120_000;

test(`SIGKILL while ${USERS} users write, ${ROUNDS} times; nothing acknowledged is lost, every notification made once`, async () => {
  const store = await createTestStore();
  const push = new FakePushService();
  const flags = pushFlags(await push.start());
  const ledger = newLedger();
  const faults: string[] = [];
  let delivered: DeliveryCheck | undefined;
  try {
    let server = await spawnServer(store, flags);
    const teams = await makeTeams(server, USERS, 'c');
    for (let round = 0; round < ROUNDS; round += 1) {
      let killed = false;
      const work = runWorkload(server, teams, ledger, () => killed);
      // Long enough for writes to be in flight at every stage.
      await new Promise((resolve) => setTimeout(resolve, 1500 + Math.random() * 2000));
      await server.kill();
      killed = true;
      await work;
      const db = openTestStore(store);
      const found = await checkStore(db, ledger, false);
      await db.destroy();
      faults.push(...found.map((fault) => `round ${round}: ${fault}`));
      server = await spawnServer(store, flags);
    }
    const db = openTestStore(store);
    try {
      delivered = await checkDeliveries(db, push, DRAIN_MS);
    } finally {
      await db.destroy();
    }
    faults.push(...delivered.faults);
    await server.stop();
  } finally {
    await push.stop();
    console.log(
      `crashes (${store.kind}): ${ROUNDS} kills, ${ledger.requests} requests, ${ledger.published.size} tasks ` +
        `and ${ledger.finishedSteps.size} steps acknowledged; ${describeDeliveries(delivered)}; ` +
        `${faults.length + ledger.faults.length} faults found`,
    );
    for (const fault of [...ledger.faults, ...faults].slice(0, 20))
      console.log(`  fault: ${fault}`);
    await store.drop();
  }
  assert.deepEqual([...ledger.faults, ...faults], []);
});
