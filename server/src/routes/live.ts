import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { RawData, WebSocket } from 'ws';
import type { Clock } from '../domain/clock.js';
import type { TokenOwners } from '../domain/tokens.js';
import { replyToUnknownRoute } from '../http/errors.js';
import type { LiveClients } from '../live/clients.js';
import { LiveClose, type LiveEvent } from '../live/events.js';

export interface LiveRouteOptions {
  clients: LiveClients;
  owners: TokenOwners;
  now: Clock;
  /** How long a new socket may take to send its token. */
  authTimeoutMs: number;
}

// The one message a client sends is its token: a larger frame is no client of ours.
const MAX_MESSAGE_BYTES = 4096;
// Clients that do not answer the stop's close frame are cut off after this.
const CLOSE_GRACE_MS = 1000;
const READY: string = JSON.stringify({ type: 'ready' } satisfies LiveEvent);

/** The token of a first message `{"type":"auth","token":"..."}`, or undefined. */
export function tokenOfAuthMessage(data: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  try {
    const message = JSON.parse(data.toString()) as unknown;
    if (typeof message !== 'object' || message === null) return undefined;
    const { type, token } = message as { type?: unknown; token?: unknown };
    return type === 'auth' && typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

/**
 * GET /api/live: the change stream. The token comes in the first message, never in the URL, and
 * is checked as every request's header is (same table, expiry and revocation).
 */
async function changeStream(
  app: FastifyInstance,
  { clients, owners, now, authTimeoutMs }: LiveRouteOptions,
): Promise<void> {
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE_BYTES },
    // A client's protocol fault (a frame past the bound, say) is its own: dropped, not logged
    // as the server's error, which any client could otherwise fill the log with.
    errorHandler: (_error, socket) => socket.terminate(),
    preClose: async () => {
      clients.stop();
      const deadline = Date.now() + CLOSE_GRACE_MS;
      while (app.websocketServer.clients.size > 0 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      for (const socket of app.websocketServer.clients) socket.terminate();
    },
  });

  const accept = (socket: WebSocket) => {
    if (!clients.admit(socket)) {
      socket.close(LiveClose.tryAgainLater, 'too many connections');
      return;
    }
    const refuse = () => socket.close(LiveClose.unauthenticated, 'not authenticated');
    const timer = setTimeout(refuse, authTimeoutMs);
    socket.once('close', () => clearTimeout(timer));
    socket.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const token = tokenOfAuthMessage(data, isBinary);
      if (token === undefined) return refuse();
      owners.find(token, now()).then(
        (owner) => {
          if (!owner) return refuse();
          if (socket.readyState !== socket.OPEN) return;
          clients.authenticated(socket, owner.userId);
          clients.send(socket, READY);
        },
        (error: unknown) => {
          app.log.warn({ err: error }, 'change stream token check failed');
          socket.close(LiveClose.restarting, 'try again');
        },
      );
    });
  };

  app.route({
    method: 'GET',
    url: '/api/live',
    // A plain GET gets the API's own answer for a path it does not serve.
    handler: replyToUnknownRoute,
    wsHandler: (socket) => accept(socket),
  });
  clients.startHeartbeat();
}

/**
 * Kept at the root, before the other routes: an upgrade asked of any other path is then
 * answered and its socket closed by the WebSocket plugin, rather than left open unparsed.
 */
export const liveRoutes = fastifyPlugin(changeStream, { name: 'change-stream' });
