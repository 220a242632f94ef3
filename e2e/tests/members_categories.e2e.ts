/*
 * Checks the two lists a user keeps under 我的, members and task categories, by adding an entry,
 * having a second one refused and deleting the first. Each test logs in a new user of its own, so
 * the lists hold only what the test put there. Success and refusal are told apart by the dialog as
 * well as by the message: it closes after an accepted entry and stays open with its text after a
 * refused one.
 */
import { expect, test } from '@playwright/test';

import {
  checkA11y,
  password,
  registerByApi,
  shot,
  startLoggedIn,
  typeInto,
  uniqueName,
} from './support';

test('a user keeps members by numeric ID and by name, and deletes one', async ({
  page,
  request,
}) => {
  const owner = uniqueName('a');
  const member = uniqueName('b');
  await registerByApi(request, member);
  // The numeric ID is given by the server, so the member is logged in through the API to read it.
  // It becomes a string because it is typed into a field.
  const memberLogin = await request.post('/api/login', { data: { username: member, password } });
  const memberNum = String((await memberLogin.json()).data.user_num);

  await startLoggedIn(page, request, owner);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '成员管理' }).click();
  const screen = page.getByTestId('manage-staff');
  // This prompt stands for the empty list; it comes back at the end, once the only member is
  // deleted.
  await expect(screen.getByText('立即添加成员>>')).toBeVisible();
  await checkA11y(page, 'member management, empty');

  await screen.getByRole('button', { name: '菜单' }).click();
  await expect(page.getByRole('menuitem', { name: '添加成员' })).toBeVisible();
  await checkA11y(page, 'member menu');
  await page.getByRole('menuitem', { name: '添加成员' }).click();
  await checkA11y(page, 'add-member dialog');
  await typeInto(page.getByLabel('请输入用户名或数字ID'), memberNum);
  await page.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(screen.getByText(member, { exact: true })).toBeVisible();
  // The dialog must be gone after a success, as the next attempt opens it again through the menu.
  await expect(page.getByLabel('请输入用户名或数字ID')).toHaveCount(0);
  await shot(page, 'manage-staff');
  await checkA11y(page, 'member management');

  // The same member by name is refused with the server's message; the dialog keeps the text.
  await page.mouse.click(10, 10);
  await screen.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '添加成员' }).click();
  await typeInto(page.getByLabel('请输入用户名或数字ID'), member);
  await page.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByText('该成员已在列表中')).toBeVisible();
  await expect(page.getByLabel('请输入用户名或数字ID')).toHaveValue(member);
  await page.getByRole('button', { name: '关闭' }).click();

  await page.mouse.click(10, 10);
  await screen.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '管理成员' }).click();
  await page.mouse.click(10, 10);
  // Playwright clicks only when a single button matches, so this needs exactly one member in the
  // list.
  await screen.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('确定要删除成员:')).toBeVisible();
  await checkA11y(page, 'member delete confirmation');
  await page.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(screen.getByText('立即添加成员>>')).toBeVisible();
  await expect(screen.getByText(member, { exact: true })).toHaveCount(0);
});

test('a user adds a category of four characters, is refused a fifth, and deletes it', async ({
  page,
  request,
}) => {
  await startLoggedIn(page, request, uniqueName('c'));
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '任务分类' }).click();
  const screen = page.getByTestId('task-classify');
  await expect(screen).toBeVisible();
  await checkA11y(page, 'task categories');

  await screen.getByRole('button', { name: '+ 新增分类' }).click();
  // Looked up again at each use, so the same locator serves both openings of the dialog.
  const input = page.getByLabel('最多输入4个字');
  await checkA11y(page, 'add-category dialog');
  await typeInto(input, '需求评审');
  await page.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(screen.getByText('需求评审', { exact: true })).toBeVisible();
  await expect(input).toHaveCount(0);

  await screen.getByRole('button', { name: '+ 新增分类' }).click();
  // The reopened dialog starts empty; 需求评审 from the accepted entry must not be carried over.
  await expect(input).toHaveValue('');
  // Five characters, one more than allowed. The field takes them all, as the check of its value
  // below shows, so the refusal comes on confirming and not while typing.
  await typeInto(input, '五个字分类');
  await page.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByText('请输入4位以内任务分类名')).toBeVisible();
  await expect(input).toHaveValue('五个字分类');
  await page.getByRole('button', { name: '关闭' }).click();
  await shot(page, 'task-classify');

  await screen.getByRole('button', { name: '管理' }).click();
  // 取消 shows that the screen has switched to managing before 删除 is looked for.
  await expect(screen.getByRole('button', { name: '取消' })).toBeVisible();
  await screen.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('确定要删除分类:')).toBeVisible();
  await checkA11y(page, 'category delete confirmation');
  await page.getByRole('button', { name: '确认删除' }).click();
  await expect(page.getByText('删除成功')).toBeVisible();
  // Matched exactly within the screen, so only an entry with this very title would count as left
  // over.
  await expect(screen.getByText('需求评审', { exact: true })).toHaveCount(0);
});
