/*
 * Renders the personal page on the page stack and acts as a user, with a fake server giving the
 * replies. The login is stored before the page is rendered and time is then moved on by hand, so
 * waits of about a second can be checked to the millisecond. What a press led to is read from the
 * stack's depth and from test IDs on the opened page.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { pageStack } from '../../common/page_stack';
import {
  advance,
  advanceToAfterNotice,
  setUpScreenTests,
  storeLogin,
} from '../../../test/support/screen_test_kit';
import { fakeServer, type Reply } from '../../../test/support/fake_server';
import { renderStack } from '../../../test/support/app_harness';
import { PersonalCenter } from './index';

// Stand-ins that show which page was opened, and with which flags.
jest.mock('../login', () => {
  // Jest lifts mock factories above the imports, so React is required inside the factory and not
  // taken from the file's scope.
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    // The flags become a JSON string, so a plain comparison tells '{}' from
    // '{"firstOpenApp":true}'.
    Login: (flags: object) =>
      createElement(View, { testID: 'login-page', accessibilityLabel: JSON.stringify(flags) }),
  };
});
jest.mock('./edit_password', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { EditPassword: () => createElement(View, { testID: 'edit-password' }) };
});

setUpScreenTests();

const secureValues: Map<string, string> = require('expo-secure-store').__values;

async function openScreen() {
  renderStack(<PersonalCenter />);
  await advance(0);
}

/**
 * Undefined while no Login page is found, which keeps "not opened" apart from "opened without
 * flags", '{}'.
 */
const loginFlags = () => screen.queryByTestId('login-page')?.props.accessibilityLabel;

describe('PersonalCenter header', () => {
  it.each([
    ['the stored user', { userName: '张三', userNum: 1024 }, ['张三', 'ID:1024']],
    ['nothing when nothing is stored', {}, ['ID:']],
  ])('shows %s', async (_case, stored, texts) => {
    // With nothing stored the number falls back to empty text, so the label is exactly "ID:" and
    // not "ID:undefined".
    await storeLogin(stored);
    await openScreen();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('PersonalCenter cards', () => {
  it.each([
    ['任务分类', 'stored', 'task-classify'],
    ['成员管理', 'stored', 'manage-staff'],
    ['修改密码', 'stored', 'edit-password'],
    ['成员管理', 'absent', 'login-page'],
  ])('"%s" with the token %s opens %s', async (card, token, page) => {
    fakeServer({});
    if (token === 'stored') await storeLogin({ token: 'tok' });
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: card }));
    await advance(0);
    // Two layers: the personal page and the one just opened. Without a token Login also goes on
    // top and does not replace the page.
    expect(pageStack.depth).toBe(2);
    expect(screen.getByTestId(page)).toBeTruthy();
  });
});

describe('PersonalCenter logout', () => {
  async function confirmLogout() {
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(screen.getByText('确定要退出登录?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    // Looked for before time moves, because the reply takes the indicator down again.
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await advance(0);
  }

  it('"我再想想" closes the question and sends nothing', async () => {
    const server = fakeServer({ '/api/logout': () => ({ code: 2000, message: 'ok' }) });
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.press(screen.getByRole('button', { name: '我再想想' }));
    await advance(2000);
    expect(screen.queryByText('确定要退出登录?')).toBeNull();
    expect(server.seen).toHaveLength(0);
  });

  it.each<[string, Reply, string, number, number, string | undefined]>([
    [
      '2000 leaves Login the only page',
      { code: 2000, message: 'ok' },
      '退出登录成功',
      1050,
      1,
      '{"firstOpenApp":true}',
    ],
    [
      '401 opens Login over the page',
      { code: 401, message: 'x' },
      '登录过期，请重新登录',
      1100,
      2,
      '{}',
    ],
    ['another code only shows its message', { code: 500, message: 'x' }, 'x', 1100, 1, undefined],
  ])('answered %s', async (_case, reply, notice, pauseMs, depth, flags) => {
    const server = fakeServer({ '/api/logout': () => reply });
    await storeLogin({ token: 'tok', userName: '张三' });
    await openScreen();
    await confirmLogout();

    // toMatchObject also compares the array's length, so this proves exactly one request.
    expect(server.to('/api/logout')).toMatchObject([{ method: 'GET' }]);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // One millisecond early Login must still be missing: in the 2000 case it is absent at 1049 ms
    // and there at 1050.
    await advanceToAfterNotice(notice, pauseMs - 1);
    expect(loginFlags()).toBeUndefined();
    await advanceToAfterNotice(notice, pauseMs);
    expect(pageStack.depth).toBe(depth);
    expect(loginFlags()).toBe(flags);
    // A logout leaves the stored login state in place.
    expect(secureValues.get('token')).toBe('tok');
  });
});
