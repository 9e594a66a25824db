// The browser's host of the chat-storage channel: the key-value files of the chat cache
// kept in IndexedDB. Item counts live in their own store so that the index can report
// them without reading whole chat snapshots.
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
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

const DATABASE = 'korvel-chat-cache-v1';
const VALUES = 'values';
const COUNTS = 'counts';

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

function textKeys(keys: IDBValidKey[]): string[] {
  return keys.filter((key): key is string => typeof key === 'string');
}

export class IndexedDbChatStorageHost implements MethodChannelHost {
  private readonly _databaseName: string;
  private _db: Promise<IDBPDatabase> | undefined;

  constructor(databaseName = DATABASE) {
    this._databaseName = databaseName;
  }

  /** Registers this host for the chat-storage channel; returns the unregister function. */
  install(): () => void {
    setMethodChannelHost(CHAT_STORAGE_CHANNEL, this);
    // Opened now, while the session is still being read from the secure store, so that the
    // first read of the chat cache does not wait for it; a failure is met again on first use.
    this._open().catch(() => undefined);
    return () => setMethodChannelHost(CHAT_STORAGE_CHANNEL, null);
  }

  async handleMethodCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'readIndex':
        return this._readIndex(readPrefixArg(args, method));
      case 'readAll':
        return this._readAll();
      case 'readKey':
        return this._readKey(readKeyArg(args, method));
      case 'write': {
        const { key, value } = readWriteArgs(args, method);
        return this._write(key, value, false);
      }
      case 'writeIfAbsent': {
        const { key, value } = readWriteArgs(args, method);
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
    this._db ??= openDB(this._databaseName, 1, {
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
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  private get _directory(): string {
    return `indexeddb:${this._databaseName}`;
  }

  private async _readIndex(prefix: string): Promise<ChatStorageIndex> {
    const db = await this._open();
    const tx = db.transaction([VALUES, COUNTS], 'readonly') as unknown as ReadTransaction;
    const values = tx.objectStore(VALUES);
    const keySet = new Set<string>();
    const ranges = [
      prefixRange(prefix),
      IDBKeyRange.only(CLIENT_ID_KEY),
      prefixRange(MIGRATION_KEY_PREFIX),
    ];
    for (const range of ranges) {
      for (const key of textKeys(await values.getAllKeys(range))) keySet.add(key);
    }
    const result = this._emptyIndex();
    const sorted = [...keySet].sort();
    // Every read is issued at once: the transaction answers them in order without a round
    // trip between one value and the next.
    const [raws] = await Promise.all([
      Promise.all(sorted.map((key) => (isIndexValueKey(key, prefix) ? values.get(key) : NOT_READ))),
      this._collectCounts(tx, new Set(sorted), result),
    ]);
    sorted.forEach((key, i) => {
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
    await tx.done;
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
    // Two bulk reads instead of a cursor step per entry; both list the store in key order.
    const counts = tx.objectStore(COUNTS);
    const [countKeys, countValues] = await Promise.all([counts.getAllKeys(), counts.getAll()]);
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
  const host = new IndexedDbChatStorageHost();
  host.install();
  return host;
}
