import { useRef } from 'react';
import { heldRowIds } from './roving-conversations';

// Element keys of the drawn conversation rows. A row that moves up past others (a new message
// in a chat lower down) would make React move every row it passed, and each moved row is
// styled and laid out again: a burst of messages then lays out the whole drawn list per frame.
// Such a row takes a fresh key instead, so only it is built anew and the rest stay in place.
// A row that holds the focus or an open menu keeps its element.

/** Indexes into `values` of one longest strictly increasing run (not necessarily adjacent). */
function longestIncreasing(values: readonly number[]): Set<number> {
  const tails: number[] = [];
  const previous = new Array<number>(values.length).fill(-1);
  for (let i = 0; i < values.length; i += 1) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (values[tails[middle]] < values[i]) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[i] = tails[low - 1];
    tails[low] = i;
  }
  const kept = new Set<number>();
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = previous[i]) {
    kept.add(i);
  }
  return kept;
}

export class RowKeys {
  /** The keys of the rows drawn last time, in their order. */
  private _drawn = new Map<string, { key: string; at: number }>();
  private _fresh = 0;

  /** The keys for `ids` in the order they are drawn now; `held` rows keep theirs. */
  keysFor(ids: readonly string[], held: (id: string) => boolean): string[] {
    const before: number[] = [];
    const seen: number[] = [];
    ids.forEach((id, i) => {
      const last = this._drawn.get(id);
      if (last) {
        before.push(last.at);
        seen.push(i);
      }
    });
    const staying = new Set([...longestIncreasing(before)].map((k) => seen[k]));
    const drawn = new Map<string, { key: string; at: number }>();
    const keys = ids.map((id, i) => {
      const last = this._drawn.get(id);
      let key = last?.key ?? id;
      if (last && !staying.has(i) && !held(id)) {
        this._fresh += 1;
        key = `${id}~${this._fresh}`;
      }
      drawn.set(id, { key, at: i });
      return key;
    });
    this._drawn = drawn;
    return keys;
  }
}

/** The drawn rows' keys for `ids` (in order); rows of `scope` with the focus or a menu keep theirs. */
export function useRowKeys(ids: readonly string[], scope: ParentNode | null): string[] {
  const keys = useRef<RowKeys | null>(null);
  keys.current ??= new RowKeys();
  let held: Set<string> | null = null;
  return keys.current.keysFor(ids, (id) => {
    held ??= scope ? heldRowIds(scope) : new Set();
    return held.has(id);
  });
}
