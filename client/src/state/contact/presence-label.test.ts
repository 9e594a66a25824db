/*
 * Checks presenceLabel against a fixed current time, so the results do not depend on when the
 * tests run.
 */
import { describe, expect, test } from 'vitest';
import { presenceLabel } from './presence-label';

describe('presenceLabel', () => {
  const now = new Date('2025-06-15T12:00:00Z');
  // Fractions and negatives are allowed: 0.5 is thirty seconds ago, and -5 lies five minutes in
  // the future.
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();
  // The rows sit on the edges where the unit or the word form changes, such as 59 and 60 minutes,
  // or 11 and 21.
  test.each([
    [true, ago(600), 'В сети'],
    [false, null, 'Не в сети'],
    [false, 'вчера', 'Не в сети'],
    [false, ago(0.5), 'был(а) только что'],
    [false, ago(-5), 'был(а) только что'],
    [false, ago(1), 'был(а) 1 минуту назад'],
    [false, ago(2), 'был(а) 2 минуты назад'],
    [false, ago(5), 'был(а) 5 минут назад'],
    [false, ago(11), 'был(а) 11 минут назад'],
    [false, ago(21), 'был(а) 21 минуту назад'],
    [false, ago(22), 'был(а) 22 минуты назад'],
    [false, ago(59), 'был(а) 59 минут назад'],
    [false, ago(60), 'был(а) 1 час назад'],
    [false, ago(23 * 60 + 59), 'был(а) 23 часа назад'],
    [false, ago(24 * 60), 'был(а) 1 день назад'],
    [false, ago(111 * 24 * 60), 'был(а) 111 дней назад'],
  ])('online %s, last seen %s → %s', (online, lastSeen, expected) => {
    expect(presenceLabel(online, lastSeen, now)).toBe(expected);
  });
});
