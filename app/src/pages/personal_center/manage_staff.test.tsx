/*
 * Plays through the member list as a user would: opening it with good and bad replies, switching
 * manage mode, deleting and adding. Where a test changes the members, the list route reads a local
 * variable that the delete or add route sets, so a new or vanished row proves that the list was
 * fetched again. The pause after a success notice is probed one millisecond before its end and
 * again at its end.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { pageStack } from '../../common/page_stack';
import type { MemberRecord } from '../../service/members';
import {
  advance,
  advanceToAfterNotice,
  setUpScreenTests,
} from '../../../test/support/screen_test_kit';
import { fakeServer, type Reply } from '../../../test/support/fake_server';
import { renderStack } from '../../../test/support/app_harness';
import { ManageStaff } from './manage_staff';

setUpScreenTests();

/**
 * The record id and friend_id differ, so a request body of { id: 1 } proves that the record id was
 * sent and not the user id 21.
 */
const lisi: MemberRecord = { id: 1, friend_id: 21, username: '李四' };
const wangwu: MemberRecord = { id: 2, friend_id: 30, username: '王五' };
const ok: Reply = { code: 2000, message: 'ok' };
/**
 * Takes unknown, so records that do not fit MemberRecord can be sent too.
 */
const listOf = (data: unknown): Reply => ({ code: 2000, message: 'ok', data });
const hint = '请输入用户名或数字ID';
/**
 * For elements under another layer, which the queries otherwise skip as hidden from accessibility.
 */
const hidden = { includeHiddenElements: true };

async function openScreen() {
  renderStack(<ManageStaff />);
  await advance(0);
}

/**
 * The anchored pattern matches whole texts, so a longer text that contains a name does not count.
 */
const memberNames = () => screen.queryAllByText(/^(李四|王五)$/).map((t) => t.props.children);
const emptyLink = () => screen.queryByRole('link', { name: '立即添加成员>>' });

async function chooseFromMenu(entry: string) {
  fireEvent.press(screen.getByRole('button', { name: '菜单' }));
  // The menu is still open after this press; a caller that needs the rows has to close it.
  fireEvent.press(screen.getByRole('menuitem', { name: entry }));
  await advance(0);
}

async function deleteFirstMember() {
  await chooseFromMenu('管理成员');
  // The delete buttons exist in manage mode alone, and the menu above them must be closed before a
  // query by role can find them.
  fireEvent.press(screen.getByLabelText('关闭菜单'));
  fireEvent.press(screen.getAllByRole('button', { name: '删除' })[0]!);
  fireEvent.press(screen.getByRole('button', { name: '确认删除' }));
  // The indicator is checked on both sides of the reply: up before time moves, gone afterwards.
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  await advance(0);
  expect(screen.queryByLabelText('加载中')).toBeNull();
}

describe('ManageStaff list', () => {
  it.each([
    ['no members', listOf([])],
    ['no reply yet', null],
  ])('with %s shows the empty picture and its link', async (_case, reply) => {
    // The list starts out empty, so the page looks the same before a reply as after an empty one.
    fakeServer({ '/api/user/indexFriend': () => reply });
    await openScreen();
    expect(emptyLink()).toBeTruthy();
    expect(memberNames()).toEqual([]);
  });

  it('shows the loading animation instead of rows it cannot build', async () => {
    // One record without a name makes the whole list unbuildable, so the good first record is not
    // shown either.
    fakeServer({ '/api/user/indexFriend': () => listOf([lisi, { id: 2, friend_id: 30 }]) });
    await openScreen();
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(memberNames()).toEqual([]);
    expect(emptyLink()).toBeNull();
  });

  // The second record of the list, as the server may send it.
  it.each<[string, unknown, string[]]>([
    ['with another key', { ...wangwu, extra: 1 }, ['李四', '王五']],
    ['without a record id', { friend_id: 30, username: '王五' }, []],
    ['without a user id', { id: 2, username: '王五' }, []],
    ['with a text user id', { id: 2, friend_id: '30', username: '王五' }, []],
    ['with a number for a name', { id: 2, friend_id: 30, username: 30 }, []],
  ])('a second record %s shows the rows %j', async (_case, second, names) => {
    fakeServer({ '/api/user/indexFriend': () => listOf([lisi, second]) });
    await openScreen();
    expect(memberNames()).toEqual(names);
    // A list that cannot be built shows the loading animation instead.
    expect(screen.queryByLabelText('加载中') !== null).toBe(names.length === 0);
  });

  it('"管理成员" shows a delete icon on every row, and hides them the second time', async () => {
    fakeServer({ '/api/user/indexFriend': () => listOf([lisi, wangwu]) });
    await openScreen();
    expect(memberNames()).toEqual(['李四', '王五']);

    await chooseFromMenu('管理成员');
    // The menu still covers the rows, so their icons are found with hidden elements included.
    expect(screen.getAllByLabelText('删除', hidden)).toHaveLength(2);
    // The entry leaves the menu open, so it can be chosen again at once.
    fireEvent.press(screen.getByRole('menuitem', { name: '管理成员' }));
    fireEvent.press(screen.getByLabelText('关闭菜单'));
    expect(screen.queryAllByRole('button', { name: '删除' })).toHaveLength(0);
  });
});

describe('ManageStaff deleting', () => {
  it('after "删除成功" waits 1100 ms, closes the confirmation and reloads in manage mode', async () => {
    // The list route reads this variable when it is asked, so the change shows after a reload and
    // not before.
    let members = [lisi, wangwu];
    const server = fakeServer({
      '/api/user/indexFriend': () => listOf(members),
      '/api/user/deleteFriend': () => {
        members = [wangwu];
        return ok;
      },
    });
    await openScreen();
    await deleteFirstMember();

    expect(server.to('/api/user/deleteFriend')[0]?.body).toEqual({ id: 1 });
    await advanceToAfterNotice('删除成功', 1099);
    expect(screen.getByText('确定要删除成员:')).toBeTruthy();
    await advanceToAfterNotice('删除成功', 1100);
    expect(screen.queryByText('确定要删除成员:')).toBeNull();
    expect(memberNames()).toEqual(['王五']);
    // One button for the one remaining row: manage mode outlives the reload.
    expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(1);
  });

  it.each([
    ['another code keeps the confirmation', { code: 4004, message: '无此成员' }, '无此成员', true],
    [
      'a 401 closes the confirmation, then opens Login',
      { code: 401 },
      '登录过期，请重新登录',
      false,
    ],
  ])('%s', async (_case, reply, notice, confirmationStays) => {
    fakeServer({
      '/api/user/indexFriend': () => listOf([lisi]),
      '/api/user/deleteFriend': () => reply,
    });
    await openScreen();
    await deleteFirstMember();
    await advanceToAfterNotice(notice, 1100);
    // Hidden elements are searched too, so a confirmation merely covered by Login would still
    // count as open.
    expect(screen.queryByText('确定要删除成员:', hidden) !== null).toBe(confirmationStays);
    expect(screen.queryByTestId('login-page') !== null).toBe(!confirmationStays);
    // Both cases end at two layers: the page with its confirmation, or the page with Login.
    expect(pageStack.depth).toBe(2);
  });
});

describe('ManageStaff adding', () => {
  it('from the empty link: 1100 ms after "添加成功" closes the dialog and lists the server\'s members', async () => {
    let members: MemberRecord[] = [];
    const server = fakeServer({
      '/api/user/indexFriend': () => listOf(members),
      '/api/user/addFriend': () => {
        members = [lisi];
        return ok;
      },
    });
    await openScreen();
    fireEvent.press(emptyLink()!);
    fireEvent.changeText(screen.getByLabelText(hint), '李四');
    fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
    await advance(0);

    expect(server.to('/api/user/addFriend')[0]?.body).toEqual({ filter: '李四' });
    await advanceToAfterNotice('添加成功', 1099);
    expect(screen.getByLabelText(hint)).toBeTruthy();
    await advanceToAfterNotice('添加成功', 1100);
    expect(screen.queryByLabelText(hint)).toBeNull();
    expect(memberNames()).toEqual(['李四']);
    expect(emptyLink()).toBeNull();
  });

  it('from the menu, a failure keeps the dialog with its text and shows the message', async () => {
    fakeServer({
      '/api/user/indexFriend': () => listOf([lisi]),
      '/api/user/addFriend': () => ({ code: 4004, message: '用户不存在' }),
    });
    await openScreen();
    await chooseFromMenu('添加成员');
    fireEvent.changeText(screen.getByLabelText(hint), '赵六');
    fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
    await advanceToAfterNotice('用户不存在', 1100);
    // The refused text is still in the input, ready to be corrected and sent again.
    expect(screen.getByLabelText(hint).props.value).toBe('赵六');
  });

  it('a 401 closes only the add dialog, then opens Login over the screen', async () => {
    fakeServer({
      '/api/user/indexFriend': () => listOf([]),
      '/api/user/addFriend': () => ({ code: 401, message: 'x' }),
    });
    await openScreen();
    fireEvent.press(emptyLink()!);
    fireEvent.changeText(screen.getByLabelText(hint), '李四');
    fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
    await advanceToAfterNotice('登录过期，请重新登录', 1100);
    // The page and Login; a dialog left open would make it three.
    expect(pageStack.depth).toBe(2);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.getByTestId('manage-staff', hidden)).toBeTruthy();
  });
});
