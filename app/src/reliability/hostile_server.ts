// A server behind fetch that may answer anything at all (Jest only; no screen imports it).
import type { SeenRequest } from '../test_support/fake_server';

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

// The strictest phone client (OkHttp) takes only tab and visible ASCII in a header value.
const headerValue = /^[\t\x20-\x7e]*$/;

/**
 * Stands in for fetch. Every request is recorded; a header value that a phone's HTTP client would
 * refuse fails the request on the way, as it does on the device.
 */
export function hostileServer(routes: Record<string, WireHandler>) {
  const seen: SeenRequest[] = [];
  const fetchMock = jest.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const headers = Object.fromEntries(
      Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    if (Object.values(headers).some((value) => !headerValue.test(value))) {
      throw new TypeError('Invalid header value');
    }
    const request: SeenRequest = {
      method: init.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    seen.push(request);
    const handler = routes[url.pathname];
    const wire = handler ? await handler(request) : json({ code: 4004, message: 'not found' });
    if (wire === null) throw new TypeError('Network request failed');
    // Only what the client reads of a response.
    return {
      status: wire.status,
      headers: { get: (name: string) => (name === 'content-type' ? wire.contentType : null) },
      text: async () => wire.body,
    };
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  return {
    seen,
    /** The requests made to one path. */
    to: (path: string) => seen.filter((r) => r.path === path),
  };
}
