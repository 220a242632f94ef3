/*
 * Runs the login screen on a real page stack, with a fake server for the replies and in-memory
 * stores for what it keeps. Most tests fill in the form, tap the button, and then look at three
 * things: the notice shown, the stored values, and the depth of the stack. Time is advanced by
 * hand because a successful login leaves the page only after its notice and a pause. The screen is
 * opened in two ways, as the first page or pushed over another, since it leaves differently in
 * each.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import Toast from 'react-native-root-toast';

import { pageStack } from '../common/page_stack';
import { PreferenceStore } from '../common/preference_store';
import { SecureStore } from '../common/secure_store';
import { renderStack } from '../../test/support/app_harness';
import { fakeServer, type Reply } from '../../test/support/fake_server';
import {
  advance,
  advanceToAfterNotice,
  noticeUp,
  trackNotices,
} from '../../test/support/notice_timing';
import { Login } from './login';
import { registerScreens } from './registry';
import { registerAllScreens } from './screens';

// The tab host's own pages are not under test here.
beforeAll(() => {
  // The order matters: the stub for index is registered second so that it takes the place of the
  // real tab host.
  registerAllScreens();
  registerScreens({ index: () => <View testID="index-page" /> });
});

/**
 * The map behind the mocked secure store, which lets tests seed and read values without going
 * through the app's own wrapper.
 */
const secureValues: Map<string, string> = require('expo-secure-store').__values;

const loginReply: Reply = {
  code: 2000,
  message: 'ok',
  data: { access_token: 'token-1', id: 7, user_num: 1024 },
};

trackNotices();

// Both stores outlive a single test, so a login remembered in one would otherwise pre-fill the
// form of the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  secureValues.clear();
});

/** Opens the stack on the given page and lets the stored values arrive. */
async function open(first: ReactElement) {
  const result = renderStack(first);
  await advance(0);
  return result;
}

/**
 * The page below gives Login something to return to, so a pop shows as depth 2 becoming 1.
 */
async function pushLogin(login: ReactElement) {
  const result = await open(<View testID="below" />);
  // void drops what push returns, so act gets no promise and stays synchronous.
  act(() => void pageStack.push(login));
  await advance(0);
  return result;
}

function fillIn(userName: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('用户名'), userName);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
}

/**
 * Advancing by 0 lets the request and its reply go through but leaves the notice's own timing to
 * the caller.
 */
async function tapLogin() {
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  await advance(0);
}

/**
 * The token and password come from the secure store and the rest from the preferences; a key that
 * was not written reads as undefined.
 */
async function stored() {
  const preferences = await PreferenceStore.open();
  return {
    token: secureValues.get('token'),
    pass: secureValues.get('pass'),
    userName: preferences.get('userName'),
    id: preferences.get('id'),
    userNum: preferences.get('userNum'),
    isRemember: preferences.get('isRemember'),
  };
}

describe('Login validation', () => {
  // Each case breaks one rule only. In the last one the name has 7 characters, within the limit of
  // 8, so the notice must come from the 5-character password.
  it.each([
    ['an empty user name', '', '123456', '请输入8位以内只包含中英文用户名'],
    ['a user name of 9 characters', '123456789', '123456', '请输入8位以内只包含中英文用户名'],
    ['a password of 5 characters', '张三abcde', '12345', '密码不能低于6位'],
  ])('%s shows its notice and sends nothing', async (_case, userName, password, notice) => {
    const server = fakeServer({ '/api/login': () => loginReply });
    await open(<Login firstOpenApp />);
    fillIn(userName, password);
    await tapLogin();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(server.seen).toHaveLength(0);
  });

  // With their spaces the name has exactly 8 characters and the password exactly 6. Trimming
  // either before sending would change the body checked below.
  it('sends the name and password exactly as typed at the longest and shortest allowed', async () => {
    // A failure code is enough here, because only the request matters and the screen need not move
    // on.
    const server = fakeServer({ '/api/login': () => ({ code: 4000, message: 'x' }) });
    await open(<Login firstOpenApp />);
    fillIn(' 张三abcd ', ' 1234 ');
    await tapLogin();
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/api/login' });
    expect(server.seen[0]?.body).toEqual({ username: ' 张三abcd ', password: ' 1234 ' });
  });
});

describe('Login success', () => {
  it('with firstOpenApp stores the login state, then leaves only the tab host on its first tab', async () => {
    fakeServer({ '/api/login': () => loginReply });
    const { navigation } = await open(<Login firstOpenApp />);
    // Starts from the personal tab, so that ending on 0 proves the login reset the selection.
    act(() => navigation.changeNav(2));
    fillIn('张三', 'secret1');
    fireEvent.press(screen.getByRole('checkbox', { name: '记住密码' }));
    await tapLogin();
    await noticeUp('登录成功');

    expect(screen.getByText('登录成功')).toBeTruthy();
    expect(await stored()).toEqual({
      token: 'token-1',
      pass: 'secret1',
      userName: '张三',
      id: 7,
      userNum: 1024,
      isRemember: true,
    });
    // The page must still be there at 1049 ms after the notice and be gone at 1050.
    await advanceToAfterNotice('登录成功', 1049);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    await advanceToAfterNotice('登录成功', 1050);
    // A depth of 1 shows that Login was replaced by the tab host, not covered by it.
    expect(pageStack.depth).toBe(1);
    expect(screen.getByTestId('index-page')).toBeTruthy();
    expect(navigation.naviNum).toBe(0);
  });

  it('pre-fills a remembered login, and forgets the password once remembering is turned off', async () => {
    fakeServer({ '/api/login': () => loginReply });
    const preferences = await PreferenceStore.open();
    await preferences.set('userName', '李四');
    await preferences.set('isRemember', true);
    // The password is seeded in the secure store, the name and the remember flag in the
    // preferences, the same split that a real login leaves behind.
    secureValues.set('pass', 'old-pass');
    await open(<Login firstOpenApp />);

    const remember = screen.getByRole('checkbox', { name: '记住密码' });
    expect(screen.getByLabelText('用户名').props.value).toBe('李四');
    expect(screen.getByLabelText('密码').props.value).toBe('old-pass');
    expect(remember.props.accessibilityState).toEqual({ checked: true });

    fireEvent.press(remember);
    expect(remember.props.accessibilityState).toEqual({ checked: false });
    await tapLogin();
    await advanceToAfterNotice('登录成功', 1050);
    // Logging in with the box cleared removes the old password but keeps the name, which is why
    // the next form is only half filled.
    expect(await stored()).toMatchObject({ pass: undefined, isRemember: false, userName: '李四' });

    // A new Login is mounted to read the stores again; the old one would still hold its own
    // inputs.
    act(() => void pageStack.replaceAll(<Login firstOpenApp />));
    await advance(0);
    expect(screen.getByLabelText('用户名').props.value).toBe('李四');
    expect(screen.getByLabelText('密码').props.value).toBe('');
    expect(screen.getByRole('checkbox', { name: '记住密码' }).props.accessibilityState).toEqual({
      checked: false,
    });
  });

  it('does not pre-fill a stored password that was not asked to be remembered', async () => {
    // Only the password is stored and the remember flag is missing, which must count as not
    // remembered.
    secureValues.set('pass', 'left-over');
    await open(<Login firstOpenApp />);
    expect(screen.getByLabelText('密码').props.value).toBe('');
  });

  it.each([
    ['with updateHomepage raises the reload flag', true, true],
    ['without flags leaves the reload flag down', undefined, false],
  ])('pushed over a page, pops itself after the pause; %s', async (_case, flag, raised) => {
    fakeServer({ '/api/login': () => loginReply });
    const { navigation } = await pushLogin(<Login updateHomepage={flag} />);
    fillIn('张三', 'secret1');
    await tapLogin();
    await advanceToAfterNotice('登录成功', 1049);
    expect(pageStack.depth).toBe(2);
    // The flag must not go up while Login is still on top; it is checked again after the pop.
    expect(navigation.updateHomepage).toBe(false);
    await advanceToAfterNotice('登录成功', 1050);
    expect(pageStack.depth).toBe(1);
    expect(screen.getByTestId('below')).toBeTruthy();
    expect(navigation.updateHomepage).toBe(raised);
  });

  it('stores nothing and stays when a success reply lacks the login data', async () => {
    // The code says success, but the token and user_num are missing, so the reply must be refused
    // as a whole: not even the id may be stored.
    fakeServer({ '/api/login': () => ({ code: 2000, message: 'ok', data: { id: 7 } }) });
    await pushLogin(<Login />);
    fillIn('张三', 'secret1');
    await tapLogin();
    // Three seconds is well past the 1050 ms pause, so a late notice or pop would have shown by
    // now.
    await advance(3000);
    expect(Object.values(await stored()).filter((v) => v !== undefined)).toEqual([]);
    expect(Toast.show).not.toHaveBeenCalled();
    expect(pageStack.depth).toBe(2);
  });

  it('stays on Login, without "登录成功", when the keystore cannot keep the token', async () => {
    fakeServer({ '/api/login': () => loginReply });
    // Makes each secure write fail, so the token cannot be kept and the login must not count as
    // done.
    const write = jest
      .spyOn(SecureStore, 'write')
      .mockRejectedValue(new Error('keystore unavailable'));
    await pushLogin(<Login />);
    fillIn('张三', 'secret1');
    await tapLogin();
    await advance(3000);
    // Restored before the expectations, so a failing one cannot leave the broken store to the
    // tests that follow.
    write.mockRestore();
    expect(Toast.show).not.toHaveBeenCalled();
    expect(pageStack.depth).toBe(2);
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });
});

describe('Login failures', () => {
  // On other requests a 401 could mean an expired session. Here it means wrong credentials, so the
  // server's own message must appear and not the expiry notice.
  it('shows the message of a 401 like any failure and keeps the inputs', async () => {
    fakeServer({ '/api/login': () => ({ code: 401, message: '用户名或密码错误' }) });
    await pushLogin(<Login />);
    fillIn('张三', 'wrong-pass');
    await tapLogin();
    await noticeUp('用户名或密码错误');
    expect(screen.getByText('用户名或密码错误')).toBeTruthy();
    expect(screen.queryByText('登录过期，请重新登录')).toBeNull();
    expect(screen.getByLabelText('用户名').props.value).toBe('张三');
    expect(screen.getByLabelText('密码').props.value).toBe('wrong-pass');
    expect(pageStack.depth).toBe(2);
    expect((await stored()).token).toBeUndefined();
  });

  it('shows nothing when no reply comes, and lets the user try again', async () => {
    // The server callback reads this variable at each request, so changing it later changes the
    // next reply. null stands for no reply at all.
    let answer: Reply = null;
    const server = fakeServer({ '/api/login': () => answer });
    await open(<Login firstOpenApp />);
    fillIn('张三', 'secret1');
    await tapLogin();
    await advance(3000);
    expect(Toast.show).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-page')).toBeTruthy();

    answer = loginReply;
    await tapLogin();
    await advanceToAfterNotice('登录成功', 1050);
    // Two requests prove that the first, unanswered one did not leave the button blocked.
    expect(server.seen).toHaveLength(2);
    expect(screen.getByTestId('index-page')).toBeTruthy();
  });
});

it('opens the registration screen over Login', async () => {
  await open(<Login firstOpenApp />);
  fireEvent.press(screen.getByRole('link', { name: '注册账户' }));
  expect(screen.getByTestId('register-page')).toBeTruthy();
  // Login stays underneath, so closing the registration screen returns to it.
  expect(pageStack.depth).toBe(2);
});
