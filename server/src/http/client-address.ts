// The address a request came from. Behind a balancer every connection comes from the balancer,
// and the client's address is in X-Forwarded-For; that header is believed only through the
// proxies the operator declared (a number of hops, or their addresses), since any client can
// send one. Fastify is given the same rule, so REST and the WebSocket agree.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** Declared proxies: how many hops in front, or their addresses and subnets; null: none. */
export type TrustedProxies = number | readonly string[] | null;

/** Whether the address at `hop` (0: the connection's peer) is a proxy to believe. */
export type TrustRule = (address: string, hop: number) => boolean;

/** The named ranges Fastify's own setting knows. */
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Why `entry` is no address, subnet or range name; null when it is one. */
export function proxyEntryProblem(entry: string): string | null {
  if (NAMED_RANGES[entry]) return null;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIPv4(address ?? '') ? 4 : isIPv6(address ?? '') ? 6 : 0;
  if (family === 0 || rest.length > 0) return `"${entry}" is no IP address or subnet`;
  if (prefix === undefined) return null;
  const bits = Number(prefix);
  const max = family === 4 ? 32 : 128;
  if (!/^\d+$/.test(prefix) || bits > max) return `"${entry}" has no prefix length of 0..${max}`;
  return null;
}

/** IPv4 peers of a dual-stack listener come as "::ffff:a.b.c.d". */
function plain(address: string): string {
  const mapped = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return isIPv4(mapped) ? mapped : address;
}

/** The rule for Fastify's `trustProxy` and for `clientAddress`; false when nothing is trusted. */
export function trustRule(proxies: TrustedProxies): TrustRule | false {
  if (proxies === null) return false;
  if (typeof proxies === 'number') return (_address, hop) => hop < proxies;
  const list = new BlockList();
  for (const entry of proxies.flatMap((name) => NAMED_RANGES[name] ?? [name])) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const candidate = plain(address);
    if (isIPv4(candidate)) return list.check(candidate, 'ipv4');
    return isIPv6(candidate) && list.check(candidate, 'ipv6');
  };
}

/**
 * The client's address: the connection's peer, or, while the hops so far are trusted
 * proxies, the address each of them says it forwarded for (X-Forwarded-For, read from the end).
 */
export function clientAddress(request: IncomingMessage, rule: TrustRule | false): string | null {
  const peer = request.socket.remoteAddress ?? null;
  if (!rule || peer === null) return peer;
  const header = request.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .reverse();
  const chain = [peer, ...forwarded];
  let hop = 0;
  while (hop < chain.length - 1 && rule(chain[hop] as string, hop)) hop += 1;
  return chain[hop] ?? peer;
}
