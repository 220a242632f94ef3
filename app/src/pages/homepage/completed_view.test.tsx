/*
 * Drives the completed list through the whole homepage against a fake server, checking both the
 * screen and the requests that went out. `openCompleted` renders the page, enters the list by its
 * tab and returns `sent`, which reads the server's log afresh at each call, so one test can
 * compare it before and after a step. The clock stands in March 2021, which makes `march` the
 * query that entry sends and the base that later choices are compared with. Time moves through
 * `advance`, so a test has to advance after a step before it looks for the reply's effect.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { YearMonthWheelProps } from '../../component/year_month_wheel';
import { markStale } from '../../states/stale_lists';
import { fakeServer, type Reply } from '../../../test/support/fake_server';
import { noticeUp } from '../../../test/support/notice_timing';
import { renderStack } from '../../../test/support/app_harness';
import {
  advance,
  advanceToAfterNotice,
  setUpScreenTests,
  standInForDetail,
} from '../../../test/support/screen_test_kit';
import {
  boardOf,
  categoriesReply,
  completedReply,
  completedTask,
  ok,
} from '../../../test/support/task_fixtures';
import { Homepage } from './index';

// The wheel stands in as the month it stands on and one control that turns it to December 2020.
jest.mock('../../component/year_month_wheel', () => {
  // Jest lifts this factory above the imports, so the modules it needs are required inside it
  // instead of taken from the top of the file.
  const { createElement } = require('react');
  const { Pressable, Text } = require('react-native');
  return {
    ...jest.requireActual('../../component/year_month_wheel'),
    // Placed after the real module's exports in the spread, so this entry replaces the wheel and
    // leaves the rest of that module as it is.
    YearMonthWheel: ({ value, onChange }: YearMonthWheelProps) =>
      createElement(
        Pressable,
        {
          accessibilityRole: 'button',
          accessibilityLabel: '转到2020年12月',
          onPress: () => onChange({ year: 2020, month: 12 }),
        },
        createElement(Text, null, `wheel ${value.year}-${value.month}`),
      ),
  };
});

setUpScreenTests();
standInForDetail();

// The system time can be set only while Jest's fake timers are on. `Date` counts months from zero,
// so 2 is March and the list request carries 202103.
beforeEach(() => {
  // March 2021, local time.
  jest.setSystemTime(new Date(2021, 2, 15, 10, 0));
});

/**
 * A route given by a test replaces the default of the same path, because `routes` is spread last.
 * The other defaults stay, so a test names just the reply it cares about.
 */
async function openCompleted(routes: Parameters<typeof fakeServer>[0] = {}) {
  const server = fakeServer({
    '/api/homepage': () => boardOf({}),
    '/api/user/indexType': () => categoriesReply,
    '/api/task/finish': () => completedReply,
    ...routes,
  });
  renderStack(<Homepage />);
  await advance(0);
  await enterCompleted();
  return {
    server,
    /** The parameters of every completed-list request, in order. */
    sent: () => server.to('/api/task/finish').map((r) => r.query),
  };
}

/**
 * Also used to press the tab while the list is already on view, which counts as a new entry.
 */
async function enterCompleted() {
  fireEvent.press(screen.getByRole('tab', { name: '已完成' }));
  await advance(0);
}

/**
 * The entry is found by its exact accessible name. The filter controls put a prefix before theirs,
 * as in "任务分类 全部", so picking "全部" matches the sheet's row and not the control that opened it.
 */
async function pick(control: string, entry: string) {
  fireEvent.press(screen.getByTestId(control));
  fireEvent.press(screen.getByRole('button', { name: entry }));
  await advance(0);
}

/**
 * The query sent on first entry. Tests spread their single change over it, which also proves that
 * the other two parameters were left alone.
 */
const march = { range_time: '202103', task_type: '', user_type: '0' };

describe('Completed view', () => {
  it('on entry loads the categories, then the list for this month and all categories', async () => {
    const { server, sent } = await openCompleted();
    // The order matters here: the list is requested after the categories, not beside them.
    expect(server.seen.map((r) => r.path)).toEqual([
      '/api/homepage',
      '/api/user/indexType',
      '/api/task/finish',
    ]);
    expect(sent()).toEqual([march]);
    for (const text of ['全部', '全部任务', '21年03月'])
      expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the loading indicator while the list loads', async () => {
    // The real resolver is assigned when the list request arrives; the empty function gives the
    // variable a value until then.
    let answer: (reply: Reply) => void = () => undefined;
    await openCompleted({ '/api/task/finish': () => new Promise<Reply>((r) => (answer = r)) });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    answer(ok({ data: [] }));
    await advance(0);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByText('列表暂无任务')).toBeTruthy();
  });

  it('draws a row with the publisher tag, the executor and the date', async () => {
    await openCompleted();
    expect(screen.getByText('季度盘点')).toBeTruthy();
    expect(screen.getByText('发布人 张三')).toBeTruthy();
    expect(screen.getByText('李四 03/02 09:30')).toBeTruthy();
  });

  it('hides the whole list, empty state included, when a row cannot be built', async () => {
    await openCompleted({
      '/api/task/finish': () =>
        ok({ data: [completedTask, { ...completedTask, executor: undefined }] }),
    });
    // One row is complete and the other lacks its executor, yet both vanish: the view draws no
    // `FlatList` at all for an unbuildable list, and the empty state is part of that `FlatList`.
    // The view itself stays, so the filters can still be used.
    expect(screen.queryByText('季度盘点')).toBeNull();
    expect(screen.queryByText('列表暂无任务')).toBeNull();
    expect(screen.getByTestId('completed-view')).toBeTruthy();
  });

  it.each([
    ['a category', 'filter-category', '采购', { task_type: '5' }],
    ['"全部" again', 'filter-category', '全部', { task_type: '' }],
    ['"全部任务"', 'filter-role', '全部任务', { user_type: '0' }],
    ['"我发布的"', 'filter-role', '我发布的', { user_type: '1' }],
    ['"我参与的"', 'filter-role', '我参与的', { user_type: '2' }],
  ])('choosing %s closes the sheet and sends it', async (_case, control, entry, change) => {
    const { sent } = await openCompleted();
    await pick(control, entry);
    expect(screen.queryByTestId('option-sheet')).toBeNull();
    // Two requests in each case, even where the entry was chosen already: picking "全部" again sends
    // the same query a second time.
    expect(sent()).toEqual([march, { ...march, ...change }]);
    expect(screen.getByTestId(control)).toHaveTextContent(entry);
  });

  it('the category sheet lists "全部" first, then the server\'s categories', async () => {
    await openCompleted();
    fireEvent.press(screen.getByTestId('filter-category'));
    // The anchors in the pattern keep out the filter control behind the sheet, whose label holds
    // "全部" after a prefix. Matches come in tree order, so the comparison checks the order of the
    // rows too.
    expect(
      screen
        .getAllByRole('button', { name: /^(全部|采购|维修)$/ })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['全部', '采购', '维修']);
  });

  it('the month picker opens on this month; "确认" sends the chosen month, "取消" nothing', async () => {
    const { sent } = await openCompleted();
    fireEvent.press(screen.getByTestId('filter-month'));
    expect(screen.getByText('wheel 2021-3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '转到2020年12月' }));
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await advance(0);
    // The turned month lived in the sheet's own state and "取消" closes the sheet without reporting
    // it, so neither the requests nor the control's text change.
    expect(sent()).toHaveLength(1);
    expect(screen.getByText('21年03月')).toBeTruthy();

    fireEvent.press(screen.getByTestId('filter-month'));
    // Not the month turned to before: the current one again.
    expect(screen.getByText('wheel 2021-3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '转到2020年12月' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await advance(0);
    expect(screen.queryByTestId('month-sheet')).toBeNull();
    // December 2020 leaves as 202012, and the control shows it as 20年12月.
    expect(sent()).toEqual([march, { ...march, range_time: '202012' }]);
    expect(screen.getByText('20年12月')).toBeTruthy();
  });

  it('entering again resets the month and the category but keeps the role', async () => {
    const { sent } = await openCompleted();
    await pick('filter-role', '我参与的');
    await pick('filter-category', '维修');
    fireEvent.press(screen.getByTestId('filter-month'));
    fireEvent.press(screen.getByRole('button', { name: '转到2020年12月' }));
    fireEvent.press(screen.getByRole('button', { name: '确认' }));
    await advance(0);
    // Choices add up: the last request carries the role, the category and the month picked one
    // after another.
    expect(sent().at(-1)).toEqual({ range_time: '202012', task_type: '8', user_type: '2' });

    fireEvent.press(screen.getByRole('tab', { name: '任务' }));
    await enterCompleted();
    // Back from the board, the month is 202103 and the category the first one again, while the
    // role stays at 2. The homepage owns the list's state, so it survives the time the view is not
    // drawn.
    expect(sent().at(-1)).toEqual({ ...march, user_type: '2' });
    for (const text of ['全部', '我参与的', '21年03月'])
      expect(screen.getByText(text)).toBeTruthy();
  });

  it('"已完成" twice loads the categories twice and the list once after each', async () => {
    const { server } = await openCompleted();
    await enterCompleted();
    // The first request is the board's own load, which is cut off here.
    expect(server.seen.map((r) => r.path).slice(1)).toEqual([
      '/api/user/indexType',
      '/api/task/finish',
      '/api/user/indexType',
      '/api/task/finish',
    ]);
  });

  it('a failed category load shows its message and loads no list', async () => {
    const { sent } = await openCompleted({
      '/api/user/indexType': () => ({ code: 5000, message: '分类读取失败' }),
    });
    await noticeUp('分类读取失败');
    // The list request waits for a successful category reply, so a failed one leaves none at all.
    expect(sent()).toEqual([]);
  });

  it('a 401 on the list closes the loading, then opens Login with updateHomepage 1050 ms later', async () => {
    await openCompleted({ '/api/task/finish': () => ({ code: 401 }) });
    expect(screen.queryByLabelText('加载中')).toBeNull();
    // One millisecond before the delay ends the login page must still be absent; the next check
    // looks at the full 1050.
    await advanceToAfterNotice('登录过期，请重新登录', 1049);
    expect(screen.queryByTestId('login-page')).toBeNull();
    await advanceToAfterNotice('登录过期，请重新登录', 1050);
    // The parameters the page was opened with are read back from its label as JSON.
    expect(JSON.parse(screen.getByTestId('login-page').props.accessibilityLabel)).toEqual({
      updateHomepage: true,
    });
  });

  it('a completed row opens the detail read-only; closing with true reloads the board only', async () => {
    const { server, sent } = await openCompleted();
    fireEvent.press(screen.getByText('季度盘点'));
    expect(JSON.parse(screen.getByTestId('detail').props.accessibilityLabel)).toEqual({
      taskId: 11,
      isDone: true,
    });
    fireEvent.press(screen.getByRole('button', { name: '完成' }));
    await advance(0);
    // Two board loads: one at creation and one after the detail closed with true. The completed
    // list keeps its single request from entry.
    expect(server.to('/api/homepage')).toHaveLength(2);
    expect(sent()).toHaveLength(1);
  });

  it.each([
    ['on view, a task that ended elsewhere reloads the list quietly with the same choice', true, 1],
    ['with the board on view instead, nothing loads', false, 0],
  ])('%s', async (_case, stayOnView, reloads) => {
    // The route reads this variable at each request, so assigning it later changes what the next
    // reload receives.
    let rows = [completedTask];
    const { sent } = await openCompleted({ '/api/task/finish': () => ok({ data: rows }) });
    await pick('filter-role', '我发布的');
    // Entry and the role pick have both sent a request by now, so only requests after this point
    // are counted.
    const before = sent().length;
    if (!stayOnView) {
      fireEvent.press(screen.getByRole('tab', { name: '任务' }));
      await advance(0);
    }
    rows = [completedTask, { ...completedTask, task_id: 12, task_title: '年度审计' }];
    act(() => markStale('completed'));
    // Checked before the reload's reply is let in, which is when a loading indicator would be up
    // if the reload were not a quiet one.
    expect(screen.queryByLabelText('加载中')).toBeNull();
    await advance(0);
    expect(sent().length - before).toBe(reloads);
    if (stayOnView) {
      // The reload repeats the role picked earlier instead of falling back to the entry query.
      expect(sent().at(-1)).toEqual({ ...march, user_type: '1' });
      expect(screen.getByText('年度审计')).toBeTruthy();
    }
  });
});
