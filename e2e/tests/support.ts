import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export const password = 'secret12';

/** The demo users' password, made for this run only (see playwright.config.ts). */
export function demoPassword(): string {
  const made = process.env.E2E_DEMO_PASSWORD;
  if (!made) throw new Error('E2E_DEMO_PASSWORD is not set: run the tests through Playwright');
  return made;
}

/** A user name of at most eight characters that no other test uses. */
export function uniqueName(prefix = 'u'): string {
  return (prefix + randomBytes(4).toString('hex')).slice(0, 8);
}

/** Keeps a screenshot as a test artefact. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(__dirname, '..', 'artifacts', `${name}.png`) });
}

/** Whether the page's browser context has a touch screen (`hasTouch`). */
function isTouch(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.maxTouchPoints > 0);
}

/** Taps the control in a touch context, clicks it with the mouse otherwise. */
export async function press(control: Locator): Promise<void> {
  if (await isTouch(control.page())) await control.tap();
  else await control.click();
}

/**
 * Types as a person does: a click or tap into the field, then keys. What the field held before is
 * selected and deleted first.
 */
export async function typeInto(field: Locator, text: string): Promise<void> {
  const { keyboard } = field.page();
  await press(field);
  await expect(field).toBeFocused();
  await keyboard.press('ControlOrMeta+A');
  await keyboard.press('Backspace');
  await keyboard.type(text);
  await expect(field).toHaveValue(text);
}

/**
 * Runs axe-core with the WCAG 2 A and AA rules on what the page shows now, and fails on a serious
 * or critical violation. Every screen and dialog a test visits is checked.
 */
export async function checkA11y(page: Page, name: string): Promise<void> {
  // A notice fading in or out is measured at whatever opacity it has then: the screen under
  // check is the one left once it has gone.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const severe = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  expect(severe, `accessibility violations on ${name}`).toEqual([]);
}

/** Registers through the server's own interface, as the app does. */
export async function registerByApi(request: APIRequestContext, name: string): Promise<void> {
  const reply = await request.post('/api/rercroll', {
    data: { username: name, password, comfirm_password: password },
  });
  expect(await reply.json()).toMatchObject({ code: 2000 });
}

/** Opens the app in a fresh tab history, so the back button can leave it. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto('/');
}

export async function logInOnLoginPage(
  page: Page,
  name: string,
  pass: string,
  remember = false,
): Promise<void> {
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible({ timeout: 15_000 });
  await typeInto(login.getByLabel('用户名', { exact: true }), name);
  await typeInto(login.getByLabel('密码', { exact: true }), pass);
  const rememberBox = login.getByRole('checkbox', { name: '记住密码' });
  if ((await rememberBox.getAttribute('aria-checked')) !== String(remember)) {
    await press(rememberBox);
  }
  await press(login.getByRole('button', { name: '登录' }));
  await expect(page.getByText('登录成功')).toBeVisible();
}

/** Registers by the API and logs in through the Login screen; ends on the tab host. */
export async function startLoggedIn(page: Page, request: APIRequestContext, name: string) {
  await registerByApi(request, name);
  await openApp(page);
  await logInOnLoginPage(page, name, password);
  await expect(page.getByTestId('index-page')).toBeVisible();
}

/** A user registered and logged in through the server's interface. */
export interface ApiUser {
  name: string;
  id: number;
  token: string;
}

export async function apiUser(request: APIRequestContext, prefix: string): Promise<ApiUser> {
  const name = uniqueName(prefix);
  await registerByApi(request, name);
  const body = await (
    await request.post('/api/login', { data: { username: name, password } })
  ).json();
  expect(body, 'login').toMatchObject({ code: 2000 });
  return { name, id: body.data.id, token: body.data.access_token };
}

/** One call of the server's interface as the user (POST when there is a body); its "data". */
export async function callApi<T = unknown>(
  request: APIRequestContext,
  user: ApiUser,
  path: string,
  data?: Record<string, unknown>,
): Promise<T> {
  const headers = { authorization: user.token };
  const reply = data
    ? await request.post(path, { headers, data })
    : await request.get(path, { headers });
  const body = await reply.json();
  expect(body, path).toMatchObject({ code: 2000 });
  return body.data as T;
}

/** A browser context of the user's own, logged in through the Login screen, on the board. */
export async function logInAs(
  browser: Browser,
  name: string,
  options: { password?: string; hasTouch?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext(
    options.hasTouch ? { hasTouch: true, isMobile: true } : {},
  );
  const page = await context.newPage();
  await openApp(page);
  await logInOnLoginPage(page, name, options.password ?? password);
  await expect(page.getByTestId('homepage')).toBeVisible();
  return page;
}

/** A new load of the app, which keeps the login and opens on the board. */
export async function reloadBoard(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('homepage')).toBeVisible({ timeout: 15_000 });
}

export type BoardSection = '新完成' | '待处理' | '进行中';
const boardSections: BoardSection[] = ['新完成', '待处理', '进行中'];

/**
 * The text of each board row, by the section whose title stands above it. The board is one flat
 * list of titles and rows, so a row belongs to the last title before it.
 */
function boardRows(page: Page): Promise<Record<BoardSection, string[]>> {
  return page.getByTestId('board-view').evaluate((board, titles) => {
    const rows = Object.fromEntries(titles.map((title) => [title, [] as string[]]));
    let section: string[] | undefined;
    const lines = board.querySelectorAll('[role="heading"], [data-testid^="task-row-"]');
    for (const line of lines) {
      if (line.getAttribute('role') === 'heading') section = rows[line.textContent ?? ''];
      else section?.push(line.textContent ?? '');
    }
    return rows as Record<BoardSection, string[]>;
  }, boardSections);
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A row's text that holds each of these texts. */
const rowWith = (...texts: string[]) =>
  expect.stringMatching(new RegExp(texts.map((text) => `(?=[\\s\\S]*${escaped(text)})`).join('')));

/**
 * Waits until the board shows exactly these rows, in order, in each section, a row given by the
 * texts it shows; a section left out shows nothing.
 */
export async function expectBoard(
  page: Page,
  expected: Partial<Record<BoardSection, string[][]>>,
  message?: string,
): Promise<void> {
  const sections = Object.fromEntries(
    boardSections.map((title) => [title, (expected[title] ?? []).map((row) => rowWith(...row))]),
  );
  await expect.poll(() => boardRows(page), { message }).toEqual(sections);
}

/**
 * Drags the row from its right part to the left with the mouse, in steps, by this share of its
 * width: past half of it the swipe does the row's action, a quarter or more reveals the action.
 */
export async function swipeWithMouse(page: Page, row: Locator, share = 0.8): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.9, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + box.width * (0.9 - (step * share) / 10), y);
  }
  await page.mouse.up();
}

/** The month as the completed list's "range_time" gives it: YYYYMM. */
export const month = (date: Date) =>
  `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}`;

/** The query of the completed-list request that `act` leads to. */
export async function completedQuery(
  page: Page,
  act: () => Promise<void>,
): Promise<Record<string, string>> {
  const [sent] = await Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname === '/api/task/finish'),
    act(),
  ]);
  return Object.fromEntries(new URL(sent.url()).searchParams);
}
