/*
 * Drives the router delegate with a fake session and an in-memory history, and checks three things
 * that must agree: the top-level page, the current route and the address entries. Session changes
 * come in through the fake's set, while history.back and history.forward stand for the browser's
 * buttons. In-app moves go through delegate.navigation and are then compared with the recorded
 * entries.
 */
import { describe, expect, test } from 'vitest';
import { ChangeNotifier } from '../../lib/change-notifier';
import { KorvelRouterDelegate, type RouterSession } from './korvel-router-delegate';
import { KorvelRoutePath } from './korvel-route-path';
import { MemoryRouteHistory } from './route-history';

/**
 * Starts as restoring, which gives the splash page. Both fields are assigned before notifying
 * because the delegate reads the session inside its listener.
 */
class FakeSession extends ChangeNotifier implements RouterSession {
  user: { id: string } | null = null;
  restoring = true;

  set(user: { id: string } | null, restoring = false): void {
    this.user = user;
    this.restoring = restoring;
    this.notifyListeners();
  }
}

/**
 * The address goes into the history first, since the delegate reads it while being constructed.
 */
function setup(address = '/') {
  const session = new FakeSession();
  const history = new MemoryRouteHistory(address);
  const delegate = new KorvelRouterDelegate(session, history);
  return { session, history, delegate };
}

describe('KorvelRouterDelegate pages', () => {
  test('splash while restoring, login when signed out, shell keyed by account', () => {
    const { session, delegate } = setup();
    expect(delegate.page.kind).toBe('splash');
    session.set(null);
    expect(delegate.page).toEqual({ kind: 'login', key: 'entry' });
    session.set({ id: 'u1' });
    expect(delegate.page).toEqual({ kind: 'shell', key: 'signed:u1', userId: 'u1' });
  });

  test('a change of account resets the navigation; a restore of the same one does not', () => {
    const { session, delegate } = setup('/settings/privacy');
    // The remembered id goes from null to u1, which does not count as a change of account, so the
    // start address survives this call and the next.
    session.set({ id: 'u1' }, true);
    session.set({ id: 'u1' });
    expect(delegate.currentConfiguration.uri).toBe('/settings/privacy');
    delegate.navigation.go(KorvelRoutePath.chat('5'));
    session.set({ id: 'u2' });
    expect(delegate.currentConfiguration.uri).toBe('/chat');
    expect(delegate.navigation.history).toHaveLength(0);
    delegate.navigation.go(KorvelRoutePath.profile());
    // Signing out turns a remembered id into null, which resets the navigation just as another
    // account does.
    session.set(null);
    expect(delegate.currentConfiguration.uri).toBe('/chat');
  });
});

describe('KorvelRouterDelegate and the address bar', () => {
  test('the start address becomes the route; a hash-style one is rewritten as a path', () => {
    const { delegate, history } = setup('/#/chat/7/profile');
    expect(delegate.currentConfiguration.uri).toBe('/chat/7/profile');
    expect(history.entries).toEqual(['/chat/7/profile']);
  });

  test('forward moves push entries, the browser back button pops them', () => {
    const { delegate, history } = setup('/chat');
    delegate.navigation.go(KorvelRoutePath.chat('A'));
    delegate.navigation.go(KorvelRoutePath.chat('A', true));
    expect(history.entries).toEqual(['/chat', '/chat/A', '/chat/A/profile']);
    // The history moves its cursor before telling the delegate. The delegate's own back step lands
    // on the same address, so nothing is written.
    history.back();
    expect(delegate.currentConfiguration.uri).toBe('/chat/A');
    history.back();
    expect(delegate.currentConfiguration.uri).toBe('/chat');
    expect(history.location()).toBe('/chat');
  });

  test('an in-app back step replaces the entry instead of adding one', () => {
    const { delegate, history } = setup('/settings/appearance');
    // The start address left no in-app history, so back falls to the settings root and overwrites
    // the single entry.
    expect(delegate.navigation.back()).toBe(true);
    expect(history.entries).toEqual(['/settings']);
  });

  test('the forward button, which our history cannot replay, follows the address', () => {
    const { delegate, history } = setup('/chat');
    delegate.navigation.go(KorvelRoutePath.profile());
    history.back();
    expect(delegate.currentConfiguration.uri).toBe('/chat');
    // The in-app stack is empty and the route is the dialogue list, so back returns false and the
    // route is restored from the address.
    history.forward();
    expect(delegate.currentConfiguration.uri).toBe('/profile');
  });

  test('an open dialog takes the back press first and the route stays', () => {
    const { delegate, history } = setup('/chat');
    delegate.navigation.go(KorvelRoutePath.chat('A'));
    let open = true;
    const release = delegate.pushPopHandler(() => {
      if (!open) return false;
      open = false;
      return true;
    });
    // The cursor has already moved to /chat when the handler takes the press, so the delegate
    // pushes /chat/A again to match the unchanged route.
    history.back();
    expect(open).toBe(false);
    expect(delegate.currentConfiguration.uri).toBe('/chat/A');
    expect(history.location()).toBe('/chat/A');
    release();
    expect(delegate.popRoute()).toBe(true);
    expect(delegate.currentConfiguration.uri).toBe('/chat');
    // The dialogue list with an empty stack is the end of the line, so the press is reported as
    // not handled.
    expect(delegate.popRoute()).toBe(false);
  });
});
