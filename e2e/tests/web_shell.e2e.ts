import { chromium, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../chromium_path.cjs';

import {
  apiUser,
  callApi,
  logInOnLoginPage,
  openApp,
  password,
  press,
  registerByApi,
  shot,
  startLoggedIn,
  uniqueName,
  type ApiUser,
} from './support';

const root = join(__dirname, '..', '..');

/** Waits until a service worker controls the page and has finished its install. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

async function publishTo(request: APIRequestContext, by: ApiUser, to: ApiUser, title: string) {
  const [category] = await callApi<{ id: number }[]>(request, by, '/api/user/indexType');
  await callApi(request, by, '/api/task/launch', {
    task_type: category!.id,
    task_title: title,
    remark: '',
    detail: [{ executor: to.id, username: to.name, index: 0, task_content: '处理' }],
  });
}

test('the page is in Chinese and named by its top screen and the tasks waiting', async ({
  page,
  request,
}) => {
  const [a, b] = [await apiUser(request, 'ta'), await apiUser(request, 'tb')];
  await callApi(request, a, '/api/user/addFriend', { filter: b.name });
  await callApi(request, b, '/api/user/addFriend', { filter: a.name });
  await callApi(request, a, '/api/user/addType', { title: '日常' });
  await publishTo(request, a, b, '第一件');
  await publishTo(request, a, b, '第二件');

  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
  await expect(page).toHaveTitle('登录 · Quorlin', { timeout: 15_000 });
  expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.ico');
  expect((await page.request.get('/favicon.ico')).headers()['content-type']).toContain('icon');

  await press(page.getByText('注册账户'));
  await expect(page).toHaveTitle('注册 · Quorlin');
  await page.goBack();
  await expect(page).toHaveTitle('登录 · Quorlin');

  await logInOnLoginPage(page, b.name, password);
  await expect(page).toHaveTitle('(2) 任务 · Quorlin');
  // The bottom bar's items: the last tab list on the page.
  const bar = page.getByRole('tablist').last();
  await press(bar.getByRole('tab', { name: '我的' }));
  await expect(page).toHaveTitle('(2) 我的 · Quorlin');
  await press(bar.getByRole('tab', { name: '任务', exact: true }));
  await expect(page).toHaveTitle('(2) 任务 · Quorlin');

  // The next board reply carries the new count.
  await publishTo(request, a, b, '第三件');
  await page.reload();
  await expect(page).toHaveTitle('(3) 任务 · Quorlin', { timeout: 15_000 });

  const manifest = await (await page.request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ display: 'standalone', theme_color: '#3856E2', scope: '/' });
  const sizes = manifest.icons.map((icon: { sizes: string; purpose: string }) => icon);
  expect(sizes).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ sizes: '192x192' }),
      expect.objectContaining({ sizes: '512x512' }),
      expect.objectContaining({ purpose: 'maskable' }),
    ]),
  );
});

test("Chromium's own check finds nothing that keeps the app from being installed", async ({
  baseURL,
}) => {
  // A context with a profile: Chromium installs nothing from an incognito window.
  const profile = mkdtempSync(join(tmpdir(), 'quorlin-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page);
    await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('without a network a reload starts the app from the kept build, and a banner says so', async ({
  browser,
  request,
}) => {
  for (const viewport of [
    { width: 375, height: 667 },
    { width: 1280, height: 800 },
  ]) {
    const name = uniqueName('off');
    await registerByApi(request, name);
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await openApp(page);
    await logInOnLoginPage(page, name, password);
    await expect(page.getByTestId('homepage')).toBeVisible();
    await controlledByWorker(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await shot(page, `board-${viewport.width}`);

    await context.setOffline(true);
    await expect(page.getByTestId('offline-banner')).toHaveText('网络不可用');
    await page.reload();
    await expect(page.getByTestId('index-page')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await shot(page, `offline-${viewport.width}`);

    // API replies are never kept: the board asked the network and got nothing.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) urls.push(entry.url);
      }
      return urls;
    });
    expect(kept.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
    expect(kept.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);

    await context.setOffline(false);
    await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    await context.close();
  }
});

test('requests failing in a row bring the banner up; one that gets through takes it down', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, uniqueName('fl'));
  await expect(page.getByTestId('homepage')).toBeVisible();
  // The browser still thinks it is online; only the server is out of reach. On the context, as
  // the page's requests pass through its service worker.
  let failing = true;
  await page
    .context()
    .route('**/api/**', (route) => (failing ? route.abort('failed') : route.fallback()));
  // Each entry into the completed view asks for the categories.
  const completed = page.getByTestId('view-title-1');
  const banner = page.getByTestId('offline-banner');
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    await expect(banner).toHaveCount(0);
    const sent = page.waitForEvent('requestfailed');
    await press(completed);
    await sent;
    await press(page.getByTestId('view-title-0'));
  }
  await expect(banner).toBeVisible();
  failing = false;
  await press(completed);
  await expect(banner).toHaveCount(0);
});

/** A server of its own, on a fresh database, serving a copy of the build that a test may replace. */
async function serverFor(webDir: string, port: number): Promise<ChildProcess> {
  const server = spawn(process.execPath, [join(root, 'e2e/start_server.mjs')], {
    env: { ...process.env, E2E_PORT: String(port), E2E_WEB_DIR: webDir },
    stdio: 'ignore',
  });
  await expect
    .poll(
      () =>
        fetch(`http://127.0.0.1:${port}/`).then(
          (r) => r.status,
          () => 0,
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(200);
  return server;
}

/**
 * A second build in place of the first: the entry bundle under a new hashed name with one label
 * changed, the page pointing at it, and the worker written again for the new files.
 */
function deploySecondBuild(webDir: string): string {
  const scripts = join(webDir, '_expo/static/js/web');
  const entry = readdirSync(scripts).find((file) => /^index-[0-9a-f]+\.js$/.test(file))!;
  // 注册账户 → 注册新账户, as the bundle writes them.
  const code = readFileSync(join(scripts, entry), 'utf8').replace(
    '\\u6ce8\\u518c\\u8d26\\u6237',
    '\\u6ce8\\u518c\\u65b0\\u8d26\\u6237',
  );
  const renamed = `index-${createHash('md5').update(code).digest('hex')}.js`;
  writeFileSync(join(scripts, renamed), code);
  rmSync(join(scripts, entry));
  const page = readFileSync(join(webDir, 'index.html'), 'utf8').replace(entry, renamed);
  writeFileSync(join(webDir, 'index.html'), page);
  for (const twin of ['index.html.br', 'index.html.gz'])
    rmSync(join(webDir, twin), { force: true });
  execFileSync(process.execPath, [join(root, 'app/scripts/write_service_worker.mjs'), webDir]);
  for (const twin of ['sw.js.br', 'sw.js.gz']) rmSync(join(webDir, twin), { force: true });
  return renamed;
}

test('a new build is taken up on the next load, with a cache of its own', async ({ browser }) => {
  const webDir = mkdtempSync(join(tmpdir(), 'quorlin-shell-web-'));
  cpSync(join(root, 'app/dist'), webDir, { recursive: true });
  const port = Number(process.env.E2E_PORT ?? 8080) + 37;
  const server = await serverFor(webDir, port);
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}` });
  try {
    const page = await context.newPage();
    await openApp(page);
    await expect(page.getByText('注册账户')).toBeVisible({ timeout: 15_000 });
    await controlledByWorker(page);
    const cacheNames = () => page.evaluate(() => caches.keys());
    const first = await cacheNames();
    expect(first).toHaveLength(1);

    const newEntry = deploySecondBuild(webDir);
    await page.reload();
    await expect(page.getByText('注册新账户')).toBeVisible({ timeout: 15_000 });
    // The new worker takes over with its own cache; the one before stays for pages still open.
    const settled = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.installing === null && registration.waiting === null;
      });
    await expect.poll(settled).toBe(true);
    await expect.poll(cacheNames).toHaveLength(2);
    expect(await cacheNames()).toContain(first[0]);

    // The new build is what a reload without a network brings back (the app has been opened
    // before, so it starts on the tab host).
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('index-page')).toBeVisible({ timeout: 15_000 });
    expect(await page.locator('script[src*="/index-"]').getAttribute('src')).toContain(newEntry);
  } finally {
    await context.close();
    server.kill('SIGTERM');
    rmSync(webDir, { recursive: true, force: true });
  }
});
