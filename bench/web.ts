// First load of the web build against a blank Expo app, both served by this server
// with its compression, in the system Chromium.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, startServer, stopServer } from './api.js';

const RUNS = 5;

export interface PageLoad {
  /** Bytes on the wire (headers and compressed bodies), median of the runs. */
  bytes: number;
  firstPaintMs: number;
  /** Until the first text field can be typed into (the blank app: its text is shown). */
  readyMs: number;
  foreignRequests: string[];
}

export interface WebResult {
  app: PageLoad;
  blank: PageLoad;
}

function exportWeb(projectDir: string, outDir: string) {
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
  execFileSync(process.execPath, [join(ROOT, 'server/scripts/precompress.mjs'), outDir], {
    stdio: 'inherit',
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function measure(webDir: string, dbFile: string, ready: string): Promise<PageLoad> {
  const server = await startServer(['--db', dbFile, '--web-dir', webDir]);
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  const foreign = new Set<string>();
  const runs: { bytes: number; firstPaintMs: number; readyMs: number }[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let bytes = 0;
      cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
        bytes += event.encodedDataLength;
      });
      page.on('request', (request) => {
        if (!request.url().startsWith(server.base) && !request.url().startsWith('data:'))
          foreign.add(request.url());
      });
      const started = Date.now();
      await page.goto(`${server.base}/`);
      await page.locator(ready).first().waitFor({ state: 'visible' });
      const readyMs = Date.now() - started;
      await page.waitForLoadState('networkidle');
      const firstPaintMs = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
      );
      runs.push({ bytes, firstPaintMs, readyMs });
      await context.close();
    }
  } finally {
    await browser.close();
    await stopServer(server.process);
  }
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

export async function benchWeb(work: string): Promise<WebResult> {
  const appOut = webAppDir(work);
  const blankOut = join(work, 'web-blank');
  console.error('building the web client and the blank app');
  exportWeb(join(ROOT, 'app'), appOut);
  exportWeb(join(ROOT, 'bench/baseline'), blankOut);
  const dbFile = join(work, 'web.sqlite');
  rmSync(dbFile, { force: true });
  return {
    app: await measure(appOut, dbFile, 'input'),
    blank: await measure(blankOut, dbFile, 'text=Open up App.tsx'),
  };
}
