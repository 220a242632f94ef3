import { expect, test, type Page } from '@playwright/test';

import {
  apiUser,
  callApi,
  checkA11y,
  logInOnLoginPage,
  openApp,
  password,
  type ApiUser,
} from './support';

/**
 * The extras the server's outbox sends for a task, in the map the app reads outside iOS. The
 * browser has no push client: the page's in-process one takes the notification over.
 */
async function openNotification(page: Page, taskId: number, isEnd: number): Promise<void> {
  await page.evaluate(
    ([task_id, is_end]) => {
      const push = window.__quorlinPush;
      if (!push) throw new Error('no push hook: the browser tests need npm run build:web:e2e');
      push.deliverOpened({ extras: { 'cn.jpush.android.EXTRA': { task_id, is_end } } });
    },
    [taskId, isEnd] as const,
  );
}

/** A publishes a one-step task for B through the server's interface; its id. */
async function publishFor(
  request: Parameters<typeof callApi>[0],
  a: ApiUser,
  b: ApiUser,
  title: string,
): Promise<number> {
  await callApi(request, a, '/api/user/addFriend', { filter: b.name });
  await callApi(request, a, '/api/user/addType', { title: '开发' });
  const [category] = await callApi<{ id: number }[]>(request, a, '/api/user/indexType');
  const { task_id } = await callApi<{ task_id: number }>(request, a, '/api/task/launch', {
    task_type: category!.id,
    task_title: title,
    remark: '',
    detail: [{ executor: b.id, username: b.name, index: 0, task_content: '请处理' }],
  });
  return task_id;
}

declare global {
  interface Window {
    __quorlinPush?: { deliverOpened(message: Record<string, unknown>): void };
  }
}

test("opening B's notification shows the task's detail", async ({ page, request }) => {
  const a = await apiUser(request, 'pa');
  const b = await apiUser(request, 'pb');
  const taskId = await publishFor(request, a, b, '推送任务');

  await openApp(page);
  await logInOnLoginPage(page, b.name, password);
  await expect(page.getByTestId('homepage')).toBeVisible();

  // The task is waiting for B, so its end flag is 0: the detail opens for submitting.
  await openNotification(page, taskId, 0);
  const detail = page.getByTestId('task-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('推送任务')).toBeVisible();
  await expect(page.getByRole('button', { name: '提交我的进度' })).toBeVisible();
  await checkA11y(page, 'task detail opened from a notification');

  // An ended task's notification opens the detail read-only, over the first one.
  await openNotification(page, taskId, 1);
  await expect(page.getByTestId('task-detail')).toHaveCount(2);
  const top = page.getByTestId('task-detail').last();
  await expect(top.getByText('推送任务')).toBeVisible();
  await expect(top.getByRole('button', { name: '提交我的进度' })).toHaveCount(0);

  // A notification without a whole-number task id opens nothing.
  await openNotification(page, Number.NaN, 0);
  await expect(page.getByTestId('task-detail')).toHaveCount(2);
});
