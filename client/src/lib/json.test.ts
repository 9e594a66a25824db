/*
 * Pins down how loosely typed JSON values are read: as text, integers, flags or objects.
 * Unsuitable input gives a default or undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { asJsonObject, jsonFlag, jsonFlagUnlessFalse, jsonInt, jsonText } from './json';

describe('JSON reading rules', () => {
  it.each([
    ['abc', 'abc'],
    [42, '42'],
    [7.5, '7.5'],
    [true, 'true'],
    [null, undefined],
    [undefined, undefined],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('text form of %j is %j', (value, expected) => {
    expect(jsonText(value)).toBe(expected);
  });

  // Values pass through their text form first, so ' 12 ' is trimmed to 12, while true becomes
  // "true" and fails the digits-only pattern. The twenty-digit text passes the pattern but is no
  // safe integer, so it also falls back to 0.
  it.each([
    ['7', 7],
    [7, 7],
    [' 12 ', 12],
    ['-3', -3],
    ['7.5', 0],
    [7.5, 0],
    ['x', 0],
    ['', 0],
    [null, 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('integer of %j is %j', (value, expected) => {
    expect(jsonInt(value)).toBe(expected);
  });

  it('flags are true only for JSON true, with the inverse rule for false-only flags', () => {
    // `map` also passes the index as second argument; that is harmless here because the flag
    // readers take one parameter.
    expect([true, 'true', 1, null, undefined].map(jsonFlag)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect([false, 'false', 0, null, undefined].map(jsonFlagUnlessFalse)).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
  });

  it('only plain objects are JSON objects', () => {
    expect(asJsonObject({ a: 1 })).toEqual({ a: 1 });
    expect([[], null, 'x', 3].map(asJsonObject)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
