/** One request as the fake server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export type Reply = { code: unknown; message?: unknown; data?: unknown } | null;

type Handler = (request: SeenRequest) => Reply | Promise<Reply>;

/**
 * Stands in for the server behind fetch: each path answers with its handler's JSON body (status
 * 200), or fails on the network when the handler answers null. Every request is recorded.
 */
export function fakeServer(routes: Record<string, Handler>) {
  const seen: SeenRequest[] = [];
  const fetchMock = jest.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    seen.push(request);
    const handler = routes[url.pathname];
    const reply = handler ? await handler(request) : { code: 4004, message: 'not found' };
    if (reply === null) throw new TypeError('Network request failed');
    return new Response(JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return {
    seen,
    /** The requests made to one path. */
    to: (path: string) => seen.filter((r) => r.path === path),
  };
}
