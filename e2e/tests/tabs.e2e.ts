import { expect, test, type Page, type Request } from '@playwright/test';

import {
  apiUser,
  callApi,
  expectBoard,
  logInOnLoginPage,
  openApp,
  password,
  press,
} from './support';

/** The tokens a tab sent with its requests to the server. */
function tokensSent(page: Page): string[] {
  const tokens: string[] = [];
  page.on('request', (request: Request) => {
    const token = request.headers()['authorization'];
    if (new URL(request.url()).pathname.startsWith('/api/') && token) tokens.push(token);
  });
  return tokens;
}

test('every tab follows a logout and a login made in another tab of the browser', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const [zhang, wang] = [await apiUser(request, 'tz'), await apiUser(request, 'tw')];
  await callApi(request, zhang, '/api/user/addType', { title: '分类' });
  const [category] = await callApi<{ id: number }[]>(request, zhang, '/api/user/indexType');
  // 王五 holds a task of 张三's, so each user's board shows something of its own.
  await callApi(request, zhang, '/api/user/addFriend', { filter: wang.name });
  await callApi(request, zhang, '/api/task/launch', {
    task_type: category!.id,
    task_title: '交给王五',
    remark: '',
    detail: [{ executor: wang.id, username: wang.name, index: 0, task_content: '做' }],
  });

  const context = await browser.newContext();
  const first = await context.newPage();
  const firstTokens = tokensSent(first);
  await openApp(first);
  await logInOnLoginPage(first, zhang.name, password);
  await expectBoard(first, { 进行中: [['交给王五', '1人']] });

  // The second tab opens on 张三's login, logs out, then logs in as 王五.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('homepage')).toBeVisible({ timeout: 15_000 });
  await press(second.getByRole('tab', { name: '我的' }));
  await press(second.getByRole('button', { name: '退出登录' }));
  await press(second.getByRole('button', { name: '确认', exact: true }));
  await expect(second.getByTestId('login-page')).toBeVisible();
  // The first tab follows the logout to Login, with nothing sent.
  await expect(first.getByTestId('login-page')).toBeVisible();
  await expect(first.getByTestId('homepage')).toHaveCount(0);
  const sentAsZhang = firstTokens.length;

  await logInOnLoginPage(second, wang.name, password);
  await expect(second.getByTestId('homepage')).toBeVisible();
  // And the login: the first tab shows 王五's board and 王五's personal centre.
  await expectBoard(first, { 待处理: [['交给王五', `来自:${zhang.name}`]] });
  await press(first.getByRole('tab', { name: '我的' }));
  await expect(first.getByTestId('personal-center').getByText(wang.name)).toBeVisible();
  // The first tab sent one token while it showed 张三's screens, and another, 王五's, only after it
  // had followed.
  const before = new Set(firstTokens.slice(0, sentAsZhang));
  const after = new Set(firstTokens.slice(sentAsZhang));
  expect([before.size, after.size]).toEqual([1, 1]);
  const [zhangToken] = before;
  const [wangToken] = after;
  expect(wangToken).not.toBe(zhangToken);
  const asWang = { ...wang, token: wangToken! };
  const board = await callApi<{ pending_task: { task_title: string }[] }>(
    request,
    asWang,
    '/api/homepage',
  );
  expect(board.pending_task.map((task) => task.task_title)).toEqual(['交给王五']);
});
