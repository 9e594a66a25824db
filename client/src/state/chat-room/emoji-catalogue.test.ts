/*
 * Tests the emoji catalogue in two ways: small hand-made records pin down the grouping, sorting
 * and search rules, and the real Russian data set shows that its shape still fits them.
 */
import { describe, expect, test } from 'vitest';
import emoji from 'emojibase-data/ru/compact.json';
import messages from 'emojibase-data/ru/messages.json';
import { buildEmojiCatalogue, canonicalEmoji, searchEmoji } from './emoji-catalogue';

/**
 * 😀 stands before 😂 but has the higher order, so a missing sort would show. The last two records
 * lack a character and a group, and both must be dropped.
 */
const records = [
  { unicode: '😀', label: 'широко улыбается', group: 0, order: 2, tags: ['улыбка'] },
  { unicode: '😂', label: 'слёзы радости', group: 0, order: 1, tags: ['смех'] },
  { unicode: '🏻', label: 'светлый тон кожи', group: 2, order: 3 },
  { unicode: '🐈', label: 'кошка', group: 3, order: 4 },
  { label: 'без символа', group: 0, order: 5 },
  { unicode: '🤖', label: 'без группы' },
];
const groups = [
  { message: 'смайлики и люди', order: 0 },
  { message: 'компонент', order: 2 },
  { message: 'животные и природа', order: 3 },
];

describe('the emoji catalogue', () => {
  test('groups in order with their names, without skin-tone parts or records lacking a group', () => {
    const catalogue = buildEmojiCatalogue(records, groups);
    expect(catalogue.map((g) => [g.title, g.emoji.map((e) => e.emoji)])).toEqual([
      ['Смайлики и люди', ['😂', '😀']],
      ['Животные и природа', ['🐈']],
    ]);
  });

  // "ошка" is inside "кошка" but starts no word. A blank query must find nothing, since an empty
  // prefix would match everything.
  test.each([
    ['слезы', ['😂']],
    ['СМЕХ', ['😂']],
    ['улыб', ['😀']],
    ['ошка', []],
    ['  ', []],
  ])('"%s" finds words starting with it, "ё" as "е"', (query, found) => {
    const catalogue = buildEmojiCatalogue(records, groups);
    expect(searchEmoji(catalogue, query).map((e) => e.emoji)).toEqual(found);
  });

  // 👍 is drawn as an emoji by default, so the selector U+FE0F is dropped; ❤ and ☝ default to text
  // form and keep it.
  test.each([
    ['👍\uFE0F', '👍'],
    ['👍', '👍'],
    ['\u2764\uFE0F', '\u2764\uFE0F'],
    ['☝\uFE0F', '☝\uFE0F'],
  ])('%s is kept as %s', (value, canonical) => {
    expect(canonicalEmoji(value)).toBe(canonical);
  });

  test('the shipped data set gives every group and finds a thumbs-up by its Russian name', () => {
    const catalogue = buildEmojiCatalogue(emoji, messages.groups);
    expect(catalogue).toHaveLength(9);
    expect(catalogue.reduce((n, g) => n + g.emoji.length, 0)).toBeGreaterThan(1800);
    // A query of two words works because name and tags are searched as one joined string.
    expect(searchEmoji(catalogue, 'палец вверх').map((e) => e.emoji)).toContain('👍');
  });
});
