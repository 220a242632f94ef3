/*
 * Exercises the task category page on a stack with another page beneath it. Where a test changes
 * the categories, the list route answers from a local variable, so changed chips show that the
 * list was fetched again. The helpers for adding and deleting end once the reply has been handled,
 * which leaves it to the tests to step through the notice and its 1100 ms. Bad records, title
 * lengths, a late reply and expired logins are the edge cases.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { pageStack } from '../../common/page_stack';
import type { TaskCategory } from '../../service/categories';
import {
  advance,
  advanceToAfterNotice,
  setUpScreenTests,
} from '../../../test/support/screen_test_kit';
import { fakeServer, type Reply } from '../../../test/support/fake_server';
import { renderStack } from '../../../test/support/app_harness';
import { TaskClassify } from './task_classify';

setUpScreenTests();

const work: TaskCategory = { id: 1, title: '工作' };
const study: TaskCategory = { id: 2, title: '学习' };
const ok: Reply = { code: 2000, message: 'ok' };
const listOf = (data: unknown): Reply => ({ code: 2000, message: 'ok', data });
const hint = '最多输入4个字';
const tooLong = '请输入4位以内任务分类名';

async function openScreen() {
  renderStack(<View testID="personal-center-stand-in" />);
  // act lets React finish the push, which happens outside an event; void keeps its callback from
  // returning a value. The depth is now 2, and 1 again once this screen is closed.
  act(() => void pageStack.push(<TaskClassify />));
  await advance(0);
}

const chipTitles = () => screen.queryAllByText(/^(工作|学习)$/).map((t) => t.props.children);

/** Answers whether the loading indicator went up for the add. */
async function typeAndAdd(text: string): Promise<boolean> {
  fireEvent.press(screen.getByRole('button', { name: '+ 新增分类' }));
  fireEvent.changeText(screen.getByLabelText(hint), text);
  fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
  // Read before time moves: after advance(0) the indicator is gone for a sent title just as for a
  // refused one.
  const loadingShown = screen.queryByLabelText('加载中') !== null;
  await advance(0);
  return loadingShown;
}

async function deleteFirstChip() {
  // Manage mode must be off at this point, since the button is called "取消" while it is on.
  fireEvent.press(screen.getByRole('button', { name: '管理' }));
  fireEvent.press(screen.getAllByRole('button', { name: '删除' })[0]!);
  fireEvent.press(screen.getByRole('button', { name: '确认删除' }));
  expect(screen.getByLabelText('加载中')).toBeTruthy();
  await advance(0);
  expect(screen.queryByLabelText('加载中')).toBeNull();
}

describe('TaskClassify list', () => {
  it('"管理" shows a delete button on every chip and turns into "取消"', async () => {
    fakeServer({ '/api/user/indexType': () => listOf([work, study]) });
    await openScreen();
    expect(chipTitles()).toEqual(['工作', '学习']);
    expect(screen.queryAllByRole('button', { name: '删除' })).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: '管理' }));
    expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryAllByRole('button', { name: '删除' })).toHaveLength(0);
    expect(screen.getByRole('button', { name: '管理' })).toBeTruthy();
  });

  it.each([
    ['an empty list shows only the add button', [], false],
    ['a record without a title shows the loading animation', [work, { id: 3 }], true],
  ])('%s', async (_case, data, loading) => {
    // With { id: 3 } in the reply the good record "工作" is not shown either: the list is built
    // whole or not at all.
    fakeServer({ '/api/user/indexType': () => listOf(data) });
    await openScreen();
    expect(chipTitles()).toEqual([]);
    expect(screen.queryByLabelText('加载中') !== null).toBe(loading);
    // The add button sits outside the part that the loading animation replaces, so it is there in
    // both cases.
    expect(screen.getByRole('button', { name: '+ 新增分类' })).toBeTruthy();
  });

  // The second record of the list, as the server may send it.
  it.each<[string, unknown, string[]]>([
    ['with another key', { ...study, extra: 1 }, ['工作', '学习']],
    ['without an id', { title: '学习' }, []],
    ['with a text id', { id: '2', title: '学习' }, []],
    ['with a fractional id', { id: 2.5, title: '学习' }, []],
    ['with a number for a title', { id: 2, title: 2 }, []],
    ['as null', null, []],
  ])('a second record %s shows the chips %j', async (_case, second, chips) => {
    fakeServer({ '/api/user/indexType': () => listOf([work, second]) });
    await openScreen();
    expect(chipTitles()).toEqual(chips);
    // A list that cannot be built shows the loading animation instead.
    expect(screen.queryByLabelText('加载中') !== null).toBe(chips.length === 0);
  });

  it('drops a reply that arrives after the screen was closed', async () => {
    // Set when the request reaches the route. openScreen lets that happen first, so the function
    // exists by the time the test calls it.
    let answer!: (reply: Reply) => void;
    fakeServer({
      '/api/user/indexType': () => new Promise<Reply>((resolve) => (answer = resolve)),
    });
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    answer({ code: 401, message: 'x' });
    // 3000 ms is well past the 1100 ms after which an expired login opens Login, so a late
    // reaction would show up here.
    await advance(3000);
    expect(screen.queryByText('登录过期，请重新登录')).toBeNull();
    expect(pageStack.depth).toBe(1);
  });
});

describe('TaskClassify adding', () => {
  // Lengths count UTF-16 code units: an emoji counts two.
  it.each([
    ['四个汉字', true],
    ['    ', true],
    ['😀😀', true],
    ['五个汉字呀', false],
    ['', false],
    ['😀😀😀', false],
  ])('%j is sent as typed: %s', async (text, sent) => {
    const server = fakeServer({
      '/api/user/indexType': () => listOf([]),
      '/api/user/addType': () => ({ code: 4009, message: '分类已存在' }),
    });
    await openScreen();
    // The limit lies at four units: "😀😀" has length 4 and passes, "五个汉字呀" has 5 and "😀😀😀" has 6.
    // Four spaces pass as well, because nothing trims them.
    expect(await typeAndAdd(text)).toBe(sent);
    expect(server.to('/api/user/addType').map((r) => r.body)).toEqual(
      sent ? [{ title: text }] : [],
    );
    expect(screen.queryByText(tooLong) === null).toBe(sent);
  });

  it('clears the input, and 1100 ms after "添加成功" closes the dialog and reloads', async () => {
    let categories = [work];
    const server = fakeServer({
      '/api/user/indexType': () => listOf(categories),
      '/api/user/addType': () => {
        categories = [work, study];
        return ok;
      },
    });
    await openScreen();
    await typeAndAdd('学习');

    await advanceToAfterNotice('添加成功', 1099);
    // The input is emptied as soon as the add succeeds, while the dialog is still open for the
    // notice.
    expect(screen.getByLabelText(hint).props.value).toBe('');
    // The one request so far is the first load; the reload comes when the pause is over.
    expect(server.to('/api/user/indexType')).toHaveLength(1);
    await advanceToAfterNotice('添加成功', 1100);
    expect(screen.queryByLabelText(hint)).toBeNull();
    expect(chipTitles()).toEqual(['工作', '学习']);

    fireEvent.press(screen.getByRole('button', { name: '+ 新增分类' }));
    expect(screen.getByLabelText(hint).props.value).toBe('');
  });

  it('keeps the text when the dialog is closed, and after a failure with its message', async () => {
    fakeServer({
      '/api/user/indexType': () => listOf([]),
      '/api/user/addType': () => ({ code: 4009, message: '分类已存在' }),
    });
    await openScreen();
    await typeAndAdd('工作');
    await advanceToAfterNotice('分类已存在', 1100);
    expect(screen.getByLabelText(hint).props.value).toBe('工作');

    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    fireEvent.press(screen.getByRole('button', { name: '+ 新增分类' }));
    // The page owns the field, not the dialog, so a newly opened dialog shows the unsent text
    // again.
    expect(screen.getByLabelText(hint).props.value).toBe('工作');
  });
});

describe('TaskClassify deleting', () => {
  it('1100 ms after "删除成功" closes the confirmation and reloads', async () => {
    let categories = [work, study];
    const server = fakeServer({
      '/api/user/indexType': () => listOf(categories),
      '/api/user/deleteType': () => {
        categories = [study];
        return ok;
      },
    });
    await openScreen();
    await deleteFirstChip();

    // The first chip is "工作", so its id 1 is what the body must carry.
    expect(server.to('/api/user/deleteType')[0]?.body).toEqual({ id: 1 });
    await advanceToAfterNotice('删除成功', 1099);
    expect(screen.getByText('确定要删除分类:')).toBeTruthy();
    await advanceToAfterNotice('删除成功', 1100);
    expect(screen.queryByText('确定要删除分类:')).toBeNull();
    expect(chipTitles()).toEqual(['学习']);
  });
});

describe('TaskClassify on an expired login', () => {
  // The two start functions need the screen to be open already; the boolean from typeAndAdd is
  // ignored here.
  it.each([
    ['adding', '/api/user/addType', () => typeAndAdd('学习')],
    ['deleting', '/api/user/deleteType', deleteFirstChip],
  ])('%s closes its dialog, then opens Login over the screen', async (_case, path, start) => {
    fakeServer({ '/api/user/indexType': () => listOf([work]), [path]: () => ({ code: 401 }) });
    await openScreen();
    await start();
    // The 401 reply carries no message, so this text comes from the app and not from the server.
    await advanceToAfterNotice('登录过期，请重新登录', 1100);
    // The bottom page, this screen and Login. A dialog left open would make it four.
    expect(pageStack.depth).toBe(3);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.getByTestId('task-classify', { includeHiddenElements: true })).toBeTruthy();
  });
});
