import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { currentCanvas } from '../common/design_canvas';
import { pageStack } from '../common/page_stack';
import { fakeServer, type Reply } from '../../test/support/fake_server';
import { renderStack } from '../../test/support/app_harness';
import {
  advance,
  advanceToAfterNotice,
  pushSubmitDialog,
  setUpScreenTests,
  storeLogin,
} from '../../test/support/screen_test_kit';

setUpScreenTests();

/**
 * Queries skip elements hidden by a page above them; with this option a covered page is still
 * found, so a null result means it is gone.
 */
const hidden = { includeHiddenElements: true };
const finish = '完成，报告发起人';
const passOn = '提交给下一位';
const question = '确定要完成任务报告发起人?';

/** The dialog over a stand-in detail page, which lies over the bottom page. */
async function openDialog(
  dealReply: Reply | (() => Promise<Reply>) = { code: 2000, message: '提交成功' },
) {
  await storeLogin({ id: 7, userName: '张三', token: 't' });
  // A plain reply is wrapped in a function and a function is used as it is. Null is wrapped too,
  // since the default value stands in only for undefined.
  const server = fakeServer({
    '/api/task/deal': typeof dealReply === 'function' ? dealReply : () => dealReply,
    '/api/user/indexFriend': () => ({
      code: 2000,
      message: 'ok',
      data: [{ id: 2, friend_id: 30, username: '王五' }],
    }),
  });
  renderStack(<View testID="bottom" />);
  const detailResult = pushSubmitDialog('月底前交齐');
  await advance(0);
  return { server, detailResult };
}

const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const note = () => screen.getByLabelText('补充说明');
const action = () => screen.getByTestId('submit-action');

/**
 * Goes through the real picker, so the dialog has to be showing its supplement section, where the
 * assign button is.
 */
async function pickWangwu() {
  tap('+ 指派人员');
  await advance(0);
  fireEvent.press(screen.getByRole('radio', { name: '王五' }));
  tap('确认');
  await advance(0);
}

type Step = 'supplement' | 'hide' | 'pick' | { type: string };

/**
 * Steps run one after another, because picking a member waits for the list and for the picker to
 * close.
 */
async function run(steps: Step[]) {
  for (const step of steps) {
    if (step === 'supplement') tap('补充');
    else if (step === 'hide') tap('取消');
    else if (step === 'pick') await pickWangwu();
    else fireEvent.changeText(note(), step.type);
  }
}

/**
 * The order of the keys matters here: the table test compares it with the order in the request.
 */
const sentBody = (
  type: 1 | 2,
  executor: number | '',
  task_content: string,
  flow_remark: string,
) => ({
  type,
  task_id: 9,
  flow_id: 31,
  executor,
  task_content,
  flow_remark,
});

describe('SubmitProcess action button', () => {
  // After the steps, the columns are the button's label, whether it is enabled, whether it asks
  // first, and the body sent, or null for no request. With a member the note 请复核 goes out as
  // task_content under type 2. Once the section is hidden again, the same note goes out as
  // flow_remark under type 1 and the executor is empty, although the member was picked.
  it.each<[string, Step[], string, boolean, boolean, ReturnType<typeof sentBody> | null]>([
    ['hidden, no member, no note', [], finish, true, true, sentBody(1, '', '', '')],
    ['shown, no member, nothing typed', ['supplement'], finish, false, false, null],
    [
      'shown, no member, one character',
      ['supplement', { type: '好' }],
      finish,
      true,
      false,
      sentBody(1, '', '', '好'),
    ],
    [
      'shown, no member, typed then deleted',
      ['supplement', { type: '好' }, { type: '' }],
      finish,
      true,
      false,
      sentBody(1, '', '', ''),
    ],
    ['shown, member, empty note', ['supplement', 'pick'], passOn, false, false, null],
    [
      'shown, member, note',
      ['supplement', 'pick', { type: '请复核' }],
      passOn,
      true,
      false,
      sentBody(2, 30, '请复核', ''),
    ],
    [
      'hidden again after a member and a note',
      ['supplement', 'pick', { type: '请复核' }, 'hide'],
      finish,
      true,
      true,
      sentBody(1, '', '', '请复核'),
    ],
  ])('%s', async (_case, steps, label, enabled, asks, body) => {
    const { server } = await openDialog();
    await run(steps);
    expect(action().props.accessibilityLabel).toBe(label);
    expect(action().props.accessibilityState.disabled).toBe(!enabled);

    // Pressed in the disabled cases as well, to prove that a disabled button sends nothing.
    fireEvent.press(action());
    expect(screen.queryByText(question) !== null).toBe(asks);
    if (asks) tap('确认');
    await advance(0);
    const sent = server.to('/api/task/deal');
    // Compares whole lists, so a second request would fail too. toEqual ignores key order, which
    // therefore needs its own check.
    expect(sent.map((r) => r.body)).toEqual(body ? [body] : []);
    // The parameters go out in the order of the table.
    if (body) expect(Object.keys(sent[0]!.body as object)).toEqual(Object.keys(body));
  });
});

describe('SubmitProcess dialog', () => {
  it('grows with the supplement section; the toggle keeps the note and the member', async () => {
    await openDialog();
    const height = () =>
      StyleSheet.flatten(screen.getByTestId('submit-process').props.style).height;
    // Heights are compared through the current canvas because the styles are scaled by it, and
    // approximately because scaling can leave fractions.
    expect(height()).toBeCloseTo(currentCanvas().h(405));
    await run(['supplement', 'pick', { type: '请复核' }]);
    expect(height()).toBeCloseTo(currentCanvas().h(604));
    expect(screen.getByRole('button', { name: '指派:王五' })).toBeTruthy();
    await run(['hide', 'supplement']);
    expect(note().props.value).toBe('请复核');
    expect(screen.getByRole('button', { name: '指派:王五' })).toBeTruthy();
  });

  it('"我再想想" closes only the confirmation; the close icon closes the dialog; nothing is sent', async () => {
    const { server, detailResult } = await openDialog();
    fireEvent.press(action());
    tap('我再想想');
    expect(screen.queryByText(question)).toBeNull();
    expect(screen.getByTestId('submit-process')).toBeTruthy();

    tap('关闭');
    await advance(0);
    expect(screen.queryByTestId('submit-process')).toBeNull();
    expect(screen.getByTestId('detail-page')).toBeTruthy();
    // The mock stays uncalled because only the dialog was closed and the detail page is still
    // open.
    expect(detailResult).not.toHaveBeenCalled();
    expect(server.seen.filter((r) => r.path === '/api/task/deal')).toEqual([]);
  });

  it('on success shows "提交成功", and 1100 ms later closes the dialog and the detail with true', async () => {
    const { detailResult } = await openDialog();
    fireEvent.press(action());
    tap('确认');
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    await advanceToAfterNotice('提交成功', 1099);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    expect(screen.getByTestId('submit-process')).toBeTruthy();
    await advanceToAfterNotice('提交成功', 1100);
    expect(screen.queryByTestId('submit-process', hidden)).toBeNull();
    expect(detailResult).toHaveBeenCalledWith(true);
    expect(screen.getByTestId('bottom')).toBeTruthy();
  });

  it('a submission still in flight is not sent again after back closed the loading indicator', async () => {
    // Replaced when the request arrives, so that the case decides when the server answers.
    let answer = () => {};
    const { server, detailResult } = await openDialog(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ code: 2000, message: '提交成功' });
        }),
    );
    fireEvent.press(action());
    tap('确认');
    await advance(0);
    // Takes away the loading indicator, the top layer, while the request is still waiting for its
    // answer.
    pageStack.back();
    await advance(0);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    fireEvent.press(action());
    // Tolerates either outcome of the second press, with or without a confirmation; what counts is
    // that the server still sees one request.
    if (screen.queryByText(question)) tap('确认');
    await advance(0);
    expect(server.to('/api/task/deal')).toHaveLength(1);
    answer();
    // The late success still closes both layers, although the indicator was dismissed before.
    await advanceToAfterNotice('提交成功', 1100);
    expect(detailResult).toHaveBeenCalledWith(true);
    expect(server.to('/api/task/deal')).toHaveLength(1);
  });

  it.each([
    ['another code shows its message', { code: 4009, message: '该步骤已处理' }, '该步骤已处理'],
    ['no reply shows nothing', null, undefined],
  ])('%s and keeps the dialog with the note and the member', async (_case, reply, notice) => {
    const { detailResult } = await openDialog(reply);
    await run(['supplement', 'pick', { type: '请复核' }]);
    // With a member and a note the button sends at once, so no confirmation has to be tapped.
    fireEvent.press(action());
    await advance(0);
    expect(screen.queryByLabelText('加载中')).toBeNull();
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    // Longer than the 1100 ms after which a success closes the layers, so a wrong close would have
    // happened by now.
    await advance(2000);
    expect(note().props.value).toBe('请复核');
    expect(action().props.accessibilityLabel).toBe(passOn);
    expect(detailResult).not.toHaveBeenCalled();
  });

  it('a 401 closes the dialog and the detail 1100 ms after the notice, then opens Login beneath', async () => {
    const { detailResult } = await openDialog({ code: 401, message: 'expired' });
    fireEvent.press(action());
    tap('确认');
    await advanceToAfterNotice('登录过期，请重新登录', 1099);
    expect(screen.getByTestId('submit-process')).toBeTruthy();
    await advanceToAfterNotice('登录过期，请重新登录', 1100);
    // Undefined and not true: the detail page closed without a successful submission.
    expect(detailResult).toHaveBeenCalledWith(undefined);
    // The bottom page and Login: the dialog and the detail page are both gone.
    expect(pageStack.depth).toBe(2);
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.getByTestId('bottom', hidden)).toBeTruthy();
  });
});
