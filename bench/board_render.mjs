/* global window, document, performance, requestAnimationFrame, getComputedStyle, PerformanceObserver, MutationObserver -- the probes run in the page */
// Board rendering figures: in Chromium, the web build against a stub server that answers the
// board ("homePage") and the completed list with 10, 5,000 and 20,000 tasks. For each size:
// the time from the reply's arrival to the first rows painted, and the long tasks while the
// list is scrolled to its end.
//
//   node bench/board_render.mjs [web build dir]     (default app/dist, or BOARD_WEB_DIR)
//
// Writes bench/results/board_render.json.
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright';

import { chromiumPath } from '../e2e/chromium_path.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = process.argv[2] ?? process.env.BOARD_WEB_DIR ?? join(root, 'app/dist');
const sizes = [10, 5_000, 20_000];
const repeats = 5;
const targets = { firstRowsFactor: 1.5, longTaskMs: 100 };

if (!existsSync(join(webDir, 'index.html'))) {
  console.error(`No web build in ${webDir}: run the web export first (see README).`);
  process.exit(1);
}

// ---- the stub server: the web build and the few endpoints the board screen calls ----

function task(i, extra) {
  return {
    task_id: i + 1,
    task_title: `任务 ${i + 1} 的标题`,
    task_type: '日常',
    task_time: '2021-12-01 08:05:00',
    ...extra,
  };
}

function boardOf(n) {
  const third = Math.ceil(n / 3);
  const rows = (from, count, extra) =>
    Array.from({ length: Math.max(0, Math.min(count, n - from)) }, (_, k) => task(from + k, extra));
  return {
    new_finish_task: rows(0, third, { username: '张三', is_read: 1 }),
    pending_task: rows(third, third, { username: '张三', is_read: 0 }),
    doing_task: rows(2 * third, third, { doing_num: 3, is_read: 0, username: '张三' }),
  };
}

const completedOf = (n) => ({
  data: Array.from({ length: n }, (_, i) => task(i, { username: '张三', executor: '李四' })),
});

const stub = { size: 10, bodies: new Map() };
function reply(path) {
  const key = `${path}:${stub.size}`;
  if (!stub.bodies.has(key)) {
    const data =
      path === '/api/homepage'
        ? boardOf(stub.size)
        : path === '/api/task/finish'
          ? completedOf(stub.size)
          : path === '/api/login'
            ? { access_token: 'bench-token', id: 1, user_num: 1001 }
            : path === '/api/user/indexType'
              ? [{ id: 1, title: '日常' }]
              : null;
    stub.bodies.set(key, JSON.stringify({ code: 2000, message: 'ok', data }));
  }
  return stub.bodies.get(key);
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

const server = createServer((request, response) => {
  const { pathname } = new URL(request.url ?? '/', 'http://localhost');
  if (pathname.startsWith('/api/')) {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(reply(pathname));
    return;
  }
  // Only files under the build; everything else is the app's page.
  const wanted = normalize(join(webDir, decodeURIComponent(pathname)));
  const file =
    wanted.startsWith(webDir) && existsSync(wanted) && statSync(wanted).isFile()
      ? wanted
      : join(webDir, 'index.html');
  response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const baseURL = `http://127.0.0.1:${server.address().port}`;

// ---- in the page: when rows first appear, when they are painted, and the long tasks ----

function installProbes() {
  const probe = { want: null, since: 0, paintedAt: null, longTasks: [] };
  window.__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (!probe.want || probe.paintedAt !== null || probe.seen) return;
    if (!document.querySelector(`[data-testid^="${probe.want}"]`)) return;
    probe.seen = true;
    // A frame callback runs just before the paint; a task queued from it runs just after.
    requestAnimationFrame(() => setTimeout(() => (probe.paintedAt = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true });
}

async function expectRows(page, prefix) {
  await page.evaluate((want) => {
    Object.assign(window.__probe, { want, since: performance.now(), paintedAt: null, seen: false });
  }, prefix);
}

/** Milliseconds from the end of the last reply for `path` to the rows' paint. */
async function firstRowsTime(page, path) {
  await page.waitForFunction(() => window.__probe.paintedAt !== null, null, { timeout: 60_000 });
  return page.evaluate((path) => {
    const { since, paintedAt } = window.__probe;
    const replies = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(path) && e.startTime >= since);
    const arrived = replies.at(-1).responseEnd;
    return paintedAt - arrived;
  }, path);
}

/** Scrolls the list to its end a few screens per frame; answers the long tasks meanwhile. */
async function scrollToEnd(page, holder) {
  return page.evaluate(async (holder) => {
    const host = document.querySelector(`[data-testid="${holder}"]`);
    const scrollable = [host, ...host.querySelectorAll('*')].find((el) =>
      ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
    );
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const start = performance.now();
    let still = 0;
    let frames = 0;
    while (still < 10 && frames < 20_000) {
      const before = scrollable.scrollTop;
      scrollable.scrollTop = before + scrollable.clientHeight * 3;
      await frame();
      frames += 1;
      const atEnd = scrollable.scrollTop + scrollable.clientHeight >= scrollable.scrollHeight - 1;
      still = atEnd && scrollable.scrollTop === before ? still + 1 : 0;
    }
    await new Promise((r) => setTimeout(r, 500));
    const end = performance.now();
    const during = window.__probe.longTasks.filter((t) => t.start >= start && t.start <= end);
    return {
      scrollMs: Math.round(end - start),
      frames,
      longTasks: during.length,
      maxLongTaskMs: Math.round(Math.max(0, ...during.map((t) => t.duration))),
    };
  }, holder);
}

async function typeInto(page, label, text) {
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.type(text);
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

async function measureSize(size) {
  stub.size = size;
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 667 },
    locale: 'zh-CN',
  });
  await context.addInitScript(installProbes);
  const page = await context.newPage();
  await page.goto('/');
  await typeInto(page, '用户名', 'bench');
  await typeInto(page, '密码', 'secret12');
  await expectRows(page, 'task-row-');
  await page.getByRole('button', { name: '登录' }).click();
  const board = [await firstRowsTime(page, '/api/homepage')];
  const tab = (name) => page.getByRole('tab', { name, exact: true });
  // The tab host builds a fresh board each time its tab is shown.
  for (let i = 1; i < repeats; i++) {
    await tab('我的').click();
    await expectRows(page, 'task-row-');
    await tab('任务').first().click();
    board.push(await firstRowsTime(page, '/api/homepage'));
  }
  const boardScroll = await scrollToEnd(page, 'board-view');

  const completed = [];
  for (let i = 0; i < repeats; i++) {
    await tab('我的').click();
    await tab('任务').first().click();
    await page.getByTestId('board-view').waitFor();
    await expectRows(page, 'completed-row-');
    await page.getByTestId('view-title-1').click();
    completed.push(await firstRowsTime(page, '/api/task/finish'));
  }
  const completedScroll = await scrollToEnd(page, 'completed-view');
  await context.close();
  return {
    board: { times: board, ...boardScroll },
    completed: { times: completed, ...completedScroll },
  };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const runs = {};
try {
  // A first pass warms the browser's caches and compiler; its figures are dropped.
  await measureSize(sizes[0]);
  for (const size of sizes) runs[size] = await measureSize(size);
} finally {
  await browser.close();
  server.close();
}

const results = [];
for (const view of ['board', 'completed']) {
  const base = median(runs[sizes[0]][view].times);
  for (const size of sizes) {
    const run = runs[size][view];
    const firstRowsMs = Math.round(median(run.times) * 10) / 10;
    results.push({
      view,
      tasks: size,
      firstRowsMs,
      firstRowsRuns: run.times.map((t) => Math.round(t * 10) / 10),
      ratioTo10: Math.round((firstRowsMs / base) * 100) / 100,
      scrollMs: run.scrollMs,
      scrollFrames: run.frames,
      longTasksWhileScrolling: run.longTasks,
      maxLongTaskMs: run.maxLongTaskMs,
      firstRowsWithinTarget: firstRowsMs <= base * targets.firstRowsFactor,
      noLongTaskOverTarget: run.maxLongTaskMs <= targets.longTaskMs,
    });
  }
}

console.log('view       tasks   first rows ms  ×10-row time  long tasks  max long task ms');
for (const r of results) {
  console.log(
    [
      r.view.padEnd(9),
      String(r.tasks).padStart(6),
      String(r.firstRowsMs).padStart(14),
      String(r.ratioTo10).padStart(13),
      String(r.longTasksWhileScrolling).padStart(11),
      String(r.maxLongTaskMs).padStart(17),
    ].join(' '),
  );
}

const out = join(root, 'bench/results');
mkdirSync(out, { recursive: true });
writeFileSync(
  join(out, 'board_render.json'),
  `${JSON.stringify({ measuredAt: new Date().toISOString(), targets, results }, null, 2)}\n`,
);
