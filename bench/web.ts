// First load of the web build against a blank Expo app, both served by this server
// with its compression, in the system Chromium.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { ROOT, startServer, stopServer } from './api.js';

const RUNS = 9;

export interface PageLoad {
  /**
   * Bytes on the wire (headers and compressed bodies) of the requests sent before the page was
   * ready, median of the runs; what the page fetches once it can be used is not part of its load.
   */
  bytes: number;
  firstPaintMs: number;
  /** From navigation start until the first text field can be typed into (blank app: its text shows). */
  readyMs: number;
  foreignRequests: string[];
}

export interface WebResult {
  app: PageLoad;
  blank: PageLoad;
}

function exportWeb(projectDir: string, outDir: string, serviceWorker: boolean) {
  rmSync(outDir, { recursive: true, force: true });
  execFileSync(
    join(ROOT, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // As the app's build step makes it: its worker installs after the page's load.
  if (serviceWorker) {
    execFileSync(process.execPath, [join(ROOT, 'app/scripts/write_service_worker.mjs'), outDir], {
      stdio: 'ignore',
    });
  }
  execFileSync(process.execPath, [join(ROOT, 'server/scripts/precompress.mjs'), outDir], {
    stdio: 'inherit',
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Answers the wall-clock time once the page is ready, false until then; runs in the page. */
type ReadyProbe = () => number | false;

interface Run {
  bytes: number;
  firstPaintMs: number;
  readyMs: number;
}

/** One first load in a fresh browser context; requests to other origins are added to `foreign`. */
async function loadOnce(
  browser: Browser,
  base: string,
  ready: ReadyProbe,
  foreign: Set<string>,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // When each request was sent (wall clock, ms) and what it cost once it had finished.
    const sentAt = new Map<string, number>();
    const finished = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; wallTime: number }) => {
      if (!sentAt.has(event.requestId)) sentAt.set(event.requestId, event.wallTime * 1000);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      finished.set(event.requestId, event.encodedDataLength);
    });
    page.on('request', (request) => {
      if (!request.url().startsWith(base) && !request.url().startsWith('data:'))
        foreign.add(request.url());
    });
    await page.goto(`${base}/`);
    // Polled in the page at every frame, so the moment is the page's own, not the test's.
    const readyAt = (await (
      await page.waitForFunction(ready, undefined, { polling: 'raf' })
    ).jsonValue()) as number;
    // Requests sent before that moment are counted whole, so they are waited for.
    await page.waitForLoadState('networkidle');
    const { firstPaintMs, origin } = await page.evaluate(() => ({
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
      origin: performance.timeOrigin,
    }));
    let bytes = 0;
    for (const [id, at] of sentAt) if (at <= readyAt) bytes += finished.get(id) ?? 0;
    return { bytes, firstPaintMs, readyMs: readyAt - origin };
  } finally {
    await context.close();
  }
}

function summary(runs: Run[], foreign: Set<string>): PageLoad {
  return {
    bytes: median(runs.map((r) => r.bytes)),
    firstPaintMs: median(runs.map((r) => r.firstPaintMs)),
    readyMs: median(runs.map((r) => r.readyMs)),
    foreignRequests: [...foreign],
  };
}

/** Where the run's web build of the app is put, for the board-rendering figures too. */
export function webAppDir(work: string): string {
  return join(work, 'web-app');
}

/** Builds the app for the web, as its build step does, into `webAppDir(work)`. */
export function buildWebApp(work: string): string {
  const dir = webAppDir(work);
  exportWeb(join(ROOT, 'app'), dir, true);
  return dir;
}

export async function benchWeb(work: string): Promise<WebResult> {
  const blankOut = join(work, 'web-blank');
  console.error('building the web client and the blank app');
  const appOut = buildWebApp(work);
  exportWeb(join(ROOT, 'bench/baseline'), blankOut, false);
  const builds = [
    {
      dir: appOut,
      // The first text field, shown and able to take keys.
      ready: () => {
        const field = document.querySelector('input');
        return field !== null &&
          field.getClientRects().length > 0 &&
          field.checkVisibility({ visibilityProperty: true }) &&
          !field.disabled &&
          !field.readOnly
          ? performance.timeOrigin + performance.now()
          : false;
      },
    },
    {
      dir: blankOut,
      ready: () =>
        document.body.innerText.includes('Open up App.tsx')
          ? performance.timeOrigin + performance.now()
          : false,
    },
  ].map((build, index) => ({ ...build, db: join(work, `web-${index}.sqlite`) }));
  for (const { db } of builds) rmSync(db, { force: true });
  const servers = await Promise.all(
    builds.map(({ dir, db }) => startServer(['--db', db, '--web-dir', dir])),
  );
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  const runs: Run[][] = builds.map(() => []);
  const foreign = builds.map(() => new Set<string>());
  try {
    // The two take turns, so a machine that slows down during the runs slows both alike.
    for (let run = 0; run < RUNS; run += 1) {
      for (const [index, build] of builds.entries()) {
        runs[index]!.push(
          await loadOnce(browser, servers[index]!.base, build.ready, foreign[index]!),
        );
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => stopServer(server.process)));
  }
  return { app: summary(runs[0]!, foreign[0]!), blank: summary(runs[1]!, foreign[1]!) };
}
