/*
 * Drives a `ChangeStream` against fake sockets and fake time, covering authentication, event
 * filtering, reconnect delays and the closing codes that stop it. Tests start a stream through
 * `startStream`, then act as the server on the latest socket and count how many sockets were made.
 * Because the token is read asynchronously, time must be advanced, even by 0 ms, before a new
 * socket can be expected.
 */
import fc from 'fast-check';

import { installFakeSockets } from '../../test/support/fake_socket';
import {
  ChangeStream,
  closeCode,
  firstDelayMs,
  longestDelayMs,
  reconnectDelay,
  silenceMs,
  type LiveEvent,
} from './change_stream';

const sockets = installFakeSockets();
const address = 'ws://server.test:8080/api/live';
const token = 'tok.en-1234567890';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form also lets pending promises run, which the token read needs before its socket is
 * made.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** A started stream; `random` fixes the jitter (0.5 gives the delays without jitter). */
async function startStream(random = () => 0.5) {
  const events: LiveEvent[] = [];
  const onReconnect = jest.fn();
  const readToken = jest.fn(async () => token);
  const stream = new ChangeStream({
    address,
    readToken,
    onEvent: (event) => events.push(event),
    onReconnect,
    random,
  });
  stream.start();
  // Lets the token promise settle, so callers can use the latest socket at once.
  await advance(0);
  return { stream, events, onReconnect, readToken };
}

describe('ChangeStream authentication', () => {
  it('sends the token in its first message once open, and never in the address', async () => {
    await startStream();
    const socket = sockets.latest();
    expect(socket.url).toBe(address);
    // Nothing may be sent while the socket is still connecting.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([{ type: 'auth', token }]);
  });

  it('reads the token afresh for each connection', async () => {
    const { readToken } = await startStream();
    sockets.latest().end(1006);
    // With the jitter at its middle the first wait is 1 s, so this span leaves ample room for the
    // second attempt.
    await advance(longestDelayMs * 2);
    sockets.latest().open();
    expect(readToken).toHaveBeenCalledTimes(2);
    expect(sockets.latest().sent).toEqual([{ type: 'auth', token }]);
  });
});

describe('ChangeStream events', () => {
  // The last column is the full list of events handed on. Pings and malformed messages give an
  // empty list, and none of them may throw.
  it.each<[string, unknown, LiveEvent[]]>([
    ['a board event', { type: 'board' }, [{ type: 'board' }]],
    [
      'a task event',
      { type: 'task', taskId: 123, ended: false },
      [{ type: 'task', taskId: 123, ended: false }],
    ],
    [
      'an ended task',
      { type: 'task', taskId: 7, ended: true },
      [{ type: 'task', taskId: 7, ended: true }],
    ],
    ['a ping', { type: 'ping' }, []],
    ['a task without an id', { type: 'task', ended: true }, []],
    ['a task id as text', { type: 'task', taskId: '7' }, []],
    ['a fractional task id', { type: 'task', taskId: 1.5 }, []],
    ['text that is not JSON', '{"type":', []],
    ['JSON null', 'null', []],
    ['an unknown type', { type: 'reboot' }, []],
  ])('%s (%j) is handed on as %j', async (_case, message, handed) => {
    const { events } = await startStream();
    sockets.latest().accept();
    sockets.latest().say(message);
    expect(events).toEqual(handed);
  });
});

describe('ChangeStream reconnects', () => {
  it('waits 1 s, then doubling up to 30 s between attempts, and again 1 s after a ready', async () => {
    await startStream();
    const waits: number[] = [];
    // No attempt gets a ready in between, so the back-off keeps growing: the sixth step would be
    // 32 s and is cut to 30 s.
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = sockets.made().length;
      sockets.latest().end(1006);
      let waited = 0;
      // Time moves in quarter seconds, so a measured wait is rounded up to the next 250 ms; the
      // expected waits are all multiples of that.
      while (sockets.made().length === before) {
        await advance(250);
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    sockets.latest().accept();
    sockets.latest().end(1006);
    await advance(firstDelayMs - 1);
    // Counted 1 ms before the delay ends: a socket made too early would already be in the count
    // and make the next check fail.
    const count = sockets.made().length;
    await advance(1);
    expect(sockets.made()).toHaveLength(count + 1);
  });

  it('spreads every delay within ±50 % of its step', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (attempt, random) => {
          // The cap applies to the step before the jitter, so a delay can reach up to 45 s
          // although the longest step is 30 s.
          const step = Math.min(longestDelayMs, firstDelayMs * 2 ** attempt);
          const delay = reconnectDelay(attempt, () => random);
          return delay >= step / 2 && delay <= step * 1.5;
        },
      ),
    );
    // The extremes of the jitter are reached, so the attempts of many clients spread out.
    expect([0, 0.999].map((r) => reconnectDelay(0, () => r))).toEqual([500, 1499]);
  });

  it('tells of a reconnect once per ready after the first, not for the first', async () => {
    const { onReconnect } = await startStream();
    sockets.latest().accept();
    expect(onReconnect).not.toHaveBeenCalled();
    sockets.latest().end(1006);
    await advance(longestDelayMs * 2);
    // An open socket alone does not count as a reconnect; the callback waits for the server's
    // ready.
    sockets.latest().open();
    expect(onReconnect).not.toHaveBeenCalled();
    sockets.latest().say({ type: 'ready' });
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('after a restarting server (1012) tries again after a short delay, the back-off reset', async () => {
    await startStream();
    // Four failures use up the steps of 1, 2, 4 and 8 s, so an ordinary drop would now wait 16 s.
    // A new socket after just 1 s shows that the back-off was reset.
    for (let i = 0; i < 4; i += 1) {
      sockets.latest().end(1006);
      await advance(longestDelayMs);
    }
    const count = sockets.made().length;
    sockets.latest().end(closeCode.restarting);
    await advance(firstDelayMs);
    expect(sockets.made()).toHaveLength(count + 1);
  });

  it.each([
    ['a ping', { type: 'ping' }],
    ['an event', { type: 'board' }],
  ])('a connection silent for 60 s is dropped and made again; %s keeps it', async (_c, word) => {
    await startStream();
    const first = sockets.latest();
    first.accept();
    await advance(silenceMs - 1000);
    first.say(word);
    // By now 118 s have passed since the accept, but only 59 s since the last message, so the
    // first socket must still be the only one.
    await advance(silenceMs - 1000);
    expect(sockets.made()).toEqual([first]);
    // Completes 60 s of silence counted from that message, which closes the socket; its
    // replacement follows after the first delay.
    await advance(1000);
    expect(first.closedByApp).toBe(true);
    await advance(firstDelayMs);
    expect(sockets.made()).toHaveLength(2);
  });
});

describe('ChangeStream closing codes that stop it', () => {
  it.each([
    ['4401 (not authenticated)', closeCode.notAuthenticated],
    ['4409 (too many connections)', closeCode.tooManyConnections],
  ])('after %s nothing reconnects by itself', async (_case, code) => {
    await startStream();
    sockets.latest().accept();
    sockets.latest().end(code);
    // Ten minutes is far beyond the longest possible delay of 45 s, so a pending reconnect would
    // have shown up.
    await advance(10 * 60_000);
    expect(sockets.made()).toHaveLength(1);
  });

  // The numbers are the sockets made in total after `start` and then after `restart`. After 4401
  // `start` adds none and only `restart` connects; after 4409 both make a new one.
  it.each([
    ['4401 waits for a new login', closeCode.notAuthenticated, 1, 2],
    ['4409 reconnects when the page or app is shown again', closeCode.tooManyConnections, 2, 3],
  ])('%s', async (_case, code, afterStart, afterRestart) => {
    const { stream } = await startStream();
    sockets.latest().accept();
    sockets.latest().end(code);
    stream.start();
    await advance(0);
    expect(sockets.made()).toHaveLength(afterStart);
    stream.restart();
    await advance(0);
    expect(sockets.made()).toHaveLength(afterRestart);
    // For 4409 the socket made by `start` is still there when `restart` runs, so `restart` has to
    // replace it rather than add a second live one.
    expect(sockets.live()).toHaveLength(1);
  });

  it('stop closes the socket, and one whose token arrives after the stop is never made', async () => {
    const { stream } = await startStream();
    sockets.latest().accept();
    stream.stop();
    expect(sockets.latest().closedByApp).toBe(true);
    // No time passes between these two calls, so the token is still being read when the stream
    // stops. Its late arrival must not lead to a socket.
    stream.start();
    stream.stop();
    await advance(longestDelayMs * 2);
    expect(sockets.made()).toHaveLength(1);
  });

  it('start while connected or waiting to reconnect makes no second socket', async () => {
    const { stream } = await startStream();
    stream.start();
    sockets.latest().accept();
    stream.start();
    sockets.latest().end(1006);
    // The reconnect timer is already pending here; this call must neither connect at once nor add
    // another attempt.
    stream.start();
    await advance(0);
    expect(sockets.made()).toHaveLength(1);
  });
});
