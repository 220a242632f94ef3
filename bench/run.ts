// `npm run bench`: seeds, loads every endpoint on SQLite and/or PostgreSQL, weighs the web
// build, prints one table and writes bench/results/latest.json. Figures are ratios within this run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { benchApi, ROOT, type Row } from './api.js';
import { benchScaling, printScaling, type ScalingRow } from './instances.js';
import { CONNECTIONS } from './load.js';
import { seedOf, STORE_KINDS, type StoreKind, type StoreOptions } from './store.js';
import { benchLive, printLive } from './live.js';
import { benchWeb, buildWebApp, webAppDir, type WebResult } from './web.js';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,10000,100000' },
    seconds: { type: 'string', default: '5' },
    // A write round of a third of these lasts about as long as a read round's second: each round
    // opens its 64 connections afresh, 10-25 ms before the first reply, a tenth of a round of 2,000.
    writes: { type: 'string', default: '30000' },
    store: { type: 'string' },
    'database-url': { type: 'string', default: process.env.BENCH_DATABASE_URL },
    'db-pool-size': { type: 'string', default: '10' },
    web: { type: 'boolean', default: true },
    'no-web': { type: 'boolean', default: false },
    api: { type: 'boolean', default: true },
    // The write rows alone (every table line still has its trivial runs).
    'no-reads': { type: 'boolean', default: false },
    'no-api': { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
    // The change stream's figures (SQLite, one instance; the browser's on a web build).
    live: { type: 'boolean', default: true },
    'no-live': { type: 'boolean', default: false },
    // PostgreSQL: one server instance's reads against two on the same database.
    'no-instances': { type: 'boolean', default: false },
    // Only the first load of the web build: no load, no board rendering, no results file.
    'only-web': { type: 'boolean', default: false },
  },
});

/**
 * Returning `never` lets this stand as the last branch of the `stores` choice without widening its
 * type.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * An empty entry becomes 0 and text becomes NaN, so "1000,,5000" and "1000,abc" both stop at the
 * check below.
 */
const sizes = values.sizes.split(',').map(Number);
if (sizes.some((size) => !Number.isSafeInteger(size) || size < 1)) {
  fail(`--sizes: task counts separated by commas, not "${values.sizes}"`);
}
/**
 * An empty address counts as none, so it neither selects both stores by default nor passes the
 * PostgreSQL check below.
 */
const databaseUrl = values['database-url'] || undefined;
const storeChoice = values.store ?? (databaseUrl ? 'both' : 'sqlite');
/**
 * The order of STORE_KINDS, SQLite first, carries over to the `results` map and from there to the
 * table's columns.
 */
const stores: StoreKind[] =
  storeChoice === 'both'
    ? [...STORE_KINDS]
    : STORE_KINDS.includes(storeChoice as StoreKind)
      ? [storeChoice as StoreKind]
      : fail(`--store: sqlite, postgres or both, not "${storeChoice}"`);
if (stores.includes('postgres') && !databaseUrl) {
  fail('--store postgres/both needs a PostgreSQL server: --database-url or BENCH_DATABASE_URL');
}
const poolSize = Number(values['db-pool-size']);
if (!Number.isSafeInteger(poolSize) || poolSize < 2) fail('--db-pool-size: an integer from 2');
/**
 * The folder's name is fixed, so a later run finds the seeds of an earlier one; `--fresh` makes
 * them anew.
 */
const work = join(tmpdir(), 'quorlin-bench');
mkdirSync(work, { recursive: true });
const storeOptions: StoreOptions = { work, databaseUrl, poolSize, fresh: values.fresh };

const LABELS: Record<StoreKind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };
const fixed = (value: number, digits = 0) => value.toFixed(digits);
/**
 * Names the same measurement on either store, which is how the two stores' rows meet on one line.
 */
const keyOf = (row: Row) => `${row.size}|${row.endpoint}|${row.user}`;

/** One line per endpoint, each store's figures side by side, each against its own trivial runs. */
function printTable(results: Map<StoreKind, Row[]>) {
  const kinds = [...results.keys()];
  const trivial = new Map(
    kinds.map((kind) => [
      kind,
      new Map(
        results
          .get(kind)!
          .filter((row) => row.endpoint.startsWith('trivial'))
          .map((row) => [row.size, row]),
      ),
    ]),
  );
  const byKey = new Map(
    kinds.map((kind) => [kind, new Map(results.get(kind)!.map((row) => [keyOf(row), row]))]),
  );
  const keys = [...new Set(kinds.flatMap((kind) => results.get(kind)!.map(keyOf)))];
  const shared = ['tasks', 'endpoint', 'user', 'rows'];
  const own = [
    'req/s',
    'rows/s',
    'p50 ms',
    'p99 ms',
    'max ms',
    '× trivial',
    'bytes',
    'failed',
    'cpu ms',
    'db cpu ms',
  ];
  const both = kinds.length === 2;
  const header = [...shared, ...kinds.flatMap(() => own), ...(both ? ['pg ÷ sqlite'] : [])];
  const lines = keys.map((key) => {
    const found = kinds.map((kind) => byKey.get(kind)!.get(key));
    const first = found.find((row) => row !== undefined)!;
    // The same seed on both: a differing count of rows would be a fault of one store.
    const rowCounts = [...new Set(found.map((row) => (row ? String(row.rows) : '')))];
    const cells = [
      String(first.size),
      first.endpoint,
      first.user,
      first.rows ? rowCounts.join('≠') : '',
    ];
    for (const [index, kind] of kinds.entries()) {
      const row = found[index];
      // The trivial runs taken in turns with this endpoint's; the trivial line is its own base.
      const base = row && (row.trivial ?? trivial.get(kind)!.get(row.size));
      cells.push(
        ...(row
          ? [
              fixed(row.requestsPerSecond),
              row.rows ? fixed(row.requestsPerSecond * row.rows) : '',
              fixed(row.p50Ms),
              fixed(row.p99Ms),
              fixed(row.maxMs),
              base ? fixed(row.requestsPerSecond / base.requestsPerSecond, 3) : '',
              row.replyBytes ? String(row.replyBytes) : '',
              String(row.failures),
              row.cpu ? fixed(row.cpu.serverMs, 3) : '',
              row.cpu?.databaseMs !== undefined ? fixed(row.cpu.databaseMs, 3) : '',
            ]
          : own.map(() => '')),
      );
    }
    if (both) {
      const [sqlite, postgres] = found;
      cells.push(
        sqlite && postgres ? fixed(postgres.requestsPerSecond / sqlite.requestsPerSecond, 2) : '',
      );
    }
    return cells;
  });
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]!.length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => (i < 3 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
  // Each store's name over its columns.
  const span = (from: number, count: number) =>
    widths.slice(from, from + count).reduce((sum, width) => sum + width + 2, -2);
  const groups = [
    ' '.repeat(span(0, shared.length)),
    ...kinds.map((kind, index) =>
      `── ${LABELS[kind]} `.padEnd(span(shared.length + index * own.length, own.length), '─'),
    ),
  ];
  console.log(groups.join('  ').trimEnd());
  console.log(format(header));
  for (const line of lines) console.log(format(line));
}

function printWeb(web: WebResult) {
  const line = (label: string, app: number, blank: number, unit: string) =>
    console.log(
      `${label.padEnd(28)} app ${fixed(app)} ${unit}  blank ${fixed(blank)} ${unit}  ratio ${fixed(app / blank, 2)}`,
    );
  console.log('');
  line('web bytes transferred', web.app.bytes, web.blank.bytes, 'B');
  line('web first paint', web.app.firstPaintMs, web.blank.firstPaintMs, 'ms');
  line('web ready (login typable)', web.app.readyMs, web.blank.readyMs, 'ms');
  console.log(
    `requests leaving the origin: app ${web.app.foreignRequests.length}, blank ${web.blank.foreignRequests.length}`,
  );
}

const onlyWeb = values['only-web'];
if (onlyWeb && values['no-web']) fail('--only-web and --no-web leave nothing to run');
const results = new Map<StoreKind, Row[]>(stores.map((kind) => [kind, []]));
const seedTimes: { store: StoreKind; size: number; seconds: number }[] = [];
const scaling: ScalingRow[] = [];
const runApi = values.api && !values['no-api'] && !onlyWeb;
const runLive = values.live && !values['no-live'] && !onlyWeb;
if (runApi || runLive) {
  // The load runs the compiled server; a build left from older sources would mislead.
  execFileSync('npm', ['run', '--silent', '-w', 'server', 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}
if (runApi) {
  const seeds = await Promise.all(
    sizes.map((size) => Promise.all(stores.map((kind) => seedOf(kind, size, storeOptions)))),
  );
  for (const [index, size] of sizes.entries()) {
    for (const seed of seeds[index]!)
      seedTimes.push({ store: seed.kind, size, seconds: seed.seconds });
  }
  // One store at a time: the two must not share the machine while they are measured.
  for (const [index, size] of sizes.entries()) {
    for (const seed of seeds[index]!) {
      const store = await seed.copy();
      try {
        results.get(seed.kind)!.push(
          ...(await benchApi({
            size,
            store,
            info: seed.info,
            seconds: Number(values.seconds),
            writes: Number(values.writes),
            reads: !values['no-reads'],
          })),
        );
      } finally {
        await store.discard();
      }
      if (seed.kind === 'postgres' && !values['no-instances']) {
        scaling.push(
          ...(await benchScaling({
            size,
            seed,
            databaseUrl: databaseUrl!,
            seconds: Number(values.seconds),
          })),
        );
      }
    }
  }
}
const web = values.web && !values['no-web'] ? await benchWeb(work) : undefined;
const live = runLive ? await benchLive(work, web ? webAppDir(work) : buildWebApp(work)) : undefined;

console.log('');
for (const { store, size, seconds } of seedTimes) {
  console.log(`seeding ${size} tasks on ${LABELS[store]}: ${fixed(seconds)} s`);
}
if ([...results.values()].some((rows) => rows.length > 0)) printTable(results);
printScaling(scaling);
if (web) printWeb(web);
if (live) printLive(live);
if (!onlyWeb) {
  if (web) {
    // The board's and the completed list's rendering in Chromium, on the same build.
    execFileSync(process.execPath, [join(ROOT, 'bench/board_render.mjs'), webAppDir(work)], {
      stdio: 'inherit',
    });
  }
  writeResults();
}

function writeResults() {
  mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
  // SQLite's figures stay under "rows"; PostgreSQL's, when measured, sit beside them.
  const postgres = results.get('postgres');
  writeFileSync(
    join(ROOT, 'bench/results/latest.json'),
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        connections: CONNECTIONS,
        seeds: seedTimes,
        rows: results.get('sqlite') ?? [],
        postgres: postgres && { poolSize, rows: postgres, instances: scaling },
        web,
        live,
      },
      null,
      2,
    )}\n`,
  );
}
