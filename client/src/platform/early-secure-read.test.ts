import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it } from 'vitest';
import { earlySecureReadScript, takeEarlySecureRead } from './early-secure-read';
import { WebCryptoSecureStore } from './secure-store';

let counter = 0;
let name = '';

/** Runs the page's script as the page would, its global left on `scope`. */
function runPageScript(): Record<string, unknown> {
  const scope: Record<string, unknown> = {};
  new Function('window', earlySecureReadScript(name))(scope);
  return scope;
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((db) => db.name ?? '');
}

beforeEach(() => {
  name = `early-secure-read-test-${(counter += 1)}`;
});

describe('the secure store read started by the page', () => {
  it('answers the first reads and gives way to later writes and other tabs', async () => {
    const earlier = new WebCryptoSecureStore(name);
    await earlier.write('korvel_session_token', 'токен');
    await earlier.write('korvel_cached_user', '{"id":"u1"}');

    const store = new WebCryptoSecureStore(name, takeEarlySecureRead(runPageScript()));
    const [token, user, missing] = await Promise.all([
      store.read('korvel_session_token'),
      store.read('korvel_cached_user'),
      store.read('korvel_theme'),
    ]);
    expect([token, user, missing]).toEqual(['токен', '{"id":"u1"}', null]);

    // Another tab changed a value: a second read goes to the database.
    await earlier.write('korvel_cached_user', '{"id":"u2"}');
    expect(await store.read('korvel_cached_user')).toBe('{"id":"u2"}');
    // A value not read yet, then this store's own write: the page's copy is dropped.
    await store.write('korvel_theme', 'dark');
    expect(await store.read('korvel_theme')).toBe('dark');
    await store.delete('korvel_session_token');
    expect(await store.read('korvel_session_token')).toBeNull();
    expect(await new WebCryptoSecureStore(name).read('korvel_theme')).toBe('dark');
  });

  it('is what answers: the store reads nothing itself for those keys', async () => {
    await new WebCryptoSecureStore(name).write('korvel_session_token', 'токен');
    const read = takeEarlySecureRead(runPageScript());
    // A store of another (empty) database: only the page's read holds the value.
    const elsewhere = new WebCryptoSecureStore(`${name}-empty`, read);
    expect(await elsewhere.read('korvel_session_token')).toBe('токен');
    expect(await elsewhere.read('korvel_session_token')).toBeNull();
  });

  it('never creates the database, which the store then creates with its stores', async () => {
    const scope = runPageScript();
    expect(await scope.__korvelEarlySecureRead).toBeNull();
    expect(await databaseNames()).not.toContain(name);

    const store = new WebCryptoSecureStore(name, takeEarlySecureRead(scope));
    expect(await store.read('korvel_session_token')).toBeNull();
    await store.write('korvel_session_token', 'first');
    expect(await new WebCryptoSecureStore(name).read('korvel_session_token')).toBe('first');
  });

  it('is taken once, and a page without it reads as usual', async () => {
    const scope = runPageScript();
    expect(takeEarlySecureRead(scope)).toBeInstanceOf(Promise);
    expect(takeEarlySecureRead(scope)).toBeNull();
    expect(takeEarlySecureRead({})).toBeNull();
  });

  it('treats a malformed read as none', async () => {
    await new WebCryptoSecureStore(name).write('korvel_session_token', 'токен');
    const broken = Promise.resolve({ keys: ['korvel_session_token'], values: [] });
    const store = new WebCryptoSecureStore(name, broken);
    expect(await store.read('korvel_session_token')).toBe('токен');
  });
});
