/*
 * Drives the member picker through a rendered page stack while a fake server answers the list and
 * add requests by path. Each case registers its replies before it calls openPicker, because the
 * list is requested as soon as the picker is up. The cases then act through accessible roles and
 * labels, and judge by the rows shown, the requests the server saw and the promise that pickMember
 * returned. Waits are stepped with the advance helpers, so a limit can be checked on both sides,
 * such as 1049 and 1050 ms.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { pageStack, type LayerHandle } from '../common/page_stack';
import { fakeServer, type Reply } from '../../test/support/fake_server';
import { renderStack } from '../../test/support/app_harness';
import type { MemberRecord } from '../service/members';
import { pickMember, type PickedMember } from './select_member';
import {
  advance,
  advanceToAfterNotice,
  setUpScreenTests,
  storeLogin,
} from '../../test/support/screen_test_kit';

setUpScreenTests();

const lisi: MemberRecord = { id: 1, friend_id: 21, username: '李四' };
const wangwu: MemberRecord = { id: 2, friend_id: 30, username: '王五' };
const listOf = (data: unknown): Reply => ({ code: 2000, message: 'ok', data });
const hint = '请输入用户名或数字ID';

/** The picker over an opener page, which lies over the bottom page. */
async function openPicker(): Promise<{ result: Promise<PickedMember | undefined> }> {
  // The stored id and name make up the picker's own entry, which is why 张三 heads the expected rows
  // and comes back with id 7.
  await storeLogin({ id: 7, userName: '张三', token: 't' });
  renderStack(<View testID="bottom" />);
  // Assigned inside the callback given to act, which the type checker does not follow, hence the
  // definite assignment mark.
  let opener!: LayerHandle<unknown>;
  act(() => {
    opener = pageStack.push(<View testID="opener" />);
  });
  let result!: Promise<PickedMember | undefined>;
  act(() => {
    result = pickMember(opener);
  });
  // Lets the list reply arrive and render before a case looks at the rows.
  await advance(0);
  // Wrapped: an async function would otherwise wait for the picker to close.
  return { result };
}

const rowNames = () => screen.queryAllByRole('radio').map((row) => row.props.accessibilityLabel);
/**
 * Reads the selected state that each row sets on itself, so it shows what is marked on screen and
 * not what the component holds.
 */
const markedNames = () =>
  screen.queryAllByRole('radio', { selected: true }).map((row) => row.props.accessibilityLabel);
const tapConfirm = () => fireEvent.press(screen.getByRole('button', { name: '确认' }));

/** Answers whether the loading indicator went up for the add. */
async function addMember(text: string): Promise<boolean> {
  fireEvent.press(screen.getByRole('button', { name: '添加好友' }));
  fireEvent.changeText(screen.getByLabelText(hint), text);
  fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
  // Has to be read before time advances: once the reply is in, the indicator is gone again.
  const loadingShown = screen.queryByLabelText('加载中') !== null;
  await advance(0);
  return loadingShown;
}

describe('SelectMember choosing', () => {
  it.each([
    ['no members', [], ['张三']],
    ['two members', [lisi, wangwu], ['张三', '李四', '王五']],
  ])('with %s lists the user first', async (_case, members, names) => {
    fakeServer({ '/api/user/indexFriend': () => listOf(members) });
    await openPicker();
    expect(rowNames()).toEqual(names);
  });

  // The member's case expects 30, the friend_id of 王五, and not 2, the id of the list entry.
  it.each([
    ['the own row', '张三', { _executor: 7, executorName: '张三' }],
    ['a member', '王五', { _executor: 30, executorName: '王五' }],
  ])('hands back %s only once one is chosen', async (_case, name, picked) => {
    fakeServer({ '/api/user/indexFriend': () => listOf([lisi, wangwu]) });
    const { result } = await openPicker();
    // A promise cannot be asked whether it is still pending, so a mock records the moment it
    // settles.
    const settled = jest.fn();
    void result.then(settled);

    // With no row chosen the selected index is -1, so this press must neither close the picker nor
    // settle the promise.
    tapConfirm();
    await advance(0);
    expect(settled).not.toHaveBeenCalled();
    expect(screen.getByTestId('select-member')).toBeTruthy();

    fireEvent.press(screen.getByRole('radio', { name }));
    expect(markedNames()).toEqual([name]);
    tapConfirm();
    await expect(result).resolves.toEqual(picked);
    // The bottom page and the opener remain: a choice closes the picker alone.
    expect(pageStack.depth).toBe(2);
  });

  it('closed by its back icon hands back nothing', async () => {
    fakeServer({ '/api/user/indexFriend': () => listOf([lisi]) });
    const { result } = await openPicker();
    // A row is marked first, to show that a mark without "确认" is not handed back.
    fireEvent.press(screen.getByRole('radio', { name: '李四' }));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByTestId('opener')).toBeTruthy();
  });

  it('answers a 401 to the list with its message only', async () => {
    const server = fakeServer({
      '/api/user/indexFriend': () => ({ code: 401, message: '请登录' }),
    });
    await openPicker();
    expect(screen.getByText('请登录')).toBeTruthy();
    // Well past the 1100 ms after which an expired login closes pages in the add case, so that
    // handling would have shown by now.
    await advance(3000);
    expect(screen.queryByText('登录过期，请重新登录')).toBeNull();
    expect(rowNames()).toEqual([]);
    expect(screen.getByTestId('select-member')).toBeTruthy();
    expect(server.seen).toHaveLength(1);
  });

  it('shows the loading animation instead of rows it cannot build', async () => {
    // The second row has no username. That one row is enough to keep the valid first row from
    // being listed too.
    fakeServer({ '/api/user/indexFriend': () => listOf([lisi, { id: 3, friend_id: 40 }]) });
    await openPicker();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(rowNames()).toEqual([]);
  });
});

describe('SelectMember adding a member', () => {
  it('clears the input, and 1050 ms after "添加成功" closes the dialog and reloads', async () => {
    // The list handler reads this variable at each request, so the reload returns what the add
    // handler has put here.
    let members = [lisi];
    const server = fakeServer({
      '/api/user/indexFriend': () => listOf(members),
      '/api/user/addFriend': () => {
        members = [lisi, wangwu];
        return { code: 2000, message: 'ok' };
      },
    });
    await openPicker();
    expect(await addMember(' 王五 ')).toBe(true);
    expect(screen.queryByLabelText('加载中')).toBeNull();

    // The surrounding spaces go out as typed; nothing trims the input.
    expect(server.to('/api/user/addFriend')[0]).toMatchObject({
      method: 'POST',
      body: { filter: ' 王五 ' },
    });
    expect(screen.getByLabelText(hint).props.value).toBe('');
    // One millisecond early the dialog is still open, and the only list request is the one made on
    // opening.
    await advanceToAfterNotice('添加成功', 1049);
    expect(screen.getByLabelText(hint)).toBeTruthy();
    expect(server.to('/api/user/indexFriend')).toHaveLength(1);

    await advanceToAfterNotice('添加成功', 1050);
    expect(screen.queryByLabelText(hint)).toBeNull();
    expect(server.to('/api/user/indexFriend')).toHaveLength(2);
    expect(rowNames()).toEqual(['张三', '李四', '王五']);
    expect(screen.getByTestId('select-member')).toBeTruthy();
  });

  it('keeps the chosen member chosen when the reloaded list puts the new one before it', async () => {
    let members = [lisi];
    fakeServer({
      '/api/user/indexFriend': () => listOf(members),
      '/api/user/addFriend': () => {
        // The new member goes in front, so 李四 moves from index 1 to index 2 below the own row. A
        // selection kept by position would now mark 王五.
        members = [wangwu, lisi];
        return { code: 2000, message: 'ok' };
      },
    });
    const { result } = await openPicker();
    fireEvent.press(screen.getByRole('radio', { name: '李四' }));
    await addMember('王五');
    await advanceToAfterNotice('添加成功', 1050);

    expect(rowNames()).toEqual(['张三', '王五', '李四']);
    expect(markedNames()).toEqual(['李四']);
    tapConfirm();
    await expect(result).resolves.toEqual({ _executor: 21, executorName: '李四' });
  });

  it('refuses an empty input without sending', async () => {
    const server = fakeServer({ '/api/user/indexFriend': () => listOf([]) });
    await openPicker();
    // False means the loading indicator never went up. The hint text is also the refusal message,
    // found here as visible text, while the input is found by its label.
    expect(await addMember('')).toBe(false);
    expect(screen.getByText(hint)).toBeTruthy();
    expect(server.to('/api/user/addFriend')).toHaveLength(0);
  });

  it('on a 401 closes the dialog, the picker and its opener, then opens Login', async () => {
    fakeServer({
      '/api/user/indexFriend': () => listOf([lisi]),
      '/api/user/addFriend': () => ({ code: 401, message: 'expired' }),
    });
    const { result } = await openPicker();
    await addMember('王五');

    await advanceToAfterNotice('登录过期，请重新登录', 1099);
    expect(screen.getByLabelText(hint)).toBeTruthy();
    await advanceToAfterNotice('登录过期，请重新登录', 1100);
    // The picker settles like a cancelled one, so the opener's code needs no separate path for an
    // expired login.
    await expect(result).resolves.toBeUndefined();
    expect(pageStack.depth).toBe(2);
    expect(screen.getByTestId('login-page').props.accessibilityLabel).toBe('{}');
    // Hidden elements are included because a page merely covered by Login would otherwise count as
    // absent. The bottom page is found the same way.
    expect(screen.queryByTestId('opener', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('bottom', { includeHiddenElements: true })).toBeTruthy();
  });
});
