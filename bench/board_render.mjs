/* global window, document, performance, requestAnimationFrame, getComputedStyle, PerformanceObserver, MutationObserver -- the probes run in the page */
// Board rendering figures: in Chromium, the web build against stub servers that answer the
// board ("homePage") and the completed list with 10, 5,000 and 20,000 tasks, one server and one
// logged-in page per size. For each size: the time from the reply's arrival to the first rows
// painted, and the long tasks while the list is scrolled to its end. The sizes are loaded in
// turns, one load of each per round, so the machine's drift falls on all of them alike.
//
//   node bench/board_render.mjs [web build dir]     (default app/dist, or BOARD_WEB_DIR)
//
// Writes bench/results/board_render.json.
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumPath } from '../e2e/chromium_path.cjs';
import { launchChromium, openPage } from './chromium_pipe.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const webDir = process.argv[2] ?? process.env.BOARD_WEB_DIR ?? join(root, 'app/dist');
const sizes = [10, 5_000, 20_000];
const repeats = 7;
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

// As the server lists them: at most 200 newly completed tasks, then pending and in progress whole.
const NEW_FINISH_MOST = 200;

function boardOf(n) {
  const newFinish = Math.min(NEW_FINISH_MOST, Math.ceil(n / 3));
  const pending = Math.ceil((n - newFinish) / 2);
  const rows = (from, count, extra) =>
    Array.from({ length: Math.max(0, Math.min(count, n - from)) }, (_, k) => task(from + k, extra));
  return {
    new_finish_task: rows(0, newFinish, { username: '张三', is_read: 1 }),
    pending_task: rows(newFinish, pending, { username: '张三', is_read: 0 }),
    doing_task: rows(newFinish + pending, n, { doing_num: 3, is_read: 0, username: '张三' }),
  };
}

const completedOf = (n) => ({
  data: Array.from({ length: n }, (_, i) => task(i, { username: '张三', executor: '李四' })),
});

function replyOf(path, size) {
  const data =
    path === '/api/homepage'
      ? boardOf(size)
      : path === '/api/task/finish'
        ? completedOf(size)
        : path === '/api/login'
          ? { access_token: 'bench-token', id: 1, user_num: 1001 }
          : path === '/api/user/indexType'
            ? [{ id: 1, title: '日常' }]
            : null;
  return JSON.stringify({ code: 2000, message: 'ok', data });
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

/** A stub server whose board and completed list hold `size` tasks; answers its address. */
async function startStub(size) {
  const bodies = new Map();
  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://localhost');
    if (pathname.startsWith('/api/')) {
      if (!bodies.has(pathname)) bodies.set(pathname, replyOf(pathname, size));
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(bodies.get(pathname));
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
  return { server, baseURL: `http://127.0.0.1:${server.address().port}` };
}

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

/** An expression calling the page function `fn` with `args`. */
const call = (fn, ...args) => `(${fn})(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;

async function expectRows(page, prefix) {
  await page.evaluate(
    call((want) => {
      Object.assign(window.__probe, {
        want,
        since: performance.now(),
        paintedAt: null,
        seen: false,
      });
    }, prefix),
  );
}

/**
 * Milliseconds from the end of the last reply for `path` to the rows' paint; below zero when
 * they were painted before the reply had all arrived.
 */
async function firstRowsTime(page, path) {
  await page.waitFor('window.__probe.paintedAt !== null');
  return page.evaluate(
    call((path) => {
      const { since, paintedAt } = window.__probe;
      const replies = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(path) && e.startTime >= since);
      const arrived = replies.at(-1).responseEnd;
      return paintedAt - arrived;
    }, path),
  );
}

/** Scrolls the list to its end a few screens per frame; answers the long tasks meanwhile. */
async function scrollToEnd(page, holder) {
  return page.evaluate(
    call(async (holder) => {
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
    }, holder),
  );
}

async function typeInto(page, label, text) {
  await page.click(`[aria-label="${label}"]`);
  await page.type(text);
}

const browser = await launchChromium(chromiumPath(), [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
]);

// On the personal centre the only "任务" tab is the tab host's; on the board, "我的" is.
const tab = (name) => `[role="tab"][aria-label="${name}"]`;

/** A page logged in to the stub of `size`, its board drawn once. */
async function openSession(size) {
  const { server, baseURL } = await startStub(size);
  const page = await openPage(browser, {
    viewport: { width: 375, height: 667 },
    locale: 'zh-CN',
    initScript: installProbes,
  });
  await page.goto(`${baseURL}/`);
  await typeInto(page, '用户名', 'bench');
  await typeInto(page, '密码', 'secret12');
  await expectRows(page, 'task-row-');
  await page.click('[data-testid="login-button"]');
  await firstRowsTime(page, '/api/homepage');
  return { server, page };
}

/** The tab host builds a fresh board each time its tab is shown. */
async function boardLoad(page) {
  await page.click(tab('我的'));
  await page.waitFor(`!document.querySelector('[data-testid="board-view"]')`);
  await expectRows(page, 'task-row-');
  await page.click(tab('任务'));
  return firstRowsTime(page, '/api/homepage');
}

async function completedLoad(page) {
  await boardLoad(page);
  // The rest of the board is read after its first rows are drawn; not while the list is timed.
  await page.evaluate('new Promise((resolve) => setTimeout(resolve, 500))');
  await expectRows(page, 'completed-row-');
  await page.click('[data-testid="view-title-1"]');
  return firstRowsTime(page, '/api/task/finish');
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const sessions = new Map();
const runs = {};
try {
  for (const size of sizes) sessions.set(size, await openSession(size));
  for (const view of ['board', 'completed']) {
    const load = view === 'board' ? boardLoad : completedLoad;
    const times = new Map(sizes.map((size) => [size, []]));
    // A first round warms the browser's caches and compiler; its figures are dropped.
    for (let round = 0; round <= repeats; round++) {
      for (const size of sizes) {
        const time = await load(sessions.get(size).page);
        if (round > 0) times.get(size).push(time);
      }
    }
    for (const size of sizes) {
      const scroll = await scrollToEnd(sessions.get(size).page, `${view}-view`);
      runs[size] = { ...runs[size], [view]: { times: times.get(size), ...scroll } };
    }
  }
} finally {
  await browser.close();
  for (const { server } of sessions.values()) server.close();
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
