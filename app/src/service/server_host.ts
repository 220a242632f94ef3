import { configuredServerHost } from './server_setting';

/** Scheme, host and port of every endpoint; phone builds are given the host as a build setting. */
export function serverBase(): string {
  return `http://${configuredServerHost() ?? '127.0.0.1'}:8080`;
}
