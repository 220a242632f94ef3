/*
 * Drives the homepage on a real page stack with a fake server and checks the board's sections, its
 * header and, above all, when it loads again. `openBoard` creates the page and lets the first load
 * finish, so `loads()` stands at 1 before a test does anything. Each later reload is measured
 * against that count. The tests also reach the shared navigation state and the page stack
 * directly, to raise the update flag or cover the board with a dialog.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { pageStack } from '../../common/page_stack';
import { fakeServer, type Reply } from '../../../test/support/fake_server';
import { noticeUp } from '../../../test/support/notice_timing';
import { renderStack } from '../../../test/support/app_harness';
import {
  advance,
  advanceToAfterNotice,
  setUpScreenTests,
  standInForDetail,
  storeLogin,
} from '../../../test/support/screen_test_kit';
import {
  boardOf,
  boardTask,
  doingTask,
  finishedTask,
  fullBoard,
  pendingTask,
} from '../../../test/support/task_fixtures';
import { Homepage } from './index';

setUpScreenTests();
standInForDetail();

/**
 * An in-progress row like `doingTask` but already read, so the two differ in whether the dot is
 * drawn.
 */
const doingRead = boardTask(4, { doing_num: 1, is_read: 1 });

/**
 * Routes given by a test win over the default board reply. `loads` counts at the moment it is
 * called, so it has to be called again after each step.
 */
async function openBoard(routes: Parameters<typeof fakeServer>[0] = {}) {
  const server = fakeServer({ '/api/homepage': () => fullBoard, ...routes });
  const rendered = renderStack(<Homepage />);
  await advance(0);
  return { server, ...rendered, loads: () => server.to('/api/homepage').length };
}

/**
 * Returns the titles in the order they are drawn, so comparing the array also checks the order of
 * the sections. With no match it gives an empty array instead of throwing.
 */
const sectionTitles = () =>
  screen.queryAllByText(/^(新完成|待处理|进行中)$/).map((t) => t.props.children);

describe('Homepage board sections', () => {
  // The columns are the case name, the expected titles, whether the empty state shows, and the
  // reply. An empty board and a reply without lists both give no titles, but only the first shows
  // the empty state.
  it.each([
    ['all three lists', ['新完成', '待处理', '进行中'], false, fullBoard],
    ['only pending tasks', ['待处理'], false, boardOf({ pending_task: [pendingTask] })],
    ['nothing', [], true, boardOf({})],
    // A bad row hides its own section only; the empty state is not shown for it either.
    [
      'a bad row among the pending tasks',
      ['新完成'],
      false,
      boardOf({ new_finish_task: [finishedTask], pending_task: [pendingTask, boardTask(9)] }),
    ],
    ['a reply without lists', [], false, { code: 2000, message: 'ok', data: null }],
  ])('with %s shows the sections %j', async (_case, titles, emptyState, reply) => {
    await openBoard({ '/api/homepage': () => reply });
    expect(sectionTitles()).toEqual(titles);
    expect(screen.queryByText('列表暂无任务') !== null).toBe(emptyState);
    expect(screen.getByTestId('homepage')).toBeTruthy();
  });

  it('shows the empty state until the first reply arrives', async () => {
    // This promise never settles, which holds the page in its state before the first reply.
    fakeServer({ '/api/homepage': () => new Promise<Reply>(() => undefined) });
    renderStack(<Homepage />);
    await advance(0);
    expect(screen.getByText('列表暂无任务')).toBeTruthy();
  });
});

describe('Homepage rows', () => {
  it('show the date without the year, the sender tag and the head count', async () => {
    await openBoard();
    // `fullBoard` has one row in each of the three sections, and the date has to appear in all of
    // them.
    expect(screen.getAllByText('12/01 08:05')).toHaveLength(3);
    expect(screen.getByText('来自:张三')).toBeTruthy();
    expect(screen.getByText('3人')).toBeTruthy();
  });

  it('draw the unread dot only on unread in-progress rows', async () => {
    await openBoard({
      '/api/homepage': () =>
        boardOf({
          new_finish_task: [finishedTask],
          pending_task: [pendingTask],
          doing_task: [doingTask, doingRead],
        }),
    });
    const dots = (id: number) =>
      within(screen.getByTestId(`task-row-${id}`)).queryAllByTestId('unread-dot').length;
    // Ids 1 and 2 are a newly completed and a pending row, 3 is in progress and unread, 4 is in
    // progress and read. Only 3 has a dot.
    expect([1, 2, 3, 4].map(dots)).toEqual([0, 0, 1, 0]);
  });
});

describe('Homepage header', () => {
  it.each([
    ['the first character of the stored name', '王小明', '王'],
    ['nothing without a stored name', undefined, ''],
  ])('the avatar shows %s', async (_case, userName, initial) => {
    // Stored before the page is created, so the name is already there when the header is drawn.
    await storeLogin(userName === undefined ? {} : { userName });
    await openBoard();
    const avatar = screen.getByRole('button', { name: '个人中心' });
    expect(within(avatar).getByText(initial, { exact: true })).toBeTruthy();
  });

  it('the avatar switches to the personal tab and tells the tab host', async () => {
    const { navigation } = await openBoard();
    fireEvent.press(screen.getByRole('button', { name: '个人中心' }));
    // 2 is the index of the personal tab, and the second value records that the avatar was the way
    // there.
    expect([navigation.naviNum, navigation.clickTopIcon]).toEqual([2, true]);
  });

  it('"任务" while the board is shown sends nothing', async () => {
    const { server } = await openBoard();
    fireEvent.press(screen.getByRole('tab', { name: '任务' }));
    await advance(0);
    // Only the load at creation; pressing the title of the board makes no request, unlike pressing
    // "已完成".
    expect(server.seen).toHaveLength(1);
  });
});

describe('Homepage reloads', () => {
  it('once on creation and once per raised update flag, which it clears', async () => {
    const { navigation, loads } = await openBoard();
    expect(loads()).toBe(1);
    act(() => navigation.isUpdateHomepage(true));
    await advance(0);
    expect(loads()).toBe(2);
    // The load clears the flag. If it stayed up, the next raise could not be told from this one.
    expect(navigation.updateHomepage).toBe(false);
    // Other changes of the shared state reload nothing.
    act(() => navigation.isClickTopIcon(false));
    await advance(0);
    expect(loads()).toBe(2);
  });

  it.each([1, 3])(
    'a flag raised %d times under a dialog reloads once, when the dialog closes',
    async (raised) => {
      const { navigation, loads } = await openBoard();
      // Assigned inside the `act` callback, where TypeScript cannot follow it, hence the `!`.
      let dialog!: ReturnType<typeof pageStack.push>;
      act(() => {
        dialog = pageStack.push(<View testID="dialog" />, { kind: 'dialog' });
      });
      for (let i = 0; i < raised; i += 1) act(() => navigation.isUpdateHomepage(true));
      // A full second passes under the dialog, to show that the reload waits for the dialog to
      // close and not merely for a timer.
      await advance(1000);
      expect(loads()).toBe(1);
      act(() => dialog.close());
      await advance(0);
      // One load more than at creation, whether the flag was raised once or three times.
      expect(loads()).toBe(2);
      expect(navigation.updateHomepage).toBe(false);
      // A later dialog over the board, with nothing marked, loads nothing when it closes.
      act(() => {
        dialog = pageStack.push(<View />, { kind: 'dialog' });
      });
      await advance(0);
      act(() => dialog.close());
      await advance(1000);
      // The reload used up the mark, so uncovering the board a second time finds nothing to do.
      expect(loads()).toBe(2);
    },
  );

  it('a flag raised before the board was created is cleared; the creation load covers it', async () => {
    const server = fakeServer({ '/api/homepage': () => fullBoard });
    // The stack starts with a blank page, so no board exists yet to react when the flag goes up.
    const { navigation } = renderStack(<View />);
    act(() => navigation.isUpdateHomepage(true));
    act(() => pageStack.replaceAll(<Homepage />));
    await advance(0);
    // One request, not two: the load at creation also answers the earlier flag.
    expect(server.to('/api/homepage')).toHaveLength(1);
    expect(navigation.updateHomepage).toBe(false);
  });

  it.each([
    ['a newly completed row', 1, { taskId: 1, isDone: true }],
    ['a pending row', 2, { taskId: 2, isDone: false }],
    ['an in-progress row', 3, { taskId: 3, isDone: false }],
  ])(
    'tapping %s opens the detail; closing with true reloads once, without a result not',
    async (_case, id, params) => {
      const { loads } = await openBoard();
      fireEvent.press(screen.getByText(`任务${id}`));
      // Only a newly completed row passes `isDone: true`; pending and in-progress rows pass false.
      expect(JSON.parse(screen.getByTestId('detail').props.accessibilityLabel)).toEqual(params);
      // "返回" closes the detail without a result, so the count stays at 1. The second visit ends
      // with "完成", which closes it with true and brings the count to 2.
      fireEvent.press(screen.getByRole('button', { name: '返回' }));
      await advance(0);
      expect(loads()).toBe(1);

      fireEvent.press(screen.getByText(`任务${id}`));
      fireEvent.press(screen.getByRole('button', { name: '完成' }));
      await advance(0);
      expect(loads()).toBe(2);
    },
  );

  it('the check action sends "isRead" type 2 with no loading indicator, then reloads once on success', async () => {
    // The board's route reads this at each load. It changes only when the "isRead" reply is
    // released, so the row can vanish only through a reload made after that reply.
    let lists = fullBoard;
    // Replaced with the real resolver once the "isRead" request arrives.
    let answer = () => {};
    const { server, loads } = await openBoard({
      '/api/homepage': () => lists,
      '/api/task/isread': () =>
        new Promise((resolve) => {
          answer = () => {
            lists = boardOf({ pending_task: [pendingTask] });
            resolve({ code: 2000, message: 'ok' });
          };
        }),
    });
    fireEvent.press(screen.getByRole('button', { name: '标为已读' }));
    await advance(0);
    // Hidden elements are searched too, so an indicator that is drawn but hidden from
    // accessibility would also fail this.
    expect(screen.queryByLabelText('加载中', { includeHiddenElements: true })).toBeNull();
    answer();
    await advance(0);
    expect(server.to('/api/task/isread').map((r) => r.body)).toEqual([{ task_id: 1, type: 2 }]);
    expect(loads()).toBe(2);
    expect(screen.queryByText('任务1')).toBeNull();
  });

  it('a swipe past the dismissal point does what the action does', async () => {
    const { server, loads } = await openBoard({
      '/api/task/isread': () => ({ code: 2000, message: 'ok' }),
    });
    // Jest does no layout, so the row is told its size by hand. At 346 wide, the swipe of 300 to
    // the left covers about 87 percent of it.
    fireEvent(screen.getByTestId('task-row-1'), 'layout', {
      nativeEvent: { layout: { width: 346, height: 70 } },
    });
    act(() =>
      fireGestureHandler(getByGestureTestId('task-row-1-full-swipe'), [
        { state: State.BEGAN, translationX: 0 },
        { state: State.ACTIVE, translationX: -300 },
        { state: State.END, translationX: -300 },
      ]),
    );
    await advance(0);
    // The same body as the check action sends, and a single request, so the gesture does not
    // report the row twice.
    expect(server.to('/api/task/isread').map((r) => r.body)).toEqual([{ task_id: 1, type: 2 }]);
    expect(loads()).toBe(2);
  });

  it('a failed "isRead" shows its message and reloads nothing', async () => {
    const { loads } = await openBoard({
      '/api/task/isread': () => ({ code: 5000, message: '操作失败' }),
    });
    fireEvent.press(screen.getByRole('button', { name: '标为已读' }));
    await noticeUp('操作失败');
    // Only the load at creation, so the row stays where it was.
    expect(loads()).toBe(1);
    expect(screen.getByText('任务1')).toBeTruthy();
  });
});

describe('Homepage expired login', () => {
  it.each([
    ['the board load', {}],
    ['"isRead"', { '/api/task/isread': () => ({ code: 401 }) }],
  ])('on %s: the notice, and Login with updateHomepage 1050 ms later', async (_case, routes) => {
    // The case without extra routes is the one where the board load itself replies 401. In the
    // other the board loads normally, and the expired login appears when the check action is
    // pressed.
    const first = Object.keys(routes).length === 0;
    await openBoard({ '/api/homepage': () => (first ? { code: 401 } : fullBoard), ...routes });
    if (!first) fireEvent.press(screen.getByRole('button', { name: '标为已读' }));
    // Nothing at 1049 ms and the login page at 1050 pins the delay to the millisecond.
    await advanceToAfterNotice('登录过期，请重新登录', 1049);
    expect(screen.queryByTestId('login-page')).toBeNull();
    await advanceToAfterNotice('登录过期，请重新登录', 1050);
    expect(JSON.parse(screen.getByTestId('login-page').props.accessibilityLabel)).toEqual({
      updateHomepage: true,
    });
  });
});
