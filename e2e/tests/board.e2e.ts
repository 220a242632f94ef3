/*
 * Checks the task board and the completed view in the browser, against tasks that are set up
 * through the HTTP API. The helpers at the top publish and finish tasks for a pair of new users,
 * and the tests of the group then run in order on that pair. What one test marks as seen stays
 * seen on the server, so the later ones build on it. The large board is the exception, as its data
 * is a made-up answer put in place of the server's. The last test works on the seeded demo user
 * instead.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

import {
  apiUser,
  callApi,
  checkA11y,
  completedQuery,
  demoPassword,
  expectBoard,
  logInAs,
  month,
  press,
  reloadBoard,
  shot,
  swipeWithMouse,
  type ApiUser,
} from './support';

/**
 * The id is what tasks and filters send as `task_type`; the title lets a test find a category
 * whose id the server chose.
 */
interface Category {
  id: number;
  title: string;
}

/**
 * Publishes a task with a single step for `to` and returns its id. The task goes into the
 * publisher's first category, so the publisher must have one: with an empty list `category!.id`
 * throws.
 */
async function publish(
  request: APIRequestContext,
  by: ApiUser,
  title: string,
  to: ApiUser,
): Promise<number> {
  const [category] = await callApi<Category[]>(request, by, '/api/user/indexType');
  const data = await callApi<{ task_id: number }>(request, by, '/api/task/launch', {
    task_type: category!.id,
    task_title: title,
    remark: '',
    detail: [{ executor: to.id, username: to.name, index: 0, task_content: '处理' }],
  });
  return data.task_id;
}

/**
 * Finishes the first step of a task. The flow id is read from the task's detail because `publish`
 * hands back only the task id; taking entry 0 is enough as long as the task has one step.
 */
async function finishStep(request: APIRequestContext, user: ApiUser, taskId: number) {
  const detail = await callApi<{ tasklist: { flow_id: number }[] }>(
    request,
    user,
    `/api/task/detail?task_id=${taskId}`,
  );
  await callApi(request, user, '/api/task/deal', {
    type: 1,
    task_id: taskId,
    flow_id: detail.tasklist[0]!.flow_id,
    executor: '',
    task_content: '',
    flow_remark: '完成',
  });
}

/**
 * A's board gets all three sections: two tasks A published that B finished (newly completed),
 * one B handed to A (pending, from B) and one A handed to B that is still open (in progress).
 */
async function boardForA(request: APIRequestContext) {
  const a = await apiUser(request, 'a');
  const b = await apiUser(request, 'b');
  await callApi(request, a, '/api/user/addFriend', { filter: b.name });
  await callApi(request, b, '/api/user/addFriend', { filter: a.name });
  // Categories are added before anything is published, since `publish` needs one. The completed
  // view's test later looks up 维修 by its title.
  await callApi(request, a, '/api/user/addType', { title: '采购' });
  await callApi(request, a, '/api/user/addType', { title: '维修' });
  await callApi(request, b, '/api/user/addType', { title: '日常' });
  // One after the other, so 盘点仓库 is finished before 检修空调; the board test lists them the other way
  // round, the latest first.
  for (const title of ['盘点仓库', '检修空调']) {
    await finishStep(request, b, await publish(request, a, title, b));
  }
  await publish(request, b, '核对报销单', a);
  await publish(request, a, '采购打印纸', b);
  return { a, b };
}

/**
 * Swipes a row to the left with raw touch events, sent through a DevTools session. The finger goes
 * down at 90 % of the row's width and moves in ten steps of 8 % to 10 %: on a row 300 px wide
 * starting at 0, from 270 to 30. The row must be visible, or it has no bounding box.
 */
async function swipeWithTouch(page: Page, row: Locator) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // Without `x` the list of points is empty, which is what the protocol expects for `touchEnd`.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', box.x + box.width * 0.9);
  for (let step = 1; step <= 10; step++) {
    await touch('touchMove', box.x + box.width * (0.9 - step * 0.08));
  }
  await touch('touchEnd');
}

test.describe('one pair of users', () => {
  // Registrations are rate-limited per address: the three tests share one pair of users, in order.
  test.describe.configure({ mode: 'serial' });
  // Filled once before the group. The server keeps what the tests do to this pair: the mouse test
  // uses up 盘点仓库 and the touch test 检修空调.
  let users: { a: ApiUser; b: ApiUser };
  test.beforeAll(async ({ request }) => {
    users = await boardForA(request);
  });

  test('the board shows the three sections; a newly completed row swiped with the mouse is seen', async ({
    browser,
  }) => {
    const { a, b } = users;
    const page = await logInAs(browser, a.name);
    const board = page.getByTestId('board-view');
    await expectBoard(page, {
      新完成: [['检修空调'], ['盘点仓库']],
      待处理: [['核对报销单', `来自:${b.name}`]],
      进行中: [['采购打印纸', '1人']],
    });
    await shot(page, 'board');
    await checkA11y(page, 'task board');

    const row = board.getByRole('button', { name: /盘点仓库/ });
    // The wait is set up before the swipe starts, so a request sent while the mouse is still
    // moving is not missed.
    const [seen] = await Promise.all([
      page.waitForRequest((r) => new URL(r.url()).pathname === '/api/task/isread'),
      swipeWithMouse(page, row),
    ]);
    expect(seen.postDataJSON()).toMatchObject({ type: 2 });
    await expect(row).toHaveCount(0);
    await expect(board.getByRole('button', { name: /检修空调/ })).toBeVisible();
    // Seen for good: a new load of the board does not bring it back.
    await press(page.getByRole('tab', { name: '我的' }));
    await press(page.getByRole('tab', { name: '任务', exact: true }));
    await expect(board.getByRole('button', { name: /检修空调/ })).toBeVisible();
    await expect(board.getByRole('button', { name: /盘点仓库/ })).toHaveCount(0);
  });

  test('a newly completed row swiped with touch is seen', async ({ browser }) => {
    const { a } = users;
    const page = await logInAs(browser, a.name, { hasTouch: true });
    const board = page.getByTestId('board-view');
    // The mouse test has already seen 盘点仓库, so this is the only newly completed row left.
    const row = board.getByRole('button', { name: /检修空调/ });
    await expect(row).toBeVisible();
    await swipeWithTouch(page, row);
    await expect(row).toHaveCount(0);
    // The last newly completed task is gone, and its section with it.
    await expect(board.getByRole('heading', { name: '新完成' })).toHaveCount(0);
    await expect(board.getByRole('heading', { name: '待处理' })).toBeVisible();
  });

  test('a large board shows its sections as they are read; one with a bad row never shows', async ({
    browser,
  }) => {
    const page = await logInAs(browser, users.a.name);
    const board = page.getByTestId('board-view');
    await expect(board.getByRole('heading', { name: '待处理' })).toBeVisible();
    // `extra` is spread last, so it can replace a default: the bad row below is built with 9999
    // and ends up with the id 'x'.
    const row = (i: number, extra: object) => ({
      task_id: i,
      task_title: `大任务 ${i}`,
      task_type: '日常',
      task_time: '2021-12-01 08:05:00',
      ...extra,
    });
    // Ids run on from `from`: 20 rows from 5000 are 5000 to 5019.
    const rows = (from: number, count: number, extra: object) =>
      Array.from({ length: count }, (_, i) => row(from + i, extra));
    const pending = rows(1000, 3000, { username: users.b.name });
    // The last pending row has no usable id: the whole pending section is hidden.
    pending.push(row(9999, { task_id: 'x', username: users.b.name }) as never);
    // 5 newly completed rows, 3001 pending ones with the bad one at the very end, and 20 in
    // progress. A client that drew the pending section before reading all of it would show its
    // title for a while.
    const data = {
      new_finish_task: rows(1, 5, {}),
      pending_task: pending,
      doing_task: rows(5000, 20, { doing_num: 2, is_read: 1 }),
    };
    // Set up before the board is opened again, so that its next load gets this answer. Until then
    // the page shows the real board.
    await page.route('**/api/homepage', (route) =>
      route.fulfill({ json: { code: 2000, message: 'ok', data } }),
    );
    await press(page.getByRole('tab', { name: '我的' }));
    // The old board has to be gone before the recording starts: its real 待处理 title would otherwise
    // be picked up and fail the test.
    await expect(board).toHaveCount(0);
    // Every section title that is ever drawn, from here on.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as unknown as { seenTitles: Set<string> }).seenTitles = seen;
      // The callback runs after a change to the DOM but before the browser paints, so even a title
      // that stays for one frame is recorded. Looking only at the end would miss it.
      new MutationObserver(() => {
        for (const title of document.querySelectorAll(
          '[data-testid="board-view"] [role="heading"]',
        )) {
          seen.add(title.textContent ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await press(page.getByRole('tab', { name: '任务', exact: true }));

    // The `\b` keeps task 1 from matching 1000 and the ids after it.
    await expect(board.getByRole('button', { name: /大任务 1\b/ })).toBeVisible();
    // Scrolled to its end: the in-progress rows follow the newly completed ones.
    await board.evaluate((host) => {
      // The element that scrolls may be the board itself or one inside it, so the first with a
      // scrolling overflow is taken, starting from the board.
      const scroller = [host, ...host.querySelectorAll('*')].find((el) =>
        ['auto', 'scroll'].includes(getComputedStyle(el).overflowY),
      )!;
      scroller.scrollTop = scroller.scrollHeight;
    });
    await expect(board.getByRole('button', { name: /大任务 5019\b/ })).toBeVisible();
    const seenTitles = () =>
      page.evaluate(() =>
        [...(window as unknown as { seenTitles: Set<string> }).seenTitles].sort(),
      );
    // Titles are only ever added to the set, so a 待处理 drawn even once can never be polled away and
    // the test fails.
    await expect.poll(seenTitles).toEqual(['新完成', '进行中'].sort());
  });

  test('the completed view filters by month, category and role', async ({ browser, request }) => {
    const { a, b } = users;
    const page = await logInAs(browser, a.name);
    const home = page.getByTestId('homepage');

    const now = new Date();
    const entered = await completedQuery(page, () =>
      press(home.getByRole('tab', { name: '已完成', exact: true })),
    );
    expect(entered).toEqual({ range_time: month(now), task_type: '', user_type: '0' });
    const view = page.getByTestId('completed-view');
    const finished = view.getByRole('button', { name: /盘点仓库/ });
    await expect(finished).toContainText(`发布人 ${a.name}`);
    await expect(finished).toContainText(b.name);
    await checkA11y(page, 'completed view');

    // The wheel opens on this month; one step up on the month wheel is the month before.
    await press(view.getByTestId('filter-month'));
    // The wheel's value is the month counted from 1, while `getMonth` counts from 0, hence the `+
    // 1`.
    const monthWheel = page.getByRole('spinbutton', { name: '月份' });
    await expect(monthWheel).toHaveAttribute('aria-valuenow', String(now.getMonth() + 1));
    await expect(page.getByRole('spinbutton', { name: '年份' })).toHaveAttribute(
      'aria-valuenow',
      String(now.getFullYear()),
    );
    await shot(page, 'completed');
    await checkA11y(page, 'month picker');
    // One step on the month wheel: the month before, or February when this is January.
    const step = now.getMonth() === 0 ? 1 : -1;
    // The step is chosen so that the year never changes: July goes to June and January to
    // February. The year wheel can therefore stay as it is.
    const other = new Date(now.getFullYear(), now.getMonth() + step, 1);
    // Keys go to the focused element, so the wheel is pressed before the arrow key.
    await press(monthWheel);
    await page.keyboard.press(step === 1 ? 'ArrowDown' : 'ArrowUp');
    // Confirming before the wheel has arrived could send the old month.
    await expect(monthWheel).toHaveAttribute('aria-valuenow', String(other.getMonth() + 1));
    const picked = await completedQuery(page, () =>
      press(page.getByRole('button', { name: '确认' })),
    );
    const expectedMonth = month(other);
    expect(picked).toEqual({ range_time: expectedMonth, task_type: '', user_type: '0' });
    // For 202406 the slices give 24 and 06, so the label reads 24年06月.
    const label = `${expectedMonth.slice(2, 4)}年${expectedMonth.slice(4)}月`;
    await expect(view.getByTestId('filter-month')).toContainText(label);
    // The pair was created during this run and its tasks finished then, so another month has none.
    await expect(view.getByText('列表暂无任务')).toBeVisible();

    const categories = await callApi<Category[]>(request, a, '/api/user/indexType');
    const repair = categories.find((c) => c.title === '维修')!;
    await press(view.getByTestId('filter-category'));
    await checkA11y(page, 'category sheet');
    const byCategory = await completedQuery(page, () =>
      press(page.getByRole('button', { name: '维修', exact: true })),
    );
    // The month picked before is still in the query, which shows that the filters add up. Query
    // values are text, hence `String`.
    expect(byCategory).toEqual({
      range_time: expectedMonth,
      task_type: String(repair.id),
      user_type: '0',
    });

    await press(view.getByTestId('filter-role'));
    const byRole = await completedQuery(page, () =>
      press(page.getByRole('button', { name: '我参与的', exact: true })),
    );
    expect(byRole).toEqual({
      range_time: expectedMonth,
      task_type: String(repair.id),
      user_type: '2',
    });
    await expect(view.getByTestId('filter-role')).toContainText('我参与的');

    // Entering again: this month and all categories, the role kept.
    await press(home.getByRole('tab', { name: '任务', exact: true }));
    const again = await completedQuery(page, () =>
      press(home.getByRole('tab', { name: '已完成', exact: true })),
    );
    expect(again).toEqual({ range_time: month(now), task_type: '', user_type: '2' });
  });
});

// The swipe changes the demo user's data for good. The test relies on the fresh database made at
// each server start and would fail if run twice on one.
test('the demo data: a finished task swiped with the mouse is seen, and stays completed', async ({
  browser,
}) => {
  const page = await logInAs(browser, '张三', { password: demoPassword() });
  // 测试环境巡检 is finished as well, but 张三 has seen it already.
  await expectBoard(page, {
    新完成: [['周会纪要']],
    待处理: [['整理需求文档', '来自:李四']],
    进行中: [['版本发布'], ['首页视觉稿']],
  });
  const finished = page.getByTestId('board-view').getByRole('button', { name: /周会纪要/ });
  const [seen] = await Promise.all([
    page.waitForRequest((r) => new URL(r.url()).pathname === '/api/task/isread'),
    swipeWithMouse(page, finished),
  ]);
  expect(seen.postDataJSON()).toMatchObject({ type: 2 });
  // Expected twice: right after the swipe, where the page may merely have dropped the row, and
  // after a reload, where the server must have kept it as seen.
  const rest = { 待处理: [['整理需求文档', '来自:李四']], 进行中: [['版本发布'], ['首页视觉稿']] };
  await expectBoard(page, rest);
  await reloadBoard(page);
  await expectBoard(page, rest);

  await press(page.getByRole('tab', { name: '已完成', exact: true }));
  const view = page.getByTestId('completed-view');
  await expect(view.getByRole('button', { name: /周会纪要/ })).toContainText('发布人 李四');
  await expect(view.getByRole('button', { name: /测试环境巡检/ })).toContainText('发布人 张三');
});
