/*
 * Runs callServer against a fake server and a drawn page stack, and checks what the user is left
 * with: Loading, notices, stack depth and Login. The usual path is `serve` to fix the reply,
 * `call` to start the request, then fake time moved on in small steps until the call has settled.
 * Notices and Login openings are collected in two shared arrays, emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { registerScreens, type LoginFlags } from '../pages/registry';
import { send } from '../service/server_call';
import { RequestWay } from '../service/service_method';
import { renderStack } from '../../test/support/app_harness';
import { fakeServer, type Reply } from '../../test/support/fake_server';
import * as notice from './notice';
import { pageStack, type LayerHandle } from './page_stack';
import { callServer, handleReply, loginExpiredText, type CallOptions } from './reply';
import { SecureStore } from './secure_store';

/**
 * Taken before the spy is installed: calling notice.showNotice from inside the spy would call the
 * spy again without end.
 */
const realShowNotice = notice.showNotice;
const loadingLabel = '加载中';

let logins: LoginFlags[];
/** Every notice with the fake time at which it was up. */
let notices: { text: string; at: number }[];

beforeAll(() => {
  registerScreens({
    // Registered once for all tests; `logins` is looked up at each call, so the fresh array from
    // beforeEach is the one filled.
    login: (flags) => {
      logins.push(flags);
      return <Text>登录页</Text>;
    },
  });
});

beforeEach(async () => {
  jest.useFakeTimers();
  logins = [];
  notices = [];
  await AsyncStorage.clear();
  require('expo-secure-store').__values.clear();
  // The real notice still runs, and its entry is made only once it has resolved.
  // handleLoginExpired starts its pause at that same moment, so `at` is the time from which the
  // pause is measured.
  jest.spyOn(notice, 'showNotice').mockImplementation(async (text) => {
    await realShowNotice(text);
    notices.push({ text, at: Date.now() });
  });
  renderStack(<Text>当前页</Text>);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Answers `reply` on the one endpoint used here, noting whether Loading was up meanwhile. */
function serve(reply: Reply) {
  // An object rather than a boolean, because the endpoint fills it in after `serve` has returned
  // and the test holds the same object.
  const during = { loadingShown: false };
  const server = fakeServer({
    '/api/homepage': () => {
      during.loadingShown = screen.queryByLabelText(loadingLabel) !== null;
      return reply;
    },
  });
  return { during, server };
}

/** Starts the call inside act, so the loading layer is drawn before the request goes out. */
function call(options: Omit<CallOptions<unknown>, 'onSuccess'> = {}) {
  const onSuccess = jest.fn();
  let done!: Promise<void>;
  // The callback returns nothing on purpose: given the promise, act would wait for a call that
  // needs fake time to move, and nobody would be moving it.
  act(() => {
    done = callServer(() => send('homePage', RequestWay.get, undefined, (data) => data), {
      withLoading: true,
      onSuccess,
      ...options,
    });
  });
  // A rejection also counts as settled, so the waiting loop ends either way and the error comes
  // out where the test awaits `done`.
  let settled = false;
  void done.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { onSuccess, done, settled: () => settled };
}

// Small steps: the notices and the stack are drawn only when an act scope ends.
const stepMs = 10;

async function advanceUntil(condition: () => boolean): Promise<void> {
  // Gives up after 5000 ms of fake time, so a condition that is never met fails the check below
  // instead of looping forever.
  for (let elapsed = 0; elapsed < 5000 && !condition(); elapsed += stepMs) {
    await act(() => jest.advanceTimersByTimeAsync(stepMs));
  }
  expect(condition()).toBe(true);
}

async function advance(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += stepMs) {
    // The last step is cut to what remains: 25 ms goes as 10, 10 and 5.
    await act(() => jest.advanceTimersByTimeAsync(Math.min(stepMs, ms - elapsed)));
  }
}

describe('a reply', () => {
  // Each row ends with the data onSuccess should get and the notice expected. Undefined data means
  // onSuccess must not run at all, so a success without data cannot be written as a row. The
  // string "2000" is no success: its message is shown as for a failure.
  it.each<[string, Reply, Partial<CallOptions<unknown>>, unknown, string | undefined]>([
    ['code 2000', { code: 2000, message: 'ok', data: { id: 7 } }, {}, { id: 7 }, undefined],
    ['code "2000" as a string', { code: '2000', message: '格式不对' }, {}, undefined, '格式不对'],
    ['code 500', { code: 500, message: 'x' }, {}, undefined, 'x'],
    [
      'code 401 where expiry is a failure',
      { code: 401, message: '密码错误' },
      { loginExpired: 'notice' },
      undefined,
      '密码错误',
    ],
    ['no reply', null, {}, undefined, undefined],
    [
      'code 2000 after the screen has gone',
      { code: 2000, message: 'ok', data: 1 },
      { isAlive: () => false },
      undefined,
      undefined,
    ],
  ])('%s', async (_name, reply, options, successData, noticeText) => {
    const { during } = serve(reply);
    const { onSuccess, done, settled } = call(options);
    await advanceUntil(settled);
    await done;
    // Long enough for a Login that should not come.
    await advance(1500);

    expect(during.loadingShown).toBe(true);
    expect(screen.queryByLabelText(loadingLabel)).toBeNull();
    expect(pageStack.depth).toBe(1);
    // Only the first argument is compared, since onSuccess is also given the reply's message.
    if (successData === undefined) expect(onSuccess).not.toHaveBeenCalled();
    else expect(onSuccess.mock.calls.map(([data]) => data)).toEqual([successData]);
    expect(notices.map((n) => n.text)).toEqual(noticeText ? [noticeText] : []);
    expect(logins).toEqual([]);
  });

  it('shows its message as a notice on screen', async () => {
    serve({ code: 500, message: '服务器出错' });
    const { settled } = call();
    await advanceUntil(settled);
    expect(screen.getByText('服务器出错')).toBeTruthy();
  });

  it('that is not a JSON object is dropped after Loading is gone', async () => {
    const onSuccess = jest.fn();
    let handling!: Promise<void>;
    // Calls handleReply directly, with a dialog pushed here in the place of Loading. The handle is
    // closed before the kind of reply is looked at, so the depth falls from 2 to 1 although the
    // reply itself is ignored.
    act(() => {
      const loading = pageStack.push(<Text>{loadingLabel}</Text>, { kind: 'dialog' });
      handling = handleReply({ kind: 'malformed' }, { loading, onSuccess });
    });
    await handling;
    expect(pageStack.depth).toBe(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });
});

describe('an expired login (code 401)', () => {
  // The first row relies on the default pause, so its 1100 must follow noticePause.long; the
  // second differs from it to show that `delayMs` is used.
  it.each<[string, CallOptions<unknown>['loginExpired'], number, LoginFlags]>([
    ['by default', undefined, 1100, {}],
    ['on the task board', { delayMs: 1050, updateHomepage: true }, 1050, { updateHomepage: true }],
  ])(
    '%s pushes Login the given pause after the notice',
    async (_name, loginExpired, delay, flags) => {
      serve({ code: 401, message: 'expired' });
      const { onSuccess, done } = call({ loginExpired });
      await advanceUntil(() => notices.length === 1);
      expect(notices[0]!.text).toBe(loginExpiredText);
      expect(screen.getByText('登录过期，请重新登录')).toBeTruthy();
      expect(screen.queryByLabelText(loadingLabel)).toBeNull();

      // Stops one millisecond short of the pause, less the time already gone since the notice:
      // with a pause of 1100 and 4 ms gone, it moves 1095. Login must be absent here and present
      // one millisecond later.
      await act(() => jest.advanceTimersByTimeAsync(delay - 1 - (Date.now() - notices[0]!.at)));
      expect(logins).toEqual([]);
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(logins).toEqual([flags]);
      await done;

      expect(pageStack.depth).toBe(2);
      expect(screen.getByText('登录页')).toBeTruthy();
      // The page under Login stays as it was, only covered.
      expect(screen.getByText('当前页', { includeHiddenElements: true })).toBeTruthy();
      expect(onSuccess).not.toHaveBeenCalled();
    },
  );

  it('closes the named layers before Login is pushed', async () => {
    const opened: LayerHandle<unknown>[] = [];
    act(() => {
      opened.push(pageStack.push(<Text>对话框</Text>, { kind: 'dialog' }));
      opened.push(pageStack.push(<Text>底部菜单</Text>, { kind: 'sheet' }));
    });
    serve({ code: 401, message: 'expired' });
    const { done, settled } = call({ loginExpired: { close: opened } });
    await advanceUntil(settled);
    await done;

    // Removing a layer also settles its result, so code waiting on the dialog or the sheet is not
    // left hanging.
    await expect(Promise.all(opened.map((layer) => layer.result))).resolves.toEqual([
      undefined,
      undefined,
    ]);
    expect(pageStack.depth).toBe(2);
    // Login covers what lies below it, so without includeHiddenElements a dialog left open there
    // could go unnoticed.
    expect(screen.queryByText('对话框', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('登录页')).toBeTruthy();
    expect(screen.getByText('当前页', { includeHiddenElements: true })).toBeTruthy();
  });

  it('leaves the screen below alone when a named layer was closed by the user meanwhile', async () => {
    let dialog!: LayerHandle<unknown>;
    act(() => {
      dialog = pageStack.push(<Text>对话框</Text>, { kind: 'dialog' });
    });
    serve({ code: 401, message: 'expired' });
    const { done, settled } = call({ loginExpired: { close: [dialog] } });
    // Closed while the request is still running, so the list given to `close` names a layer that
    // is gone by the time Login is due. Popping the top layer instead would take the current page
    // away and leave a depth of 1.
    act(() => dialog.close());
    await advanceUntil(settled);
    await done;

    expect(pageStack.depth).toBe(2);
    expect(screen.getByText('登录页')).toBeTruthy();
    expect(screen.getByText('当前页', { includeHiddenElements: true })).toBeTruthy();
  });
});

it('takes Loading away and sends nothing when the token cannot be read', async () => {
  const { server } = serve({ code: 2000, message: 'ok' });
  jest.spyOn(SecureStore, 'read').mockRejectedValue(new Error('keychain locked'));
  const { onSuccess, done, settled } = call();
  // Seen up first, so that its absence at the end shows it was closed rather than never drawn.
  expect(screen.getByLabelText(loadingLabel)).toBeTruthy();
  await advanceUntil(settled);
  // The failed read must not reach the caller: the call resolves as if no reply had come, without
  // a notice.
  await expect(done).resolves.toBeUndefined();

  expect(server.seen).toEqual([]);
  expect(screen.queryByLabelText(loadingLabel)).toBeNull();
  expect(pageStack.depth).toBe(1);
  expect(onSuccess).not.toHaveBeenCalled();
  expect(notices).toEqual([]);
});
