/*
 * Drives the app's text fields in a browser and checks two things for each: the field still shows
 * the typed text once focus has left it, and the JSON then posted holds that same text. One long
 * test runs twice, in a mouse group and a touch group. Its steps build on each other: the account
 * registered first is the one that logs in, adds a member and a category, and changes its
 * password, so a step can't be moved or dropped alone.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { checkA11y, openApp, press, registerByApi, typeInto, uniqueName } from './support';

/** The JSON body of the POST to the path that the action sends. */
async function sentBody(page: Page, path: string, action: () => Promise<void>): Promise<unknown> {
  // The wait is set up before the action starts, because the array is evaluated in order. Awaiting
  // the action first could let the request pass before anyone listens, and the wait would then
  // time out. Comparing the pathname alone ignores host and query.
  const [sent] = await Promise.all([
    page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === path),
    action(),
  ]);
  return sent.postDataJSON();
}

/**
 * Types into the field (which then shows exactly what was typed), then taps somewhere outside
 * it: that takes the focus away and keeps the text.
 */
async function typeThenLeave(field: Locator, text: string, outside: Locator): Promise<void> {
  // The order matters: the value is read only after focus is gone, so a field that clears or
  // rewrites its text on blur fails here.
  await typeInto(field, text);
  await press(outside);
  await expect(field).not.toBeFocused();
  await expect(field).toHaveValue(text);
}

// hasTouch is a context option, so it is set for the group and not inside the test.
for (const way of ['mouse', 'touch'] as const) {
  test.describe(`typed with ${way}`, () => {
    test.use({ hasTouch: way === 'touch' });

    test('every text field shows and sends what was typed', async ({ page, request }) => {
      // Chinese, spaces and signs, as a person may type them.
      const name = uniqueName('张');
      // Both passwords mix character kinds and hold a space, so trimming, case changes or
      // filtering would show up in the posted body.
      const first = 'Ab 1!@#$';
      const second = '新密码x9 ok';
      const member = uniqueName('李');
      // The member is registered up front because the add-member step looks this account up by
      // name.
      await registerByApi(request, member);

      await openApp(page);
      const login = page.getByTestId('login-page');
      await expect(login).toBeVisible({ timeout: 15_000 });

      await press(login.getByRole('link', { name: '注册账户' }));
      const register = page.getByTestId('register-page');
      // Exact matching is needed: 密码 is also part of 重复密码, so a loose match would find two fields
      // and the locator would be refused as ambiguous.
      const registerField = (label: string) => register.getByLabel(label, { exact: true });
      // The field's own caption serves as the place outside to tap, so a caption that hands focus
      // back to its field would fail the helper.
      const registerLabel = (label: string) => register.getByText(label, { exact: true });
      await typeThenLeave(registerField('用户名'), name, registerLabel('用户名'));
      await typeThenLeave(registerField('密码'), first, registerLabel('密码'));
      await typeThenLeave(registerField('重复密码'), first, registerLabel('重复密码'));
      const registered = await sentBody(page, '/api/rercroll', () =>
        press(register.getByRole('button', { name: '注册', exact: true })),
      );
      // Strict equality also fails on an additional member, so the body must hold exactly these
      // keys, spelled as here.
      expect(registered).toStrictEqual({
        username: name,
        password: first,
        comfirm_password: first,
      });
      await expect(page.getByText('注册成功')).toBeVisible();
      // The app returns to the login page by itself; the locator is resolved anew on each use, so
      // the earlier one still works.
      await expect(login).toBeVisible();

      const loginField = (label: string) => login.getByLabel(label, { exact: true });
      await typeThenLeave(loginField('用户名'), name, login.getByText('用户名', { exact: true }));
      await typeThenLeave(loginField('密码'), first, login.getByText('密码', { exact: true }));
      const loggedIn = await sentBody(page, '/api/login', () =>
        press(login.getByRole('button', { name: '登录' })),
      );
      expect(loggedIn).toStrictEqual({ username: name, password: first });
      await expect(page.getByTestId('index-page')).toBeVisible();

      await press(page.getByRole('tab', { name: '我的' }));
      await press(page.getByRole('button', { name: '成员管理' }));
      const staff = page.getByTestId('manage-staff');
      await press(staff.getByRole('button', { name: '菜单' }));
      await press(page.getByRole('menuitem', { name: '添加成员' }));
      const memberField = page.getByLabel('请输入用户名或数字ID');
      await typeThenLeave(memberField, member, page.getByText('添加好友', { exact: true }));
      const added = await sentBody(page, '/api/user/addFriend', () =>
        press(page.getByRole('button', { name: '确认添加' })),
      );
      expect(added).toStrictEqual({ filter: member });
      await expect(staff.getByText(member, { exact: true })).toBeVisible();
      await press(page.getByRole('button', { name: '关闭菜单' }));
      await press(page.getByRole('button', { name: '返回' }));

      await press(page.getByRole('button', { name: '任务分类' }));
      const classify = page.getByTestId('task-classify');
      await press(classify.getByRole('button', { name: '+ 新增分类' }));
      const titleField = page.getByLabel('最多输入4个字');
      // Four characters counting the space, which just fills the limit that the field's label
      // states.
      await typeThenLeave(titleField, '评审 A', page.getByText('添加分类', { exact: true }));
      const titled = await sentBody(page, '/api/user/addType', () =>
        press(page.getByRole('button', { name: '确认添加' })),
      );
      expect(titled).toStrictEqual({ title: '评审 A' });
      await expect(classify.getByText('评审 A', { exact: true })).toBeVisible();
      await press(page.getByRole('button', { name: '返回' }));

      await press(page.getByRole('button', { name: '修改密码' }));
      const edit = page.getByTestId('edit-password-page');
      const editField = (label: string) => edit.getByLabel(label, { exact: true });
      const editLabel = (label: string) => edit.getByText(label, { exact: true });
      await typeThenLeave(editField('原密码:'), first, editLabel('原密码:'));
      await typeThenLeave(editField('新密码:'), second, editLabel('新密码:'));
      await typeThenLeave(editField('重复新密码:'), second, editLabel('重复新密码:'));
      await checkA11y(page, 'edit password, filled in');
      const changed = await sentBody(page, '/api/user/changePassword', () =>
        press(edit.getByRole('button', { name: '确认修改' })),
      );
      // The repeated password stays in the form: three fields are filled but two values are sent,
      // unlike registration, which posts both.
      expect(changed).toStrictEqual({ old: first, new: second });
      await expect(page.getByText('修改成功')).toBeVisible();

      // The new password is the one that now logs in.
      const relogin = page.getByTestId('login-page');
      await expect(relogin).toBeVisible();
      // Only the password is typed, so this login relies on the page already holding the user
      // name.
      await typeInto(relogin.getByLabel('密码', { exact: true }), second);
      await press(relogin.getByRole('button', { name: '登录' }));
      await expect(page.getByText('登录成功')).toBeVisible();
      await expect(page.getByTestId('index-page')).toBeVisible();
    });
  });
}
