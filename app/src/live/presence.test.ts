/*
 * Drives a real `ChangeStream` through the native `followPresence`, with fake sockets and a fake
 * clock. `followApp` sets the app's state first, since following reads it at once, and keeps the
 * listener so that a test can play later changes. The tests then look at which sockets were made
 * and which are still live.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { installFakeSockets } from '../../test/support/fake_socket';
import { ChangeStream, closeCode } from './change_stream';
import { followPresence } from './presence';

const sockets = installFakeSockets();
// The preset's mock of AppState has no state of its own: the tests set one.
const appState = AppState as { currentState: unknown };
const mockedState = appState.currentState;

let stopAfterTest: () => void = () => undefined;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  stopAfterTest();
  // The state was set by plain assignment, which `restoreAllMocks` does not undo.
  appState.currentState = mockedState;
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** A stream that follows an app starting in `state`; `become` plays the app's state changes. */
async function followApp(state: AppStateStatus) {
  let listener: (next: AppStateStatus) => void = () => undefined;
  appState.currentState = state;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    listener = handler;
    return { remove: () => (listener = () => undefined) };
  });
  const onReconnect = jest.fn();
  const stream = new ChangeStream({
    address: 'ws://server.test:8080/api/live',
    readToken: async () => 'token',
    onEvent: () => undefined,
    onReconnect,
  });
  const stopFollowing = followPresence(stream);
  stopAfterTest = stopFollowing;
  // The socket is made only after the token's promise resolves; advancing by 0 ms lets that happen
  // without moving the clock.
  await jest.advanceTimersByTimeAsync(0);
  return {
    onReconnect,
    async become(next: AppStateStatus) {
      listener(next);
      await jest.advanceTimersByTimeAsync(0);
    },
  };
}

describe('The change stream on a phone', () => {
  it('runs in the foreground only: the background closes it, the foreground reconnects and reloads', async () => {
    const app = await followApp('active');
    const first = sockets.latest();
    first.accept();
    await app.become('inactive');
    expect(sockets.live()).toEqual([first]);
    await app.become('background');
    expect([first.closedByApp, sockets.live()]).toEqual([true, []]);
    // Nothing reconnects while in the background, whatever the wait.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(sockets.made()).toHaveLength(1);
    await app.become('active');
    expect(sockets.live()).toHaveLength(1);
    sockets.latest().accept();
    // Only a `ready` after an earlier one on the same stream counts as a reconnect, so this needs
    // `first` to have been accepted too.
    expect(app.onReconnect).toHaveBeenCalledTimes(1);
  });

  it('an app started in the background connects once it comes to the foreground', async () => {
    const app = await followApp('background');
    expect(sockets.made()).toEqual([]);
    await app.become('active');
    expect(sockets.made()).toHaveLength(1);
  });

  it('after too many connections (4409) it reconnects when the app is in the foreground again', async () => {
    const app = await followApp('active');
    sockets.latest().accept();
    sockets.latest().end(closeCode.tooManyConnections);
    // A 4409 close sets no timer. The minute exceeds the longest possible back-off, 30 s × 1.5 =
    // 45 s, so a wrongly scheduled retry would show up here.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(sockets.live()).toEqual([]);
    // The background turns the halt from 'shown' into 'stopped'; `start` goes on from either.
    await app.become('background');
    await app.become('active');
    expect(sockets.live()).toHaveLength(1);
  });
});
