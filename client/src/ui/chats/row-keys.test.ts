/*
 * Checks which row keys survive a reorder by asking one `RowKeys` twice, because the second answer
 * depends on the order stored by the first. Equal keys mean the row keeps its element.
 */
import { describe, expect, it } from 'vitest';
import { RowKeys } from './row-keys';

const none = () => false;

describe('RowKeys', () => {
  it.each([
    // [before, after, rows that keep their element]
    ['one from below to the top', 'abcdef', 'eabcdf', 'abcdf'],
    ['two from below to the top', 'abcdef', 'fdabce', 'abce'],
    ['a new row on top, the last gone', 'abcdef', 'xabcde', 'abcde'],
    ['the same order', 'abcdef', 'abcdef', 'abcdef'],
    ['scrolled on', 'abcdef', 'cdefgh', 'cdef'],
  ])('%s: only the rows that moved past others get new elements', (_, before, after, kept) => {
    const keys = new RowKeys();
    // Asks once per letter with an unchanged order, which gives the same keys each time.
    const first = new Map([...before].map((id, i) => [id, keys.keysFor([...before], none)[i]]));
    const next = keys.keysFor([...after], none);
    // For 'fdabce' the old positions read 5, 3, 0, 1, 2, 4; the longest rising run is 0, 1, 2, 4,
    // so 'abce' stay.
    const same = [...after].filter((id, i) => first.get(id) === next[i]);
    expect(same.join('')).toBe(kept);
    expect(new Set(next).size).toBe(after.length);
  });

  it('keeps the element of a held row, and a moved row keeps its new key while it stays put', () => {
    const keys = new RowKeys();
    const first = keys.keysFor(['a', 'b', 'c', 'd'], none);
    const held = keys.keysFor(['d', 'a', 'b', 'c'], (id) => id === 'd');
    expect(held).toEqual(['d', 'a', 'b', 'c'].map((id) => first[['a', 'b', 'c', 'd'].indexOf(id)]));
    const moved = keys.keysFor(['c', 'd', 'a', 'b'], none);
    expect(moved[0]).not.toBe(first[2]);
    expect(keys.keysFor(['c', 'd', 'a', 'b'], none)).toEqual(moved);
  });
});
