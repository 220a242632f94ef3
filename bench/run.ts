// `npm run bench`: seeds, loads every endpoint, weighs the web build, prints one table
// and writes bench/results/latest.json. Figures are ratios within this run.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { benchApi, ROOT, type Row } from './api.js';
import { benchWeb, type WebResult } from './web.js';
import type { SeedInfo } from './world.js';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,10000,100000' },
    seconds: { type: 'string', default: '5' },
    writes: { type: 'string', default: '2000' },
    web: { type: 'boolean', default: true },
    'no-web': { type: 'boolean', default: false },
    api: { type: 'boolean', default: true },
    'no-api': { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
  },
});
const sizes = values.sizes.split(',').map(Number);
const work = join(tmpdir(), 'quorlin-bench');
mkdirSync(work, { recursive: true });

/** Seeds depend only on the seed's own code; a changed seed makes new files. */
function seedVersion(): string {
  const hash = createHash('sha256');
  for (const file of ['seed.ts', 'world.ts']) hash.update(readFileSync(join(ROOT, 'bench', file)));
  return hash.digest('hex').slice(0, 12);
}

async function seeded(size: number): Promise<{ file: string; info: SeedInfo }> {
  const base = join(work, `seed-${size}-${seedVersion()}`);
  if (values.fresh || !existsSync(`${base}.json`)) {
    rmSync(`${base}.sqlite`, { force: true });
    const started = Date.now();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'bench/seed.ts'), `${base}.sqlite`, String(size)],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    for await (const chunk of child.stdout) output += String(chunk);
    if (child.exitCode !== 0 && child.exitCode !== null) throw new Error(`seeding ${size} failed`);
    writeFileSync(`${base}.json`, output);
    console.error(`seeded ${size} tasks in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  // Each run works on a copy: the writes change it.
  const file = join(work, `run-${size}.sqlite`);
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  execFileSync('sqlite3', [`${base}.sqlite`, `.backup '${file}'`]);
  return { file, info: JSON.parse(readFileSync(`${base}.json`, 'utf8')) as SeedInfo };
}

const fixed = (value: number, digits = 0) => value.toFixed(digits);

function printTable(rows: Row[]) {
  const trivial = new Map(
    rows.filter((row) => row.endpoint.startsWith('trivial')).map((row) => [row.size, row]),
  );
  const header = [
    'tasks',
    'endpoint',
    'user',
    'req/s',
    'p50 ms',
    'p99 ms',
    'max ms',
    '× trivial',
    'p99 × trivial',
    'bytes',
    'rows',
    'rows/s',
    'failed',
  ];
  const lines = rows.map((row) => {
    const base = trivial.get(row.size);
    return [
      String(row.size),
      row.endpoint,
      row.user,
      fixed(row.requestsPerSecond),
      fixed(row.p50Ms),
      fixed(row.p99Ms),
      fixed(row.maxMs),
      base ? fixed(row.requestsPerSecond / base.requestsPerSecond, 3) : '',
      base ? fixed(row.p99Ms / Math.max(base.p99Ms, 1), 2) : '',
      row.replyBytes ? String(row.replyBytes) : '',
      row.rows ? String(row.rows) : '',
      row.user === 'heavy' && row.rows ? fixed(row.rows * row.requestsPerSecond) : '',
      String(row.failures),
    ];
  });
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((line) => line[i]!.length)),
  );
  const format = (cells: string[]) =>
    cells
      .map((cell, i) => (i < 3 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('  ');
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

const rows: Row[] = [];
if (values.api && !values['no-api']) {
  // The load runs the compiled server; a build left from older sources would mislead.
  execFileSync('npm', ['run', '--silent', '-w', 'server', 'build'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const seeds = await Promise.all(sizes.map((size) => seeded(size)));
  for (const [index, size] of sizes.entries()) {
    const { file, info } = seeds[index]!;
    rows.push(
      ...(await benchApi({
        size,
        file,
        info,
        seconds: Number(values.seconds),
        writes: Number(values.writes),
      })),
    );
  }
}
const web = values.web && !values['no-web'] ? await benchWeb(work) : undefined;

console.log('');
if (rows.length > 0) printTable(rows);
if (web) printWeb(web);
mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
writeFileSync(
  join(ROOT, 'bench/results/latest.json'),
  `${JSON.stringify({ date: new Date().toISOString(), connections: 64, rows, web }, null, 2)}\n`,
);
