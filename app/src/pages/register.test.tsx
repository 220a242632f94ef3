/*
 * Drives the register page as a user would, with a fake server answering the requests. Each test
 * renders Login and opens Register through its link, so the stack is 2 deep while Register is up
 * and 1 deep once it has closed. The tests then fill in the fields, tap the button and move time
 * forward by hand to see notices and the delayed return.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import Toast from 'react-native-root-toast';

import { pageStack } from '../common/page_stack';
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

// Login leads to the tab host, whose pages are not under test here.
beforeAll(() => {
  registerAllScreens();
  // Must come after registerAllScreens: a later table wins for the same name, so index becomes an
  // empty element while the other screens keep their factories.
  registerScreens({ index: () => <></> });
});

trackNotices();

/** Opens Register the way the user does: from Login's link. */
async function openRegister(routes: Record<string, () => Reply>) {
  const server = fakeServer(routes);
  renderStack(<Login firstOpenApp />);
  await advance(0);
  fireEvent.press(screen.getByRole('link', { name: '注册账户' }));
  return server;
}

/**
 * Login has a 用户名 field too, and getByLabelText throws on several matches, so these lookups rely
 * on the covered page being hidden from queries.
 */
function fillIn(userName: string, password: string, repeated: string) {
  fireEvent.changeText(screen.getByLabelText('用户名'), userName);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
  fireEvent.changeText(screen.getByLabelText('重复密码'), repeated);
}

async function tapRegister() {
  fireEvent.press(screen.getByRole('button', { name: '注册' }));
  await advance(0);
}

const registered = (): Reply => ({ code: 2000, message: '注册成功，请登录' });

describe('Register validation', () => {
  // Each row breaks one rule only. 12345, for example, is repeated correctly, so nothing but its
  // length can be refused.
  it.each([
    ['an empty user name', '', '123456', '123456', '请输入8位以内只包含中英文用户名'],
    [
      'a user name of 9 characters',
      '123456789',
      '123456',
      '123456',
      '请输入8位以内只包含中英文用户名',
    ],
    ['a password of 5 characters', '张三', '12345', '12345', '密码不能低于6位'],
    ['a different repetition', '张三', '123456', '123457', '两次密码不一致'],
  ])('%s shows its notice and sends nothing', async (_case, name, password, repeated, notice) => {
    const server = await openRegister({ '/api/rercroll': registered });
    fillIn(name, password, repeated);
    await tapRegister();
    expect(screen.getByText(notice)).toBeTruthy();
    expect(server.seen).toHaveLength(0);
  });
});

describe('Register request', () => {
  it('sends one POST with the three values exactly as typed', async () => {
    const server = await openRegister({ '/api/rercroll': registered });
    // The name is 8 characters long with both spaces counted (1 + 2 + 4 + 1), so it just fits the
    // limit. Trimming it anywhere on the way would fail the body check below.
    fillIn(' 张三abcd ', '123456', '123456');
    await tapRegister();
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]).toMatchObject({ method: 'POST', path: '/api/rercroll' });
    // toEqual matches the whole body, so an extra or renamed key fails, the spelling of
    // comfirm_password included.
    expect(server.seen[0]?.body).toEqual({
      username: ' 张三abcd ',
      password: '123456',
      comfirm_password: '123456',
    });
  });

  it("shows the server's message and returns to an empty Login after the pause", async () => {
    await openRegister({ '/api/rercroll': registered });
    fillIn('张三', '123456', '123456');
    await tapRegister();
    await noticeUp('注册成功，请登录');
    expect(screen.getByText('注册成功，请登录')).toBeTruthy();

    // The two checks 1 ms apart pin the closing to 1100 ms after the notice.
    await advanceToAfterNotice('注册成功，请登录', 1099);
    expect(screen.getByTestId('register-page')).toBeTruthy();
    await advanceToAfterNotice('注册成功，请登录', 1100);
    expect(screen.queryByTestId('register-page')).toBeNull();
    expect(pageStack.depth).toBe(1);
    expect(screen.getByLabelText('用户名').props.value).toBe('');
  });

  it.each([
    ['a failure code', 4009],
    ['code 401 (no expired-login path here)', 401],
  ])('shows the message of %s and keeps the inputs', async (_case, code) => {
    await openRegister({ '/api/rercroll': () => ({ code, message: '用户名已存在' }) });
    fillIn('张三', '123456', '123456');
    await tapRegister();
    await noticeUp('用户名已存在');
    expect(screen.getByText('用户名已存在')).toBeTruthy();
    // Far longer than the 1100 ms after which a success closes the page, so a mistaken close would
    // have happened by now.
    await advance(3000);
    expect(screen.getByTestId('register-page')).toBeTruthy();
    expect(screen.getByLabelText('用户名').props.value).toBe('张三');
    expect(screen.getByLabelText('重复密码').props.value).toBe('123456');
    expect(pageStack.depth).toBe(2);
  });

  it('shows nothing and stays when no reply comes', async () => {
    await openRegister({ '/api/rercroll': () => null });
    fillIn('张三', '123456', '123456');
    await tapRegister();
    await advance(3000);
    // Checked on the toast mock itself, because there is no particular text to search for.
    expect(Toast.show).not.toHaveBeenCalled();
    expect(screen.getByTestId('register-page')).toBeTruthy();
  });
});

it('returns to Login through "已有账户" without sending anything', async () => {
  const server = await openRegister({ '/api/rercroll': registered });
  fireEvent.press(screen.getByRole('link', { name: '已有账户' }));
  expect(screen.getByTestId('login-page')).toBeTruthy();
  expect(pageStack.depth).toBe(1);
  expect(server.seen).toHaveLength(0);
});
