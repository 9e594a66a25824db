// The secure key-value store: values are encrypted at rest with AES-GCM under a
// non-extractable WebCrypto key that lives in IndexedDB (the key can be used by this
// origin but never read out). Nothing is kept in the clear, nothing in localStorage.
import { adoptDatabase, openDatabase, requestResult, transactionDone } from './indexed-db';
import { SECURE_STORE_NAMES, sealedValuesOf, type EarlySecureRead } from './early-secure-read';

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

/** The page's read of every sealed value; each key is answered from it once. */
interface EarlyValues {
  readonly sealed: Map<string, unknown>;
  readonly answered: Set<string>;
  readonly key: unknown;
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
  private readonly _earlyRead: Promise<EarlySecureRead | null> | null;
  /** Dropped by the first write: the page's read no longer tells what is stored. */
  private _early: Promise<EarlyValues | null> | null;

  /**
   * `databaseName` separates stores (tests, several profiles); opened on first use, or taken
   * from `early`, the page's own read of it (see early-secure-read.ts).
   */
  constructor(
    databaseName: string = DATABASE,
    early: Promise<EarlySecureRead | null> | null = null,
  ) {
    this._databaseName = databaseName;
    this._earlyRead = early;
    this._early =
      early?.then((read) => {
        const sealed = sealedValuesOf(read);
        return sealed ? { sealed, answered: new Set<string>(), key: read?.key } : null;
      }) ?? null;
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
   * session and the appearance read together instead of one after another.
   */
  private _get(key: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this._pendingGets.push({ key, resolve, reject }) === 1) {
        queueMicrotask(() => void this._flushGets());
      }
    });
  }

  private async _flushGets(): Promise<void> {
    let gets = this._pendingGets;
    this._pendingGets = [];
    try {
      gets = await this._answerEarly(gets);
      if (gets.length === 0) return;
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

  /** Answers what the page's read can (a key's first read only); hands back the rest. */
  private async _answerEarly(gets: PendingGet[]): Promise<PendingGet[]> {
    const early = this._early ? await this._early : null;
    if (!early || this._early === null) return gets;
    if (early.key instanceof CryptoKey) this._key ??= Promise.resolve(early.key);
    return gets.filter((get) => {
      if (early.answered.has(get.key)) return true;
      early.answered.add(get.key);
      get.resolve(early.sealed.get(get.key));
      return false;
    });
  }

  private _associated(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`korvel-secure-store:${key}`);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= this._connect().catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }

  /** The page's open database when it is the store's, else a connection of its own. */
  private async _connect(): Promise<IDBDatabase> {
    const early = await this._earlyRead?.catch(() => null);
    const adopted = adoptDatabase(early?.db, this._databaseName, 1, [KEYS, VALUES]);
    if (adopted) return adopted;
    return openDatabase(this._databaseName, 1, (created) => {
      created.createObjectStore(KEYS);
      created.createObjectStore(VALUES);
    });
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
