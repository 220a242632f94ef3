import { configuredServerHost } from './server_setting';

/**
 * Scheme, host and port of every endpoint. Without a configured host the web build talks to the
 * origin that served it, so it works behind HTTPS and on any port.
 */
export function serverBase(): string {
  const host = configuredServerHost();
  return host ? `http://${host}:8080` : window.location.origin;
}
