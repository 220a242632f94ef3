// A server behind XMLHttpRequest that may answer anything at all (Jest only; no screen imports it).
import { wireServer, type WireHandler } from '../test_support/fake_server';

// The strictest phone client (OkHttp) takes only tab and visible ASCII in a header value.
const headerValue = /^[\t\x20-\x7e]*$/;

/**
 * Stands in for XMLHttpRequest. Every request is recorded; a header value that a phone's HTTP
 * client would refuse fails the request on the way, as it does on the device.
 */
export function hostileServer(routes: Record<string, WireHandler>) {
  return wireServer(routes, (headers) =>
    Object.values(headers).some((value) => !headerValue.test(value)),
  );
}
