/*
 * Checks how the client's address is picked from the connection's peer and X-Forwarded-For, and
 * which proxy entries are accepted or refused with which text. Both parts are tables, run without
 * a server. Each address case turns its declared proxies into a rule with trustRule and hands that
 * rule to clientAddress, so the two functions are tested as a pair.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, test } from 'vitest';
import {
  clientAddress,
  proxyEntryProblem,
  trustRule,
  type TrustedProxies,
} from './client-address.js';

/**
 * Holds only the two fields clientAddress reads; the cast hides that the rest are missing. Without
 * a header the key is left out altogether.
 */
function request(peer: string, forwardedFor?: string | string[]): IncomingMessage {
  const headers = forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  return { socket: { remoteAddress: peer }, headers } as unknown as IncomingMessage;
}

describe('clientAddress', () => {
  test.each<[string, TrustedProxies, string, string | string[] | undefined, string]>([
    ['nothing trusted: the header is ignored', null, '10.0.0.5', '203.0.113.7', '10.0.0.5'],
    ['one hop: the address the balancer saw', 1, '10.0.0.5', '203.0.113.7', '203.0.113.7'],
    [
      'one hop: what the client wrote itself is not believed',
      1,
      '10.0.0.5',
      '1.1.1.1, 203.0.113.7',
      '203.0.113.7',
    ],
    ['two hops', 2, '10.0.0.5', '1.1.1.1, 203.0.113.7', '1.1.1.1'],
    ['more hops than the chain: its first address', 3, '10.0.0.5', '203.0.113.7', '203.0.113.7'],
    ['one hop, no header: the peer', 1, '10.0.0.5', undefined, '10.0.0.5'],
    ['headers sent twice count as one list', 2, '10.0.0.5', ['1.1.1.1', '203.0.113.7'], '1.1.1.1'],
    [
      'a subnet: trusted hops are skipped',
      ['10.0.0.0/8'],
      '10.0.0.5',
      '198.51.100.1, 10.0.0.9',
      '198.51.100.1',
    ],
    [
      'a subnet: a peer outside it is the client',
      ['10.0.0.0/8'],
      '192.0.2.1',
      '198.51.100.1',
      '192.0.2.1',
    ],
    ['an address', ['10.0.0.5'], '10.0.0.5', '198.51.100.1', '198.51.100.1'],
    [
      'a named range over a dual-stack peer',
      ['loopback'],
      '::ffff:127.0.0.1',
      '203.0.113.7',
      '203.0.113.7',
    ],
    ['an IPv6 subnet', ['fd00::/8'], 'fd00::1', '2001:db8::9', '2001:db8::9'],
  ])('%s', (_case, proxies, peer, header, expected) => {
    expect(clientAddress(request(peer, header), trustRule(proxies))).toBe(expected);
  });
});

describe('proxyEntryProblem', () => {
  // A null problem means the entry is accepted.
  test.each([
    ['127.0.0.1', null],
    ['10.0.0.0/8', null],
    ['::1', null],
    ['fc00::/7', null],
    ['uniquelocal', null],
    ['10.0.0.0/33', '"10.0.0.0/33" has no prefix length of 0..32'],
    ['balancer.local', '"balancer.local" is no IP address or subnet'],
    ['true', '"true" is no IP address or subnet'],
    ['10.0.0.0/8/1', '"10.0.0.0/8/1" is no IP address or subnet'],
  ])('%s', (entry, problem) => {
    expect(proxyEntryProblem(entry)).toBe(problem);
  });
});
