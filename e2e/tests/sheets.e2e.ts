import { expect, test, type Locator, type Page } from '@playwright/test';

import { apiUser, callApi, logInAs, press } from './support';

type Way = 'mouse' | 'touch';

/** Drags from the middle of the element down by `distance` pixels (up when below 0), in steps. */
async function drag(page: Page, element: Locator, distance: number, way: Way): Promise<void> {
  const box = (await element.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(box.height / 2, 40);
  const steps = 10;
  if (way === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= steps; step++)
      await page.mouse.move(x, y + (distance * step) / steps);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: dy === undefined ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let step = 1; step <= steps; step++) await touch('touchMove', (distance * step) / steps);
  await touch('touchEnd');
}

for (const way of ['mouse', 'touch'] as const) {
  test(`a bottom sheet dragged down with the ${way} closes; a short drag leaves it open`, async ({
    browser,
    request,
  }) => {
    const user = await apiUser(request, way === 'mouse' ? 'sm' : 'st');
    await callApi(request, user, '/api/user/addType', { title: '拖动' });
    const page = await logInAs(browser, user.name, { hasTouch: way === 'touch' });
    await press(page.getByRole('tab', { name: '发布任务' }));
    const screen = page.getByTestId('public-page');
    const sheet = page.getByTestId('category-sheet');

    await press(screen.getByRole('button', { name: '任务分类' }));
    await expect(sheet).toBeVisible();
    const height = (await sheet.boundingBox())!.height;
    await drag(page, sheet, height * 0.1, way);
    await expect(sheet).toBeVisible();
    // Sprung back, it still works as before.
    await expect
      .poll(async () => (await sheet.boundingBox())!.y)
      .toBeLessThan(page.viewportSize()!.height - height + 2);

    await drag(page, sheet, height * 0.6, way);
    await expect(sheet).toHaveCount(0);
    // Closed by the drag, it chose nothing.
    await expect(screen.getByRole('button', { name: '任务分类' })).toBeVisible();

    // A drag on the month wheel turns the wheel and leaves its sheet open, up or down.
    await press(screen.getByRole('button', { name: '返回' }));
    await press(page.getByRole('tab', { name: '已完成', exact: true }));
    await press(page.getByTestId('completed-view').getByTestId('filter-month'));
    const monthSheet = page.getByTestId('month-sheet');
    const monthWheel = page.getByRole('spinbutton', { name: '月份' });
    const before = await monthWheel.getAttribute('aria-valuenow');
    await drag(page, monthWheel, 120, way);
    await expect(monthSheet).toBeVisible();
    await drag(page, monthWheel, -120, way);
    await expect(monthSheet).toBeVisible();
    // A touch drag turns it; the mouse turns it with its wheel, not by dragging.
    if (way === 'touch') await expect(monthWheel).not.toHaveAttribute('aria-valuenow', before!);
  });
}
