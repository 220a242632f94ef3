import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { clusterCpuSeconds, cpuSeconds } from './process_cpu.js';

const BUSY_MS = 300;

/**
 * A child that spins until it has used BUSY_MS of CPU (not of the clock: the machine may be
 * busy), says so and then idles, under a name with parentheses and spaces.
 */
async function busyChild() {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `process.title = 'busy) (x y';
       const used = () => { const { user, system } = process.cpuUsage(); return (user + system) / 1000; };
       while (used() < ${BUSY_MS});
       console.log('done');
       setInterval(() => {}, 1000);`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await once(child.stdout, 'data');
  return child;
}

test('CPU time is read per process and summed over a parent and its children', async () => {
  const started = performance.now();
  const child = await busyChild();
  let own = 0;
  try {
    const wallSeconds = (performance.now() - started) / 1000;
    own = cpuSeconds(child.pid!);
    // Its spinning at least (less a tick of the kernel's count), at most the time it has lived.
    assert.ok(own >= (BUSY_MS - 20) / 1000 && own <= wallSeconds + 0.02, `${own} s`);
    const before = cpuSeconds(process.pid);
    const withChildren = clusterCpuSeconds(process.pid);
    assert.ok(withChildren >= before + own - 0.02, `${withChildren} s for ${before} + ${own} s`);
  } finally {
    child.kill();
    await once(child, 'exit');
  }
  assert.equal(cpuSeconds(child.pid!), 0, 'a process that is gone has used none');
  // Ended and waited for, the child still counts: a sum over time must never go down.
  const afterExit = clusterCpuSeconds(process.pid);
  assert.ok(afterExit >= cpuSeconds(process.pid) + own - 0.02, `${afterExit} s once it ended`);
});
