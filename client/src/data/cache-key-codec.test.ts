import { describe, expect, test } from 'vitest';
import { decodeKeyId, encodeKeyId } from './cache-key-codec';

describe('key id codec', () => {
  // Ids whose encodings need every URL-safe substitution, padding, and UTF-8 past ASCII.
  test.each([
    ['plain', 'bench-42'],
    ['empty', ''],
    ['slash and plus in base64', '\x3e\x3f\xfb\xff'],
    ['one byte (two padding signs)', 'a'],
    ['Cyrillic', 'Собеседник'],
    ['emoji', 'чат 🐈‍⬛'],
    ['path-like', '../c/1?x=y'],
  ])('%s: URL-safe base64 of the UTF-8 bytes, decoded back', (_name, id) => {
    const encoded = encodeKeyId(id);
    expect(encoded).toBe(Buffer.from(id, 'utf8').toString('base64url'));
    expect(encoded).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(decodeKeyId(encoded)).toBe(id);
    // Asked again (a start-up asks for every listed chat), the same answer.
    expect(encodeKeyId(id)).toBe(encoded);
  });

  test.each(['a+b', 'abcde', '%%'])('%s is not an encoding', (segment) => {
    expect(decodeKeyId(segment)).toBeNull();
  });
});
