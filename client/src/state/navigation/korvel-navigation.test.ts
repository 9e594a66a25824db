/*
 * Checks how the navigation moves between routes, what it records in its history and when it tells
 * its listeners. Going back prefers a recorded entry and otherwise climbs to a parent route,
 * ending at the dialogue list, where it reports false. Routes are compared by their uri text, and
 * each test builds its own navigation, so no history is carried over between them.
 */
import { describe, expect, test } from 'vitest';
import { Conversation } from '../../data/models';
import { KorvelNavigation } from './korvel-navigation';
import { KorvelRoutePath } from './korvel-route-path';

function conversation(id: string): Conversation {
  return Conversation.fromJson({ id, username: `user-${id}` });
}

function navigationAt(route: KorvelRoutePath): KorvelNavigation {
  const navigation = new KorvelNavigation();
  // Replacing keeps the starting route out of the history, so a test begins at the given route
  // with nothing recorded.
  navigation.go(route, { replace: true });
  return navigation;
}

describe('KorvelNavigation.back', () => {
  test.each([
    ['a history entry', '/settings/privacy', ['/profile'], true, '/profile'],
    ['the open profile', '/chat/5/profile', [], true, '/chat/5'],
    ['a settings page', '/settings/storage', [], true, '/settings'],
    ['the dialogue list', '/chat', [], false, '/chat'],
    ['a chat', '/chat/5', [], true, '/chat'],
    ['the profile route', '/profile', [], true, '/chat'],
    ['the settings root', '/settings', [], true, '/chat'],
  ])('from %s', (_name, start, earlier, changed, after) => {
    const navigation = new KorvelNavigation();
    for (const uri of earlier) navigation.go(KorvelRoutePath.fromUri(uri));
    // With no earlier routes the start replaces the initial one, which leaves the history empty
    // and makes back() work out a parent: '/chat/5/profile' leads to '/chat/5'. With an earlier
    // route the start is pushed, so back() returns to that entry, '/profile', rather than to
    // '/settings'.
    navigation.go(KorvelRoutePath.fromUri(start), { replace: earlier.length === 0 });
    let notified = 0;
    // Added after the setup moves, so the count covers back() alone.
    navigation.addListener(() => (notified += 1));
    expect(navigation.back()).toBe(changed);
    expect(navigation.configuration.uri).toBe(after);
    // A refused back() must stay silent as well as return false.
    expect(notified).toBe(changed ? 1 : 0);
  });

  test('chat A, chat B, back, back returns to A and then to the list', () => {
    const navigation = new KorvelNavigation();
    navigation.openChat(conversation('A'));
    navigation.openChat(conversation('B'));
    expect(navigation.back()).toBe(true);
    expect(navigation.configuration.uri).toBe('/chat/A');
    expect(navigation.back()).toBe(true);
    expect(navigation.configuration.uri).toBe('/chat');
    // The list is reached with the history used up, so nothing is left to go back to.
    expect(navigation.back()).toBe(false);
  });
});

describe('KorvelNavigation moves', () => {
  test('going to the current route neither grows the history nor notifies', () => {
    const navigation = navigationAt(KorvelRoutePath.profile());
    let notified = 0;
    navigation.addListener(() => (notified += 1));
    // The same route is built another way here, through fromUri, and must still count as the
    // current one.
    navigation.go(KorvelRoutePath.fromUri('/profile'));
    expect(navigation.history).toHaveLength(0);
    expect(notified).toBe(0);
  });

  test('replace does not record the previous route', () => {
    const navigation = new KorvelNavigation();
    navigation.go(KorvelRoutePath.profile(), { replace: true });
    expect(navigation.history).toHaveLength(0);
    navigation.go(KorvelRoutePath.settings());
    // Only '/profile' is recorded by the second move; the initial route was replaced and left no
    // entry.
    expect(navigation.history.map((r) => r.uri)).toEqual(['/profile']);
  });

  test('restore clears the history', () => {
    const navigation = new KorvelNavigation();
    // This move puts an entry in the history, so that restore has something to clear.
    navigation.go(KorvelRoutePath.profile());
    navigation.restore(KorvelRoutePath.settings('privacy'));
    expect(navigation.history).toHaveLength(0);
    expect(navigation.configuration.uri).toBe('/settings/privacy');
  });

  test('openChat remembers the conversation and ignores an empty id', () => {
    const navigation = new KorvelNavigation();
    navigation.openChat(conversation(''));
    // The route is still the initial one, since a conversation with an empty id opens nothing.
    expect(navigation.configuration.uri).toBe('/chat');
    navigation.openChat(conversation('9'));
    expect(navigation.configuration.uri).toBe('/chat/9');
    expect(navigation.openedConversation('9')?.username).toBe('user-9');
  });

  test('resetAccount forgets conversations and history', () => {
    const navigation = new KorvelNavigation();
    navigation.openChat(conversation('9'));
    navigation.resetAccount();
    expect(navigation.configuration.uri).toBe('/chat');
    expect(navigation.history).toHaveLength(0);
    // The remembered conversation must go along with the route, or the next account could still
    // look it up by id.
    expect(navigation.openedConversation('9')).toBeUndefined();
  });
});
