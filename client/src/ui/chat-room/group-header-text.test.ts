/*
 * Checks the header line of channels and groups against the Russian plural forms and an unknown
 * member count.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../data/models';
import { groupHeaderText } from './group-header-text';

describe('groupHeaderText', () => {
  // 11 and 112 take the "many" form although they end in 1 and 2, while 21 goes back to the
  // singular. Zero is a known count and is printed.
  it.each([
    ['channel', undefined, 'Канал'],
    ['channel', 1, 'Канал · 1 подписчик'],
    ['channel', 3, 'Канал · 3 подписчика'],
    ['channel', 11, 'Канал · 11 подписчиков'],
    ['channel', 21, 'Канал · 21 подписчик'],
    ['channel', 112, 'Канал · 112 подписчиков'],
    ['channel', 0, 'Канал · 0 подписчиков'],
    ['group', undefined, 'Групповой чат'],
    ['group', 2, 'Групповой чат · 2 участника'],
    ['group', 25, 'Групповой чат · 25 участников'],
  ])('a %s of %s members reads «%s»', (type, memberCount, text) => {
    const conversation = new Conversation({ id: 'g', username: 'g', type, memberCount });
    expect(groupHeaderText(conversation)).toBe(text);
  });
});
