import type { WebSocket } from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveSettings } from '../config.js';
import { LiveClose, type LiveChange, type LiveEvent } from './events.js';

export type LiveLimits = Pick<
  LiveSettings,
  'perUser' | 'total' | 'heartbeatMs' | 'sendBufferBytes'
>;

interface Entry {
  userId: number | undefined;
  lastPong: number;
}

/**
 * The change streams' cap, below the cap of all connections: a tenth of those stays for
 * requests, so that open streams never lock the API out.
 */
export function liveCapBelow(
  connectionsTotal: number,
  configured: number,
  log: FastifyBaseLogger,
): number {
  const most = Math.max(1, connectionsTotal - Math.ceil(connectionsTotal / 10));
  if (configured <= most) return configured;
  log.warn(
    { configured, connections: connectionsTotal, total: most },
    'change stream cap lowered below the connection cap',
  );
  return most;
}

const PING: string = JSON.stringify({ type: 'ping' } satisfies LiveEvent);

/** The open change streams, by user; sends never wait for a slow client. */
export class LiveClients {
  private readonly open = new Map<WebSocket, Entry>();
  // Insertion order: the oldest first.
  private readonly byUser = new Map<number, Set<WebSocket>>();
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly limits: LiveLimits) {}

  get size(): number {
    return this.open.size;
  }

  /** Takes a new socket while the total allows it; false when it must be turned away. */
  admit(socket: WebSocket): boolean {
    if (this.open.size >= this.limits.total) return false;
    this.open.set(socket, { userId: undefined, lastPong: Date.now() });
    socket.on('pong', () => {
      const entry = this.open.get(socket);
      if (entry) entry.lastPong = Date.now();
    });
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** The socket now belongs to the user and receives their changes. */
  authenticated(socket: WebSocket, userId: number): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    entry.userId = userId;
    let sockets = this.byUser.get(userId);
    if (!sockets) {
      sockets = new Set();
      this.byUser.set(userId, sockets);
    }
    sockets.add(socket);
    for (const oldest of sockets) {
      if (sockets.size <= this.limits.perUser) break;
      sockets.delete(oldest);
      oldest.close(LiveClose.tooManyOfUser, 'too many connections');
    }
  }

  deliver(change: LiveChange): void {
    const text = JSON.stringify(change.event);
    for (const userId of change.userIds) {
      for (const socket of this.byUser.get(userId) ?? []) this.send(socket, text);
    }
  }

  send(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    // A client that does not read would make the server hold all it is sent.
    if (socket.bufferedAmount > this.limits.sendBufferBytes) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  /** Pings every client now and then, and drops those that stopped answering. */
  startHeartbeat(): void {
    this.heartbeat ??= setInterval(() => this.beat(), this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  private beat(): void {
    const silentSince = Date.now() - 2 * this.limits.heartbeatMs;
    for (const [socket, entry] of this.open) {
      if (entry.lastPong < silentSince) {
        socket.terminate();
        continue;
      }
      if (entry.userId === undefined || socket.readyState !== socket.OPEN) continue;
      socket.ping();
      this.send(socket, PING);
    }
  }

  /** Closes every stream, e.g. with 1012 as the server stops. */
  closeAll(code: number, reason: string): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const socket of [...this.open.keys()]) socket.close(code, reason);
  }

  private forget(socket: WebSocket): void {
    const entry = this.open.get(socket);
    if (!entry) return;
    this.open.delete(socket);
    if (entry.userId === undefined) return;
    const sockets = this.byUser.get(entry.userId);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byUser.delete(entry.userId);
  }
}
