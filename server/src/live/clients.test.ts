/*
 * Drives LiveClients with in-process fake sockets instead of a network, so queue sizes and
 * closings are exact and synchronous. A socket has to be admitted before it can be authenticated,
 * and authenticated before deliveries reach it, which is the order the tests follow. The limits
 * are set per test so that the one under test is the one reached.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { WebSocket } from 'ws';
import { LiveClients } from './clients.js';

/** Just what the registry uses of a socket; `queued` stands for what the kernel has not taken. */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  sent: string[] = [];
  terminated = false;
  constructor(public bufferedAmount: number) {
    super();
  }
  send(text: string) {
    this.sent.push(text);
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
    // Emitted synchronously, so the registry has already forgotten the socket when terminate
    // returns; the size and cap checks need no waiting.
    this.emit('close');
  }
  close() {
    this.terminate();
  }
}

test('a client whose queue is past the bound is dropped, and the others are still sent to', () => {
  const bound = 64 * 1024;
  const clients = new LiveClients({
    perUser: 8,
    total: 100,
    heartbeatMs: 25_000,
    sendBufferBytes: bound,
  });
  // A queue equal to the bound is still allowed: 65536 bytes pass, 65537 do not.
  const cases = [
    { queued: 0, dropped: false },
    { queued: bound, dropped: false },
    { queued: bound + 1, dropped: true },
    { queued: 10 * bound, dropped: true },
  ];
  const sockets = cases.map(({ queued }) => new FakeSocket(queued));
  for (const socket of sockets) {
    assert.ok(clients.admit(socket as unknown as WebSocket));
    clients.authenticated(socket as unknown as WebSocket, 1);
  }
  clients.deliver({ userIds: [1], event: { type: 'board' } });
  cases.forEach(({ queued, dropped }, i) => {
    const socket = sockets[i]!;
    assert.equal(socket.terminated, dropped, `queued ${queued}`);
    assert.deepEqual(socket.sent, dropped ? [] : ['{"type":"board"}'], `queued ${queued}`);
  });
  assert.equal(clients.size, 2, 'the dropped ones are forgotten');
});

test('the total cap turns new sockets away until one closes', () => {
  const clients = new LiveClients({
    perUser: 8,
    total: 2,
    heartbeatMs: 25_000,
    sendBufferBytes: 1,
  });
  const [first, second, third] = [0, 0, 0].map(() => new FakeSocket(0));
  assert.ok(clients.admit(first as unknown as WebSocket));
  assert.ok(clients.admit(second as unknown as WebSocket));
  assert.equal(clients.admit(third as unknown as WebSocket), false);
  // Closing runs the registry's close handler, which frees the place that the third socket then
  // takes.
  first!.close();
  assert.ok(clients.admit(third as unknown as WebSocket));
});
