// Server instances sharing one PostgreSQL database: the typical user's reads sent to one
// instance and to several at once, in turns, with the CPU time PostgreSQL's processes and the
// servers spent (from /proc, so the cluster must run on this machine).
import autocannon from 'autocannon';
import { busyMonth, LOAD_FLAGS, startServer, stopServer, subjects, type Subject } from './api.js';
import { ACCEPTS_COMPRESSION, CONNECTIONS } from './load.js';
import { clusterCpuSeconds, cpuSeconds, postmasterOf } from './process_cpu.js';
import type { Seed } from './store.js';

/** Threads sending each instance's load: with fewer, they, not the servers, were the limit. */
const LOAD_THREADS = 4;
/** Each instance's main thread serves its requests: this much of a core busy is all it has. */
const NODE_SATURATED_CORES = 0.85;
/** One write in this many requests of the mixed load. */
const MIXED_EVERY = 10;

export interface InstanceFigures {
  instances: number;
  requestsPerSecond: number;
  failures: number;
  /** CPU milliseconds per request. */
  postgresMsPerRequest: number;
  serversMsPerRequest: number;
  /** Cores kept busy on average while the load ran. */
  postgresCores: number;
  serversCores: number;
  /** The threads sending the load: were they the limit? */
  loadCores: number;
}

export interface ScalingRow {
  size: number;
  view: string;
  /** One entry per number of instances, fewest first. */
  runs: InstanceFigures[];
  /** The most instances' requests/s over one instance's. */
  ratio: number;
  /** Where the most instances ran out: each main thread busy, or not (PostgreSQL or the load). */
  limit: 'node' | 'elsewhere';
}

type Request = autocannon.RequestShape & { path: string };

/** The typical user's board, completed list and detail, and the board under the heavy user's publishing. */
function views(typical: Subject, heavy: Subject, month: string): [string, Request[]][] {
  const read = (path: string): Request => ({
    path,
    headers: { ...ACCEPTS_COMPRESSION, authorization: typical.token },
  });
  // Publishing as someone else: every write makes kept replies stale, the board stays the same.
  const publish: Request = {
    path: '/api/task/launch',
    method: 'POST',
    headers: { authorization: heavy.token, 'content-type': 'application/json' },
    body: JSON.stringify({
      task_type: heavy.categoryId,
      task_title: '压测发布',
      remark: '压测',
      detail: heavy.memberIds.map((executor, index) => ({ executor, task_content: '压测', index })),
    }),
  };
  const board = read('/api/homepage');
  return [
    ['board', [board]],
    ['completed', [read(`/api/task/finish?range_time=${month}`)]],
    ['detail', [read(`/api/task/detail?task_id=${typical.detailTaskId}`)]],
    [
      `board, 1 in ${MIXED_EVERY} a publish`,
      [...Array.from({ length: MIXED_EVERY - 1 }, () => board), publish],
    ],
  ];
}

/** One request of each kind, whose reply must be a success: a failing view measures nothing. */
async function probe(base: string, requests: Request[]): Promise<void> {
  for (const request of new Set(requests)) {
    const response = await fetch(base + request.path, {
      method: request.method ?? 'GET',
      headers: request.headers,
      body: request.body,
    });
    const { code } = (await response.json()) as { code: number };
    if (code !== 2000) throw new Error(`${request.path}: code ${code}`);
  }
}

interface Sum {
  requests: number;
  failures: number;
  seconds: number;
  postgresCpu: number;
  serversCpu: number;
  loadCpu: number;
}

/** Loads the given instances at once for `seconds`, adding what it measured to `sum`. */
async function loadInstances(
  servers: { base: string; pid: number }[],
  requests: Request[],
  seconds: number,
  postmaster: number,
  sum?: Sum,
): Promise<void> {
  const started = performance.now();
  const postgresBefore = clusterCpuSeconds(postmaster);
  const serversBefore = servers.reduce((total, server) => total + cpuSeconds(server.pid), 0);
  // This process's, its load threads' included.
  const loadBefore = process.cpuUsage();
  const results = await Promise.all(
    servers.map((server) =>
      autocannon({
        url: server.base,
        // Each instance gets the load one alone gets, so that each is measured at what it can
        // carry. Split among two, 32 connections apiece, one instance served 8-11 % fewer reads
        // than with 64, each costing more of its main thread (fewer requests read in a turn of
        // its event loop): the ratio then measured the split, not the second instance.
        connections: CONNECTIONS,
        workers: LOAD_THREADS,
        duration: seconds,
        timeout: 30,
        requests,
      }),
    ),
  );
  if (!sum) return;
  const load = process.cpuUsage(loadBefore);
  sum.loadCpu += (load.user + load.system) / 1e6;
  sum.seconds += (performance.now() - started) / 1000;
  sum.postgresCpu += clusterCpuSeconds(postmaster) - postgresBefore;
  sum.serversCpu +=
    servers.reduce((total, server) => total + cpuSeconds(server.pid), 0) - serversBefore;
  for (const result of results) {
    sum.requests += result.requests.total;
    sum.failures += result.errors + result.timeouts + result.non2xx;
  }
}

function figuresOf(instances: number, sum: Sum): InstanceFigures {
  return {
    instances,
    requestsPerSecond: sum.requests / sum.seconds,
    failures: sum.failures,
    postgresMsPerRequest: (sum.postgresCpu * 1000) / sum.requests,
    serversMsPerRequest: (sum.serversCpu * 1000) / sum.requests,
    postgresCores: sum.postgresCpu / sum.seconds,
    serversCores: sum.serversCpu / sum.seconds,
    loadCores: sum.loadCpu / sum.seconds,
  };
}

export interface ScalingOptions {
  size: number;
  seed: Seed;
  /** The PostgreSQL server the seed is on. */
  databaseUrl: string;
  /** Rounds of a second per number of instances, taken in turns. */
  seconds: number;
  /** Numbers of instances to compare, fewest first. */
  counts?: number[];
}

/**
 * Each view on a fresh copy of the seed, as many servers started as the most instances need;
 * a round loads the first n of them, each n in turn, so that the machine's drift meets all alike.
 */
export async function benchScaling({
  size,
  seed,
  databaseUrl,
  seconds,
  counts = [1, 2],
}: ScalingOptions): Promise<ScalingRow[]> {
  const run = await seed.copy();
  const opened = run.open();
  const servers = await Promise.all(
    Array.from({ length: Math.max(...counts) }, () => startServer([...run.flags, ...LOAD_FLAGS])),
  );
  const rows: ScalingRow[] = [];
  try {
    const postmaster = await postmasterOf(databaseUrl);
    const [typical, heavy] = await subjects(opened.db, seed.info);
    const instances = servers.map((server) => ({
      base: server.base,
      pid: server.process.pid!,
    }));
    for (const [view, requests] of views(typical!, heavy!, busyMonth(seed.info.end))) {
      await probe(instances[0]!.base, requests);
      const sums = counts.map(() => ({
        requests: 0,
        failures: 0,
        seconds: 0,
        postgresCpu: 0,
        serversCpu: 0,
        loadCpu: 0,
      }));
      for (const count of counts) {
        await loadInstances(instances.slice(0, count), requests, 1, postmaster);
      }
      for (let round = 0; round < seconds; round += 1) {
        for (const [index, count] of counts.entries()) {
          await loadInstances(instances.slice(0, count), requests, 1, postmaster, sums[index]);
        }
      }
      const runs = counts.map((count, index) => figuresOf(count, sums[index]!));
      const most = runs.at(-1)!;
      rows.push({
        size,
        view,
        runs,
        ratio: most.requestsPerSecond / runs[0]!.requestsPerSecond,
        limit: most.serversCores / most.instances >= NODE_SATURATED_CORES ? 'node' : 'elsewhere',
      });
      console.error(
        `  postgres ${size} ${view}: ${runs.map((r) => `${r.instances}× ${r.requestsPerSecond.toFixed(0)}`).join(', ')} req/s`,
      );
    }
  } finally {
    await opened.close();
    await Promise.all(servers.map((server) => stopServer(server.process)));
    await run.discard();
  }
  return rows;
}

/** One line per size and view: each number of instances' figures, then the ratio. */
export function printScaling(rows: ScalingRow[]): void {
  if (rows.length === 0) return;
  const counts = rows[0]!.runs.map((run) => run.instances);
  const own = [
    'req/s',
    'pg ms/req',
    'node ms/req',
    'pg cores',
    'node cores',
    'load cores',
    'failed',
  ];
  const header = [
    'tasks',
    'view',
    ...counts.flatMap((count) => own.map((title) => `${count}× ${title}`)),
    `${counts.at(-1)}× ÷ ${counts[0]}×`,
    'limit',
  ];
  const lines = rows.map((row) => [
    String(row.size),
    row.view,
    ...row.runs.flatMap((run) => [
      run.requestsPerSecond.toFixed(0),
      run.postgresMsPerRequest.toFixed(3),
      run.serversMsPerRequest.toFixed(3),
      run.postgresCores.toFixed(2),
      run.serversCores.toFixed(2),
      run.loadCores.toFixed(2),
      String(run.failures),
    ]),
    row.ratio.toFixed(2),
    row.limit === 'node' ? 'Node (main threads busy)' : 'not Node (PostgreSQL or the load)',
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]!.length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, i) =>
        i < 2 || i === cells.length - 1 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!),
      )
      .join('  ')
      .trimEnd();
  console.log('');
  console.log('PostgreSQL: instances on one database (the typical user)');
  console.log(format(header));
  for (const line of lines) console.log(format(line));
}
