/*
 * Checks the "<microseconds>-<random>" form of client message ids, first with fixed clock and
 * random sources, then with the real ones.
 */
import { expect, test } from 'vitest';
import { createClientMessageId, epochMicros } from './client-message-id';

test('the id is the microsecond clock and a random part, both decimal', () => {
  // 4294967295 is the largest 32-bit value; it must come out unsigned, not as -1.
  expect(
    createClientMessageId(
      () => 1_700_000_000_123_456,
      () => 4_294_967_295,
    ),
  ).toBe('1700000000123456-4294967295');
  expect(
    createClientMessageId(
      () => 5,
      () => 0,
    ),
  ).toBe('5-0');
});

test('ids made in the same microsecond differ in their random part', () => {
  // Only the clock is fixed here, so the 50 ids can differ by the default random source alone.
  const ids = new Set(Array.from({ length: 50 }, () => createClientMessageId(() => 42)));
  expect(ids.size).toBe(50);
  for (const id of ids) expect(id).toMatch(/^42-\d+$/);
});

test('the default clock counts microseconds since the epoch', () => {
  const before = Date.now() * 1000;
  const id = createClientMessageId();
  // Date.now() drops the fraction of a millisecond, so the upper bound allows one more
  // millisecond, 1000 microseconds.
  const after = Date.now() * 1000 + 1000;
  expect(id).toMatch(/^\d+-\d+$/);
  const micros = Number(id.split('-')[0]);
  expect(micros).toBeGreaterThanOrEqual(before - 1000);
  expect(micros).toBeLessThanOrEqual(after);
  expect(epochMicros()).toBeGreaterThan(1_600_000_000_000_000);
});
