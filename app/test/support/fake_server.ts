import { installFakeXhr } from './fake_xhr';

/** One request as the fake server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

/** One answer on the wire: any status, any content type, any body text. */
export interface Wire {
  status: number;
  contentType: string;
  body: string;
}

/** A JSON body with status 200, as a well-behaved server sends it. */
export const json = (value: unknown): Wire => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  // `undefined` (a reply with no body at all) goes out as an empty text.
  body: JSON.stringify(value) ?? '',
});

/** A path answers with a wire answer, or fails on the network with null. */
export type WireHandler = (request: SeenRequest) => Wire | null | Promise<Wire | null>;

export type Reply = { code: unknown; message?: unknown; data?: unknown } | null;

type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/**
 * Stands in for the server behind XMLHttpRequest, answering each path on the wire. Every request
 * is recorded, except one whose headers `refuses` turns down: that one fails on the way.
 */
export function wireServer(
  routes: Record<string, WireHandler>,
  refuses: (headers: Record<string, string>) => boolean = () => false,
) {
  const seen: SeenRequest[] = [];
  installFakeXhr(async (sent) => {
    if (refuses(sent.headers)) return null;
    const url = new URL(sent.url);
    const request: SeenRequest = {
      method: sent.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: sent.headers,
      body: sent.body === null ? undefined : JSON.parse(sent.body),
    };
    seen.push(request);
    const handler = routes[url.pathname];
    const wire = handler ? await handler(request) : json({ code: 4004, message: 'not found' });
    if (wire === null) return null;
    return { status: wire.status, headers: { 'content-type': wire.contentType }, body: wire.body };
  });
  return {
    seen,
    /** The requests made to one path. */
    to: (path: string) => seen.filter((r) => r.path === path),
  };
}

/**
 * Stands in for the server behind XMLHttpRequest: each path answers with its handler's JSON body (status
 * 200), or fails on the network when the handler answers null. Every request is recorded.
 */
export function fakeServer(routes: Record<string, Handler>) {
  const wireRoutes = Object.entries(routes).map(([path, handler]): [string, WireHandler] => [
    path,
    async (request) => {
      const reply = await handler(request);
      return reply === null ? null : json(reply);
    },
  ]);
  return wireServer(Object.fromEntries(wireRoutes));
}
