// One instance of each query module per database.
import type { Db } from './database.js';

export function perDatabase<T>(create: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let queries = cache.get(db);
    if (!queries) {
      queries = create(db);
      cache.set(db, queries);
    }
    return queries;
  };
}
