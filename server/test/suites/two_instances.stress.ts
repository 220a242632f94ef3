import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakePushService } from '../fake_push_service.js';
import { createTestStore, openTestStore, testStoreKind } from '../test_store.js';
import { pushFlags, spawnServer, type SpawnedServer } from './spawned_server.js';
import {
  checkDeliveries,
  checkStore,
  describeDeliveries,
  makeTeams,
  newLedger,
  runWorkload,
  type DeliveryCheck,
} from './workload.js';

const USERS = 200;
const SECONDS = Number(process.env.STRESS_SECONDS ?? 30);
// A row claimed by the killed instance is sent by the other once its lease ends (a minute).
const DRAIN_MS = 120_000;

test(
  `two instances on one PostgreSQL: ${USERS} users for ${SECONDS} s, then one SIGKILLed under load`,
  { skip: testStoreKind() === 'sqlite' ? 'two instances share PostgreSQL only' : false },
  async () => {
    const store = await createTestStore();
    const push = new FakePushService();
    const flags = pushFlags(await push.start());
    const db = openTestStore(store);
    const ledger = newLedger();
    const faults: string[] = [];
    let servers: SpawnedServer[] = [];
    let delivered: DeliveryCheck | undefined;
    try {
      servers = await Promise.all([spawnServer(store, flags), spawnServer(store, flags)]);
      const [a, b] = servers as [SpawnedServer, SpawnedServer];
      const teams = await makeTeams(a, USERS, 'p');

      const deadline = Date.now() + SECONDS * 1000;
      await runWorkload([a, b], teams, ledger, () => Date.now() >= deadline);
      faults.push(...(await checkStore(db, ledger, true)));
      const beforeKill = ledger.requests;

      // Under load again; one instance dies, its users' requests fail from then on.
      let stopped = false;
      const work = runWorkload([a, b], teams, ledger, () => stopped);
      await new Promise((resolve) => setTimeout(resolve, 2000 + Math.random() * 2000));
      await b.kill();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      stopped = true;
      await work;
      faults.push(...(await checkStore(db, ledger, false)).map((fault) => `after kill: ${fault}`));
      console.log(`  ${beforeKill} requests before the kill, ${ledger.requests} in all`);

      // Every queued notification reaches the push service exactly once, those whose send was
      // under way at the kill too: the other instance sends them again with the same push id.
      delivered = await checkDeliveries(db, push, DRAIN_MS);
      faults.push(...delivered.faults);
    } finally {
      await Promise.all(servers.map((server) => server.stop().catch(() => {})));
      await db.destroy();
      await push.stop();
      faults.unshift(...ledger.faults);
      console.log(
        `two instances: ${ledger.requests} requests, ${ledger.published.size} tasks published, ` +
          `${ledger.finishedSteps.size} steps handled; ${describeDeliveries(delivered)}; ` +
          `${faults.length} faults found`,
      );
      for (const fault of faults.slice(0, 20)) console.log(`  fault: ${fault}`);
      await store.drop();
    }
    assert.deepEqual(faults, []);
  },
);
