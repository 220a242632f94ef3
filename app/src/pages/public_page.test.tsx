/*
 * Drives the publish screen through its rendered controls against a fake server, and checks both
 * what the user sees and what is posted. Tests call serve first, then openPublicPage, which stores
 * a login and pushes the screen over another page; small helpers then press, type and let pending
 * work finish. The first group covers editing: when publishing is enabled and when entries can be
 * added or removed. The second covers the outcome of a publish: success, another code, a 401, no
 * reply, and a reply that comes after the screen was closed. Timing matters there, so tests look
 * one millisecond before and exactly at the end of the pause.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { pageStack } from '../common/page_stack';
import type { TaskCategory } from '../service/categories';
import type { MemberRecord } from '../service/members';
import { renderStack } from '../../test/support/app_harness';
import { fakeServer, type Reply } from '../../test/support/fake_server';
import {
  advance,
  advanceToAfterNotice,
  setUpScreenTests,
  storeLogin,
} from '../../test/support/screen_test_kit';
import { fullBoard } from '../../test/support/task_fixtures';
import { Homepage } from './homepage';
import { openScreen } from './registry';

setUpScreenTests();

const categories: TaskCategory[] = [
  { id: 5, title: '需求' },
  { id: 8, title: '测试' },
];
/**
 * The id and friend_id differ on purpose: the published body must carry friend_id as executor, so
 * 李四 is sent as 21 and not as 1.
 */
const lisi: MemberRecord = { id: 1, friend_id: 21, username: '李四' };
const wangwu: MemberRecord = { id: 2, friend_id: 30, username: '王五' };
const listOf = (data: unknown): Reply => ({ code: 2000, message: 'ok', data });
/**
 * Queries made with this also find elements hidden from accessibility, such as a screen covered by
 * another. A null result then means the screen is really gone and not merely covered.
 */
const hidden = { includeHiddenElements: true };
const publishPath = '/api/task/launch';

/**
 * Only the publish reply varies between tests. It may be a plain reply, null for no reply at all,
 * or a promise that a test settles later; without an argument publishing succeeds.
 */
function serve(publish: () => Reply | Promise<Reply> = () => ({ code: 2000, message: 'ok' })) {
  return fakeServer({
    '/api/user/indexType': () => listOf(categories),
    '/api/user/indexFriend': () => listOf([lisi, wangwu]),
    [publishPath]: publish,
    '/api/homepage': () => fullBoard,
  });
}

/** The publish screen pushed over the page below (a stand-in for the tab host), as its middle item does. */
async function openPublicPage(below: ReactElement = <View testID="board" />) {
  // The login comes before rendering. Its id 7 is what a task assigned to 张三 carries as executor,
  // although 张三 is not in the friend list served above.
  await storeLogin({ id: 7, userName: '张三', token: 't' });
  const { navigation } = renderStack(below);
  act(() => {
    openScreen('publicPage', undefined);
  });
  await advance(0);
  return navigation;
}

/**
 * Finds a card by its place in the chain, counted from 1. Places move up after a removal: once
 * card 1 of two is deleted, the former card 2 is found as card(1).
 */
const card = (position: number) => within(screen.getByTestId(`assignment-${position}`));
const publishButton = () => screen.getByRole('button', { name: '发布任务' });

/**
 * Goes through the sheet as a user does; the wait at the end lets the choice reach the screen
 * before the next step reads it.
 */
async function chooseCategory(title: string) {
  fireEvent.press(screen.getByTestId('public-page-category'));
  fireEvent.press(
    within(screen.getByTestId('category-sheet')).getByRole('button', { name: title }),
  );
  await advance(0);
}

const typeTitle = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('请输入任务名'), text);
const typeContent = (position: number, text: string) =>
  fireEvent.changeText(card(position).getByLabelText('请输入指派内容'), text);

/**
 * The pattern matches both "+ 指派人员" and "指派:李四", so the same helper makes a first choice and
 * replaces an earlier one. Choosing a radio is not enough; the choice counts only after "确认".
 */
async function assign(position: number, name: string) {
  fireEvent.press(card(position).getByRole('button', { name: /指派/ }));
  await advance(0);
  fireEvent.press(screen.getByRole('radio', { name }));
  fireEvent.press(screen.getByRole('button', { name: '确认' }));
  await advance(0);
}

/**
 * Throws when the add button is not shown, so a member must have been assigned since the last
 * entry was added.
 */
async function addAssignment() {
  fireEvent.press(screen.getByRole('button', { name: '添加新指派内容' }));
  await advance(0);
}

/** Category, title and a chain of two: 李四 then 王五. */
async function fillInChainOfTwo() {
  // The order matters: the second card can only be added once the first has a member, and typing
  // into card 2 needs that card to exist.
  await chooseCategory('测试');
  typeTitle('上线 v2');
  typeContent(1, '写方案');
  await assign(1, '李四');
  await addAssignment();
  typeContent(2, '评审');
  await assign(2, '王五');
}

async function tapPublish() {
  fireEvent.press(publishButton());
  await advance(0);
}

describe('PublicPage editing', () => {
  it('opens with one bare entry, nothing to add or remove, and publishing disabled', async () => {
    const server = serve();
    await openPublicPage();
    expect(server.to('/api/user/indexType')).toHaveLength(1);
    // The initial chain holds one entry without a member, which is why there is neither a remove
    // button nor an add button.
    expect(card(1).getByRole('button', { name: '+ 指派人员' })).toBeTruthy();
    expect(screen.queryByTestId('assignment-2')).toBeNull();
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    expect(screen.queryByRole('button', { name: '添加新指派内容' })).toBeNull();
    expect(publishButton()).toBeDisabled();
    // Pressing anyway shows that the disabled state really blocks the request, not just the look
    // of the button.
    await tapPublish();
    expect(server.to(publishPath)).toHaveLength(0);
  });

  it('enables publishing once category, title, member and content are there; an empty title disables it', async () => {
    serve();
    await openPublicPage();
    await chooseCategory('需求');
    expect(screen.getByTestId('public-page-category')).toHaveTextContent('需求');
    typeTitle('标题');
    typeContent(1, '写方案');
    // Everything but the member is present here, so the assignment below is the one change that
    // enables the button.
    expect(publishButton()).toBeDisabled();
    await assign(1, '李四');
    expect(card(1).getByRole('button', { name: '指派:李四' })).toBeTruthy();
    // One entry: nothing to remove yet, but another can be added.
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    expect(screen.getByRole('button', { name: '添加新指派内容' })).toBeTruthy();
    expect(publishButton()).toBeEnabled();
    typeTitle('');
    expect(publishButton()).toBeDisabled();
  });

  it('adding an entry hides the add button and holds publishing back until it is complete', async () => {
    serve();
    await openPublicPage();
    await fillInChainOfTwo();
    expect(publishButton()).toBeEnabled();
    expect(card(1).getByRole('button', { name: '删除' })).toBeTruthy();
    expect(card(2).getByRole('button', { name: '删除' })).toBeTruthy();

    // The third entry has no member yet. That alone hides the add button, denies this card its
    // remove button and fails the publish check, which looks at the last entry.
    await addAssignment();
    expect(screen.queryByRole('button', { name: '添加新指派内容' })).toBeNull();
    expect(card(3).queryByRole('button', { name: '删除' })).toBeNull();
    expect(publishButton()).toBeDisabled();
    // A new choice for an earlier entry shows the button again; a tap adds nothing then.
    await assign(1, '张三');
    expect(card(1).getByRole('button', { name: '指派:张三' })).toBeTruthy();
    // The button is visible, but the last entry still lacks a member, so the chain is returned
    // unchanged and no fourth card appears.
    await addAssignment();
    expect(screen.queryByTestId('assignment-4')).toBeNull();
    // A member alone does not complete the last entry; its content is still empty until the next
    // step.
    await assign(3, '李四');
    expect(publishButton()).toBeDisabled();
    typeContent(3, '上线');
    expect(publishButton()).toBeEnabled();
  });

  it('leaves everything as it was when the sheet or the picker is closed without a choice', async () => {
    serve();
    await openPublicPage();
    fireEvent.press(screen.getByTestId('public-page-category'));
    // Closing the sheet yields no category, so the chooser keeps showing its placeholder.
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await advance(0);
    expect(screen.getByTestId('public-page-category')).toHaveTextContent('任务分类');

    await assign(1, '李四');
    fireEvent.press(card(1).getByRole('button', { name: '指派:李四' }));
    await advance(0);
    // The picker opens with nothing selected, also for an assigned entry.
    expect(screen.queryAllByRole('radio', { selected: true })).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await advance(0);
    expect(card(1).getByRole('button', { name: '指派:李四' })).toBeTruthy();
  });
});

describe('PublicPage publishing', () => {
  it('sends the chain exactly, then 1100 ms after "发布成功" closes and asks the board to reload', async () => {
    const server = serve();
    const navigation = await openPublicPage();
    await fillInChainOfTwo();
    // Pressed directly and not through tapPublish, because the loading indicator has to be seen
    // before the reply is handled.
    fireEvent.press(publishButton());
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await advance(0);
    expect(screen.queryByLabelText('加载中')).toBeNull();

    // Comparing the whole list also proves that exactly one request was sent. The entries were
    // added without any removal, so "index" runs 0, 1 in step with the cards.
    expect(server.to(publishPath)).toEqual([
      expect.objectContaining({
        method: 'POST',
        body: {
          task_type: 8,
          task_title: '上线 v2',
          remark: '',
          detail: [
            { executor: 21, username: '李四', index: 0, task_content: '写方案' },
            { executor: 30, username: '王五', index: 1, task_content: '评审' },
          ],
        },
      }),
    ]);
    // One millisecond before the pause ends the screen is still open and the board has not been
    // told.
    await advanceToAfterNotice('发布成功', 1099);
    expect(screen.getByTestId('public-page')).toBeTruthy();
    expect(navigation.updateHomepage).toBe(false);
    // A tap while the notice is up must not publish the task a second time.
    fireEvent.press(publishButton());
    await advanceToAfterNotice('发布成功', 1100);
    expect(screen.queryByTestId('public-page', hidden)).toBeNull();
    expect(screen.getByTestId('board')).toBeTruthy();
    // The plain view below does not react to the flag, so it stays set and can be read here. With
    // the real board it is back to false after the reload.
    expect(navigation.updateHomepage).toBe(true);
    expect(server.to(publishPath)).toHaveLength(1);
  });

  it('the board below loads again once, after the screen has closed', async () => {
    const server = serve();
    const navigation = await openPublicPage(<Homepage />);
    const boardLoads = () => server.to('/api/homepage').length;
    expect(boardLoads()).toBe(1);
    await fillInChainOfTwo();
    await tapPublish();
    await advanceToAfterNotice('发布成功', 1099);
    expect(boardLoads()).toBe(1);
    await advanceToAfterNotice('发布成功', 1100);
    await advance(0);
    expect(screen.getByTestId('homepage')).toBeTruthy();
    expect(boardLoads()).toBe(2);
    expect(navigation.updateHomepage).toBe(false);
    // A long wait after the reload shows that the cleared flag does not trigger a third load.
    await advance(5000);
    expect(boardLoads()).toBe(2);
  });

  it('a success that comes after the screen was closed is still announced and reloads the board', async () => {
    // Replaced with the real resolver when the request reaches the server; calling it earlier
    // would do nothing. The wait after the press gives the request time to get there.
    let answer = () => {};
    const server = serve(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ code: 2000, message: 'ok' });
        }),
    );
    await openPublicPage(<Homepage />);
    const boardLoads = () => server.to('/api/homepage').length;
    await fillInChainOfTwo();
    fireEvent.press(publishButton());
    await advance(0);
    // The first back closes the loading indicator, the second the screen.
    act(() => void pageStack.back());
    act(() => void pageStack.back());
    await advance(0);
    // The screen must be gone while the reply is still open; otherwise this would only repeat the
    // ordinary success case. One board load so far confirms that nothing was announced early.
    expect(screen.queryByTestId('public-page', hidden)).toBeNull();
    expect(boardLoads()).toBe(1);
    answer();
    await advanceToAfterNotice('发布成功', 1100);
    await advance(0);
    expect(screen.getByTestId('homepage')).toBeTruthy();
    expect(boardLoads()).toBe(2);
  });

  it('after a removal keeps every "index", and sends an earlier entry without content', async () => {
    const server = serve();
    await openPublicPage();
    await chooseCategory('需求');
    typeTitle('t');
    fireEvent.changeText(screen.getByLabelText('补充任务说明，可不写'), '第一行\n第二行');
    await assign(1, '李四');
    await addAssignment();
    await assign(2, '王五');
    // Leaves 王五 as the only card, with the "index" 1 it was given when added. The add button is
    // still there, because removing a card does not change it.
    fireEvent.press(card(1).getByRole('button', { name: '删除' }));
    await addAssignment();
    await assign(2, '张三');
    typeContent(2, '收尾');
    await tapPublish();

    // The new entry takes the number of cards before it, here 1, so both entries carry index 1.
    // The first has empty content, which passes because only the last entry is checked for it.
    expect(server.to(publishPath)[0]?.body).toEqual({
      task_type: 5,
      task_title: 't',
      remark: '第一行\n第二行',
      detail: [
        { executor: 30, username: '王五', index: 1, task_content: '' },
        { executor: 7, username: '张三', index: 1, task_content: '收尾' },
      ],
    });
  });

  it('on another code shows its message and keeps everything, so a new tap publishes again', async () => {
    const server = serve(() => ({ code: 4001, message: '分类不存在' }));
    const navigation = await openPublicPage();
    await fillInChainOfTwo();
    await tapPublish();
    // Waits as long as a success would take to close the screen, so finding it open afterwards
    // means the failure path does not close it.
    await advanceToAfterNotice('分类不存在', 1100);

    expect(screen.getByTestId('public-page')).toBeTruthy();
    expect(screen.getByLabelText('请输入任务名').props.value).toBe('上线 v2');
    expect(card(1).getByLabelText('请输入指派内容').props.value).toBe('写方案');
    expect(card(2).getByRole('button', { name: '指派:王五' })).toBeTruthy();
    expect(screen.getByTestId('public-page-category')).toHaveTextContent('测试');
    expect(navigation.updateHomepage).toBe(false);
    expect(publishButton()).toBeEnabled();
    await tapPublish();
    expect(server.to(publishPath)).toHaveLength(2);
    // Equal bodies show that the failed attempt changed none of the inputs. The second request
    // also shows that the guard against double publishing was released.
    expect(server.to(publishPath)[1]?.body).toEqual(server.to(publishPath)[0]?.body);
  });

  it('on a 401 opens Login over the screen, which keeps what was entered', async () => {
    const server = serve(() => ({ code: 401, message: 'expired' }));
    const navigation = await openPublicPage();
    await fillInChainOfTwo();
    await tapPublish();
    await advanceToAfterNotice('登录过期，请重新登录', 1099);
    expect(screen.queryByTestId('login-page')).toBeNull();
    await advanceToAfterNotice('登录过期，请重新登录', 1100);

    expect(screen.getByTestId('login-page').props.accessibilityLabel).toBe('{}');
    // Three layers: the page below, the publish screen and Login. The publish screen was covered,
    // not replaced, hence the hidden query for its title.
    expect(pageStack.depth).toBe(3);
    expect(screen.getByLabelText('请输入任务名', hidden).props.value).toBe('上线 v2');
    expect(navigation.updateHomepage).toBe(false);

    // Back from Login, the same inputs publish again.
    act(() => pageStack.pop());
    // Works only because the failed reply released the publishing guard and the inputs stayed in
    // the screen's state.
    await tapPublish();
    expect(server.to(publishPath)).toHaveLength(2);
  });

  it('with no reply only takes the loading indicator away', async () => {
    const server = serve(() => null);
    await openPublicPage();
    await fillInChainOfTwo();
    await tapPublish();
    // Leaves time for anything delayed to happen; the screen must stay open and no second request
    // may be sent by itself.
    await advance(2000);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByTestId('public-page')).toBeTruthy();
    expect(publishButton()).toBeEnabled();
    expect(server.to(publishPath)).toHaveLength(1);
  });
});
