/*
 * Drives a real server with raw TCP sockets to see which connections it refuses, closes or keeps.
 * The helpers bring a socket into one of two states: `openSlow` leaves it busy, halfway through
 * its headers, and `exchange` leaves it idle after a complete reply. Sockets are recorded in the
 * list the caller passes, and the hooks destroy what that list holds. The counts in the cap tests
 * are chosen so that one cap at a time decides the outcome. The arithmetic that lowers the caps is
 * checked directly, without a server.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, afterEach, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseConfig, type ConnectionSettings } from '../config.js';
import { startServer, type TestServer } from '../../test/test_support.js';
import { capBelowDescriptorLimit, openFileLimit } from './connection_limits.js';

// Linux routes all of 127/8 to the loopback: each of these is a client of its own.
const client = (n: number) => `127.0.0.${n}`;
/**
 * The blank line that ends the headers is missing, so the server goes on waiting for the rest.
 */
const PARTIAL_REQUEST = 'GET /api/homepage HTTP/1.1\r\nHost: quorlin\r\n';
const FULL_REQUEST = 'GET /api/nothing HTTP/1.1\r\nHost: quorlin\r\n\r\n';

function portOf(server: TestServer): number {
  return Number(new URL(server.baseUrl).port);
}

interface Opened {
  socket: Socket;
  closed: Promise<void>;
  isClosed(): boolean;
}

/** A socket from `address`; unless it is `deaf`, it reads (and drops) what the server sends. */
async function openFrom(
  server: TestServer,
  address: string,
  opened: Opened[],
  deaf = false,
): Promise<Opened> {
  // `localAddress` sets the source address, which is what the server sees as the client.
  const socket = connect({ host: '127.0.0.1', port: portOf(server), localAddress: address });
  // A reset by the server arrives as an `error` event, which would be thrown without a listener;
  // `close` follows it and is what the tests look at.
  socket.on('error', () => {});
  // A socket that is not read does not reach the end of its input, and so would not report `close`
  // when the server hangs up.
  if (!deaf) socket.resume();
  let done = false;
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      done = true;
      resolve();
    }),
  );
  await once(socket, 'connect');
  const entry = { socket, closed, isClosed: () => done };
  opened.push(entry);
  return entry;
}

/** `count` sockets from `address`, each stuck halfway through its headers. */
async function openSlow(server: TestServer, address: string, count: number, opened: Opened[]) {
  const slow = [];
  for (let i = 0; i < count; i += 1) {
    const entry = await openFrom(server, address, opened);
    entry.socket.write(PARTIAL_REQUEST);
    slow.push(entry);
  }
  return slow;
}

/** Sends one whole request and waits for the whole (small) reply; the socket stays open. */
function exchange(entry: Opened): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      // The reply may come in several chunks, so it counts as whole once a blank line has been
      // seen and the text ends with the closing brace of its JSON body.
      if (!/\r\n\r\n[\s\S]*}$/.test(text)) return;
      entry.socket.off('data', onData);
      resolve(text);
    };
    entry.socket.on('data', onData);
    // A close before the reply fails the test at once instead of leaving it waiting; after the
    // reply the promise is settled and this rejection does nothing.
    void entry.closed.then(() => reject(new Error(`closed before a reply: ${text}`)));
    entry.socket.write(FULL_REQUEST);
  });
}

/** Whether the server hangs up on the socket within `ms`. */
async function hungUpWithin(entry: Opened, ms: number): Promise<boolean> {
  // A socket that stays open costs the full `ms`; one that closes ends the wait early.
  await Promise.race([entry.closed, sleep(ms)]);
  return entry.isClosed();
}

/**
 * The server's own count, needed for a client that does not read and so cannot notice that it was
 * hung up on.
 */
function serverConnections(server: TestServer): Promise<number> {
  return new Promise((resolve, reject) =>
    server.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

function settings(overrides: Partial<ConnectionSettings>): ConnectionSettings {
  return { ...parseConfig([], {}).connections, ...overrides };
}

describe('the total cap and the open-file limit', () => {
  test('the total is lowered below a smaller open-file limit, with a warning', () => {
    // The expected totals leave 256 descriptors free: a limit of 10,256 still fits the configured
    // 10,000, while 10,255 gives 9999 and a warning. At 512 the total falls to 256 and takes the
    // per-address cap down with it. An unknown limit changes nothing.
    const cases: [number | undefined, { total: number; perAddress: number }, boolean][] = [
      [undefined, { total: 10_000, perAddress: 512 }, false],
      [20_000, { total: 10_000, perAddress: 512 }, false],
      [10_256, { total: 10_000, perAddress: 512 }, false],
      [10_255, { total: 9999, perAddress: 512 }, true],
      [1024, { total: 768, perAddress: 512 }, true],
      [512, { total: 256, perAddress: 256 }, true],
    ];
    for (const [fileLimit, expected, warned] of cases) {
      const warnings: unknown[] = [];
      const log = { warn: (...args: unknown[]) => warnings.push(args) };
      const caps = capBelowDescriptorLimit(
        { total: 10_000, perAddress: 512 },
        fileLimit,
        log as unknown as Parameters<typeof capBelowDescriptorLimit>[2],
      );
      assert.deepEqual(caps, expected, String(fileLimit));
      assert.equal(warnings.length, warned ? 1 : 0, String(fileLimit));
    }
    // Linux tells the limit in /proc; elsewhere the cap is taken as configured.
    if (process.platform === 'linux') assert.ok((openFileLimit() ?? 0) > 0);
  });
});

describe('connection caps', () => {
  let server: TestServer;
  const opened: Opened[] = [];
  before(async () => {
    server = await startServer({
      connections: settings({ maxConnections: 6, maxConnectionsPerAddress: 3 }),
    });
  });
  // Sockets left open would go on counting toward the total of 6 in the next test. The array is
  // emptied in place because the tests and this hook share it.
  afterEach(async () => {
    for (const entry of opened) entry.socket.destroy();
    await Promise.all(opened.map((entry) => entry.closed));
    opened.length = 0;
  });
  after(() => server.close());

  test('one address holds at most its share; another address is still served', async () => {
    const slow = await openSlow(server, client(2), 3, opened);
    const extra = await openFrom(server, client(2), opened);
    assert.equal(await hungUpWithin(extra, 500), true, 'a fourth from the same address');
    for (const entry of slow) assert.equal(entry.isClosed(), false, 'the first three stay');

    // With the three slow sockets this makes four, under the total of 6, so it was the per-address
    // cap of 3 that refused the extra one.
    const other = await openFrom(server, client(3), opened);
    assert.match(await exchange(other), /^HTTP\/1\.1 200/);
  });

  test('at the total cap idle keep-alive sockets make room, oldest first; busy ones never', async () => {
    const idle = [];
    for (let i = 0; i < 3; i += 1) {
      const entry = await openFrom(server, client(4), opened);
      await exchange(entry);
      idle.push(entry);
    }
    // Three idle and three busy sockets fill the total of 6. No address in this test opens more
    // than 3, so the per-address cap stays out of it.
    await openSlow(server, client(5), 3, opened);
    const newcomer = await openFrom(server, client(6), opened);
    assert.match(await exchange(newcomer), /^HTTP\/1\.1 200/, 'served at the cap');
    assert.equal(await hungUpWithin(idle[0]!, 500), true, 'the oldest idle socket made room');
    assert.deepEqual(
      idle.slice(1).map((entry) => entry.isClosed()),
      [false, false],
    );

    // Three more busy ones push out the three idle ones left; then nothing can make room.
    const busy = await openSlow(server, client(7), 3, opened);
    // All six places are now held by half-sent requests, three from client 5 and three from client
    // 7. The newcomer had gone idle after its reply, so it was pushed out along with the two older
    // idle sockets.
    const refused = await openFrom(server, client(8), opened);
    assert.equal(await hungUpWithin(refused, 500), true, 'refused with only busy sockets left');
    assert.deepEqual(
      [...idle.slice(1), newcomer].map((entry) => entry.isClosed()),
      [true, true, true],
    );
    assert.deepEqual(
      busy.map((entry) => entry.isClosed()),
      [false, false, false],
    );
  });
  test('a socket that became a change stream is busy: never closed to make room', async () => {
    const stream = await openFrom(server, client(9), opened);
    // Served a request first, so it was once idle; then upgraded on the same connection.
    await exchange(stream);
    // The listener is attached before the upgrade is sent: the socket is already flowing and would
    // drop a reply that nobody listens for.
    const switched = new Promise<string>((resolve) => {
      let text = '';
      stream.socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    stream.socket.write(
      'GET /api/live HTTP/1.1\r\nHost: quorlin\r\nUpgrade: websocket\r\n' +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    assert.match(await switched, /^HTTP\/1\.1 101/);
    await openSlow(server, client(10), 3, opened);
    await openSlow(server, client(11), 2, opened);
    // The stream and the five half-sent requests make 6, so this seventh connection could be let
    // in only by closing one of them.
    const refused = await openFrom(server, client(12), opened);
    assert.equal(await hungUpWithin(refused, 500), true, 'nothing idle to make room');
    assert.equal(stream.isClosed(), false, 'the stream stays');
  });
});

describe('connection timeouts', () => {
  let server: TestServer;
  const opened: Opened[] = [];
  before(async () => {
    // Each of the three sockets below runs into a different one of these timeouts.
    server = await startServer({
      connections: settings({
        headersTimeoutMs: 600,
        requestTimeoutMs: 1200,
        keepAliveTimeoutMs: 600,
      }),
    });
  });
  after(async () => {
    for (const entry of opened) entry.socket.destroy();
    await server.close();
  });

  test('slow headers, slow bodies and idle keep-alive sockets are closed in time', async () => {
    // Never reads what the server sends, so never sees it hang up and never closes.
    const slowHeaders = await openFrom(server, client(8), opened, true);
    slowHeaders.socket.write(PARTIAL_REQUEST);
    // Its headers are complete, so the time for the whole request is what runs out. At one byte
    // per 100 ms the announced 1000 bytes would take about 100 seconds.
    const slowBody = await openFrom(server, client(8), opened);
    slowBody.socket.write(
      'POST /api/login HTTP/1.1\r\nHost: quorlin\r\n' +
        'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    const keptAlive = await openFrom(server, client(8), opened);
    await exchange(keptAlive);

    // A line or a byte every 100 ms: never idle, never done.
    const started = Date.now();
    const trickle = setInterval(() => {
      if (!slowHeaders.isClosed()) slowHeaders.socket.write('X-Slow: 1\r\n');
      if (!slowBody.isClosed()) slowBody.socket.write(' ');
    }, 100);
    try {
      const closedAfter = async (entry: Opened) => {
        await Promise.race([entry.closed, sleep(4000)]);
        // `Infinity` makes a socket still open after 4 seconds fail the upper bound of its
        // assertion.
        return entry.isClosed() ? Date.now() - started : Infinity;
      };
      const [body, idle] = await Promise.all([closedAfter(slowBody), closedAfter(keptAlive)]);
      // The slow-header client cannot report its own close, so the server's count is polled until
      // it reaches zero or 4 seconds have passed.
      let held = await serverConnections(server);
      while (held > 0 && Date.now() - started < 4000) {
        await sleep(50);
        held = await serverConnections(server);
      }
      const allGone = Date.now() - started;
      console.log(
        `closed after: slow body ${body} ms, idle ${idle} ms; none held after ${allGone} ms`,
      );
      // The clock starts after the sockets were opened, so a reading may fall a little short of
      // the configured 1200 ms, or 600 ms for the idle one; the lower bounds leave room for that.
      assert.ok(body >= 800 && body < 2500, `slow body closed after ${body} ms`);
      assert.ok(idle >= 500 && idle < 2000, `idle keep-alive closed after ${idle} ms`);
      assert.equal(held, 0, 'the slow-header socket of a client that never reads is let go');
      assert.ok(allGone < 3000, `all closed after ${allGone} ms`);
    } finally {
      // Runs after a failed assertion too; otherwise the interval would go on writing and keep the
      // process alive.
      clearInterval(trickle);
    }
  });
});
