// Which webhook addresses the service may call. Only http(s), and never this machine or a
// private network (the service must not become a way into them) unless the setting allows it.
// The check runs on every connection's DNS answer, so a name that later resolves elsewhere is
// refused too.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { LookupFunction } from 'node:net';

const MAX_URL_LENGTH = 2048;

const blocked = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv6');
}

/** True for loopback, private, link-local, shared, multicast and unspecified addresses. */
export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return blocked.check(mapped[1], 'ipv4');
  return blocked.check(address, 'ipv6');
}

export class WebhookAddressError extends Error {}

/** The parsed URL of a webhook, or a WebhookAddressError saying why it cannot be one. */
export function parseWebhookUrl(raw: string, allowPrivate: boolean): URL {
  if (raw.length > MAX_URL_LENGTH) throw new WebhookAddressError('слишком длинный адрес');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new WebhookAddressError('это не адрес URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new WebhookAddressError('адрес должен начинаться с http:// или https://');
  }
  if (url.username || url.password) {
    throw new WebhookAddressError('адрес не должен содержать логин и пароль');
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!allowPrivate && (host === 'localhost' || host.endsWith('.localhost'))) {
    throw new WebhookAddressError('адреса этой машины и частных сетей недоступны');
  }
  if (!allowPrivate && isIP(host) !== 0 && isPrivateAddress(host)) {
    throw new WebhookAddressError('адреса этой машины и частных сетей недоступны');
  }
  return url;
}

/** A DNS lookup for http.request that refuses private answers unless they are allowed. */
export function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const refused = !allowPrivate && addresses.some((item) => isPrivateAddress(item.address));
      if (refused || addresses.length === 0) {
        const failure = Object.assign(new Error('адреса этой машины и частных сетей недоступны'), {
          code: 'EPRIVATE',
        });
        callback(failure, '', 0);
        return;
      }
      if (options.all) {
        (callback as unknown as (e: null, list: LookupAddress[]) => void)(null, addresses);
      } else {
        callback(null, addresses[0].address, addresses[0].family);
      }
    });
  };
}

/** Resolves the URL's host now, so setWebhook refuses a private target at once. */
export function checkResolvable(url: URL, allowPrivate: boolean): Promise<void> {
  const lookup = guardedLookup(allowPrivate);
  return new Promise((resolve, reject) => {
    lookup(url.hostname.replace(/^\[|\]$/g, ''), {}, (error) => {
      if (!error) resolve();
      else if ((error as { code?: string }).code === 'EPRIVATE') {
        reject(new WebhookAddressError(error.message));
      } else reject(new WebhookAddressError('не удалось найти сервер по этому адресу'));
    });
  });
}
