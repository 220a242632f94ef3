/*
 * Gives the app's screens a broken or altered first reply, mostly ones drawn by fast-check, and
 * checks what they show, then lets a good reply follow and checks that the screen works again. A
 * case builds its expectations from the decoded body of the altered reply: whether it counts as a
 * success, and which paths the alteration touched. Parts left alone must be drawn whole, while
 * touched parts may be missing. The cases share the page stack, the device stores and the record
 * of notices, so each one has to end in `teardown`, and notices are counted from a mark taken
 * before the screen opens.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import fc from 'fast-check';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import Toast from 'react-native-root-toast';

import { pageStack, type LayerHandle } from '../../src/common/page_stack';
import { pickMember, type PickedMember } from '../../src/component/select_member';
import { Homepage } from '../../src/pages/homepage';
import { Login } from '../../src/pages/login';
import { PersonalCenter } from '../../src/pages/personal_center';
import { ManageStaff } from '../../src/pages/personal_center/manage_staff';
import { TaskClassify } from '../../src/pages/personal_center/task_classify';
import { openScreen } from '../../src/pages/registry';
import { registerAllScreens } from '../../src/pages/screens';
import { isObject } from '../../src/service/checked';
import { renderStack } from '../support/app_harness';
import {
  pushSubmitDialog,
  setUpScreenTests,
  standInForDetail,
  storeLogin,
} from '../support/screen_test_kit';
import {
  categoriesReply as goodCategories,
  completedReply as goodCompleted,
  flowEntry,
  fullBoard as goodBoard,
  ok,
  taskDetail,
} from '../support/task_fixtures';
import { json, type WireHandler } from '../support/fake_server';
import { hostileServer } from './hostile_server';
import { hostileAnswer, isSuccess, touches, wireOf, type Hostile } from './hostile_wire';

// Called at the top level, so hooks registered here hold for all tests below. They run once per
// test, not once per generated case, which is why `check` cleans up by itself.
setUpScreenTests();
standInForDetail();

/**
 * Filled by `check` under the property's name and printed by `afterAll`. Two properties with one
 * name would overwrite each other's counts.
 */
const figures: Record<string, { tried: number; faults: number }> = {};

/** Runs one screen's property, counting its cases and the faults it finds. */
async function check(
  name: string,
  hostile: fc.Arbitrary<Hostile>,
  run: (h: Hostile) => Promise<void>,
  numRuns = 40,
) {
  // The same object is kept in `figures`, so the counts are there for the final print even when
  // the property fails.
  const tally = (figures[name] = { tried: 0, faults: 0 });
  // `HOSTILE_RUNS` in the environment replaces the number of runs for all properties at once.
  // After a failure fast-check calls the property again with smaller answers, so `tried` can
  // exceed that number and `faults` can be above one for a single cause.
  await fc.assert(
    fc.asyncProperty(hostile, async (h) => {
      tally.tried += 1;
      try {
        await run(h);
      } catch (error) {
        tally.faults += 1;
        // Without the rethrow fast-check would take the case as passed, and the test would stay
        // green with faults counted.
        throw error;
      } finally {
        // In `finally`, so a failed case also leaves a clean stack for the next one, including the
        // smaller cases fast-check tries while shrinking.
        await teardown();
      }
    }),
    { numRuns: Number(process.env.HOSTILE_RUNS ?? numRuns) },
  );
}

/**
 * Removes the tree the running case has rendered; undefined between cases. Only the latest tree is
 * remembered, so a case may call `open` once.
 */
let unmount: (() => void) | undefined;

async function teardown() {
  // Whatever a reply set going (notices, pauses) ends before the next case starts.
  await settle(4000);
  // The optional call covers a case that failed before it opened a page.
  unmount?.();
  unmount = undefined;
  // The page stack is a module-level object that outlives the rendered tree; layers left on it
  // would count in the next case's depth.
  act(() => pageStack.closeTop(pageStack.depth));
  // Comes last, so that timers started while unmounting or closing layers are dropped too.
  jest.clearAllTimers();
}

/** Lets fake time run in steps, so replies and notices keep up with it. */
async function settle(ms: number) {
  // Steps of at most 50 ms, each in its own `act`, let React apply the updates of one step before
  // the next begins. For example, 120 ms runs as 50, 50 and 20; zero runs nothing.
  for (let left = ms; left > 0; left -= 50) {
    await act(() => jest.advanceTimersByTimeAsync(Math.min(left, 50)));
  }
}

function open(first: ReactElement) {
  const rendered = renderStack(first);
  unmount = rendered.unmount;
  return rendered;
}

/**
 * The mock keeps its calls across the cases of one property, so each case notes
 * `noticesSince(0).length` first. With three notices from earlier cases the mark is 3, and the
 * slice holds only those shown from then on.
 */
const noticesSince = (start: number) =>
  (Toast.show as jest.Mock).mock.calls.slice(start).map(([text]) => String(text));

/**
 * The map behind the mocked secure store, read directly so that a test sees exactly which entries
 * exist, unexpected ones included.
 */
const secureValues: Map<string, string> = require('expo-secure-store').__values;

afterAll(() => {
  const lines = Object.entries(figures).map(
    ([name, { tried, faults }]) => `  ${name}: ${tried} cases, ${faults} faults`,
  );
  process.stdout.write(`Replies from a broken or hostile server\n${lines.join('\n')}\n`);
});

/**
 * Makes queries also find elements hidden from accessibility, so an absence checked with it means
 * the element is not in the tree at all.
 */
const hidden = { includeHiddenElements: true };
/**
 * The flags as JSON text, `{}` when Login was opened with an empty set, or undefined when there is
 * no Login. The query throws on two matches, so a Login opened twice fails the case as well.
 */
const loginFlags = () => screen.queryByTestId('login-page', hidden)?.props.accessibilityLabel;
const loadingUp = () => screen.queryByLabelText('加载中', hidden) !== null;

/** Answers with the hostile wire the first time, then with the good reply. */
function firstThen(good: object, hostile: Hostile): WireHandler {
  // The counter belongs to this one handler, so each case has to build its own. `calls++` compares
  // the old value: call 0 gets the altered wire, call 1 and later get the good reply. The cases
  // work out `body` through a separate `wireOf` call with the same arguments, which must therefore
  // give the same result.
  let calls = 0;
  return () => (calls++ === 0 ? wireOf(good, hostile).wire : json(good));
}

/** How the reply convention treats the decoded body: the notice it shows, if any. */
function expectNotice(body: unknown, start: number, handlesExpiry = true) {
  const notices = noticesSince(start);
  // A body that is no object, or one with code 2000, is not judged here; what such a reply shows
  // is left to the caller.
  if (!isObject(body) || body.code === 2000) return;
  // With `handlesExpiry` false a 401 falls through to the next branch and must show its own
  // message. A reply with no text message must show no notice at all, while the other two branches
  // allow further notices.
  if (body.code === 401 && handlesExpiry) expect(notices).toContain('登录过期，请重新登录');
  else if (typeof body.message === 'string') expect(notices).toContain(body.message);
  else expect(notices).toEqual([]);
}

/** After an expired login the stand-in Login lies on top; it goes, as after a new login. */
function leaveLogin() {
  // Does nothing when no Login is up, so cases can call it whatever the code was. It closes one
  // layer only, which relies on Login being the top one.
  if (screen.queryByTestId('login-page', hidden)) act(() => pageStack.closeTop(1));
}

// The good board lists a row in each section, under these keys.
const sections = [
  ['新完成', 'new_finish_task'],
  ['待处理', 'pending_task'],
  ['进行中', 'doing_task'],
] as const;
/**
 * The pattern is anchored at both ends, so a longer text that merely contains one of these words
 * is not counted as a title.
 */
const sectionTitles = () =>
  screen.queryAllByText(/^(新完成|待处理|进行中)$/, hidden).map((t) => t.props.children);

/** Those of `all` that are shown, in order; every one the answer left alone among them. */
function expectShownInOrder(shown: string[], all: readonly string[], untouched: string[]) {
  // Checks order, duplicates and strangers in one go. For `all` = A, B, C, a shown list A, C
  // passes; C, A is compared with A, C and fails, as does A, A, C.
  expect(shown).toEqual(all.filter((name) => shown.includes(name)));
  expect(untouched.filter((name) => !shown.includes(name))).toEqual([]);
}

/**
 * One pass over the board: the altered reply, then a forced reload with the good one, then two
 * taps that prove the redrawn rows carry the right task ids.
 */
async function boardCase(hostile: Hostile) {
  const { body } = wireOf(goodBoard, hostile);
  const server = hostileServer({
    '/api/homepage': firstThen(goodBoard, hostile),
    '/api/task/isread': () => json({ code: 2000, message: 'ok' }),
  });
  // Taken before the page opens, because the first load starts on opening.
  const start = noticesSince(0).length;
  const { navigation } = open(<Homepage />);
  await settle(2000);
  expect(screen.getByTestId('homepage', hidden)).toBeTruthy();
  // Even in a success a touched section may be missing; an untouched one may not. Any other reply
  // must leave the board without sections.
  if (isSuccess(body)) {
    expectShownInOrder(
      sectionTitles(),
      sections.map(([title]) => title),
      sections.filter(([, key]) => !touches(hostile, ['data', key])).map(([title]) => title),
    );
  } else {
    expect(sectionTitles()).toEqual([]);
  }
  expectNotice(body, start);
  if (isObject(body) && body.code === 401) {
    expect(JSON.parse(loginFlags())).toEqual({ updateHomepage: true });
  }
  leaveLogin();

  act(() => navigation.isUpdateHomepage(true));
  await settle(100);
  // Exactly two requests: the one on opening and the one just asked for. A retry by the screen
  // itself, or a reload caused by Login closing, would make it three.
  expect(server.to('/api/homepage')).toHaveLength(2);
  expect(sectionTitles()).toEqual(['新完成', '待处理', '进行中']);
  fireEvent.press(screen.getByRole('button', { name: '标为已读' }));
  await settle(100);
  expect(server.to('/api/task/isread').map((r) => r.body)).toEqual([{ task_id: 1, type: 2 }]);
  fireEvent.press(screen.getByText('任务2'));
  expect(JSON.parse(screen.getByTestId('detail').props.accessibilityLabel)).toEqual({
    taskId: 2,
    isDone: false,
  });
}

describe('the task board', () => {
  it('shows exactly the sections it can build from any reply, and recovers on the next', () =>
    check('task board', hostileAnswer(goodBoard), boardCase));

  // Parsed from JSON, the value is an object whose `toString` and `valueOf` are numbers. Turning
  // it into text finds nothing to call and throws a TypeError, so a row that joins it into a
  // string would fail to render.
  it.each([
    ['a date with text-form keys', ['pending_task', 0, 'task_time']],
    ['a head count with text-form keys', ['doing_task', 0, 'doing_num']],
  ])('draws a row with %s instead of failing', async (_case, at) => {
    await boardCase({
      kind: 'changed',
      changes: [{ at: ['data', ...at], kind: 'replace', value: { toString: 1, valueOf: 1 } }],
    });
    // Needed by hand here, since this case does not run through `check`.
    await teardown();
  });
});

async function enterCompleted() {
  fireEvent.press(screen.getByRole('tab', { name: '已完成' }));
  await settle(200);
}

/**
 * Only the named endpoint gets the altered first answer; the other is good throughout, so a wrong
 * view can be traced to one reply.
 */
async function completedCase(endpoint: 'categories' | 'list', hostile: Hostile) {
  const good = endpoint === 'categories' ? goodCategories : goodCompleted;
  const { body } = wireOf(good, hostile);
  const server = hostileServer({
    '/api/homepage': () => json({ code: 2000, message: 'ok', data: {} }),
    '/api/user/indexType':
      endpoint === 'categories' ? firstThen(goodCategories, hostile) : () => json(goodCategories),
    '/api/task/finish':
      endpoint === 'list' ? firstThen(goodCompleted, hostile) : () => json(goodCompleted),
  });
  const start = noticesSince(0).length;
  open(<Homepage />);
  await settle(100);
  await enterCompleted();
  // Together with the 200 ms in `enterCompleted` this gives the view two seconds before the
  // loading indicator must be gone.
  await settle(1800);
  expect(loadingUp()).toBe(false);
  expectNotice(body, start);
  const rowShown = screen.queryByText('季度盘点', hidden) !== null;
  const emptyShown = screen.queryByText('列表暂无任务', hidden) !== null;
  if (endpoint === 'categories') {
    // Without categories the list is not asked for; it keeps its first, empty content.
    expect(server.to('/api/task/finish')).toHaveLength(isSuccess(body) ? 1 : 0);
    expect([rowShown, emptyShown]).toEqual(isSuccess(body) ? [true, false] : [false, true]);
  } else {
    // A failed reply leaves the empty text and an untouched list shows its row. With touched rows
    // either outcome is allowed, but not row and empty text together.
    if (!isSuccess(body)) expect([rowShown, emptyShown]).toEqual([false, true]);
    else if (!touches(hostile, ['data', 'data']))
      expect([rowShown, emptyShown]).toEqual([true, false]);
    else expect(rowShown && emptyShown).toBe(false);
  }
  leaveLogin();

  // Leaving the tab and coming back is what starts the second load, which the good replies answer.
  fireEvent.press(screen.getByRole('tab', { name: '任务' }));
  await enterCompleted();
  expect(screen.getByText('发布人 张三')).toBeTruthy();
  fireEvent.press(screen.getByTestId('filter-category'));
  fireEvent.press(screen.getByRole('button', { name: '维修' }));
  await settle(100);
  // Query values arrive as strings, hence `'8'` and not the number.
  expect(server.to('/api/task/finish').at(-1)?.query.task_type).toBe('8');
  fireEvent.press(screen.getByText('季度盘点'));
  expect(JSON.parse(screen.getByTestId('detail').props.accessibilityLabel)).toEqual({
    taskId: 11,
    isDone: true,
  });
}

describe('the completed list', () => {
  it('its categories: any reply leaves the view usable, and the next entry loads both', () =>
    check('completed list: categories', hostileAnswer(goodCategories), (h) =>
      completedCase('categories', h),
    ));

  it('its list: shows exactly the rows it can build, never a stuck loading indicator', () =>
    check('completed list: rows', hostileAnswer(goodCompleted), (h) => completedCase('list', h)));

  it('draws a row whose executor has text-form keys', async () => {
    await completedCase('list', {
      kind: 'changed',
      changes: [
        {
          at: ['data', 'data', 0, 'executor'],
          kind: 'replace',
          value: { toString: 1, valueOf: 1 },
        },
      ],
    });
    await teardown();
  });
});

const chipTitles = () =>
  screen.queryAllByText(/^(采购|维修)$/, hidden).map((t) => t.props.children);

describe('the task categories', () => {
  it('show the chips they can build, or the loading picture, and reload after an add', () =>
    check('task categories', hostileAnswer(goodCategories), async (hostile) => {
      const { body } = wireOf(goodCategories, hostile);
      const server = hostileServer({
        '/api/user/indexType': firstThen(goodCategories, hostile),
        '/api/user/addType': () => json({ code: 2000, message: 'ok' }),
      });
      const start = noticesSince(0).length;
      open(<View testID="below" />);
      // `void` makes the callback answer undefined, so `act` stays synchronous whatever `push`
      // returns.
      act(() => void pageStack.push(<TaskClassify />));
      await settle(2000);
      if (!isSuccess(body)) expect([loadingUp(), chipTitles()]).toEqual([false, []]);
      else if (!touches(hostile, ['data']))
        expect([loadingUp(), chipTitles()]).toEqual([false, ['采购', '维修']]);
      // A list that cannot be built shows the loading picture and no chip.
      else if (loadingUp()) expect(chipTitles()).toEqual([]);
      expectNotice(body, start);
      leaveLogin();

      fireEvent.press(screen.getByRole('button', { name: '+ 新增分类' }));
      fireEvent.changeText(screen.getByLabelText('最多输入4个字'), '学习');
      fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
      await settle(2000);
      // Exactly one add request may have gone out. The chips expected next are still the two good
      // ones, because the fake server's list does not grow with the add.
      expect(server.to('/api/user/addType').map((r) => r.body)).toEqual([{ title: '学习' }]);
      expect(chipTitles()).toEqual(['采购', '维修']);
      fireEvent.press(screen.getByRole('button', { name: '管理' }));
      expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(2);
    }));
});

/**
 * `id` and `friend_id` differ in each row on purpose of the check: the picker must answer with
 * `friend_id`, so 王五 gives 30 and not 2.
 */
const goodMembers = {
  code: 2000,
  message: 'ok',
  data: [
    { id: 1, friend_id: 21, username: '李四' },
    { id: 2, friend_id: 30, username: '王五' },
  ],
};
const memberNames = () =>
  screen.queryAllByText(/^(李四|王五)$/, hidden).map((t) => t.props.children);
const memberHint = '请输入用户名或数字ID';

describe('the member management', () => {
  it('shows the rows it can build, or the loading picture, and reloads after an add', () =>
    check('member management', hostileAnswer(goodMembers), async (hostile) => {
      const { body } = wireOf(goodMembers, hostile);
      const server = hostileServer({
        '/api/user/indexFriend': firstThen(goodMembers, hostile),
        '/api/user/addFriend': () => json({ code: 2000, message: 'ok' }),
      });
      const start = noticesSince(0).length;
      open(<View testID="below" />);
      act(() => void pageStack.push(<ManageStaff />));
      await settle(2000);
      const emptyHint = screen.queryByText('立即添加成员>>', hidden) !== null;
      // A failed load shows the hint to add members, not the loading picture. A success with
      // touched `data` that is not loading is left unjudged, as some rows may have been dropped.
      if (!isSuccess(body))
        expect([loadingUp(), emptyHint, memberNames()]).toEqual([false, true, []]);
      else if (!touches(hostile, ['data'])) {
        expect([loadingUp(), emptyHint, memberNames()]).toEqual([false, false, ['李四', '王五']]);
      } else if (loadingUp()) expect([emptyHint, memberNames()]).toEqual([false, []]);
      expectNotice(body, start);
      leaveLogin();

      fireEvent.press(screen.getByRole('button', { name: '菜单' }));
      fireEvent.press(screen.getByRole('menuitem', { name: '添加成员' }));
      fireEvent.changeText(screen.getByLabelText(memberHint), '赵六');
      fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
      await settle(2000);
      expect(server.to('/api/user/addFriend').map((r) => r.body)).toEqual([{ filter: '赵六' }]);
      // Pressed without opening the menu again: it is expected to be still up after the add.
      fireEvent.press(screen.getByRole('menuitem', { name: '管理成员' }));
      fireEvent.press(screen.getByLabelText('关闭菜单'));
      expect(memberNames()).toEqual(['李四', '王五']);
      expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(2);
    }));
});

describe('the member picker', () => {
  it('lists what it can build, shows nothing for a failed load, and picks after a reload', () =>
    check('member picker', hostileAnswer(goodMembers), async (hostile) => {
      const { body } = wireOf(goodMembers, hostile);
      hostileServer({
        '/api/user/indexFriend': firstThen(goodMembers, hostile),
        '/api/user/addFriend': () => json({ code: 2000, message: 'ok' }),
      });
      // The stored user heads the list of people to pick, so this name must come first in the rows
      // checked below.
      await storeLogin({ id: 7, userName: '张三', token: 't' });
      const start = noticesSince(0).length;
      open(<View testID="bottom" />);
      // Assigned inside the `act` callback, which runs before `act` returns; the `!` tells the
      // compiler so.
      let result!: Promise<PickedMember | undefined>;
      act(() => {
        const opener = pageStack.push(<View testID="opener" />);
        result = pickMember(opener);
      });
      await settle(2000);
      const rows = () => screen.queryAllByRole('radio').map((r) => r.props.accessibilityLabel);
      // A failed load shows nothing to pick, the user included; a list that cannot be built
      // shows the loading picture instead.
      if (!isSuccess(body)) expect([loadingUp(), rows()]).toEqual([false, []]);
      else if (!touches(hostile, ['data'])) {
        expect([loadingUp(), rows()]).toEqual([false, ['张三', '李四', '王五']]);
      } else if (loadingUp()) expect(rows()).toEqual([]);
      // The picker shows a 401 on its list like any other failure: no Login.
      expectNotice(body, start, false);
      expect(loginFlags()).toBeUndefined();

      fireEvent.press(screen.getByRole('button', { name: '添加好友' }));
      fireEvent.changeText(screen.getByLabelText(memberHint), '赵六');
      fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
      await settle(2000);
      expect(rows()).toEqual(['张三', '李四', '王五']);
      fireEvent.press(screen.getByRole('radio', { name: '王五' }));
      fireEvent.press(screen.getByRole('button', { name: '确认' }));
      await expect(result).resolves.toEqual({ _executor: 30, executorName: '王五' });
    }));
});

describe('the publish screen', () => {
  it('offers the categories it can build, and the next screen offers the good ones', () =>
    check('publish categories', hostileAnswer(goodCategories), async (hostile) => {
      const { body } = wireOf(goodCategories, hostile);
      hostileServer({ '/api/user/indexType': firstThen(goodCategories, hostile) });
      const start = noticesSince(0).length;
      open(<View testID="board" />);
      act(() => void openScreen('publicPage', undefined));
      await settle(2000);
      expectNotice(body, start);
      leaveLogin();
      fireEvent.press(screen.getByTestId('public-page-category'));
      // Looks only inside the sheet, since the page around it has buttons of its own.
      const offered = () =>
        within(screen.getByTestId('category-sheet'))
          .queryAllByRole('button')
          .map((b) => b.props.accessibilityLabel);
      if (isSuccess(body) && !touches(hostile, ['data']))
        expect(offered()).toEqual(['采购', '维修']);
      else if (!isSuccess(body)) expect(offered()).toEqual([]);
      // Two layers have to go: first the sheet, then the page through its own button. Only a newly
      // opened page sends the second request, which gets the good reply.
      act(() => void pageStack.back());
      fireEvent.press(screen.getByRole('button', { name: '返回' }));
      expect(screen.queryByTestId('public-page', hidden)).toBeNull();

      act(() => void openScreen('publicPage', undefined));
      await settle(100);
      fireEvent.press(screen.getByTestId('public-page-category'));
      expect(offered()).toEqual(['采购', '维修']);
      fireEvent.press(screen.getByRole('button', { name: '维修' }));
      await settle(100);
      expect(screen.getByTestId('public-page-category')).toHaveTextContent('维修');
    }));
});

/**
 * Two entries at the top level, the first with two more beneath it. The counts of two flow entries
 * and two timeline entries checked below come from this shape.
 */
const goodDetail = ok(
  taskDetail({
    remark: '月底前交齐',
    tasklist: [
      flowEntry(1, {
        exit_flow: 1,
        flow_status: 1,
        next_level: [flowEntry(2, { next_level: undefined }), flowEntry(3, { flow_status: 1 })],
      }),
      flowEntry(4),
    ],
  }),
);

/**
 * Answers a mock that is called once the detail's result settles. While the page is open it has no
 * calls; closing by the back button gives `true`, and an expired login gives undefined.
 */
async function openDetail() {
  let handle!: LayerHandle<boolean>;
  act(() => {
    handle = openScreen('taskDetail', { taskId: 9, isDone: false });
  });
  const settled = jest.fn();
  void handle.result.then(settled);
  await settle(100);
  return settled;
}

describe('the task detail and its timeline', () => {
  beforeEach(() => registerAllScreens());

  it('shows the card and flow it can build, each alone, and the next opening shows all', () =>
    check('task detail and timeline', hostileAnswer(goodDetail), async (hostile) => {
      const { body } = wireOf(goodDetail, hostile);
      // Marking as read gets the same alteration on its first call, so the page has to hold up
      // with both replies broken at once.
      hostileServer({
        '/api/task/detail': firstThen(goodDetail, hostile),
        '/api/task/isread': firstThen({ code: 2000, message: 'ok' }, hostile),
        '/api/user/indexFriend': () => json(goodMembers),
      });
      const start = noticesSince(0).length;
      open(<View testID="bottom" />);
      const settled = await openDetail();
      await settle(1900);
      expectNotice(body, start);
      if (isObject(body) && body.code === 401) {
        // The detail closes itself; Login opens over the page beneath.
        expect(settled).toHaveBeenCalledWith(undefined);
        expect(loginFlags()).toBe('{}');
        leaveLogin();
      } else {
        const cardShown = screen.queryByTestId('summary-card') !== null;
        const entries = screen.queryAllByTestId(/^flow-entry-\d+$/);
        const dataKept = isSuccess(body) && isObject(body.data);
        if (!dataKept) expect([cardShown, entries]).toEqual([false, []]);
        // The card and the flow each stand alone: what the answer left alone is drawn whole.
        if (dataKept && !touches(hostile, ['data'])) expect(cardShown).toBe(true);
        // The flow is only required when both `tasklist` and `is_single` were left alone; a change
        // to either may alter how it is drawn.
        const flowKept =
          dataKept &&
          !touches(hostile, ['data', 'tasklist']) &&
          !touches(hostile, ['data', 'is_single']);
        if (flowKept) {
          expect(entries).toHaveLength(2);
          fireEvent.press(screen.getByTestId('flow-entry-0'));
          const entry = within(screen.getByTestId('flow-entry-0'));
          expect(entry.queryAllByTestId(/^timeline-entry-/)).toHaveLength(2);
          expect(entry.queryAllByTestId('timeline-card-empty')).toHaveLength(0);
        }
        fireEvent.press(screen.getByRole('button', { name: '返回' }));
        await settle(100);
        expect(settled).toHaveBeenCalledWith(true);
      }
      expect(screen.getByTestId('bottom')).toBeTruthy();

      await openDetail();
      expect(within(screen.getByTestId('summary-card')).getByText('发布人:张三')).toBeTruthy();
      // The new opening starts with its entries folded, so the first has to be pressed again
      // before its timeline can be counted.
      fireEvent.press(screen.getByTestId('flow-entry-0'));
      expect(screen.getAllByTestId(/^timeline-entry-/)).toHaveLength(2);
      fireEvent.press(screen.getByRole('button', { name: '提交我的进度' }));
      expect(within(screen.getByTestId('submit-process')).getByText('步骤3')).toBeTruthy();
    }));
});

const goodSubmission = { code: 2000, message: '提交成功' };

describe('the submission dialog', () => {
  it('stays open as it was for any failed reply, and the next submission goes through', () =>
    check('submission', hostileAnswer(goodSubmission), async (hostile) => {
      const { body } = wireOf(goodSubmission, hostile);
      const server = hostileServer({ '/api/task/deal': firstThen(goodSubmission, hostile) });
      const start = noticesSince(0).length;
      open(<View testID="bottom" />);
      const detailResult = pushSubmitDialog('');
      const submit = async () => {
        fireEvent.press(screen.getByTestId('submit-action'));
        fireEvent.press(screen.getByRole('button', { name: '确认' }));
        await settle(2000);
      };
      await submit();
      expect(loadingUp()).toBe(false);
      const code = isObject(body) ? body.code : undefined;
      // Only exactly 2000 is a success, whatever its message.
      if (code === 2000) expect(noticesSince(start)).toEqual(['提交成功']);
      else expectNotice(body, start);
      // The dialog goes on a success and on an expired login; for any other code, or a body that
      // is no object, it must still be there for another try.
      expect(screen.queryByTestId('submit-process', hidden) !== null).toBe(
        code !== 2000 && code !== 401,
      );
      if (code === 2000 || code === 401) {
        expect(detailResult).toHaveBeenCalledWith(code === 2000 ? true : undefined);
        // The dialog is gone, so there is nothing left to submit again; `check` still runs the
        // teardown.
        return;
      }
      expect(detailResult).not.toHaveBeenCalled();
      await submit();
      expect(server.to('/api/task/deal')).toHaveLength(2);
      expect(detailResult).toHaveBeenCalledWith(true);
    }));
});

const goodLogin = {
  code: 2000,
  message: 'ok',
  data: { access_token: 'token-1', id: 7, user_num: 1024 },
};

/**
 * The two stores report absence differently: a missing secure entry has no key at all, while
 * `multiGet` gives null for a missing plain key.
 */
async function storedValues() {
  const keys = ['userName', 'id', 'userNum', 'isRemember', 'isFirst'];
  return {
    secure: Object.fromEntries(secureValues),
    plain: Object.fromEntries(await AsyncStorage.multiGet(keys)),
  };
}

async function loginCase(hostile: Hostile) {
  const { body } = wireOf(goodLogin, hostile);
  hostileServer({ '/api/login': firstThen(goodLogin, hostile) });
  // The hooks clear the stores once per test, so without this a case would still find the login
  // stored by the one before it.
  await AsyncStorage.clear();
  secureValues.clear();
  const start = noticesSince(0).length;
  open(<View testID="below" />);
  act(() => void pageStack.push(<Login />));
  await settle(100);
  fireEvent.changeText(screen.getByLabelText('用户名'), '张三');
  fireEvent.changeText(screen.getByLabelText('密码'), 'secret-77');
  fireEvent.press(screen.getByRole('checkbox', { name: '记住密码' }));
  const tapLogin = async () => {
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    await settle(2000);
  };
  await tapLogin();
  const data = isSuccess(body) && isObject(body.data) ? body.data : undefined;
  // The three fields are required together. An `id` of `"7"` or 7.5 is not an integer, so such a
  // reply must store nothing, not even the valid token beside it.
  const usable =
    data !== undefined &&
    typeof data.access_token === 'string' &&
    Number.isInteger(data.id) &&
    Number.isInteger(data.user_num);
  // Login shows a 401 like any other failure.
  expectNotice(body, start, false);
  const stored = await storedValues();
  if (usable) {
    expect(stored.secure).toEqual({ token: data.access_token, pass: 'secret-77' });
    expect(screen.queryByTestId('login-page')).toBeNull();
    // As after an expired login: Login again, over the same page.
    act(() => void pageStack.push(<Login />));
    await settle(100);
    expect(screen.getByLabelText('密码').props.value).toBe('secret-77');
  } else {
    expect(stored).toEqual({
      secure: {},
      plain: { userName: null, id: null, userNum: null, isRemember: null, isFirst: null },
    });
    expect(screen.getByTestId('login-page')).toBeTruthy();
  }
  // No retyping is needed: after a failure the form still holds its values, and after a usable
  // reply the reopened Login has filled them in from the stores.
  await tapLogin();
  expect(screen.queryByTestId('login-page')).toBeNull();
  expect(screen.getByTestId('below')).toBeTruthy();
  // Plain values are stored as JSON text, so the name carries its quotes and the numbers are
  // strings. The token must be the second reply's, whatever the first had stored.
  expect(await storedValues()).toEqual({
    secure: { token: 'token-1', pass: 'secret-77' },
    plain: { userName: '"张三"', id: '7', userNum: '1024', isRemember: 'true', isFirst: null },
  });
}

describe('the login', () => {
  it('stores nothing for a reply it cannot use, and the next login stores all of it', () =>
    check('login', hostileAnswer(goodLogin), loginCase));

  // Characters outside Latin-1 and line breaks are not allowed in a header value. As strings these
  // tokens still count as usable, so they are stored as they came, and the next login has to
  // replace them. `%#` puts the case's index in the title in place of the token.
  it.each(['令牌', 'tok\nen', 'x'.repeat(100_000) + '长'])(
    'a token %# that no HTTP client can send does not keep the next login out',
    async (token) => {
      await loginCase({
        kind: 'changed',
        changes: [{ at: ['data', 'access_token'], kind: 'replace', value: token }],
      });
      await teardown();
    },
  );
});

describe('the personal centre', () => {
  it('stays for any failed logout reply, and the next logout goes to Login', () =>
    check('personal centre', hostileAnswer({ code: 2000, message: 'ok' }), async (hostile) => {
      const good = { code: 2000, message: 'ok' };
      const { body } = wireOf(good, hostile);
      hostileServer({ '/api/logout': firstThen(good, hostile) });
      // Written anew for each case, since a logout in the case before may have removed it.
      await storeLogin({ userName: '张三', userNum: 1024, token: 'tok' });
      const start = noticesSince(0).length;
      open(<PersonalCenter />);
      await settle(100);
      const logOut = async () => {
        fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
        fireEvent.press(screen.getByRole('button', { name: '确认' }));
        await settle(2000);
      };
      await logOut();
      expect(loadingUp()).toBe(false);
      const code = isObject(body) ? body.code : undefined;
      if (code === 2000) {
        expect(loginFlags()).toBe('{"firstOpenApp":true}');
        // Login has replaced the whole stack, so no page of the old session lies beneath it.
        expect(pageStack.depth).toBe(1);
        return;
      }
      expectNotice(body, start);
      // An expired login opens Login over the page with no flags, unlike a real logout with
      // `firstOpenApp`; other failures open none.
      expect(loginFlags()).toBe(code === 401 ? '{}' : undefined);
      leaveLogin();
      expect(screen.getByText('ID:1024')).toBeTruthy();
      await logOut();
      expect(loginFlags()).toBe('{"firstOpenApp":true}');
    }));
});
