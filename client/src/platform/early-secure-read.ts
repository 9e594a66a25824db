// A start with a stored session first reads the secure store. Opened by the entry script, the
// database answers only once every script has arrived and run, each step of the read waiting
// behind that work; the page itself starts the same read while its scripts download, and the
// secure store takes what it found. Values stay sealed: decrypting them is the store's job.
import { pageReadScript, takePageRead } from './indexed-db';

/** Where the secure store keeps its key and its sealed values. */
export const SECURE_STORE_NAMES = {
  database: 'korvel-secure-store',
  keys: 'keys',
  values: 'values',
  masterKey: 'master',
} as const;

/** The global the page's script leaves its read under, taken (and removed) by the store. */
const GLOBAL = '__korvelEarlySecureRead';

/** What the page's read found: every sealed value by key (a Map) and the stored key. */
export interface EarlySecureRead {
  readonly values?: unknown;
  readonly key?: unknown;
}

/**
 * The page's script (plain, for the HTML): every sealed value and the key, in one transaction
 * on the store's database as it is. Never fails.
 */
export function earlySecureReadScript(database: string = SECURE_STORE_NAMES.database): string {
  const n = JSON.stringify;
  const { keys, values, masterKey } = SECURE_STORE_NAMES;
  return pageReadScript(
    GLOBAL,
    database,
    `const t=d.transaction([${n(values)},${n(keys)}]),v=t.objectStore(${n(values)}),` +
      `a=v.getAllKeys(),b=v.getAll(),m=t.objectStore(${n(keys)}).get(${n(masterKey)});` +
      // The store opens a connection of its own once it needs one.
      `t.oncomplete=()=>{d.close();ok({values:new Map(a.result.map((k,i)=>[k,b.result[i]])),` +
      `key:m.result})};t.onabort=()=>{d.close();ok(null)}`,
  );
}

/** The page's read, once: a later store (or a second call) reads the database itself. */
export function takeEarlySecureRead(
  scope?: Record<string, unknown>,
): Promise<EarlySecureRead | null> | null {
  return takePageRead<EarlySecureRead>(GLOBAL, scope);
}
