/*
 * Checks through the whole store that contact snapshots are isolated from their callers, that a
 * foreign account's save is ignored and that damaged stored text is reported once.
 */
import { describe, expect, it } from 'vitest';
import { P, openStore, withMemoryChatHost } from '../../test-support/chat-cache-fixtures';
import { encodeKeyId } from '../cache-key-codec';

const fx = withMemoryChatHost();

describe('ChatLocalStore contacts', () => {
  it('hands out copies of a contact snapshot, never its own', async () => {
    const store = await openStore();
    await store.saveContactSnapshot('u7', { id: 'u7', bio: 'hi' });
    const snapshot = store.contactSnapshot('u7') as Record<string, unknown>;
    snapshot.bio = 'changed outside';
    expect(store.contactSnapshot('u7')).toEqual({ id: 'u7', bio: 'hi' });
    // The account id does not match the open one, so the save returns quietly and leaves nothing
    // in memory.
    await store.saveContactSnapshot('u8', { id: 'u8' }, 'someone-else');
    expect(store.contactSnapshot('u8')).toBeNull();
  });

  it('records an unreadable contact and still counts it as read', async () => {
    fx.host.entries.set(`${P}contact:${encodeKeyId('u7')}`, '{broken');
    const store = await openStore();
    await store.ensureContactLoaded('u7');
    expect(store.contactSnapshot('u7')).toBeNull();
    expect(store.lastError).toBe('Чтение профиля контакта: SyntaxError');
    // An unchanged number of host calls shows that the second request was answered without another
    // read.
    const reads = fx.host.calls.length;
    await store.ensureContactLoaded('u7');
    expect(fx.host.calls.length).toBe(reads);
  });
});
