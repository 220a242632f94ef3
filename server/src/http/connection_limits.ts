import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { clientAddressKey } from './client_address.js';

export interface ConnectionCaps {
  /** Open connections in all. */
  total: number;
  /** Open connections per client address (IPv6 per /64). */
  perAddress: number;
}

interface Tracked {
  key: string;
  inFlight: number;
}

// Descriptors kept for the database, its threads, the web build's files and logs.
const RESERVED_DESCRIPTORS = 256;
const REFUSAL_LOG_EVERY_MS = 60_000;

/** The process's soft limit of open files, where the system tells it (Linux). */
export function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** The total cap lowered, if need be, so that accepting never runs out of descriptors. */
export function capBelowDescriptorLimit(
  caps: ConnectionCaps,
  fileLimit: number | undefined,
  log: FastifyBaseLogger,
): ConnectionCaps {
  if (fileLimit === undefined || caps.total <= fileLimit - RESERVED_DESCRIPTORS) return caps;
  const total = Math.max(1, fileLimit - RESERVED_DESCRIPTORS);
  log.warn(
    { configured: caps.total, openFileLimit: fileLimit, total },
    'connection cap lowered below the open-file limit; raise it with ulimit -n or LimitNOFILE',
  );
  return { total, perAddress: Math.min(caps.perAddress, total) };
}

/**
 * Caps open connections per client address and in all. At a cap the oldest
 * idle keep-alive connection (a request served, none in flight) of that
 * address, or of anyone for the total, is closed to make room; with none idle
 * the new connection is closed at once. Counts the socket's own address: a
 * proxy's header is not read before a request arrives.
 */
export function limitConnections(server: Server, caps: ConnectionCaps, log: FastifyBaseLogger) {
  const open = new Map<Socket, Tracked>();
  const perKey = new Map<string, number>();
  // Oldest idle first: a socket moves to the end each time it becomes idle.
  const idle = new Set<Socket>();
  let refused = 0;
  let lastRefusalLog = 0;

  const oldestIdle = (key?: string): Socket | undefined => {
    for (const socket of idle) {
      if (key === undefined || open.get(socket)?.key === key) return socket;
    }
    return undefined;
  };

  const forget = (socket: Socket) => {
    const tracked = open.get(socket);
    if (!tracked) return;
    open.delete(socket);
    idle.delete(socket);
    const left = (perKey.get(tracked.key) ?? 1) - 1;
    if (left === 0) perKey.delete(tracked.key);
    else perKey.set(tracked.key, left);
  };

  const makeRoom = (key: string): boolean => {
    if ((perKey.get(key) ?? 0) >= caps.perAddress) {
      const victim = oldestIdle(key);
      if (!victim) return false;
      forget(victim);
      victim.destroy();
    }
    if (open.size >= caps.total) {
      const victim = oldestIdle();
      if (!victim) return false;
      forget(victim);
      victim.destroy();
    }
    return true;
  };

  const noteRefusal = () => {
    refused += 1;
    const now = Date.now();
    if (now - lastRefusalLog < REFUSAL_LOG_EVERY_MS) return;
    log.warn({ refused, open: open.size, caps }, 'connection cap reached; new connections refused');
    lastRefusalLog = now;
    refused = 0;
  };

  // Before the server's own listener, so that a refused socket is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const key = clientAddressKey(socket.remoteAddress ?? '');
    if (!makeRoom(key)) {
      noteRefusal();
      socket.destroy();
      return;
    }
    open.set(socket, { key, inFlight: 0 });
    perKey.set(key, (perKey.get(key) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });

  // A change stream is busy for as long as it is open: never closed to make room.
  server.on('upgrade', (request: { socket: Socket }) => {
    const tracked = open.get(request.socket);
    if (!tracked) return;
    tracked.inFlight += 1;
    idle.delete(request.socket);
  });

  server.on('request', (request, response) => {
    const tracked = open.get(request.socket);
    if (!tracked) return;
    tracked.inFlight += 1;
    idle.delete(request.socket);
    response.once('close', () => {
      tracked.inFlight -= 1;
      if (tracked.inFlight === 0 && open.has(request.socket)) idle.add(request.socket);
    });
  });
}
