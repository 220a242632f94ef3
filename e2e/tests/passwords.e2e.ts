/*
 * Checks where a password ends up: with the browser's password store, and never in the app's own
 * storage. A wrapper around navigator.credentials.store records what the page hands over, while
 * appStorage reads the app's IndexedDB keys and localStorage. One user then passes through a
 * planted leftover entry, a login and a password change, with both places examined after each
 * stage. The wrapper has to be installed before the app is opened, and its record lives only as
 * long as the loaded document.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  logInOnLoginPage,
  openApp,
  password,
  press,
  registerByApi,
  typeInto,
  uniqueName,
} from './support';

/** Records what the page hands the browser's password store, as the browser would keep it. */
async function watchPasswordStore(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app finds the wrapper
  // in place from the start. Each load also begins an empty list: after the reload below, the
  // record holds just the login and the change.
  await page.addInitScript(() => {
    const stored: { id: string; password: string }[] = [];
    (window as unknown as { storedPasswords: typeof stored }).storedPasswords = stored;
    // The original is taken before it is replaced, or the wrapper would call itself without end.
    // It is bound because the browser's method fails when called without its own object.
    const store = navigator.credentials.store.bind(navigator.credentials);
    navigator.credentials.store = (credential: Credential) => {
      // The general Credential type has no password field; a credential without one is recorded
      // with an empty string.
      const withPassword = credential as Credential & { password?: string };
      stored.push({ id: credential.id, password: withPassword.password ?? '' });
      return store(credential);
    };
  });
}

const storedPasswords = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { storedPasswords: { id: string; password: string }[] })
        .storedPasswords,
  );

/** The keys of the app's own encrypted store, and every value of the page's localStorage. */
function appStorage(page: Page): Promise<{ sealedKeys: string[]; plain: string[] }> {
  return page.evaluate(async () => {
    const sealedKeys = await new Promise<string[]>((resolve, reject) => {
      // Opening without a version takes the database as it is, but would create an empty one, with
      // no values store, if it were missing. Call this only once the app has made its own.
      const open = indexedDB.open('quorlin-secure');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const keys = open.result.transaction('values').objectStore('values').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        keys.onerror = () => reject(keys.error);
      };
    });
    // Key and value are joined, so a search for the password finds it in either.
    const plain = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    return { sealedKeys, plain };
  });
}

test('the browser keeps the remembered password; the app keeps none, and a change remembers the new one', async ({
  page,
  request,
}) => {
  const name = uniqueName('pw');
  await registerByApi(request, name);
  await watchPasswordStore(page);
  await openApp(page);

  // A password an earlier version kept in the app's store is deleted at start. The app opens
  // that store after its first frame: the copy is planted once it exists.
  await expect
    .poll(() =>
      page.evaluate(async () =>
        (await indexedDB.databases()).some((database) => database.name === 'quorlin-secure'),
      ),
    )
    .toBe(true);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quorlin-secure');
        open.onsuccess = () => {
          // Only the key value:pass counts for the checks that follow; the contents merely fill
          // the entry.
          const put = open.result
            .transaction('values', 'readwrite')
            .objectStore('values')
            .put({ iv: new Uint8Array(12), data: new ArrayBuffer(8) }, 'value:pass');
          put.onsuccess = () => resolve();
          put.onerror = () => reject(put.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  // The clean-up runs at start, so the app must start again to meet the planted entry.
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible({ timeout: 15_000 });
  // Polled, because the login page can be visible before the deletion has finished.
  await expect.poll(async () => (await appStorage(page)).sealedKeys).not.toContain('value:pass');

  const login = page.getByTestId('login-page');
  await expect(login.getByLabel('用户名', { exact: true })).toHaveAttribute(
    'autocomplete',
    'username',
  );
  await expect(login.getByLabel('密码', { exact: true })).toHaveAttribute(
    'autocomplete',
    'current-password',
  );
  await logInOnLoginPage(page, name, password, true);
  await expect(page.getByTestId('homepage')).toBeVisible();
  // The whole list is compared, so handing the password over twice would fail as well.
  expect(await storedPasswords(page)).toEqual([{ id: name, password }]);
  const afterLogin = await appStorage(page);
  expect(afterLogin.sealedKeys).not.toContain('value:pass');
  expect(afterLogin.plain.filter((entry) => entry.includes(password))).toEqual([]);

  // The password change: the browser is handed the new one, and Login never offers the old one.
  await press(page.getByRole('tab', { name: '我的' }));
  await press(page.getByRole('button', { name: '修改密码' }));
  const edit = page.getByTestId('edit-password-page');
  // Exact labels are needed here: 新密码: is also part of 重复新密码:.
  for (const [label, kind] of [
    ['原密码:', 'current-password'],
    ['新密码:', 'new-password'],
    ['重复新密码:', 'new-password'],
  ] as const) {
    await expect(edit.getByLabel(label, { exact: true })).toHaveAttribute('autocomplete', kind);
  }
  const changedTo = 'changed34';
  await typeInto(edit.getByLabel('原密码:', { exact: true }), password);
  await typeInto(edit.getByLabel('新密码:', { exact: true }), changedTo);
  await typeInto(edit.getByLabel('重复新密码:', { exact: true }), changedTo);
  await press(edit.getByRole('button', { name: '确认修改' }));
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Both entries carry the same name, in order of time. The first is still there only because no
  // page load came between login and change.
  expect(await storedPasswords(page)).toEqual([
    { id: name, password },
    { id: name, password: changedTo },
  ]);
  await expect(page.getByTestId('login-page').getByLabel('密码', { exact: true })).not.toHaveValue(
    password,
  );
  // Looked at once more, since the change could have written the new password back into the app's
  // store.
  expect((await appStorage(page)).sealedKeys).not.toContain('value:pass');
});
