import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';

import {
  apiUser,
  callApi,
  expectBoard,
  logInOnLoginPage,
  openApp,
  password,
  press,
  type ApiUser,
} from './support';

const detailOf = (page: Page) => page.getByTestId('task-detail');
const entry = (page: Page, index: number) => detailOf(page).getByTestId(`flow-entry-${index}`);

interface LivePage {
  page: Page;
  /** Every message the server sent on the change stream, as text. */
  heard: string[];
  /** Content-Security-Policy complaints in the page's console. */
  refused: string[];
}

/**
 * A browser context of the user's own, logged in through the Login screen, on the board, its
 * change stream authenticated.
 */
async function logInLive(browser: Browser, name: string): Promise<LivePage> {
  const page = await (await browser.newContext()).newPage();
  const heard: string[] = [];
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  page.on('websocket', (socket) => {
    expect(new URL(socket.url()).pathname).toBe('/api/live');
    socket.on('framereceived', ({ payload }) => heard.push(String(payload)));
  });
  await openApp(page);
  await logInOnLoginPage(page, name, password);
  await expect(page.getByTestId('homepage')).toBeVisible();
  await expect.poll(() => heard, { message: 'the stream is ready' }).toContain('{"type":"ready"}');
  return { page, heard, refused };
}

/** Resolves with the moment (Date.now in the page) the task's row is first drawn on the board. */
function rowDrawnAt(page: Page, taskId: number): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const seen = () => document.querySelector(selector) !== null;
        if (seen()) return resolve(Date.now());
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          resolve(Date.now());
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    `[data-testid="task-row-${taskId}"]`,
  );
}

async function publish(
  request: APIRequestContext,
  by: ApiUser,
  title: string,
  steps: [ApiUser, string][],
): Promise<number> {
  const [category] = await callApi<{ id: number }[]>(request, by, '/api/user/indexType');
  const { task_id } = await callApi<{ task_id: number }>(request, by, '/api/task/launch', {
    task_type: category!.id,
    task_title: title,
    remark: '',
    detail: steps.map(([user, content]) => ({ executor: user.id, task_content: content })),
  });
  return task_id;
}

/** Each assignment's current holder step: its last hand-over, or the assignment itself. */
async function currentSteps(request: APIRequestContext, user: ApiUser, taskId: number) {
  interface Step {
    flow_id: number;
    next_level: Step[];
  }
  const detail = await callApi<{ tasklist: Step[] }>(
    request,
    user,
    `/api/task/detail?task_id=${taskId}`,
  );
  return detail.tasklist.map((step) => step.next_level.at(-1) ?? step);
}

test('boards and an open detail follow hand-overs made elsewhere, without a tap', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((prefix) => apiUser(request, prefix)));
  // A can give tasks to B and C, and B can pass them on to C.
  for (const [user, friend] of [
    [a, b],
    [a, c],
    [b, c],
  ] as const) {
    await callApi(request, user, '/api/user/addFriend', { filter: friend.name });
  }
  await callApi(request, a, '/api/user/addType', { title: '日常' });

  const liveB = await logInLive(browser, b.name);
  const liveC = await logInLive(browser, c.name);
  const [pageB, pageC] = [liveB.page, liveC.page];
  await expect(pageB.getByTestId('no-tasks')).toBeVisible();
  await expect(pageC.getByTestId('no-tasks')).toBeVisible();

  const first = await publish(request, a, '盘点仓库', [[b, '清点']]);
  await test.step("A publishes to B: B's open board shows it", async () => {
    await expectBoard(pageB, { 待处理: [['盘点仓库', `来自:${a.name}`]] });
    await expect(pageC.getByTestId('no-tasks')).toBeVisible();
  });

  await test.step("B passes it on to C: C's open board shows it within a second", async () => {
    const [step] = await currentSteps(request, b, first);
    const drawn = rowDrawnAt(pageC, first);
    const reply = await request.post('/api/task/deal', {
      headers: { authorization: b.token },
      data: {
        type: 2,
        task_id: first,
        flow_id: step!.flow_id,
        executor: c.id,
        task_content: '请复核',
        flow_remark: '',
      },
    });
    const repliedAt = Date.now();
    expect(await reply.json()).toMatchObject({ code: 2000 });
    const lag = (await drawn) - repliedAt;
    console.log(`hand-over reply to the row on the new holder's open board: ${lag} ms`);
    expect(lag).toBeLessThan(1000);
    await expectBoard(pageC, { 待处理: [['盘点仓库', `来自:${b.name}`]] });
    await expectBoard(pageB, { 进行中: [['盘点仓库']] });
  });

  await test.step("B's open detail follows the task when C finishes the assignment before B's", async () => {
    const second = await publish(request, a, '检修空调', [
      [c, '检查'],
      [b, '维修'],
    ]);
    await expect(pageB.getByTestId(`task-row-${second}`)).toBeVisible();
    await press(pageB.getByTestId(`task-row-${second}`));
    await expect(detailOf(pageB)).toBeVisible();
    await expect(entry(pageB, 0).getByTestId('status-pending')).toBeVisible();
    await expect(entry(pageB, 1).getByTestId('waiting-mark')).toHaveCount(0);

    const [step] = await currentSteps(request, c, second);
    await callApi(request, c, '/api/task/deal', {
      type: 1,
      task_id: second,
      flow_id: step!.flow_id,
      executor: '',
      task_content: '',
      flow_remark: '完成',
    });
    await expect(entry(pageB, 0).getByTestId('status-done')).toBeVisible();
    await expect(entry(pageB, 1).getByTestId('waiting-mark')).toHaveCount(1);
  });

  // The page's policy let the socket through.
  expect([...liveB.refused, ...liveC.refused]).toEqual([]);
});
