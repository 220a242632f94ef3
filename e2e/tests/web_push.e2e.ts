import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { logInAs, press, registerByApi, shot, uniqueName } from './support';

async function openPersonalCentre(page: Page) {
  await press(page.getByRole('tab', { name: '我的' }));
  const row = page.getByTestId('browser-notifications');
  await expect(row).toBeVisible();
  return row;
}

const permission = (page: Page) => page.evaluate(() => Notification.permission);

/** The service worker's registration id, through the DevTools protocol. */
async function workerRegistration(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    ids.push(...event.registrations.filter((r) => !r.isDeleted).map((r) => r.registrationId)),
  );
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  return { cdp, registrationId: ids[0]! };
}

test('the browser asks for notifications only after the tap, and a refusal is kept', async ({
  browser,
  request,
}) => {
  const name = uniqueName('wn');
  await registerByApi(request, name);
  const page = await logInAs(browser, name);
  const row = await openPersonalCentre(page);
  await expect(row).toHaveAccessibleName('开启浏览器通知');
  // Nothing was asked on the way here.
  expect(await permission(page)).toBe('default');
  for (const size of [
    { width: 375, height: 667 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    await shot(page, `notification-control-${size.width}`);
  }
  await page.setViewportSize({ width: 375, height: 667 });

  // The headless browser answers the question with a refusal, which the row then shows.
  await press(row);
  await expect(row).toHaveAccessibleName('浏览器通知已被拒绝');
  expect(await permission(page)).toBe('denied');
  await expect(row).toBeDisabled();
});

test('a push delivered to the service worker shows the task notification', async ({
  browser,
  request,
}) => {
  const name = uniqueName('wp');
  await registerByApi(request, name);
  const page = await logInAs(browser, name);
  const context = page.context();
  await context.grantPermissions(['notifications']);
  await openPersonalCentre(page);
  // A push reaches only an active worker: the one installing (keeping the build's files) drops it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const { cdp, registrationId } = await workerRegistration(context, page);
  const origin = new URL(page.url()).origin;
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify({ text: '你有一个新任务: 月底对账', task_id: 42, is_end: 1 }),
    });
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data as unknown,
      }));
    });
  // Headless Chromium under load now and then forgets a notification the moment it is shown (the
  // worker's showNotification resolves, getNotifications is empty from then on; seen in about one
  // run in fifteen with four workers): the push is then sent again, about three times at most.
  await expect(async () => {
    await deliver();
    await expect.poll(async () => (await shown()).length, { timeout: 3_000 }).toBeGreaterThan(0);
  }).toPass({ timeout: 9_000 });
  const expected = {
    title: 'Quorlin',
    body: '你有一个新任务: 月底对账',
    data: { task_id: 42, is_end: 1 },
  };
  const notifications = await shown();
  expect(notifications).toEqual(notifications.map(() => expected));
});
