/*
 * Drives whole flows with key presses alone, so a control that Tab cannot reach or Enter cannot
 * trigger fails the test. Everything rests on tabTo, which moves the real focus until the wanted
 * control has it; activate adds Enter, and typing goes to whatever holds the focus at that moment.
 * The order of steps therefore matters: a step that moved the focus in between would send the next
 * keys elsewhere. The interface is called directly just to prepare users, friends and a category,
 * and to read the final result.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { apiUser, callApi, openApp, password, shot, type ApiUser } from './support';

// The theme's blue, as the focus ring draws it.
const themeBlue = 'rgb(56, 86, 226)';

/** Presses Tab until the control has the focus, as a person steps through a form. */
async function tabTo(target: Locator, maxPresses = 40): Promise<void> {
  const { keyboard } = target.page();
  for (let presses = 0; presses < maxPresses; presses += 1) {
    // Tab comes before the check, so a control that already has the focus is left and found again
    // only after a full round of the page.
    await keyboard.press('Tab');
    // evaluate waits for the element to be attached, so a control still being drawn delays the
    // loop instead of using up presses.
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  // The limit turns an unreachable control, or a focus trapped in another layer, into an error
  // that names the locator instead of an endless loop.
  throw new Error(`${maxPresses} presses of Tab never reached ${target.toString()}`);
}

/** Tabs to the control and presses Enter on it. */
async function activate(target: Locator): Promise<void> {
  await tabTo(target);
  // The key goes to the page's focused element, not to the locator, so it is right only straight
  // after tabTo.
  await target.page().keyboard.press('Enter');
}

/** Logs in with the keyboard alone: the first Tab reaches the name field, Enter sends the form. */
async function logInByKeyboard(page: Page, user: ApiUser): Promise<void> {
  await openApp(page);
  const login = page.getByTestId('login-page');
  await expect(login).toBeVisible({ timeout: 15_000 });
  const name = login.getByLabel('用户名', { exact: true });
  await page.keyboard.press('Tab');
  await expect(name).toBeFocused();
  // toHaveCSS compares the computed style, which is why the colour is written in its rgb() form.
  await expect(name).toHaveCSS('outline-color', themeBlue);
  await page.keyboard.type(user.name);
  await page.keyboard.press('Tab');
  await expect(login.getByLabel('密码', { exact: true })).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page.getByTestId('homepage')).toBeVisible();
}

test('login, publish and pass-on with the keyboard alone; Esc closes the top layer', async ({
  browser,
  request,
}) => {
  // Three users, two browser contexts and a Tab walk to nearly every control need more than the
  // default time.
  test.setTimeout(120_000);
  const [a, b, c] = [
    await apiUser(request, 'ka'),
    await apiUser(request, 'kb'),
    await apiUser(request, 'kc'),
  ];
  // The friendships form a chain, A to B and B to C. A never adds C, so B's later choice of C
  // rests on B's own friend.
  await callApi(request, a, '/api/user/addFriend', { filter: b.name });
  await callApi(request, b, '/api/user/addFriend', { filter: c.name });
  await callApi(request, a, '/api/user/addType', { title: '键盘' });

  // Each user gets a browser context of their own, so that A's and B's sessions do not share
  // storage.
  const pageA = await (await browser.newContext()).newPage();
  await logInByKeyboard(pageA, a);
  await activate(pageA.getByRole('tab', { name: '发布任务' }));
  const screen = pageA.getByTestId('public-page');
  await expect(screen).toBeVisible();
  await tabTo(screen.getByLabel('请输入任务名'));
  await pageA.keyboard.type('键盘发布');

  // Esc closes the category sheet; the second time a category is chosen.
  const sheet = pageA.getByTestId('category-sheet');
  await activate(screen.getByRole('button', { name: '任务分类' }));
  await expect(sheet).toBeVisible();
  await pageA.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The publish page must still be there: Escape may take away the sheet but not the page beneath
  // it.
  await expect(screen).toBeVisible();
  await activate(screen.getByRole('button', { name: '任务分类' }));
  await activate(sheet.getByRole('button', { name: '键盘' }));
  await expect(sheet).toHaveCount(0);

  const first = screen.getByTestId('assignment-1');
  await tabTo(first.getByLabel('请输入指派内容'));
  await pageA.keyboard.type('写方案');
  const picker = pageA.getByTestId('select-member');
  await activate(first.getByRole('button', { name: '+ 指派人员' }));
  await activate(picker.getByRole('radio', { name: b.name }));
  await shot(pageA, 'keyboard-picker');
  await activate(picker.getByRole('button', { name: '确认' }));
  // The button's new label shows that the confirmed choice reached the form, not just that the
  // picker closed.
  await expect(first.getByRole('button', { name: `指派:${b.name}` })).toBeVisible();
  const focused = screen.getByRole('button', { name: '发布任务' });
  await tabTo(focused);
  await expect(focused).toHaveCSS('outline-color', themeBlue);
  await shot(pageA, 'keyboard-focus-ring');
  // The focus must outlive the change of layout: after both resizes Enter is pressed with no
  // further Tab, so publishing works only if this button is still focused.
  await pageA.setViewportSize({ width: 1280, height: 800 });
  await expect(focused).toBeFocused();
  await shot(pageA, 'keyboard-focus-ring-1280');
  await pageA.setViewportSize({ width: 375, height: 667 });
  await pageA.keyboard.press('Enter');
  await expect(pageA.getByText('发布成功')).toBeVisible();
  await expect(screen).toHaveCount(0);

  // B passes it on to C with a note.
  const pageB = await (await browser.newContext()).newPage();
  await logInByKeyboard(pageB, b);
  const row = pageB.getByTestId('board-view').getByRole('button', { name: /键盘发布/ });
  await activate(row);
  const detail = pageB.getByTestId('task-detail');
  await expect(detail).toBeVisible();
  await activate(pageB.getByRole('button', { name: '提交我的进度' }));
  const dialog = pageB.getByTestId('submit-process');
  await expect(dialog).toBeVisible();
  await activate(dialog.getByRole('button', { name: '补充' }));
  await tabTo(dialog.getByLabel('补充说明'));
  await pageB.keyboard.type('请复核');
  // Esc closes the member picker and leaves the dialog as it was.
  await activate(dialog.getByRole('button', { name: '+ 指派人员' }));
  await expect(pageB.getByTestId('select-member')).toBeVisible();
  await pageB.keyboard.press('Escape');
  await expect(pageB.getByTestId('select-member')).toHaveCount(0);
  await expect(dialog.getByLabel('补充说明')).toHaveValue('请复核');
  await activate(dialog.getByRole('button', { name: '+ 指派人员' }));
  // The picker is looked up on the page, not inside the dialog, as in the check above that Escape
  // closed it.
  const pickerB = pageB.getByTestId('select-member');
  await activate(pickerB.getByRole('radio', { name: c.name }));
  await activate(pickerB.getByRole('button', { name: '确认' }));
  await activate(dialog.getByRole('button', { name: '提交给下一位' }));
  await expect(pageB.getByText('提交成功')).toBeVisible();
  await expect(detail).toHaveCount(0);

  // The result is read from the server as C, who never opens a page. C was created for this test,
  // so the whole list can be compared: exactly one pending task, the one passed on.
  const board = await callApi<{ pending_task: { task_title: string }[] }>(
    request,
    c,
    '/api/homepage',
  );
  expect(board.pending_task.map((task) => task.task_title)).toEqual(['键盘发布']);
});

test('Enter submits the register, add-member and add-category forms', async ({ page, request }) => {
  await openApp(page);
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
  await activate(page.getByRole('link', { name: '注册账户' }));
  const register = page.getByTestId('register-page');
  await expect(register).toBeVisible();
  // The remainder keeps the name to seven characters at most: a clock of 1700000012345 gives
  // 12345, so kr12345.
  const name = `kr${Date.now() % 100000}`;
  await tabTo(register.getByLabel('用户名'));
  await page.keyboard.type(name);
  // One Tab each leads from the name to the password and on to its repetition, so this also pins
  // the order of the fields. Enter is then pressed in the last field, without going to the button.
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await expect(register).toHaveCount(0);
  const user = await apiUser(request, 'km');
  // Only the name and the shared password matter to the keyboard login. The id and token in this
  // copy still belong to the km user, so it must not be used for calls to the interface.
  const self = { ...user, name };
  await logInByKeyboard(page, self);

  await activate(page.getByRole('tab', { name: '我的' }));
  await activate(page.getByRole('button', { name: '任务分类' }));
  await activate(page.getByRole('button', { name: '+ 新增分类' }));
  await tabTo(page.getByLabel('最多输入4个字'));
  await page.keyboard.type('周报');
  await page.keyboard.press('Enter');
  await expect(page.getByText('周报')).toBeVisible();
  // The category page has to go first, as the next button belongs to the screen under it.
  await pageBack(page);

  await activate(page.getByRole('button', { name: '成员管理' }));
  const staff = page.getByTestId('manage-staff');
  await activate(staff.getByRole('button', { name: '菜单' }));
  await activate(page.getByRole('menuitem', { name: '添加成员' }));
  await tabTo(page.getByLabel('请输入用户名或数字ID'));
  // The km user made through the interface serves here as the member to add.
  await page.keyboard.type(user.name);
  await page.keyboard.press('Enter');
  await expect(staff.getByText(user.name)).toBeVisible();
});

/** Esc, the keyboard's back action, closes the page on top. */
async function pageBack(page: Page): Promise<void> {
  // Returns as soon as the key is sent; whether the page really closed shows in the caller's next
  // step.
  await page.keyboard.press('Escape');
}
