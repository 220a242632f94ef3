/*
 * Runs the password page on a real page stack against a fake server, with timers moved by hand.
 * The tests cover the checks before sending, the request itself, and what follows each kind of
 * reply: success, an expired login, another error code and no reply. Success is followed through
 * to the real Login page and on to the tab host, since the two pages depend on each other through
 * the stored login and the flags. Each test opens the page through one helper, which puts it over
 * a placeholder for the personal centre.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import Toast from 'react-native-root-toast';

import { pageStack } from '../../common/page_stack';
import { renderStack } from '../../../test/support/app_harness';
import { fakeServer, type Reply } from '../../../test/support/fake_server';
import {
  advance,
  advanceToAfterNotice,
  noticeUp,
  trackNotices,
} from '../../../test/support/notice_timing';
import { saveLogin } from '../../states/session';
import { Login } from '../login';
import { registerScreens } from '../registry';
import { EditPassword } from './edit_password';

trackNotices();

// Login leads to the tab host, whose pages are not under test here.
beforeAll(() => registerScreens({ login: (flags) => <Login {...flags} />, index: () => <View /> }));

// Login fills itself in from storage, so a login saved by one test would otherwise show up in the
// fields of the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  require('expo-secure-store').__values.clear();
});

const path = '/api/user/changePassword';

/** Opens the screen pushed over a page, as the personal centre does. */
async function openEditPassword(reply: () => Reply | Promise<Reply>) {
  // The caller decides the reply to the password change; the login reply is fixed, so tests that
  // go on to Login can succeed there.
  const server = fakeServer({
    [path]: reply,
    '/api/login': () => ({ code: 2000, data: { access_token: 't', id: 1, user_num: 1 } }),
  });
  const { navigation } = renderStack(<View testID="personal-center" />);
  // The stack now holds two layers, the placeholder and the password page, which is the base for
  // the depths expected below.
  act(() => void pageStack.push(<EditPassword />));
  await advance(0);
  return { server, navigation };
}

/**
 * Finds the fields by their accessibility labels, which are the visible labels with the colon
 * included.
 */
function fillIn(old: string, next: string, repeated: string) {
  fireEvent.changeText(screen.getByLabelText('原密码:'), old);
  fireEvent.changeText(screen.getByLabelText('新密码:'), next);
  fireEvent.changeText(screen.getByLabelText('重复新密码:'), repeated);
}

async function tapConfirm() {
  fireEvent.press(screen.getByRole('button', { name: '确认修改' }));
  await advance(0);
}

const changed = (): Reply => ({ code: 2000, message: 'ok' });

describe('EditPassword validation', () => {
  // In the first case both new entries match, so just the length can reject them; in the second
  // both are long enough and differ in the last character.
  it.each([
    ['a new password of 5 characters', '12345', '12345', '请输入6位及其以上密码'],
    ['a different repetition', '123456', '123457', '重复密码与新密码不一致'],
  ])('%s shows its notice and sends nothing', async (_case, next, repeated, notice) => {
    const { server } = await openEditPassword(changed);
    fillIn('old-pass', next, repeated);
    await tapConfirm();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(server.seen).toHaveLength(0);
  });
});

describe('EditPassword request', () => {
  it('sends "old" (even empty) and "new", with the loading indicator up until the reply', async () => {
    let answer!: (reply: Reply) => void;
    // The reply is held back until the test calls answer, which keeps the request open long enough
    // to see the loading indicator.
    const { server } = await openEditPassword(() => new Promise((resolve) => (answer = resolve)));
    fillIn('', 'abcdef', 'abcdef');
    await tapConfirm();

    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'POST', path });
    // The repeated password is not part of the body, and an empty old one is sent as it is:
    // judging it is left to the server.
    expect(server.seen[0]?.body).toEqual({ old: '', new: 'abcdef' });
    expect(screen.getByLabelText('加载中')).toBeTruthy();

    answer({ code: 2000, message: 'ok' });
    await advance(100);
    expect(screen.queryByLabelText('加载中')).toBeNull();
  });

  it('after "修改成功" and the pause, pushes Login that then leads to the tab host', async () => {
    const { navigation } = await openEditPassword(changed);
    // Starting from tab 2 gives the final check for tab 0 a meaning: it holds just if the login
    // has reset the tab.
    act(() => navigation.changeNav(2));
    fillIn('old-pass', 'abcdef', 'abcdef');
    await tapConfirm();
    await noticeUp('修改成功');
    expect(screen.getByText('修改成功')).toBeTruthy();

    // One millisecond short of the pause Login must not be there yet; at 1050 it must. The pair
    // pins the delay from both sides.
    await advanceToAfterNotice('修改成功', 1049);
    expect(screen.queryByTestId('login-page')).toBeNull();
    await advanceToAfterNotice('修改成功', 1050);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    // The placeholder, the password page and Login on top of them.
    expect(pageStack.depth).toBe(3);

    fireEvent.changeText(screen.getByLabelText('用户名'), '张三');
    fireEvent.changeText(screen.getByLabelText('密码'), 'abcdef');
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await advanceToAfterNotice('登录成功', 1050);
    // Opened with firstOpenApp, Login replaces all three layers with the tab host instead of
    // closing back to the password page.
    expect(pageStack.depth).toBe(1);
    expect(screen.queryByTestId('edit-password-page')).toBeNull();
    expect(navigation.naviNum).toBe(0);
  });

  it.each([
    ['on', 'abcdef'],
    ['off', ''],
  ])(
    'with "记住密码" %s, Login opens filled in with %j after the change',
    async (remember, shown) => {
      // Saved before the page opens, with the old password, so finding "abcdef" in Login shows
      // that the change has replaced the stored one. With remembering off, the name is still
      // filled in and the password stays empty.
      await saveLogin(
        { accessToken: 't', id: 1, userNum: 1 },
        '张三',
        'old-pass',
        remember === 'on',
      );
      await openEditPassword(changed);
      fillIn('old-pass', 'abcdef', 'abcdef');
      await tapConfirm();
      await advanceToAfterNotice('修改成功', 1050);
      // Login reads storage after it has mounted, so its fields need one more turn to fill.
      await advance(0);
      expect(screen.getByTestId('login-page')).toBeTruthy();
      expect(screen.getByLabelText('用户名').props.value).toBe('张三');
      expect(screen.getByLabelText('密码').props.value).toBe(shown);
    },
  );

  it.each(['原密码:', '新密码:', '重复新密码:'])(
    'Enter in "%s" sends the change as the button does',
    async (label) => {
      const { server } = await openEditPassword(changed);
      fillIn('old-pass', 'abcdef', 'abcdef');
      fireEvent(screen.getByLabelText(label), 'submitEditing');
      await advance(0);
      // Comparing the whole list also shows that Enter sends the request once, not twice.
      expect(server.seen.map((request) => request.body)).toEqual([
        { old: 'old-pass', new: 'abcdef' },
      ]);
    },
  );

  it('on 401 shows the expired-login notice, then pushes Login after 1100 ms', async () => {
    await openEditPassword(() => ({ code: 401, message: 'unauthorized' }));
    fillIn('old-pass', 'abcdef', 'abcdef');
    await tapConfirm();
    await noticeUp('登录过期，请重新登录');
    expect(screen.getByText('登录过期，请重新登录')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();

    // The expired-login path has its own delay, 1100 ms rather than the 1050 after a successful
    // change, and is pinned the same way.
    await advanceToAfterNotice('登录过期，请重新登录', 1099);
    expect(screen.queryByTestId('login-page')).toBeNull();
    await advanceToAfterNotice('登录过期，请重新登录', 1100);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(pageStack.depth).toBe(3);
  });

  it("shows the server's message on another code and keeps the inputs", async () => {
    await openEditPassword(() => ({ code: 4000, message: '原密码错误' }));
    fillIn('wrong', 'abcdef', 'abcdef');
    await tapConfirm();
    await noticeUp('原密码错误');
    expect(screen.getByText('原密码错误')).toBeTruthy();
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // The entry survives, so the user can correct the old password without typing everything
    // again.
    expect(screen.getByLabelText('原密码:').props.value).toBe('wrong');
    expect(pageStack.depth).toBe(2);
  });

  it('takes the loading indicator away and shows nothing when no reply comes', async () => {
    // A null reply makes the fake server act as if no answer came.
    await openEditPassword(() => null);
    fillIn('old-pass', 'abcdef', 'abcdef');
    await tapConfirm();
    await advance(3000);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // Asks the toast library itself, so a notice with an unexpected text would be caught too.
    expect(Toast.show).not.toHaveBeenCalled();
    expect(screen.getByTestId('edit-password-page')).toBeTruthy();
    expect(pageStack.depth).toBe(2);
  });
});

it('goes back to the personal centre through the top bar', async () => {
  await openEditPassword(changed);
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(screen.getByTestId('personal-center')).toBeTruthy();
  expect(pageStack.depth).toBe(1);
});
