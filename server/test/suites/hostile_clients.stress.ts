import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { parseConfig } from '../../src/config.js';
import { registerAndLogin } from '../test_support.js';
import { createTestStore } from '../test_store.js';
import { spawnServer, type SpawnedServer } from './spawned_server.js';
import { largestPublish, makeTeam } from './support.js';

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

// On a thread of its own, so that the attackers' own work in this process does not delay it.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const times = [];
  const end = performance.now() + workerData.ms;
  while (performance.now() < end) {
    const started = performance.now();
    const response = await fetch(workerData.url);
    await response.arrayBuffer();
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  parentPort.postMessage(times);
})();
`;

/** Sequential trivial GETs for `ms`, with their times in milliseconds, sorted. */
async function probeLatency(server: SpawnedServer, ms: number): Promise<number[]> {
  const worker = new Worker(PROBE, {
    eval: true,
    workerData: { url: `${server.baseUrl}/api/nothing`, ms },
  });
  const [times] = (await once(worker, 'message')) as [number[]];
  await worker.terminate();
  return times.sort((a, b) => a - b);
}

function summary(times: number[]): string {
  return `${times.length} GETs: median ${quantile(times, 0.5).toFixed(1)} ms, p99 ${quantile(times, 0.99).toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`;
}

interface SlowSocket {
  socket: Socket;
  closed: boolean;
}

/** A socket from `address` that sends half a request's headers and then waits. */
function openSlow(server: SpawnedServer, address: string): Promise<SlowSocket> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: address });
    const entry = { socket, closed: false };
    socket.on('error', () => {});
    socket.resume();
    socket.once('close', () => {
      entry.closed = true;
      resolve(entry);
    });
    socket.once('connect', () => {
      socket.write('GET /api/homepage HTTP/1.1\r\nHost: quorlin\r\n');
      resolve(entry);
    });
  });
}

const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const SOCKETS_EACH = 2500;
const PER_ADDRESS = 512;
const HEADERS_TIMEOUT_S = 5;

test(`${ATTACKERS.length * SOCKETS_EACH} slow sockets from ${ATTACKERS.length} addresses`, async () => {
  const store = await createTestStore();
  const server = await spawnServer(store, [
    '--headers-timeout-seconds',
    String(HEADERS_TIMEOUT_S),
    '--max-connections-per-address',
    String(PER_ADDRESS),
  ]);
  const slow: SlowSocket[] = [];
  try {
    const opening = performance.now();
    for (const address of ATTACKERS) {
      for (let batch = 0; batch < SOCKETS_EACH; batch += 250) {
        slow.push(
          ...(await Promise.all(Array.from({ length: 250 }, () => openSlow(server, address)))),
        );
      }
    }
    const opened = performance.now();
    // A header line every second from each: never idle, never done.
    const trickle = setInterval(() => {
      for (const entry of slow) if (!entry.closed) entry.socket.write('X-Slow: 1\r\n');
    }, 1000);
    try {
      await sleep(500);
      const held = slow.filter((entry) => !entry.closed).length;
      const times = await probeLatency(server, 2000);
      let left = held;
      while (left > 0 && performance.now() - opened < (HEADERS_TIMEOUT_S + 5) * 1000) {
        await sleep(100);
        left = slow.filter((entry) => !entry.closed).length;
      }
      const allClosedAfter = (performance.now() - opened) / 1000;
      console.log(
        `slow sockets: tried ${slow.length} from ${ATTACKERS.length} addresses in ` +
          `${((opened - opening) / 1000).toFixed(1)} s; the server kept ${held} ` +
          `(cap ${PER_ADDRESS} per address) and refused ${slow.length - held}`,
      );
      console.log(`  meanwhile from 127.0.0.1: ${summary(times)}`);
      console.log(
        `  ${left} still open ${allClosedAfter.toFixed(1)} s after opening (headers timeout ${HEADERS_TIMEOUT_S} s)`,
      );
      assert.ok(held <= ATTACKERS.length * PER_ADDRESS, `${held} held`);
      assert.ok(quantile(times, 0.99) < 100, summary(times));
      assert.equal(left, 0, 'every slow socket is closed by the headers timeout');
    } finally {
      clearInterval(trickle);
    }
  } finally {
    for (const entry of slow) entry.socket.destroy();
    await server.stop();
    await store.drop();
  }
});

const ATTACK_CONNECTIONS = 16;
const ATTACK_MS = 3000;

test(`${ATTACK_CONNECTIONS} connections sending the worst bodies a token allows`, async () => {
  const store = await createTestStore();
  // The default publish limit: an attacker's own publishes are refused after it.
  const server = await spawnServer(store, ['--publish-limit', '120']);
  try {
    const [alice, bob] = await makeTeam(server, ['alice', 'bob']);
    const limit = parseConfig([], {}).bodyLimits.publish;
    const fill = (prefix: string, unit: string, suffix: string) =>
      prefix + unit.repeat(Math.floor((limit - 100 - prefix.length) / unit.length)) + suffix;
    const bodies: [string, string, number[]][] = [
      ['nested arrays', fill('{"detail":', '[', ''), [4000]],
      ['many keys', `{${fill('', '"k":1,', '"k":1')}}`, [4000]],
      ['escaped text', fill('{"task_type":1,"task_title":"', '\\u4e00', '"}'), [4000]],
      [
        'largest valid publish',
        JSON.stringify(largestPublish(alice!.categoryId, bob!)),
        [2000, 4029],
      ],
    ];
    const baseline = await probeLatency(server, 1000);
    console.log(`bodies: trivial GET alone: ${summary(baseline)}`);

    const slowest: string[] = [];
    for (const [name, body, expected] of bodies) {
      let stop = false;
      let sent = 0;
      const codes = new Set<number>();
      const attack = async () => {
        while (!stop) {
          const response = await fetch(`${server.baseUrl}/api/task/launch`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: alice!.token },
            body,
          });
          codes.add(((await response.json()) as { code: number }).code);
          sent += 1;
        }
      };
      const attackers = Array.from({ length: ATTACK_CONNECTIONS }, attack);
      await sleep(200);
      const times = await probeLatency(server, ATTACK_MS);
      stop = true;
      await Promise.all(attackers);
      console.log(
        `  ${name} (${Buffer.byteLength(body)} bytes) from ${ATTACK_CONNECTIONS} connections: ` +
          `${sent} sent, answered ${[...codes].sort().join('/')}; trivial GET ${summary(times)}`,
      );
      assert.ok(
        [...codes].every((code) => expected.includes(code)),
        `${name}: ${[...codes].join('/')}`,
      );
      if (quantile(times, 0.99) >= 50) slowest.push(`${name}: ${summary(times)}`);
    }
    assert.deepEqual(slowest, [], 'a trivial GET keeps its p99 under 50 ms');
    // The server still signs people in afterwards.
    assert.ok((await registerAndLogin(server, 'carol')).token);
  } finally {
    await server.stop();
    await store.drop();
  }
});
