/**
 * @jest-environment jsdom
 */
import { installFakeSockets } from '../../test/support/fake_socket';
import { ChangeStream, closeCode } from './change_stream';
import { followPresence } from './presence.web';

const sockets = installFakeSockets();
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  jest.useFakeTimers();
  visibility = 'visible';
  // The getter reads the variable on each call, so a test changes the page's state by assigning
  // it. That fires no event: the test dispatches one itself.
  jest.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
// Each test's page stops following, so its listeners do not reach the next test.
let stopFollowing: () => void = () => undefined;
afterEach(() => {
  stopFollowing();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function followPage() {
  const stream = new ChangeStream({
    address: 'ws://localhost/api/live',
    readToken: async () => 'token',
    onEvent: () => undefined,
    onReconnect: () => undefined,
  });
  stopFollowing = followPresence(stream);
  await jest.advanceTimersByTimeAsync(0);
  sockets.latest().accept();
}

/**
 * Sends only one of the two events, so each listener has to reconnect the stream without help from
 * the other.
 */
async function show(how: 'visible' | 'focus') {
  visibility = 'visible';
  if (how === 'visible') document.dispatchEvent(new Event('visibilitychange'));
  else window.dispatchEvent(new Event('focus'));
  await jest.advanceTimersByTimeAsync(0);
}

describe('The change stream on the web', () => {
  it('keeps running while the page is hidden', async () => {
    await followPage();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await jest.advanceTimersByTimeAsync(0);
    // The listener does nothing for a hidden page, and nothing on the web calls `stop` when it
    // hides, so the first socket stays live.
    expect(sockets.live()).toHaveLength(1);
  });

  it.each(['visible', 'focus'] as const)(
    'after too many connections (4409) the page shown again (%s) reconnects, a hidden one not',
    async (how) => {
      await followPage();
      sockets.latest().end(closeCode.tooManyConnections);
      visibility = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      // No retry timer runs after 4409, and the hidden page's event did not call `start`, so even
      // a minute, longer than any back-off, brings no socket.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(sockets.live()).toEqual([]);
      await show(how);
      expect(sockets.live()).toHaveLength(1);
    },
  );

  it('once it stops following, showing the page connects nothing', async () => {
    await followPage();
    sockets.latest().end(closeCode.tooManyConnections);
    // The stream is still halted as 'shown', so one call of `start` would connect it. The count
    // stays at 1 only because both listeners are gone.
    stopFollowing();
    await show('focus');
    await show('visible');
    expect(sockets.made()).toHaveLength(1);
  });
});
