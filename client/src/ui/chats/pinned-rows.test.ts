import { describe, expect, it } from 'vitest';
import { withPinnedRows } from './pinned-rows';

describe('rows drawn by the virtual conversation list', () => {
  it.each([
    ['the range alone', [3, 4, 5], [], [3, 4, 5]],
    ['a pinned row inside the range adds nothing', [3, 4, 5], [4], [3, 4, 5]],
    ['a pinned row above the range comes first', [3, 4, 5], [0], [0, 3, 4, 5]],
    ['a pinned row below the range comes last', [3, 4, 5], [99], [3, 4, 5, 99]],
    // The focused row and the row about to take the focus are often the same one: a row
    // drawn twice would be two elements under one key.
    ['a row pinned twice is drawn once', [3, 4, 5], [99, 99], [3, 4, 5, 99]],
    ['rows beyond the list are left out', [3, 4, 5], [120, -1], [3, 4, 5]],
  ])('%s', (_case, drawn, pinned, rows) => {
    expect(withPinnedRows(drawn, pinned, 100)).toEqual(rows);
  });
});
