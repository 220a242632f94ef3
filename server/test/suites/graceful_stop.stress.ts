import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { FakePushService } from '../fake_push_service.js';
import { createTestStore, openTestStore } from '../test_store.js';
import { pushFlags, spawnServer } from './spawned_server.js';
import type { Db } from '../../src/store/connection.js';
import { checkStore, makeTeams, newLedger, runWorkload, type Ledger } from './workload.js';

const ROUNDS = 3;
const USERS = 40;
const SHUTDOWN_TIMEOUT_MS = 10_000;

/**
 * Every reply that began must arrive whole and be a proper answer: 200 in the reply convention
 * without a fault code, or the 503 of a server that is closing. A connection refused or reset
 * before any reply is the client's to retry.
 */
function watchReplies(faults: string[]): () => void {
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const where = new URL(String(input instanceof Request ? input.url : input)).pathname;
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      faults.push(`${where}: reply cut off (${(error as Error).message})`);
      throw error;
    }
    if (response.status === 200) {
      let code: unknown;
      try {
        code = (JSON.parse(text) as { code?: unknown }).code;
      } catch {
        faults.push(`${where}: reply is not JSON`);
      }
      if (code === 5000) faults.push(`${where}: answered with a fault`);
    } else if (response.status !== 503) {
      faults.push(`${where}: HTTP ${response.status}`);
    }
    return new Response(text, { status: response.status, headers: response.headers });
  };
  return () => {
    globalThis.fetch = realFetch;
  };
}

/** Tasks and finished steps the store holds that no reply acknowledged. */
async function unanswered(db: Db, ledger: Ledger): Promise<string[]> {
  const tasks = await db.selectFrom('tasks').select('id').execute();
  const steps = await db
    .selectFrom('task_steps')
    .select('id')
    .where('status', '=', 'finished')
    .execute();
  return [
    ...tasks.filter(({ id }) => !ledger.published.has(id)).map(({ id }) => `task ${id} unanswered`),
    ...steps
      .filter(({ id }) => !ledger.finishedSteps.has(id))
      .map(({ id }) => `step ${id} finished unanswered`),
  ];
}

test(`SIGTERM while ${USERS} users write, ${ROUNDS} times; every acknowledged write kept, no reply broken`, async () => {
  const store = await createTestStore();
  const push = new FakePushService();
  const flags = [
    ...pushFlags(await push.start()),
    '--shutdown-timeout-ms',
    String(SHUTDOWN_TIMEOUT_MS),
  ];
  const ledger = newLedger();
  const faults: string[] = [];
  const stops: number[] = [];
  const restore = watchReplies(faults);
  try {
    let server = await spawnServer(store, flags);
    const teams = await makeTeams(server, USERS, 'g');
    for (let round = 0; round < ROUNDS; round += 1) {
      let stopped = false;
      const work = runWorkload(server, teams, ledger, () => stopped);
      await new Promise((resolve) => setTimeout(resolve, 1500 + Math.random() * 1500));
      const exited = once(server.child, 'exit');
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      const [code] = (await exited) as [number | null];
      stops.push(Date.now() - signalled);
      stopped = true;
      await work;
      if (code !== 0) faults.push(`round ${round}: exit code ${code}`);
      const db = openTestStore(store);
      // Exact: a write the server took in was answered, so nothing is stored unacknowledged.
      const found = [...(await checkStore(db, ledger, true)), ...(await unanswered(db, ledger))];
      faults.push(...found.map((fault) => `round ${round}: ${fault}`));
      await db.destroy();
      server = await spawnServer(store, flags);
    }
    await server.stop();
  } finally {
    restore();
    await push.stop();
    console.log(
      `graceful stops (${store.kind}): ${ROUNDS} SIGTERMs, ${ledger.requests} requests, ` +
        `${ledger.published.size} tasks and ${ledger.finishedSteps.size} steps acknowledged; ` +
        `stops took ${stops.join(', ')} ms; ${faults.length + ledger.faults.length} faults`,
    );
    for (const fault of [...ledger.faults, ...faults].slice(0, 20))
      console.log(`  fault: ${fault}`);
    await store.drop();
  }
  assert.deepEqual([...ledger.faults, ...faults], []);
  for (const ms of stops) assert.ok(ms < SHUTDOWN_TIMEOUT_MS, `a stop took ${ms} ms`);
});
