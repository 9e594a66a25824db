// The browser's host of the chat-storage channel: the key-value files of the chat cache
// kept in IndexedDB. Item counts live in their own store so that the index can report
// them without reading whole chat snapshots.
import { openDB, wrap, type IDBPDatabase, type IDBPTransaction } from 'idb';
import {
  CLIENT_ID_KEY,
  MIGRATION_KEY_PREFIX,
  isIndexValueKey,
  isStoredValue,
  itemCountOf,
  readKeyArg,
  readPrefixArg,
  readWriteArgs,
  type ChatStorageEntry,
  type ChatStorageIndex,
  type StoredValue,
} from '../chat-storage-protocol';
import { CHAT_STORAGE_CHANNEL } from '../host-channels';
import {
  HostMethodMissingError,
  setMethodChannelHost,
  type MethodChannelHost,
} from '../method-channel';
import {
  adoptDatabase,
  CHAT_CACHE_NAMES,
  checkEarlyIndex,
  takeEarlyChatIndex,
  type EarlyChatIndex,
} from './early-chat-index';

const { database: DATABASE, values: VALUES, counts: COUNTS } = CHAT_CACHE_NAMES;

type Stores = typeof VALUES | typeof COUNTS;
type ReadTransaction = IDBPTransaction<unknown, Stores[], 'readonly'>;
type WriteTransaction = IDBPTransaction<unknown, Stores[], 'readwrite'>;

/** Keys starting with `prefix`, as a key range (all keys for the empty prefix). */
function prefixRange(prefix: string): IDBKeyRange | undefined {
  if (prefix === '') return undefined;
  const last = prefix.charCodeAt(prefix.length - 1);
  const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return IDBKeyRange.bound(prefix, upper, false, true);
}

const NOT_READ = Symbol('not read');

/** Which account's keys the last start read (their prefix), so the next start reads them early. */
export interface LastPrefixMemory {
  get(): string | null;
  set(prefix: string): void;
}

const LAST_PREFIX_KEY = CHAT_CACHE_NAMES.lastPrefixKey;

/**
 * The page's localStorage. The prefix names an account id, which the database's own key names
 * already show; nothing secret is kept.
 */
export const pageLastPrefix: LastPrefixMemory = {
  get() {
    try {
      return globalThis.localStorage?.getItem(LAST_PREFIX_KEY) ?? null;
    } catch {
      return null;
    }
  },
  set(prefix) {
    try {
      if (globalThis.localStorage?.getItem(LAST_PREFIX_KEY) !== prefix) {
        globalThis.localStorage?.setItem(LAST_PREFIX_KEY, prefix);
      }
    } catch {
      // Without it the next start reads the index when asked: later, not wrong.
    }
  },
};

/** An index's parts as read: keys in order, their values (or NOT_READ) and the counts. */
interface RawIndex {
  readonly keys: string[];
  readonly raws: unknown[];
  readonly counts: [IDBValidKey[], unknown[]];
}

function textKeys(keys: IDBValidKey[]): string[] {
  return keys.filter((key): key is string => typeof key === 'string');
}

export class IndexedDbChatStorageHost implements MethodChannelHost {
  private readonly _databaseName: string;
  private readonly _lastPrefix: LastPrefixMemory;
  private _db: Promise<IDBPDatabase> | undefined;
  /** The index of the last start's account, read at install before anyone asked. */
  private _early: { prefix: string; index: Promise<ChatStorageIndex> } | undefined;
  /** The page's own read of that index (see early-chat-index.ts), until taken. */
  private _pageRead: Promise<EarlyChatIndex | null> | null;

  constructor(
    databaseName: string = DATABASE,
    lastPrefix: LastPrefixMemory = pageLastPrefix,
    pageRead: Promise<EarlyChatIndex | null> | null = null,
  ) {
    this._databaseName = databaseName;
    this._lastPrefix = lastPrefix;
    this._pageRead = pageRead;
  }

  /** Registers this host for the chat-storage channel; returns the unregister function. */
  install(): () => void {
    setMethodChannelHost(CHAT_STORAGE_CHANNEL, this);
    // Opened now, while the session is still being read from the secure store, so that the
    // first read of the chat cache does not wait for it; a failure is met again on first use.
    // The account that used the cache last usually comes back: its index is read at once too.
    const prefix = this._lastPrefix.get();
    if (prefix) {
      const pageRead = this._pageRead;
      const index = pageRead ? this._indexFromPage(prefix, pageRead) : this._readIndex(prefix);
      index.catch(() => undefined);
      this._early = { prefix, index };
    } else {
      this._open().catch(() => undefined);
    }
    return () => setMethodChannelHost(CHAT_STORAGE_CHANNEL, null);
  }

  async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'readIndex': {
        const prefix = readPrefixArg(args, method);
        if (prefix !== '') this._lastPrefix.set(prefix);
        const early = this._early;
        this._early = undefined;
        if (early?.prefix === prefix) return early.index.catch(() => this._readIndex(prefix));
        return this._readIndex(prefix);
      }
      case 'readAll':
        return this._readAll();
      case 'readKey':
        return this._readKey(readKeyArg(args, method));
      case 'write': {
        const { key, value } = readWriteArgs(args, method);
        // An index read before a write would not show it.
        this._early = undefined;
        return this._write(key, value, false);
      }
      case 'writeIfAbsent': {
        const { key, value } = readWriteArgs(args, method);
        this._early = undefined;
        return this._write(key, value, true);
      }
      case 'listKeys':
        return this._listKeys(readPrefixArg(args, method));
    }
    throw new HostMethodMissingError(`No implementation found for ${method}`);
  }

  /** Closes the database; the next call opens it again. */
  async close(): Promise<void> {
    const db = this._db;
    this._db = undefined;
    if (db) (await db).close();
  }

  private _open(): Promise<IDBPDatabase> {
    this._db ??= this._connect().catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  /** The page's open database when it is this one, else a connection of its own. */
  private async _connect(): Promise<IDBPDatabase> {
    const page = await this._pageRead?.catch(() => null);
    // A connection is taken once: closed later, it is not opened again from here.
    this._pageRead = null;
    const adopted = adoptDatabase(page?.db, this._databaseName, 1, [VALUES, COUNTS]);
    if (adopted) {
      adopted.onversionchange = () => void this.close();
      adopted.onclose = () => {
        this._db = undefined;
      };
      return wrap(adopted);
    }
    return openDB(this._databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(VALUES);
        db.createObjectStore(COUNTS);
      },
      // Another tab upgrading the schema: step aside and reopen on the next call.
      blocking: () => {
        void this.close();
      },
      terminated: () => {
        this._db = undefined;
      },
    });
  }

  private get _directory(): string {
    return `indexeddb:${this._databaseName}`;
  }

  private async _readIndex(prefix: string): Promise<ChatStorageIndex> {
    const db = await this._open();
    const tx = db.transaction([VALUES, COUNTS], 'readonly') as unknown as ReadTransaction;
    const values = tx.objectStore(VALUES);
    const ranges = [
      prefixRange(prefix),
      IDBKeyRange.only(CLIENT_ID_KEY),
      prefixRange(MIGRATION_KEY_PREFIX),
    ];
    // Requests issued together are answered in order without a round trip between them: the
    // keys of all three ranges and the counts go out at once, then the values the keys named.
    const [keyLists, counts] = await Promise.all([
      Promise.all(ranges.map((range) => values.getAllKeys(range))),
      this._readCounts(tx),
    ]);
    const keys = [...new Set(keyLists.flatMap(textKeys))].sort();
    const raws = await Promise.all(
      keys.map((key) => (isIndexValueKey(key, prefix) ? values.get(key) : NOT_READ)),
    );
    await tx.done;
    return this._indexOf({ keys, raws, counts });
  }

  /** The page's read when it is of this account and well formed, else a read of our own. */
  private async _indexFromPage(
    prefix: string,
    pageRead: Promise<EarlyChatIndex | null>,
  ): Promise<ChatStorageIndex> {
    const page = checkEarlyIndex(await pageRead.catch(() => null), prefix);
    if (!page) return this._readIndex(prefix);
    const keys = [...new Set(page.keys)].sort();
    const raws = keys.map((key) =>
      isIndexValueKey(key, prefix) ? page.values.get(key) : NOT_READ,
    );
    return this._indexOf({ keys, raws, counts: page.counts });
  }

  private _indexOf({ keys, raws, counts }: RawIndex): ChatStorageIndex {
    const result = this._emptyIndex();
    this._takeCounts(counts, new Set(keys), result);
    keys.forEach((key, i) => {
      const raw: unknown = raws[i];
      if (raw !== NOT_READ && !isStoredValue(raw)) {
        result.damaged += 1;
        return;
      }
      result.keys.push(key);
      if (raw !== NOT_READ) result.values[key] = raw;
    });
    // Counts of keys left out as damaged are not reported.
    const listed = new Set(result.keys);
    for (const key of Object.keys(result.counts)) {
      if (!listed.has(key)) delete result.counts[key];
    }
    return result;
  }

  private async _readAll(): Promise<ChatStorageIndex> {
    const db = await this._open();
    const tx = db.transaction([VALUES, COUNTS], 'readonly') as unknown as ReadTransaction;
    const result = this._emptyIndex();
    let cursor = await tx.objectStore(VALUES).openCursor();
    while (cursor) {
      const key = cursor.key;
      const raw: unknown = cursor.value;
      if (typeof key === 'string' && isStoredValue(raw)) {
        result.keys.push(key);
        result.values[key] = raw;
      } else {
        result.damaged += 1;
      }
      cursor = await cursor.continue();
    }
    await this._collectCounts(tx, new Set(result.keys), result);
    await tx.done;
    return result;
  }

  private async _collectCounts(
    tx: ReadTransaction,
    keys: ReadonlySet<string>,
    result: ChatStorageIndex,
  ): Promise<void> {
    this._takeCounts(await this._readCounts(tx), keys, result);
  }

  /** Two bulk reads instead of a cursor step per entry; both list the store in key order. */
  private _readCounts(tx: ReadTransaction): Promise<[IDBValidKey[], unknown[]]> {
    const counts = tx.objectStore(COUNTS);
    return Promise.all([counts.getAllKeys(), counts.getAll()]);
  }

  private _takeCounts(
    [countKeys, countValues]: [IDBValidKey[], unknown[]],
    keys: ReadonlySet<string>,
    result: ChatStorageIndex,
  ): void {
    countKeys.forEach((key, i) => {
      const count: unknown = countValues[i];
      if (typeof key === 'string' && keys.has(key) && Number.isInteger(count)) {
        result.counts[key] = count as number;
      }
    });
  }

  private async _readKey(key: string): Promise<ChatStorageEntry | null> {
    const db = await this._open();
    const tx = db.transaction([VALUES, COUNTS], 'readonly') as unknown as ReadTransaction;
    const raw: unknown = await tx.objectStore(VALUES).get(key);
    const count: unknown = await tx.objectStore(COUNTS).get(key);
    await tx.done;
    // An undecodable value reads as absent; it is counted as damaged by the index.
    if (!isStoredValue(raw)) return null;
    return { value: raw, count: Number.isInteger(count) ? (count as number) : null };
  }

  /** True once the transaction has committed; with `onlyIfAbsent`, false for an existing key. */
  private async _write(key: string, value: StoredValue, onlyIfAbsent: boolean): Promise<boolean> {
    const count = itemCountOf(value);
    const db = await this._open();
    const tx = db.transaction([VALUES, COUNTS], 'readwrite') as unknown as WriteTransaction;
    const values = tx.objectStore(VALUES);
    if (onlyIfAbsent && (await values.count(key)) > 0) {
      await tx.done;
      return false;
    }
    // Both requests go out at once and the transaction is committed right away: a write
    // issued while the page is being hidden or left is then kept, where a transaction left to
    // finish by itself is dropped with the page.
    const counts = tx.objectStore(COUNTS);
    const requests = [
      values.put(value, key),
      count === undefined ? counts.delete(key) : counts.put(count, key),
    ];
    if (typeof tx.commit === 'function') tx.commit();
    await Promise.all([...requests, tx.done]);
    return true;
  }

  private async _listKeys(prefix: string): Promise<string[]> {
    const db = await this._open();
    return textKeys(await db.getAllKeys(VALUES, prefixRange(prefix)));
  }

  private _emptyIndex(): ChatStorageIndex {
    return { values: {}, keys: [], directory: this._directory, counts: {}, damaged: 0 };
  }
}

/** Serves the chat-storage channel from IndexedDB in this page. */
export function installWebChatStorageHost(): IndexedDbChatStorageHost {
  const host = new IndexedDbChatStorageHost(DATABASE, pageLastPrefix, takeEarlyChatIndex());
  host.install();
  return host;
}
