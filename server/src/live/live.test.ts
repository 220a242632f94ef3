/*
 * Runs the change stream end to end against a started server: users log in over the HTTP API, open
 * live sockets with their tokens, and writes made through the API must appear as events on the
 * right sockets. Each describe block has one server, started before its tests and closed after
 * them, and the stop test runs its own. Together they cover who may open a stream, who is told of
 * a write, that the event does not precede the commit, and with which code a stream ends. Clients
 * collect their messages in a list, which tests await, clear or compare.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { parseConfig } from '../config.js';
import { actionableStep, makeTeam, publish, type TeamMember } from '../../test/suites/support.js';
import { call, registerAndLogin, startServer, type TestServer } from '../../test/test_support.js';
import { openLive, openReadyLive, type LiveTestClient } from '../../test/live_test_support.js';

const HOUR_MS = 60 * 60 * 1000;
const AUTH_TIMEOUT_MS = 400;
/**
 * The short timeout keeps the cases that wait for it quick, and a cap of 3 per user can be passed
 * with a handful of sockets.
 */
const live = { ...parseConfig([], {}).live, authTimeoutMs: AUTH_TIMEOUT_MS, perUser: 3 };
// Events of one write are sent before its reply; those to others arrive within this, if at all.
const SETTLE_MS = 150;
/**
 * Proving that no event came takes a fixed pause, since there is no message to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/**
 * Builds a predicate for `next`. All three members must match, so an event of another task, or one
 * with the other `ended` value, does not end the wait.
 */
const isTask = (taskId: number, ended: boolean) => (message: Record<string, unknown>) =>
  message.type === 'task' && message.taskId === taskId && message.ended === ended;

describe('change stream: authentication', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ live });
  });
  after(() => server.close());

  test('only a first message with a valid token opens the stream', async () => {
    const user = await registerAndLogin(server, 'authuser');
    const revoked = await registerAndLogin(server, 'revoked');
    // A second session of the same user, opened before the first one is logged out, to show later
    // that logging out leaves it valid.
    const sessionOfRevoked = (
      await call(server, '/api/login', {
        body: { username: 'revoked', password: 'secret1' },
      })
    ).body.data as { access_token: string };
    await call(server, '/api/logout', { token: revoked.token });
    const expiring = await registerAndLogin(server, 'expiring');

    // Without `first` nothing is sent and the server's own timeout has to close the socket. `path`
    // replaces the URL opened, and `before` runs ahead of the connection.
    const cases: {
      name: string;
      first?: string | Buffer;
      path?: string;
      before?: () => void;
    }[] = [
      { name: 'no first message' },
      { name: 'unknown token', first: JSON.stringify({ type: 'auth', token: 'x'.repeat(43) }) },
      { name: 'revoked token', first: JSON.stringify({ type: 'auth', token: revoked.token }) },
      { name: 'not the auth message', first: JSON.stringify({ type: 'hello', token: user.token }) },
      { name: 'token as the bare text', first: user.token },
      { name: 'not JSON', first: '{"type":"auth","token":' },
      {
        name: 'binary frame',
        first: Buffer.from(JSON.stringify({ type: 'auth', token: user.token })),
      },
      { name: 'token in the URL only', path: `/api/live?token=${user.token}` },
      {
        name: 'expired token',
        first: JSON.stringify({ type: 'auth', token: expiring.token }),
        // Last: every token expires with it.
        before: () => server.clock.advance(31 * 24 * HOUR_MS),
      },
    ];
    // The same user's other session still works: the revocation was of one token.
    const other = await openReadyLive(server.baseUrl, sessionOfRevoked.access_token);
    assert.deepEqual(other.messages, [{ type: 'ready' }]);
    other.close();

    // One at a time and in the listed order: the cases share the server's clock, which the last
    // one moves 31 days ahead.
    for (const { name, first, path, before: prepare } of cases) {
      prepare?.();
      const started = Date.now();
      const client = await openLive(server.baseUrl, undefined, { path });
      if (first !== undefined) client.socket.send(first);
      assert.equal(await client.closed, 4401, name);
      assert.deepEqual(client.messages, [], `${name}: nothing is sent before the token`);
      // A client that sent nothing must last from 380 to 1999 ms around the 400 ms timeout,
      // including the one with its token in the URL. A client that sent something must be closed
      // in under 400 ms, which shows that the message, not the timer, ended it.
      const took = Date.now() - started;
      // Refused at once when a message came; else when the timeout ran out, and not much later.
      if (first === undefined)
        assert.ok(took >= AUTH_TIMEOUT_MS - 20 && took < 2000, `${name}: ${took} ms`);
      else assert.ok(took < AUTH_TIMEOUT_MS, `${name}: ${took} ms`);
    }
  });

  test('a first message past the size bound is dropped unread', async () => {
    const user = await registerAndLogin(server, 'big');
    const client = await openLive(server.baseUrl, undefined);
    // The token is valid and the message well-formed, so its size is the one thing left to refuse.
    client.socket.send(JSON.stringify({ type: 'auth', token: user.token, pad: 'x'.repeat(8000) }));
    // 1009, message too big: closed before the token is read.
    assert.equal(await client.closed, 1009);
    assert.deepEqual(client.messages, []);
  });

  test('a plain GET without the upgrade gets the API reply for an unknown path', async () => {
    const { status, body } = await call(server, '/api/live');
    // The refusal is carried by `code` in the body; the HTTP status stays 200.
    assert.equal(status, 200);
    assert.equal(body.code, 4004);
  });
});

describe('change stream: who learns of a change', () => {
  let server: TestServer;
  let team: Record<'alice' | 'bob' | 'carol' | 'dave' | 'eve', TeamMember>;
  const clients = new Map<string, LiveTestClient>();
  before(async () => {
    server = await startServer({ live });
    const [alice, bob, carol, dave, eve] = await makeTeam(server, [
      'alice',
      'bob',
      'carol',
      'dave',
      'eve',
    ]);
    team = { alice: alice!, bob: bob!, carol: carol!, dave: dave!, eve: eve! };
    for (const [name, member] of Object.entries(team)) {
      // Returns once the stream is ready, so no write of the test can come before a member is
      // listening.
      clients.set(name, await openReadyLive(server.baseUrl, member.token));
    }
  });
  after(async () => {
    for (const client of clients.values()) client.close();
    await server.close();
  });

  test('each write reaches the people of its task, and no one else learns its id', async () => {
    const { alice, bob, carol, dave } = team;
    // Set by the publish step. The later writes are closures that read it when they run, not when
    // the list is built.
    let taskId = 0;
    const deal = async (who: TeamMember, body: Record<string, unknown>) => {
      // Looked up anew for each deal, because the step a member can act on changes as the task
      // moves along.
      const stepId = await actionableStep(server, who, taskId);
      const reply = await call(server, '/api/task/deal', {
        token: who.token,
        body: { task_id: taskId, flow_id: stepId, flow_remark: '', ...body },
      });
      // Checked here so that a refused deal fails with the server's message rather than as an
      // event that never came.
      assert.equal(reply.body.code, 2000, reply.body.message);
    };
    const finish = { type: 1, executor: '', task_content: '' };
    // The steps build on each other and must keep their order: bob hands over to dave, dave
    // finishes while carol's assignment is still open, and her finish ends the task, so only that
    // event has `ended` true.
    const steps: {
      name: string;
      write: () => Promise<unknown>;
      /** Who is told, and of what: a task event (ended or not) or the board. */
      told: string[];
      event: 'task' | 'ended' | 'board';
    }[] = [
      {
        name: 'publish',
        write: async () => {
          const published = await publish(server, alice, [bob, carol]);
          taskId = (published.body.data as { task_id: number }).task_id;
        },
        told: ['alice', 'bob', 'carol'],
        event: 'task',
      },
      {
        name: 'pass on to dave',
        write: () => deal(bob, { type: 2, executor: dave.id, task_content: '交给dave' }),
        told: ['alice', 'bob', 'carol', 'dave'],
        event: 'task',
      },
      {
        name: 'finish of the middle assignment',
        write: () => deal(dave, finish),
        told: ['alice', 'bob', 'carol', 'dave'],
        event: 'task',
      },
      {
        name: 'finish of the last assignment',
        write: () => deal(carol, finish),
        told: ['alice', 'bob', 'carol', 'dave'],
        event: 'ended',
      },
      {
        name: 'read mark',
        write: () =>
          call(server, '/api/task/isread', {
            token: dave.token,
            body: { task_id: taskId, type: 2 },
          }),
        told: ['dave'],
        event: 'board',
      },
    ];
    for (const { name, write, told, event } of steps) {
      // Empties each list in place, dropping the ready message and the events of the step before,
      // so the comparison below sees this step alone.
      for (const client of clients.values()) client.messages.splice(0);
      await write();
      // Built after the write, as the publish step is what gives `taskId` its value; before it,
      // the expected id would be 0.
      const expected =
        event === 'board' ? { type: 'board' } : { type: 'task', taskId, ended: event === 'ended' };
      // Waits on the type alone, so that a wrong id or `ended` value shows up as a difference in
      // the comparison below instead of a timeout.
      for (const person of told) {
        await clients
          .get(person)!
          .next((message) => message.type === expected.type, 3000)
          .catch((error: Error) => {
            throw new Error(`${name}: ${person}: ${error.message}`);
          });
      }
      await settle();
      // Whole lists are compared, for everyone: a duplicate event fails as much as a missing one,
      // and a person not told must have received nothing.
      for (const [person, client] of clients) {
        assert.deepEqual(
          client.messages,
          told.includes(person) ? [expected] : [],
          `${name}: ${person}`,
        );
      }
    }
    // The outsider heard of no task at all.
    assert.ok(!JSON.stringify(clients.get('eve')!.messages).includes('task'));
  });
});

describe('change stream: an event follows the commit', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ live });
  });
  after(() => server.close());

  test('a client that reads on the event sees the write', async () => {
    const [alice, bob, carol] = (await makeTeam(server, ['pub', 'first', 'second'])) as [
      TeamMember,
      TeamMember,
      TeamMember,
    ];
    // Holds the reads that the event handlers start, since nothing else awaits them and a failed
    // one would otherwise not reach the test.
    const reads: Promise<unknown>[] = [];
    const onEvent = (
      client: LiveTestClient,
      read: (message: Record<string, unknown>) => Promise<unknown>,
    ) =>
      client.socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        // Only task events start a read; a heartbeat ping or a board event would carry no task id
        // to look for.
        if (message.type === 'task') reads.push(read(message));
      });
    const bobLive = await openReadyLive(server.baseUrl, bob.token);
    const carolLive = await openReadyLive(server.baseUrl, carol.token);
    const seen: string[] = [];
    onEvent(bobLive, async (message) => {
      // Read at once, in the event's own turn: the board must hold the task already.
      const board = await call(server, '/api/homepage', { token: bob.token });
      const pending = (board.body.data as { pending_task: { task_id: number }[] }).pending_task;
      if (pending.some((task) => task.task_id === message.taskId)) seen.push('bob: pending');
    });
    onEvent(carolLive, async (message) => {
      const step = await actionableStep(server, carol, message.taskId as number);
      // An event on which carol has no step yet adds nothing; one event with an actionable step is
      // enough for the round.
      if (step !== undefined) seen.push('carol: actionable');
    });
    // Repeated because an event sent ahead of its commit would lose the race against the read only
    // some of the time.
    for (let round = 0; round < 5; round += 1) {
      seen.splice(0);
      reads.splice(0);
      const published = await publish(server, alice, [bob, carol]);
      const taskId = (published.body.data as { task_id: number }).task_id;
      await bobLive.next(isTask(taskId, false));
      const stepId = await actionableStep(server, bob, taskId);
      // Bob's own event arrives before this reply; carol reads as soon as hers arrives.
      await call(server, '/api/task/deal', {
        token: bob.token,
        body: {
          type: 1,
          task_id: taskId,
          flow_id: stepId,
          executor: '',
          task_content: '',
          flow_remark: '',
        },
      });
      await carolLive.next((message) => message.type === 'task' && message.taskId === taskId);
      // Promise.all covers just the reads already in the list, so late events get time to add
      // theirs first.
      await settle();
      await Promise.all(reads);
      assert.ok(seen.includes('bob: pending'), `round ${round}: ${seen.join()}`);
      assert.ok(seen.includes('carol: actionable'), `round ${round}: ${seen.join()}`);
    }
    bobLive.close();
    carolLive.close();
  });
});

describe('change stream: limits and stop', () => {
  let server: TestServer;
  before(async () => {
    // Beats every 200 ms make a client count as silent after 400 ms without a pong.
    server = await startServer({ live: { ...live, heartbeatMs: 200 } });
  });
  after(() => server.close());

  test("a user's connections past the cap close the oldest with 4409; the rest stay", async () => {
    const [user] = (await makeTeam(server, ['many'])) as [TeamMember];
    const opened: LiveTestClient[] = [];
    // Opened one after another, so their age is certain. With a cap of 3, the fourth connection
    // closes the first and the fifth closes the second, leaving the last three.
    for (let i = 0; i < live.perUser + 2; i += 1) {
      opened.push(await openReadyLive(server.baseUrl, user.token));
    }
    assert.deepEqual(
      await Promise.all(opened.slice(0, 2).map((client) => client.closed)),
      [4409, 4409],
    );
    // The newest stay open and still get the user's events.
    const published = await publish(server, user, [user]);
    const taskId = (published.body.data as { task_id: number }).task_id;
    for (const client of opened.slice(2)) await client.next(isTask(taskId, false));
    for (const client of opened) client.close();
  });

  test('a client that stops answering pings is dropped; one that answers gets pings', async () => {
    const user = await registerAndLogin(server, 'pinged');
    const healthy = await openReadyLive(server.baseUrl, user.token);
    const dead = await openReadyLive(server.baseUrl, user.token);
    // Its process hangs: nothing more is read, so no pong is sent.
    const rawSocket = (dead.socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    // The ws library answers pings by itself, so the client is silenced beneath it, on its network
    // socket.
    rawSocket.pause();
    // The last pong is more than 400 ms old at some beat within about 600 ms of it, so 800 ms
    // leaves a beat to spare.
    await new Promise((resolve) => setTimeout(resolve, 200 * 4));
    // Reading has to go on for the client to notice that the connection has ended.
    rawSocket.resume();
    assert.equal(await dead.closed, 1006, 'terminated without a close frame');
    assert.equal(healthy.socket.readyState, healthy.socket.OPEN);
    // This is the JSON ping, sent beside the protocol one, which raises no message event.
    assert.ok(healthy.messages.some((message) => message.type === 'ping'));
    healthy.close();
  });
});

test('change streams close with 1012 when the server stops', async () => {
  const server = await startServer({ live });
  const user = await registerAndLogin(server, 'stopper');
  // One stream is authenticated and the other is not: stopping has to close both, though the
  // second belongs to no user yet.
  const clients = [
    await openReadyLive(server.baseUrl, user.token),
    await openLive(server.baseUrl, undefined),
  ];
  // Not awaited at once, so the close codes are checked while the stop may still be under way.
  const stopped = server.close();
  assert.deepEqual(await Promise.all(clients.map((client) => client.closed)), [1012, 1012]);
  await stopped;
});
