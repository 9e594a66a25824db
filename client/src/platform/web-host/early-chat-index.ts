// The chat cache's index of the last account, read by the page itself while its scripts
// download (the host, loaded with them, would start the same read only once they have run,
// each step then waiting behind their work). The host checks and decodes what it finds.
import { CLIENT_ID_KEY, MIGRATION_KEY_PREFIX } from '../chat-storage-protocol';
import { pageReadScript, takePageRead } from '../indexed-db';

/** Where the web host keeps the chat cache, and which account read it last. */
export const CHAT_CACHE_NAMES = {
  database: 'korvel-chat-cache-v1',
  values: 'values',
  counts: 'counts',
  lastPrefixKey: 'korvel_chat_cache_last_prefix',
} as const;

const GLOBAL = '__korvelEarlyChatIndex';

/** What the page's read found, raw: nothing in it is checked yet. */
export interface EarlyChatIndex {
  readonly db?: IDBDatabase;
  readonly prefix?: unknown;
  /** Every key of the account and the global keys. */
  readonly keys?: unknown;
  /** [key, value] of the keys whose values an index carries. */
  readonly read?: unknown;
  readonly countKeys?: unknown;
  readonly countValues?: unknown;
}

/**
 * The page's script (plain, for the HTML), for the account named in local storage: the same
 * requests as the host's index read, in one transaction on the database as it is. Never fails.
 */
export function earlyChatIndexScript(database: string = CHAT_CACHE_NAMES.database): string {
  const n = JSON.stringify;
  const { values, counts, lastPrefixKey } = CHAT_CACHE_NAMES;
  const id = n(CLIENT_ID_KEY);
  const migration = n(MIGRATION_KEY_PREFIX);
  const read = pageReadScript(
    GLOBAL,
    database,
    `const t=d.transaction([${n(values)},${n(counts)}]),` +
      `v=t.objectStore(${n(values)}),c=t.objectStore(${n(counts)}),` +
      `R=p=>IDBKeyRange.bound(p,p.slice(0,-1)+String.fromCharCode(p.charCodeAt(p.length-1)+1),!1,!0),` +
      `g=[R(cp),IDBKeyRange.only(${id}),R(${migration})].map(r=>v.getAllKeys(r)),` +
      `ck=c.getAllKeys(),cv=c.getAll(),read=[];` +
      `for(const r of g)r.onsuccess=()=>{for(const k of r.result)if(typeof k=="string"&&` +
      `(k===${id}||k.startsWith(${migration})||k.startsWith(cp)&&!k.slice(cp.length).includes(":")))` +
      `{const x=v.get(k);x.onsuccess=()=>read.push([k,x.result])}};` +
      `t.oncomplete=()=>ok({db:d,prefix:cp,keys:g.flatMap(r=>r.result),read,` +
      `countKeys:ck.result,countValues:cv.result});t.onabort=()=>{d.close();ok(null)}`,
  );
  return `const cp=localStorage.getItem(${n(lastPrefixKey)});if(cp)${read}`;
}

/** The page's read, once; none when the page made none. */
export function takeEarlyChatIndex(
  scope?: Record<string, unknown>,
): Promise<EarlyChatIndex | null> | null {
  return takePageRead<EarlyChatIndex>(GLOBAL, scope);
}

/** The read's parts in the host's terms, when they are all there and well formed. */
export interface CheckedEarlyIndex {
  readonly keys: string[];
  readonly values: ReadonlyMap<string, unknown>;
  readonly counts: [IDBValidKey[], unknown[]];
}

export function checkEarlyIndex(
  read: EarlyChatIndex | null,
  prefix: string,
): CheckedEarlyIndex | null {
  if (!read || read.prefix !== prefix) return null;
  const { keys, read: pairs, countKeys, countValues } = read;
  if (!Array.isArray(keys) || !Array.isArray(pairs)) return null;
  if (!Array.isArray(countKeys) || !Array.isArray(countValues)) return null;
  if (countKeys.length !== countValues.length) return null;
  const values = new Map<string, unknown>();
  for (const pair of pairs as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') return null;
    values.set(pair[0], pair[1]);
  }
  const textKeys = (keys as unknown[]).filter((key): key is string => typeof key === 'string');
  return { keys: textKeys, values, counts: [countKeys as IDBValidKey[], countValues] };
}

/**
 * A connection opened elsewhere (the page's own early read), when it is `name` at `version`
 * with all of `stores`; otherwise it is closed and none is handed back.
 */
export function adoptDatabase(
  db: IDBDatabase | undefined,
  name: string,
  version: number,
  stores: readonly string[],
): IDBDatabase | null {
  if (!db) return null;
  const ours =
    db.name === name &&
    db.version === version &&
    stores.every((store) => db.objectStoreNames.contains(store));
  if (ours) return db;
  db.close();
  return null;
}
