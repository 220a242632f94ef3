import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';
import { parseConfig } from '../../src/config.js';
import { FREE_TEXT_MAX } from '../../src/domain/task_texts.js';
import { call, type LoggedInUser } from '../test_support.js';
import { createTestStore } from '../test_store.js';
import { spawnServer, type SpawnedServer } from './spawned_server.js';
import { makeTeam } from './support.js';

// Four bytes in UTF-8 and one character as the server counts: the largest text it takes.
const LONGEST_TEXT = '😀'.repeat(FREE_TEXT_MAX);
const CHAIN_MAX = 50;
const FRESH_READS = 20;
const LOAD_MS = 5000;
const READ_BUDGET_MS = 50;
const TRIVIAL_P99_BUDGET_MS = 20;

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;

/** The largest task the bounds allow: every text at its longest, every hand-over used. */
async function buildLargestTask(
  server: SpawnedServer,
  user: LoggedInUser & { categoryId: number },
) {
  // The server's bounds: the defaults, unless the environment sets others for both.
  const { handOversPerTask, handOversPerAssignment } = parseConfig([], process.env).bounds;
  const launched = await call(server, '/api/task/launch', {
    token: user.token,
    body: {
      task_type: user.categoryId,
      task_title: '大'.repeat(40),
      remark: LONGEST_TEXT,
      detail: Array.from({ length: CHAIN_MAX }, () => ({
        executor: user.id,
        task_content: LONGEST_TEXT,
      })),
    },
  });
  assert.equal(launched.body.code, 2000, launched.body.message);
  const taskId = (launched.body.data as { task_id: number }).task_id;
  const pendingStep = async () => {
    const { body } = await call(server, '/api/task/detail', {
      token: user.token,
      query: { task_id: String(taskId) },
    });
    type Entry = { flow_id: number; exit_flow: number; next_level: Entry[] };
    const entry = (body.data as { tasklist: Entry[] }).tasklist.find((item) => item.exit_flow);
    return entry && (entry.next_level.at(-1) ?? entry).flow_id;
  };
  const submit = (stepId: number, passOn: boolean) =>
    call(server, '/api/task/deal', {
      token: user.token,
      body: {
        type: passOn ? 2 : 1,
        task_id: taskId,
        flow_id: stepId,
        executor: passOn ? user.id : '',
        task_content: passOn ? LONGEST_TEXT : '',
        flow_remark: LONGEST_TEXT,
      },
    });
  let handOvers = 0;
  for (let assignment = 0; assignment < CHAIN_MAX; assignment += 1) {
    const here = Math.min(handOversPerAssignment, handOversPerTask - handOvers);
    for (let i = 0; i < here; i += 1) {
      const passed = await submit((await pendingStep())!, true);
      assert.equal(passed.body.code, 2000, passed.body.message);
    }
    handOvers += here;
    if (assignment === 0) {
      // The bound is where the server stops taking hand-overs.
      const refused = await submit((await pendingStep())!, true);
      assert.equal(refused.body.code, 4009, 'a hand-over past the bound');
    }
    const finished = await submit((await pendingStep())!, false);
    assert.equal(finished.body.code, 2000, finished.body.message);
  }
  return { taskId, handOvers };
}

/** Loops that each mark the task read (a write) and read its detail, until told to stop. */
const READ_LOOPS = `
const { parentPort, workerData } = require('node:worker_threads');
const { baseUrl, token, taskId, loops } = workerData;
let running = true;
let reads = 0;
parentPort.on('message', () => { running = false; });
const headers = { authorization: token, 'content-type': 'application/json' };
const loop = async () => {
  while (running) {
    const body = JSON.stringify({ task_id: taskId, type: 1 });
    await (await fetch(baseUrl + '/api/task/isread', { method: 'POST', headers, body })).arrayBuffer();
    await (await fetch(baseUrl + '/api/task/detail?task_id=' + taskId, { headers })).arrayBuffer();
    reads += 1;
  }
};
parentPort.postMessage('started');
Promise.all(Array.from({ length: loops }, loop)).then(() => parentPort.postMessage(reads));
`;

async function timedGet(url: string, token: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const response = await fetch(url, { headers: { authorization: token } });
  const bytes = (await response.arrayBuffer()).byteLength;
  return { ms: performance.now() - started, bytes };
}

test('the largest task the bounds allow is cheap to read, also for everyone else', async () => {
  const store = await createTestStore();
  const server = await spawnServer(store);
  try {
    const [alice] = await makeTeam(server, ['alice', 'bob']);
    const { taskId, handOvers } = await buildLargestTask(server, alice!);
    const detailUrl = `${server.baseUrl}/api/task/detail?task_id=${taskId}`;
    // A read mark is a write: on SQLite it makes the kept replies stale, so every read is built.
    const markRead = () =>
      call(server, '/api/task/isread', { token: alice!.token, body: { task_id: taskId, type: 1 } });

    const fresh: number[] = [];
    let bytes = 0;
    for (let i = 0; i < FRESH_READS; i += 1) {
      await markRead();
      const read = await timedGet(detailUrl, alice!.token);
      fresh.push(read.ms);
      bytes = read.bytes;
    }
    fresh.sort((a, b) => a - b);

    // The readers run on a thread of their own, so that taking in their replies does not
    // delay this thread's timing of the 404.
    const readers = new Worker(READ_LOOPS, {
      eval: true,
      workerData: { baseUrl: server.baseUrl, token: alice!.token, taskId, loops: 2 },
    });
    await once(readers, 'message');
    const trivial: number[] = [];
    const until = performance.now() + LOAD_MS;
    while (performance.now() < until) {
      trivial.push((await timedGet(`${server.baseUrl}/missing`, alice!.token)).ms);
    }
    readers.postMessage('stop');
    const [readsDone] = (await once(readers, 'message')) as [number];
    await readers.terminate();
    trivial.sort((a, b) => a - b);

    const readMs = percentile(fresh, 0.5);
    const p99 = percentile(trivial, 0.99);
    console.log(
      `largest detail (${store.kind}): ${CHAIN_MAX} assignments, ${handOvers} hand-overs, ` +
        `${bytes} bytes; built afresh ${readMs.toFixed(1)} ms per read (median of ` +
        `${FRESH_READS}, slowest ${fresh.at(-1)!.toFixed(1)}); 404 beside two readers: ` +
        `p50 ${percentile(trivial, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(${trivial.length} requests; ${readsDone} detail reads meanwhile)`,
    );
    assert.ok(readMs <= READ_BUDGET_MS, `a read took ${readMs} ms`);
    assert.ok(p99 < TRIVIAL_P99_BUDGET_MS, `the 404's p99 was ${p99} ms`);
  } finally {
    await server.stop();
    await store.drop();
  }
});
