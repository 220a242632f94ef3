// A server behind XMLHttpRequest that may answer anything at all (Jest only; no screen imports it).
import { isSendableHeader } from '../../src/service/service_method';
import { wireServer, type WireHandler } from '../support/fake_server';

/**
 * Stands in for XMLHttpRequest. Every request is recorded; a header value that a phone's HTTP
 * client would refuse fails the request on the way, as it does on the device.
 */
export function hostileServer(routes: Record<string, WireHandler>) {
  return wireServer(routes, (headers) =>
    Object.values(headers).some((value) => !isSendableHeader(value)),
  );
}
