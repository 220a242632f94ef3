// `npx tsx bench/pg_cpu.ts --database-url URL [--size 10000] [--seconds 5] [--instances 1]`:
// the typical user's board, completed list and detail on PostgreSQL, read from one or more
// server instances at once, with the CPU time PostgreSQL's processes and the servers spent
// per request (utime + stime from /proc, so the cluster must run on this machine).
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { hashToken } from '../server/src/domain/tokens.js';
import { startServer, stopServer } from './api.js';
import { CONNECTIONS } from './load.js';
import { clusterCpuSeconds, cpuSeconds, postmasterOf } from './process_cpu.js';
import { seedOf } from './store.js';

const { values } = parseArgs({
  options: {
    'database-url': { type: 'string', default: process.env.BENCH_DATABASE_URL },
    size: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '5' },
    instances: { type: 'string', default: '1' },
    'db-pool-size': { type: 'string', default: '10' },
  },
});
const url = values['database-url'];
if (!url) throw new Error('--database-url (or BENCH_DATABASE_URL) names the PostgreSQL server');
const size = Number(values.size);
const seconds = Number(values.seconds);
const instances = Number(values.instances);

const seed = await seedOf('postgres', size, {
  work: join(tmpdir(), 'quorlin-bench'),
  databaseUrl: url,
  poolSize: Number(values['db-pool-size']),
  fresh: false,
});
const run = await seed.copy();
const postmaster = await postmasterOf(url);
const store = run.open();
const { db } = store;
const servers = await Promise.all(
  Array.from({ length: instances }, () =>
    startServer([...run.flags, '--time-zone', 'Asia/Shanghai']),
  ),
);
try {
  const user = seed.info.typical;
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('tokens')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      expires_at: new Date(Date.now() + 24 * 3600 * 1000).toISOString(),
      revoked_at: null,
    })
    .execute();
  const detail = await sql<{ task_id: number }>`
    select task_id from task_steps where executor_id = ${user.id}
    group by task_id order by count(*) desc, task_id desc limit 1`.execute(db);
  // The month of the seed's last finished tasks.
  const month = seed.info.end.slice(0, 7).replace('-', '');
  const paths: [string, string][] = [
    ['board', '/api/homepage'],
    ['completed', `/api/task/finish?range_time=${month}`],
    ['detail', `/api/task/detail?task_id=${detail.rows[0]!.task_id}`],
  ];
  const load = (path: string, duration: number) =>
    Promise.all(
      servers.map((server) =>
        autocannon({
          url: server.base + path,
          connections: Math.ceil(CONNECTIONS / instances),
          workers: 2,
          duration,
          headers: { authorization: token },
        }),
      ),
    );
  console.log(`${size} tasks, ${instances} instance(s), ${seconds} s each`);
  console.log('view       req/s   PostgreSQL ms/req   servers ms/req   failed');
  for (const [name, path] of paths) {
    await load(path, 1);
    const cpuBefore = clusterCpuSeconds(postmaster);
    const serversBefore = servers.reduce((sum, s) => sum + cpuSeconds(s.process.pid!), 0);
    const results = await load(path, seconds);
    const pgCpu = clusterCpuSeconds(postmaster) - cpuBefore;
    const serverCpu =
      servers.reduce((sum, s) => sum + cpuSeconds(s.process.pid!), 0) - serversBefore;
    const requests = results.reduce((sum, r) => sum + r.requests.total, 0);
    const failed = results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0);
    console.log(
      [
        name.padEnd(9),
        (requests / seconds).toFixed(0).padStart(7),
        ((pgCpu * 1000) / requests).toFixed(3).padStart(19),
        ((serverCpu * 1000) / requests).toFixed(3).padStart(16),
        String(failed).padStart(8),
      ].join('  '),
    );
  }
} finally {
  await store.close();
  await Promise.all(servers.map((server) => stopServer(server.process)));
  await run.discard();
}
