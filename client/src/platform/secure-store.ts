// The secure key-value store: values are encrypted at rest with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB (the key can be used by this
// origin but never read out). Nothing is kept in the clear, nothing in localStorage.
import { openDatabase, requestResult, transactionDone } from './indexed-db';
import { SECURE_STORE_NAMES, type EarlySecureRead } from './early-secure-read';

export interface SecureStore {
  /** The stored text, or none when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** In-memory secure store for tests and for hosts without persistent storage. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const {
  database: DATABASE,
  keys: KEYS,
  values: VALUES,
  masterKey: MASTER_KEY,
} = SECURE_STORE_NAMES;
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

interface PendingGet {
  readonly key: string;
  readonly resolve: (sealed: unknown) => void;
  readonly reject: (error: unknown) => void;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto;
  if (!crypto?.subtle) throw new Error('WebCrypto is unavailable; the secure store needs it');
  return crypto.subtle;
}

export class WebCryptoSecureStore implements SecureStore {
  private readonly _databaseName: string;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private _pendingGets: PendingGet[] = [];
  /** Answers the first reads; dropped by then or by a write, when it no longer tells. */
  private _early: Promise<EarlySecureRead | null> | null;

  /**
   * `databaseName` separates stores (tests, several profiles); opened on first use. `early`
   * is the page's own read of it (see early-secure-read.ts).
   */
  constructor(
    databaseName: string = DATABASE,
    early: Promise<EarlySecureRead | null> | null = null,
  ) {
    this._databaseName = databaseName;
    this._early = early;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this._get(key);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`Secure store value "${key}" is unreadable`);
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: this._associated(key) },
      await this._masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    this._early = null;
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The key name is bound in as associated data, so a value cannot be moved to another key.
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: this._associated(key) },
      await this._masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this._change((values) => values.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    this._early = null;
    await this._change((values) => values.delete(key));
  }

  private async _change(change: (values: IDBObjectStore) => void): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    change(tx.objectStore(VALUES));
    await transactionDone(tx);
  }

  /**
   * The sealed value of a key. Reads asked for in the same turn share one transaction,
   * which also fetches the stored master key while none is held: at start-up the
   * session and the appearance read together instead of one after another, from the page's
   * own read when there is one.
   */
  private _get(key: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this._pendingGets.push({ key, resolve, reject }) === 1) {
        queueMicrotask(() => void this._flushGets());
      }
    });
  }

  private async _flushGets(): Promise<void> {
    const gets = this._pendingGets;
    this._pendingGets = [];
    try {
      const early = await this._early;
      const found = this._early && early?.values;
      this._early = null;
      if (found instanceof Map) {
        if (early?.key instanceof CryptoKey) this._key ??= Promise.resolve(early.key);
        for (const get of gets) get.resolve(found.get(get.key));
        return;
      }
      const db = await this._open();
      const withKey = this._key === undefined;
      const tx = db.transaction(withKey ? [VALUES, KEYS] : [VALUES], 'readonly');
      const values = tx.objectStore(VALUES);
      const [sealed, stored] = await Promise.all([
        Promise.all(gets.map((get) => requestResult<unknown>(values.get(get.key)))),
        withKey ? requestResult<unknown>(tx.objectStore(KEYS).get(MASTER_KEY)) : undefined,
        transactionDone(tx),
      ]);
      // Only an existing key is taken here; a missing one is created on first use.
      if (stored instanceof CryptoKey) this._key ??= Promise.resolve(stored);
      gets.forEach((get, i) => get.resolve(sealed[i]));
    } catch (error) {
      for (const get of gets) get.reject(error);
    }
  }

  private _associated(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`korvel-secure-store:${key}`);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= openDatabase(this._databaseName, 1, (db) => {
      db.createObjectStore(KEYS);
      db.createObjectStore(VALUES);
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing: unknown = await requestResult(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    );
    if (existing instanceof CryptoKey) return existing;
    const created = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile: keep whichever landed first.
    const tx = db.transaction(KEYS, 'readwrite');
    const done = transactionDone(tx);
    const keys = tx.objectStore(KEYS);
    try {
      const raced: unknown = await requestResult(keys.get(MASTER_KEY));
      if (raced instanceof CryptoKey) return raced;
      keys.put(created, MASTER_KEY);
    } finally {
      await done;
    }
    return created;
  }
}
