import { lookup } from 'node:dns/promises';
import ipaddr from 'ipaddr.js';

/** What a name resolves to, as `dns.lookup` with `all: true` answers. */
export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

export const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

/** Where a push goes once its address was checked: the name for TLS, the address to connect to. */
export interface CheckedAddress {
  url: URL;
  address: string;
  family: 4 | 6;
}

export type AddressCheck = { ok: true; checked: CheckedAddress } | { ok: false; reason: string };

export interface AddressPolicy {
  /** Tests only: a fake push service on loopback. */
  allowLoopback: boolean;
  resolve?: Resolve;
}

/** Only ordinary public unicast: no loopback, private, link-local, CGNAT, multicast, NAT64 ... */
function isReachableAddress(address: string, allowLoopback: boolean): boolean {
  if (!ipaddr.isValid(address)) return false;
  // An IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
  const range = ipaddr.process(address).range();
  return range === 'unicast' || (allowLoopback && range === 'loopback');
}

/**
 * Checks a push subscription's address, which comes from a client: HTTPS only, and every
 * address its name resolves to must be public. The caller connects to the answered address,
 * so that a second resolution (a DNS rebind) cannot send the push elsewhere.
 */
export async function checkPushAddress(
  endpoint: string,
  { allowLoopback, resolve = systemResolve }: AddressPolicy,
): Promise<AddressCheck> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { ok: false, reason: 'not a URL' };
  }
  if (url.protocol !== 'https:') return { ok: false, reason: 'not HTTPS' };
  if (url.username !== '' || url.password !== '') {
    return { ok: false, reason: 'credentials in the address' };
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let answers: { address: string; family: number }[];
  try {
    answers = await resolve(host);
  } catch (error) {
    return { ok: false, reason: `${host} does not resolve: ${(error as Error).message}` };
  }
  const first = answers[0];
  if (!first) return { ok: false, reason: `${host} does not resolve` };
  const refused = answers.find(({ address }) => !isReachableAddress(address, allowLoopback));
  if (refused) return { ok: false, reason: `${host} resolves to ${refused.address}` };
  return { ok: true, checked: { url, address: first.address, family: first.family === 6 ? 6 : 4 } };
}
