/*
 * Checks, without any DNS query or connection, which literal addresses count as private and which
 * webhook URLs are accepted.
 */
import { describe, expect, test } from 'vitest';
import { isPrivateAddress, parseWebhookUrl, WebhookAddressError } from './webhook-address.js';

describe('webhook addresses', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['not-an-ip', true],
  ])('%s private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  // Allowing private targets lifts only the host checks: a login in the URL is refused even then.
  test.each([
    ['https://example.com/hook', false, true],
    ['http://example.com:8443/x?y=1', false, true],
    ['ftp://example.com/', false, false],
    ['http://localhost/hook', false, false],
    ['http://127.0.0.1/hook', false, false],
    ['http://[::1]/hook', false, false],
    ['http://127.0.0.1/hook', true, true],
    ['http://a:b@example.com/', true, false],
    [`https://example.com/${'a'.repeat(3000)}`, false, false],
  ])('%s (private allowed: %s) accepted: %s', (url, allowPrivate, accepted) => {
    // Wrapped in a function because toThrow must make the call itself to catch the error.
    const parse = () => parseWebhookUrl(url, allowPrivate);
    if (accepted) expect(parse().href).toBe(new URL(url).href);
    else expect(parse).toThrow(WebhookAddressError);
  });
});
