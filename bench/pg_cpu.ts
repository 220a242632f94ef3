// `npx tsx bench/pg_cpu.ts --database-url URL [--size 10000] [--seconds 5] [--instances 1,2]`:
// the instances load of `npm run bench` alone, for one size (see bench/instances.ts).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { benchScaling, printScaling } from './instances.js';
import { seedOf } from './store.js';

/**
 * parseArgs yields only strings and booleans, so the numeric options stay text until converted
 * below; an unknown option throws.
 */
const { values } = parseArgs({
  options: {
    'database-url': { type: 'string', default: process.env.BENCH_DATABASE_URL },
    size: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '5' },
    instances: { type: 'string', default: '1,2' },
    'db-pool-size': { type: 'string', default: '10' },
  },
});
const databaseUrl = values['database-url'];
if (!databaseUrl)
  throw new Error('--database-url (or BENCH_DATABASE_URL) names the PostgreSQL server');
const size = Number(values.size);
/**
 * Sorted by value, since the default sort compares as text and would put 10 before 2: "10,2,1"
 * becomes 1, 2, 10.
 */
const counts = values.instances
  .split(',')
  .map(Number)
  .sort((a, b) => a - b);
// An empty piece, as in "1,,2", converts to 0 and fails the lower bound; a word converts to NaN
// and fails the integer test.
if (counts.some((count) => !Number.isSafeInteger(count) || count < 1)) {
  throw new Error(
    `--instances: numbers of instances separated by commas, not "${values.instances}"`,
  );
}

/**
 * The work directory is the one bench/run.ts uses.
 */
const seed = await seedOf('postgres', size, {
  work: join(tmpdir(), 'quorlin-bench'),
  databaseUrl,
  poolSize: Number(values['db-pool-size']),
  fresh: false,
});
printScaling(
  await benchScaling({ size, seed, databaseUrl, seconds: Number(values.seconds), counts }),
);
