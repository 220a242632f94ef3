import { defineConfig } from '@playwright/test';
import { randomBytes } from 'node:crypto';

import { chromiumPath } from './chromium_path.cjs';

// A phone-shaped window with the design canvas's proportions (750 × 1334).
const viewport = { width: 375, height: 667 };
// Another port lets two checkouts run their browser tests side by side.
const port = Number(process.env.E2E_PORT ?? 8080);
const baseURL = `http://127.0.0.1:${port}`;
// The demo users' password, made once per run: the server start seeds them with it, and the
// workers, which inherit it with the rest of the environment, log in with it.
process.env.E2E_DEMO_PASSWORD ||= randomBytes(8).toString('hex');

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    viewport,
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'node start_server.mjs',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
