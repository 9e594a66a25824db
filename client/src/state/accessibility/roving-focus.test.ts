/*
 * Checks keyboard movement in lists: arrow and page keys, keeping the active row when the list
 * changes, type-ahead by name, and stepping between chats. All but type-ahead are pure functions,
 * tested with an index or id going in and one coming out. TypeAhead remembers its prefix between
 * calls, so those tests replace the clock and depend on the order of their calls. Positions are
 * zero-based, and null means that there is no move.
 */
import { describe, expect, test } from 'vitest';
import { keepActive, rovingTarget, TYPE_AHEAD_MS, TypeAhead } from './roving-focus';
import { adjacentChat, nextUnreadChat } from './chat-stepping';

describe('rovingTarget', () => {
  // Moves are clamped to the list: PageDown from 20 of 25 aims at 30 and stops at 24. An empty
  // list gives null even for a key that belongs to it.
  test.each<[string, number, number, number | null]>([
    ['ArrowDown', 0, 5, 1],
    ['ArrowDown', 4, 5, 4],
    ['ArrowUp', 0, 5, 0],
    ['ArrowUp', 3, 5, 2],
    ['Home', 3, 5, 0],
    ['End', 0, 5, 4],
    ['PageDown', 0, 25, 10],
    ['PageDown', 20, 25, 24],
    ['PageUp', 5, 25, 0],
    // A row that is gone (filtered away) counts from the nearest end.
    ['ArrowDown', -1, 5, 1],
    ['ArrowUp', 9, 5, 3],
    ['Enter', 1, 5, null],
    ['a', 1, 5, null],
    ['ArrowDown', 0, 0, null],
  ])('%s from %i of %i goes to %s', (key, current, count, expected) => {
    expect(rovingTarget(key, current, count)).toBe(expected);
  });
});

describe('keepActive', () => {
  test('keeps the same item when it moved', () => {
    expect(keepActive('c', ['a', 'c', 'b'], 0)).toBe(1);
  });
  test('falls back to the nearest index when the item is gone', () => {
    // The fallback index 5 is clamped to the last row, 1.
    expect(keepActive('z', ['a', 'b'], 5)).toBe(1);
    expect(keepActive(null, ['a', 'b'], 0)).toBe(0);
    // With no rows left there is nothing to activate, hence -1 even for a known id.
    expect(keepActive('a', [], 0)).toBe(-1);
  });
});

describe('TypeAhead', () => {
  const names = ['Анна', 'Борис', 'Алексей', 'борщ', 'Ёжик', 'Арина'];

  // The clock moves only through wait(), so calls without it in between count as typed in the same
  // instant.
  function typing() {
    let now = 1000;
    const ahead = new TypeAhead(() => now);
    return { ahead, wait: (ms: number) => (now += ms) };
  }

  test('a letter goes to the next name after the current one, going round', () => {
    const { ahead, wait } = typing();
    // A single letter starts its search one row past the current: from 0 it tries 1 and then
    // matches "Алексей" at 2.
    expect(ahead.type('а', names, 0)).toBe(2);
    wait(TYPE_AHEAD_MS + 1);
    // From 5 the search begins at (5 + 1) % 6 = 0, so it wraps to "Анна".
    expect(ahead.type('А', names, 5)).toBe(0);
  });

  test('the same letter again steps through the names that start with it', () => {
    const { ahead } = typing();
    expect(ahead.type('а', names, 0)).toBe(2);
    // The buffer is now "аа", which is treated as a repeated "а" and not as a prefix; otherwise no
    // name would match.
    expect(ahead.type('а', names, 2)).toBe(5);
    expect(ahead.type('а', names, 5)).toBe(0);
  });

  test('letters typed quickly build a prefix that may stay on the current row', () => {
    const { ahead } = typing();
    expect(ahead.type('б', names, 0)).toBe(1);
    // With "бо" the search starts on the current row itself, so "Борис" stays chosen until "борщ"
    // rules it out.
    expect(ahead.type('о', names, 1)).toBe(1);
    expect(ahead.type('р', names, 1)).toBe(1);
    expect(ahead.type('щ', names, 1)).toBe(3);
  });

  test('a pause starts a new prefix', () => {
    const { ahead, wait } = typing();
    expect(ahead.type('б', names, 0)).toBe(1);
    wait(TYPE_AHEAD_MS + 1);
    // Without the reset the buffer would be "ба", which matches no name.
    expect(ahead.type('а', names, 1)).toBe(2);
  });

  test('ё and е are the same letter, case does not matter', () => {
    const { ahead } = typing();
    expect(ahead.type('е', names, 0)).toBe(4);
  });

  test('no match leaves the row where it is', () => {
    const { ahead } = typing();
    expect(ahead.type('я', names, 0)).toBeNull();
    expect(ahead.type('а', [], 0)).toBeNull();
  });

  test('only printable keys without Ctrl, Alt or ⌘ go to the prefix; a space only inside a name', () => {
    const { ahead, wait } = typing();
    expect(ahead.wants('a', false)).toBe(true);
    expect(ahead.wants('ж', false)).toBe(true);
    expect(ahead.wants('a', true)).toBe(false);
    expect(ahead.wants('ArrowDown', false)).toBe(false);
    expect(ahead.wants(' ', false)).toBe(false);
    const annas = ['Борис', 'Анна Каренина', 'Анна Павлова'];
    // The returned indexes are ignored and the active row stays at 1; the loop only fills the
    // buffer.
    for (const letter of 'анна') ahead.type(letter, annas, 1);
    expect(ahead.wants(' ', false)).toBe(true);
    expect(ahead.type(' ', annas, 1)).toBe(1);
    // The prefix "анна п" no longer fits row 1, so the search moves on to row 2.
    expect(ahead.type('п', annas, 1)).toBe(2);
    wait(TYPE_AHEAD_MS + 1);
    // The buffer still holds text, but the last key is 801 ms old against a limit of 800, so the
    // space goes back to pressing the row.
    expect(ahead.wants(' ', false)).toBe(false);
  });
});

describe('chat stepping', () => {
  const list = [
    { id: 'a', unreadCount: 0 },
    { id: 'b', unreadCount: 2 },
    { id: 'c', unreadCount: 0 },
    { id: 'd', unreadCount: 1 },
  ];

  // Stepping off either end gives null, unlike nextUnreadChat, which wraps. An id missing from the
  // list counts as no open chat.
  test.each<[string | null, 1 | -1, string | null]>([
    ['a', 1, 'b'],
    ['b', -1, 'a'],
    ['d', 1, null],
    ['a', -1, null],
    [null, 1, 'a'],
    [null, -1, 'd'],
    ['gone', 1, 'a'],
  ])('from %s by %i is %s', (current, direction, expected) => {
    expect(adjacentChat(list, current, direction)?.id ?? null).toBe(expected);
  });

  test('the next unread goes round and skips the open chat', () => {
    expect(nextUnreadChat(list, 'b')?.id).toBe('d');
    // From index 3 the search wraps to "a", which has nothing unread, and then finds "b".
    expect(nextUnreadChat(list, 'd')?.id).toBe('b');
    expect(nextUnreadChat(list, null)?.id).toBe('b');
    // The search comes back to the open chat itself, which is skipped even though it has unread
    // messages.
    expect(nextUnreadChat([{ id: 'b', unreadCount: 3 }], 'b')).toBeNull();
    expect(nextUnreadChat([], null)).toBeNull();
  });
});
