/*
 * Runs normalizePhone over a table of inputs, expecting one stored form for the accepted spellings
 * and null for malformed numbers.
 */
import { expect, test } from 'vitest';
import { normalizePhone } from './phone.js';

test.each([
  ['8 (900) 123-45-67', '+79001234567'],
  ['+7 900 123 45 67', '+79001234567'],
  ['79001234567', '+79001234567'],
  ['+44 20 7946 0958', '+442079460958'],
  ['+0123456789', null],
  ['+7 12', null],
  ['alice', null],
  ['8900abc', null],
  ['+1234567890123456', null],
])('normalizePhone(%j) = %j', (input, expected) => {
  expect(normalizePhone(input)).toBe(expected);
});
