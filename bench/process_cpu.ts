// CPU time of processes on this machine, from /proc: the server's, and a local PostgreSQL
// cluster's (the postmaster and every backend it started).
import { readdirSync } from 'node:fs';
import pg from 'pg';
import { cpuSeconds, reapedCpuSeconds, statFields } from '../server/test/process_cpu.js';

export { cpuSeconds };

function parentOf(pid: number): number {
  return Number(statFields(pid)[1]);
}

/**
 * The postmaster and every process it started, those that have ended included: backends and
 * autovacuum workers come and go, and an ended one's time moves to its parent's count.
 */
export function clusterCpuSeconds(postmaster: number): number {
  let total = cpuSeconds(postmaster) + reapedCpuSeconds(postmaster);
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      if (parentOf(pid) === postmaster) total += cpuSeconds(pid);
    } catch {
      // Ended while the list was read.
    }
  }
  return total;
}

/** A backend's postmaster, if it runs on this machine (its process is then in /proc). */
export function localPostmaster(backendPid: number): number | undefined {
  try {
    return parentOf(backendPid);
  } catch {
    return undefined;
  }
}

/** The postmaster of the cluster at `address`, which must run on this machine. */
export async function postmasterOf(address: string): Promise<number> {
  const client = new pg.Client({ connectionString: address });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
    return parentOf(rows[0]!.pid);
  } finally {
    await client.end();
  }
}

/** CPU seconds used so far: by the server, and by the database where it is a process apart. */
export interface CpuSample {
  server: number;
  database: number | undefined;
}

export function cpuMeter(serverPid: number, postmaster: number | undefined): () => CpuSample {
  return () => ({
    server: cpuSeconds(serverPid),
    database: postmaster === undefined ? undefined : clusterCpuSeconds(postmaster),
  });
}
