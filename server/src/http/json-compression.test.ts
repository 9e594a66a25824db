/*
 * Checks pickJsonEncoding with a table of Accept-Encoding values and expected picks, covering
 * absent and empty headers, unsupported names, letter case, spacing, q weights, refusal by zero
 * weight, ties and the wildcard.
 */
import { describe, expect, test } from 'vitest';
import { pickJsonEncoding } from './json-compression.js';

describe('pickJsonEncoding', () => {
  test.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=0', null],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*;q=0.2, gzip;q=0.5', 'gzip'],
    ['*, br;q=0', 'gzip'],
    ['gzip ; q = 0.8 , br ; q=0.8', 'br'],
  ])('Accept-Encoding %j gives %j', (header, expected) => {
    expect(pickJsonEncoding(header)).toBe(expected);
  });
});
