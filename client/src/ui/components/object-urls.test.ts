/*
 * Runs the URL cache against a fake host that hands out numbered URLs and records which bytes got
 * one and which URLs were given back. The numbers show whether a URL was reused or made again. The
 * idle limit passed in decides when unused URLs go.
 */
import { describe, expect, it } from 'vitest';
import { ObjectUrls } from './object-urls';

function host() {
  const made: Uint8Array[] = [];
  const revoked: string[] = [];
  return {
    made,
    revoked,
    create: (bytes: Uint8Array) => {
      made.push(bytes);
      return `blob:${made.length}`;
    },
    revoke: (url: string) => void revoked.push(url),
  };
}

describe('shared object URLs of picture bytes', () => {
  it('makes one URL per bytes, keeps it while used and for a while after', () => {
    const browser = host();
    const urls = new ObjectUrls(browser, 2);
    const [a, b, c] = [1, 2, 3].map((n) => new Uint8Array([n]));
    expect(urls.acquire(a)).toBe('blob:1');
    expect(urls.acquire(a)).toBe('blob:1');
    urls.release(a);
    urls.release(a);
    // Idle, not revoked: a room opened again takes the same URL.
    expect(urls.peek(a)).toBe('blob:1');
    expect(urls.acquire(a)).toBe('blob:1');
    expect(browser.made).toEqual([a]);
    urls.release(a);
    for (const bytes of [b, c]) {
      urls.acquire(bytes);
      urls.release(bytes);
    }
    // Past the idle limit the oldest idle one goes.
    expect(browser.revoked).toEqual(['blob:1']);
    expect(urls.peek(a)).toBeUndefined();
    // The entry for `a` was dropped along with its URL, so this is the fourth creation, after a, b
    // and c.
    expect(urls.acquire(a)).toBe('blob:4');
  });

  it('never revokes a URL still in use, and ignores an extra release', () => {
    const browser = host();
    // With a limit of 0 a URL is revoked by the release that ends its last use.
    const urls = new ObjectUrls(browser, 0);
    const used = new Uint8Array([1]);
    urls.acquire(used);
    // Bytes never given a URL.
    urls.release(new Uint8Array([3]));
    expect(browser.revoked).toEqual([]);
    urls.release(used);
    urls.release(used);
    expect(browser.revoked).toEqual(['blob:1']);
  });
});
