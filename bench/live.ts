// The change stream's figures: the trivial route's rate with 10,000 idle streams open against an
// identical server without any, the memory per stream, how soon 1,000 users' events arrive, and,
// in Chromium, how soon a hand-over's task is on the new holder's open board.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { openSqliteConnection } from '../server/src/store/connection.js';
import {
  eventLatencies,
  freePort,
  LIVE_LOAD_FLAGS,
  memoryPerStream,
  quantile,
  seedLiveUsers,
  streamsAgainstTwin,
  type RateComparison,
} from '../server/test/live_load_test_support.js';
import type { LiveTestClient } from '../server/test/live_test_support.js';
import { startServer, stopServer } from './api.js';

const IDLE_STREAMS = 10_000;
const USERS = 1000;
// Rounds with the streams on each of the two servers.
const RATE_ROUNDS = 8;
const HAND_OVERS = 9;

export interface Spread {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface LiveResult {
  idleStreams: number;
  /** The trivial route's requests per CPU second, with the streams open over without. */
  trivial: RateComparison;
  bytesPerStream: { rss: number; heap: number };
  /** From a publish being sent until its executor's stream is told, over `users` users. */
  event: Spread & { users: number; events: number };
  /** From a pass-on's reply until the task's row is drawn on the new holder's open board. */
  handOver: Spread & { count: number; lagsMs: number[] };
}

const spread = (sorted: number[]): Spread => ({
  p50Ms: quantile(sorted, 0.5),
  p99Ms: quantile(sorted, 0.99),
  maxMs: sorted.at(-1)!,
});

/** The server on the file with its metrics on (they cost each request, so both twins have them). */
async function startLiveServer(file: string) {
  const metricsPort = await freePort();
  const server = await startServer([
    '--db',
    file,
    ...LIVE_LOAD_FLAGS,
    '--metrics-port',
    String(metricsPort),
  ]);
  return {
    ...server,
    baseUrl: server.base,
    metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`,
    pid: server.process.pid!,
  };
}

/** Twin servers on one SQLite file; the streams are opened on each in turn. */
async function streamFigures(work: string) {
  const file = join(work, 'live.sqlite');
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  // The second started once the first has migrated the file.
  const servers = [await startLiveServer(file), await startLiveServer(file)] as const;
  let streams: LiveTestClient[] = [];
  try {
    const { db } = openSqliteConnection(file);
    const { users, categoryId } = await seedLiveUsers(db, USERS).finally(() => db.destroy());
    console.error(
      `  live: ${IDLE_STREAMS} streams on each twin in turn, the trivial route on both`,
    );
    const run = await streamsAgainstTwin([...servers], users, IDLE_STREAMS, RATE_ROUNDS);
    streams = run.open;
    console.error(`  live: ${USERS - 1} publishes, each to a user of its own`);
    const latencies = await eventLatencies(servers[1].baseUrl, users, streams, categoryId);
    return {
      trivial: run.comparison,
      bytesPerStream: memoryPerStream(run.before, run.after, IDLE_STREAMS),
      event: { ...spread(latencies), users: USERS, events: latencies.length },
    };
  } finally {
    for (const stream of streams) stream.socket.terminate();
    await Promise.all(servers.map((server) => stopServer(server.process)));
  }
}

interface Account {
  name: string;
  id: number;
  token: string;
}

/** One call of the server's interface; its "data", or a thrown error for any other code. */
async function call<T>(base: string, path: string, token?: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = token ? { authorization: token } : {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = (await reply.json()) as { code: number; message: string; data: T };
  if (parsed.code !== 2000) throw new Error(`${path}: ${parsed.code} ${parsed.message}`);
  return parsed.data;
}

async function register(base: string, name: string, password: string): Promise<Account> {
  await call(base, '/api/rercroll', undefined, {
    username: name,
    password,
    comfirm_password: password,
  });
  const login = await call<{ id: number; access_token: string }>(base, '/api/login', undefined, {
    username: name,
    password,
  });
  return { name, id: login.id, token: login.access_token };
}

/** Logs in through the Login screen as a person does: a click into each field, then keys. */
async function logIn(page: Page, base: string, account: Account, password: string) {
  await page.goto(`${base}/`);
  const login = page.getByTestId('login-page');
  for (const [label, text] of [
    ['用户名', account.name],
    ['密码', password],
  ] as const) {
    await login.getByLabel(label, { exact: true }).click();
    await page.keyboard.type(text);
  }
  await login.getByRole('button', { name: '登录' }).click();
  await page.getByTestId('homepage').waitFor();
}

/** Resolves once the page's change stream has been accepted. */
function streamReady(page: Page): Promise<void> {
  return new Promise((resolve) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (String(payload) === '{"type":"ready"}') resolve();
      }),
    ),
  );
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} after ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** Resolves with the moment (Date.now in the page) the task's row is first drawn. */
function rowDrawnAt(page: Page, taskId: number): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        // No named function inside: the runner of this file would wrap it in a helper the
        // page lacks.
        if (document.querySelector(selector)) return resolve(Date.now());
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    `[data-testid="task-row-${taskId}"]`,
  );
}

/**
 * A publishes to B, B passes it on to C, whose board is open in Chromium: from the pass-on's
 * reply until C's board draws the task's row, `HAND_OVERS` times.
 */
async function handOverFigures(work: string, webDir: string): Promise<LiveResult['handOver']> {
  const file = join(work, 'live-web.sqlite');
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  const server = await startServer(['--db', file, '--web-dir', webDir]);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const base = server.base;
    const password = randomBytes(9).toString('base64url');
    const suffix = randomBytes(2).toString('hex');
    const [a, b, c] = await Promise.all(
      ['a', 'b', 'c'].map((prefix) => register(base, `${prefix}${suffix}`, password)),
    );
    await call(base, '/api/user/addFriend', a!.token, { filter: b!.name });
    await call(base, '/api/user/addFriend', b!.token, { filter: c!.name });
    const { id: categoryId } = await call<{ id: number }>(base, '/api/user/addType', a!.token, {
      title: '日常',
    });
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    const ready = streamReady(page);
    await logIn(page, base, c!, password);
    await within(ready, 10_000, 'change stream');

    const lags: number[] = [];
    for (let n = 0; n < HAND_OVERS; n += 1) {
      const { task_id: taskId } = await call<{ task_id: number }>(
        base,
        '/api/task/launch',
        a!.token,
        {
          task_type: categoryId,
          task_title: `交接${n}`,
          remark: '',
          detail: [{ executor: b!.id, username: b!.name, index: 0, task_content: '清点' }],
        },
      );
      const detail = await call<{ tasklist: { flow_id: number }[] }>(
        base,
        `/api/task/detail?task_id=${taskId}`,
        b!.token,
      );
      const drawn = rowDrawnAt(page, taskId);
      await call(base, '/api/task/deal', b!.token, {
        type: 2,
        task_id: taskId,
        flow_id: detail.tasklist[0]!.flow_id,
        executor: c!.id,
        task_content: '请复核',
        flow_remark: '',
      });
      const repliedAt = Date.now();
      lags.push((await within(drawn, 10_000, `task ${taskId} on the board`)) - repliedAt);
      // The board reloads at once on an event, then at most once a second: each hand-over
      // here comes alone, as a person's do.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    lags.sort((x, y) => x - y);
    return { ...spread(lags), count: lags.length, lagsMs: lags };
  } finally {
    await browser.close();
    await stopServer(server.process);
  }
}

/** `webDir`: a web build of the current sources. */
export async function benchLive(work: string, webDir: string): Promise<LiveResult> {
  const streams = await streamFigures(work);
  console.error(`  live: ${HAND_OVERS} hand-overs in Chromium`);
  const handOver = await handOverFigures(work, webDir);
  return { idleStreams: IDLE_STREAMS, ...streams, handOver };
}

export function printLive(live: LiveResult) {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const { trivial, event, handOver } = live;
  console.log('');
  console.log(
    `live: trivial route with ${live.idleStreams} idle streams ${trivial.withStreamsMedian.toFixed(0)} req/s at ${trivial.withStreamsCpuMicros.toFixed(1)} µs of CPU each, ` +
      `alone ${trivial.aloneMedian.toFixed(0)} req/s at ${trivial.aloneCpuMicros.toFixed(1)} µs (medians of ${trivial.rounds.length} alternating rounds on twin servers, the streams on each in turn); ` +
      `requests per CPU second ${trivial.ratio.toFixed(3)}× (goal ≥ 0.9)`,
  );
  console.log(
    `live: memory per stream RSS ${kib(live.bytesPerStream.rss)}, heap ${kib(live.bytesPerStream.heap)}`,
  );
  console.log(
    `live: event after its write, ${event.events} events over ${event.users} users: p50 ${ms(event.p50Ms)}, p99 ${ms(event.p99Ms)}, max ${ms(event.maxMs)} (goal p99 < 100 ms)`,
  );
  console.log(
    `live: hand-over reply to the row on the new holder's open board, ${handOver.count} hand-overs in Chromium: p50 ${ms(handOver.p50Ms)}, max ${ms(handOver.maxMs)} (goal < 1000 ms)`,
  );
}
