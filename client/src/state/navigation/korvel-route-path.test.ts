/*
 * Checks how addresses become routes and how routes turn back into addresses. The table feeds raw
 * addresses through fromUri and compares the normalized uri, so each row covers parsing and
 * writing together. The later cases look at single fields, at ids that need percent-encoding, and
 * at equality, which rests on the address.
 */
import { describe, expect, test } from 'vitest';
import { KorvelRoutePath } from './korvel-route-path';
import { KorvelRouteParser } from './korvel-route-parser';

describe('KorvelRoutePath.fromUri', () => {
  // Surplus or unknown segments are dropped instead of failing: /chat/42/other reads as /chat/42.
  // The malformed escape in %E0%A4%A stays as raw text, so writing it out encodes each percent
  // sign as %25.
  test.each([
    ['', '/chat'],
    ['/', '/chat'],
    ['/chat', '/chat'],
    ['/chat/', '/chat'],
    ['/chat//profile', '/chat'],
    ['/chat/42', '/chat/42'],
    ['/chat/42/profile', '/chat/42/profile'],
    ['/chat/42/other', '/chat/42'],
    ['/chat/42/profile/extra', '/chat/42/profile'],
    ['/profile', '/profile'],
    ['/profile/anything', '/profile'],
    ['/settings', '/settings'],
    ['/settings/appearance', '/settings/appearance'],
    ['/settings/ai_adapters', '/settings/ai_adapters'],
    ['/settings/licenses', '/settings/licenses'],
    ['/settings/updates/more/segments', '/settings/updates'],
    ['/settings/unknown', '/settings'],
    ['/settings/settings', '/settings'],
    ['/nowhere', '/chat'],
    ['/#/chat/7/profile', '/chat/7/profile'],
    ['/index.html#/settings/privacy', '/settings/privacy'],
    ['/settings#notapath', '/settings'],
    ['/chat/a%20b%2Fc', '/chat/a%20b%2Fc'],
    ['/chat/%E0%A4%A', '/chat/%25E0%25A4%25A'],
    ['/chat/42?x=1', '/chat/42'],
  ])('%j reads as %j', (address, uri) => {
    expect(KorvelRoutePath.fromUri(address).uri).toBe(uri);
  });

  test('a hash-style chat address keeps its peer and the open profile', () => {
    const route = KorvelRoutePath.fromUri('https://example.org/#/chat/u-1/profile');
    expect(route.kind).toBe('chat');
    expect(route.peerId).toBe('u-1');
    expect(route.profileOpen).toBe(true);
  });

  test('a peer id with reserved characters survives the round trip', () => {
    // The id holds a slash, a question mark and a hash, which would split the path or start a
    // query or fragment if written unencoded.
    const route = KorvelRoutePath.chat('a/b c?#');
    expect(KorvelRoutePath.fromUri(route.uri).peerId).toBe('a/b c?#');
  });
});

describe('route values', () => {
  test('routes with the same address are equal', () => {
    expect(KorvelRoutePath.chat('5').equals(KorvelRoutePath.fromUri('/chat/5'))).toBe(true);
    expect(KorvelRoutePath.chat('5').equals(KorvelRoutePath.chat('5', true))).toBe(false);
    // An unknown page falls back to the root when the route is built, so both sides have the
    // address /settings.
    expect(KorvelRoutePath.settings('nope').equals(KorvelRoutePath.settings())).toBe(true);
  });

  test('the parser restores the address of a route', () => {
    const parser = new KorvelRouteParser();
    const route = parser.parseRouteInformation({ uri: '/settings/storage' });
    expect(route.kind).toBe('settings');
    expect(route.settingsPage).toBe('storage');
    expect(parser.restoreRouteInformation(route).uri).toBe('/settings/storage');
  });
});
