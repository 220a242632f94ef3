/*
 * Checks the task detail screen from opening to closing, on a real page stack with a fake server.
 * The shared opener pushes the detail over a bottom page, so tests can see both what the screen
 * draws and what remains once it has closed. Replies are built from fixtures whose few overridden
 * fields decide the case: the mark and status of an entry, single mode, or a record that cannot be
 * built. Later groups cover the expired login, reloads after changes elsewhere and very long
 * flows.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { images } from '../common/assets';
import { currentCanvas } from '../common/design_canvas';
import { pageStack, type LayerHandle } from '../common/page_stack';
import { markStale, taskDetailList } from '../states/stale_lists';
import { fakeServer, type Reply } from '../../test/support/fake_server';
import { renderStack } from '../../test/support/app_harness';
import {
  advance,
  advanceToAfterNotice,
  setUpScreenTests,
} from '../../test/support/screen_test_kit';
import { flowEntry as step, ok, taskDetail as detail } from '../../test/support/task_fixtures';
import { openScreen } from './registry';

setUpScreenTests();

/**
 * Queries skip covered pages by default; this option finds them as long as they are still mounted.
 */
const hidden = { includeHiddenElements: true };

/** The detail pushed over a bottom page, as the board opens it. */
async function openDetail(reply: Reply, isDone = false) {
  // The isread reply is a failure with a text of its own, so a screen that reacted to it would
  // give itself away by showing 不应显示.
  const server = fakeServer({
    '/api/task/detail': () => reply,
    '/api/task/isread': () => ({ code: 500, message: '不应显示' }),
    '/api/user/indexFriend': () => ok([]),
  });
  renderStack(<View testID="bottom" />);
  // The assignment happens inside the act callback, which TypeScript cannot follow, hence the
  // definite assignment mark.
  let handle!: LayerHandle<boolean>;
  act(() => {
    handle = openScreen('taskDetail', { taskId: 9, isDone });
  });
  // A mock tells "not closed yet" from "closed with undefined", which a plain variable holding the
  // result could not.
  const settled = jest.fn();
  void handle.result.then(settled);
  await advance(0);
  return { server, handle, settled };
}

const entryCard = (index: number) => screen.getByTestId(`flow-entry-${index}`);
const submitButton = () => screen.queryByRole('button', { name: '提交我的进度' });
/**
 * Gives undefined when there is no button, so a check for false cannot pass on a missing one.
 */
const isDisabled = () => submitButton()?.props.accessibilityState?.disabled;
const heightOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).height;

describe('TaskDetail opening', () => {
  it("asks for the detail and marks it read (type 1) at once, ignoring the mark's reply", async () => {
    const { server } = await openDetail(ok(detail()));
    // The id is the text '9' here because it travels in the query string; in the JSON body below
    // it stays the number 9.
    expect(server.to('/api/task/detail')[0]?.query).toEqual({ task_id: '9' });
    expect(server.to('/api/task/isread')[0]).toMatchObject({
      method: 'POST',
      body: { task_id: 9, type: 1 },
    });
    // Leaves time for a late notice before its absence is checked.
    await advance(2000);
    expect(screen.queryByText('不应显示')).toBeNull();
  });

  // A remark makes the card 84 design units taller, 248 instead of 164. The expected value goes
  // through the current canvas, and toBeCloseTo allows for fractions from the scaling.
  it.each([
    ['no remark', '', 164, false],
    ['a remark', '月底前交齐', 248, true],
  ])('with %s draws the card at its height', async (_case, remark, height, boxShown) => {
    await openDetail(ok(detail({ remark })));
    expect(heightOf('summary-card')).toBeCloseTo(currentCanvas().h(height));
    expect(screen.queryByTestId('summary-remark') !== null).toBe(boxShown);
    const card = within(screen.getByTestId('summary-card'));
    expect(card.getByText('发布人:张三')).toBeTruthy();
    expect(card.getByText('03/15')).toBeTruthy();
    expect(within(entryCard(0)).getByText('03/15')).toBeTruthy();
  });

  // The title 5 is not text, so the card fails while the flow still shows. In the second row one
  // incomplete entry empties the whole flow, the good first entry included. The heading stays in
  // both.
  it.each([
    ['a card it cannot build', detail({ task_title: 5 }), false, true],
    ['a flow it cannot build', detail({ tasklist: [step(1), { flow_id: 2 }] }), true, false],
  ])('with %s leaves only that area empty', async (_case, data, cardShown, listShown) => {
    await openDetail(ok(data));
    expect(screen.queryByTestId('summary-card') !== null).toBe(cardShown);
    expect(screen.queryByTestId('flow-entry-0') !== null).toBe(listShown);
    expect(screen.getByText('流程信息')).toBeTruthy();
  });

  it('shows the message of another code and stays empty', async () => {
    await openDetail({ code: 4003, message: '无权查看' });
    expect(screen.getByText('无权查看')).toBeTruthy();
    expect(screen.getByTestId('summary-card-empty')).toBeTruthy();
    expect(screen.getByTestId('task-detail')).toBeTruthy();
  });
});

describe('TaskDetail entries', () => {
  // The mark needs both exit_flow 1 and flow_status 1; the second and third rows each miss one of
  // them.
  it.each([
    ['pending and marked', 1, 1, true],
    ['marked but finished', 1, 2, false],
    ['pending, not marked', 0, 1, false],
  ])(
    'an entry %s shows the waiting mark collapsed and expanded: %s',
    async (_c, exit_flow, flow_status, shown) => {
      await openDetail(ok(detail({ tasklist: [step(1, { exit_flow, flow_status })] })));
      expect(within(entryCard(0)).queryByTestId('waiting-mark') !== null).toBe(shown);
      fireEvent.press(entryCard(0));
      expect(entryCard(0).props.accessibilityState.expanded).toBe(true);
      expect(within(entryCard(0)).queryByTestId('waiting-mark') !== null).toBe(shown);
    },
  );

  it('shows the remark box collapsed only, and the timeline with the unfolded arrow expanded', async () => {
    // The first hand-over gets a date of its own, so the 04/02 looked for below can only come from
    // the timeline.
    const chain = [step(2, { task_time: '2021-04-02 08:00:00' }), step(3, { flow_status: 1 })];
    await openDetail(
      ok(
        detail({
          tasklist: [step(1, { flow_remark: '已核对', flow_status: 1, next_level: chain })],
        }),
      ),
    );
    // A function, so that the card is looked up again after each press.
    const card = () => within(entryCard(0));
    expect(card().getByTestId('flow-remark')).toBeTruthy();
    expect(card().getByTestId('arrow-folded').props.source).toBe(images.chainFolded);
    expect(card().queryByTestId('timeline-entry-0')).toBeNull();

    fireEvent.press(entryCard(0));
    expect(card().queryByTestId('flow-remark')).toBeNull();
    expect(card().getByTestId('arrow-unfolded').props.source).toBe(images.chainUnfolded);
    expect(card().getByTestId('pending-tab')).toBeTruthy();
    expect(StyleSheet.flatten(entryCard(0).props.style).borderColor).toBe('#FFBF00');
    expect(card().getByText('04/02')).toBeTruthy();
    expect(card().getByText('待完成')).toBeTruthy();

    fireEvent.press(entryCard(0));
    expect(card().getByTestId('flow-remark')).toBeTruthy();
  });

  it('in single mode shows every entry collapsed, with no arrow, and a tap changes nothing', async () => {
    // The entry has both a chain and a remark, so a tap would have something to unfold if single
    // mode did not prevent it.
    const chain = [step(2)];
    await openDetail(
      ok(detail({ is_single: 1, tasklist: [step(1, { next_level: chain, flow_remark: '好' })] })),
    );
    expect(within(entryCard(0)).queryByTestId('arrow-folded')).toBeNull();
    fireEvent.press(entryCard(0));
    expect(within(entryCard(0)).getByTestId('flow-remark')).toBeTruthy();
    expect(within(entryCard(0)).queryByTestId('timeline-entry-0')).toBeNull();
  });
});

describe('TaskDetail bottom button', () => {
  it('multi: disabled until the marked entry is expanded, and again after collapsing', async () => {
    // Entry 0 is unmarked and entry 1 is marked and pending. The button follows the expanded
    // entry: disabled with none or with entry 0 open, enabled with entry 1, disabled again once
    // that is folded.
    await openDetail(
      ok(detail({ tasklist: [step(1), step(2, { exit_flow: 1, flow_status: 1 })] })),
    );
    expect(isDisabled()).toBe(true);
    fireEvent.press(entryCard(0));
    expect(isDisabled()).toBe(true);
    fireEvent.press(entryCard(1));
    expect(isDisabled()).toBe(false);
    fireEvent.press(entryCard(1));
    expect(isDisabled()).toBe(true);
    // Pressing the disabled button must not open the dialog either.
    fireEvent.press(submitButton()!);
    expect(screen.queryByTestId('submit-process')).toBeNull();
  });

  it('multi: hands the dialog the last hand-over of the expanded entry', async () => {
    // Only the last of the three hand-overs carries 第三步, so finding it in the dialog rules out the
    // entry itself and the earlier hand-overs.
    const chain = [step(2), step(3), step(4, { flow_status: 1, task_content: '第三步' })];
    await openDetail(
      ok(detail({ tasklist: [step(1, { exit_flow: 1, flow_status: 1, next_level: chain })] })),
    );
    fireEvent.press(entryCard(0));
    fireEvent.press(submitButton()!);
    const dialog = within(screen.getByTestId('submit-process'));
    expect(dialog.getByText('第三步')).toBeTruthy();
    expect(dialog.getByText('财务')).toBeTruthy();
  });

  // In single mode only the last entry counts, and nothing has to be expanded. A mark on the first
  // of two entries gives no button, and a done task has none even when its last entry is marked.
  it.each([
    [
      'single with the last entry marked',
      detail({ is_single: 1, tasklist: [step(1), step(2, { exit_flow: 1 })] }),
      false,
      'enabled',
    ],
    [
      'single with the last entry unmarked',
      detail({ is_single: 1, tasklist: [step(1, { exit_flow: 1 }), step(2)] }),
      false,
      'none',
    ],
    [
      'done, though marked',
      detail({ is_single: 1, tasklist: [step(1, { exit_flow: 1 })] }),
      true,
      'none',
    ],
  ])('%s', async (_case, data, isDone, shown) => {
    await openDetail(ok(data), isDone);
    const button = submitButton();
    expect(button === null ? 'none' : 'enabled').toBe(shown);
    // The check above only proves that a button is there; the press proves that it works, and 步骤2
    // that the last entry was handed over.
    if (button) {
      fireEvent.press(button);
      expect(within(screen.getByTestId('submit-process')).getByText('步骤2')).toBeTruthy();
    }
  });

  it('done: no button even before the reply arrives', async () => {
    // With no reply the detail stays undefined, so the missing button can only follow from the
    // isDone parameter.
    await openDetail(null, true);
    expect(submitButton()).toBeNull();
  });
});

describe('TaskDetail closing', () => {
  // The two ways out give different results: true from the icon, undefined from the system. Each
  // is a function because the table is built before any screen exists.
  it.each([
    [
      'the back icon closes with true',
      () => fireEvent.press(screen.getByRole('button', { name: '返回' })),
      true,
    ],
    [
      'the system back action closes with nothing',
      () => act(() => void pageStack.back()),
      undefined,
    ],
  ])('%s', async (_case, leave, result) => {
    const { settled } = await openDetail(ok(detail()));
    leave();
    await advance(0);
    expect(settled).toHaveBeenCalledWith(result);
    expect(screen.getByTestId('bottom')).toBeTruthy();
  });

  it('a 401 closes the detail 1100 ms after the notice, then opens Login over the page beneath', async () => {
    const { settled } = await openDetail({ code: 401, message: 'expired' });
    await advanceToAfterNotice('登录过期，请重新登录', 1099);
    expect(screen.getByTestId('task-detail')).toBeTruthy();
    await advanceToAfterNotice('登录过期，请重新登录', 1100);
    expect(settled).toHaveBeenCalledWith(undefined);
    // The bottom page and Login. Had Login been pushed over the detail, the depth would be 3.
    expect(pageStack.depth).toBe(2);
    expect(screen.getByTestId('login-page').props.accessibilityLabel).toBe('{}');
    // The hidden option matters here: Login covers what is beneath it, so a plain query would miss
    // a detail that was still mounted.
    expect(screen.queryByTestId('task-detail', hidden)).toBeNull();
    expect(screen.getByTestId('bottom', hidden)).toBeTruthy();
  });
});

describe('TaskDetail and changes made elsewhere', () => {
  it.each([
    ['a change of this task reloads it at once', 9, false],
    ['a change under an open dialog reloads it once the dialog has closed', 9, true],
    ['a change of another task leaves it alone', 8, false],
  ])('%s', async (_case, changedTask, withDialog) => {
    let version = 0;
    // Made per request, so each load shows what the server holds then.
    const server = fakeServer({
      '/api/task/detail': () =>
        ok(detail({ tasklist: [step(1, { task_content: `版本${version}` })] })),
      '/api/task/isread': () => ok(null),
    });
    renderStack(<View testID="bottom" />);
    act(() => void openScreen('taskDetail', { taskId: 9, isDone: false }));
    await advance(0);
    // Pairs the number of detail requests with the text on the screen. Hidden elements are
    // included because the open dialog covers the detail.
    const shown = () => [
      server.to('/api/task/detail').length,
      screen.queryByText(/^版本\d$/, hidden)?.props.children,
    ];
    let dialog: LayerHandle<unknown> | undefined;
    if (withDialog) act(() => void (dialog = pageStack.push(<View />, { kind: 'dialog' })));

    // Raised before the mark, so a reload that starts at once already gets 版本1.
    version = 1;
    act(() => markStale(taskDetailList(changedTask)));
    await advance(1000);
    const reloads = changedTask === 9;
    // For task 9 under a dialog this is still [1, '版本0'] after a full second; closing the dialog
    // turns it into [2, '版本1']. Task 8 keeps the first pair throughout.
    expect(shown()).toEqual(reloads && !withDialog ? [2, '版本1'] : [1, '版本0']);
    if (dialog) act(() => dialog?.close());
    await advance(0);
    expect(shown()).toEqual(reloads ? [2, '版本1'] : [1, '版本0']);
  });
});

describe('TaskDetail with a long flow', () => {
  it('builds only the first entries of 200, and the 200 hand-overs of the expanded one in batches', async () => {
    // The hand-overs are numbered from 1000 to 1199, clear of the entries' 1 to 200.
    const chain = Array.from({ length: 200 }, (_, i) => step(1000 + i));
    const tasklist = Array.from({ length: 200 }, (_, i) =>
      step(i + 1, i === 0 ? { next_level: chain } : {}),
    );
    await openDetail(ok(detail({ tasklist })));
    expect(screen.getByTestId('flow-entry-0')).toBeTruthy();
    // The list draws only a first part of its rows, so the last entry does not exist yet.
    expect(screen.queryByTestId('flow-entry-199')).toBeNull();

    fireEvent.press(entryCard(0));
    const handOvers = () => within(entryCard(0)).getAllByTestId(/^timeline-entry-/);
    // Right after the press some hand-overs are there but not all; the rest must follow within a
    // second, without another tap.
    expect(handOvers().length).toBeGreaterThan(0);
    expect(handOvers().length).toBeLessThan(200);
    await advance(1000);
    expect(handOvers()).toHaveLength(200);
  });
});
