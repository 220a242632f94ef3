/*
 * Takes one task through its whole life with four users, each logged in on a page of their own,
 * and then loads the detail screen with a very long flow. The steps of the test share the pages,
 * the category and the task ids, and each starts from the state the one before left, so they can
 * run only in this order. The helpers pair an action with the state that must follow it, and the
 * boards are reloaded after each submission to see what the server now tells every user. The last
 * step answers the detail request itself and measures times inside the page.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  apiUser,
  callApi,
  checkA11y,
  completedQuery,
  expectBoard,
  logInAs,
  month,
  press,
  reloadBoard,
  shot,
  swipeWithMouse,
  typeInto,
  type ApiUser,
  type BoardSection,
} from './support';

/**
 * Only the fields the test reads. A hand-over hangs in the next_level of the step it was passed on
 * from, so the tree grows downwards while the tasklist keeps one element for each original
 * assignment.
 */
interface Step {
  flow_id: number;
  next_level: Step[];
}

interface Detail {
  tasklist: Step[];
}

/**
 * These helpers return locators, which are looked up anew at each use, so they stay valid after a
 * reload or after the detail has been closed and opened again.
 */
const row = (page: Page, taskId: number) => page.getByTestId(`task-row-${taskId}`);
const detailOf = (page: Page) => page.getByTestId('task-detail');
const entry = (page: Page, index: number) => detailOf(page).getByTestId(`flow-entry-${index}`);
const submitButton = (page: Page) => page.getByRole('button', { name: '提交我的进度' });
const dialog = (page: Page) => page.getByTestId('submit-process');

/** The board's row of the task names the section it stands in by its first line of marks. */
async function openFromBoard(page: Page, taskId: number, section: string): Promise<void> {
  const board = page.getByTestId('board-view');
  // Waiting for the heading first means the row is pressed on a board that has loaded and has this
  // section.
  await expect(board.getByRole('heading', { name: section })).toBeVisible();
  await press(row(page, taskId));
  await expect(detailOf(page)).toBeVisible();
}

// A gradient button's text in its disabled and enabled looks.
const textColour = { disabled: 'rgb(190, 193, 202)', enabled: 'rgb(255, 255, 255)' };

/** The button is disabled or enabled, for screen readers and in its look. */
async function expectLook(button: Locator, look: 'enabled' | 'disabled'): Promise<void> {
  if (look === 'enabled') await expect(button).toBeEnabled();
  else await expect(button).toBeDisabled();
  // The pattern matches the element that holds the button's text, since the colour is set for the
  // text and may differ from the button's own.
  await expect(button.getByText(/./)).toHaveCSS('color', textColour[look]);
}

/**
 * 'none' and 'disabled' are different outcomes: a finished task has no submit button at all, while
 * a running one shows it greyed out when the user has nothing to submit in the expanded entry.
 */
async function expectButton(page: Page, state: 'none' | 'enabled' | 'disabled'): Promise<void> {
  if (state === 'none') await expect(submitButton(page)).toHaveCount(0);
  else await expectLook(submitButton(page), state);
}

/**
 * The array position is the entry's index: [true, false] wants the mark on entry 0 and none on
 * entry 1. Entries past the end of the array are not looked at.
 */
async function expectWaitingMarks(page: Page, marked: boolean[]): Promise<void> {
  for (const [index, shown] of marked.entries()) {
    await expect(entry(page, index).getByTestId('waiting-mark')).toHaveCount(shown ? 1 : 0);
  }
}

/** Expands the entry (multi mode) and checks that it says so. */
async function toggle(page: Page, index: number, expanded: boolean): Promise<void> {
  // A press flips the entry, so the caller must pass the opposite of its present state; asking for
  // true on an expanded entry would fold it and fail.
  await press(entry(page, index));
  await expect(entry(page, index)).toHaveAttribute('aria-expanded', String(expanded));
}

/**
 * A section that is left out must be empty, so {} stands for a board without tasks.
 */
type Boards = Partial<Record<BoardSection, string[][]>>;

/** Each page loads the app again, and its board shows what is given for it. */
async function boardsShow(expected: [Page, Boards][]): Promise<void> {
  for (const [page, board] of expected) {
    await reloadBoard(page);
    await expectBoard(page, board);
  }
}

/**
 * Takes the control that completes the submission, which is the dialog's own button for a
 * hand-over and the confirmation's button for a finish. The notice is looked for first because it
 * goes away by itself; the closed detail and the home page are lasting states and can wait.
 */
async function submitted(page: Page, action: Locator): Promise<void> {
  await press(action);
  await expect(page.getByText('提交成功')).toBeVisible();
  await expect(detailOf(page)).toHaveCount(0);
  await expect(page.getByTestId('homepage')).toBeVisible();
}

test('the road of one task: published, passed on with a note, finished by each assignee', async ({
  browser,
  request,
}) => {
  test.setTimeout(240_000);
  const [a, b, c, d] = [
    await apiUser(request, 'a'),
    await apiUser(request, 'b'),
    await apiUser(request, 'c'),
    await apiUser(request, 'd'),
  ];
  await callApi(request, a, '/api/user/addFriend', { filter: b.name });
  await callApi(request, a, '/api/user/addFriend', { filter: c.name });
  // D is B's friend and not A's, because it is B who later picks D in the member picker.
  await callApi(request, b, '/api/user/addFriend', { filter: d.name });
  const category = await callApi<{ id: number }>(request, a, '/api/user/addType', {
    title: '财务',
  });
  // The order of the detail array is the order of the chain: B's assignment becomes entry 0 and is
  // active at once, C's becomes entry 1 and waits.
  const { task_id: taskId } = await callApi<{ task_id: number }>(request, a, '/api/task/launch', {
    task_type: category.id,
    task_title: '三月报销',
    remark: '月底前交齐',
    detail: [
      { executor: b.id, task_content: '整理发票' },
      { executor: c.id, task_content: '审核报销' },
    ],
  });

  const [pageA, pageB, pageC, pageD] = [
    await logInAs(browser, a.name),
    await logInAs(browser, b.name),
    await logInAs(browser, c.name),
    await logInAs(browser, d.name),
  ];
  // B's assignment is the active one; C's waits, and D has no part yet.
  const underWay = [['三月报销']];
  await expectBoard(pageA, { 进行中: [['三月报销', '2人']] });
  await expectBoard(pageB, { 待处理: [['三月报销', `来自:${a.name}`]] });
  await expectBoard(pageC, { 进行中: underWay });
  await expect(pageD.getByTestId('no-tasks')).toBeVisible();
  await expectBoard(pageD, {});

  // The publisher follows it under "进行中"; nothing of the flow is theirs to submit.
  await openFromBoard(pageA, taskId, '进行中');
  await expect(detailOf(pageA).getByText('发布人:' + a.name)).toBeVisible();
  await expectWaitingMarks(pageA, [false, false]);
  // An entry is expanded before the button is checked, as the button is disabled anyway while all
  // are folded; only this shows that A has nothing to submit.
  await toggle(pageA, 0, true);
  await expectButton(pageA, 'disabled');
  await press(pageA.getByRole('button', { name: '返回' }));
  // Nor for C, whose assignment is not active yet.
  await openFromBoard(pageC, taskId, '进行中');
  await expectWaitingMarks(pageC, [false, false]);
  await toggle(pageC, 1, true);
  await expectButton(pageC, 'disabled');
  await press(pageC.getByRole('button', { name: '返回' }));

  await test.step('B passes the task on to D with a note', async () => {
    const page = pageB;
    await openFromBoard(page, taskId, '待处理');
    const detail = detailOf(page);
    await expect(detail.getByText('三月报销')).toBeVisible();
    await expect(detail.getByText('月底前交齐')).toBeVisible();
    await expect(entry(page, 0).getByText('整理发票')).toBeVisible();
    await expect(entry(page, 1).getByText(c.name)).toBeVisible();
    await expectWaitingMarks(page, [true, false]);
    await expectButton(page, 'disabled');
    await shot(page, 'detail_collapsed');
    await checkA11y(page, 'task detail, collapsed');

    // Expanding C's entry must not enable the button for B. Expanding B's own does, and it folds
    // entry 1 again, so one entry is open at a time.
    await toggle(page, 1, true);
    await expectButton(page, 'disabled');
    await toggle(page, 0, true);
    await expect(entry(page, 1)).toHaveAttribute('aria-expanded', 'false');
    await expectButton(page, 'enabled');
    await press(submitButton(page));
    await expect(dialog(page).getByText('待我完成')).toBeVisible();
    await expect(dialog(page).getByText('整理发票')).toBeVisible();
    await expect(dialog(page).getByText('财务')).toBeVisible();
    await shot(page, 'submit');
    await checkA11y(page, 'submission dialog');

    await press(dialog(page).getByRole('button', { name: '补充' }));
    await typeInto(dialog(page).getByLabel('补充说明'), '请核对发票金额');
    await press(dialog(page).getByRole('button', { name: '+ 指派人员' }));
    const picker = page.getByTestId('select-member');
    await press(picker.getByRole('radio', { name: d.name }));
    await press(picker.getByRole('button', { name: '确认' }));
    await expect(picker).toHaveCount(0);
    await expect(dialog(page).getByRole('button', { name: '指派:' + d.name })).toBeVisible();
    const action = dialog(page).getByTestId('submit-action');
    // With a person assigned, the action hands the task on instead of finishing it, and its label
    // says so. This path has no confirmation, so the press below submits at once.
    await expect(action).toHaveAttribute('aria-label', '提交给下一位');
    await expectLook(action, 'enabled');
    await shot(page, 'submit_supplement');
    await checkA11y(page, 'submission dialog, supplement');
    await submitted(page, action);
    // Handed over, the task is no longer B's to do, but B still follows it.
    await openFromBoard(page, taskId, '进行中');
    await expectWaitingMarks(page, [false, false]);
    await expect(entry(page, 0).getByTestId('arrow-folded')).toBeVisible();
    await press(page.getByRole('button', { name: '返回' }));
    // The count rises from 2 to 3 people as D joins. C stays under way, because the first step is
    // now with D and not yet done, and D's row names B, who passed it on, as the sender.
    await boardsShow([
      [pageA, { 进行中: [['三月报销', '3人']] }],
      [pageB, { 进行中: underWay }],
      [pageC, { 进行中: underWay }],
      [pageD, { 待处理: [['三月报销', `来自:${b.name}`]] }],
    ]);
  });

  await test.step('D finishes the hand-over with a remark, after the confirmation', async () => {
    const page = pageD;
    await openFromBoard(page, taskId, '待处理');
    // The mark is on entry 0, which was B's: a hand-over stays inside the entry it came from and
    // does not add one to the flow.
    await expectWaitingMarks(page, [true, false]);
    await toggle(page, 0, true);
    const card = entry(page, 0).getByTestId('timeline-card-pending');
    await expect(card.getByText('请核对发票金额')).toBeVisible();
    await expect(card.getByText('待完成')).toBeVisible();
    await expectButton(page, 'enabled');
    await press(submitButton(page));
    await expect(dialog(page).getByText('请核对发票金额')).toBeVisible();

    await press(dialog(page).getByRole('button', { name: '补充' }));
    await typeInto(dialog(page).getByLabel('补充说明'), '金额无误');
    // Cancelling leaves the supplement form, yet the typed remark is kept: C reads it on the
    // finished card in the next step.
    await press(dialog(page).getByRole('button', { name: '取消' }));
    await press(dialog(page).getByRole('button', { name: '完成，报告发起人' }));
    await expect(page.getByText('确定要完成任务报告发起人?')).toBeVisible();
    // Half a pixel per design unit in this window: a 36-unit question over 99-unit buttons.
    await expect(page.getByText('确定要完成任务报告发起人?')).toHaveCSS('font-size', '18px');
    // 99 units at half a pixel each are 49.5 px; with one decimal place the height may be off by
    // less than 0.05 px.
    const confirmBox = await page.getByRole('button', { name: '确认', exact: true }).boundingBox();
    expect(confirmBox!.height).toBeCloseTo(49.5, 1);
    await checkA11y(page, 'finish confirmation');
    // Declining closes the question alone. The submission dialog stays open beneath it, which is
    // why the finish button can be pressed again straight away.
    await press(page.getByRole('button', { name: '我再想想' }));
    await expect(page.getByText('确定要完成任务报告发起人?')).toHaveCount(0);
    await press(dialog(page).getByRole('button', { name: '完成，报告发起人' }));
    await submitted(page, page.getByRole('button', { name: '确认', exact: true }));
    // D's part is done: D follows the task, with nothing left to submit.
    await openFromBoard(page, taskId, '进行中');
    await expectWaitingMarks(page, [false, false]);
    await toggle(page, 0, true);
    await expectButton(page, 'disabled');
    await press(page.getByRole('button', { name: '返回' }));
    // With the hand-over done, the first step is complete and C's turn comes. C's row names A and
    // not D, since C was assigned by the publisher.
    await boardsShow([
      [pageA, { 进行中: [['三月报销', '3人']] }],
      [pageB, { 进行中: underWay }],
      [pageC, { 待处理: [['三月报销', `来自:${a.name}`]] }],
      [pageD, { 进行中: underWay }],
    ]);
  });

  await test.step("C's assignment becomes active and C finishes it", async () => {
    const page = pageC;
    await openFromBoard(page, taskId, '待处理');
    await expectWaitingMarks(page, [false, true]);
    await expect(entry(page, 0).getByTestId('status-done')).toBeVisible();
    await toggle(page, 0, true);
    const card = entry(page, 0).getByTestId('timeline-card-finished');
    await expect(card.getByText('金额无误')).toBeVisible();
    // The expanded entry is finished and not C's, so the button stays disabled until C's own entry
    // is opened.
    await expectButton(page, 'disabled');
    await toggle(page, 1, true);
    await expectButton(page, 'enabled');
    await press(submitButton(page));
    await press(dialog(page).getByRole('button', { name: '完成，报告发起人' }));
    await submitted(page, page.getByRole('button', { name: '确认', exact: true }));
    // Finished: newly completed for everyone in it, and read-only.
    await boardsShow([pageA, pageB, pageC, pageD].map((p) => [p, { 新完成: [['三月报销']] }]));
    await openFromBoard(pageB, taskId, '新完成');
    await expectWaitingMarks(pageB, [false, false]);
    await expectButton(pageB, 'none');
  });

  await test.step('the publisher finds it newly finished, read-only', async () => {
    await openFromBoard(pageA, taskId, '新完成');
    await expectWaitingMarks(pageA, [false, false]);
    await expect(detailOf(pageA).getByTestId('status-pending')).toHaveCount(0);
    await expectButton(pageA, 'none');
    await checkA11y(pageA, 'finished task detail');
  });

  await test.step('the publisher marks it seen with the swipe action, and finds it completed', async () => {
    // Back from the detail with true: the board reloads; opened is not yet seen.
    const reloaded = pageA.waitForRequest((r) => new URL(r.url()).pathname === '/api/homepage');
    await press(pageA.getByRole('button', { name: '返回' }));
    await reloaded;
    // Reading the detail has not moved the task: it still stands under the newly finished ones
    // after the reload.
    await expectBoard(pageA, { 新完成: [['三月报销']] });
    // A short drag with the mouse reveals the action; the action marks the task seen.
    await swipeWithMouse(pageA, row(pageA, taskId), 0.3);
    const action = row(pageA, taskId).getByRole('button', { name: '标为已读' });
    // A share of 0.3 takes the pointer from 0.9 to 0.6 of the row's width, enough to uncover the
    // action but not to trigger it, so the button has to be in view and still unpressed.
    await expect(action).toBeInViewport();
    await shot(pageA, 'board_swiped');
    // The wait is set up together with the press, so that the request cannot leave before anyone
    // listens.
    const [seen] = await Promise.all([
      pageA.waitForRequest((r) => new URL(r.url()).pathname === '/api/task/isread'),
      press(action),
    ]);
    expect(seen.postDataJSON()).toEqual({ task_id: taskId, type: 2 });
    await expect(row(pageA, taskId)).toHaveCount(0);
    await expect(pageA.getByTestId('no-tasks')).toBeVisible();
    // Seen by A only, and for good.
    await boardsShow([
      [pageA, {}],
      [pageB, { 新完成: [['三月报销']] }],
    ]);
    await expect(pageA.getByTestId('no-tasks')).toBeVisible();

    const home = pageA.getByTestId('homepage');
    // One date serves all the month checks below, so they agree with each other.
    const now = new Date();
    const entered = await completedQuery(pageA, () =>
      press(home.getByRole('tab', { name: '已完成', exact: true })),
    );
    // Entering the tab is matched loosely, so further parameters may be present; after the role
    // filter is chosen, the query must hold exactly the three given. Values from a URL are
    // strings, hence '1'.
    expect(entered).toMatchObject({ range_time: month(now), task_type: '' });
    const view = pageA.getByTestId('completed-view');
    // For March 2021 month() gives 202103, from which this makes 21年03月.
    const thisMonth = `${month(now).slice(2, 4)}年${month(now).slice(4)}月`;
    await expect(view.getByTestId('filter-month')).toContainText(thisMonth);
    await press(view.getByTestId('filter-role'));
    const mine = await completedQuery(pageA, () =>
      press(pageA.getByRole('button', { name: '我发布的', exact: true })),
    );
    expect(mine).toEqual({ range_time: month(now), task_type: '', user_type: '1' });
    await expect(view.getByTestId('filter-role')).toContainText('我发布的');
    // Listed with its publisher's tag and the one who finished it.
    const listed = view.getByTestId(`completed-row-${taskId}`);
    await expect(listed).toContainText('三月报销');
    await expect(listed).toContainText(`发布人 ${a.name}`);
    await expect(listed).toContainText(c.name);
    await shot(pageA, 'completed_mine');
  });

  // A second task, passed on twice; the last step shows it with a long flow.
  let second = 0;
  await test.step('a timeline of two hand-overs', async () => {
    // The parentheses make this an assignment to the outer variable, which the long-flow step also
    // reads; without them the brace would open a block.
    ({ task_id: second } = await callApi<{ task_id: number }>(request, a, '/api/task/launch', {
      task_type: category.id,
      task_title: '四月报销',
      remark: '',
      detail: [
        { executor: b.id, task_content: '收集单据' },
        { executor: c.id, task_content: '复核' },
      ],
    }));
    // Passes the given flow step on to D, whoever submits it, so a call needs only the submitter,
    // the step and the new content.
    const deal = async (user: ApiUser, flowId: number, content: string) =>
      callApi(request, user, '/api/task/deal', {
        type: 2,
        task_id: second,
        flow_id: flowId,
        executor: d.id,
        task_content: content,
        flow_remark: '',
      });
    // Fetched anew before each hand-over, because the flow_id of a hand-over exists only once the
    // one before has been made.
    const detailFor = (user: ApiUser) =>
      callApi<Detail>(request, user, `/api/task/detail?task_id=${second}`);
    await deal(b, (await detailFor(b)).tasklist[0].flow_id, '补齐车票');
    // D hands it on to D again: the submitter may keep the step.
    await deal(d, (await detailFor(d)).tasklist[0].next_level[0].flow_id, '核对金额');

    await reloadBoard(pageA);
    // B, C and D make three: D holds two hand-overs but is counted once.
    await expectBoard(pageA, { 进行中: [['四月报销', '3人']] });
    await openFromBoard(pageA, second, '进行中');
    await toggle(pageA, 0, true);
    await expect(
      entry(pageA, 0).getByTestId('timeline-card-finished').getByText('补齐车票'),
    ).toBeVisible();
    await expect(
      entry(pageA, 0).getByTestId('timeline-card-pending').getByText('核对金额'),
    ).toBeVisible();
    await expect(entry(pageA, 0).getByTestId('arrow-unfolded')).toBeVisible();
    await expectButton(pageA, 'disabled');
    await shot(pageA, 'detail_expanded');
    await checkA11y(pageA, 'task detail, expanded');
  });

  await test.step('a flow of 200 entries with 200 hand-overs opens and scrolls smoothly', async () => {
    // The server caps a chain at 50 assignments, so this one detail is answered here.
    const step = (flowId: number, content: string) => ({
      task_id: second,
      flow_id: flowId,
      task_content: content,
      username: d.name,
      task_time: '2021-03-15 10:20:30',
      flow_status: 2,
      exit_flow: 0,
      flow_remark: '',
      next_level: [],
    });
    // The hand-overs get ids 1000 to 1199 and the steps 1 to 200, so no flow_id occurs twice.
    const chain = Array.from({ length: 200 }, (_, i) => step(1000 + i, `交接${i + 1}`));
    // The whole chain hangs on the first step, so expanding entry 0 alone has to build all 200
    // cards.
    const tasklist = Array.from({ length: 200 }, (_, i) => ({
      ...step(i + 1, `步骤${i + 1}`),
      next_level: i === 0 ? chain : [],
    }));
    // The real detail supplies all the other fields; the made-up tasklist is spread in after it
    // and replaces its own.
    const card = await callApi<Detail>(request, a, `/api/task/detail?task_id=${second}`);
    await pageA.route(`**/api/task/detail?task_id=${second}`, (route) =>
      route.fulfill({ json: { code: 2000, message: '获取成功', data: { ...card, tasklist } } }),
    );
    // The detail on screen was loaded with the real answer. It has to be closed and opened again
    // to ask for the made-up one.
    await press(pageA.getByRole('button', { name: '返回' }));
    // Measured by the test's own clock, so the time also covers the checks on the board and the
    // traffic with the browser, not the rendering alone.
    const opening = Date.now();
    await openFromBoard(pageA, second, '进行中');
    await expect(entry(pageA, 0)).toBeVisible();
    const openMs = Date.now() - opening;

    // In the page: when the tap lands, the first frame after the first hand-over's card is in
    // the page, the long tasks, and the gaps between frames once scrolling starts.
    await pageA.evaluate(() => {
      // A zero means not yet recorded. With scrollFrom at Infinity no frame time reaches it, so no
      // gap is collected until scrolling sets a real time.
      const probe = {
        tap: 0,
        firstCard: 0,
        scrollFrom: Infinity,
        longTasks: [] as { start: number; duration: number }[],
        gaps: [] as number[],
      };
      // Kept on window because the later evaluate calls run as separate functions and share no
      // variables with this one.
      (window as unknown as { probe: typeof probe }).probe = probe;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries())
          probe.longTasks.push({ start: task.startTime, duration: task.duration });
      }).observe({ type: 'longtask' });
      // The assignment keeps the first pointerdown and ignores later ones. Listening in the
      // capture phase on window notes the time before handlers further down in the page run.
      addEventListener('pointerdown', () => (probe.tap ||= performance.now()), { capture: true });
      let last = performance.now();
      let seen = false;
      const tick = (now: number) => {
        if (now >= probe.scrollFrom) probe.gaps.push(now - last);
        last = now;
        // This test stands before the lookup on purpose: the frame that finds the card only sets
        // seen, and the next one records its time, by when the card's own frame has been produced.
        if (seen && !probe.firstCard) probe.firstCard = now;
        seen ||= document.querySelector('[data-testid="timeline-entry-0"]') !== null;
        // The loop ends after 2000 gaps, so it does not run on for as long as the page lives.
        if (probe.gaps.length < 2000) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await toggle(pageA, 0, true);
    await expect(entry(pageA, 0).getByTestId('timeline-entry-0')).toBeVisible();

    // Scrolled by the mouse wheel to the end of the flow, while the chain may still be building.
    await pageA.mouse.move(187, 400);
    // The start of scrolling is taken from the page's own clock, the one that frame times and long
    // tasks are given in.
    await pageA.evaluate(() => {
      (window as unknown as { probe: { scrollFrom: number } }).probe.scrollFrom = performance.now();
    });
    // 120 turns of 400 are 48000 pixels in all, meant to reach the last entry however far the
    // chain has grown by then.
    for (let i = 0; i < 120; i++) await pageA.mouse.wheel(0, 400);
    // Attached is enough here: the last hand-over belongs to entry 0 and has been scrolled out of
    // view by the time the end of the flow shows.
    await expect(entry(pageA, 0).getByTestId('timeline-entry-199')).toBeAttached();
    await expect(entry(pageA, 199)).toBeVisible();
    const probe = await pageA.evaluate(
      () =>
        (
          window as unknown as {
            probe: {
              tap: number;
              firstCard: number;
              scrollFrom: number;
              longTasks: { start: number; duration: number }[];
              gaps: number[];
            };
          }
        ).probe,
    );
    const expandMs = probe.firstCard - probe.tap;
    // The first gap began before scrolling did, so it is dropped. The comparator is needed because
    // a plain sort orders numbers as text, putting 100 before 20.
    const gaps = probe.gaps.slice(1).sort((x, y) => x - y);
    // The 0 covers an empty list, for which Math.max alone would give -Infinity.
    const longest = (tasks: { duration: number }[]) =>
      Math.max(0, ...tasks.map((task) => task.duration));
    // Long tasks are split by their start: one that begins while expanding and runs on into the
    // scrolling counts as expanding.
    const expandTask = longest(probe.longTasks.filter((task) => task.start < probe.scrollFrom));
    const scrollTask = longest(probe.longTasks.filter((task) => task.start >= probe.scrollFrom));
    // With 200 gaps these are the elements at 100 and 190 of the sorted list. Without any gap both
    // fall back to 0.
    const median = gaps[Math.floor(gaps.length / 2)] ?? 0;
    const p95 = gaps[Math.floor(gaps.length * 0.95)] ?? 0;
    console.log(
      `long flow: open ${openMs} ms, first hand-over painted ${expandMs.toFixed(0)} ms after the tap, ` +
        `longest task ${expandTask.toFixed(0)} ms expanding, ${scrollTask.toFixed(0)} ms scrolling; ` +
        `frames ${gaps.length}, median ${median.toFixed(1)} ms, p95 gap ${p95.toFixed(1)} ms, worst ${gaps.at(-1)?.toFixed(1)} ms`,
    );
    // The long tasks and the worst gap are only printed; the test fails on the two times here and
    // on the median and 95th percentile below.
    expect(openMs).toBeLessThan(3000);
    expect(expandMs).toBeLessThan(3000);
    // Loose bounds: other work on the machine shows in the gaps.
    expect(median).toBeLessThan(25);
    // Up to about one gap in twenty may be longer than this without failing the test.
    expect(p95).toBeLessThan(80);
  });
});
