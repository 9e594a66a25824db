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

/** What the page's read found: the open database, all sealed values and the stored key. */
export interface EarlySecureRead {
  readonly db?: IDBDatabase;
  readonly keys?: unknown;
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
      `t.oncomplete=()=>ok({db:d,keys:a.result,values:b.result,key:m.result});` +
      `t.onabort=()=>ok({db:d})`,
  );
}

/** The page's read, once: a later store (or a second call) reads the database itself. */
export function takeEarlySecureRead(
  scope?: Record<string, unknown>,
): Promise<EarlySecureRead | null> | null {
  return takePageRead<EarlySecureRead>(GLOBAL, scope);
}

/** The sealed values of a read, by key; null when it holds none that can be trusted. */
export function sealedValuesOf(read: EarlySecureRead | null): Map<string, unknown> | null {
  if (!read || !Array.isArray(read.keys) || !Array.isArray(read.values)) return null;
  const { keys, values } = read as { keys: unknown[]; values: unknown[] };
  if (keys.length !== values.length || !keys.every((key) => typeof key === 'string')) return null;
  return new Map(keys.map((key, i) => [key as string, values[i]]));
}
