/*
 * Pins the pure avatar helpers with tables of inputs and expected results: initials, the name hash
 * and the colour it picks, badge layout, and the spoken label. Nothing is rendered; each case
 * calls the model directly. The expected hashes matter beyond the hash itself, since its parity
 * decides an avatar's colour, so changing the formula would recolour existing names.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarInitials,
  avatarLabel,
  avatarLayout,
  avatarNameHash,
  avatarUsesSecondary,
} from './korvel-avatar-model';

// Words split on any whitespace run, and only the first two count: "a\tb\nc" gives "AB". The emoji
// row guards reading by code point, as taking one UTF-16 unit would cut the surrogate pair in
// half.
describe('avatar initials', () => {
  it.each([
    ['Анна Петрова', 'АП'],
    ['анна мария петрова', 'АМ'],
    ['  Иван  ', 'И'],
    ['   ', '?'],
    ['', '?'],
    ['echo', 'E'],
    ['😀 smile', '😀S'],
    ['a\tb\nc', 'AB'],
  ])('%j → %s', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });
});

describe('avatar colour hash', () => {
  it.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    ['Я', 0x42f],
  ])('%j hashes to %i', (name, hash) => {
    expect(avatarNameHash(name)).toBe(hash);
  });

  // The running hash stays under 2^31, so hash × 31 plus a code point is far below 2^53 and plain
  // numbers lose nothing. The BigInt loop proves it.
  it('stays below 2^31 for long names and matches exact integer arithmetic', () => {
    const name = 'Константин Константинопольский-Длинноименный'.repeat(5);
    let expected = 0n;
    for (const ch of name) expected = (expected * 31n + BigInt(ch.codePointAt(0)!)) % 2n ** 31n;
    expect(avatarNameHash(name)).toBe(Number(expected));
  });

  it('odd hashes pick the secondary colour, even ones the primary', () => {
    expect(avatarUsesSecondary('a')).toBe(true); // 97
    expect(avatarUsesSecondary('b')).toBe(false); // 98
    expect(avatarUsesSecondary('ab')).toBe(true); // 3105
  });
});

describe('avatar badges', () => {
  // Badges are 0.28 of the size held to 13–24, dots 0.24 held to 10–17: size 142 gives 39.76 and
  // 34.08, cut to 24 and 17. The "ai" row has a blank image, which counts as none, so it gets no
  // badge.
  it.each([
    // type, image, online, size → badge, online dot size, online corner
    ['bot', '', false, 50, null, null, null],
    ['bot', 'https://x/a.png', false, 50, 14, null, null],
    ['user', 'https://x/a.png', false, 50, null, null, null],
    ['agent', 'https://x/a.png', true, 142, 24, 17, 'top-right'],
    ['ai', '  ', true, 20, null, 10, 'top-right'],
    ['user', '', true, 50, null, 12, 'bottom-right'],
    ['channel', '/a.png', false, 30, 13, null, null],
  ] as const)(
    'type %s image %j online %s size %i',
    (type, imageUrl, online, size, badge, dot, corner) => {
      const layout = avatarLayout({ type, imageUrl, online, size });
      // Rounds to three decimals because the products can carry floating-point error; null passes
      // through.
      const near = (v: number | null) => (v === null ? null : Math.round(v * 1000) / 1000);
      expect(near(layout.badgeSize)).toBe(badge);
      expect(near(layout.onlineSize)).toBe(dot);
      expect(layout.onlineCorner).toBe(corner);
    },
  );

  // Empty parts are dropped before joining, so a blank name with no type word and no presence
  // gives an empty label.
  it.each([
    ['Анна', 'user', true, 'Анна, в сети'],
    ['Помощник', 'ai', false, 'Помощник, агент'],
    ['Рабочий', 'group', true, 'Рабочий, группа, в сети'],
    ['Новости', 'channel', false, 'Новости, канал'],
    ['echo', 'bot', false, 'echo, бот'],
    ['  ', 'user', false, ''],
  ])('label of %j (%s, online %s) is %j', (name, type, online, label) => {
    expect(avatarLabel(name, type, online)).toBe(label);
  });
});
