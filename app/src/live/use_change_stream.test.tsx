/*
 * Runs the whole path on a rendered tab host: a message on the fake socket marks lists stale, the
 * board loads again from the fake server, and the new title appears. `openTabHost` stores a login,
 * renders the page and accepts the stream; the tests then send events or close codes and move the
 * time with `advance`. The number in the title tells which state of the server a load brought
 * back.
 */
import { act, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { pageStack } from '../common/page_stack';
import { IndexPage } from '../pages/index';
import { registerScreens } from '../pages/registry';
import { saveLogin } from '../states/session';
import { renderStack } from '../../test/support/app_harness';
import { fakeServer } from '../../test/support/fake_server';
import { installFakeSockets } from '../../test/support/fake_socket';
import { advance, setUpScreenTests, storeLogin } from '../../test/support/screen_test_kit';
import { boardOf, boardTask } from '../../test/support/task_fixtures';
import { liveAddress } from './use_change_stream';

setUpScreenTests();
const sockets = installFakeSockets();
beforeEach(() => {
  registerScreens({ personalCenter: () => <View testID="personal-center" /> });
});

/** The tab host, its stream accepted; the board shows one pending task whose title counts up. */
async function openTabHost() {
  await storeLogin({ token: 'stored-token' });
  let version = 0;
  // The board is built anew for each request, so a load shows `version` as it stands at that
  // moment, and a load made too early shows an older number.
  const server = fakeServer({
    '/api/homepage': () =>
      boardOf({
        pending_task: [
          boardTask(1, { task_title: `版本${version}`, username: '张三', is_read: 0 }),
        ],
      }),
  });
  renderStack(<IndexPage />);
  await advance(0);
  sockets.latest().accept();
  return {
    loads: () => server.to('/api/homepage').length,
    /** A change on the server, told as a task event. */
    change(taskId = 1) {
      // Raised before the message goes out, so a load that the event starts at once already finds
      // the change.
      version += 1;
      sockets.latest().say({ type: 'task', taskId, ended: false });
    },
    shownVersion: () => screen.queryByText(/^版本\d+$/)?.props.children,
  };
}

describe('The tab host follows the change stream', () => {
  it.each([
    ['the origin of the web build', 'http://localhost:8110', 'ws://localhost:8110/api/live'],
    ['a page served over HTTPS', 'https://q.example.com', 'wss://q.example.com/api/live'],
    ['a configured host', 'http://10.0.0.2:8080', 'ws://10.0.0.2:8080/api/live'],
  ])('connects for %s to the same host and port', (_case, base, address) => {
    // Only the leading `http` is replaced, so the `s` of `https` stays and gives `wss`.
    expect(liveAddress(base)).toBe(address);
  });

  it('authenticates with the stored token and closes the stream when the tab host goes', async () => {
    await openTabHost();
    const socket = sockets.latest();
    expect(socket.url).toBe(liveAddress());
    expect(socket.url).not.toContain('stored-token');
    expect(socket.sent).toEqual([{ type: 'auth', token: 'stored-token' }]);
    // A logout replaces the stack with Login.
    act(() => pageStack.replaceAll(<View testID="login-page" />));
    expect(socket.closedByApp).toBe(true);
    // Unmounting stops the stream, which clears its timers and detaches the socket's handlers, so
    // its own close starts no retry.
    await advance(60_000);
    expect(sockets.made()).toHaveLength(1);
  });

  it('a task event reloads the board on view, which then shows the change', async () => {
    const { loads, change, shownVersion } = await openTabHost();
    expect([loads(), shownVersion()]).toEqual([1, '版本0']);
    change();
    await advance(0);
    expect([loads(), shownVersion()]).toEqual([2, '版本1']);
  });

  it('100 events within a second make at most two board loads, the last after the last event', async () => {
    const { loads, change, shownVersion } = await openTabHost();
    // Each event names another task, but all of them mark the board, and those marks share one
    // throttle. The last event comes at 99 × 9 = 891 ms, before the window ends at 1000 ms.
    for (let i = 0; i < 100; i += 1) {
      change(i + 1);
      await advance(9);
    }
    await advance(2000);
    // The subtracted load is the one that first filled the board.
    expect(loads() - 1).toBeGreaterThanOrEqual(1);
    expect(loads() - 1).toBeLessThanOrEqual(2);
    // The trailing load runs after the last event, so it brings version 100; a leading load alone
    // would leave 版本1 on screen.
    expect(shownVersion()).toBe('版本100');
  });

  it('a board covered by another screen reloads once when it is back on view', async () => {
    const { loads, change, shownVersion } = await openTabHost();
    let cover!: ReturnType<typeof pageStack.push>;
    act(() => {
      cover = pageStack.push(<View testID="cover" />);
    });
    change();
    // Longer than the 1000 ms window, so the two changes are marked separately; it is the covered
    // board that folds them into one load.
    await advance(1500);
    change();
    await advance(1500);
    expect(loads()).toBe(1);
    act(() => cover.close());
    await advance(0);
    expect([loads(), shownVersion()]).toEqual([2, '版本2']);
  });

  it('after a reconnect the board reloads once', async () => {
    const { loads } = await openTabHost();
    sockets.latest().end(1006);
    // 1006 has no special handling, so the first retry comes after 1000 ms × 0.5 to 1.5, at most
    // 1500 ms. The new socket alone reloads nothing; that waits until it is accepted.
    await advance(2000);
    expect(loads()).toBe(1);
    sockets.latest().accept();
    await advance(2000);
    expect(loads()).toBe(2);
  });

  it('after a 4401 close a new login connects again with the new token', async () => {
    await openTabHost();
    sockets.latest().end(4401);
    // A 4401 close schedules no retry, since the same token would be refused again.
    await advance(60_000);
    expect(sockets.made()).toHaveLength(1);
    await act(() =>
      saveLogin({ accessToken: 'new-token', id: 3, userNum: 30 }, 'zhang', 'secret12', false),
    );
    await advance(0);
    // Opening is enough here: the token goes out in `onopen`, before any answer from the server.
    sockets.latest().open();
    expect(sockets.made()).toHaveLength(2);
    expect(sockets.latest().sent).toEqual([{ type: 'auth', token: 'new-token' }]);
  });
});
