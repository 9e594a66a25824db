/*
 * Exercises the encrypted store against an in-memory IndexedDB, which the first import installs as
 * the global one. Each case takes a fresh database name and drives the store through its public
 * calls. Where the stored form matters, the case opens the same database directly to inspect or
 * alter the records. Building a second store on the same name drops the key held in memory, so its
 * reads depend on what was persisted.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import { WebCryptoSecureStore } from './secure-store';

/**
 * The databases outlive a case, so a repeated name would bring in an earlier case's key and
 * values.
 */
let counter = 0;
const freshName = () => `secure-store-test-${(counter += 1)}`;

/**
 * Passes no upgrade callback, so a store must have opened the database first; otherwise the two
 * object stores would not exist and getAll would fail.
 */
async function rawDatabase(name: string) {
  const db = await openDB(name, 1);
  const keys = await db.getAll('keys');
  const values = await db.getAll('values');
  db.close();
  return { keys, values };
}

function bytesOf(value: unknown): Uint8Array[] {
  const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
  return [iv, new Uint8Array(data)];
}

/**
 * Compares the needle at every start offset and moves on at the first differing byte; a haystack
 * shorter than the needle gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebCryptoSecureStore', () => {
  it('reads back, overwrites and deletes values, also from a new instance', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    expect(await store.read('korvel_session_token')).toBeNull();
    await store.write('korvel_session_token', 'first');
    await store.write('korvel_session_token', 'токен-2');
    expect(await store.read('korvel_session_token')).toBe('токен-2');
    expect(await new WebCryptoSecureStore(name).read('korvel_session_token')).toBe('токен-2');
    await store.delete('korvel_session_token');
    expect(await store.read('korvel_session_token')).toBeNull();
  });

  it('keeps no plaintext at rest and a key that cannot be exported', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    const secret = 'session-token-0123456789-секрет';
    await store.write('korvel_session_token', secret);
    const { keys, values } = await rawDatabase(name);
    const plain = new TextEncoder().encode(secret);
    expect(values).toHaveLength(1);
    for (const part of bytesOf(values[0])) expect(contains(part, plain)).toBe(false);
    expect(JSON.stringify(values)).not.toContain('session-token');
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // Two writes of the same text never look alike.
    await store.write('other', secret);
    // Both records hold the same text, so it is the fresh IV of each write that makes the
    // ciphertexts differ.
    const [a, b] = (await rawDatabase(name)).values.map((v) => bytesOf(v)[1]);
    expect(a).not.toEqual(b);
  });

  it('refuses a value moved to another key or tampered with', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    await store.write('a', 'alpha');
    const db = await openDB(name, 1);
    const sealed = (await db.get('values', 'a')) as { iv: Uint8Array; data: ArrayBuffer };
    // The copy under "b" fails because decryption there authenticates the name "b", while the
    // value was sealed with "a".
    await db.put('values', sealed, 'b');
    const flipped = new Uint8Array(sealed.data.slice(0));
    // One changed bit is enough for the AES-GCM tag check to reject the value.
    flipped[0] ^= 1;
    await db.put('values', { iv: sealed.iv, data: flipped.buffer }, 'c');
    // A plain string has no IV or data, so it is refused by the shape check before decryption,
    // with that check's own message.
    await db.put('values', 'plain text', 'd');
    db.close();
    const reader = new WebCryptoSecureStore(name);
    await expect(reader.read('b')).rejects.toThrow();
    await expect(reader.read('c')).rejects.toThrow();
    await expect(reader.read('d')).rejects.toThrow(/unreadable/);
    expect(await reader.read('a')).toBe('alpha');
  });
  it('answers reads of one turn from one transaction that also brings the stored key', async () => {
    const name = freshName();
    const writer = new WebCryptoSecureStore(name);
    await writer.write('korvel_session_token', 'token');
    await writer.write('korvel_cached_user', '{"id":"u1"}');
    const reader = new WebCryptoSecureStore(name);
    // Spied on only after the writes, so the writer's transactions are not counted.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      expect(
        await Promise.all([
          reader.read('korvel_session_token'),
          reader.read('korvel_cached_user'),
          reader.read('absent'),
        ]),
      ).toEqual(['token', '{"id":"u1"}', null]);
      expect(transaction).toHaveBeenCalledTimes(1);
      expect(await reader.read('korvel_session_token')).toBe('token');
      // The key is held by now, so this later read adds just one transaction, for the value: 1 + 1
      // = 2.
      expect(transaction).toHaveBeenCalledTimes(2);
    } finally {
      transaction.mockRestore();
    }
  });

  // An absent value returns null before the master key is asked for, so nothing generates one.
  it('creates no key when only absent values were read', async () => {
    const name = freshName();
    const store = new WebCryptoSecureStore(name);
    expect(await Promise.all([store.read('a'), store.read('b')])).toEqual([null, null]);
    expect((await rawDatabase(name)).keys).toHaveLength(0);
  });
});
