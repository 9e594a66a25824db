// Per-account memos that must not grow without end: at the limit, expired entries go first,
// and all of them when none has expired (each is only a shortcut, never the truth).

/** Sets `key` in `map`, first making room when it holds `limit` entries. */
export function setBounded<K, V>(
  map: Map<K, V>,
  limit: number,
  expired: (value: V) => boolean,
  key: K,
  value: V,
): void {
  if (map.size >= limit) {
    for (const [kept, entry] of map) if (expired(entry)) map.delete(kept);
    if (map.size >= limit) map.clear();
  }
  map.set(key, value);
}
