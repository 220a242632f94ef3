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

export interface LivePage {
  page: Page;
  /** Every message the server sent on the change stream, as text. */
  heard: string[];
  /** Content-Security-Policy complaints in the page's console. */
  refused: string[];
  /** The host (name and port) of every request and socket the page opened (data:, blob: aside). */
  reached: Set<string>;
}

/**
 * A browser context of the user's own (its app at `baseURL` when given, else at the tests' own
 * server), logged in through the Login screen, on the board, its change stream authenticated.
 */
async function logInLive(browser: Browser, name: string, baseURL?: string): Promise<LivePage> {
  const page = await (await browser.newContext(baseURL ? { baseURL } : {})).newPage();
  const heard: string[] = [];
  const refused: string[] = [];
  const reached = new Set<string>();
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  page.on('request', (request) => {
    if (!/^(data|blob):/.test(request.url())) reached.add(new URL(request.url()).host);
  });
  page.on('websocket', (socket) => {
    const url = new URL(socket.url());
    expect(url.pathname).toBe('/api/live');
    reached.add(url.host);
    socket.on('framereceived', ({ payload }) => heard.push(String(payload)));
  });
  await openApp(page);
  await logInOnLoginPage(page, name, password);
  await expect(page.getByTestId('homepage')).toBeVisible();
  await expect.poll(() => heard, { message: 'the stream is ready' }).toContain('{"type":"ready"}');
  return { page, heard, refused, reached };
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

/**
 * The user passes the step on to `to`; resolves with the lag from the reply until the task's row
 * is drawn on `toPage`, the new holder's open board.
 */
async function passOnTimed(
  request: APIRequestContext,
  from: ApiUser,
  to: ApiUser,
  toPage: Page,
  taskId: number,
): Promise<number> {
  const [step] = await currentSteps(request, from, taskId);
  const drawn = rowDrawnAt(toPage, taskId);
  const reply = await request.post('/api/task/deal', {
    headers: { authorization: from.token },
    data: {
      type: 2,
      task_id: taskId,
      flow_id: step!.flow_id,
      executor: to.id,
      task_content: '请复核',
      flow_remark: '',
    },
  });
  const repliedAt = Date.now();
  expect(await reply.json()).toMatchObject({ code: 2000 });
  return (await drawn) - repliedAt;
}

/** The holder of the task's first assignment finishes it. */
async function finishStep(request: APIRequestContext, by: ApiUser, taskId: number) {
  const [step] = await currentSteps(request, by, taskId);
  await callApi(request, by, '/api/task/deal', {
    type: 1,
    task_id: taskId,
    flow_id: step!.flow_id,
    executor: '',
    task_content: '',
    flow_remark: '完成',
  });
}

/** Where a user works: the server's interface, and the origin their browser opens. */
export interface Place {
  request: APIRequestContext;
  /** The web build's origin on that server; the tests' own server when left out. */
  baseURL?: string;
}

const detailOf = (page: Page) => page.getByTestId('task-detail');
const entry = (page: Page, index: number) => detailOf(page).getByTestId(`flow-entry-${index}`);

/**
 * A publishes to B, whose open board shows it; B passes it on to C, whose open board shows it
 * within a second; B's open detail follows a task when C finishes the assignment before B's.
 * No page is tapped to reload. Each user works at their own place; resolves with B's and C's
 * pages.
 */
export async function followHandOvers(
  browser: Browser,
  at: { a: Place; b: Place; c: Place },
): Promise<LivePage[]> {
  const [a, b, c] = await Promise.all(
    (['a', 'b', 'c'] as const).map((prefix) => apiUser(at[prefix].request, prefix)),
  );
  // A can give tasks to B and C, and B can pass them on to C.
  for (const [user, place, friend] of [
    [a, at.a, b],
    [a, at.a, c],
    [b, at.b, c],
  ] as const) {
    await callApi(place.request, user, '/api/user/addFriend', { filter: friend.name });
  }
  await callApi(at.a.request, a, '/api/user/addType', { title: '日常' });

  const liveB = await logInLive(browser, b.name, at.b.baseURL);
  const liveC = await logInLive(browser, c.name, at.c.baseURL);
  const [pageB, pageC] = [liveB.page, liveC.page];
  await expect(pageB.getByTestId('no-tasks')).toBeVisible();
  await expect(pageC.getByTestId('no-tasks')).toBeVisible();

  const first = await publish(at.a.request, a, '盘点仓库', [[b, '清点']]);
  await test.step("A publishes to B: B's open board shows it", async () => {
    await expectBoard(pageB, { 待处理: [['盘点仓库', `来自:${a.name}`]] });
    await expect(pageC.getByTestId('no-tasks')).toBeVisible();
  });

  await test.step("B passes it on to C: C's open board shows it within a second", async () => {
    const lag = await passOnTimed(at.b.request, b, c, pageC, first);
    console.log(`hand-over reply to the row on the new holder's open board: ${lag} ms`);
    expect(lag).toBeLessThan(1000);
    await expectBoard(pageC, { 待处理: [['盘点仓库', `来自:${b.name}`]] });
    await expectBoard(pageB, { 进行中: [['盘点仓库']] });
  });

  await test.step("B's open detail follows the task when C finishes the assignment before B's", async () => {
    const second = await publish(at.a.request, a, '检修空调', [
      [c, '检查'],
      [b, '维修'],
    ]);
    await expect(pageB.getByTestId(`task-row-${second}`)).toBeVisible();
    await press(pageB.getByTestId(`task-row-${second}`));
    await expect(detailOf(pageB)).toBeVisible();
    await expect(entry(pageB, 0).getByTestId('status-pending')).toBeVisible();
    await expect(entry(pageB, 1).getByTestId('waiting-mark')).toHaveCount(0);

    await finishStep(at.c.request, c, second);
    await expect(entry(pageB, 0).getByTestId('status-done')).toBeVisible();
    await expect(entry(pageB, 1).getByTestId('waiting-mark')).toHaveCount(1);
  });
  return [liveB, liveC];
}
