import ipaddr from 'ipaddr.js';

/** An IPv6 client controls a whole /64 (its own subnet), so it is counted as one. */
const IPV6_PREFIX_PARTS = 4;
/** Garbage from a forwarded header stays a key, but cannot grow a table's rows. */
const UNPARSED_KEY_MAX = 64;

/** The address without a port: `[v6]:port`, `v4:port`, or the address alone. */
function withoutPort(text: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  const v4WithPort = /^([0-9.]+):\d+$/.exec(text);
  return v4WithPort ? v4WithPort[1]! : text;
}

/**
 * The key under which every per-address limit counts a client: the canonical
 * IPv4 address (also for IPv4-mapped IPv6), or the IPv6 /64 network, so that
 * different spellings of one address, and addresses of one subnet, share a count.
 */
export function clientAddressKey(address: string): string {
  const text = withoutPort(address.trim());
  if (!ipaddr.isValid(text)) return `unparsed:${text.slice(0, UNPARSED_KEY_MAX).toLowerCase()}`;
  const parsed = ipaddr.process(text);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.map((part, index) =>
    index < IPV6_PREFIX_PARTS ? part : 0,
  );
  return `${new ipaddr.IPv6(parts).toRFC5952String()}/64`;
}

/** The limit key of the client that sent a request (as far as the trusted proxies tell). */
export function requestAddressKey(request: { ip: string }): string {
  return clientAddressKey(request.ip);
}
