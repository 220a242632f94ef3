import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  checkA11y,
  logInOnLoginPage,
  openApp,
  password,
  registerByApi,
  shot,
  uniqueName,
} from './support';

/**
 * The column is the expected width in CSS pixels. For the desktop it follows from the height: 800
 * × 9 / 16 = 450, nearly the phone's ratio of 375 to 667.
 */
const windows = [
  // A phone: the app uses the whole window.
  { name: 'phone', width: 375, height: 667, column: 375 },
  // A desktop browser: a centred column of the canvas's proportion to the height.
  { name: 'desktop', width: 1280, height: 800, column: 450 },
];

/**
 * The element lies inside the app's column, horizontally centred in the window, and in view. A
 * menu is placed once it has measured itself (drawn transparent until then), so this waits for it;
 * the message names the edges that are out.
 */
async function expectInColumn(page: Page, element: Locator, column: number): Promise<void> {
  const viewport = page.viewportSize()!;
  const left = (viewport.width - column) / 2;
  const edgesOut = async () => {
    const box = (await element.boundingBox())!;
    const out: string[] = [];
    if (box.x < left - 1) out.push(`left ${box.x} < ${left}`);
    if (box.x + box.width > left + column + 1)
      out.push(`right ${box.x + box.width} > ${left + column}`);
    if (box.y + box.height > viewport.height)
      out.push(`bottom ${box.y + box.height} > ${viewport.height}`);
    return out;
  };
  await expect.poll(edgesOut).toEqual([]);
}

for (const window of windows) {
  test.describe(`a ${window.width} × ${window.height} window`, () => {
    test.use({ viewport: { width: window.width, height: window.height } });

    test('draws every screen in the app column, nothing below the fold', async ({
      page,
      request,
    }) => {
      const name = uniqueName('w');
      await registerByApi(request, name);
      await openApp(page);

      const login = page.getByTestId('login-page');
      await expect(login).toBeVisible({ timeout: 15_000 });
      const column = await login.boundingBox();
      // With zero digits of precision the values may differ by less than half a pixel.
      expect(column?.width).toBeCloseTo(window.column, 0);
      expect(column!.x).toBeCloseTo((window.width - window.column) / 2, 0);
      await expectInColumn(page, login.getByRole('button', { name: '登录' }), window.column);
      await expectInColumn(page, login.getByRole('link', { name: '注册账户' }), window.column);
      await shot(page, `${window.name}-login`);
      await checkA11y(page, `login, ${window.name}`);

      await login.getByRole('link', { name: '注册账户' }).click();
      const register = page.getByTestId('register-page');
      await expectInColumn(
        page,
        register.getByRole('button', { name: '注册', exact: true }),
        window.column,
      );
      await shot(page, `${window.name}-register`);
      // Back to the login page, where the login helper expects to start.
      await register.getByRole('link', { name: '已有账户' }).click();

      await logInOnLoginPage(page, name, password);
      const host = page.getByTestId('index-page');
      await expect(host).toBeVisible();
      await expectInColumn(page, page.getByRole('tab', { name: '我的' }), window.column);
      await shot(page, `${window.name}-tab-host`);

      await page.getByRole('tab', { name: '我的' }).click();
      await expect(page.getByTestId('personal-center')).toBeVisible();
      await shot(page, `${window.name}-personal-center`);
      await checkA11y(page, `personal centre, ${window.name}`);

      // The menu is placed against the column's right edge, the dialog centred in the column.
      await page.getByRole('button', { name: '成员管理' }).click();
      await page.getByTestId('manage-staff').getByRole('button', { name: '菜单' }).click();
      const addItem = page.getByRole('menuitem', { name: '添加成员' });
      await expectInColumn(page, addItem, window.column);
      await shot(page, `${window.name}-member-menu`);
      await addItem.click();
      const confirm = page.getByRole('button', { name: '确认添加' });
      await expectInColumn(page, confirm, window.column);
      const confirmBox = await confirm.boundingBox();
      // Compares centres, not edges: 640 on the desktop and 187.5 on the phone.
      expect(confirmBox!.x + confirmBox!.width / 2).toBeCloseTo(window.width / 2, 0);
      await shot(page, `${window.name}-add-member`);
      await checkA11y(page, `add-member dialog, ${window.name}`);
    });
  });
}
