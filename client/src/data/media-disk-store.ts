// The disk tier of the media cache. Entries are named by the SHA-256 key of their URL,
// survive restarts, expire after seven days without use and are pruned oldest-use first.
import { wrap, type IDBPDatabase } from 'idb';

export const MEDIA_DISK_NAME = '/korvel-media-v1';
export const MEDIA_DISK_BYTE_LIMIT = 134_217_728;
export const MEDIA_DISK_FILE_LIMIT = 512;
export const MEDIA_DISK_AGE_LIMIT_MS = 604_800 * 1000;

export interface MediaDiskStore {
  /** The stored bytes, or undefined when absent, expired or too large. */
  read(key: string): Promise<Uint8Array | undefined>;
  write(key: string, bytes: Uint8Array): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** What the limits are checked against: an entry's size and its last use. */
export interface MediaDiskEntryInfo {
  readonly key: string;
  readonly size: number;
  /** Milliseconds since the epoch of the last read or write. */
  readonly modified: number;
}

/** Raw storage under the bounded store; it knows nothing about limits. */
export interface MediaDiskBackend {
  stat(key: string): Promise<MediaDiskEntryInfo | undefined>;
  readBytes(key: string): Promise<Uint8Array | undefined>;
  touch(key: string, modified: number): Promise<void>;
  /** Stores bytes and metadata together: a reader never sees one without the other. */
  put(key: string, bytes: Uint8Array, modified: number): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<MediaDiskEntryInfo[]>;
  deleteAll(): Promise<void>;
}

const KEY_PATTERN = /^[0-9a-f]{64}$/;

export class MediaKeyError extends RangeError {
  readonly argumentName = 'key';
  constructor() {
    super('Invalid argument (key): Expected a SHA-256 cache key');
    this.name = 'MediaKeyError';
  }
}

function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new MediaKeyError();
}

export interface BoundedMediaDiskStoreOptions {
  now?: () => number;
  byteLimit?: number;
  fileLimit?: number;
  ageLimitMs?: number;
}

/** Applies the age, size and count limits over a backend; operations never overlap. */
export class BoundedMediaDiskStore implements MediaDiskStore {
  private _serial: Promise<unknown> = Promise.resolve();
  private readonly _now: () => number;
  private readonly _byteLimit: number;
  private readonly _fileLimit: number;
  private readonly _ageLimitMs: number;

  constructor(
    private readonly _backend: MediaDiskBackend,
    options: BoundedMediaDiskStoreOptions = {},
  ) {
    this._now = options.now ?? Date.now;
    this._byteLimit = options.byteLimit ?? MEDIA_DISK_BYTE_LIMIT;
    this._fileLimit = options.fileLimit ?? MEDIA_DISK_FILE_LIMIT;
    this._ageLimitMs = options.ageLimitMs ?? MEDIA_DISK_AGE_LIMIT_MS;
  }

  read(key: string): Promise<Uint8Array | undefined> {
    return this._enqueue(key, async () => {
      const info = await this._backend.stat(key);
      if (!info) return undefined;
      const now = this._now();
      if (now - info.modified > this._ageLimitMs || info.size > this._byteLimit) {
        await this._backend.delete(key);
        return undefined;
      }
      const bytes = await this._backend.readBytes(key);
      if (!bytes) return undefined;
      await this._backend.touch(key, now);
      return bytes;
    });
  }

  write(key: string, bytes: Uint8Array): Promise<void> {
    return this._enqueue(key, async () => {
      if (bytes.byteLength > this._byteLimit) return;
      await this._backend.put(key, bytes, this._now());
      await this._prune();
    });
  }

  remove(key: string): Promise<void> {
    return this._enqueue(key, () => this._backend.delete(key));
  }

  clear(): Promise<void> {
    return this._chain(() => this._backend.deleteAll());
  }

  private async _prune(): Promise<void> {
    const now = this._now();
    const kept: MediaDiskEntryInfo[] = [];
    for (const entry of await this._backend.list()) {
      if (now - entry.modified > this._ageLimitMs) await this._backend.delete(entry.key);
      else kept.push(entry);
    }
    kept.sort((a, b) => a.modified - b.modified);
    let total = kept.reduce((sum, entry) => sum + entry.size, 0);
    let count = kept.length;
    for (const entry of kept) {
      if (total <= this._byteLimit && count <= this._fileLimit) break;
      await this._backend.delete(entry.key);
      total -= entry.size;
      count -= 1;
    }
  }

  private _enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    try {
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._chain(task);
  }

  private _chain<T>(task: () => Promise<T>): Promise<T> {
    const result = this._serial.then(task, task);
    this._serial = result.catch(() => undefined);
    return result;
  }
}

/** Keeps entries in a map; for tests and for browsers without IndexedDB. */
export class MemoryMediaDiskBackend implements MediaDiskBackend {
  readonly entries = new Map<string, { bytes: Uint8Array; modified: number }>();

  async stat(key: string): Promise<MediaDiskEntryInfo | undefined> {
    const entry = this.entries.get(key);
    return entry && { key, size: entry.bytes.byteLength, modified: entry.modified };
  }
  async readBytes(key: string): Promise<Uint8Array | undefined> {
    return this.entries.get(key)?.bytes.slice();
  }
  async touch(key: string, modified: number): Promise<void> {
    const entry = this.entries.get(key);
    if (entry) entry.modified = modified;
  }
  async put(key: string, bytes: Uint8Array, modified: number): Promise<void> {
    this.entries.set(key, { bytes: bytes.slice(), modified });
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async list(): Promise<MediaDiskEntryInfo[]> {
    return [...this.entries].map(([key, e]) => ({
      key,
      size: e.bytes.byteLength,
      modified: e.modified,
    }));
  }
  async deleteAll(): Promise<void> {
    this.entries.clear();
  }
}

const META_STORE = 'meta';
const BYTES_STORE = 'bytes';

interface StoredMeta {
  key: string;
  size: number;
  modified: number;
}

/**
 * Entries in IndexedDB: metadata and bytes in two stores so that pruning reads only the
 * small records. A write puts both in one transaction, so a half-written entry cannot exist.
 */
export class IndexedDbMediaDiskBackend implements MediaDiskBackend {
  private _root: Promise<IDBPDatabase> | undefined;

  constructor(
    private readonly _factory: IDBFactory,
    private readonly _name = MEDIA_DISK_NAME,
  ) {}

  async stat(key: string): Promise<MediaDiskEntryInfo | undefined> {
    const db = await this._db();
    const meta = (await db.get(META_STORE, key)) as StoredMeta | undefined;
    return meta && { key: meta.key, size: meta.size, modified: meta.modified };
  }

  async readBytes(key: string): Promise<Uint8Array | undefined> {
    const db = await this._db();
    const value: unknown = await db.get(BYTES_STORE, key);
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return undefined;
  }

  async touch(key: string, modified: number): Promise<void> {
    const db = await this._db();
    const tx = db.transaction(META_STORE, 'readwrite');
    const meta = (await tx.store.get(key)) as StoredMeta | undefined;
    if (meta) await tx.store.put({ ...meta, modified });
    await tx.done;
  }

  async put(key: string, bytes: Uint8Array, modified: number): Promise<void> {
    const db = await this._db();
    const tx = db.transaction([META_STORE, BYTES_STORE], 'readwrite');
    const meta: StoredMeta = { key, size: bytes.byteLength, modified };
    void tx.objectStore(BYTES_STORE).put(bytes.slice(), key);
    void tx.objectStore(META_STORE).put(meta);
    await tx.done;
  }

  async delete(key: string): Promise<void> {
    const db = await this._db();
    const tx = db.transaction([META_STORE, BYTES_STORE], 'readwrite');
    void tx.objectStore(BYTES_STORE).delete(key);
    void tx.objectStore(META_STORE).delete(key);
    await tx.done;
  }

  async list(): Promise<MediaDiskEntryInfo[]> {
    const db = await this._db();
    const all = (await db.getAll(META_STORE)) as StoredMeta[];
    return all.map((m) => ({ key: m.key, size: m.size, modified: m.modified }));
  }

  async deleteAll(): Promise<void> {
    const db = await this._db();
    const tx = db.transaction([META_STORE, BYTES_STORE], 'readwrite');
    void tx.objectStore(BYTES_STORE).clear();
    void tx.objectStore(META_STORE).clear();
    await tx.done;
  }

  /** Opened once; a failed open is forgotten so that the next operation tries again. */
  private _db(): Promise<IDBPDatabase> {
    if (!this._root) {
      const opening = this._open();
      this._root = opening;
      opening.catch(() => {
        if (this._root === opening) this._root = undefined;
      });
    }
    return this._root;
  }

  private async _open(): Promise<IDBPDatabase> {
    const request = this._factory.open(this._name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(META_STORE)) {
        db.createObjectStore(META_STORE, { keyPath: 'key' });
      }
      if (!db.objectStoreNames.contains(BYTES_STORE)) db.createObjectStore(BYTES_STORE);
    };
    const db = (await wrap(request)) as IDBPDatabase;
    // Another tab upgrading or deleting the database: let it, and reopen on next use.
    db.addEventListener('versionchange', () => {
      db.close();
      this._root = undefined;
    });
    return db;
  }
}

export function createMemoryMediaDiskStore(
  options: BoundedMediaDiskStoreOptions = {},
): BoundedMediaDiskStore {
  return new BoundedMediaDiskStore(new MemoryMediaDiskBackend(), options);
}

/** The disk tier of the running platform: IndexedDB where there is one, memory otherwise. */
export function createMediaDiskStore(): MediaDiskStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (factory) return new BoundedMediaDiskStore(new IndexedDbMediaDiskBackend(factory));
  return createMemoryMediaDiskStore();
}
