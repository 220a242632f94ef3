/*
 * Follows one publish from three newly registered users to the boards it changes. A gets two
 * friends and a category through the API, then fills in the publish screen in a browser, where the
 * button is checked as disabled before and enabled after. The request that leaves the page is
 * compared with the ids the API gave out earlier. Once the screen has closed, the result is read
 * twice: as rows on the boards of A, B and C, each in a browser context of its own, and as the
 * lists the server returns to the same three users.
 */
import { expect, test } from '@playwright/test';

import {
  apiUser,
  callApi,
  checkA11y,
  expectBoard,
  logInAs,
  press,
  shot,
  typeInto,
  type ApiUser,
} from './support';

interface Summary {
  task_title: string;
  username: string;
}

type Board = Record<'pending_task' | 'doing_task' | 'new_finish_task', Summary[]>;

// The publish button's text in its disabled and enabled looks.
const disabledText = 'rgb(190, 193, 202)';
const white = 'rgb(255, 255, 255)';

/**
 * Keeps only title and name, so a comparison ignores the other fields of a row but still fails on
 * an extra, missing or reordered one.
 */
const titlesIn = (rows: Summary[]) => rows.map((row) => [row.task_title, row.username]);

test('a task with a chain of two is published, reaches both boards, and the board reloads', async ({
  browser,
  request,
}) => {
  const [a, b, c] = [
    await apiUser(request, 'a'),
    await apiUser(request, 'b'),
    await apiUser(request, 'c'),
  ];
  // Both friendships are made before the screen opens, because the member picker is expected to
  // offer B and C by name.
  await callApi(request, a, '/api/user/addFriend', { filter: b.name });
  await callApi(request, a, '/api/user/addFriend', { filter: c.name });
  await callApi(request, a, '/api/user/addType', { title: '发版' });
  const [category] = await callApi<{ id: number }[]>(request, a, '/api/user/indexType');

  const page = await logInAs(browser, a.name);
  await press(page.getByRole('tab', { name: '发布任务' }));
  const screen = page.getByTestId('public-page');
  await expect(screen).toBeVisible();
  await expect(screen.getByText('发起任务')).toBeVisible();
  const publish = screen.getByRole('button', { name: '发布任务' });
  await expect(publish).toBeDisabled();
  await expect(publish.getByText('发布任务')).toHaveCSS('color', disabledText);
  await checkA11y(page, 'publish screen');

  // The title takes 40 characters; a 41st is refused.
  const title = screen.getByLabel('请输入任务名');
  await press(title);
  await page.keyboard.type('一'.repeat(41));
  await expect(title).toHaveValue('一'.repeat(40));
  // An emoji is one character, as the server counts it, not two UTF-16 units.
  await page.keyboard.press('ControlOrMeta+A');
  // The field is full at this point; unless it is emptied, the emoji would be refused for lack of
  // room.
  await page.keyboard.press('Backspace');
  // 41 emoji are 82 UTF-16 units: a limit of 40 units would stop at 20 emoji, where the expected
  // value holds 40.
  await page.keyboard.type('😀'.repeat(41));
  await expect(title).toHaveValue('😀'.repeat(40));
  await typeInto(title, '上线 v2');

  await press(screen.getByRole('button', { name: '任务分类' }));
  const sheet = page.getByTestId('category-sheet');
  await expect(sheet.getByRole('button', { name: '发版' })).toBeVisible();
  await checkA11y(page, 'category sheet');
  await shot(page, 'category-sheet');
  await press(sheet.getByRole('button', { name: '发版' }));
  await expect(sheet).toHaveCount(0);
  await expect(screen.getByRole('button', { name: '发版' })).toBeVisible();

  const first = screen.getByTestId('assignment-1');
  await typeInto(first.getByLabel('请输入指派内容'), '写方案');
  await press(first.getByRole('button', { name: '+ 指派人员' }));
  const picker = page.getByTestId('select-member');
  await expect(picker.getByRole('radio', { name: b.name })).toBeVisible();
  await checkA11y(page, 'member picker');
  await press(picker.getByRole('radio', { name: b.name }));
  await shot(page, 'picker');
  await press(picker.getByRole('button', { name: '确认' }));
  await expect(first.getByRole('button', { name: `指派:${b.name}` })).toBeVisible();

  await press(screen.getByRole('button', { name: '添加新指派内容' }));
  const second = screen.getByTestId('assignment-2');
  await typeInto(second.getByLabel('请输入指派内容'), '评审');
  await press(second.getByRole('button', { name: '+ 指派人员' }));
  await press(picker.getByRole('radio', { name: c.name }));
  await press(picker.getByRole('button', { name: '确认' }));
  await expect(second.getByRole('button', { name: `指派:${c.name}` })).toBeVisible();
  await expect(first.getByRole('button', { name: '删除' })).toBeVisible();

  await expect(publish).toBeEnabled();
  await expect(publish.getByText('发布任务')).toHaveCSS('color', white);
  await checkA11y(page, 'publish screen, filled in');
  await screen.getByText('发起任务').scrollIntoViewIfNeeded();
  await shot(page, 'publish');
  // The wide window serves one screenshot only; the rest of the test runs at 375 by 667.
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'publish-1280');
  await page.setViewportSize({ width: 375, height: 667 });

  // Listening starts before the press, as a request sent before the wait is registered would be
  // missed.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/task/launch',
  );
  await press(publish);
  // The index in the request counts from 0, while the test ids of the assignment cards count from
  // 1. The remark was never filled in and goes out as an empty string, not left out.
  expect((await sent).postDataJSON()).toEqual({
    task_type: category!.id,
    task_title: '上线 v2',
    remark: '',
    detail: [
      { executor: b.id, username: b.name, index: 0, task_content: '写方案' },
      { executor: c.id, username: c.name, index: 1, task_content: '评审' },
    ],
  });
  // The board reloads once the screen has closed, 1100 ms after the notice.
  const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/homepage');
  // The wait for the reload is already registered here, so the request cannot slip by while the
  // notice is being looked for.
  await expect(page.getByText('发布成功')).toBeVisible();
  await reloaded;
  await expect(screen).toHaveCount(0);
  await expect(page.getByTestId('index-page')).toBeVisible();
  // A follows it under way, with both assignees counted.
  await expectBoard(page, { 进行中: [['上线 v2', '2人']] });

  // B holds the first step; C's comes later, so C sees the task under way only.
  const pageB = await logInAs(browser, b.name);
  await expectBoard(pageB, { 待处理: [['上线 v2', `来自:${a.name}`]] });
  const pageC = await logInAs(browser, c.name);
  await expectBoard(pageC, { 进行中: [['上线 v2', '2人']] });

  // The server's board lists say the same.
  const boardOf = (user: ApiUser) => callApi<Board>(request, user, '/api/homepage');
  const boardB = await boardOf(b);
  expect(titlesIn(boardB.pending_task)).toEqual([['上线 v2', a.name]]);
  const boardC = await boardOf(c);
  expect(titlesIn(boardC.doing_task)).toEqual([['上线 v2', a.name]]);
  expect(boardC.pending_task).toEqual([]);
  expect(titlesIn((await boardOf(a)).doing_task)).toEqual([['上线 v2', a.name]]);
});
