/*
 * Takes one new user through an account's whole life in a single page: splash, registration,
 * login, reload, password change and logout. The steps form one chain: each starts from the
 * screen, the session and the password the step before left behind, so none can be moved or run
 * alone. On the way, screens are handed to the screenshot and accessibility helpers while they are
 * on top.
 */
import { expect, test } from '@playwright/test';

import { checkA11y, logInOnLoginPage, openApp, shot, typeInto, uniqueName } from './support';

test('a user registers, logs in, comes back, changes the password and logs out', async ({
  page,
}) => {
  const name = uniqueName('acc');
  const first = 'first123';
  const second = 'second45';

  await openApp(page);
  await expect(page.getByTestId('splash')).toBeVisible();
  // A fixed wait, not a condition: the shot and the check that follow see the splash only while it
  // stays up longer than this.
  await page.waitForTimeout(1200);
  await shot(page, 'splash');
  await checkA11y(page, 'splash');

  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible({ timeout: 10_000 });
  // A count of zero asks that the splash has left the DOM; being hidden behind Login would not
  // pass.
  await expect(page.getByTestId('splash')).toHaveCount(0);
  await shot(page, 'login');
  await checkA11y(page, 'login');

  // The browser's back button pops the pushed screen.
  await login.getByRole('link', { name: '注册账户' }).click();
  const register = page.getByTestId('register-page');
  await expect(register).toBeVisible();
  await page.goBack();
  await expect(register).toHaveCount(0);
  await expect(login).toBeVisible();

  await login.getByRole('link', { name: '注册账户' }).click();
  await checkA11y(page, 'register');
  await typeInto(register.getByLabel('用户名', { exact: true }), name);
  // Without exact, 密码 would match the 重复密码 field as well, and Playwright refuses to act on a
  // locator that finds two elements.
  await typeInto(register.getByLabel('密码', { exact: true }), first);
  await typeInto(register.getByLabel('重复密码', { exact: true }), first);
  await register.getByRole('button', { name: '注册', exact: true }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(register).toHaveCount(0);
  await expect(login).toBeVisible();

  await logInOnLoginPage(page, name, first, true);
  await expect(page.getByTestId('index-page')).toBeVisible();
  await expect(login).toHaveCount(0);
  await shot(page, 'tab-host');
  await checkA11y(page, 'tab host');

  // Reopening the app goes straight to the tab host.
  await page.reload();
  // A reload keeps the context's storage, so the session has to survive in it; the longer timeout
  // covers the app starting again.
  await expect(page.getByTestId('index-page')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('login-page')).toHaveCount(0);

  await page.getByRole('tab', { name: '我的' }).click();
  const centre = page.getByTestId('personal-center');
  await expect(centre.getByText(name, { exact: true })).toBeVisible();
  await expect(centre.getByText(/^ID:\d+$/)).toBeVisible();
  await shot(page, 'personal-center');
  await checkA11y(page, 'personal centre');

  await centre.getByRole('button', { name: '修改密码' }).click();
  const edit = page.getByTestId('edit-password-page');
  await expect(edit).toBeVisible();
  await checkA11y(page, 'edit password');
  await typeInto(edit.getByLabel('原密码:', { exact: true }), first);
  await typeInto(edit.getByLabel('新密码:', { exact: true }), second);
  await typeInto(edit.getByLabel('重复新密码:', { exact: true }), second);
  await edit.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();

  // The old password is never offered again (in a browser the password store, not the app, offers
  // the remembered one); the new one logs in.
  const relogin = page.getByTestId('login-page');
  await expect(relogin.getByLabel('用户名', { exact: true })).toHaveValue(name);
  // An empty field passes too: only the old password is ruled out.
  await expect(relogin.getByLabel('密码', { exact: true })).not.toHaveValue(first);
  await logInOnLoginPage(page, name, second, true);
  await expect(page.getByTestId('index-page')).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '确认', exact: true })).toBeVisible();
  await checkA11y(page, 'logout confirmation');
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(page.getByText('退出登录成功')).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('index-page')).toHaveCount(0);
  await expect(page.getByTestId('login-page').getByLabel('用户名', { exact: true })).toHaveValue(
    name,
  );

  // Login is the only page: the browser's back button leaves the app.
  await page.goBack();
  // A new Playwright page starts at about:blank, so one step back lands there only if the screens
  // visited since openApp have left no history entries behind.
  await expect(page).toHaveURL('about:blank');
});
