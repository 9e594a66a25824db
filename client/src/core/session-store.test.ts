/*
 * Exercises `SessionStore` over an in-memory secure store: what it writes under which key, what it
 * reads back, and how it behaves when the store fails. Some cases replace a method on the store
 * instance to inject a failure or to record calls. The session hint is checked separately from the
 * stored values, since it must follow the token's write and the sign-out.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../platform/secure-store';
import type { SessionHint } from '../platform/session-hint';
import { CACHED_USER_KEY, KorvelUser, SESSION_TOKEN_KEY, SessionStore } from './session-store';

/**
 * Leaves the key unset for undefined but does store an empty string, so the "empty text" case
 * below tests a present, empty value.
 */
function storeWith(cachedUser?: string) {
  const secure = new MemorySecureStore();
  if (cachedUser !== undefined) secure.values.set(CACHED_USER_KEY, cachedUser);
  return { secure, store: new SessionStore(secure) };
}

/**
 * Keeps the last value set, so `sessionLikely` reflects exactly what the store reported; without a
 * hint argument the store would use `noSessionHint`.
 */
class RecordedHint implements SessionHint {
  stored = false;
  set(stored: boolean): void {
    this.stored = stored;
  }
}

describe('SessionStore', () => {
  it('says a session is likely once a token is stored, and no longer after a sign-out', async () => {
    const hint = new RecordedHint();
    const store = new SessionStore(new MemorySecureStore(), hint);
    expect(store.sessionLikely).toBe(false);
    await store.saveToken('tok');
    expect(store.sessionLikely).toBe(true);
    await store.clear();
    expect(store.sessionLikely).toBe(false);

    // A token the secure store refused is no session either.
    const refusing: SecureStore = {
      read: () => Promise.resolve(null),
      write: () => Promise.reject(new Error('quota')),
      delete: () => Promise.resolve(),
    };
    // Reuses the hint that `clear()` has just set to false. Were `saveToken` to set the hint
    // before its write, or despite the rejection, the last check would see true.
    const failing = new SessionStore(refusing, hint);
    await expect(failing.saveToken('tok')).rejects.toThrow('quota');
    expect(failing.sessionLikely).toBe(false);
  });

  it('keeps the token and the user under their keys', async () => {
    const { secure, store } = storeWith();
    expect(await store.readToken()).toBeNull();
    await store.saveToken('tok');
    const user = KorvelUser.fromJson({ id: 'u1', username: 'ann', level: 2 });
    await store.saveUser(user);
    expect(secure.values.get(SESSION_TOKEN_KEY)).toBe('tok');
    // Compares parsed JSON rather than text, so the order of properties doesn't matter.
    expect(JSON.parse(secure.values.get(CACHED_USER_KEY) ?? '')).toEqual(user.toJson());
    expect(await store.readToken()).toBe('tok');
    expect(await store.readUser()).toEqual(user);
  });

  it.each([
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['an array', '[{"id":"u1"}]'],
    ['a text', '"u1"'],
    ['an empty id', '{"id":"","username":"ann"}'],
    ['no id', '{"username":"ann"}'],
  ])('treats a cached user that is %s as absent', async (_name, text) => {
    expect(await storeWith(text).store.readUser()).toBeNull();
  });

  it('treats a failing store as no cached user', async () => {
    const secure = new MemorySecureStore();
    // The same read failure has two outcomes: `readUser` turns it into null, while `readToken`
    // passes it on, so a locked store isn't mistaken for being signed out.
    secure.read = () => Promise.reject(new Error('locked'));
    const store = new SessionStore(secure);
    expect(await store.readUser()).toBeNull();
    await expect(store.readToken()).rejects.toThrow('locked');
  });

  it('clear() deletes the token first, then the user', async () => {
    const { secure, store } = storeWith('{"id":"u1"}');
    await store.saveToken('tok');
    const deleted: string[] = [];
    // Bound before the method is replaced, so the recorder can still delete for real and the null
    // reads at the end hold.
    const remove = secure.delete.bind(secure);
    secure.delete = async (key) => {
      deleted.push(key);
      await remove(key);
    };
    await store.clear();
    expect(deleted).toEqual([SESSION_TOKEN_KEY, CACHED_USER_KEY]);
    expect(await store.readToken()).toBeNull();
    expect(await store.readUser()).toBeNull();
  });
});
