// One seeded database under load: the server in its own process, every endpoint for two users.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Db, Store } from '../server/src/store/store.js';
import { publishTask } from '../server/src/domain/tasks_publish.js';
import { hashToken } from '../server/src/domain/tokens.js';
import { SERVER_NODE_FLAGS } from '../server/node_flags.cjs';
import {
  loadReadPaired,
  loadWritePaired,
  mergedResult,
  CONNECTIONS,
  WRITE_WARM_UP_SHARE,
  type CpuPerRequest,
  type LoadResult,
  type PairedResult,
} from './load.js';
import { cpuMeter, localPostmaster } from './process_cpu.js';
import { type SeedInfo, type SeededUser } from './world.js';

export const ROOT = join(import.meta.dirname, '..');
const ZONE = 'Asia/Shanghai';
const DAY_MS = 24 * 3600 * 1000;

export interface Row extends LoadResult {
  size: number;
  endpoint: string;
  user: 'typical' | 'heavy' | '';
  replyBytes: number;
  rows: number;
  /** The trivial route's figures from the runs taken in turns with this one's (not on its own line). */
  trivial?: { requestsPerSecond: number; p99Ms: number };
  /** Writes: CPU time per request of the server and, on PostgreSQL, of the database. */
  cpu?: CpuPerRequest;
}

const TRIVIAL = { path: '/bench-trivial' };

/** The load publishes and hands over far more than a person may in an hour. */
export const LOAD_FLAGS = [
  '--time-zone',
  ZONE,
  '--publish-limit',
  '100000000',
  '--submit-limit',
  '100000000',
];

/** Compiled JavaScript when the server has a build, else its sources through tsx. */
export function serverCommand(): string[] {
  const compiled = join(ROOT, 'server/dist/main.js');
  return existsSync(compiled) ? [compiled] : ['--import', 'tsx', join(ROOT, 'server/src/main.ts')];
}

export async function startServer(
  args: string[],
): Promise<{ base: string; process: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, ...serverCommand(), '--port', '0', ...args],
    {
      cwd: join(ROOT, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  const stdout = child.stdout!;
  const base = await new Promise<string | undefined>((resolve) => {
    const onData = (chunk: Buffer) => {
      output += String(chunk);
      const match = /listening on (http:\/\/\S+?)\/?$/m.exec(output);
      if (!match) return;
      // Keep reading: a server that logs must not block on a full pipe.
      stdout.off('data', onData);
      stdout.resume();
      resolve(match[1]);
    };
    stdout.on('data', onData);
    child.once('exit', () => resolve(undefined));
  });
  if (base !== undefined) return { base, process: child };
  throw new Error(`server did not start: ${output}`);
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/** "YYYYMM" of the zone's month twenty days before the seed's end: a full month of work. */
export function busyMonth(end: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
  }).formatToParts(new Date(new Date(end).getTime() - 20 * DAY_MS));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return part('year') + part('month');
}

interface Reply {
  code: number;
  data: unknown;
}

/** How many entries a reply lists: board sections, completed rows, detail entries with their hand-overs. */
function rowsOf(data: unknown): number {
  if (Array.isArray(data)) return data.length;
  if (data === null || typeof data !== 'object') return 0;
  const record = data as Record<string, unknown>;
  if (Array.isArray(record.tasklist)) {
    return (record.tasklist as { next_level: unknown[] }[]).reduce(
      (sum, entry) => sum + 1 + entry.next_level.length,
      0,
    );
  }
  return Object.values(record).reduce<number>((sum, value) => sum + rowsOf(value), 0);
}

async function probe(base: string, path: string, token: string | undefined) {
  const response = await fetch(base + path, { headers: token ? { authorization: token } : {} });
  const text = await response.text();
  const reply = JSON.parse(text) as Reply;
  return { bytes: Buffer.byteLength(text), rows: rowsOf(reply.data), code: reply.code };
}

/** A token for the user, stored as the server stores them (its digest only). */
export async function tokenFor(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      expires_at: new Date(Date.now() + DAY_MS).toISOString(),
      revoked_at: null,
    })
    .execute();
  return token;
}

export interface Subject {
  label: 'typical' | 'heavy';
  user: SeededUser;
  token: string;
  /** A task of theirs with the most steps. */
  detailTaskId: number;
  categoryId: number;
  /** Someone the user is a member of, to publish the tasks the user works on. */
  publisherId: number;
  memberIds: number[];
}

export async function subjects(db: Db, info: SeedInfo): Promise<Subject[]> {
  const people: Subject[] = [];
  for (const label of ['typical', 'heavy'] as const) {
    const user = info[label];
    const detail = await sql<{ task_id: number }>`
      select task_id from task_steps where task_id in
        (select task_id from task_steps where executor_id = ${user.id})
      group by task_id order by count(*) desc, task_id desc limit 1`.execute(db);
    const category = await db
      .selectFrom('task_types')
      .select('id')
      .where('owner_id', '=', user.id)
      .where('title', '=', '开发')
      .executeTakeFirstOrThrow();
    const publisher = await db
      .selectFrom('members')
      .select('owner_id')
      .where('friend_id', '=', user.id)
      .orderBy('owner_id', 'desc')
      .executeTakeFirstOrThrow();
    const members = await db
      .selectFrom('members')
      .select('friend_id')
      .where('owner_id', '=', user.id)
      .orderBy('id')
      .limit(2)
      .execute();
    people.push({
      label,
      user,
      token: await tokenFor(db, user.id),
      detailTaskId: detail.rows[0]!.task_id,
      categoryId: category.id,
      publisherId: publisher.owner_id,
      memberIds: members.map((member) => member.friend_id),
    });
  }
  return people;
}

/**
 * The step each task's user holds now, 0 (a request bound to fail) where none: one query for
 * many tasks, since the look-ups run on the thread that sends the load.
 */
async function pendingSteps(db: Db, taskIds: number[], userId: number): Promise<number[]> {
  if (taskIds.length === 0) return [];
  // The user is checked here, not in the query: the store would then walk all of a heavy
  // user's steps rather than the tasks' pending ones.
  const rows = await db
    .selectFrom('task_steps')
    .select(['id', 'task_id', 'executor_id'])
    .where('task_id', 'in', taskIds)
    .where('status', '=', 'pending')
    .execute();
  const stepOf = new Map(
    rows.filter((row) => row.executor_id === userId).map((row) => [row.task_id, row.id]),
  );
  return taskIds.map((taskId) => stepOf.get(taskId) ?? 0);
}

/** A task's longest chain (the server refuses more). */
const MOST_ASSIGNMENTS = 50;

/**
 * Tasks whose pending steps the write load consumes, at least twice as many as there are
 * connections; each is used by one request at a time.
 */
async function writePools(store: Store, subject: Subject, writes: number) {
  // Each finishing task is met about writes / poolSize times, the warm-up's included; twice
  // that many assignments, at most as many as a task may have.
  const meetings = 2 * writes * (1 + WRITE_WARM_UP_SHARE);
  const poolSize = Math.max(2 * CONNECTIONS, Math.ceil(meetings / MOST_ASSIGNMENTS));
  const assignments = Math.min(MOST_ASSIGNMENTS, Math.ceil(meetings / poolSize));
  const category = await store.db
    .selectFrom('task_types')
    .select('id')
    .where('owner_id', '=', subject.publisherId)
    .executeTakeFirstOrThrow();
  const publish = async (chainLength: number, n: number) =>
    (
      await publishTask(store, subject.publisherId, {
        categoryId: category.id,
        title: `压测 ${subject.label} ${n}`,
        remark: '',
        chain: Array.from({ length: chainLength }, () => ({
          executorId: subject.user.id,
          content: '压测',
        })),
      })
    ).taskId;
  const pools = { passOn: [] as number[], finish: [] as number[] };
  for (let n = 0; n < poolSize; n += 1) {
    pools.passOn.push(await publish(1, n));
    pools.finish.push(await publish(assignments, n));
  }
  return pools;
}

/** A copy of a seed on one of the stores. */
export interface LoadTarget {
  kind: string;
  /** Flags that point the server at it. */
  flags: string[];
  /** A handle of the benchmark's own, for tokens and look-ups. */
  open(): Store;
}

export interface ApiOptions {
  size: number;
  store: LoadTarget;
  info: SeedInfo;
  seconds: number;
  writes: number;
  /** False to load the writes alone, as when looking into their costs. */
  reads: boolean;
}

export async function benchApi({
  size,
  store,
  info,
  seconds,
  writes,
  reads,
}: ApiOptions): Promise<Row[]> {
  const server = await startServer([...store.flags, ...LOAD_FLAGS]);
  const opened = store.open();
  const { db } = opened;
  const rows: Row[] = [];
  try {
    const people = await subjects(db, info);
    const month = busyMonth(info.end);
    // The database's CPU is measured when it is a cluster on this machine.
    const postmaster =
      store.kind === 'postgres'
        ? localPostmaster(
            (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0]!.pid,
          )
        : undefined;
    const cpu = cpuMeter(server.process.pid!, postmaster);

    // Every trivial run of this server, for its own line.
    const trivialRuns: LoadResult[] = [];
    const rowOf = (paired: PairedResult) => {
      trivialRuns.push(paired.trivial);
      const { requestsPerSecond, p99Ms } = paired.trivial;
      return { ...paired.endpoint, trivial: { requestsPerSecond, p99Ms } };
    };
    const read = async (endpoint: string, path: string, subject: Subject) => {
      const shape = await probe(server.base, path, subject.token);
      if (shape.code !== 2000) throw new Error(`${endpoint}: code ${shape.code}`);
      const paired = await loadReadPaired(
        server.base,
        { path, token: subject.token },
        TRIVIAL,
        seconds,
      );
      rows.push({
        size,
        endpoint,
        user: subject.label,
        replyBytes: shape.bytes,
        rows: shape.rows,
        ...rowOf(paired),
      });
      const spent = paired.endpoint.cpu;
      console.error(
        `  ${store.kind} ${size} ${endpoint} ${subject.label}: ${paired.endpoint.requestsPerSecond} req/s` +
          (spent ? `, CPU ms per request: server ${spent.serverMs.toFixed(3)}` : '') +
          (spent?.databaseMs !== undefined ? `, database ${spent.databaseMs.toFixed(3)}` : ''),
      );
    };
    for (const subject of reads ? people : []) {
      await read('homePage', '/api/homepage', subject);
      await read('compeleteTaskList', `/api/task/finish?range_time=${month}`, subject);
      await read(
        'compeleteTaskList filtered',
        `/api/task/finish?range_time=${month}&task_type=${subject.categoryId}&user_type=2`,
        subject,
      );
      await read('taskDetail', `/api/task/detail?task_id=${subject.detailTaskId}`, subject);
      await read('getAllMember', '/api/user/indexFriend', subject);
    }

    /**
     * `pool`: the tasks the writes work on, with the step each one's next request
     * submits; an entry is taken again once its new step has been looked up.
     * Publishing needs no pool: any number of requests may run at once.
     */
    const write = async (
      endpoint: string,
      subject: Subject,
      path: string,
      body: (taskId: number, stepId: number) => unknown,
      pool?: number[],
    ) => {
      const steps = new Map<number, number>();
      const ids = pool ?? [];
      (await pendingSteps(db, ids, subject.user.id)).forEach((step, i) => steps.set(ids[i]!, step));
      const free = [...ids];
      // Tasks whose replies came in this turn, looked up together once it ends.
      let replied: number[] = [];
      const lookups = new Set<Promise<void>>();
      const lookUp = async () => {
        await new Promise((resolve) => setImmediate(resolve));
        const entries = replied;
        replied = [];
        (await pendingSteps(db, entries, subject.user.id)).forEach((step, i) => {
          steps.set(entries[i]!, step);
          free.push(entries[i]!);
        });
      };
      const paired = await loadWritePaired(
        server.base,
        {
          path,
          token: subject.token,
          amount: writes,
          take: () => {
            const entry = (pool ? free.shift() : 0) ?? 0;
            return { entry, body: body(entry, steps.get(entry) ?? 0) };
          },
          release: (entry) => {
            // Entry 0 stands for a pool run dry: nothing to give back.
            if (!pool || entry === 0) return;
            replied.push(entry);
            if (replied.length > 1) return;
            const lookup = lookUp().finally(() => lookups.delete(lookup));
            lookups.add(lookup);
          },
        },
        TRIVIAL,
        cpu,
      );
      await Promise.all(lookups);
      rows.push({ size, endpoint, user: subject.label, replyBytes: 0, rows: 0, ...rowOf(paired) });
      const spent = paired.endpoint.cpu;
      console.error(
        `  ${store.kind} ${size} ${endpoint} ${subject.label}: ${paired.endpoint.requestsPerSecond} req/s` +
          (spent ? `, CPU ms per request: server ${spent.serverMs.toFixed(3)}` : '') +
          (spent?.databaseMs !== undefined ? `, database ${spent.databaseMs.toFixed(3)}` : ''),
      );
    };
    for (const subject of people) {
      const pools = await writePools(opened, subject, writes);
      const chain = subject.memberIds.map((executor, index) => ({
        executor,
        task_content: '压测',
        index,
      }));
      await write('publicTask', subject, '/api/task/launch', () => ({
        task_type: subject.categoryId,
        task_title: '压测发布',
        remark: '压测',
        detail: chain,
      }));
      await write(
        'handleTask pass on',
        subject,
        '/api/task/deal',
        (taskId, stepId) => ({
          type: 2,
          task_id: taskId,
          flow_id: stepId,
          executor: subject.user.id,
          task_content: '继续',
          flow_remark: '',
        }),
        pools.passOn,
      );
      await write(
        'handleTask finish',
        subject,
        '/api/task/deal',
        (taskId, stepId) => ({
          type: 1,
          task_id: taskId,
          flow_id: stepId,
          executor: '',
          task_content: '',
          flow_remark: '完成',
        }),
        pools.finish,
      );
    }
    const trivialShape = await probe(server.base, TRIVIAL.path, undefined);
    rows.unshift({
      size,
      endpoint: 'trivial (404)',
      user: '',
      replyBytes: trivialShape.bytes,
      rows: 0,
      ...mergedResult(trivialRuns),
    });
  } finally {
    await opened.close();
    await stopServer(server.process);
  }
  return rows;
}
