import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export const password = 'secret12';

/** A user name of at most eight characters that no other test uses. */
export function uniqueName(prefix = 'u'): string {
  return (prefix + randomBytes(4).toString('hex')).slice(0, 8);
}

/** Keeps a screenshot as a test artefact. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(__dirname, '..', 'artifacts', `${name}.png`) });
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
  await login.getByLabel('用户名', { exact: true }).fill(name);
  await login.getByLabel('密码', { exact: true }).fill(pass);
  const rememberBox = login.getByRole('checkbox', { name: '记住密码' });
  if ((await rememberBox.getAttribute('aria-checked')) !== String(remember)) {
    await rememberBox.click();
  }
  await login.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
}

/** Registers by the API and logs in through the Login screen; ends on the tab host. */
export async function startLoggedIn(page: Page, request: APIRequestContext, name: string) {
  await registerByApi(request, name);
  await openApp(page);
  await logInOnLoginPage(page, name, password);
  await expect(page.getByTestId('index-page')).toBeVisible();
}
