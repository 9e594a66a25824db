/*
 * Follows drafts and the remembered chat from the store down to the host's entries, then back
 * through a second store. The cases cover foreign accounts, change events and a store without an
 * account.
 */
import { describe, expect, it } from 'vitest';
import { P, openStore, withMemoryChatHost } from '../../test-support/chat-cache-fixtures';
import { encodeKeyId } from '../cache-key-codec';
import { ChatLocalStore } from './chat-local-store';

const fx = withMemoryChatHost();

describe('ChatLocalStore drafts and the open chat', () => {
  it("keeps the account's drafts and the open chat, and ignores another account's", async () => {
    const store = await openStore();
    await store.saveDraft('c1', 'черновик');
    await store.rememberCurrentChat('c1');
    await store.saveDraft('c2', 'чужой', 'someone-else');
    expect(store.draftFor('c1')).toBe('черновик');
    expect(store.draftFor('c2')).toBe('');
    expect(store.currentChatId).toBe('c1');
    // The chat id is encoded inside the draft's key, while current_chat holds it as plain text.
    expect(fx.host.value(`${P}draft:${encodeKeyId('c1')}`)).toBe('черновик');
    expect(fx.host.value(`${P}current_chat`)).toBe('c1');
  });

  it('reads the drafts of unopened chats for the list, telling each change once', async () => {
    const first = await openStore();
    await first.saveDraft('c1', 'недописанное');
    await first.saveDraft('c2', '');
    await first.saveDraft('группа/ё 1', 'с любым id');
    await first.saveDraft('c3', 'чужой', 'someone-else');
    // A second store starts with no drafts in memory, so what it returns must come from the
    // device.
    const store = await openStore();
    const changed: string[] = [];
    const stop = store.onDraftChanged((chatId) => changed.push(chatId));
    await store.loadDrafts(['c1', 'c2', 'c3', 'группа/ё 1', 'never', '']);
    expect(store.draftFor('c1')).toBe('недописанное');
    expect(store.draftFor('группа/ё 1')).toBe('с любым id');
    expect(store.draftFor('c3')).toBe('');
    // Silent are c2, whose empty text equals having no draft, c3, whose save was refused for its
    // account, and the ids without any stored draft.
    expect(changed).toEqual(['c1', 'группа/ё 1']);
    // Saving the same text raises no event; only the edit after it adds a second c1.
    await store.saveDraft('c1', 'недописанное');
    await store.saveDraft('c1', 'дописал');
    expect(changed).toEqual(['c1', 'группа/ё 1', 'c1']);
    stop();
    // The text does change here, but the listener is gone, so the count stays at 3.
    await store.saveDraft('c1', '');
    expect(changed).toHaveLength(3);
  });

  it('does nothing before an account is open', async () => {
    // No account was opened, so both saves return before they ask for a storage and nothing is
    // thrown.
    const store = new ChatLocalStore();
    await store.saveDraft('c1', 'text');
    await store.rememberCurrentChat('c1');
    expect(store.draftFor('c1')).toBe('');
    expect(store.currentChatId).toBeNull();
  });
});
